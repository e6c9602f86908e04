import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { SimulatedDock } from './dock.js';
import type {
  App,
  Display,
  IpcMain,
  IpcMainEvent,
  LoginItemSettings,
  LoginItemSettingsInput,
  PathName,
  Point,
  RelaunchOptions,
  Screen,
  ShellEvent,
  WebContents,
} from '../types.js';
import { packageFolderOf } from '../../packageFolder.js';
import { conversionFailure, isInt32, requireText } from './conversion.js';

export class SimulatedEvent implements ShellEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** The example display of a 1920 × 1080 screen with a 40-pixel taskbar at the bottom. */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  rotation: 0,
};

export class SimulatedScreen implements Screen {
  displays: Display[] = [DEFAULT_DISPLAY];
  cursor: Point = { x: 0, y: 0 };

  getAllDisplays(): Display[] {
    return this.displays;
  }
  getPrimaryDisplay(): Display {
    const primary =
      this.displays.find((d) => d.bounds.x === 0 && d.bounds.y === 0) ?? this.displays[0];
    if (!primary) throw new Error('no display attached');
    return primary;
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
  /** As Electron: the display containing the point, else the one whose area is closest. */
  getDisplayNearestPoint(point: Point): Display {
    let best = this.getPrimaryDisplay();
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const { x, y, width, height } = display.bounds;
      const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
      const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return best;
  }
}

export interface SimulatedAppOptions {
  userData: string;
  version: string;
  name: string;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  /** False when another instance, not played here, already holds the single-instance lock. */
  singleInstanceLockAvailable: boolean;
  /** The machine's single-instance locks, shared by the instances played on it. */
  instanceLocks?: SimulatedInstanceLocks;
  /** This instance's command line and working folder, as a second instance hands them on. */
  argv?: string[];
  cwd?: string;
  /** The application's locale (a language tag), the system region's country code, its locale. */
  locale?: string;
  localeCountryCode?: string;
  systemLocale?: string;
  /** The folder of the host's own application files; the host's package folder by default. */
  appPath?: string;
  /**
   * On Linux, the display server of the session: Electron runs as a Wayland client in a
   * Wayland session (its default since 38), under X11 otherwise. Ignored elsewhere.
   */
  linuxDisplayServer?: 'x11' | 'wayland';
  /**
   * On Linux, the panel that shows tray icons: an XEmbed system tray (Electron's GtkStatusIcon
   * fallback), which reports a click and opens the menu on a right-click, or a StatusNotifierItem
   * host (GNOME's AppIndicator extension, KDE Plasma), which opens an attached menu on a click.
   */
  linuxTrayPanel?: 'xembed' | 'status-notifier';
}

/** The single-instance locks of one machine, by key, with the instance holding each. */
export class SimulatedInstanceLocks {
  private readonly holders = new Map<string, SimulatedApp>();
  holderOf(key: string): SimulatedApp | undefined {
    const holder = this.holders.get(key);
    // An instance that has ended holds nothing.
    return holder?.ended ? undefined : holder;
  }
  take(key: string, app: SimulatedApp): void {
    this.holders.set(key, app);
  }
  release(key: string, app: SimulatedApp): void {
    if (this.holders.get(key) === app) this.holders.delete(key);
  }
}

/** The host's package folder, built or not. */
const PACKAGE_FOLDER = packageFolderOf(import.meta.url);

/** What the simulated application shows the user or asks of the system. */
export type AppReport =
  | { kind: 'relaunch'; options: RelaunchOptions }
  | { kind: 'badge'; text: string }
  | { kind: 'hidden' }
  | { kind: 'shown' }
  | { kind: 'emoji-panel' }
  | { kind: 'about-panel' };

/** How the simulated application ended: quit (after 'before-quit') or exit(code). */
export interface AppEnding {
  code: number;
}

export class SimulatedApp extends EventEmitter implements App {
  readonly isPackaged: boolean;
  /** The platform this desktop plays. */
  readonly platform: NodeJS.Platform;
  /** True on Linux in a Wayland session. */
  readonly wayland: boolean;
  /** The Linux panel that shows tray icons; 'xembed' unless told. */
  readonly linuxTrayPanel: 'xembed' | 'status-notifier';
  /** Set by the desktop: the dock icon on macOS, absent elsewhere as in Electron. */
  dock: SimulatedDock | undefined = undefined;
  readonly protocolClients: Array<{ protocol: string; path?: string; args?: string[] }> = [];
  appUserModelId: string | undefined | null;
  singleInstanceLockRequested = false;
  quitRequests = 0;
  ended: AppEnding | undefined;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private readonly endedListeners: Array<(ending: AppEnding) => void> = [];

