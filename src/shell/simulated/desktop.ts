import { EventEmitter } from 'node:events';
import path from 'node:path';
import type {
  App,
  Dialog,
  Display,
  IpcMain,
  IpcMainEvent,
  Menu,
  MenuItemConstructorOptions,
  MenuStatic,
  PathName,
  Point,
  Screen,
  ShellEvent,
  WebContents,
} from '../types.js';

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
  /** False when another instance already holds the single-instance lock. */
  singleInstanceLockAvailable: boolean;
}

/** How the simulated application ended: quit (after 'before-quit') or exit(code). */
export interface AppEnding {
  code: number;
}

export class SimulatedApp extends EventEmitter implements App {
  readonly isPackaged: boolean;
  /** The platform this desktop plays. */
  readonly platform: NodeJS.Platform;
  readonly dock: { setIcon(image: string): void; icon?: string } | undefined;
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
    this.dock =
      options.platform === 'darwin' ? { setIcon: (icon) => (this.dock!.icon = icon) } : undefined;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
  }

  markReady(): void {
    if (this.ready) return;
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
  getPath(name: PathName): string {
    const { userData } = this.options;
    const home = path.join(userData, '..', 'home');
    const folders: Record<PathName, string> = {
      home,
      appData: path.dirname(userData),
      userData,
      desktop: path.join(home, 'Desktop'),
      documents: path.join(home, 'Documents'),
      downloads: path.join(home, 'Downloads'),
      music: path.join(home, 'Music'),
      pictures: path.join(home, 'Pictures'),
      videos: path.join(home, 'Videos'),
      recent: path.join(home, 'Recent'),
      temp: path.join(userData, '..', 'tmp'),
      exe: path.join(userData, '..', 'exe'),
    };
    const folder = folders[name];
    if (folder === undefined) throw new Error(`Failed to get '${String(name)}' path`);
    return folder;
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
  requestSingleInstanceLock(): boolean {
    this.singleInstanceLockRequested = true;
    return this.options.singleInstanceLockAvailable;
  }
  hasSingleInstanceLock(): boolean {
    return this.singleInstanceLockRequested && this.options.singleInstanceLockAvailable;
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

export class SimulatedMenu implements Menu {
  readonly popups: Array<{ window?: unknown }> = [];
  constructor(readonly items: MenuItemConstructorOptions[]) {}
  popup(options: { window?: unknown } = {}): void {
    this.popups.push(options);
  }
}

export class SimulatedMenuStatic implements MenuStatic {
  applicationMenu: SimulatedMenu | null = null;
  readonly built: SimulatedMenu[] = [];
  buildFromTemplate(template: MenuItemConstructorOptions[]): SimulatedMenu {
    const menu = new SimulatedMenu(template);
    this.built.push(menu);
    return menu;
  }
  setApplicationMenu(menu: SimulatedMenu | null): void {
    this.applicationMenu = menu;
  }
}

export class SimulatedIpcMain extends EventEmitter implements IpcMain {
  /** A page sends a message to the host on `channel`. */
  sendFromPage(sender: WebContents, channel: string, ...args: unknown[]): void {
    const event: IpcMainEvent = { sender };
    this.emit(channel, event, ...args);
  }
}

/** Records what the application showed; a box holds the host until the user dismisses it. */
export class SimulatedDialog implements Dialog {
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title: String(title), content: String(content) });
  }
}
