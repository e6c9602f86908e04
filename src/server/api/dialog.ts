import type { BrowserWindow, OpenDialogSyncOptions } from '../../shell/types.js';
import type { HostContext } from '../context.js';
import { trimOptions } from '../utils.js';
import { idText } from '../values.js';
import { json, type RouteTable } from './routes.js';

type Body = Record<string, unknown>;

/** Handed to the shell as sent; `windowReference` is the host's own. */
const DIALOG_OPTIONS = ['title', 'defaultPath', 'buttonLabel', 'filters', 'message', 'properties'];

/** The shell's defaults apply to what is absent or null; false, 0 and "" stay. */
export function dialogOptions(body: Body): OpenDialogSyncOptions {
  return trimOptions(Object.fromEntries(DIALOG_OPTIONS.map((field) => [field, body[field]])));
}

/**
 * The registry window the dialog belongs to, if `windowReference` names an open one. On macOS
 * the dialog becomes a sheet on that window, which nobody could see or answer while the
 * window is hidden, so a hidden window owns no dialog there.
 */
export function dialogOwner(host: HostContext, body: Body): BrowserWindow | undefined {
  const reference = body.windowReference;
  if (reference === undefined || reference === null) return undefined;
  const owner = host.state.findWindow(idText(reference));
  if (host.environment.platform === 'darwin' && !owner?.isVisible()) return undefined;
  return owner;
}

// The synchronous dialogs: the host answers nothing else until the user has closed them.
export const dialogRoutes: RouteTable = {
  'POST /open': ({ body }, host) => {
    const { dialog } = host.shell;
    const owner = dialogOwner(host, body);
    const options = dialogOptions(body);
    const result = owner
      ? dialog.showOpenDialogSync(owner, options)
      : dialog.showOpenDialogSync(options);
    return json(result === undefined ? {} : { result });
  },
  'POST /save': ({ body }, host) => {
    const { dialog } = host.shell;
    const owner = dialogOwner(host, body);
    const options = dialogOptions(body);
    const result = owner
      ? dialog.showSaveDialogSync(owner, options)
      : dialog.showSaveDialogSync(options);
    return json({ result });
  },
};