  constructor(private readonly options: SimulatedAppOptions) {
    super();
    this.isPackaged = options.isPackaged;
    this.platform = options.platform;
    this.wayland = options.platform === 'linux' && options.linuxDisplayServer === 'wayland';
    this.linuxTrayPanel = options.linuxTrayPanel ?? 'xembed';
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    // Electron defines these on some systems only: elsewhere a call is a TypeError.
    const absent: Array<keyof SimulatedApp> = [];
    if (options.platform !== 'darwin') absent.push('show', 'hide', 'isHidden');
    if (options.platform !== 'darwin' && options.platform !== 'win32')
      absent.push('showEmojiPanel');
    for (const name of absent) Object.defineProperty(this, name, { value: undefined });
  }

  /** As Electron: 'will-finish-launching' (where its default menu is made) comes just before. */
  markReady(): void {
    if (this.ready) return;
    this.emit('will-finish-launching');
    this.ready = true;
    this.resolveReady();
    this.emit('ready');
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  /** Electron's folder names; 'recent' exists on Windows only, 'assets' everywhere but macOS. */
  getPath(name: PathName): string {
    const { userData } = this.options;
    const home = () => path.join(userData, '..', 'home');
    // Each worked out when asked for: the host asks for many, many times, while it starts.
    const folders: Record<string, () => string> = {
      home,
      appData: () => path.dirname(userData),
      userData: () => userData,
      sessionData: () => userData,
      cache: () => path.join(userData, '..', 'cache'),
      userCache: () => path.join(userData, '..', 'cache', path.basename(userData)),
      logs: () => path.join(userData, 'logs'),
      crashDumps: () => path.join(userData, 'Crashpad'),
      desktop: () => path.join(home(), 'Desktop'),
      userDesktop: () => path.join(home(), 'Desktop'),
      documents: () => path.join(home(), 'Documents'),
      downloads: () => path.join(home(), 'Downloads'),
      music: () => path.join(home(), 'Music'),
      pictures: () => path.join(home(), 'Pictures'),
      videos: () => path.join(home(), 'Videos'),
      temp: () => path.join(userData, '..', 'tmp'),
      exe: () => path.join(userData, '..', 'exe'),
      module: () => path.join(userData, '..', 'exe'),
    };
    if (this.platform === 'win32') folders.recent = () => path.join(home(), 'Recent');
    if (this.platform !== 'darwin') folders.assets = () => path.join(userData, '..', 'exe-folder');
    const folder = Object.hasOwn(folders, name) ? folders[name] : undefined;
    if (folder === undefined) throw new Error(`Failed to get '${String(name)}' path`);
    return folder();
  }
  getVersion(): string {
    return this.options.version;
  }
  getName(): string {
    return this.options.name;
  }
  /**
   * As Electron's `Browser::Quit`: 'before-quit' first, its verdict recorded only once every
   * listener has returned, so an `app.quit()` made inside a listener that prevented the first
   * request closes the windows but leaves the application not quitting. Then every window is
   * asked to close; one that refuses cancels the quit, and the last one to close ends it.
   */
  quit(): void {
    if (this.ended || this.quitting) return;
    this.quitRequests++;
    const event = new SimulatedEvent();
    this.emit('before-quit', event);
    this.quitting = !event.defaultPrevented;
    if (!this.quitting) return;
    if (this.windowCount() === 0) this.notifyAndShutdown();
    else this.closeAllWindows();
  }
  /** Set by the desktop: asks every window to close (Electron: `WindowList::CloseAllWindows`). */
  closeAllWindows: () => void = () => {};
  /** Set by the desktop: destroys every window, asking none. */
  destroyAllWindows: () => void = () => {};
  /** Set by the desktop: how many windows are open. */
  windowCount: () => number = () => 0;
  /** True from a quit that went through 'before-quit' until a window refuses to close. */
  quitting = false;
  private exiting: { code: number } | undefined;

  /** A window refused to close: a quit in progress is cancelled. */
  windowCloseCancelled(): void {
    this.quitting = false;
  }
  /** The last window has closed. 'window-all-closed' is reported only outside a quit. */
  windowAllClosed(): void {
    if (this.exiting) this.shutdown(this.exiting.code);
    else if (this.quitting) this.notifyAndShutdown();
    else this.emit('window-all-closed');
  }
  /** As Electron: no 'before-quit' or 'will-quit', every window destroyed without asking it. */
  exit(exitCode = 0): void {
    if (this.ended) return;
    this.exiting = { code: exitCode };
    if (this.windowCount() === 0) this.shutdown(exitCode);
    else this.destroyAllWindows();
  }
  private notifyAndShutdown(): void {
    const event = new SimulatedEvent();
    this.emit('will-quit', event);
    if (event.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.shutdown(0);
  }
  /**
   * As Electron's ProcessSingleton: the lock is the user-data folder's (on Windows, with the
   * application's name). An instance that finds it taken hands its command line and working
   * folder to the holder, which reports them as 'second-instance' once it is ready, and is
   * refused. Taking it needs no 'ready'.
   */
  requestSingleInstanceLock(): boolean {
    this.singleInstanceLockRequested = true;
    if (this.holdsLock) return true;
    const key = this.lockKey();
    const holder = this.locks.holderOf(key);
    if (holder) {
      holder.secondInstanceStarted(this.options.argv ?? [], this.options.cwd ?? process.cwd());
      return false;
    }
    if (!this.options.singleInstanceLockAvailable) return false;
    this.locks.take(key, this);
    this.holdsLock = true;
    return true;
  }
  hasSingleInstanceLock(): boolean {
    return this.holdsLock;
  }
  releaseSingleInstanceLock(): void {
    if (!this.holdsLock) return;
    this.holdsLock = false;
    this.locks.release(this.lockKey(), this);
  }
  /** Another instance was refused the lock: Electron tells the holder once it is ready. */
  secondInstanceStarted(argv: string[], workingDirectory: string): void {
    // Chromium appends switches of its own to the command line it hands over.
    const received = [...argv, '--allow-file-access-from-files'];
    void this.whenReady().then(() =>
      // No additional data was sent: Electron reports null.
      this.emit('second-instance', new SimulatedEvent(), received, workingDirectory, null),
    );
  }
  private holdsLock = false;
  private get locks(): SimulatedInstanceLocks {
    return (this.options.instanceLocks ??= new SimulatedInstanceLocks());
  }
  private lockKey(): string {
    const folder = path.resolve(this.getPath('userData'));
    return this.platform === 'win32' ? `${this.getName()}\0${folder.toLowerCase()}` : folder;
  }
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolClients.push({
      protocol,
      ...(path !== undefined && { path }),
      ...(args && { args }),
    });
    return true;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  // Application services, as Electron plays them on `platform`.

  /** Relaunches asked for; the simulated desktop starts nothing once it has ended. */
  readonly relaunches: RelaunchOptions[] = [];
  /** The system's recent documents, newest first (macOS and Windows keep such a list). */
  readonly recentDocuments: string[] = [];
  /** How often the emoji panel was opened. */
  emojiPanelOpenings = 0;
  /** How often the about panel was shown. */
  aboutPanelOpenings = 0;
  /** What the dock or taskbar shows on the application's icon; '' for nothing. */
  badgeText = '';
  private badgeCount = 0;
  private hidden = false;
  private openAtLogin = false;
  private readonly reportListeners: Array<(report: AppReport) => void> = [];

  /** Calls `listener` with each thing the application shows the user or asks of the system. */
  onReport(listener: (report: AppReport) => void): void {
    this.reportListeners.push(listener);
  }
  private report(report: AppReport): void {
    for (const listener of this.reportListeners) listener(report);
  }

  /** Electron's own about panel (the system's on macOS). */
  showAboutPanel(): void {
    this.aboutPanelOpenings++;
    this.report({ kind: 'about-panel' });
  }

  /** As Electron: a value that is no options object is ignored; nothing quits here. */
  relaunch(options?: RelaunchOptions): void {
    const given = options !== null && typeof options === 'object' ? options : {};
    const recorded: RelaunchOptions = {
      ...(Array.isArray(given.args) && { args: [...given.args] }),
      ...(typeof given.execPath === 'string' && { execPath: given.execPath }),
    };
    this.relaunches.push(recorded);
    this.report({ kind: 'relaunch', options: recorded });
  }

  /** Set by the desktop: the shown windows leave the screen with the application, or return. */
  visibilityChanged: (hidden: boolean) => void = () => {};
  /** macOS only (absent elsewhere): hides the application and every window with it. */
  hide(): void {
    if (this.hidden) return;
    this.hidden = true;
    this.visibilityChanged(true);
    this.report({ kind: 'hidden' });
  }
  /** macOS only: unhides the application; it does not take the focus. */
  show(): void {
    if (!this.hidden) return;
    this.hidden = false;
    this.visibilityChanged(false);
    this.report({ kind: 'shown' });
  }
  /** macOS only. */
  isHidden(): boolean {
    return this.hidden;
  }

  getLocale(): string {
    return this.options.locale ?? 'en-US';
  }
  getLocaleCountryCode(): string {
    return this.options.localeCountryCode ?? 'US';
  }
  getSystemLocale(): string {
    return this.options.systemLocale ?? 'en-US';
  }
  getAppPath(): string {
    return this.options.appPath ?? PACKAGE_FOLDER;
  }

  /**
   * As Electron 45: a count that is not a 32-bit integer reaches the native side as none.
   * macOS and Windows then show a dot and count 0, and hide the badge for 0. Linux sends whole
   * counts over the LauncherEntry D-Bus API (docks that listen show them) and refuses the rest.
   */
  setBadgeCount(count?: number): boolean {
    const whole = isInt32(count) ? count : undefined;
    if (this.platform === 'linux') {
      if (whole === undefined) return false;
      this.badgeCount = whole;
      this.showBadge(whole > 0 ? String(whole) : '');
      return true;
    }
    this.badgeCount = whole ?? 0;
    if (whole === undefined) this.showBadge('•');
    else this.showBadge(whole === 0 ? '' : whole > 0 && whole <= 99 ? String(whole) : '99+');
    return true;
  }
  private showBadge(text: string): void {
    if (text === this.badgeText) return;
    this.badgeText = text;
    this.report({ kind: 'badge', text });
  }
  getBadgeCount(): number {
    return this.badgeCount;
  }

  /** macOS keeps any file path; Windows only one the shell can parse, an existing file; Linux none. */
  addRecentDocument(file: string): void {
    const text = requireText(0, file);
    if (this.platform === 'linux') return;
    const absolute = path.resolve(text);
    if (this.platform === 'win32' && !fs.existsSync(absolute)) return;
    const known = this.recentDocuments.indexOf(absolute);
    if (known >= 0) this.recentDocuments.splice(known, 1);
    this.recentDocuments.unshift(absolute);
  }
  clearRecentDocuments(): void {
    if (this.platform !== 'linux') this.recentDocuments.length = 0;
  }

  /**
   * macOS and Windows register the application to start at login; Linux has no such setting
   * and always reads back false. Electron converts `openAtLogin` as JavaScript truthiness.
   */
  setLoginItemSettings(settings: LoginItemSettingsInput): void {
    if (settings === null || typeof settings !== 'object') throw conversionFailure(0, settings);
    if (this.platform !== 'linux') this.openAtLogin = Boolean(settings.openAtLogin);
  }
  getLoginItemSettings(): LoginItemSettings {
    return { openAtLogin: this.openAtLogin };
  }

  /** Linux has no emoji panel; the Windows played is recent enough to have one. */
  isEmojiPanelSupported(): boolean {
    return this.platform !== 'linux';
  }
  /** macOS and Windows only (absent on Linux). */
  showEmojiPanel(): void {
    this.emojiPanelOpenings++;
    this.report({ kind: 'emoji-panel' });
  }
  whenEnded(): Promise<AppEnding> {
    return new Promise((resolve) => this.onEnded(resolve));
  }
  onEnded(listener: (ending: AppEnding) => void): void {
    if (this.ended) listener(this.ended);
    else this.endedListeners.push(listener);
  }
  private shutdown(code: number): void {
    if (this.ended) return;
    this.ended = { code };
    this.emit('quit', new SimulatedEvent(), code);
    for (const listener of this.endedListeners.splice(0)) listener(this.ended);
  }
}

export class SimulatedIpcMain extends EventEmitter implements IpcMain {
  /** A page sends a message to the host on `channel`. */
  sendFromPage(sender: WebContents, channel: string, ...args: unknown[]): void {
    const event: IpcMainEvent = { sender };
    this.emit(channel, event, ...args);
  }
}
