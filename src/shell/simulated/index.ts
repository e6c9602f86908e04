import type {
  BrowserWindowConstructorOptions,
  Display,
  Point,
  Shell,
  WebContents,
} from '../types.js';
import {
  SimulatedApp,
  SimulatedEvent,
  SimulatedIpcMain,
  SimulatedScreen,
  type SimulatedAppOptions,
} from './desktop.js';
import { SimulatedClipboard, SimulatedClipboardItem } from './clipboard.js';
import { SimulatedDialog } from './dialog.js';
import { simulatedNativeImage } from './image.js';
import { SimulatedSystemShell } from './shell.js';
import {
  createNotificationClass,
  SimulatedSoundPlayer,
  type SimulatedNotificationCenter,
  type SimulatedNotificationConstructor,
} from './notification.js';
import {
  SimulatedNativeTheme,
  SimulatedPrinting,
  SimulatedSafeStorage,
  SimulatedSystemPreferences,
} from './system.js';
import { SimulatedPowerMonitor } from './power.js';
import { SimulatedUpdateClient } from './updater.js';
import {
  moveFocus,
  SimulatedBrowserWindow,
  SimulatedSessions,
  type PageEngine,
  type SimulatedWindowWorld,
} from './window.js';
import { SimulatedDock } from './dock.js';
import { SimulatedGlobalShortcut } from './globalShortcut.js';
import { SimulatedMenuStatic } from './menu.js';
import { simulatedTrayClass, type SimulatedTrayConstructor } from './tray.js';
import { SimulatedUtilityProcesses } from './utilityProcess.js';

export * from './clipboard.js';
export * from './desktop.js';
export * from './dock.js';
export * from './globalShortcut.js';
export * from './menu.js';
export * from './dialog.js';
export * from './image.js';
export * from './shell.js';
export * from './power.js';
export * from './updater.js';
export * from './window.js';
export * from './notification.js';
export * from './tray.js';
export * from './system.js';
export * from './utilityProcess.js';

export interface SimulatedBrowserWindowConstructor {
  new (options?: BrowserWindowConstructorOptions): SimulatedBrowserWindow;
  getFocusedWindow(): SimulatedBrowserWindow | null;
  getAllWindows(): SimulatedBrowserWindow[];
  fromWebContents(webContents: WebContents): SimulatedBrowserWindow | null;
}

export type SimulatedShell = Omit<
  Shell,
  'BrowserWindow' | 'Notification' | 'Menu' | 'Tray' | 'utilityProcess'
> & {
  app: SimulatedApp;
  BrowserWindow: SimulatedBrowserWindowConstructor;
  screen: SimulatedScreen;
  Menu: SimulatedMenuStatic;
  ipcMain: SimulatedIpcMain;
  powerMonitor: SimulatedPowerMonitor;
  session: SimulatedSessions;
  autoUpdater: SimulatedUpdateClient;
  dialog: SimulatedDialog;
  Tray: SimulatedTrayConstructor;
  shell: SimulatedSystemShell;
  clipboard: SimulatedClipboard;
  ClipboardItem: typeof SimulatedClipboardItem;
  nativeImage: typeof simulatedNativeImage;
  Notification: SimulatedNotificationConstructor;
  soundPlayer: SimulatedSoundPlayer;
  globalShortcut: SimulatedGlobalShortcut;
  safeStorage: SimulatedSafeStorage;
  systemPreferences: SimulatedSystemPreferences;
  nativeTheme: SimulatedNativeTheme;
  /** Not Electron's: the machine's printers, the jobs sent to them and the PDFs rendered. */
  printing: SimulatedPrinting;
  utilityProcess: SimulatedUtilityProcesses;
};

/**
 * Acts as the user and the operating system on a simulated desktop: attaches displays,
 * moves the pointer, focuses and closes windows, opens URLs and files with the application,
 * suspends the machine.
 */
export class SimulatedDriver {
  constructor(
    readonly shell: SimulatedShell,
    private readonly world: SimulatedWindowWorld,
  ) {}

