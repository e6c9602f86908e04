import { json, HttpError, type RouteTable } from './routes.js';

/** A failure's message, or its text form when it has none. */
export function failureText(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : String(failure);
}

export const shellRoutes: RouteTable = {
  'POST /show-item-in-folder': ({ body }, { shell }) =>
    shell.shell.showItemInFolder(body.path as string),
  'POST /open-item': async ({ body }, { shell }) =>
    json({ result: await shell.shell.openPath(body.path as string) }),
  'POST /open-external': async ({ body }, { shell }) => {
    try {
      await shell.shell.openExternal(body.url as string);
    } catch (failure) {
      return json({ error: failureText(failure) }, 500);
    }
  },
  'DELETE /trash-item': async ({ body }, { shell }) => {
    try {
      await shell.shell.trashItem(body.path as string);
    } catch (failure) {
      throw new HttpError(400, failureText(failure));
    }
  },
};
