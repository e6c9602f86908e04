import type { BrowserWindow, BrowserWindowConstructorOptions } from '../../shell/types.js';
import { isDevelopment, type HostContext } from '../context.js';
import { checkImageFile } from '../imageFiles.js';
import { enablePageAccess } from '../pageAccess.js';
import { usePageSession } from '../pageSessions.js';
import { appendWindowIdToUrl, goToUrl, raiseEvent } from '../utils.js';
import { idText, isSet, isTrue, readWholeNumber } from '../values.js';
import { mergePreferences, parseZoomFactor } from '../webPreferences.js';
import { isRefusedByPhpServer, reloadWhenServerAnswers } from '../windowReloads.js';
import { loadWindowState, manageWindowState, type RememberedWindowState } from '../windowState.js';
import { json, statusOnly, type Handler, type RouteTable } from './routes.js';

export const DEFAULT_WINDOW_WIDTH = 800;
export const DEFAULT_WINDOW_HEIGHT = 600;
export const LOAD_FAILURE_TEXT = 'failed to open window...';
/** How long Linux's live resize reports must pause before a resize counts as ended. */
export const RESIZE_SETTLE_MS = 300;

const WINDOW_EVENTS = 'Quillfen\\Desktop\\Events\\Windows\\';

/** Request fields handed to the shell unchanged, under the shell's name for each. */
const PASSED_ON_OPTIONS: Array<[field: string, option: string]> = [
  ['minWidth', 'minWidth'],
  ['minHeight', 'minHeight'],
  ['maxWidth', 'maxWidth'],
  ['maxHeight', 'maxHeight'],
  ['frame', 'frame'],
  ['title', 'title'],
  ['backgroundColor', 'backgroundColor'],
  ['transparency', 'transparent'],
  ['alwaysOnTop', 'alwaysOnTop'],
  ['resizable', 'resizable'],
  ['movable', 'movable'],
  ['minimizable', 'minimizable'],
  ['maximizable', 'maximizable'],
  ['closable', 'closable'],
  ['focusable', 'focusable'],
  ['hasShadow', 'hasShadow'],
  ['skipTaskbar', 'skipTaskbar'],
  ['hiddenInMissionControl', 'hiddenInMissionControl'],
  ['titleBarStyle', 'titleBarStyle'],
  ['titleBarOverlay', 'titleBarOverlay'],
  ['trafficLightPosition', 'trafficLightPosition'],
  ['vibrancy', 'vibrancy'],
  ['fullscreenable', 'fullscreenable'],
  ['autoHideMenuBar', 'autoHideMenuBar'],
];

type Body = Record<string, unknown>;
type WindowOptions = BrowserWindowConstructorOptions & Record<string, unknown>;

/** A remembered 0 counts as never remembered. */
const remembered = (value: number | undefined): number | undefined =>
  value === 0 ? undefined : value;

/** The options of the hidden window an open request makes. */
export function windowOptions(
  body: Body,
  rememberedState: RememberedWindowState,
  { platform, icon }: { platform: NodeJS.Platform; icon: string | undefined },
): WindowOptions {
  const options: WindowOptions = {};
  for (const [field, option] of PASSED_ON_OPTIONS) {
    if (body[field] !== undefined) options[option] = body[field];
  }
  const width = readWholeNumber(body.width) ?? DEFAULT_WINDOW_WIDTH;
  const height = readWholeNumber(body.height) ?? DEFAULT_WINDOW_HEIGHT;
  // The remembered size counts only for windows the user may resize.
  const useRememberedSize = isSet(body.resizable);
  options.width = (useRememberedSize ? remembered(rememberedState.width) : undefined) ?? width;
  options.height = (useRememberedSize ? remembered(rememberedState.height) : undefined) ?? height;
  const x = remembered(rememberedState.x) ?? body.x;
  const y = remembered(rememberedState.y) ?? body.y;
  // Passed on as sent, whatever it is; the shell decides what a position that is no number means.
  if (x !== undefined) options.x = x as number;
  if (y !== undefined) options.y = y as number;
  options.show = false;
  if (platform === 'linux' && icon !== undefined) options.icon = icon;
  options.webPreferences = mergePreferences(body.webPreferences ?? {});
  return options;
}

export interface NavigationGuard {
  preventLeaveDomain: boolean;
  preventLeavePage: boolean;
}

