import crypto from 'node:crypto';
import { isMenuBarWindow } from '../server/menuBar.js';
import type {
  ShownDialog,
  SimulatedBrowserWindow,
  SimulatedClipboard,
  SimulatedDialog,
  SimulatedDock,
  SimulatedMenu,
  SimulatedNativeImage,
  SimulatedNotification,
} from '../shell/simulated/index.js';
import type {
  ClipboardImageState,
  ClipboardState,
  DesktopState,
  DialogAnswer,
  MenuItemState,
  WindowReference,
  WindowState,
} from './client.js';
import { rememberReferences, windowId, type DriverContext } from './routes.js';

/**
 * A menu as the user reads it: each item's label, kind and check state, nested, with its id
 * and role as the application gave them (a number stays a number; Electron keeps the role in
 * lower case).
 */
export function menuTree(menu: SimulatedMenu | null | undefined): MenuItemState[] | null {
  if (!menu) return null;
  return menu.items.map((item) => ({
    label: item.label,
    ...(item.id !== undefined && { id: item.id as string | number }),
    type: item.type,
    ...(item.givenRole !== undefined && { role: item.givenRole }),
    checked: item.checked,
    // As the user sees it: a window role is greyed out while the focused window cannot.
    enabled: menu.menus.isEnabled(item),
    visible: item.visible,
    ...(typeof item.accelerator === 'string' && { accelerator: item.accelerator }),
    ...(item.submenu && { submenu: menuTree(item.submenu)! }),
  }));
}

function windowState(context: DriverContext, window: SimulatedBrowserWindow): WindowState {
  return {
    id: windowId(context.state, window),
    number: window.id,
    title: window.getTitle(),
    url: window.webContents.getURL(),
    bounds: window.getBounds(),
    visible: window.isVisible(),
    focused: window.isFocused(),
    minimized: window.isMinimized(),
    maximized: window.isMaximized(),
    fullScreen: window.isFullScreen(),
    alwaysOnTop: window.isAlwaysOnTop(),
    menuBarWindow: isMenuBarWindow(window),
    progressBar: window.progressBar ?? null,
    devToolsOpen: window.webContents.isDevToolsOpened(),
  };
}

function dialogState(context: DriverContext, dialog: ShownDialog): DesktopState['dialogs'][number] {
  return {
    kind: dialog.kind,
    window: dialog.window && reference(context, dialog.window),
    settings: dialog.settings,
    result: dialog.result ?? null,
  };
}

function notificationState(
  context: DriverContext,
  notification: SimulatedNotification,
  index: number,
): DesktopState['notifications'][number] {
  return {
    number: index + 1,
    reference: context.notificationReferences.get(notification) ?? null,
    title: notification.title,
    subtitle: notification.subtitle,
    body: notification.body,
    onScreen: notification.onScreen,
    shows: notification.shows,
    hasReply: notification.hasReply,
    actions: notification.actions,
    sound: notification.soundMade ?? null,
  };
}

/** Images do not change: each is summed up once, however often the state is read. */
const imageSummaries = new WeakMap<SimulatedNativeImage, ClipboardImageState>();

function imageSummary(image: SimulatedNativeImage): ClipboardImageState {
  let summary = imageSummaries.get(image);
  if (!summary) {
    const { width, height, rgba } = image.pixels()!;
    const sha256 = crypto.createHash('sha256').update(rgba).digest('hex');
    summary = { width, height, bytes: rgba.length, sha256 };
    imageSummaries.set(image, summary);
  }
  return summary;
}

function clipboardState(clipboard: SimulatedClipboard): ClipboardState {
  const { text, html, image } = clipboard.heldContents();
  return { text: text ?? null, html: html ?? null, image: image ? imageSummary(image) : null };
}

const reference = (context: DriverContext, window: SimulatedBrowserWindow): WindowReference =>
  windowId(context.state, window) ?? window.id;

