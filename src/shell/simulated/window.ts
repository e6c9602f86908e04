import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type http from 'node:http';
import { fileURLToPath } from 'node:url';
import type {
  BeforeSendHeadersDetails,
  BeforeSendHeadersListener,
  BrowserWindowConstructorOptions,
  BrowserWindow,
  Cookies,
  CookiesSetDetails,
  ProgressBarMode,
  PrinterInfo,
  PrintToPDFOptions,
  Rectangle,
  Session,
  SessionStatic,
  WebContents,
  WebFrameMain,
  WebContentsPrintOptions,
  WebPreferences,
  WebRequest,
  WebRequestFilter,
  WebRequestResourceType,
  WindowOpenHandlerResponse,
} from '../types.js';
import { readDataUrlText } from './dataUrl.js';
import { SimulatedEvent, type SimulatedApp, type SimulatedScreen } from './desktop.js';
import { readsAsImage } from './tray.js';
import { conversionFailure, isInt32 } from './conversion.js';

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

/** What a page engine asks of the session's rule for one request (one hop of it). */
export interface SimulatedRequest {
  /** The same for every hop of one request, as Electron's `details.id`. */
  id: number;
  url: string;
  method: string;
  resourceType: WebRequestResourceType;
  referrer?: string;
  requestHeaders: Record<string, string>;
  frame?: WebFrameMain | null;
  webContents?: SimulatedWebContents;
}

/** What the rule made of a request: cancelled, or sent with these headers. */
export type RequestVerdict =
  { cancel: true } | { cancel: false; requestHeaders: Record<string, string> };

let nextRequestId = 1;
/** A fresh request id; the hops of a redirected request keep theirs. */
export function newRequestId(): number {
  return nextRequestId++;
}

/** A frame as the main process sees it: its document's address and origin, and its parent. */
export class SimulatedFrame implements WebFrameMain {
  constructor(
    readonly url: string,
    readonly origin: string,
    readonly parent: SimulatedFrame | null = null,
  ) {}
  /** The frame that shows `url`; an address of no tuple origin has the origin "null". */
  static showing(url: string, parent: SimulatedFrame | null = null): SimulatedFrame {
    const origin = URL.canParse(url) ? new URL(url).origin : 'null';
    // A frame that has not loaded a document of its own has its parent's origin.
    return new SimulatedFrame(url, url === '' && parent ? parent.origin : origin, parent);
  }
}

const RESOURCE_TYPES: ReadonlySet<string> = new Set([
  'cspReport',
  'font',
  'image',
  'mainFrame',
  'media',
  'object',
  'ping',
  'script',
  'stylesheet',
  'subFrame',
  'webSocket',
  'xhr',
]);

/** The schemes `<all_urls>` and a `*` scheme stand for (extensions' URLPattern). */
const ALL_URLS_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:', 'ftp:', 'file:', 'data:']);
const DEFAULT_PORTS: Record<string, string> = {
  'http:': '80',
  'https:': '443',
  'ws:': '80',
  'wss:': '443',
};

type UrlMatcher = (url: URL) => boolean;

const glob = (text: string) =>
  new RegExp(`^${text.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`);

/**
 * A match pattern as Chromium's URLPattern reads it: `<all_urls>`, or scheme://host[:port]/path
 * where the scheme may be `*` (http or https), the host `*` or `*.` a domain, the port `*`; a
 * pattern without a port matches every port. Throws Electron's TypeError for one that does not
 * parse.
 */
