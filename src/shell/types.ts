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
  getPrintersAsync(): Promise<PrinterInfo[]>;
  print(
    options?: WebContentsPrintOptions,
    callback?: (success: boolean, failureReason: string) => void,
  ): void;
  printToPDF(options: PrintToPDFOptions): Promise<Buffer>;
}

export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  spellcheck?: boolean;
  backgroundThrottling?: boolean;
  plugins?: boolean;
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
  backgroundColor?: string;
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

// System services and printing: Electron's `safeStorage`, `systemPreferences`, `nativeTheme`
// and the printing side of `webContents`, as far as the host uses them.

export interface PrinterInfo {
  name: string;
  displayName: string;
  description: string;
  /** Platform-specific details, passed through unchanged. */
  options: object;
}

/** The print options the host sets itself; callers' own settings pass through beside them. */
export interface WebContentsPrintOptions {
  silent?: boolean;
  deviceName?: string;
  color?: boolean;
  landscape?: boolean;
  /** A named size, or width and height in microns. */
  pageSize?: string | { width: number; height: number };
  margins?: {
    marginType?: 'default' | 'none' | 'printableArea' | 'custom';
    top?: number;
    bottom?: number;
    left?: number;
    right?: number;
  };
}

/** PDF options are the caller's, handed to the shell unchanged. */
export interface PrintToPDFOptions {
  landscape?: boolean;
  /** A named size, or width and height in inches. */
  pageSize?: string | { width: number; height: number };
}

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Linux only: the secret store in use, `basic_text` when there is none. */
  getSelectedStorageBackend?(): string;
}

/** Electron defines the Touch ID methods on macOS only. */
export interface SystemPreferences {
  canPromptTouchID?(): boolean;
  promptTouchID?(reason: string): Promise<void>;
}

export interface NativeTheme {
  themeSource: 'system' | 'light' | 'dark';
  readonly shouldUseDarkColors: boolean;
  on(event: 'updated', listener: () => void): this;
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
  safeStorage: SafeStorage;
  systemPreferences: SystemPreferences;
  nativeTheme: NativeTheme;
}
