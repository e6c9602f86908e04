import { HttpError, json } from '../../server/api/routes.js';
import type { SimulatedBrowserWindow } from '../../shell/simulated/index.js';
import type { ContextMenuParams } from '../../shell/types.js';
import {
  act,
  booleanField,
  findWindow,
  objectField,
  requiredNumber,
  requiredText,
  windowName,
  type DriverContext,
  type DriverRoutes,
} from '../routes.js';

const name = (context: DriverContext, window: SimulatedBrowserWindow) =>
  windowName(context.state, window);

/** The user reaches only a window on the screen, and only through the controls it has. */
function reachableWindow(
  context: DriverContext,
  id: string | undefined,
  control?: [has: (window: SimulatedBrowserWindow) => boolean, name: string],
): SimulatedBrowserWindow {
  const window = findWindow(context, id);
  if (!window.isVisible()) throw new HttpError(400, 'The window is not on the screen');
  if (control && !control[0](window)) throw new HttpError(400, `The window has no ${control[1]}`);
  return window;
}

/** What the user does to a window, and what its page does. */
export const windowRoutes: DriverRoutes = {
  /** The user clicks into another application. */
  'POST /blur': async (_request, context) => {
    await act(context, 'user clicked into another application', () => context.driver.blurAll());
  },
  /** Resolves once every open window's page has finished its latest load. */
  'POST /loaded': async (_request, { driver }) => {
    await driver.pagesLoaded();
  },
  'POST /:id/focus': async ({ params }, context) => {
    const window = reachableWindow(context, params.id, [(w) => w.isFocusable(), 'focus to take']);
    await act(context, `user focused ${name(context, window)}`, () => context.driver.focus(window));
  },
  /** The user drags the window's edge. */
  'POST /:id/resize': async ({ params, body }, context) => {
    const window = findWindow(context, params.id);
    const [width, height] = [requiredNumber(body, 'width'), requiredNumber(body, 'height')];
    const what = `user resized ${name(context, window)} to ${width} × ${height}`;
    await act(context, what, () => window.userResize(width, height));
  },
  /** The user drags the window by its title bar. */
  'POST /:id/move': async ({ params, body }, context) => {
    const window = findWindow(context, params.id);
    const [x, y] = [requiredNumber(body, 'x'), requiredNumber(body, 'y')];
    await act(context, `user moved ${name(context, window)} to ${x}, ${y}`, () =>
      window.userMove(x, y),
    );
  },
  /** The user clicks the window's close button; a window made unclosable ignores it. */
  'POST /:id/close': async ({ params }, context) => {
    const window = reachableWindow(context, params.id);
    const what = `user clicked the close button of ${name(context, window)}`;
    await act(context, what, () => window.close());
  },
  'POST /:id/minimize': async ({ params }, context) => {
    const window = reachableWindow(context, params.id, [
      (w) => w.isMinimizable(),
      'minimize button',
    ]);
    await act(context, `user minimised ${name(context, window)}`, () => window.minimize());
  },
  'POST /:id/maximize': async ({ params }, context) => {
    const window = reachableWindow(context, params.id, [
      (w) => w.isMaximizable(),
      'maximize button',
    ]);
    await act(context, `user maximised ${name(context, window)}`, () => window.maximize());
  },
  'POST /:id/unmaximize': async ({ params }, context) => {
    const window = reachableWindow(context, params.id, [
      (w) => w.isMaximizable(),
      'maximize button',
    ]);
    await act(context, `user unmaximised ${name(context, window)}`, () => window.unmaximize());
  },
  /** The user brings a minimised window back, from the taskbar or dock. */
  'POST /:id/restore': async ({ params }, context) => {
    const window = findWindow(context, params.id);
    if (!window.isMinimized()) throw new HttpError(400, 'The window is not minimised');
    await act(context, `user restored ${name(context, window)}`, () => window.show());
  },
  /** Another window comes over all of this one, or (`covered` false) moves away again. */
  'POST /:id/cover': async ({ params, body }, context) => {
    const window = findWindow(context, params.id);
    const covered = booleanField(body, 'covered') ?? true;
    const what = covered
      ? `another window covered ${name(context, window)}`
      : `the window over ${name(context, window)} moved away`;
    await act(context, what, () => window.setCovered(covered));
  },
  'POST /:id/full-screen': async ({ params, body }, context) => {
    const window = reachableWindow(context, params.id, [
      (w) => w.isFullScreenable(),
      'full-screen control',
    ]);
    const flag = booleanField(body, 'flag') ?? true;
    const what = flag
      ? `user made ${name(context, window)} full screen`
      : `user left full screen in ${name(context, window)}`;
    await act(context, what, () => window.setFullScreen(flag));
  },
  /** Whether the page's `beforeunload` handler keeps the window open when it is closed. */
  'POST /:id/before-unload': async ({ params, body }, context) => {
    const window = findWindow(context, params.id);
    window.pageRefusesUnload = booleanField(body, 'refuse') ?? true;
  },
  /** The page navigates itself (a link, a form); answers whether the host let it. */
  'POST /:id/navigate': async ({ params, body }, context) => {
    const window = findWindow(context, params.id);
    const url = requiredText(body, 'url');
    const navigated = await act(
      context,
      `page of ${name(context, window)} navigated to ${url}`,
      () => window.webContents.navigateFromPage(url),
    );
    return json({ navigated: await navigated });
  },
  /** The page asks for a new window; answers whether the host allowed it. */
  'POST /:id/open-window': async ({ params, body }, context) => {
    const window = findWindow(context, params.id);
    const url = requiredText(body, 'url');
    const what = `page of ${name(context, window)} asked for a new window at ${url}`;
    return json({
      allowed: await act(context, what, () => window.webContents.openWindowFromPage(url)),
    });
  },
  'POST /:id/page-title': async ({ params, body }, context) => {
    const window = findWindow(context, params.id);
    const title = requiredText(body, 'title');
    const what = `page of ${name(context, window)} set its title to ${JSON.stringify(title)}`;
    await act(context, what, () => window.webContents.setPageTitle(title));
  },
  /** The user right-clicks into the page; `params` as Electron's context-menu parameters. */
  'POST /:id/right-click': async ({ params, body }, context) => {
    const window = reachableWindow(context, params.id);
    const given = (objectField(body, 'params') ?? {}) as Partial<ContextMenuParams>;
    await act(context, `user right-clicked into the page of ${name(context, window)}`, () =>
      context.shell.Menu.rightClickPage(window.webContents, given),
    );
  },
  /** The page sends the host a message on `channel`, as the page bridge does. */
  'POST /:id/send': async ({ params, body }, context) => {
    const window = findWindow(context, params.id);
    const channel = requiredText(body, 'channel');
    const args = body.args === undefined ? [] : body.args;
    if (!Array.isArray(args)) throw new HttpError(400, 'args must be a list');
    await act(context, `page of ${name(context, window)} sent a message on ${channel}`, () =>
      context.driver.sendFromPage(window.webContents, channel, ...args),
    );
  },
  /** A PNG of the window's page as it is now, in base64; only real pages are rendered. */
  'GET /:id/screenshot': async ({ params }, context) => {
    const window = findWindow(context, params.id);
    if (!window.webContents.engine) {
      throw new HttpError(400, 'Pages fetched over HTTP are never rendered: use --pages chromium');
    }
    return json({ png: (await context.driver.screenshot(window)).toString('base64') });
  },
  /** What the window's page holds: its address, its document and the messages it received. */
  'GET /:id/page': ({ params }, context) => {
    const { webContents } = findWindow(context, params.id);
    const response = webContents.lastResponse;
    return json({
      url: webContents.getURL(),
      status: response?.status ?? null,
      html: response?.body ?? null,
      messages: webContents.received,
    });
  },
};
