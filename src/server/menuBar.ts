import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  KeyboardEvent,
  Menu,
  Point,
  Rectangle,
  Tray,
} from '../shell/types.js';
import type { HostContext } from './context.js';
import { hideDockIcon } from './dockVisibility.js';
import { placeWindow, placementName } from './menuBarPlacement.js';
import { enablePageAccess } from './pageAccess.js';
import type { MenuBarObject } from './state.js';

/**
 * The menu-bar window helper: a tray icon with a frameless window that a click on the icon
 * shows next to it and the next click, or a click elsewhere, hides again.
 */

/** How long a window that lost the focus stays, so that a click on the icon can keep it. */
export const HIDE_AFTER_BLUR_MS = 100;
export const LOAD_FAILURE_TEXT = 'The menu-bar window could not load its page:';

export interface MenuBarSettings {
  /** The icon's image file, as requested. */
  icon: unknown;
  tooltip: unknown;
  /** The page, loaded as it is; none leaves the window empty. */
  url: string | undefined;
  windowPosition: unknown;
  window: BrowserWindowConstructorOptions & Record<string, unknown>;
  showOnAllWorkspaces: boolean;
  showDockIcon: boolean;
}

/** What the owner of a menu bar hears of it. */
export interface MenuBarListeners {
  /** The first page has loaded. */
  ready(menuBar: MenuBar): void;
  /** The window is about to be shown; about to be hidden. */
  showing(menuBar: MenuBar): void;
  hiding(menuBar: MenuBar): void;
}

export interface MenuBar extends MenuBarObject {
  readonly settings: MenuBarSettings;
  readonly listeners: MenuBarListeners;
  /** None until the start has run. */
  tray: Tray | undefined;
  /** None before the start and while the window is closed. */
  window: BrowserWindow | undefined;
  /** The host's own mark: set when it shows the window, cleared when it hides it. */
  visible: boolean;
  cachedIconBounds: Rectangle | undefined;
  hideTimer: NodeJS.Timeout | undefined;
  started: boolean;
  ready: boolean;
  /** The icon was taken off the screen, by a create request that replaced this menu bar. */
  iconRemoved: boolean;
  /** A menu given for the icon after its creation, shown only when asked for. */
  requestedMenu: Menu | undefined;
  /** Set once the menu bar is ready: reports a click before the click toggles the window. */
  reportClick: TrayClickReport | undefined;
}

export interface TrayClickReport {
  click(keys: KeyboardEvent, bounds: Rectangle, position: Point): void;
  doubleClick(keys: KeyboardEvent, bounds: Rectangle): void;
}

/** Menu-bar windows, so that the headless runner can tell them from the others. */
const menuBarWindows = new WeakSet<BrowserWindow>();

export function isMenuBarWindow(window: BrowserWindow): boolean {
  return menuBarWindows.has(window);
}

export function isMenuBar(value: MenuBarObject | undefined): value is MenuBar {
  return value !== undefined && 'settings' in value && 'listeners' in value;
}

/**
 * The image of an icon: the requested file, by default `IconTemplate.png` beside the
 * application icon (on macOS a name ending in Template marks an image the system tints).
 */
export function requestedTrayImage(host: HostContext, requested: unknown): unknown {
  if (requested !== undefined && requested !== null) return requested;
  return (host.state.icon ?? '').replace('icon.png', 'IconTemplate.png');
}

/**
 * Runs `use` with the image, or with the application icon if the shell cannot load the
 * image: a build ships icon.png, and often no IconTemplate.png.
 */
function withTrayImage<T>(host: HostContext, image: unknown, use: (image: string) => T): T {
  try {
    return use(image as string);
  } catch (error) {
    const applicationIcon = host.state.icon;
    if (!applicationIcon || applicationIcon === image) throw error;
    return use(applicationIcon);
  }
}

export function createTray(host: HostContext, image: unknown): Tray {
  return withTrayImage(host, image, (file) => new host.shell.Tray(file));
}

export function setTrayImage(host: HostContext, tray: Tray, image: unknown): void {
  withTrayImage(host, image, (file) => tray.setImage(file));
}

/** A menu bar whose icon and window are made on a later turn of the event loop. */
export function createMenuBar(
  host: HostContext,
  settings: MenuBarSettings,
  listeners: MenuBarListeners,
): MenuBar {
  const menuBar: MenuBar = {
    settings,
    listeners,
    tray: undefined,
    window: undefined,
    visible: false,
    cachedIconBounds: undefined,
    hideTimer: undefined,
    started: false,
    ready: false,
    iconRemoved: false,
    requestedMenu: undefined,
    reportClick: undefined,
  };
  setImmediate(() => {
    try {
      start(host, menuBar);
    } catch (error) {
      host.logger.error('The menu bar could not start:', error);
    }
  });
  return menuBar;
}

function start(host: HostContext, menuBar: MenuBar): void {
  // Replaced before it began: nothing of it was ever on the screen.
  if (menuBar.iconRemoved) return;
  const { settings } = menuBar;
  if (!settings.showDockIcon) hideDockIcon(host);
  const tray = createTray(host, settings.icon);
  tray.setToolTip((settings.tooltip ?? '') as string);
  menuBar.tray = tray;
  // The click is reported before the MenuBarShown or MenuBarHidden that it causes.
  tray.on('click', (keys, bounds, position) => {
    menuBar.reportClick?.click(keys, bounds, position);
    toggleMenuBarWindow(host, menuBar, keys, bounds);
  });
  tray.on('double-click', (keys, bounds) => {
    menuBar.reportClick?.doubleClick(keys, bounds);
    toggleMenuBarWindow(host, menuBar, keys, bounds);
  });
  menuBar.started = true;
  openWindow(host, menuBar, true);
}

