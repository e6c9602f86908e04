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

export interface App extends AppServices {
  readonly isPackaged: boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  getPath(name: PathName): string;
  getVersion(): string;
  getName(): string;
  quit(): void;
  exit(exitCode?: number): void;
  requestSingleInstanceLock(): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  setAppUserModelId(id: string): void;
  /** macOS only; undefined elsewhere. */
  readonly dock?: Dock | undefined;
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

export type WebRequestResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

/** A frame of a page, as the main process sees it; `origin` is "null" for an opaque one. */
export interface WebFrameMain {
  readonly url: string;
  readonly origin: string;
  readonly parent: WebFrameMain | null;
}

export interface BeforeSendHeadersDetails {
  id: number;
  url: string;
  method: string;
  resourceType: WebRequestResourceType;
  referrer: string;
  timestamp: number;
  requestHeaders: Record<string, string>;
  /**
   * The frame that makes the request: for a frame's own navigation, that frame as it was
   * before it navigated. Absent for requests of no frame, null once the frame is gone.
   */
  frame?: WebFrameMain | null;
  webContents?: WebContents;
  webContentsId?: number;
}

/** Which requests a listener sees: matching `urls`, not `excludeUrls`, of one of `types`. */
export interface WebRequestFilter {
  urls: string[];
  excludeUrls?: string[];
  types?: Array<Exclude<WebRequestResourceType, 'other'>>;
}

export type BeforeSendHeadersListener = (
  details: BeforeSendHeadersDetails,
  callback: (response: {
    cancel?: boolean;
    requestHeaders?: Record<string, string | string[]>;
  }) => void,
) => void;

/** One listener per event and session: a later call replaces it, null removes it. */
export interface WebRequest {
  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
}

export interface Session {
  readonly cookies: Cookies;
  readonly webRequest: WebRequest;
}

export interface SessionStatic {
  readonly defaultSession: Session;
  /** The session of a partition: one per name, in memory unless it starts with `persist:`. */
  fromPartition(partition: string): Session;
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
  on(
    event: 'did-navigate',
    listener: (
      event: ShellEvent,
      url: string,
      httpResponseCode: number,
      httpStatusText: string,
    ) => void,
  ): this;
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
  /** Another session than the default one for the page. */
  partition?: string;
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

export interface BrowserWindow extends BaseWindow, ProgressIndicator {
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
  setKiosk(flag: boolean): void;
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
  once(event: 'show', listener: () => void): this;
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowConstructorOptions): BrowserWindow;
  getFocusedWindow(): BrowserWindow | null;
  getAllWindows(): BrowserWindow[];
  fromWebContents(webContents: WebContents): BrowserWindow | null;
}

/** What the shell needs to know of a window it is handed back (menus, dialogs). */
export interface BaseWindow {
  readonly id: number;
}

// Menus, the dock and global shortcuts.

/** The modifier record Electron hands to a menu item's click handler. */
export interface KeyboardEvent {
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  triggeredByAccelerator?: boolean;
}

export type MenuItemRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'toggleSpellChecker'
  | 'togglefullscreen'
  | 'window'
  | 'minimize'
  | 'close'
  | 'help'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'showSubstitutions'
  | 'toggleSmartQuotes'
  | 'toggleSmartDashes'
  | 'toggleTextReplacement'
  | 'startSpeaking'
  | 'stopSpeaking'
  | 'zoom'
  | 'front'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'shareMenu'
  | 'recentDocuments'
  | 'toggleTabBar'
  | 'selectNextTab'
  | 'selectPreviousTab'
  | 'showAllTabs'
  | 'mergeAllWindows'
  | 'clearRecentDocuments'
  | 'moveTabToNewWindow'
  | 'windowMenu';

/** A built menu's item; Electron flips `checked` of checkbox and radio items before `click`. */
export interface MenuItem {
  id: string;
  label: string;
  readonly type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header' | 'palette';
  readonly role?: MenuItemRole | undefined;
  checked: boolean;
  enabled: boolean;
  visible: boolean;
  readonly submenu?: Menu | undefined;
}

export interface MenuItemConstructorOptions {
  click?: (menuItem: MenuItem, window: BaseWindow | undefined, event: KeyboardEvent) => void;
  role?: MenuItemRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header' | 'palette';
  label?: string;
  sublabel?: string;
  toolTip?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemConstructorOptions[];
  id?: string;
}

export interface PopupOptions {
  window?: BaseWindow;
  x?: number;
  y?: number;
  callback?: () => void;
}

export interface Menu {
  readonly items: MenuItem[];
  popup(options?: PopupOptions): void;
  closePopup(window?: BaseWindow): void;
}

export interface MenuStatic {
  buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

/** The application's dock icon (macOS). */
export interface Dock {
  bounce(type?: 'critical' | 'informational'): number;
  cancelBounce(id: number): void;
  setBadge(text: string): void;
  getBadge(): string;
  hide(): void;
  show(): Promise<void>;
  isVisible(): boolean;
  setMenu(menu: Menu): void;
  getMenu(): Menu | null;
  setIcon(image: string): void;
}

export interface GlobalShortcut {
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface EditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canDelete: boolean;
  canSelectAll: boolean;
  canEditRichly: boolean;
}

/** What Electron reports of the place where the user asked for a page's context menu. */
export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  linkText: string;
  pageURL: string;
  frameURL: string;
  srcURL: string;
  mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin';
  hasImageContents: boolean;
  isEditable: boolean;
  selectionText: string;
  titleText: string;
  altText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: EditFlags;
}

type ContextMenuListener = (event: ShellEvent, params: ContextMenuParams) => void;

export interface WebContents {
  on(event: 'context-menu', listener: ContextMenuListener): this;
  off(event: 'context-menu', listener: ContextMenuListener): this;
}

type WindowCreatedListener = (event: ShellEvent, window: BrowserWindow) => void;

export interface App {
  off(event: 'browser-window-created', listener: WindowCreatedListener): this;
}

export interface IpcMainEvent {
  readonly sender: WebContents;
}

export interface IpcMain {
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): this;
}

