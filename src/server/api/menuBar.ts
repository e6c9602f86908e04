import type { Menu, Tray } from '../../shell/types.js';
import type { HostContext } from '../context.js';
import {
  closeMenuBar,
  createMenuBar,
  createTray,
  hideMenuBarWindow,
  isMenuBar,
  openMenuBarWindowFromMenu,
  requestedTrayImage,
  setTrayImage,
  showMenuBarWindow,
  type MenuBar,
  type MenuBarSettings,
  type TrayClickReport,
} from '../menuBar.js';
import { hideDockIcon } from '../dockVisibility.js';
import { checkImageFile } from '../imageFiles.js';
import { raiseEvent } from '../utils.js';
import { isTrue, readWholeNumber } from '../values.js';
import { mergePreferences } from '../webPreferences.js';
import { buildMenu, menuTemplate } from './helper.js';
import { afterAnswer, HttpError, type Handler, type RouteTable } from './routes.js';

export const MENU_BAR_EVENTS = '\\Quillfen\\Desktop\\Events\\MenuBar\\';
export const DEFAULT_MENU_BAR_SIZE = 400;

type Body = Record<string, unknown>;

const raiseMenuBarEvent = (host: HostContext, name: string, payload?: unknown) =>
  raiseEvent(host, MENU_BAR_EVENTS + name, payload);

/** Request fields handed to the menu-bar window unchanged, under the shell's name for each. */
const PASSED_ON_OPTIONS: Array<[field: string, option: string]> = [
  ['minWidth', 'minWidth'],
  ['minHeight', 'minHeight'],
  ['maxWidth', 'maxWidth'],
  ['maxHeight', 'maxHeight'],
  ['resizable', 'resizable'],
  ['alwaysOnTop', 'alwaysOnTop'],
  ['vibrancy', 'vibrancy'],
  ['backgroundColor', 'backgroundColor'],
  ['transparency', 'transparent'],
];

/** The menu-bar window's options: hidden, frameless, never at a position of the request's. */
export function menuBarWindowOptions(body: Body): MenuBarSettings['window'] {
  const options: MenuBarSettings['window'] = {};
  for (const [field, option] of PASSED_ON_OPTIONS) {
    if (body[field] !== undefined) options[option] = body[field];
  }
  // Without it macOS dims the effect as soon as the window loses the focus.
  if (body.vibrancy !== undefined && body.vibrancy !== null) options.visualEffectState = 'active';
  options.width = readWholeNumber(body.width) ?? DEFAULT_MENU_BAR_SIZE;
  options.height = readWholeNumber(body.height) ?? DEFAULT_MENU_BAR_SIZE;
  options.frame = false;
  options.show = false;
  options.webPreferences = mergePreferences(body.webPreferences ?? {});
  return options;
}

/** The menu built from a list; one the shell refuses leaves the icon without a menu. */
function attachMenu(host: HostContext, tray: Tray, build: () => Menu): void {
  try {
    tray.setContextMenu(build());
  } catch (error) {
    host.logger.error('The menu-bar menu could not be built:', error);
  }
}

/** The label of the item that opens the menu-bar window from the icon's menu on Linux. */
export const openWindowLabel = (host: HostContext) => `Open ${host.shell.app.getName()}`;

/**
 * The menu a window-mode icon carries on Linux. Panels of the StatusNotifierItem kind (GNOME's,
 * KDE's) open an attached menu on a click and report no click, so the menu's first item opens
 * the window; older panels still report the click, and open the menu on a right-click.
 */
function linuxWindowModeMenu(host: HostContext, menuBar: MenuBar, list: unknown): Menu {
  const template = menuTemplate(host, list);
  const { Menu } = host.shell;
  if (!Array.isArray(template)) return Menu.buildFromTemplate(template);
  return Menu.buildFromTemplate([
    { label: openWindowLabel(host), click: () => openMenuBarWindowFromMenu(host, menuBar) },
    { type: 'separator' },
    ...template,
  ]);
}

/**
 * Sends MenuBarCreated if asked to, then reports what the user does with the icon. In window
 * mode (`menuBar` given) a right-click also hides the window and pops up the menu of
 * `contextMenu`, built anew each time.
 */
export function eventsForTray(
  host: HostContext,
  tray: Tray,
  menuBar: MenuBar | undefined,
  contextMenu: unknown,
  shouldSendCreatedEvent: boolean,
): void {
  if (shouldSendCreatedEvent) raiseMenuBarEvent(host, 'MenuBarCreated');
  tray.on('drop-files', (_event, files) => raiseMenuBarEvent(host, 'MenuBarDroppedFiles', [files]));
  const reportClick: TrayClickReport = {
    click: (combo, bounds, position) =>
      raiseMenuBarEvent(host, 'MenuBarClicked', { combo, bounds, position }),
    doubleClick: (combo, bounds) =>
      raiseMenuBarEvent(host, 'MenuBarDoubleClicked', { combo, bounds }),
  };
  // A window-mode icon's clicks also toggle its window, which reports them first.
  if (menuBar) menuBar.reportClick = reportClick;
  else {
    tray.on('click', reportClick.click);
    tray.on('double-click', reportClick.doubleClick);
  }
  tray.on('right-click', (combo, bounds) => {
    raiseMenuBarEvent(host, 'MenuBarRightClicked', { combo, bounds });
    if (!menuBar) return;
    hideMenuBarWindow(menuBar);
    try {
      tray.popUpContextMenu(buildMenu(host, contextMenu));
    } catch (error) {
      host.logger.error('The menu-bar menu could not be shown:', error);
    }
  });
  // Linux reports no right-click: its desktop opens the menu attached to the icon instead.
  if (menuBar && host.environment.platform === 'linux') {
    attachMenu(host, tray, () => linuxWindowModeMenu(host, menuBar, contextMenu));
  }
}

