import { raiseEvent } from '../utils.js';
import { json, type RouteTable } from './routes.js';

/**
 * The shell's verdict on a shortcut text is its own: a combination it refuses or a text it
 * cannot read is simply not registered, and reads as not registered.
 */
function tryShell<T>(action: () => T, fallback: T): T {
  try {
    return action();
  } catch {
    return fallback;
  }
}

export const globalShortcutRoutes: RouteTable = {
  'POST /': ({ body }, host) => {
    const { key, event } = body;
    tryShell(
      () =>
        host.shell.globalShortcut.register(key as string, () =>
          raiseEvent(host, event as string, [key]),
        ),
      false,
    );
  },
  'DELETE /': ({ body }, host) => {
    tryShell(() => host.shell.globalShortcut.unregister(body.key as string), undefined);
  },
  'GET /:key': ({ params }, host) =>
    json({
      isRegistered: tryShell(() => host.shell.globalShortcut.isRegistered(params.key ?? ''), false),
    }),
};