export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';
export type ThermalState = 'unknown' | 'nominal' | 'fair' | 'serious' | 'critical';

export interface PowerMonitor {
  // In Electron's order: with as many overloads on each side, the compiler pairs them in turn.
  on(event: 'lock-screen', listener: () => void): this;
  on(event: 'on-ac', listener: () => void): this;
  on(event: 'on-battery', listener: () => void): this;
  on(event: 'resume', listener: () => void): this;
  /**
   * Electron passes an event whose `preventDefault` delays the system's shutdown; its own
   * typings declare none, hence optional.
   */
  on(event: 'shutdown', listener: (event?: ShellEvent) => void): this;
  on(event: 'speed-limit-change', listener: (details: { limit: number }) => void): this;
  on(event: 'suspend', listener: () => void): this;
  on(event: 'thermal-state-change', listener: (details: { state: ThermalState }) => void): this;
  on(event: 'unlock-screen', listener: () => void): this;
  on(event: 'user-did-become-active', listener: () => void): this;
  on(event: 'user-did-resign-active', listener: () => void): this;
  getSystemIdleState(idleThreshold: number): IdleState;
  getSystemIdleTime(): number;
  getCurrentThermalState(): ThermalState;
  isOnBatteryPower(): boolean;
}

/** One file of a release, as the update feed lists it. */
export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size?: number;
}

/** The update client's description of a release (electron-updater's `UpdateInfo`). */
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate: string;
  releaseName?: string | null;
  releaseNotes?: string | Array<{ version: string; note: string | null }> | null;
  stagingPercentage?: number;
  minimumSystemVersion?: string;
}

export interface ProgressInfo {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

export type UpdateDownloadedEvent = UpdateInfo & { downloadedFile: string };

/** What a check found; a release found is being downloaded while `downloadPromise` runs. */
export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
  downloadPromise?: Promise<unknown> | null;
}

/** The update client (electron-updater's `autoUpdater`). */
export interface AutoUpdater {
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  checkForUpdatesAndNotify(): Promise<UpdateCheckResult | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: 'checking-for-update', listener: () => void): this;
  on(event: 'update-available', listener: (info: UpdateInfo) => void): this;
  on(event: 'update-not-available', listener: (info: UpdateInfo) => void): this;
  on(event: 'update-cancelled', listener: (info: UpdateInfo) => void): this;
  on(event: 'error', listener: (error: Error, message?: string) => void): this;
  on(event: 'download-progress', listener: (info: ProgressInfo) => void): this;
  on(event: 'update-downloaded', listener: (event: UpdateDownloadedEvent) => void): this;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** Options are the PHP application's, in the shell's terms; the host only drops null ones. */
