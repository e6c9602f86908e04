import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import type {
  BeforeSendHeadersDetails,
  BrowserWindowConstructorOptions,
  BrowserWindow,
  Cookies,
  CookiesSetDetails,
  Rectangle,
  Session,
  WebContents,
  WebPreferences,
  WebRequest,
  WindowOpenHandlerResponse,
} from '../types.js';
import { SimulatedEvent, type SimulatedApp, type SimulatedScreen } from './desktop.js';

export interface StoredCookie {
  host: string;
  name: string;
  value: string;
  httpOnly: boolean;
}

export class SimulatedCookies implements Cookies {
  readonly jar: StoredCookie[] = [];
  async set(details: CookiesSetDetails): Promise<void> {
    const host = new URL(details.url).hostname;
    const name = details.name ?? '';
    const index = this.jar.findIndex((c) => c.host === host && c.name === name);
    const cookie = { host, name, value: details.value ?? '', httpOnly: details.httpOnly === true };
    if (index >= 0) this.jar[index] = cookie;
    else this.jar.push(cookie);
  }
  /** As a browser: host-only cookies match the host name, whatever the port. */
  headerFor(url: URL): string | undefined {
    const matching = this.jar.filter((c) => c.host === url.hostname);
    return matching.length ? matching.map((c) => `${c.name}=${c.value}`).join('; ') : undefined;
  }
}

type HeadersListener = Parameters<WebRequest['onBeforeSendHeaders']>[1];