/** Whether the page may navigate from the window's opening address to `target`. */
export function isNavigationAllowed(
  reference: string,
  target: string,
  guard: NavigationGuard,
): boolean {
  let from: URL;
  let to: URL;
  try {
    from = new URL(reference);
    to = new URL(target);
  } catch {
    return false;
  }
  if (guard.preventLeaveDomain && to.hostname !== from.hostname) return false;
  if (guard.preventLeavePage && (to.origin !== from.origin || to.pathname !== from.pathname)) {
    return false;
  }
  return true;
}

/** Plain decimal whole numbers: no sign, no leading zero. */
const PLAIN_DECIMAL = /^(0|[1-9][0-9]*)$/;

/** Plain decimal ids first, ascending, then the others in the order they came. */
export function registryOrder(ids: Iterable<string>): string[] {
  const numeric: string[] = [];
  const others: string[] = [];
  for (const id of ids) (PLAIN_DECIMAL.test(id) ? numeric : others).push(id);
  // Comparing by length first orders numbers of any size exactly.
  numeric.sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  return [...numeric, ...others];
}

/** Told before the host changes a window's size itself (Linux only, where it matters). */
const hostResizes = new WeakMap<BrowserWindow, () => void>();

/** Runs a change of the window's size that the host asked for, not the user. */
function resizeByHost(window: BrowserWindow, change: () => void): void {
  hostResizes.get(window)?.();
  change();
}

const raiseWindowEvent = (host: HostContext, name: string, payload: unknown[]) =>
  raiseEvent(host, WINDOW_EVENTS + name, payload);

/** Reports what happens to the window; `id` is the id as the open request gave it. */
function attachWindowEvents(host: HostContext, window: BrowserWindow, id: unknown): void {
  const key = idText(id);
  const simple: Array<[shellEvent: string, name: string]> = [
    ['blur', 'WindowBlurred'],
    ['focus', 'WindowFocused'],
    ['minimize', 'WindowMinimized'],
    ['maximize', 'WindowMaximized'],
    ['unmaximize', 'WindowUnmaximized'],
    ['enter-full-screen', 'WindowFullscreened'],
    ['leave-full-screen', 'WindowUnfullscreened'],
    ['show', 'WindowShown'],
    ['hide', 'WindowHidden'],
  ];
  for (const [shellEvent, name] of simple) {
    (window.on as (event: string, listener: () => void) => BrowserWindow)(shellEvent, () =>
      raiseWindowEvent(host, name, [id]),
    );
  }
  const reportResized = () => {
    const [width, height] = window.getSize();
    raiseWindowEvent(host, 'WindowResized', [id, width, height]);
  };
  if (host.environment.platform === 'linux') {
    // Linux reports no end of a resize, only each step: a resize has ended once they pause.
    // Its steps include the host's own changes, which macOS and Windows never report as a
    // resize that ended: a pause that follows one of those is not the user's.
    let settling: NodeJS.Timeout | undefined;
    let askedByHost = false;
    const settle = () => {
      clearTimeout(settling);
      settling = setTimeout(() => {
        const byHost = askedByHost;
        askedByHost = false;
        if (!byHost && !window.isDestroyed()) reportResized();
      }, RESIZE_SETTLE_MS);
    };
    window.on('resize', settle);
    hostResizes.set(window, () => {
      askedByHost = true;
      settle();
    });
    window.on('closed', () => clearTimeout(settling));
  } else {
    window.on('resized', reportResized);
  }
  window.on('close', () => {
    // The id may already belong to a newer window when /close removed this one first.
    if (host.state.windows.get(key) === window) host.state.windows.delete(key);
    raiseWindowEvent(host, 'WindowClosed', [id]);
  });
}

/**
 * Full screen and kiosk mode put even a hidden window on the screen, before its page has
 * loaded, so they are entered only once the window is first shown.
 */
function enterDisplayModeWhenShown(window: BrowserWindow, body: Body): void {
  if (!body.fullscreen && !body.kiosk) return;
  window.once('show', () => {
    if (window.isDestroyed()) return;
    if (body.fullscreen) resizeByHost(window, () => window.setFullScreen(true));
    if (body.kiosk) resizeByHost(window, () => window.setKiosk(true));
  });
}

