import type { PathName } from '../../shell/types.js';
import type { HostContext } from '../context.js';
import { json, type RouteTable } from './routes.js';

/**
 * Quits through the desktop's quit request, which the quit sequence answers. The request is
 * made on a later task, so that the answer reaches the PHP application before its server is
 * stopped.
 */
function quitSoon({ shell }: HostContext): void {
  setImmediate(() => shell.app.quit());
}

/**
 * The application as a whole. Where the desktop shell lacks an application-level show, hide
 * or emoji panel (all but macOS; Linux for the panel), those requests do nothing and the
 * application counts as not hidden.
 */
export const appRoutes: RouteTable = {
  'POST /quit': (_request, host) => quitSoon(host),
  'POST /relaunch': (_request, host) => {
    host.shell.app.relaunch();
    quitSoon(host);
  },
  'POST /show': (_request, { shell }) => shell.app.show?.(),
  'POST /hide': (_request, { shell }) => shell.app.hide?.(),
  'GET /is-hidden': (_request, { shell }) => json({ is_hidden: shell.app.isHidden?.() ?? false }),
  'GET /locale': (_request, { shell }) => json({ locale: shell.app.getLocale() }),
  'GET /locale-country-code': (_request, { shell }) =>
    json({ locale_country_code: shell.app.getLocaleCountryCode() }),
  'GET /system-locale': (_request, { shell }) =>
    json({ system_locale: shell.app.getSystemLocale() }),
  'GET /app-path': (_request, { shell }) => json({ path: shell.app.getAppPath() }),
  // A name the shell does not know fails the lookup, which is answered as a failed route.
  'GET /path/:name': ({ params }, { shell }) =>
    json({ path: shell.app.getPath((params.name ?? '') as PathName) }),
  'GET /version': (_request, { shell }) => json({ version: shell.app.getVersion() }),
  'POST /badge-count': ({ body }, { shell }) => {
    shell.app.setBadgeCount(body.count as number);
  },
  'GET /badge-count': (_request, { shell }) => json({ count: shell.app.getBadgeCount() }),
  'POST /recent-documents': ({ body }, { shell }) =>
    shell.app.addRecentDocument(body.path as string),
  'DELETE /recent-documents': (_request, { shell }) => shell.app.clearRecentDocuments(),
  'POST /open-at-login': ({ body }, { shell }) =>
    shell.app.setLoginItemSettings({ openAtLogin: body.open as boolean }),
  'GET /open-at-login': (_request, { shell }) =>
    json({ open: shell.app.getLoginItemSettings().openAtLogin }),
  'GET /is-emoji-panel-supported': (_request, { shell }) =>
    json({ supported: shell.app.isEmojiPanelSupported() }),
  'POST /show-emoji-panel': (_request, { shell }) => shell.app.showEmojiPanel?.(),
};