export interface OpenDialogSyncOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
  properties?: string[];
}

export type SaveDialogSyncOptions = OpenDialogSyncOptions;

export interface MessageBoxSyncOptions {
  message: string;
  type?: string;
  title?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/** The synchronous dialogs: each blocks the main thread until the user closes it. */
export interface Dialog {
  showOpenDialogSync(window: BaseWindow, options: OpenDialogSyncOptions): string[] | undefined;
  showOpenDialogSync(options: OpenDialogSyncOptions): string[] | undefined;
  showSaveDialogSync(window: BaseWindow, options: SaveDialogSyncOptions): string;
  showSaveDialogSync(options: SaveDialogSyncOptions): string;
  showMessageBoxSync(window: BaseWindow, options: MessageBoxSyncOptions): number;
  showMessageBoxSync(options: MessageBoxSyncOptions): number;
  showErrorBox(title: string, content: string): void;
}

export interface Size {
  width: number;
  height: number;
}

export interface NativeImage {
  isEmpty(): boolean;
  getSize(): Size;
  toPNG(): Buffer;
  toDataURL(): string;
}

/** Electron's `nativeImage` module: PNG and JPEG decoding; what it cannot decode is empty. */
export interface NativeImageStatic {
  createEmpty(): NativeImage;
  createFromBuffer(buffer: Buffer): NativeImage;
  createFromDataURL(dataURL: string): NativeImage;
}

/**
 * One clipboard entry by MIME type. Written ones are made by the host; read ones come from
 * `read()` and fetch each type from the clipboard when asked.
 */
export interface ClipboardItem {
  readonly types: string[];
  getType(type: string): Promise<Blob | { title: string; url: string }>;
}

export interface ClipboardItemConstructor {
  new (items: Record<string, string | Blob>): ClipboardItem;
}

/** Electron's asynchronous clipboard, modelled on the W3C clipboard API. */
export interface Clipboard {
  clear(): void;
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  read(): Promise<ClipboardItem[]>;
  write(items: ClipboardItem[]): Promise<void>;
  /** The X11 selection clipboard: Linux only, absent elsewhere. */
  readonly selection?: Clipboard | undefined;
}

export interface NotificationAction {
  type: 'button' | 'selection';
  text?: string;
  items?: string[];
}

/**
 * Notification options as Electron names them. The host hands the request's values on
 * unchanged, so it names only their types here; the shell reads what it understands.
 */
export interface NotificationConstructorOptions {
  title?: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
  icon?: string;
  hasReply?: boolean;
  timeoutType?: 'default' | 'never';
  replyPlaceholder?: string;
  sound?: string;
  urgency?: 'normal' | 'critical' | 'low';
  actions?: NotificationAction[];
  closeButtonText?: string;
  toastXml?: string;
}

export interface Notification {
  show(): void;
  close(): void;
  on(event: 'show', listener: (event: ShellEvent) => void): this;
  on(event: 'click', listener: (event: ShellEvent) => void): this;
  on(event: 'close', listener: (details: ShellEvent & { reason?: string }) => void): this;
  // Electron 45 also passes the reply and the indices as further arguments, deprecated.
  on(event: 'reply', listener: (details: ShellEvent & { reply: string }) => void): this;
  on(
    event: 'action',
    listener: (details: ShellEvent & { actionIndex: number; selectionIndex: number }) => void,
  ): this;
  on(event: 'failed', listener: (event: ShellEvent, error: string) => void): this;
}

export interface NotificationConstructor {
  new (options?: NotificationConstructorOptions): Notification;
  isSupported(): boolean;
}

/** Plays a sound file once, in the background; what becomes of it is not reported. */
export interface SoundPlayer {
  play(file: string): void;
}

// ---------------------------------------------------------------------------------------
// The tray: icons in the menu bar (macOS) or the notification area, and the menu-bar window.

/** Electron's tray icon. Many events and methods do nothing, or are never emitted, on Linux. */
export interface Tray {
  setContextMenu(menu: Menu | null): void;
  /** The icon's own menu, or `menu`; macOS and Windows only. */
  popUpContextMenu(menu?: Menu, position?: Point): void;
  setToolTip(toolTip: string): void;
  /** macOS only: elsewhere it does nothing and `getTitle` answers the empty text. */
  setTitle(title: string): void;
  getTitle(): string;
  setImage(image: string): void;
  /** macOS and Windows; a rectangle of zeros on Linux. */
  getBounds(): Rectangle;
  destroy(): void;
  isDestroyed(): boolean;
  on(
    event: 'click',
    listener: (event: KeyboardEvent, bounds: Rectangle, position: Point) => void,
  ): this;
  /** macOS and Windows. */
  on(event: 'right-click', listener: (event: KeyboardEvent, bounds: Rectangle) => void): this;
  /** macOS and Windows. */
  on(event: 'double-click', listener: (event: KeyboardEvent, bounds: Rectangle) => void): this;
  /** macOS. */
  on(event: 'drop-files', listener: (event: ShellEvent, files: string[]) => void): this;
}

export interface TrayConstructor {
  new (image: string): Tray;
}

export interface BrowserWindow {
  /** macOS and Linux; Windows has no workspaces and ignores it. */
  setVisibleOnAllWorkspaces(visible: boolean): void;
}

// ---------------------------------------------------------------------------------------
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

export interface DecryptStringAsyncReturnValue {
  /** The key has been rotated, or a better one is there now: the data should be sealed again. */
  shouldReEncrypt: boolean;
  result: string;
}

/** The asynchronous forms only: Electron 45 deprecates the synchronous ones. */
export interface SafeStorage {
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encryptStringAsync(plainText: string): Promise<Buffer>;
  decryptStringAsync(encrypted: Buffer): Promise<DecryptStringAsyncReturnValue>;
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

// ---------------------------------------------------------------------------------------
// Supervised child processes: Electron's `utilityProcess`.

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
  session: SessionStatic;
  autoUpdater: AutoUpdater;
  dialog: Dialog;
  clipboard: Clipboard;
  ClipboardItem: ClipboardItemConstructor;
  nativeImage: NativeImageStatic;
  Tray: TrayConstructor;
  shell: SystemShell;
  Notification: NotificationConstructor;
  soundPlayer: SoundPlayer;
  globalShortcut: GlobalShortcut;
  safeStorage: SafeStorage;
  systemPreferences: SystemPreferences;
  nativeTheme: NativeTheme;
  utilityProcess: UtilityProcessStatic;
}

// ---------------------------------------------------------------------------------------
// Application and shell services

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

/** What `setLoginItemSettings` is given; Electron reads each field it knows, as it converts. */
export interface LoginItemSettingsInput {
  openAtLogin?: boolean;
  path?: string;
  args?: string[];
}

export interface LoginItemSettingsOptions {
  path?: string;
  args?: string[];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
}

/**
 * Application-wide services. Electron defines `show`, `hide`, `isHidden` on macOS only and
 * `showEmojiPanel` on macOS and Windows only; elsewhere the property is absent.
 */
export interface AppServices {
  relaunch(options?: RelaunchOptions): void;
  show?: () => void;
  hide?: () => void;
  isHidden?: () => boolean;
  getLocale(): string;
  getLocaleCountryCode(): string;
  getSystemLocale(): string;
  getAppPath(): string;
  setBadgeCount(count?: number): boolean;
  getBadgeCount(): number;
  addRecentDocument(path: string): void;
  clearRecentDocuments(): void;
  setLoginItemSettings(settings: LoginItemSettingsInput): void;
  getLoginItemSettings(options?: LoginItemSettingsOptions): LoginItemSettings;
  isEmojiPanelSupported(): boolean;
  showEmojiPanel?: () => void;
}

export type ProgressBarMode = 'none' | 'normal' | 'indeterminate' | 'error' | 'paused';

export interface ProgressIndicator {
  setProgressBar(progress: number, options?: { mode: ProgressBarMode }): void;
}

export interface OpenExternalOptions {
  activate?: boolean;
  workingDirectory?: string;
  logUsage?: boolean;
}

/** Electron's `shell` module: the file manager, default applications and the trash. */
export interface SystemShell {
  showItemInFolder(fullPath: string): void;
  /** Resolves with the failure's text, or "" when the item was opened; on Linux never settles. */
  openPath(path: string): Promise<string>;
  openExternal(url: string, options?: OpenExternalOptions): Promise<void>;
  trashItem(path: string): Promise<void>;
}