function parseUrlPattern(pattern: string): UrlMatcher {
  if (pattern === '<all_urls>') return (url) => ALL_URLS_SCHEMES.has(url.protocol);
  const invalid = (reason: string) => new TypeError(`Invalid url pattern ${pattern}: ${reason}`);
  const separator = pattern.indexOf('://');
  if (separator < 0) throw invalid('Missing scheme separator.');
  const scheme = pattern.slice(0, separator).toLowerCase();
  if (scheme !== '*' && !/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw invalid('Invalid scheme.');
  const rest = pattern.slice(separator + 3);
  const slash = rest.indexOf('/');
  if (slash < 0) throw invalid('Empty path.');
  const authority = rest.slice(0, slash);
  const path = glob(rest.slice(slash));
  const portMatch = /^(.*?)(?::(\*|\d+))?$/.exec(authority)!;
  const hostPattern = portMatch[1]!.toLowerCase();
  const port = portMatch[2];
  if (scheme !== 'file' && hostPattern === '') throw invalid('Host can not be empty.');
  if (hostPattern.includes('*') && hostPattern !== '*' && !/^\*\.[^*]+$/.test(hostPattern)) {
    throw invalid('Invalid host wildcard.');
  }
  return (url) => {
    const urlScheme = url.protocol.slice(0, -1);
    if (scheme === '*' ? !['http', 'https'].includes(urlScheme) : scheme !== urlScheme)
      return false;
    const host = url.hostname.toLowerCase();
    if (hostPattern !== '*') {
      const domain = hostPattern.startsWith('*.') ? hostPattern.slice(2) : undefined;
      if (
        domain === undefined
          ? host !== hostPattern
          : host !== domain && !host.endsWith(`.${domain}`)
      ) {
        return false;
      }
    }
    if (port !== undefined && port !== '*') {
      if ((url.port || DEFAULT_PORTS[url.protocol]) !== port) return false;
    }
    return path.test(url.pathname + url.search);
  };
}

interface RequestFilter {
  include: UrlMatcher[];
  exclude: UrlMatcher[];
  types: ReadonlySet<string>;
}

function filterMatches(filter: RequestFilter, request: SimulatedRequest): boolean {
  if (!URL.canParse(request.url)) return false;
  const url = new URL(request.url);
  return (
    filter.include.some((matches) => matches(url)) &&
    !filter.exclude.some((matches) => matches(url)) &&
    (filter.types.size === 0 || filter.types.has(request.resourceType))
  );
}

/** A header Chromium would send: a token for its name, no line break in its value. */
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * As Electron's session.webRequest: one listener per event, which a later call replaces and
 * null removes. The filter reads as Electron's `SetListener` reads it; the listener's
 * `requestHeaders` replace the request's whole set of headers, and whatever it sets stays on
 * the request for the hops that follow a redirect, matched by the filter or not.
 */
export class SimulatedWebRequest implements WebRequest {
  private rule: { filter: RequestFilter; listener: BeforeSendHeadersListener } | undefined;

  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(...args: unknown[]): void {
    const [first] = args;
    let [, listener] = args;
    let filter: RequestFilter = {
      include: [parseUrlPattern('<all_urls>')],
      exclude: [],
      types: new Set(),
    };
    if (typeof first === 'object' && first !== null) {
      const given = first as Partial<Record<keyof WebRequestFilter, unknown>>;
      if (!Array.isArray(given.urls)) {
        throw new TypeError("Parameter 'filter' must have property 'urls'.");
      }
      const urls = given.urls.length === 0 ? ['<all_urls>'] : (given.urls as string[]);
      const types = Array.isArray(given.types) ? (given.types as string[]) : [];
      for (const type of types) {
        if (!RESOURCE_TYPES.has(type)) throw new TypeError(`Invalid type ${type}`);
      }
      filter = {
        include: urls.map(String).map(parseUrlPattern),
        exclude: (Array.isArray(given.excludeUrls) ? given.excludeUrls : [])
          .map(String)
          .map(parseUrlPattern),
        types: new Set(types),
      };
    } else {
      listener = first;
    }
    if (listener === null) {
      this.rule = undefined;
      return;
    }
    if (typeof listener !== 'function') throw new TypeError('Must pass null or a Function');
    this.rule = { filter, listener: listener as BeforeSendHeadersListener };
  }

  /** Hands one hop of a request to the listener, when its filter matches, and answers its verdict. */
  async beforeSendHeaders(request: SimulatedRequest): Promise<RequestVerdict> {
    const rule = this.rule;
    const unchanged: RequestVerdict = { cancel: false, requestHeaders: request.requestHeaders };
    if (!rule || !filterMatches(rule.filter, request)) return unchanged;
    const { webContents, frame, referrer, ...fields } = request;
    const details: BeforeSendHeadersDetails = {
      ...fields,
      requestHeaders: { ...request.requestHeaders },
      referrer: referrer ?? '',
      timestamp: Date.now(),
      ...(frame !== undefined && { frame }),
      ...(webContents && { webContents, webContentsId: webContents.id }),
    };
    const response = await new Promise<{ cancel?: boolean; requestHeaders?: unknown }>((resolve) =>
      rule.listener(details, resolve),
    );
    // Electron answers on a later task.
    await new Promise((resolve) => setImmediate(resolve));
    if (response?.cancel === true) return { cancel: true };
    const given = response?.requestHeaders;
    if (typeof given !== 'object' || given === null) return unchanged;
    const requestHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(given)) {
      const text = Array.isArray(value) ? value.map(String).join(', ') : String(value);
      if (HEADER_NAME.test(name) && !/[\r\n\0]/.test(text)) requestHeaders[name] = text;
    }
    return { cancel: false, requestHeaders };
  }
}

/** `headers` without the header `name`, whatever the letter case of its name. */
export function withoutHeader<T>(headers: Record<string, T>, name: string): Record<string, T> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== lower));
}

/** Chromium's zoom limits; a factor outside them is clamped. */
const MIN_ZOOM_FACTOR = 0.25;
const MAX_ZOOM_FACTOR = 5;

/** Chromium keeps zoom by host name (`GetHostOrSpecFromURL`): every port and scheme of it. */
function zoomKey(address: string): string {
  try {
    const url = new URL(address);
    return url.hostname ? url.hostname.replace(/\.$/, '') : url.href;
  } catch {
    return address;
  }
}

export class SimulatedSession implements Session {
  readonly cookies = new SimulatedCookies();
  readonly webRequest = new SimulatedWebRequest();
  /** Chromium's host zoom map: zoom levels (factor = 1.2 ^ level) by host name. */
  readonly zoomLevels = new Map<string, number>();
  /** The partition's name; '' for the default session. */
  constructor(readonly partition = '') {}
}

/**
 * Electron's `session` module: the default session and one session per partition name, each
 * with its own cookies and its own webRequest rules.
 */
export class SimulatedSessions implements SessionStatic {
  readonly defaultSession = new SimulatedSession();
  private readonly partitions = new Map<string, SimulatedSession>();
  constructor(private readonly app: SimulatedApp) {}