/** Electron's match patterns: scheme://host:port/path with `*` as wildcard. */
function patternMatches(pattern: string, url: string): boolean {
  const expression = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${expression}$`).test(url);
}

export class SimulatedWebRequest implements WebRequest {
  private rule: { urls: string[]; listener: HeadersListener } | undefined;
  onBeforeSendHeaders(filter: { urls: string[] }, listener: HeadersListener): void {
    this.rule = { urls: filter.urls, listener };
  }
  async headersFor(details: BeforeSendHeadersDetails): Promise<Record<string, string | string[]>> {
    const rule = this.rule;
    if (!rule || !rule.urls.some((pattern) => patternMatches(pattern, details.url))) {
      return details.requestHeaders;
    }
    return new Promise((resolve) =>
      rule.listener(details, (response) =>
        resolve(response.requestHeaders ?? details.requestHeaders),
      ),
    );
  }
}

export class SimulatedSession implements Session {
  readonly cookies = new SimulatedCookies();
  readonly webRequest = new SimulatedWebRequest();
}

/** What the simulated page engine received for one page request. */
export interface PageResponse {
  url: string;
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One message the host sent to a page, as the page's listeners saw it. */
export interface ReceivedMessage {
  channel: string;
  args: unknown[];
}

export interface PageRequestRecord {
  url: string;
  headers: Record<string, string | string[]>;
}

function httpGet(url: URL, headers: Record<string, string | string[]>): Promise<PageResponse> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          url: url.href,
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

const LOAD_ERRORS: Record<string, [number, string]> = {
  ECONNREFUSED: [-102, 'ERR_CONNECTION_REFUSED'],
  ENOTFOUND: [-105, 'ERR_NAME_NOT_RESOLVED'],
  ECONNRESET: [-101, 'ERR_CONNECTION_RESET'],
  ENOENT: [-6, 'ERR_FILE_NOT_FOUND'],
};

class LoadError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
  ) {
    super(`${errorDescription} (${errorCode})`);
  }
}

let nextWebContentsId = 1;

export class SimulatedWebContents extends EventEmitter implements WebContents {
  readonly id = nextWebContentsId++;
  /** Messages received while the page bridge was listening. */
  readonly received: ReceivedMessage[] = [];
  readonly requests: PageRequestRecord[] = [];
  lastResponse: PageResponse | undefined;
  /** True while a document with the page bridge is loaded. */
  bridgeListening = false;
  devToolsOpen = false;
  zoomFactor = 1;
  private url = '';
  private windowOpenHandler: ((details: { url: string }) => WindowOpenHandlerResponse) | undefined;
  private loading: Promise<void> = Promise.resolve();

  constructor(
    readonly session: SimulatedSession,
    readonly webPreferences: WebPreferences,
    private readonly owner: SimulatedBrowserWindow,
  ) {
    super();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.owner.isDestroyed()) throw new Error('Object has been destroyed');
    if (this.bridgeListening) this.received.push({ channel, args: structuredClone(args) });
  }
  messages(channel: string): unknown[] {
    return this.received.filter((m) => m.channel === channel).map((m) => m.args[0]);
  }
  getURL(): string {
    return this.url;
  }
  loadURL(url: string): Promise<void> {
    this.loading = this.load(url);
    return this.loading;
  }
  /** Resolves once the latest load has completed or failed. */
  whenLoaded(): Promise<void> {
    return this.loading.catch(() => {});
  }
  reload(): void {
    if (this.url) void this.loadURL(this.url).catch(() => {});
  }
  openDevTools(): void {
    this.devToolsOpen = true;
  }
  closeDevTools(): void {
    this.devToolsOpen = false;
  }
  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoomFactor = factor;
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  /** The page itself navigates (a link, a form, a script); the host may cancel it. */
  navigateFromPage(url: string): Promise<boolean> {
    const event = new SimulatedEvent();
    this.emit('will-navigate', event, url);
    if (event.defaultPrevented) return Promise.resolve(false);
    return this.loadURL(url).then(
      () => true,
      () => true,
    );
  }
  /** The page asks for a new window; answers whether the shell allowed it. */
  openWindowFromPage(url: string): boolean {
    const response = this.windowOpenHandler?.({ url }) ?? { action: 'allow' };
    return response.action === 'allow';
  }
  /** The page's document sets its title. */
  setPageTitle(title: string): void {
    const event = new SimulatedEvent();
    this.owner.emit('page-title-updated', event, title, true);
    if (!event.defaultPrevented) this.owner.setTitle(title);
  }

  private async load(url: string): Promise<void> {
    this.bridgeListening = false;
    this.emit('did-start-loading');
    let response: PageResponse;
    try {
      response = await this.fetch(url);
    } catch (error) {
      const [code, description] =
        error instanceof LoadError
          ? [error.errorCode, error.errorDescription]
          : (LOAD_ERRORS[(error as NodeJS.ErrnoException).code ?? ''] ?? [-2, 'ERR_FAILED']);
      if (this.owner.isDestroyed()) return;
      this.emit('did-fail-load', new SimulatedEvent(), code, description, url, true);
      throw new LoadError(code, description);
    }
    if (this.owner.isDestroyed()) return;
    // As a browser, an HTTP error status still completes the load: the error page is shown.
    this.lastResponse = response;
    this.url = response.url;
    this.bridgeListening = typeof this.webPreferences.preload === 'string';
    this.emit(
      'did-navigate',
      new SimulatedEvent(),
      this.url,
      response.status,
      http.STATUS_CODES[response.status],
    );
    const title = /<title>([^<]*)<\/title>/i.exec(response.body)?.[1];
    if (title !== undefined) this.setPageTitle(title.trim());
    this.emit('dom-ready');
    this.emit('did-finish-load');
  }

  private async fetch(address: string): Promise<PageResponse> {
    let url = new URL(address);
    for (let redirects = 0; redirects < 10; redirects++) {
      if (url.protocol === 'file:') {
        const body = await fs.promises.readFile(fileURLToPath(url), 'utf8');
        return { url: url.href, status: 200, headers: {}, body };
      }
      if (url.protocol !== 'http:') throw new LoadError(-301, 'ERR_DISALLOWED_URL_SCHEME');
      const cookie = this.session.cookies.headerFor(url);
      const requestHeaders: Record<string, string> = {
        'User-Agent': 'Mozilla/5.0 (Simulated) Quillfen',
        Accept: 'text/html,application/xhtml+xml,*/*',
        ...(cookie !== undefined && { Cookie: cookie }),
      };
      const headers = await this.session.webRequest.headersFor({
        url: url.href,
        method: 'GET',
        requestHeaders,
      });
      this.requests.push({ url: url.href, headers });
      const response = await httpGet(url, headers);
      const location = response.headers.location;
      if (response.status >= 300 && response.status < 400 && location) {
        url = new URL(location, url);
        continue;
      }
      return response;
    }
    throw new LoadError(-310, 'ERR_TOO_MANY_REDIRECTS');
  }
}

let nextWindowId = 1;

export interface SimulatedWindowWorld {
  app: SimulatedApp;
  screen: SimulatedScreen;
  session: SimulatedSession;
  windows: SimulatedBrowserWindow[];
  focused: SimulatedBrowserWindow | null;
}

export class SimulatedBrowserWindow extends EventEmitter implements BrowserWindow {
  readonly id = nextWindowId++;
  readonly webContents: SimulatedWebContents;
  readonly options: BrowserWindowConstructorOptions & Record<string, unknown>;
  private bounds: Rectangle;
  private visible = false;
  private destroyed = false;
  private maximized = false;
  private minimized = false;
  private fullScreen: boolean;
  private title: string;
  private alwaysOnTop: boolean;
  private closable: boolean;
  windowButtonVisibility: boolean | undefined;

  constructor(
    private readonly world: SimulatedWindowWorld,
    options: BrowserWindowConstructorOptions = {},
  ) {
    super();
    this.options = { ...options };
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    if (!Number.isInteger(width) || !Number.isInteger(height)) {
      throw new TypeError('Error processing argument: width and height must be integers');
    }
    const area = world.screen.getPrimaryDisplay().workArea;
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    this.title = options.title ?? world.app.getName();
    this.alwaysOnTop = this.flag('alwaysOnTop', false);
    this.closable = this.flag('closable', true);
    this.fullScreen = this.flag('fullscreen', false);
    this.webContents = new SimulatedWebContents(world.session, options.webPreferences ?? {}, this);
    world.windows.push(this);
    world.app.emit('browser-window-created', new SimulatedEvent(), this);
    if (options.show !== false) this.show();
  }

  private flag(name: string, fallback: boolean): boolean {
    const value = this.options[name];
    return value === undefined ? fallback : Boolean(value);
  }
  private assertAlive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  show(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.minimized = false;
      this.emit('show');
    }
    this.focus();
  }
  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    this.blurIfFocused();
    this.emit('hide');
  }
  focus(): void {
    this.assertAlive();
    if (!this.flag('focusable', true) || this.world.focused === this) return;
    const previous = this.world.focused;
    this.world.focused = this;
    previous?.emit('blur');
    this.emit('focus');
  }
  /** The user (or the host) closes the window; a 'close' listener may cancel it. */
  close(): void {
    if (this.destroyed) return;
    const event = new SimulatedEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.blurIfFocused();
    this.destroyed = true;
    this.visible = false;
    this.world.windows.splice(this.world.windows.indexOf(this), 1);
    this.emit('closed');
    if (this.world.windows.length === 0 && !this.world.app.closingForQuit) {
      this.world.app.emit('window-all-closed');
    }
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  isFocused(): boolean {
    return this.world.focused === this;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  maximize(): void {
    this.assertAlive();
    if (!this.visible) this.show();
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }
  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.blurIfFocused();
    this.emit('minimize');
  }
  setSize(width: number, height: number): void {
    this.assertAlive();
    if (!Number.isInteger(width) || !Number.isInteger(height)) {
      throw new TypeError('Error processing argument at index 0, conversion failure');
    }
    this.bounds = { ...this.bounds, width, height };
    this.emit('resize');
  }
  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }
  setPosition(x: number, y: number): void {
    this.assertAlive();
    if (!Number.isInteger(x) || !Number.isInteger(y)) {
      throw new TypeError('Error processing argument at index 0, conversion failure');
    }
    this.bounds = { ...this.bounds, x, y };
    this.emit('move');
  }
  getPosition(): number[] {
    return [this.bounds.x, this.bounds.y];
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = Boolean(flag);
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setClosable(closable: boolean): void {
    this.closable = Boolean(closable);
  }
  isClosable(): boolean {
    return this.closable;
  }
  setFullScreen(flag: boolean): void {
    this.assertAlive();
    const wanted = Boolean(flag);
    if (wanted === this.fullScreen) return;
    this.fullScreen = wanted;
    this.emit(wanted ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isFullScreenable(): boolean {
    return this.flag('fullscreenable', true);
  }
  isKiosk(): boolean {
    return this.flag('kiosk', false);
  }
  isResizable(): boolean {
    return this.flag('resizable', true);
  }
  isMovable(): boolean {
    return this.flag('movable', true);
  }
  isMinimizable(): boolean {
    return this.flag('minimizable', true);
  }
  isMaximizable(): boolean {
    return this.flag('maximizable', true);
  }
  isFocusable(): boolean {
    return this.flag('focusable', true);
  }
  hasShadow(): boolean {
    return this.flag('hasShadow', true);
  }
  isMenuBarAutoHide(): boolean {
    return this.flag('autoHideMenuBar', false);
  }
  /** Electron converts the argument to a boolean: an absent value hides the buttons. */
  setWindowButtonVisibility(visible: boolean): void {
    this.windowButtonVisibility = Boolean(visible);
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  /** The user drags the window's edge; Electron reports 'resized' once the drag ends. */
  userResize(width: number, height: number): void {
    this.setSize(width, height);
    this.emit('resized');
  }
  /** The user drags the window; Electron reports 'moved' once the drag ends. */
  userMove(x: number, y: number): void {
    this.setPosition(x, y);
    this.emit('moved');
  }

  private blurIfFocused(): void {
    if (this.world.focused !== this) return;
    this.world.focused = null;
    this.emit('blur');
  }
}
