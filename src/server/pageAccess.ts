import { CONTEXT_MENU_CHANNEL } from '../page-bridge/channels.js';
import type {
  BrowserWindow,
  IpcMainEvent,
  MenuItemConstructorOptions,
  WebContents,
} from '../shell/types.js';
import type { HostContext } from './context.js';

const enabledPages = new WeakMap<HostContext['state'], WeakSet<WebContents>>();

function enabledPagesOf(host: HostContext): WeakSet<WebContents> {
  let pages = enabledPages.get(host.state);
  if (!pages) enabledPages.set(host.state, (pages = new WeakSet()));
  return pages;
}

/** Lets the page of `window` ask the host for context menus over that window. */
export function enablePageAccess(host: HostContext, window: BrowserWindow): void {
  enabledPagesOf(host).add(window.webContents);
}

/** The registry window or menu-bar window whose page is `sender`, if its page was enabled. */
function enabledWindowOf(host: HostContext, sender: WebContents): BrowserWindow | undefined {
  if (!enabledPagesOf(host).has(sender)) return undefined;
  const candidates = [...host.state.windows.values(), host.state.activeMenuBar?.window];
  return candidates.find(
    (window): window is BrowserWindow =>
      window !== undefined && !window.isDestroyed() && window.webContents === sender,
  );
}

function popUpContextMenu(host: HostContext, event: IpcMainEvent, template: unknown): void {
  if (!Array.isArray(template)) return;
  const window = enabledWindowOf(host, event.sender);
  if (!window) return;
  try {
    host.shell.Menu.buildFromTemplate(template as MenuItemConstructorOptions[]).popup({ window });
  } catch (error) {
    host.logger.error("Could not show the page's context menu:", error);
  }
}

/** Installs, once per host, the listener through which page bridges ask for context menus. */
export function initializePageAccess(host: HostContext): void {
  host.shell.ipcMain.on(CONTEXT_MENU_CHANNEL, (event, template) =>
    popUpContextMenu(host, event, template),
  );
}
