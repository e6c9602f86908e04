/**
 * The part of Electron's main-process API that the host uses, in Electron's own names and
 * shapes. `electron.ts` proves with `satisfies` that Electron provides it; `simulated/`
 * provides it in memory for tests and the headless runner.
 */

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  rotation: number;
  label?: string;
  internal?: boolean;
}

export type PathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'music'
  | 'pictures'
  | 'videos'
  | 'recent'
  | 'temp'
  | 'exe';

/** Electron's cancellable event object, as far as the host uses it. */
export interface ShellEvent {
  preventDefault(): void;
}

export interface App {
  readonly isPackaged: boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  getPath(name: PathName): string;
  getVersion(): string;
  getName(): string;
  quit(): void;
  exit(exitCode?: number): void;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  setAppUserModelId(id: string): void;
  readonly dock?: { setIcon(image: string): void } | undefined;
  on(event: 'open-url', listener: (event: ShellEvent, url: string) => void): this;
  on(event: 'open-file', listener: (event: ShellEvent, path: string) => void): this;
  on(
    event: 'second-instance',
    listener: (event: ShellEvent, argv: string[], workingDirectory: string) => void,
  ): this;
  on(event: 'window-all-closed', listener: () => void): this;
  on(event: 'before-quit', listener: (event: ShellEvent) => void): this;
  on(event: 'will-quit', listener: (event: ShellEvent) => void): this;
  on(
    event: 'browser-window-created',
    listener: (event: ShellEvent, window: BrowserWindow) => void,
  ): this;
  on(event: 'activate', listener: (event: ShellEvent, hasVisibleWindows: boolean) => void): this;
}

export interface Screen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  httpOnly?: boolean;
}

export interface Cookies {
  set(details: CookiesSetDetails): Promise<void>;
}

export interface BeforeSendHeadersDetails {
  url: string;
  method: string;
  requestHeaders: Record<string, string>;
}

export interface WebRequest {
  onBeforeSendHeaders(
    filter: { urls: string[] },
    listener: (
      details: BeforeSendHeadersDetails,
      callback: (response: { requestHeaders?: Record<string, string | string[]> }) => void,
    ) => void,
  ): void;
}

export interface Session {
  readonly cookies: Cookies;
  readonly webRequest: WebRequest;
}

export interface Input {
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
}

export interface WindowOpenHandlerResponse {
  action: 'deny' | 'allow';
}

export interface WebContents {
  readonly id: number;
  readonly session: Session;
  send(channel: string, ...args: unknown[]): void;
  getURL(): string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  openDevTools(): void;
  closeDevTools(): void;
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenHandlerResponse): void;
  on(event: 'dom-ready', listener: () => void): this;
  on(event: 'did-finish-load', listener: () => void): this;
  on(
    event: 'did-fail-load',
    listener: (
      event: ShellEvent,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): this;
  on(event: 'did-navigate', listener: (event: ShellEvent, url: string) => void): this;
  on(event: 'will-navigate', listener: (event: ShellEvent, url: string) => void): this;
  on(event: 'before-input-event', listener: (event: ShellEvent, input: Input) => void): this;
}

export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  spellcheck?: boolean;
  backgroundThrottling?: boolean;
}

/**
 * Window options are mostly handed through from the PHP application unchanged, so the host
 * names only the ones it sets itself.
 */
export interface BrowserWindowConstructorOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  icon?: string;
  title?: string;
  webPreferences?: WebPreferences;
}