  get app(): SimulatedApp {
    return this.shell.app;
  }
  get printing(): SimulatedPrinting {
    return this.shell.printing;
  }
  /** Every window the shell has open, in creation order. */
  get windows(): SimulatedBrowserWindow[] {
    return [...this.world.windows];
  }
  setDisplays(displays: Display[]): void {
    this.shell.screen.displays = displays;
  }
  setCursor(point: Point): void {
    this.shell.screen.cursor = { ...point };
  }
  ready(): void {
    this.app.markReady();
  }
  /**
   * The user clicks into the window: the desktop reports the focus now. Only a shown window
   * that may take the focus can get it.
   */
  focus(window: SimulatedBrowserWindow): void {
    if (window.isDestroyed() || !window.isVisible() || !window.isFocusable()) return;
    moveFocus(this.world, window);
  }
  /** The user clicks into another application: none of the host's windows has the focus. */
  blurAll(): void {
    moveFocus(this.world, null);
  }
  openUrl(url: string): void {
    this.app.emit('open-url', new SimulatedEvent(), url);
  }
  openFile(file: string): void {
    this.app.emit('open-file', new SimulatedEvent(), file);
  }
  /**
   * Another instance starts; Electron tells the lock holder only, and the command line it
   * hands over is not the one the instance was given: Chromium appends switches of its own.
   */
  startSecondInstance(argv: string[], workingDirectory = process.cwd()): void {
    if (this.app.hasSingleInstanceLock()) this.app.secondInstanceStarted(argv, workingDirectory);
  }
  /** Returns whether the shell's default reaction was left in place. */
  activate(): boolean {
    const event = new SimulatedEvent();
    const visible = this.world.windows.some((w) => w.isVisible());
    this.app.emit('activate', event, visible);
    return !event.defaultPrevented;
  }
  requestQuit(): void {
    this.app.quit();
  }
  suspend(): void {
    this.shell.powerMonitor.suspend();
  }
  resume(): void {
    this.shell.powerMonitor.resume();
  }
  sendFromPage(sender: WebContents, channel: string, ...args: unknown[]): void {
    this.shell.ipcMain.sendFromPage(sender, channel, ...args);
  }
  /** The notification service: what is on screen; the user acts on each notification. */
  get notifications(): SimulatedNotificationCenter {
    return this.shell.Notification.center;
  }
  /** From now on, the pages of new windows are rendered by `engine` in place of the HTTP loader. */
  renderPagesWith(engine: PageEngine): void {
    this.world.pageEngine = engine;
  }
  /** A PNG of the window's page as it is now; only a page engine renders pages. */
  screenshot(window: SimulatedBrowserWindow): Promise<Buffer> {
    const { engine } = window.webContents;
    if (!engine) {
      return Promise.reject(new Error('Pages fetched over HTTP are never rendered: no screenshot'));
    }
    return engine.screenshot(window.webContents);
  }
  /** Resolves once the page of every open window has finished its latest load. */
  async pagesLoaded(): Promise<void> {
    await Promise.all(this.world.windows.map((w) => w.webContents.whenLoaded()));
  }
}

export function createSimulatedShell(
  options: Partial<SimulatedAppOptions> & { userData: string },
): { shell: SimulatedShell; driver: SimulatedDriver } {
  const app = new SimulatedApp({
    version: '1.0.0',
    name: 'Quillfen',
    isPackaged: false,
    platform: process.platform,
    singleInstanceLockAvailable: true,
    ...options,
  });
  const printing = new SimulatedPrinting();
  const world: SimulatedWindowWorld = {
    app,
    screen: new SimulatedScreen(),
    sessions: new SimulatedSessions(app),
    windows: [],
    focused: null,
    printing,
  };
  class BrowserWindow extends SimulatedBrowserWindow {
    constructor(windowOptions?: BrowserWindowConstructorOptions) {
      super(world, windowOptions);
    }
    static getFocusedWindow(): SimulatedBrowserWindow | null {
      return world.focused;
    }
    static getAllWindows(): SimulatedBrowserWindow[] {
      return [...world.windows];
    }
    static fromWebContents(webContents: WebContents): SimulatedBrowserWindow | null {
      return world.windows.find((w) => w.webContents === webContents) ?? null;
    }
  }
  // Electron asks the windows in the order they were made, on macOS the newest first.
  app.closeAllWindows = () => {
    const windows = [...world.windows];
    if (app.platform === 'darwin') windows.reverse();
    for (const window of windows) window.close();
  };
  app.destroyAllWindows = () => {
    for (const window of [...world.windows]) window.destroy();
  };
  app.windowCount = () => world.windows.length;
  app.visibilityChanged = (hidden) => {
    for (const window of world.windows) window.applicationVisibilityChanged(hidden);
  };
  if (app.platform === 'darwin') {
    const dock = new SimulatedDock(world);
    app.dock = dock;
    // The application becomes active as one of its windows gains the focus.
    app.on('browser-window-created', (_event, window: SimulatedBrowserWindow) =>
      window.on('focus', () => dock.applicationActivated()),
    );
  }
  const menus = new SimulatedMenuStatic(world);
  app.once('will-finish-launching', () => menus.setDefaultApplicationMenu());
  const shell: SimulatedShell = {
    app,
    screen: world.screen,
    BrowserWindow,
    Menu: menus,
    ipcMain: new SimulatedIpcMain(),
    powerMonitor: new SimulatedPowerMonitor(app),
    session: world.sessions,
    autoUpdater: new SimulatedUpdateClient(app),
    dialog: new SimulatedDialog(app),
    shell: new SimulatedSystemShell(app.platform),
    clipboard: new SimulatedClipboard(app),
    ClipboardItem: SimulatedClipboardItem,
    nativeImage: simulatedNativeImage,
    Notification: createNotificationClass(app),
    soundPlayer: new SimulatedSoundPlayer(),
    Tray: simulatedTrayClass(world),
    globalShortcut: new SimulatedGlobalShortcut(app),
    safeStorage: new SimulatedSafeStorage(app),
    systemPreferences: new SimulatedSystemPreferences(app.platform),
    nativeTheme: new SimulatedNativeTheme(),
    printing,
    utilityProcess: new SimulatedUtilityProcesses(app),
  };
  return { shell, driver: new SimulatedDriver(shell, world) };
}