function createMenuOnly(host: HostContext, body: Body, shouldSendCreatedEvent: boolean): void {
  const tray = createTray(host, requestedTrayImage(host, body.icon));
  attachMenu(host, tray, () => buildMenu(host, body.contextMenu));
  tray.setToolTip((body.tooltip ?? '') as string);
  if (body.label !== undefined && body.label !== null) tray.setTitle(body.label as string);
  eventsForTray(host, tray, undefined, body.contextMenu, shouldSendCreatedEvent);
  host.state.tray = tray;
  if (!isTrue(body.showDockIcon)) hideDockIcon(host);
}

function createWindowMode(host: HostContext, body: Body, shouldSendCreatedEvent: boolean): void {
  const settings: MenuBarSettings = {
    icon: requestedTrayImage(host, body.icon),
    tooltip: body.tooltip,
    url: typeof body.url === 'string' ? body.url : undefined,
    windowPosition: body.windowPosition,
    window: menuBarWindowOptions(body),
    showOnAllWorkspaces: isTrue(body.showOnAllWorkspaces),
    showDockIcon: isTrue(body.showDockIcon),
  };
  host.state.activeMenuBar = createMenuBar(host, settings, {
    ready: (menuBar) => {
      const tray = menuBar.tray!;
      eventsForTray(host, tray, menuBar, body.contextMenu, shouldSendCreatedEvent);
      host.state.tray = tray;
      if (body.label !== undefined && body.label !== null) tray.setTitle(body.label as string);
    },
    showing: (menuBar) => {
      if (menuBar.ready) raiseMenuBarEvent(host, 'MenuBarShown');
    },
    hiding: (menuBar) => {
      if (menuBar.ready) raiseMenuBarEvent(host, 'MenuBarHidden');
    },
  });
}

/**
 * Refuses, before answering, an icon the desktop would hang on: the requested one, or the
 * application icon that stands in for it when it does not load.
 */
async function checkTrayImages(host: HostContext, requested: unknown): Promise<void> {
  try {
    await checkImageFile(requestedTrayImage(host, requested));
    await checkImageFile(host.state.icon);
  } catch (error) {
    throw new HttpError(400, (error as Error).message);
  }
}

const create: Handler = async ({ body }, host) => {
  await checkTrayImages(host, body.icon);
  return afterAnswer(host, () => {
    // A later menu bar counts as new only where no window-mode one was there before it.
    const earlier = host.state.activeMenuBar;
    const shouldSendCreatedEvent = earlier === undefined;
    // An application may create its menu bar at every `booted`, which macOS posts again at
    // each activation: what it replaces must go, or each one leaves a window and an icon.
    if (isMenuBar(earlier)) closeMenuBar(earlier);
    const earlierIcon = host.state.tray;
    if (earlierIcon && !earlierIcon.isDestroyed()) earlierIcon.destroy();
    if (isTrue(body.onlyShowContextMenu)) createMenuOnly(host, body, shouldSendCreatedEvent);
    else createWindowMode(host, body, shouldSendCreatedEvent);
  });
};

/** Answers first, then acts on the window-mode menu bar, if there is one. */
const onMenuBar =
  (action: (menuBar: MenuBar, body: Body, host: HostContext) => void): Handler =>
  ({ body }, host) =>
    afterAnswer(host, () => {
      const menuBar = host.state.activeMenuBar;
      if (isMenuBar(menuBar)) action(menuBar, body, host);
    });

/** Answers first, then acts on the icon in `tray`, if there is one still on the screen. */
const onTray =
  (action: (tray: Tray, body: Body, host: HostContext) => void): Handler =>
  ({ body }, host) =>
    afterAnswer(host, () => {
      const tray = host.state.tray;
      if (tray && !tray.isDestroyed()) action(tray, body, host);
    });

/** The window-mode menu bar that `tray` belongs to, if any. */
function windowModeOwner(host: HostContext, tray: Tray): MenuBar | undefined {
  const menuBar = host.state.activeMenuBar;
  return isMenuBar(menuBar) && menuBar.tray === tray ? menuBar : undefined;
}

export const menuBarRoutes: RouteTable = {
  'POST /create': create,
  'POST /show': onMenuBar((menuBar, _body, host) => showMenuBarWindow(host, menuBar)),
  'POST /hide': onMenuBar((menuBar) => hideMenuBarWindow(menuBar)),
  'POST /resize': onMenuBar((menuBar, body) => {
    const window = menuBar.window;
    if (!window || window.isDestroyed()) return;
    window.setSize(readWholeNumber(body.width) as number, readWholeNumber(body.height) as number);
  }),
  'POST /label': onTray((tray, body) => tray.setTitle(body.label as string)),
  'POST /tooltip': onTray((tray, body) => tray.setToolTip(body.tooltip as string)),
  'POST /icon': async (request, host) => {
    await checkTrayImages(host, request.body.icon);
    return onTray((tray, body) => setTrayImage(host, tray, requestedTrayImage(host, body.icon)))(
      request,
      host,
    );
  },
  'POST /context-menu': onTray((tray, body, host) => {
    const menu = buildMenu(host, body.contextMenu);
    const owner = windowModeOwner(host, tray);
    // Attached, the menu would take over the icon's clicks: the left one on macOS, the right
    // one on Windows, so a window-mode icon only keeps it for /show-context-menu.
    if (owner) owner.requestedMenu = menu;
    else tray.setContextMenu(menu);
  }),
  'POST /show-context-menu': onTray((tray, _body, host) => {
    const requested = windowModeOwner(host, tray)?.requestedMenu;
    if (requested) tray.popUpContextMenu(requested);
    else tray.popUpContextMenu();
  }),
};
