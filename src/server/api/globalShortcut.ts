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
    const released = host.state.releasedShortcuts;
    released.delete(key as string);
    tryShell(
      () =>
        host.shell.globalShortcut.register(key as string, () => {
          if (!released.has(key as string)) raiseEvent(host, event as string, [key]);
        }),
      false,
    );
  },
  // Under Wayland the shell cannot let go of a shortcut: the host stops listening to it.
  'DELETE /': ({ body }, host) => {
    const key = body.key as string;
    const { globalShortcut } = host.shell;
    tryShell(() => globalShortcut.unregister(key), undefined);
    if (tryShell(() => globalShortcut.isRegistered(key), false)) {
      host.state.releasedShortcuts.add(key);
    }
  },
  'GET /:key': ({ params }, host) => {
    const key = params.key ?? '';
    const held = tryShell(() => host.shell.globalShortcut.isRegistered(key), false);
    return json({ isRegistered: held && !host.state.releasedShortcuts.has(key) });
  },
};