/** Everything after the window is made; a failure here leaves no window behind. */
function prepareWindow(host: HostContext, window: BrowserWindow, body: Body): void {
  const { id } = body;
  const key = idText(id);
  const { webContents } = window;
  if (
    isTrue(body.showDevTools) ||
    (isDevelopment(host.environment) && body.showDevTools !== false)
  ) {
    webContents.openDevTools();
  }
  enablePageAccess(host, window);
  if (isTrue(body.rememberState)) manageWindowState(host, key, window);
  if (isSet(body.suppressNewWindows)) webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  // Electron reads an absent value as false and would hide the buttons.
  if (host.environment.platform === 'darwin' && body.windowButtonVisibility !== undefined) {
    window.setWindowButtonVisibility(body.windowButtonVisibility as boolean);
  }
  attachWindowEvents(host, window, id);
  enterDisplayModeWhenShown(window, body);
  window.on('page-title-updated', (event) => event.preventDefault());

  const address = appendWindowIdToUrl(body.url as string, id);

  // Chromium keeps one zoom per host name, so this also zooms every other window showing a
  // page of the same host: the zoom set last applies to all of them.
  const zoomFactor = parseZoomFactor(body.zoomFactor);
  webContents.on('dom-ready', () => webContents.setZoomFactor(zoomFactor));
  const guard: NavigationGuard = {
    preventLeaveDomain: isSet(body.preventLeaveDomain),
    preventLeavePage: isSet(body.preventLeavePage),
  };
  if (guard.preventLeaveDomain || guard.preventLeavePage) {
    webContents.on('will-navigate', (event, target) => {
      if (!isNavigationAllowed(address, target, guard)) event.preventDefault();
    });
  }
  // A failed load still finishes: the shell's error page commits and reports
  // 'did-finish-load', which must not show the window.
  let pageFailed = false;
  webContents.on('did-navigate', () => {
    pageFailed = false;
    // A page that loaded since is not to be replaced by the one the server refused.
    host.state.windowsAwaitingServer.delete(window);
  });
  window.on('closed', () => host.state.windowsAwaitingServer.delete(window));
  webContents.on(
    'did-fail-load',
    (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      if (!isMainFrame) return;
      pageFailed = true;
      host.logger.error(LOAD_FAILURE_TEXT, { errorCode, errorDescription, url: validatedURL });
      if (isRefusedByPhpServer(host, errorCode, validatedURL)) {
        reloadWhenServerAnswers(host, window, validatedURL);
      }
    },
  );
  // Only a window not on the screen is shown: Windows and Linux report 'show' for every call.
  webContents.on('did-finish-load', () => {
    if (window.isDestroyed() || pageFailed) return;
    if (window.isVisible() || window.isMinimized()) return;
    window.show();
  });
  // Last, so that failures the shell reports at once, inside loadURL, are heard.
  void window.loadURL(address).catch(() => {});
}

/**
 * The application icon for a new window on Linux, the one system that takes it from the
 * window; one the desktop would hang on is left out, as the request did not name it.
 */
async function windowIcon(host: HostContext): Promise<string | undefined> {
  const { icon } = host.state;
  if (host.environment.platform !== 'linux' || icon === undefined) return icon;
  try {
    await checkImageFile(icon);
    return icon;
  } catch (error) {
    host.logger.warn(`The window opens without its icon: ${(error as Error).message}`);
    return undefined;
  }
}

const open: Handler = async ({ body }, host) => {
  const icon = await windowIcon(host);
  const key = idText(body.id);
  const existing = host.state.findWindow(key);
  if (existing) {
    if (!existing.isVisible()) existing.show();
    existing.focus();
    return;
  }
  // Refused before any window exists: destroying the only window would end the application
  // on Windows and Linux.
  if (typeof body.url !== 'string') throw new Error('A window needs a url to open');
  const width = readWholeNumber(body.width) ?? DEFAULT_WINDOW_WIDTH;
  const height = readWholeNumber(body.height) ?? DEFAULT_WINDOW_HEIGHT;
  const rememberedState = isTrue(body.rememberState)
    ? loadWindowState(host, key, { width, height })
    : {};
  const options = windowOptions(body, rememberedState, {
    platform: host.environment.platform,
    icon,
  });
  // The page's first request must find the secret cookie in the partition's session.
  const { partition } = options.webPreferences ?? {};
  if (typeof partition === 'string') {
    await usePageSession(host, host.shell.session.fromPartition(partition));
  }
  const window = new host.shell.BrowserWindow(options);
  try {
    prepareWindow(host, window, body);
  } catch (error) {
    window.destroy();
    throw error;
  }
  host.state.windows.set(key, window);
};

