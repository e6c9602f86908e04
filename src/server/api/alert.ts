import type { MessageBoxSyncOptions } from '../../shell/types.js';
import { json, type RouteTable } from './routes.js';

type Body = Record<string, unknown>;

const MESSAGE_BOX_FIELDS = ['type', 'title', 'detail', 'buttons', 'defaultId', 'cancelId'];

/** `message` as sent; the other fields only when present and not null. */
export function messageBoxOptions(body: Body): MessageBoxSyncOptions {
  const options: Body = { message: body.message };
  for (const field of MESSAGE_BOX_FIELDS) {
    if (body[field] !== undefined && body[field] !== null) options[field] = body[field];
  }
  return options as unknown as MessageBoxSyncOptions;
}

// Both boxes are synchronous: the host answers nothing else until the user has closed them.
export const alertRoutes: RouteTable = {
  'POST /message': ({ body }, { shell }) =>
    json({ result: shell.dialog.showMessageBoxSync(messageBoxOptions(body)) }),
  'POST /error': ({ body }, { shell }) => {
    shell.dialog.showErrorBox(body.title as string, body.message as string);
    return json({ result: true });
  },
};