export interface BrowserWindow extends BaseWindow {
  readonly id: number;
  readonly webContents: WebContents;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
  setSize(width: number, height: number, animate?: boolean): void;
  getSize(): number[];
  setPosition(x: number, y: number, animate?: boolean): void;
  getPosition(): number[];
  getBounds(): Rectangle;
  setTitle(title: string): void;
  getTitle(): string;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  setClosable(closable: boolean): void;
  isClosable(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  isFullScreenable(): boolean;
  isKiosk(): boolean;
  isResizable(): boolean;
  isMovable(): boolean;
  isMinimizable(): boolean;
  isMaximizable(): boolean;
  isFocusable(): boolean;
  hasShadow(): boolean;
  isMenuBarAutoHide(): boolean;
  setWindowButtonVisibility(visible: boolean): void;
  loadURL(url: string): Promise<void>;
  on(event: 'blur', listener: () => void): this;
  on(event: 'focus', listener: () => void): this;
  on(event: 'minimize', listener: () => void): this;
  on(event: 'maximize', listener: () => void): this;
  on(event: 'unmaximize', listener: () => void): this;
  on(event: 'enter-full-screen', listener: () => void): this;
  on(event: 'leave-full-screen', listener: () => void): this;
  on(event: 'show', listener: () => void): this;
  on(event: 'hide', listener: () => void): this;
  on(event: 'resized', listener: () => void): this;
  on(event: 'moved', listener: () => void): this;
  on(event: 'resize', listener: () => void): this;
  on(event: 'move', listener: () => void): this;
  on(event: 'close', listener: (event: ShellEvent) => void): this;
  on(event: 'closed', listener: () => void): this;
  on(
    event: 'page-title-updated',
    listener: (event: ShellEvent, title: string, explicitSet: boolean) => void,
  ): this;
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowConstructorOptions): BrowserWindow;
  getFocusedWindow(): BrowserWindow | null;
  getAllWindows(): BrowserWindow[];
  fromWebContents(webContents: WebContents): BrowserWindow | null;
}

export interface MenuItemConstructorOptions {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  enabled?: boolean;
  checked?: boolean;
  accelerator?: string;
  submenu?: MenuItemConstructorOptions[];
  click?: (...args: unknown[]) => void;
}

/** What the shell needs to know of a window it is handed back (menus, dialogs). */
export interface BaseWindow {
  readonly id: number;
}

export interface Menu {
  popup(options?: { window?: BaseWindow }): void;
}

export interface MenuStatic {
  buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
}

export interface IpcMainEvent {
  readonly sender: WebContents;
}

export interface IpcMain {
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): this;
}

export interface PowerMonitor {
  on(event: 'suspend', listener: () => void): this;
  on(event: 'resume', listener: () => void): this;
}

/** The update client (electron-updater's `autoUpdater`), as far as startup uses it. */
export interface AutoUpdater {
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdatesAndNotify(): Promise<unknown>;
}

export interface Dialog {
  showErrorBox(title: string, content: string): void;
}

/** How `utilityProcess.fork` sets up the worker; values are Electron's. */
export interface ForkOptions {
  /** The worker's whole environment; without it the worker inherits the host's. */
  env?: Record<string, string>;
  /** Standard input is always ignored; 'pipe' pipes standard output and error output. */
  stdio?: 'pipe' | 'ignore' | 'inherit' | Array<'pipe' | 'ignore' | 'inherit'>;
  serviceName?: string;
  cwd?: string;
}

/** A worker process that runs a script with Node and a message channel to the host. */
export interface UtilityProcess {
  /** Undefined until 'spawn', and again once 'exit' has been emitted. */
  readonly pid: number | undefined;
  /** Null unless piped, and once 'exit' has been emitted. */
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  postMessage(message: unknown): void;
  kill(): boolean;
  on(event: 'spawn', listener: () => void): this;
  on(event: 'exit', listener: (code: number) => void): this;
  on(event: 'message', listener: (message: unknown) => void): this;
}

export interface UtilityProcessStatic {
  fork(modulePath: string, args?: string[], options?: ForkOptions): UtilityProcess;
}

export interface Shell {
  app: App;
  screen: Screen;
  BrowserWindow: BrowserWindowConstructor;
  Menu: MenuStatic;
  ipcMain: IpcMain;
  powerMonitor: PowerMonitor;
  session: { readonly defaultSession: Session };
  autoUpdater: AutoUpdater;
  dialog: Dialog;
  utilityProcess: UtilityProcessStatic;
}
