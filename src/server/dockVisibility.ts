import type { HostContext } from './context.js';

/**
 * Electron drops a dock hide that comes within this long of a show (macOS would otherwise
 * leave a second icon in the dock); the host puts such a hide off until then.
 */
export const DOCK_HIDE_AFTER_SHOW_MS = 1000;

/** Shows the dock icon; a put-off hide is cancelled by it. */
export function showDockIcon(host: HostContext): Promise<void> | undefined {
  const { state } = host;
  const dock = host.shell.app.dock;
  if (!dock) return undefined;
  clearTimeout(state.pendingDockHide);
  state.pendingDockHide = undefined;
  state.dockShownAt = Date.now();
  return dock.show();
}

/** Hides the dock icon now, or as soon as Electron would take the hide. */
export function hideDockIcon(host: HostContext): void {
  const { state } = host;
  const dock = host.shell.app.dock;
  if (!dock) return;
  clearTimeout(state.pendingDockHide);
  state.pendingDockHide = undefined;
  const wait =
    state.dockShownAt === undefined ? 0 : state.dockShownAt + DOCK_HIDE_AFTER_SHOW_MS - Date.now();
  if (wait <= 0) {
    dock.hide();
    return;
  }
  state.pendingDockHide = setTimeout(() => {
    state.pendingDockHide = undefined;
    dock.hide();
  }, wait);
  state.pendingDockHide.unref();
}