/** The answers queued for the next dialogs; one the driver did not give shows as null. */
export function pendingDialogAnswers(dialog: SimulatedDialog): Array<DialogAnswer | null> {
  return dialog.pendingAnswers.map((answer) =>
    typeof answer === 'function' ? null : (answer as DialogAnswer),
  );
}

/** Everything the simulated desktop shows, and what it recorded of the application's requests. */
export function desktopState(context: DriverContext): DesktopState {
  const { driver, shell, lines } = context;
  rememberReferences(context);
  const { app, Menu, printing, powerMonitor, nativeTheme } = shell;
  const dock = app.dock as SimulatedDock | undefined;
  return {
    /** The number of the latest runner line: events after it are news. */
    seq: lines.seq,
    platform: app.platform,
    windows: driver.windows.map((window) => windowState(context, window)),
    applicationMenu: menuTree(Menu.shownApplicationMenu),
    popupMenus: [...Menu.openPopups].map((menu) => ({
      window: menu.shownOver ? reference(context, menu.shownOver) : null,
      items: menuTree(menu),
    })),
    trayIcons: shell.Tray.area.icons.map((tray, index) => ({
      number: index + 1,
      image: tray.image,
      toolTip: tray.toolTip,
      title: tray.getTitle(),
      bounds: tray.bounds,
      menu: menuTree(tray.contextMenu),
      openMenu: menuTree(context.trayMenus.get(tray)),
    })),
    dock: dock
      ? {
          visible: dock.isVisible(),
          badge: dock.getBadge(),
          icon: dock.icon ?? null,
          menu: menuTree(dock.getMenu()),
          bounces: dock.bounces,
        }
      : null,
    globalShortcuts: shell.globalShortcut.accelerators,
    dialogs: shell.dialog.shown.map((dialog) => dialogState(context, dialog)),
    pendingDialogAnswers: pendingDialogAnswers(shell.dialog),
    printDialogs: printing.openPrintDialogs.map((dialog, index) => ({
      number: index + 1,
      printer: dialog.printer,
    })),
    touchIdPrompts: shell.systemPreferences.openTouchIdPrompts.map((prompt, index) => ({
      number: index + 1,
      reason: prompt.reason,
    })),
    notifications: shell.Notification.center.created.map((notification, index) =>
      notificationState(context, notification, index),
    ),
    clipboard: {
      ...clipboardState(shell.clipboard),
      ...(shell.clipboard.selection && { selection: clipboardState(shell.clipboard.selection) }),
    },
    printJobs: printing.jobs.map(({ printer, url, title, outcome, options }) => ({
      printer,
      url,
      title,
      outcome,
      options,
    })),
    pdfs: printing.pdfs.map(({ url, title, widthPt, heightPt, bytes }) => ({
      url,
      title,
      widthPt,
      heightPt,
      bytes: bytes.length,
    })),
    openedAddresses: shell.shell.openedAddresses,
    droppedAddresses: shell.shell.droppedAddresses,
    openedItems: shell.shell.openedItems,
    shownItems: shell.shell.shownItems,
    trashedItems: shell.shell.trashedItems,
    soundsPlayed: shell.soundPlayer.played,
    app: {
      badge: app.badgeText,
      hidden: app.isHidden?.() ?? false,
      recentDocuments: app.recentDocuments,
      relaunches: app.relaunches,
      quitting: app.quitting,
    },
    screen: {
      displays: shell.screen.getAllDisplays(),
      cursor: shell.screen.getCursorScreenPoint(),
    },
    power: {
      onBattery: powerMonitor.isOnBatteryPower(),
      idleSeconds: powerMonitor.getSystemIdleTime(),
      locked: powerMonitor.getSystemIdleState(1) === 'locked',
      thermalState: powerMonitor.getCurrentThermalState(),
    },
    appearance: {
      themeSource: nativeTheme.themeSource,
      dark: nativeTheme.shouldUseDarkColors,
    },
  };
}