function openWindow(host: HostContext, menuBar: MenuBar, first: boolean): BrowserWindow {
  const { settings } = menuBar;
  const window = new host.shell.BrowserWindow(settings.window);
  menuBarWindows.add(window);
  menuBar.window = window;
  menuBar.visible = false;
  if (settings.showOnAllWorkspaces) window.setVisibleOnAllWorkspaces(true);
  window.on('blur', () => {
    if (menuBar.window !== window || window.isAlwaysOnTop()) return;
    cancelPendingHide(menuBar);
    menuBar.hideTimer = setTimeout(() => {
      menuBar.hideTimer = undefined;
      hideMenuBarWindow(menuBar);
    }, HIDE_AFTER_BLUR_MS);
  });
  window.on('closed', () => {
    if (menuBar.window !== window) return;
    menuBar.window = undefined;
    menuBar.visible = false;
    cancelPendingHide(menuBar);
  });
  const loaded = () => {
    if (window.isDestroyed()) return;
    enablePageAccess(host, window);
    // Only the page of the first window makes the menu bar ready; a later one never does.
    if (first && !menuBar.iconRemoved) {
      menuBar.ready = true;
      menuBar.listeners.ready(menuBar);
    }
  };
  if (settings.url === undefined) loaded();
  else
    window.loadURL(settings.url).then(loaded, (error: unknown) => {
      if (!window.isDestroyed()) host.logger.error(LOAD_FAILURE_TEXT, error);
    });
  return window;
}

function cancelPendingHide(menuBar: MenuBar): void {
  clearTimeout(menuBar.hideTimer);
  menuBar.hideTimer = undefined;
}

/** Takes the icon off the screen; the window stays as it is. */
export function removeMenuBarIcon(menuBar: MenuBar): void {
  menuBar.iconRemoved = true;
  if (menuBar.tray && !menuBar.tray.isDestroyed()) menuBar.tray.destroy();
}

/**
 * Ends a menu bar that a later create replaced: its icon and its window go, and it never
 * shows again. The window is destroyed rather than closed, so that no `beforeunload` of its
 * page can keep it.
 */
export function closeMenuBar(menuBar: MenuBar): void {
  removeMenuBarIcon(menuBar);
  cancelPendingHide(menuBar);
  const window = menuBar.window;
  if (window && !window.isDestroyed()) window.destroy();
}

const isZeroRectangle = (r: Rectangle) => r.x === 0 && r.y === 0 && r.width === 0 && r.height === 0;

/** The icon's rectangle to place the window by: the click's, the cached one, or the icon's. */
function iconBounds(host: HostContext, menuBar: MenuBar, clicked: Rectangle | undefined) {
  if (clicked && clicked.x !== 0) menuBar.cachedIconBounds = { ...clicked };
  const bounds =
    menuBar.cachedIconBounds ??
    (menuBar.tray && !menuBar.tray.isDestroyed() ? menuBar.tray.getBounds() : undefined);
  if (bounds && !isZeroRectangle(bounds)) return bounds;
  // Linux trays report no rectangle: the pointer, which has just clicked the icon, stands in.
  const pointer = host.shell.screen.getCursorScreenPoint();
  return { x: pointer.x, y: pointer.y, width: 0, height: 0 };
}

/** Shows the window next to the icon, making it anew if it was closed. */
export function showMenuBarWindow(host: HostContext, menuBar: MenuBar, clicked?: Rectangle): void {
  if (!menuBar.started || menuBar.iconRemoved) return;
  const window =
    menuBar.window && !menuBar.window.isDestroyed()
      ? menuBar.window
      : openWindow(host, menuBar, false);
  const icon = iconBounds(host, menuBar, clicked);
  const display = host.shell.screen.getDisplayNearestPoint({
    x: Math.floor(icon.x + icon.width / 2),
    y: Math.floor(icon.y + icon.height / 2),
  });
  const name = placementName(host.environment.platform, display, menuBar.settings.windowPosition);
  menuBar.listeners.showing(menuBar);
  const [width = 0, height = 0] = window.getSize();
  const { x, y } = placeWindow(name, display.workArea, { width, height }, icon);
  window.setPosition(x, y);
  window.show();
  menuBar.visible = true;
}

export function hideMenuBarWindow(menuBar: MenuBar): void {
  const window = menuBar.window;
  if (!window || window.isDestroyed() || !menuBar.visible) return;
  menuBar.listeners.hiding(menuBar);
  window.hide();
  menuBar.visible = false;
  cancelPendingHide(menuBar);
}

/** The user asks for the window from the icon's menu (Linux, where a click may never come). */
export function openMenuBarWindowFromMenu(host: HostContext, menuBar: MenuBar): void {
  cancelPendingHide(menuBar);
  showMenuBarWindow(host, menuBar);
}

/** A click or double-click on the icon. */
export function toggleMenuBarWindow(
  host: HostContext,
  menuBar: MenuBar,
  keys: KeyboardEvent,
  bounds: Rectangle | undefined,
): void {
  if (keys.shiftKey || keys.ctrlKey || keys.metaKey) {
    hideMenuBarWindow(menuBar);
    return;
  }
  cancelPendingHide(menuBar);
  if (menuBar.window && !menuBar.window.isDestroyed() && menuBar.visible) {
    hideMenuBarWindow(menuBar);
    return;
  }
  showMenuBarWindow(host, menuBar, bounds);
}
