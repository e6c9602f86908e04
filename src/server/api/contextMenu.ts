import type {
  BrowserWindow,
  ContextMenuParams,
  MenuItemConstructorOptions,
  WebContents,
} from '../../shell/types.js';
import type { HostContext } from '../context.js';
import { compileMenu } from './helper.js';
import { afterAnswer, type RouteTable } from './routes.js';

/** The installed page context menu: the description list it holds, which may be missing. */
interface PageContextMenu {
  entries: unknown;
}

const installed = new WeakMap<HostContext['state'], PageContextMenu>();
const hooked = new WeakSet<HostContext['state']>();

/**
 * The shell's own entries for the spot the user clicked: editing where it applies. Looking
 * the selection up, searching the web for it and inspecting the element are never offered.
 */
export function standardEntries(params: ContextMenuParams): MenuItemConstructorOptions[] {
  const { isEditable, selectionText, editFlags } = params;
  const entries: MenuItemConstructorOptions[] = [];
  if (isEditable) entries.push({ role: 'cut', enabled: editFlags.canCut });
  if (isEditable || selectionText.trim() !== '') {
    entries.push({ role: 'copy', enabled: editFlags.canCopy });
  }
  if (isEditable) {
    entries.push({ role: 'paste', enabled: editFlags.canPaste });
    entries.push({ role: 'selectAll', enabled: editFlags.canSelectAll });
  }
  return entries;
}

/** Compiled anew at every opening, so checkbox records and link actions carry over. */
function showPageContextMenu(
  host: HostContext,
  contents: WebContents,
  params: ContextMenuParams,
): void {
  const menu = installed.get(host.state);
  if (!menu) return;
  try {
    const own = Array.isArray(menu.entries) ? compileMenu(host, menu.entries) : [];
    const standard = standardEntries(params);
    const template = [
      ...own,
      ...(own.length > 0 && standard.length > 0 ? [{ type: 'separator' } as const] : []),
      ...standard,
    ];
    if (template.length === 0) return;
    const window = host.shell.BrowserWindow.fromWebContents(contents);
    host.shell.Menu.buildFromTemplate(template).popup(window ? { window } : {});
  } catch (error) {
    host.logger.error("Could not show the page's context menu:", error);
  }
}

/** One listener on every page of the host, present and future, reading the installed menu. */
function hookPages(host: HostContext): void {
  if (hooked.has(host.state)) return;
  hooked.add(host.state);
  const hook = (window: BrowserWindow) => {
    const contents = window.webContents;
    contents.on('context-menu', (_event, params) => showPageContextMenu(host, contents, params));
  };
  for (const window of host.shell.BrowserWindow.getAllWindows()) hook(window);
  host.shell.app.on('browser-window-created', (_event, window) => hook(window));
}

export const contextMenuRoutes: RouteTable = {
  'POST /': ({ body }, host) =>
    afterAnswer(host, () => {
      hookPages(host);
      installed.set(host.state, { entries: body.entries });
    }),
  'DELETE /': (_request, host) => afterAnswer(host, () => installed.delete(host.state)),
};
