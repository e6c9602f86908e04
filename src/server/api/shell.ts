import fs from 'node:fs';
import path from 'node:path';
import type { HostContext } from '../context.js';
import { json, HttpError, type RouteTable } from './routes.js';

/**
 * How long the host waits for the system to report on an item it opens. Windows may ask the
 * user which application to use and report only once they have chosen.
 */
export const OPEN_ITEM_WAIT_MS = 5_000;
export const ITEM_MISSING = 'The item does not exist';

/** A failure's message, or its text form when it has none. */
export function failureText(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : String(failure);
}

async function isPresent(item: string): Promise<boolean> {
  if (item === '') return false;
  try {
    await fs.promises.stat(path.resolve(item));
    return true;
  } catch {
    return false;
  }
}

/**
 * The system's outcome text for opening an item, "" when it was opened. Linux starts its
 * opener without waiting and never reports, so the host tells only a missing item from one
 * whose opener has started. Elsewhere an outcome that takes longer than the wait counts as
 * started: nothing has failed by then.
 */
async function openItem({ shell, environment }: HostContext, item: unknown): Promise<string> {
  if (environment.platform === 'linux') {
    if (typeof item === 'string' && !(await isPresent(item))) return ITEM_MISSING;
    shell.shell.openPath(item as string).catch(() => {});
    return '';
  }
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(''), OPEN_ITEM_WAIT_MS);
  });
  try {
    return await Promise.race([shell.shell.openPath(item as string), waited]);
  } finally {
    clearTimeout(timer);
  }
}

export const shellRoutes: RouteTable = {
  'POST /show-item-in-folder': ({ body }, { shell }) =>
    shell.shell.showItemInFolder(body.path as string),
  'POST /open-item': async ({ body }, host) => json({ result: await openItem(host, body.path) }),
  'POST /open-external': async ({ body }, { shell }) => {
    // A text that is no absolute address: Linux would hand its opener the empty text and
    // report success, opening nothing.
    if (typeof body.url === 'string' && !URL.canParse(body.url)) {
      return json({ error: 'Invalid URL' }, 500);
    }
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