/** The window data record, read from the window now. */
export function getWindowData(host: HostContext, id: string): Record<string, unknown> {
  const window = host.state.findWindow(id);
  if (!window) throw new Error(`No window is open under ${id}`);
  const [x, y] = window.getPosition();
  const [width, height] = window.getSize();
  return {
    id,
    x,
    y,
    width,
    height,
    title: window.getTitle(),
    alwaysOnTop: window.isAlwaysOnTop(),
    url: window.webContents.getURL(),
    autoHideMenuBar: window.isMenuBarAutoHide(),
    fullscreen: window.isFullScreen(),
    fullscreenable: window.isFullScreenable(),
    kiosk: window.isKiosk(),
    devToolsOpen: window.webContents.isDevToolsOpened(),
    resizable: window.isResizable(),
    movable: window.isMovable(),
    minimizable: window.isMinimizable(),
    maximizable: window.isMaximizable(),
    closable: window.isClosable(),
    focusable: window.isFocusable(),
    focused: window.isFocused(),
    hasShadow: window.hasShadow(),
  };
}

/** A POST route on the window under the body's `id`; a missing window is left alone. */
const onWindow =
  (action: (window: BrowserWindow, body: Body, host: HostContext) => void): Handler =>
  ({ body }, host) => {
    const window = host.state.findWindow(idText(body.id));
    if (window) action(window, body, host);
  };

export const windowRoutes: RouteTable = {
  'POST /open': open,
  'POST /maximize': onWindow((window) => resizeByHost(window, () => window.maximize())),
  'POST /unmaximize': onWindow((window) => resizeByHost(window, () => window.unmaximize())),
  'POST /minimize': onWindow((window) => window.minimize()),
  'POST /resize': onWindow((window, body) =>
    resizeByHost(window, () =>
      window.setSize(readWholeNumber(body.width) as number, readWholeNumber(body.height) as number),
    ),
  ),
  'POST /title': onWindow((window, body) => window.setTitle(body.title as string)),
  'POST /url': onWindow((_window, body, host) => goToUrl(host, body.url as string, body.id)),
  'POST /closable': onWindow((window, body) => window.setClosable(body.closable as boolean)),
  'POST /window-button-visibility': onWindow((window, body, host) => {
    if (host.environment.platform === 'darwin') {
      window.setWindowButtonVisibility(body.windowButtonVisibility as boolean);
    }
  }),
  'POST /show-dev-tools': onWindow((window) => window.webContents.openDevTools()),
  'POST /hide-dev-tools': onWindow((window) => window.webContents.closeDevTools()),
  'POST /set-zoom-factor': onWindow((window, body) =>
    window.webContents.setZoomFactor(parseZoomFactor(body.zoomFactor)),
  ),
  'POST /position': onWindow((window, body) =>
    window.setPosition(
      readWholeNumber(body.x) as number,
      readWholeNumber(body.y) as number,
      body.animate as boolean,
    ),
  ),
  'POST /reload': onWindow((window) => window.webContents.reload()),
  'POST /close': onWindow((window, body, host) => {
    const key = idText(body.id);
    window.close();
    if (host.state.windows.get(key) === window) host.state.windows.delete(key);
  }),
  'POST /hide': onWindow((window) => window.hide()),
  'POST /show': onWindow((window) => window.show()),
  'POST /always-on-top': onWindow((window, body) =>
    window.setAlwaysOnTop(body.alwaysOnTop as boolean),
  ),
  'POST /fullscreen': onWindow((window, body) =>
    resizeByHost(window, () => window.setFullScreen(body.fullscreen as boolean)),
  ),
  'GET /current': (_request, host) => {
    const focused = host.shell.BrowserWindow.getFocusedWindow();
    if (!focused) return statusOnly(404);
    for (const [id, window] of host.state.windows) {
      if (window === focused) return json(getWindowData(host, id));
    }
    return statusOnly(404);
  },
  'GET /all': (_request, host) =>
    json(registryOrder(host.state.windows.keys()).map((id) => getWindowData(host, id))),
  'GET /get/:id': ({ params }, host) => {
    const id = params.id ?? '';
    return host.state.findWindow(id) ? json(getWindowData(host, id)) : statusOnly(404);
  },
};