  fromPartition(partition: string): SimulatedSession {
    if (!this.app.isReady()) throw new TypeError('Session can only be received when app is ready');
    if (typeof partition !== 'string') throw conversionFailure(0, partition);
    if (partition === '') return this.defaultSession;
    let session = this.partitions.get(partition);
    if (!session) this.partitions.set(partition, (session = new SimulatedSession(partition)));
    return session;
  }
  /**
   * The session a window's page uses, as Electron's WebContents picks it: a Session object,
   * else a partition name, else the default session.
   */
  forPage(preferences: WebPreferences): SimulatedSession {
    const { session, partition } = preferences as WebPreferences & { session?: unknown };
    if (session instanceof SimulatedSession) return session;
    return typeof partition === 'string' ? this.fromPartition(partition) : this.defaultSession;
  }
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
    // Loaded with the first page rather than at start.
    const request = process.getBuiltinModule('node:http').get(url, { headers }, (response) => {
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

/** Chromium refuses to load an address longer than this (`url::kMaxURLChars`). */
export const MAX_URL_CHARS = 2 * 1024 * 1024;

export type PrintCallback = (success: boolean, failureReason: string) => void;

/** The desktop's printers and PDF renderer, to which a page hands its jobs. */
export interface PagePrinting {
  listPrinters(): Promise<PrinterInfo[]>;
  print(page: SimulatedWebContents, options: unknown, callback: unknown): void;
  printToPDF(page: SimulatedWebContents, options: unknown): Promise<Buffer>;
}

/** What Electron's `loadURL` rejects with. */
export class LoadError extends Error {
  constructor(
    readonly errno: number,
    readonly code: string,
    readonly url: string,
  ) {
    // Electron quotes at most 2048 characters of the address.
    super(`${code} (${errno}) loading '${url.slice(0, 2048)}'`);
  }
}

/**
 * Renders the pages of the desktop's windows in a real browser. Without one, a page is fetched
 * over HTTP and none of its scripts run.
 */
export interface PageEngine {
  /**
   * Loads `url` into the page of `contents`, which reports Electron's navigation events;
   * settles as Electron's `loadURL` does.
   */
  load(contents: SimulatedWebContents, url: URL): Promise<void>;
  /** Hands one host-to-page message to the listeners of the page's bridge. */
  deliver(contents: SimulatedWebContents, channel: string, args: unknown[]): void;
  /** The session's zoom of some host name changed. */
  zoomChanged(): void;
  /** A PNG of the page as the window shows it now. */
  screenshot(contents: SimulatedWebContents): Promise<Buffer>;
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
  private url = '';
  /** Whether a document (a page or an error page) has committed; zoom needs a live one. */
  private committed = false;
  private windowOpenHandler: ((details: { url: string }) => WindowOpenHandlerResponse) | undefined;
  private loading: Promise<void> = Promise.resolve();
  /** Counts navigations; a load that is no longer the latest is aborted. */
  private navigations = 0;

  constructor(
    readonly session: SimulatedSession,
    readonly webPreferences: WebPreferences,
    private readonly owner: SimulatedBrowserWindow,
    private readonly printing: PagePrinting,
    readonly engine?: PageEngine,
  ) {
    super();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.owner.isDestroyed()) throw new Error('Object has been destroyed');
    if (!this.bridgeListening) return;
    const copy = structuredClone(args);
    this.received.push({ channel, args: copy });
    this.engine?.deliver(this, channel, copy);
  }
  messages(channel: string): unknown[] {
    return this.received.filter((m) => m.channel === channel).map((m) => m.args[0]);
  }
  getURL(): string {
    return this.url;
  }
  /**
   * As Electron: an address that does not parse never starts a navigation; 'did-fail-load' is
   * reported at once, inside this call. A load started while another is under way aborts the
   * earlier one, which then rejects with ERR_ABORTED and reports nothing more. A load whose
   * window is destroyed before it settles rejects with ERR_FAILED for the address as given.
   */
  loadURL(url: string): Promise<void> {
    if (!URL.canParse(url) || new URL(url).href.length > MAX_URL_CHARS) {
      this.emit('did-fail-load', new SimulatedEvent(), -300, 'ERR_INVALID_URL', url, true);
      return Promise.reject(new LoadError(-300, 'ERR_INVALID_URL', url));
    }
    const load = this.engine
      ? this.engine.load(this, new URL(url))
      : this.load(new URL(url), ++this.navigations);
    this.loading = this.failingOnDestroy(load, url);
    return this.loading;
  }
  private failingOnDestroy(load: Promise<void>, url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const destroyed = () => reject(new LoadError(-2, 'ERR_FAILED', url));
      this.owner.once('closed', destroyed);
      load.then(resolve, reject).finally(() => this.owner.off('closed', destroyed));
    });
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
  /**
   * Zoom belongs to the page's host name, shared by every page of that host in the session,
   * as Chromium's host zoom map keeps it. Chromium ignores a zoom set while no document is
   * live, and stores the factor as a level (1.2 ^ level), so it may come back rounded.
   */
  setZoomFactor(factor: number): void {
    if (typeof factor !== 'number') throw conversionFailure(0, factor);
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    if (!this.committed) return;
    const clamped = Math.min(Math.max(factor, MIN_ZOOM_FACTOR), MAX_ZOOM_FACTOR);
    this.session.zoomLevels.set(zoomKey(this.url), Math.log(clamped) / Math.log(1.2));
    this.engine?.zoomChanged();
  }
  getZoomFactor(): number {
    return Math.pow(1.2, this.session.zoomLevels.get(zoomKey(this.url)) ?? 0);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }
  getPrintersAsync(): Promise<PrinterInfo[]> {
    return this.printing.listPrinters();
  }
  print(options?: WebContentsPrintOptions, callback?: PrintCallback): void {
    this.printing.print(this, options === undefined ? {} : options, callback);
  }
  printToPDF(options: PrintToPDFOptions): Promise<Buffer> {
    return this.printing.printToPDF(this, options);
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
  /**
   * A page engine reports where the page now is: a new document (a page or Chromium's error
   * page) committed, or the same document changed its address.
   */
  pageNavigated(url: string, newDocument: boolean): void {
    this.url = url;
    if (!newDocument) return;
    this.committed = true;
    this.lastResponse = undefined;
  }
  /** The page's document sets its title. */
  setPageTitle(title: string): void {
    const event = new SimulatedEvent();
    this.owner.emit('page-title-updated', event, title, true);
    if (!event.defaultPrevented) this.owner.setTitle(title);
  }

  private async load(url: URL, navigation: number): Promise<void> {
    this.bridgeListening = false;
    this.emit('did-start-loading');
    let response: PageResponse;
    try {
      response = await this.fetch(url);
    } catch (error) {
      if (this.owner.isDestroyed()) return;
      if (navigation !== this.navigations) throw new LoadError(-3, 'ERR_ABORTED', url.href);
      const [code, description] =
        error instanceof LoadError
          ? [error.errno, error.code]
          : (LOAD_ERRORS[(error as NodeJS.ErrnoException).code ?? ''] ?? [-2, 'ERR_FAILED']);
      this.emit('did-fail-load', new SimulatedEvent(), code, description, url.href, true);
      this.commitErrorPage(url);
      // Electron settles the promise on the error page's 'did-finish-load', so after it.
      throw new LoadError(code, description, url.href);
    }
    if (this.owner.isDestroyed()) return;
    if (navigation !== this.navigations) throw new LoadError(-3, 'ERR_ABORTED', url.href);
    // As a browser, an HTTP error status still completes the load: the error page is shown.
    this.lastResponse = response;
    this.url = response.url;
    this.committed = true;
    this.bridgeListening = typeof this.webPreferences.preload === 'string';
    this.emit(
      'did-navigate',
      new SimulatedEvent(),
      this.url,
      response.status,
      process.getBuiltinModule('node:http').STATUS_CODES[response.status],
    );
    const title = /<title>([^<]*)<\/title>/i.exec(response.body)?.[1];
    if (title !== undefined) this.setPageTitle(title.trim());
    this.emit('dom-ready');
    this.emit('did-finish-load');
  }

  /**
   * Chromium's error page commits under the failed address (no 'did-navigate') and finishes
   * loading like any document; its title is the host name.
   */
  private commitErrorPage(url: URL): void {
    this.lastResponse = undefined;
    this.url = url.href;
    this.committed = true;
    this.setPageTitle(url.hostname || url.href);
    this.emit('dom-ready');
    this.emit('did-finish-load');
  }

  /**
   * Follows redirects as Chromium does, one request across its hops: the headers the session's
   * rule set on one hop are the ones the next hop starts from; only the cookie is the hop's own.
   */
  private async fetch(url: URL): Promise<PageResponse> {
    const id = newRequestId();
    // The page's frame as it was before this navigation.
    const frame = SimulatedFrame.showing(this.url);
    let carried: Record<string, string> = {
      'User-Agent': 'Mozilla/5.0 (Simulated) Quillfen',
      Accept: 'text/html,application/xhtml+xml,*/*',
    };
    for (let redirects = 0; redirects < 10; redirects++) {
      if (url.protocol === 'data:') {
        const body = readDataUrlText(url);
        if (body === undefined) throw new LoadError(-300, 'ERR_INVALID_URL', url.href);
        return { url: url.href, status: 200, headers: {}, body };
      }
      if (url.protocol === 'file:') {
        const body = await fs.promises.readFile(fileURLToPath(url), 'utf8');
        return { url: url.href, status: 200, headers: {}, body };
      }
      if (url.protocol !== 'http:')
        throw new LoadError(-301, 'ERR_DISALLOWED_URL_SCHEME', url.href);
      const cookie = this.session.cookies.headerFor(url);
      const requestHeaders: Record<string, string> = {
        ...withoutHeader(carried, 'cookie'),
        ...(cookie !== undefined && { Cookie: cookie }),
      };
      const verdict = await this.session.webRequest.beforeSendHeaders({
        id,
        url: url.href,
        method: 'GET',
        resourceType: 'mainFrame',
        requestHeaders,
        frame,
        webContents: this,
      });
      if (verdict.cancel) throw new LoadError(-20, 'ERR_BLOCKED_BY_CLIENT', url.href);
      const headers = verdict.requestHeaders;
      carried = headers;
      this.requests.push({ url: url.href, headers });
      const response = await httpGet(url, headers);
      const location = response.headers.location;
      if (response.status >= 300 && response.status < 400 && location) {
        url = new URL(location, url);
        continue;
      }
      return response;
    }
    throw new LoadError(-310, 'ERR_TOO_MANY_REDIRECTS', url.href);
  }
}

let nextWindowId = 1;

export interface SimulatedWindowWorld {
  app: SimulatedApp;
  screen: SimulatedScreen;
  sessions: SimulatedSessions;
  windows: SimulatedBrowserWindow[];
  focused: SimulatedBrowserWindow | null;
  printing: PagePrinting;
  pageEngine?: PageEngine;
}

/**
 * The operating system moves the focus: the state changes first, then the windows hear of it,
 * 'blur' before 'focus', so a listener already reads the new state. A destroyed window hears
 * nothing.
 */
export function moveFocus(
  world: SimulatedWindowWorld,
  target: SimulatedBrowserWindow | null,
): void {
  const previous = world.focused;
  if (previous === target) return;
  world.focused = target;
  if (previous && !previous.isDestroyed()) previous.emit('blur');
  target?.emit('focus');
}

/** Resolves once the desktop has delivered the reports pending when it was called. */
export function desktopSettled(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Where a user's drag passes on its way: live reports at a third, two thirds and the end. */
const DRAG_STEPS = [1 / 3, 2 / 3, 1];
const along = (from: number, to: number, step: number) => Math.round(from + (to - from) * step);

/** Who draws the window's close, minimise and maximise buttons, if anybody does. */
export type WindowButtons = 'system' | 'overlay' | 'none';

/** Electron's `int` options: a value that does not convert leaves the default. */
const intOption = (value: unknown, fallback: number): number => (isInt32(value) ? value : fallback);

export class SimulatedBrowserWindow extends EventEmitter implements BrowserWindow {
  readonly id = nextWindowId++;
  readonly webContents: SimulatedWebContents;
  readonly options: BrowserWindowConstructorOptions & Record<string, unknown>;
  private bounds: Rectangle;
  private visible = false;
  private destroyed = false;
  private maximized = false;
  /** The bounds to go back to once the window is neither maximised nor in full screen. */
  private normalBounds: Rectangle | undefined;
  private minimized = false;
  /** macOS: the style mask, which changes as a transition starts. */
  private fullScreen = false;
  private readonly fullScreenable: boolean;
  /** macOS: a full-screen transition is under way; requests meanwhile wait in turn. */
  private fullScreenTransition = false;
  private readonly pendingFullScreen: boolean[] = [];
  /** macOS keeps kiosk mode apart from full screen; elsewhere kiosk is full screen. */
  private kiosk = false;
  private fullScreenBeforeKiosk = false;
  private title: string;
  private alwaysOnTop: boolean;
  private closable: boolean;
  /** Set by the driver: another window lies over all of this one. */
  private covered = false;
  /** macOS: what the window's occlusion state last reported, 'show' or 'hide'. */
  private reportedOnScreen = false;
  /** The size limits; 0 for none. */
  private readonly minimumSize: [number, number];
  private readonly maximumSize: [number, number];
  private readonly buttons: WindowButtons;
  windowButtonVisibility: boolean | undefined;

  constructor(
    private readonly world: SimulatedWindowWorld,
    options: BrowserWindowConstructorOptions = {},
  ) {
    super();
    this.options = { ...options };
    // Windows and Linux load the icon now, and only warn if it gives no image.
    if (typeof options.icon === 'string' && world.app.platform !== 'darwin') {
      readsAsImage(options.icon, world.app.platform);
    }
    // Electron takes each option that converts to its type and leaves the others at their
    // defaults; a position counts only when both coordinates do.
    const width = intOption(options.width, 800);
    const height = intOption(options.height, 600);
    const area = world.screen.getPrimaryDisplay().workArea;
    const placed = isInt32(options.x) && isInt32(options.y);
    const maximum = (value: unknown) => Math.max(intOption(value, 0), 0);
    this.minimumSize = [intOption(this.options.minWidth, 0), intOption(this.options.minHeight, 0)];
    this.maximumSize = [maximum(this.options.maxWidth), maximum(this.options.maxHeight)];
    // Centred at the requested size, then clamped to the limits where it stands.
    const [clampedWidth, clampedHeight] = this.clamp(width, height);
    this.bounds = {
      x: placed ? (options.x as number) : Math.round(area.x + (area.width - width) / 2),
      y: placed ? (options.y as number) : Math.round(area.y + (area.height - height) / 2),
      width: clampedWidth,
      height: clampedHeight,
    };
    // A Wayland client never learns where its windows are.
    if (this.wayland) this.bounds = { ...this.bounds, x: 0, y: 0 };
    this.title = typeof options.title === 'string' ? options.title : world.app.getName();
    this.alwaysOnTop = this.flag('alwaysOnTop', false);
    this.closable = this.flag('closable', true);
    // On macOS an explicit `fullscreen: false` also takes away the full-screen button.
    const noFullScreen = this.platform === 'darwin' && this.options.fullscreen !== undefined;
    this.fullScreenable = this.flag('fullscreenable', !(noFullScreen && !this.options.fullscreen));
    this.buttons = this.windowButtonsFromOptions();
    if (world.app.platform !== 'darwin') {
      // Electron defines macOS-only methods on macOS only: elsewhere a call is a TypeError.
      Object.defineProperty(this, 'setWindowButtonVisibility', { value: undefined });
    }
    this.webContents = new SimulatedWebContents(
      world.sessions.forPage(options.webPreferences ?? {}),
      options.webPreferences ?? {},
      this,
      world.printing,
      world.pageEngine,
    );
    // As Electron, even a window made with `show: false` is put on the screen by these.
    if (this.flag('fullscreen', false)) this.setFullScreen(true);
    if (this.flag('kiosk', false)) this.setKiosk(true);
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
  private get platform(): NodeJS.Platform {
    return this.world.app.platform;
  }
  private get wayland(): boolean {
    return this.world.app.wayland;
  }

  /**
   * Which title bar styles the platform knows: any other value leaves the normal frame. A
   * hidden title bar on Windows and Linux takes the buttons with it unless `titleBarOverlay`
   * draws them over the page.
   */
  private windowButtonsFromOptions(): WindowButtons {
    const style = this.options.titleBarStyle;
    const styles =
      this.platform === 'darwin' ? ['hidden', 'hiddenInset', 'customButtonsOnHover'] : ['hidden'];
    const hiddenTitleBar = typeof style === 'string' && styles.includes(style);
    if (!this.flag('frame', true)) return 'none';
    if (this.platform === 'darwin' || !hiddenTitleBar) return 'system';
    const overlay = this.options.titleBarOverlay;
    const overlayOn = typeof overlay === 'object' && overlay !== null ? true : Boolean(overlay);
    return overlayOn ? 'overlay' : 'none';
  }
  /** The buttons the user has to close, minimise and maximise the window. */
  get windowButtons(): WindowButtons {
    return this.windowButtonVisibility === false ? 'none' : this.buttons;
  }

  /**
   * Shows (or restores) the window and asks for the focus, which arrives on a later task. On
   * Windows and Linux every call reports 'show', a window already shown included. On macOS
   * only the window's occlusion state reports it, on a later task and only when the window
   * was not on the screen.
   */
  show(): void {
    this.assertAlive();
    const wasOnScreen = this.onScreen();
    const wasMinimized = this.minimized;
    this.visible = true;
    this.minimized = false;
    if (wasMinimized) this.emit('restore');
    if (this.platform === 'darwin') {
      // Ordered to the front: nothing covers it now.
      this.covered = false;
      if (!wasOnScreen) this.reportOcclusion();
    } else this.emit('show');
    this.askForFocus();
  }
  /** On Windows and Linux every call reports 'hide', even for a hidden window. */
  hide(): void {
    this.assertAlive();
    if (this.platform === 'darwin') {
      if (!this.visible) return;
      this.visible = false;
      this.reportOcclusion();
    } else {
      this.visible = false;
      this.emit('hide');
    }
    this.giveUpFocus();
  }
  /** As Electron: does nothing for a hidden or minimised window, nor on Wayland. */
  focus(): void {
    this.assertAlive();
    if (!this.isVisible()) return;
    if (this.platform === 'darwin' && this.covered) {
      this.covered = false;
      this.reportOcclusion();
    }
    this.askForFocus();
  }
  /** The user (or the host) closes the window; a 'close' listener may cancel it. */
  /** Set by the driver: the page's `beforeunload` handler keeps the window open. */
  pageRefusesUnload = false;
  private closeRequested = false;

  /**
   * As Electron: the close goes through on a later task, where 'close' may cancel it and then
   * the page's `beforeunload` may. On macOS and Windows a window made with `closable: false`
   * ignores the request (Linux has no such flag). A refusal cancels a quit in progress.
   */
  close(): void {
    if (this.destroyed || this.closeRequested) return;
    if (!this.closable && this.world.app.platform !== 'linux') {
      this.world.app.windowCloseCancelled();
      return;
    }
    this.closeRequested = true;
    setImmediate(() => {
      this.closeRequested = false;
      if (this.destroyed) return;
      const event = new SimulatedEvent();
      this.emit('close', event);
      if (event.defaultPrevented || this.pageRefusesUnload) {
        this.world.app.windowCloseCancelled();
        return;
      }
      this.destroy();
    });
  }
  destroy(): void {
    if (this.destroyed) return;
    this.blurIfFocused();
    this.destroyed = true;
    this.visible = false;
    this.world.windows.splice(this.world.windows.indexOf(this), 1);
    this.emit('closed');
    if (this.world.windows.length === 0) this.world.app.windowAllClosed();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** A window of a hidden application (macOS) is off the screen too. */
  isVisible(): boolean {
    return this.visible && !this.minimized && !this.world.app.isHidden?.();
  }
  /** The operating system's focus as it stands now; it moves after focus() and show(). */
  isFocused(): boolean {
    return this.world.focused === this;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  /** As Electron: also shows a hidden window, without giving it the focus. */
  maximize(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.minimized = false;
      if (this.platform === 'darwin') this.reportOcclusion();
      else this.emit('show');
    }
    if (this.maximized) return;
    this.maximized = true;
    if (!this.fullScreen) this.fill(this.display().workArea);
    this.emit('maximize');
  }
  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.maximized = false;
    this.restoreNormalBounds();
    this.emit('unmaximize');
  }
  /** On macOS the minimised window's occlusion state then reports 'hide' too. */
  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.emit('minimize');
    if (this.platform === 'darwin') this.reportOcclusion();
    this.giveUpFocus();
  }
  /**
   * A programmatic resize reports 'resize' only; on macOS an animated one also reports
   * 'resized' once the animation has ended. The size is held to the window's limits.
   */
  setSize(width: number, height: number, animate?: boolean): void {
    this.assertAlive();
    if (!isInt32(width)) throw conversionFailure(0, width);
    if (!isInt32(height)) throw conversionFailure(1, height);
    this.resizeTo(width, height);
    if (animate && this.platform === 'darwin') {
      setImmediate(() => {
        if (!this.destroyed) this.emit('resized');
      });
    }
  }
  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }
  /** Wayland lets no client place its windows: the call does nothing there. */
  setPosition(x: number, y: number, _animate?: boolean): void {
    this.assertAlive();
    if (!isInt32(x)) throw conversionFailure(0, x);
    if (!isInt32(y)) throw conversionFailure(1, y);
    if (!this.wayland) this.moveTo(x, y);
  }
  /** On Wayland always 0, 0. */
  getPosition(): number[] {
    return [this.bounds.x, this.bounds.y];
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  /** Electron converts the argument to a native string and throws for anything else. */
  setTitle(...args: unknown[]): void {
    if (args.length === 0) throw new TypeError('Insufficient number of arguments.');
    const [title] = args;
    if (typeof title !== 'string') throw conversionFailure(0, title);
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = Boolean(flag);
  }
  /** What was asked for, also where the desktop ignores it (see `staysOnTop`). */
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  /** Whether the desktop keeps the window above others: a Wayland compositor never does. */
  get staysOnTop(): boolean {
    return this.alwaysOnTop && !this.wayland;
  }
  setClosable(closable: boolean): void {
    this.closable = Boolean(closable);
  }
  /** Linux windows have no such property: Electron reports true whatever was set. */
  isClosable(): boolean {
    return this.platform === 'linux' || this.closable;
  }
  /**
   * Nothing happens for a window that may not enter full screen. On Windows and Linux a
   * hidden window is put on the screen in full screen, without 'show'. On macOS the change
   * is a transition: `isFullScreen()` reads the new state at once, 'enter-full-screen' or
   * 'leave-full-screen' follows on a later task, and requests made meanwhile run in turn.
   */
  setFullScreen(flag: boolean): void {
    this.assertAlive();
    const wanted = Boolean(flag);
    if (this.platform === 'darwin') return this.toggleFullScreen(wanted);
    if (!this.fullScreenable || wanted === this.fullScreen) return;
    this.fullScreen = wanted;
    if (wanted && !this.visible) this.visible = true;
    this.fillOrRestoreForFullScreen(wanted);
    this.emit(wanted ? 'enter-full-screen' : 'leave-full-screen');
  }
  private toggleFullScreen(wanted: boolean): void {
    if (this.fullScreenTransition) {
      if (this.pendingFullScreen.at(-1) !== wanted) this.pendingFullScreen.push(wanted);
      return;
    }
    if (wanted === this.fullScreen || !this.fullScreenable) return;
    this.fullScreen = wanted;
    this.fullScreenTransition = true;
    if (wanted && !this.visible) {
      this.visible = true;
      this.reportOcclusion();
    }
    setImmediate(() => {
      this.fullScreenTransition = false;
      if (this.destroyed) return;
      this.fillOrRestoreForFullScreen(wanted);
      this.emit(wanted ? 'enter-full-screen' : 'leave-full-screen');
      const next = this.pendingFullScreen.shift();
      if (next !== undefined) this.toggleFullScreen(next);
    });
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isFullScreenable(): boolean {
    return this.fullScreenable;
  }
  /** Kiosk mode is full screen on Windows and Linux; macOS also locks the desktop down. */
  setKiosk(flag: boolean): void {
    this.assertAlive();
    const wanted = Boolean(flag);
    if (this.platform !== 'darwin') return this.setFullScreen(wanted);
    if (wanted === this.kiosk) return;
    this.kiosk = wanted;
    if (wanted) this.fullScreenBeforeKiosk = this.fullScreen;
    if (!this.fullScreenBeforeKiosk) this.setFullScreen(wanted);
  }
  isKiosk(): boolean {
    return this.platform === 'darwin' ? this.kiosk : this.fullScreen;
  }
  isResizable(): boolean {
    return this.flag('resizable', true);
  }
  isMovable(): boolean {
    return this.platform === 'linux' || this.flag('movable', true);
  }
  isMinimizable(): boolean {
    return this.platform === 'linux' || this.flag('minimizable', true);
  }
  isMaximizable(): boolean {
    return this.platform === 'linux' || this.flag('maximizable', true);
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
  /** Windows has no workspaces: Electron's call does nothing there. */
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.assertAlive();
    if (this.platform !== 'win32') this.visibleOnAllWorkspaces = Boolean(visible);
  }
  visibleOnAllWorkspaces = false;
  /** macOS only (elsewhere absent). The argument is converted: an absent value hides. */
  setWindowButtonVisibility(visible: boolean): void {
    this.windowButtonVisibility = Boolean(visible);
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  /** The progress indicator as the desktop shows it for this window; undefined for none. */
  progressBar: { progress: number; mode: ProgressBarMode } | undefined;
  /**
   * As Electron: below 0 removes the indicator, above 1 makes it indeterminate. Only Windows
   * reads the mode; Linux's launcher has no indeterminate bar and shows a full one.
   */
  setProgressBar(progress: number, options?: { mode: ProgressBarMode }): void {
    this.assertAlive();
    if (typeof progress !== 'number') throw conversionFailure(0, progress);
    const mode = this.platform === 'win32' ? (options?.mode ?? 'normal') : 'normal';
    if (progress < 0 || mode === 'none') this.progressBar = undefined;
    else if (progress > 1 && this.platform === 'linux') this.progressBar = { progress: 1, mode };
    else if (progress > 1 || mode === 'indeterminate') {
      this.progressBar = { progress, mode: 'indeterminate' };
    } else this.progressBar = { progress, mode };
  }

  /**
   * macOS reports each shown window's occlusion on a later task when the application hides
   * ('hide') or comes back ('show'); a hidden application's window loses the focus.
   */
  applicationVisibilityChanged(hidden: boolean): void {
    if (this.destroyed || !this.visible || this.minimized) return;
    this.reportOcclusion();
    if (hidden) this.giveUpFocus();
  }

  /**
   * The user brings another window over all of this one (`covered` true) or moves it away.
   * Only macOS reports it: 'hide' or 'show' from the window's occlusion state, on a later task.
   */
  setCovered(covered: boolean): void {
    this.assertAlive();
    this.covered = covered;
    if (this.platform === 'darwin') this.reportOcclusion();
  }

  /**
   * The user drags the window's edge to `width` × `height`: live 'resize' reports along the
   * way, then, on macOS and Windows only, one 'resized' as the drag ends. A window the user
   * may not resize keeps its size, and no drag goes past the window's limits.
   */
  userResize(width: number, height: number): void {
    this.assertUserCanReach();
    if (!this.isResizable()) return;
    const [fromWidth, fromHeight] = this.getSize() as [number, number];
    for (const step of DRAG_STEPS) {
      this.resizeTo(along(fromWidth, width, step), along(fromHeight, height, step));
    }
    if (this.platform !== 'linux') this.emit('resized');
  }
  /**
   * The user drags the window to `x`, `y`: live 'move' reports along the way, then on Windows
   * one 'moved' as the drag ends. On macOS 'moved' is an alias of 'move'; Linux has none, and
   * on Wayland the application hears nothing of it.
   */
  userMove(x: number, y: number): void {
    this.assertUserCanReach();
    if (!this.isMovable() || this.wayland) return;
    const [fromX, fromY] = this.getPosition() as [number, number];
    for (const step of DRAG_STEPS) this.moveTo(along(fromX, x, step), along(fromY, y, step));
    if (this.platform === 'win32') this.emit('moved');
  }

  private assertUserCanReach(): void {
    this.assertAlive();
    if (!this.isVisible()) throw new Error('The user cannot drag a window that is not shown');
  }
  /** Chromium's size constraints: the maximum first, then the minimum wins. */
  private clamp(width: number, height: number): [number, number] {
    const [minWidth, minHeight] = this.minimumSize;
    const [maxWidth, maxHeight] = this.maximumSize;
    const limit = (value: number, min: number, max: number) =>
      Math.max(max > 0 ? Math.min(value, max) : value, min);
    return [limit(width, minWidth, maxWidth), limit(height, minHeight, maxHeight)];
  }
  /** The display the window is on: the one nearest its centre. */
  private display() {
    const { x, y, width, height } = this.bounds;
    return this.world.screen.getDisplayNearestPoint({
      x: Math.round(x + width / 2),
      y: Math.round(y + height / 2),
    });
  }
  /**
   * Maximising and full screen change the window's bounds as any resize does: every
   * platform reports 'resize' (and 'move'), and only a user's own drag ends in 'resized'.
   */
  private fill(area: Rectangle): void {
    this.normalBounds ??= { ...this.bounds };
    this.applyBounds(area);
  }
  private fillOrRestoreForFullScreen(wanted: boolean): void {
    if (wanted) this.fill(this.display().bounds);
    else if (this.maximized) this.applyBounds(this.display().workArea);
    else this.restoreNormalBounds();
  }
  private restoreNormalBounds(): void {
    if (this.maximized || this.fullScreen || !this.normalBounds) return;
    const normal = this.normalBounds;
    this.normalBounds = undefined;
    this.applyBounds(normal);
  }
  private applyBounds({ x, y, width, height }: Rectangle): void {
    const before = this.bounds;
    this.bounds = { x, y, width, height };
    if (before.width !== width || before.height !== height) this.emit('resize');
    if (before.x !== x || before.y !== y) this.emit('move');
  }
  private resizeTo(width: number, height: number): void {
    const [clampedWidth, clampedHeight] = this.clamp(width, height);
    this.bounds = { ...this.bounds, width: clampedWidth, height: clampedHeight };
    this.emit('resize');
  }
  private moveTo(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.emit('move');
    if (this.platform === 'darwin') this.emit('moved');
  }
  /** Whether any of the window is on the screen for the user to see. */
  private onScreen(): boolean {
    return this.isVisible() && !this.covered;
  }
  /**
   * macOS reports a change of the window's occlusion state on a later task: 'show' once some
   * of it is on the screen, 'hide' once none is. A change undone before then reports nothing.
   */
  private reportOcclusion(): void {
    setImmediate(() => {
      if (this.destroyed) return;
      const onScreen = this.onScreen();
      if (onScreen === this.reportedOnScreen) return;
      this.reportedOnScreen = onScreen;
      this.emit(onScreen ? 'show' : 'hide');
    });
  }
  /**
   * The focus request reaches the window manager, which moves the focus on a later task. A
   * Wayland compositor gives the focus only on the user's own input.
   */
  private askForFocus(): void {
    if (!this.isFocusable() || this.wayland) return;
    setImmediate(() => {
      if (!this.destroyed && this.isVisible() && this.isFocusable()) moveFocus(this.world, this);
    });
  }
  /** A window that stops being shown loses the focus, as the desktop reports it later. */
  private giveUpFocus(): void {
    setImmediate(() => {
      if (this.world.focused === this && !this.isVisible()) moveFocus(this.world, null);
    });
  }
  private blurIfFocused(): void {
    if (this.world.focused !== this) return;
    this.world.focused = null;
    this.emit('blur');
  }
}
