import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, ConsoleMessage, Page } from 'playwright-core';
import { SimulatedEvent } from './desktop.js';
import type { SimulatedShell } from './index.js';
import {
  BRIDGE_WORLD,
  FROM_HOST_RECEIVER,
  TO_HOST_BINDING,
  type PageToHostMessage,
} from './chromiumPageProtocol.js';
import type { WebRequestResourceType } from '../types.js';
import {
  LoadError,
  newRequestId,
  SimulatedFrame,
  withoutHeader,
  type PageEngine,
  type RequestVerdict,
  type SimulatedBrowserWindow,
  type SimulatedCookies,
  type SimulatedWebContents,
} from './window.js';

/** A browser with no network to reach beyond this machine: nothing that would phone home. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium's numbers (net/base/net_error_list.h) of the failures a page load meets. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
};

/** What Electron reports for a failure that Chromium names as "net::ERR_…". */
function loadError(errorText: string, url: string): LoadError {
  const code = errorText.replace(/^net::/, '');
  return new LoadError(NET_ERRORS[code] ?? NET_ERRORS.ERR_FAILED!, code, url);
}

/** Electron's console levels; the numbers are those of its older, positional arguments. */
const CONSOLE_LEVELS: Record<string, ['debug' | 'info' | 'warning' | 'error', number]> = {
  debug: ['debug', 0],
  warning: ['warning', 2],
  error: ['error', 3],
  assert: ['error', 3],
};

const withoutFragment = (address: string) => address.replace(/#.*$/, '');

/**
 * Chromium fetches each page's icon itself, a request of no kind that asks for an image.
 * Electron leaves icons to the application, so the PHP application never sees such a request.
 */
function isIconFetch({ resourceType, request }: PausedRequest): boolean {
  return resourceType === 'Other' && (request.headers.Accept ?? '').startsWith('image/');
}

/** Resolves after the page has handled what it was sent and painted the result. */
const SETTLE_EXPRESSION = `new Promise((resolve) => setTimeout(() => requestAnimationFrame(() => resolve()), 0))`;
/** A page too busy to settle is captured as it is. */
const SETTLE_LIMIT_MS = 500;
/**
 * Making a page holds up the browser's other pages for some 40 ms, and closing one for 20. So
 * a few blank pages are kept ready ahead: made at the start and once loads have stopped for a
 * while, and a closed window's page, emptied, joins them when there are too few.
 */
const SPARE_PAGES = 2;
const SPARE_DELAY_MS = 250;
/** A page that will not leave its document (a dialog, a hung script) is closed instead. */
const UNLOAD_LIMIT_MS = 1000;
/** A world of the engine's own, where the page's scripts cannot bend what it runs. */
const EMPTYING_WORLD = 'quillfen-emptying';
/**
 * Session storage belongs to the tab, and a new window's starts empty: cleared now, and again
 * after the page's own handlers of its leaving, which run before these.
 */
const CLEAR_SESSION_STORAGE = `(() => {
  const clear = () => { try { sessionStorage.clear(); } catch {} };
  clear();
  addEventListener('pagehide', clear);
  addEventListener('unload', clear);
})()`;

/** Loaded at run time, never bundled into a build of the runner: only this engine needs it. */
export function loadPlaywright(): Promise<typeof import('playwright-core')> {
  const name = 'playwright-core';
  return import(name) as Promise<typeof import('playwright-core')>;
}

/** One load that the host started with `loadURL`, until it settles as Electron's promise does. */
interface HostLoad {
  url: string;
  /** The document it commits, once Chromium has said which. */
  loaderId?: string;
  failure?: LoadError;
  settled: boolean;
  settle(error?: LoadError): void;
}

interface BridgeScripts {
  isolatedWorld: string;
  mainWorld: string;
}

export interface ChromiumPagesOptions {
  /** The Chromium program. */
  executablePath: string;
  /** The bundled page bridge: its isolated world and its main-world half. */
  bridge: BridgeScripts;
  /** Told when the browser ends without being closed: no page loads any more. */
  onExit?: () => void;
}

/** A profile folder is named after the process that made it: `quillfen-chromium-{pid}-…`. */
const PROFILE_PREFIX = 'quillfen-chromium-';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the Chromium profile folders in `folder` left by runs that were killed before they
 * could remove their own: those whose process is gone. Answers the folders removed.
 */
export function removeLeftoverProfiles(folder = os.tmpdir()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return removed;
  }
  for (const name of names) {
    const pid = new RegExp(`^${PROFILE_PREFIX}(\\d+)-`).exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid || isRunning(Number(pid))) continue;
    const profile = path.join(folder, name);
    try {
      if (!fs.lstatSync(profile).isDirectory()) continue;
      fs.rmSync(profile, { recursive: true, force: true });
      removed.push(profile);
    } catch {
      // Not ours to remove after all.
    }
  }
  return removed;
}

/**
 * A page engine that renders each window's page in one headless Chromium, one page per window.
 * The window model stays the simulated desktop's; the page reports what Electron's web
 * contents report, in Electron's order: 'did-start-loading'; then 'did-navigate' when a
 * document commits, or, when the load fails, 'did-fail-load' as Chromium's error page commits
 * (never for an aborted load); then 'dom-ready', 'did-finish-load' and 'did-stop-loading' of
 * that document. The page bridge runs as Electron's preload does, before the page's scripts
 * and apart from them.
 */
export class ChromiumPages implements PageEngine {
  private readonly pages = new Map<SimulatedWebContents, ChromiumPage>();
  private readonly opening = new Map<SimulatedWebContents, Promise<ChromiumPage | undefined>>();
  /** Blank pages made ready ahead, so that opening a window need not wait for one. */
  private readonly spares: Spare[] = [];
  private spareTimer: NodeJS.Timeout | undefined;
  private loading = 0;
  private syncedCookies = '';
  private closed = false;

  private constructor(
    readonly shell: SimulatedShell,
    private readonly context: BrowserContext,
    /** The browser's own, empty, user-data folder. */
    readonly profile: string,
    readonly version: string,
    readonly bridge: BridgeScripts,
    onExit: (() => void) | undefined,
  ) {
    context.on('close', () => {
      if (!this.closed) onExit?.();
      this.closed = true;
    });
    // The browser starts with a blank page of its own: the first spare.
    this.addSpare(this.prepare(context.pages()[0] ?? context.newPage()));
    while (this.spares.length < SPARE_PAGES) this.addSpare(this.prepare(context.newPage()));
  }

  /** Starts the browser; playwright-core is loaded only here. */
  static async launch(
    shell: SimulatedShell,
    options: ChromiumPagesOptions,
  ): Promise<ChromiumPages> {
    const { chromium } = await loadPlaywright();
    removeLeftoverProfiles();
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), `${PROFILE_PREFIX}${process.pid}-`));
    // The two worlds of each page share a key that the page cannot know.
    const key = JSON.stringify(randomBytes(16).toString('hex'));
    const wrap = (script: string) => `(function (BRIDGE_KEY) {\n${script}\n})(${key});`;
    try {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: options.executablePath,
        headless: true,
        viewport: null,
        args: CHROMIUM_ARGS,
        // The host's quit closes the browser; a signal is the host's to handle.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        // Chromium keeps its crash database beside the user's own profile otherwise.
        env: { ...process.env, XDG_CONFIG_HOME: path.join(profile, 'config') },
      });
      const version = context.browser()?.version() ?? 'unknown';
      const bridge = {
        isolatedWorld: wrap(options.bridge.isolatedWorld),
        mainWorld: wrap(options.bridge.mainWorld),
      };
      return new ChromiumPages(shell, context, profile, version, bridge, options.onExit);
    } catch (error) {
      fs.rmSync(profile, { recursive: true, force: true });
      throw error;
    }
  }

  /** Closes every page and the browser, and removes its user-data folder. */
  async close(): Promise<void> {
    const open = !this.closed;
    this.closed = true;
    clearTimeout(this.spareTimer);
    if (open) await this.context.close().catch(() => {});
    fs.rmSync(this.profile, { recursive: true, force: true });
  }

  async load(contents: SimulatedWebContents, url: URL): Promise<void> {
    const page = await this.pageOf(contents);
    if (!page) return;
    const ticket = page.nextLoad();
    await this.syncCookies(contents.session.cookies);
    // A later loadURL aborts this one, as Electron's does, before it has even started.
    if (!page.isLatestLoad(ticket)) throw new LoadError(-3, 'ERR_ABORTED', url.href);
    this.loading++;
    clearTimeout(this.spareTimer);
    this.spareTimer = undefined;
    try {
      return await page.navigate(url);
    } finally {
      this.loading--;
      this.spareSoon();
    }
  }

  deliver(contents: SimulatedWebContents, channel: string, args: unknown[]): void {
    this.pages.get(contents)?.deliver(channel, args);
  }

  zoomChanged(): void {
    for (const page of this.pages.values()) void page.fit();
  }

  async screenshot(contents: SimulatedWebContents): Promise<Buffer> {
    const page = await this.pageOf(contents);
    if (!page) throw new Error('The window has been closed');
    return page.screenshot();
  }

  /** The Chromium page that shows the page of `contents`, once it has one. */
  page(contents: SimulatedWebContents): Page | undefined {
    return this.pages.get(contents)?.page;
  }

  /** A window's page is made with its first load. */
  private pageOf(contents: SimulatedWebContents): Promise<ChromiumPage | undefined> {
    const open = this.pages.get(contents);
    if (open) return Promise.resolve(open);
    let opening = this.opening.get(contents);
    if (!opening) {
      opening = this.open(contents);
      this.opening.set(contents, opening);
    }
    return opening;
  }

  private async open(contents: SimulatedWebContents): Promise<ChromiumPage | undefined> {
    const window = this.shell.BrowserWindow.fromWebContents(contents);
    if (!window || this.closed) return undefined;
    const taken = this.takeSpare();
    let chromiumPage: ChromiumPage;
    try {
      const { page, session } = await taken;
      chromiumPage = new ChromiumPage(this, contents, window, page, session);
      await chromiumPage.start(typeof contents.webPreferences.preload === 'string');
    } catch (error) {
      if (this.closed) return undefined;
      throw error;
    } finally {
      this.opening.delete(contents);
    }
    const { page } = chromiumPage;
    if (window.isDestroyed()) {
      await page.close().catch(() => {});
      return undefined;
    }
    this.pages.set(contents, chromiumPage);
    window.on('resize', () => void chromiumPage.fit());
    window.once('closed', () => {
      this.pages.delete(contents);
      const reusable = chromiumPage.closed();
      if (reusable && this.spares.length < SPARE_PAGES && !this.closed) {
        this.addSpare(this.reuse(chromiumPage));
      } else {
        void page.close().catch(() => {});
      }
    });
    return chromiumPage;
  }

  private addSpare(making: Promise<BlankPage>): void {
    const spare: Spare = { page: making, ready: false };
    this.spares.push(spare);
    making.then(
      () => (spare.ready = true),
      () => {
        const index = this.spares.indexOf(spare);
        if (index >= 0) this.spares.splice(index, 1);
      },
    );
  }

  /** A spare that is ready, else the one begun first, else a page made now. */
  private takeSpare(): Promise<BlankPage> {
    const ready = this.spares.findIndex((spare) => spare.ready);
    const [spare] = this.spares.splice(Math.max(ready, 0), 1);
    return spare?.page ?? this.prepare(this.context.newPage());
  }

  /** Makes up the spares once no page has loaded for a while, unless closed windows did. */
  private spareSoon(): void {
    if (this.spareTimer || this.loading > 0 || this.closed) return;
    if (this.spares.length >= SPARE_PAGES) return;
    this.spareTimer = setTimeout(() => {
      this.spareTimer = undefined;
      if (this.loading > 0 || this.closed) return;
      while (this.spares.length < SPARE_PAGES) this.addSpare(this.prepare(this.context.newPage()));
    }, SPARE_DELAY_MS);
    this.spareTimer.unref();
  }

  /** A closed window's page, emptied as a new one; closed for a new one if it will not empty. */
  private reuse(closed: ChromiumPage): Promise<BlankPage> {
    const reused = closed.empty().then(
      () => this.prepare(closed.page),
      () => {
        void closed.page.close().catch(() => {});
        return this.prepare(this.context.newPage());
      },
    );
    reused.catch(() => {});
    return reused;
  }

  /** A blank page with its DevTools session, reporting what the engine listens to. */
  private prepare(opening: Page | Promise<Page>): Promise<BlankPage> {
    const prepared = (async () => {
      const page = await opening;
      const session = await this.context.newCDPSession(page);
      await Promise.all([
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        session.send('Network.enable'),
        session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      ]);
      return { page, session };
    })();
    // A spare that the closing browser takes with it is nobody's failure.
    prepared.catch(() => {});
    return prepared;
  }

  /** The browser's cookie store takes what the host has put into the session's. */
  private async syncCookies(cookies: SimulatedCookies): Promise<void> {
    const jar = JSON.stringify(cookies.jar);
    if (jar === this.syncedCookies) return;
    this.syncedCookies = jar;
    await this.context.addCookies(
      cookies.jar.map((cookie) => ({
        name: cookie.name,
        value: cookie.value,
        // A cookie set for an address without a domain is the host's alone, whatever the port.
        url: `http://${cookie.host}/`,
        httpOnly: cookie.httpOnly,
      })),
    );
  }

  /** A page asked for a new window: Electron's handler decides, then opens it as its own. */
  async popupOpened(opener: SimulatedWebContents, popup: Page): Promise<void> {
    const url = popup.url();
    // Chromium has already made the popup; its address is loaded afresh in a window of the
    // desktop, where it gets the session's rules like every window.
    if (opener.openWindowFromPage(url) && !this.closed) {
      const window = new this.shell.BrowserWindow({ webPreferences: opener.webPreferences });
      opener.emit('did-create-window', window, { url, frameName: '', options: {} });
      void window.loadURL(url).catch(() => {});
    }
    await popup.close().catch(() => {});
  }
}

interface BlankPage {
  page: Page;
  session: CDPSession;
}

interface Spare {
  page: Promise<BlankPage>;
  ready: boolean;
}

interface DocumentResponse {
  url: string;
  status: number;
  statusText: string;
  headers: Record<string, string>;
}

/** What this engine reads of a frame that committed a document. */
interface CommittedFrame {
  parentId?: string;
  loaderId: string;
  url: string;
  unreachableUrl?: string;
}

/** What this engine reads of a request that waits for its verdict. */
interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  resourceType: string;
  frameId: string;
  networkId?: string;
  redirectedRequestId?: string;
}

/** One request across its redirects: its id, and the header changes the rule made on it. */
interface RequestChain {
  id: number;
  set: Record<string, string>;
  removed: Set<string>;
}

/** DevTools' resource types under Electron's names. */
const RESOURCE_TYPES: Record<string, WebRequestResourceType> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'xhr',
  Media: 'media',
  WebSocket: 'webSocket',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
};

/** One window's page in the browser, and its DevTools session. */
class ChromiumPage {
  private mainFrameId = '';
  /** The bridge's world in the current document, once it has run there. */
  private bridgeContext: number | undefined;
  /** Addresses of the host's own loads whose request has not been seen yet. */
  private hostLoads: string[] = [];
  private latest: HostLoad | undefined;
  private loads = 0;
  private currentDocument: string | undefined;
  private finishedDocument: string | undefined;
  private readonly documentRequests = new Set<string>();
  /** Why the main document's latest request failed. */
  private failure: string | undefined;
  /** The responses to main documents, by the document (loader) they make. */
  private readonly responses = new Map<string, DocumentResponse>();
  /** The response that made the current document, until its body is in. */
  private committedResponse: DocumentResponse | undefined;
  /** Reports are made one after the other, as Chromium sent them. */
  private reports: Promise<void> = Promise.resolve();
  private viewport = '';
  /** The page's frames: their parent and the document each shows. */
  private readonly frames = new Map<string, { parentId?: string; url?: string; origin?: string }>();
  /** Requests under way, by DevTools' network id, which a redirect keeps. */
  private readonly chains = new Map<string, RequestChain>();
  /** Every origin whose document a frame of the page has shown. */
  private readonly origins = new Set<string>();
  private crashed = false;
  private windowClosed = false;
  /** The page's own listeners, by event, typed as one of them. */
  private readonly pageListeners: ['close', () => void][] = [];

  constructor(
    private readonly engine: ChromiumPages,
    private readonly contents: SimulatedWebContents,
    private readonly window: SimulatedBrowserWindow,
    readonly page: Page,
    private readonly session: CDPSession,
  ) {}

  async start(withBridge: boolean): Promise<void> {
    const { session } = this;
    this.listen();
    const [{ frameTree }] = await Promise.all([
      session.send('Page.getFrameTree'),
      withBridge &&
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: this.engine.bridge.mainWorld,
        }),
      withBridge &&
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: this.engine.bridge.isolatedWorld,
          worldName: BRIDGE_WORLD,
        }),
      withBridge &&
        session.send('Runtime.addBinding', {
          name: TO_HOST_BINDING,
          executionContextName: BRIDGE_WORLD,
        }),
      this.fit(),
    ]);
    this.mainFrameId = frameTree.frame.id;
    this.frames.set(this.mainFrameId, {
      url: frameTree.frame.url,
      origin: frameTree.frame.securityOrigin,
    });
  }

  nextLoad(): number {
    return ++this.loads;
  }
  isLatestLoad(ticket: number): boolean {
    return ticket === this.loads;
  }

  navigate(url: URL): Promise<void> {
    return new Promise((resolve, reject) => {
      const load: HostLoad = {
        url: url.href,
        settled: false,
        settle(error) {
          if (load.settled) return;
          load.settled = true;
          if (error) reject(error);
          else resolve();
        },
      };
      this.latest?.settle(new LoadError(-3, 'ERR_ABORTED', this.latest.url));
      this.latest = load;
      const request = withoutFragment(url.href);
      this.hostLoads.push(request);
      this.session.send('Page.navigate', { url: url.href }).then(
        ({ loaderId, errorText }) => {
          // A load that needed no request (same document, a data address) leaves no mark.
          const waiting = this.hostLoads.indexOf(request);
          if (waiting >= 0) this.hostLoads.splice(waiting, 1);
          if (load.settled) return;
          if (errorText === 'net::ERR_ABORTED') return load.settle(loadError(errorText, url.href));
          if (errorText) load.failure = loadError(errorText, url.href);
          if (!loaderId || loaderId === this.finishedDocument) return load.settle(load.failure);
          load.loaderId = loaderId;
        },
        () =>
          load.settle(this.window.isDestroyed() ? undefined : loadError('ERR_FAILED', url.href)),
      );
    });
  }

  deliver(channel: string, args: unknown[]): void {
    if (this.bridgeContext === undefined) return;
    // A message that finds the document gone is lost, as for a page that is not loaded.
    this.session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (channel, args) { globalThis.${FROM_HOST_RECEIVER}(channel, args); }`,
        executionContextId: this.bridgeContext,
        arguments: [{ value: channel }, { value: args }],
      })
      .catch(() => {});
  }

  /** The window's size is the page's viewport; Chromium's zoom shrinks the page's own pixels. */
  async fit(): Promise<void> {
    if (this.window.isDestroyed()) return;
    const [width = 800, height = 600] = this.window.getSize();
    const zoom = this.contents.getZoomFactor();
    const viewport = `${width}x${height}@${zoom}`;
    if (viewport === this.viewport) return;
    this.viewport = viewport;
    await this.session
      .send('Emulation.setDeviceMetricsOverride', {
        width: Math.max(1, Math.round(width / zoom)),
        height: Math.max(1, Math.round(height / zoom)),
        deviceScaleFactor: zoom,
        mobile: false,
      })
      .catch(() => {});
  }

  async screenshot(): Promise<Buffer> {
    await Promise.race([
      this.session
        .send('Runtime.evaluate', { expression: SETTLE_EXPRESSION, awaitPromise: true })
        .catch(() => {}),
      new Promise((resolve) => setTimeout(resolve, SETTLE_LIMIT_MS)),
    ]);
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /**
   * The window has closed: a load under way settles as Electron's does for a destroyed one, and
   * the page reports nothing more. Answers whether the page may show another window's pages
   * once emptied: not when a document of another origin than the last left storage in it.
   */
  closed(): boolean {
    this.windowClosed = true;
    this.contents.bridgeListening = false;
    this.latest?.settle();
    for (const [event, listener] of this.pageListeners) this.page.off(event, listener);
    const origin = this.frames.get(this.mainFrameId)?.origin;
    return !this.crashed && [...this.origins].every((visited) => visited === origin);
  }

  /**
   * Takes the closed window's document away as closing its page would, leaving a blank page
   * with nothing of it: no session storage, no window name, no history; the new DevTools
   * session that the page gets next starts without this one's scripts, bindings and metrics.
   */
  async empty(): Promise<void> {
    const { session } = this;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('The page kept its document')), UNLOAD_LIMIT_MS);
    });
    const emptying = (async () => {
      const { executionContextId } = await session.send('Page.createIsolatedWorld', {
        frameId: this.mainFrameId,
        worldName: EMPTYING_WORLD,
      });
      await session.send('Runtime.evaluate', {
        expression: CLEAR_SESSION_STORAGE,
        contextId: executionContextId,
      });
      const { errorText } = await session.send('Page.navigate', { url: 'about:blank' });
      if (errorText) throw new Error(errorText);
      const { result } = await session.send('Runtime.evaluate', {
        expression: `location.href === 'about:blank' && ((window.name = ''), true)`,
        returnByValue: true,
      });
      if (result.value !== true) throw new Error('The page kept its document');
      await session.send('Page.resetNavigationHistory');
    })();
    try {
      await Promise.race([emptying, limit]);
    } finally {
      clearTimeout(timer);
    }
    await session.detach();
  }

  /** A listener that throws is the host's fault; the page goes on reporting. */
  private report(step: () => void | Promise<void>): void {
    this.reports = this.reports
      .then(() => (this.windowClosed ? undefined : step()))
      .catch((error: unknown) => console.error('A listener of a page event failed:', error));
  }

  private emit(event: string, ...args: unknown[]): void {
    if (!this.window.isDestroyed()) this.contents.emit(event, ...args);
  }

  private isMainFrame(frameId: string | undefined): boolean {
    return frameId === this.mainFrameId;
  }

  private listen(): void {
    const { session } = this;
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (this.isMainFrame(frameId)) this.report(() => this.emit('did-start-loading'));
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (this.isMainFrame(frameId)) this.report(() => this.emit('did-stop-loading'));
    });
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      this.frames.set(frameId, { parentId: parentFrameId });
    });
    session.on('Page.frameDetached', ({ frameId }) => this.frames.delete(frameId));
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.securityOrigin !== '://' && frame.securityOrigin !== 'null') {
        this.origins.add(frame.securityOrigin);
      }
      this.frames.set(frame.id, {
        ...(frame.parentId !== undefined && { parentId: frame.parentId }),
        url: frame.url,
        origin: frame.securityOrigin,
      });
      if (frame.parentId === undefined) this.report(() => this.committed(frame));
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (!this.isMainFrame(frameId)) return;
      this.report(() => {
        this.contents.pageNavigated(url, false);
        this.emit('did-navigate-in-page', new SimulatedEvent(), url, true);
      });
    });
    session.on('Page.domContentEventFired', () => this.report(() => this.documentReady()));
    session.on('Page.loadEventFired', () => this.report(() => this.loadFinished()));
    session.on('Network.requestWillBeSent', ({ requestId, type, frameId }) => {
      if (type !== 'Document' || !this.isMainFrame(frameId)) return;
      this.documentRequests.add(requestId);
      this.failure = undefined;
    });
    session.on('Network.responseReceived', ({ type, frameId, loaderId, response }) => {
      if (type !== 'Document' || !this.isMainFrame(frameId)) return;
      this.responses.set(loaderId, {
        url: response.url,
        status: response.status,
        statusText: response.statusText,
        headers: Object.fromEntries(
          Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), value]),
        ),
      });
    });
    session.on('Network.loadingFailed', ({ requestId, errorText }) => {
      this.chains.delete(requestId);
      if (this.documentRequests.delete(requestId)) this.failure = errorText;
    });
    session.on('Network.loadingFinished', ({ requestId }) => {
      this.chains.delete(requestId);
      this.documentRequests.delete(requestId);
    });
    session.on('Fetch.requestPaused', (paused) => void this.intercept(paused));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name !== BRIDGE_WORLD || !this.isMainFrame(frameId)) return;
      this.bridgeContext = context.id;
      this.contents.bridgeListening = true;
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.bridgeContext) this.bridgeGone();
    });
    session.on('Runtime.executionContextsCleared', () => this.bridgeGone());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== TO_HOST_BINDING || executionContextId !== this.bridgeContext) return;
      const { channel, args } = JSON.parse(payload) as PageToHostMessage;
      this.engine.shell.ipcMain.sendFromPage(this.contents, channel, ...args);
    });
    this.onPage('console', (message: ConsoleMessage) => this.consoleMessage(message));
    this.onPage('pageerror', (error: Error) =>
      this.emitConsole('error', `Uncaught ${String(error)}`, 0, this.contents.getURL()),
    );
    this.onPage('popup', (popup: Page) => void this.engine.popupOpened(this.contents, popup));
    this.onPage('crash', () => {
      this.crashed = true;
      this.emit('render-process-gone', new SimulatedEvent(), { reason: 'crashed', exitCode: 0 });
    });
  }

  /** Listens to the page while it shows this window's pages. */
  private onPage<T extends unknown[]>(event: string, listener: (...args: T) => void): void {
    const typed = listener as unknown as () => void;
    this.page.on(event as 'close', typed);
    this.pageListeners.push([event as 'close', typed]);
  }

  private bridgeGone(): void {
    this.bridgeContext = undefined;
    this.contents.bridgeListening = false;
  }

  private committed(frame: CommittedFrame): void {
    this.currentDocument = frame.loaderId;
    if (frame.unreachableUrl !== undefined) {
      const failed =
        (this.latest?.loaderId === frame.loaderId ? this.latest.failure : undefined) ??
        loadError(this.failure ?? 'net::ERR_FAILED', frame.unreachableUrl);
      this.failure = undefined;
      this.contents.pageNavigated(frame.unreachableUrl, true);
      this.emit(
        'did-fail-load',
        new SimulatedEvent(),
        failed.errno,
        failed.code,
        frame.unreachableUrl,
        true,
      );
    } else {
      this.committedResponse = this.responses.get(frame.loaderId);
      this.responses.clear();
      const { status, statusText } = this.committedResponse ?? { status: -1, statusText: '' };
      this.contents.pageNavigated(frame.url, true);
      this.emit('did-navigate', new SimulatedEvent(), frame.url, status, statusText);
    }
    // The zoom is the new address's host's.
    void this.fit();
  }

  /** The driver reads the current document as it came from the server, as for a fetched page. */
  private async readDocument(): Promise<void> {
    const response = this.committedResponse;
    const requestId = this.currentDocument;
    if (!response || requestId === undefined) return;
    this.committedResponse = undefined;
    const { body, base64Encoded } = await this.session
      .send('Network.getResponseBody', { requestId })
      .catch(() => ({ body: '', base64Encoded: false }));
    this.contents.lastResponse = {
      url: response.url,
      status: response.status,
      headers: response.headers,
      body: base64Encoded ? Buffer.from(body, 'base64').toString('utf8') : body,
    };
  }

  private async documentReady(): Promise<void> {
    // Read from the bridge's world where there is one: the page's scripts cannot bend it.
    const title = await this.session
      .send('Runtime.evaluate', {
        expression: 'document.title',
        returnByValue: true,
        ...(this.bridgeContext !== undefined && { contextId: this.bridgeContext }),
      })
      .then(({ result }) => (typeof result.value === 'string' ? result.value : ''))
      .catch(() => '');
    if (this.window.isDestroyed()) return;
    if (title !== '') this.contents.setPageTitle(title);
    this.emit('dom-ready');
  }

  private async loadFinished(): Promise<void> {
    await this.readDocument();
    this.finishedDocument = this.currentDocument;
    this.emit('did-finish-load');
    const latest = this.latest;
    if (latest?.loaderId !== undefined && latest.loaderId === this.finishedDocument) {
      latest.settle(latest.failure);
    }
  }

  /**
   * Every request of the page passes the session's rule for request headers, as Electron's
   * `onBeforeSendHeaders` sees them; a navigation the page starts itself is first offered to
   * 'will-navigate', which may cancel it.
   */
  private async intercept(paused: PausedRequest): Promise<void> {
    const { requestId, request, resourceType, frameId, redirectedRequestId } = paused;
    const { session } = this;
    try {
      // What the closed window's page still asks goes nowhere.
      if (isIconFetch(paused) || this.windowClosed) {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      const document = resourceType === 'Document' && this.isMainFrame(frameId);
      if (document && redirectedRequestId === undefined) {
        const own = this.hostLoads.indexOf(withoutFragment(request.url));
        if (own >= 0) this.hostLoads.splice(own, 1);
        else {
          const event = new SimulatedEvent();
          this.emit('will-navigate', event, request.url);
          if (event.defaultPrevented) {
            await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
            return;
          }
        }
      }
      const verdict = await this.passSessionRule(paused);
      if (verdict.cancel) {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      const headers = verdict.requestHeaders;
      if (document) this.contents.requests.push({ url: request.url, headers });
      await session.send('Fetch.continueRequest', {
        requestId,
        ...(headers !== request.headers && {
          headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
        }),
      });
    } catch {
      // The page went away while its request waited.
    }
  }

  /**
   * One hop of a request before the session's rule. Chromium builds each hop's headers afresh;
   * Electron keeps on the request what its rule set or removed on the hops before, so the
   * engine carries those changes over to the redirect's hop, whatever the rule does with it.
   */
  private async passSessionRule(paused: PausedRequest): Promise<RequestVerdict> {
    const { request, resourceType, frameId, networkId, redirectedRequestId } = paused;
    const key = networkId ?? paused.requestId;
    let chain = this.chains.get(key);
    if (!chain || redirectedRequestId === undefined) {
      chain = { id: newRequestId(), set: {}, removed: new Set() };
      this.chains.set(key, chain);
    }
    let requestHeaders = request.headers;
    for (const name of chain.removed) requestHeaders = withoutHeader(requestHeaders, name);
    for (const [name, value] of Object.entries(chain.set)) {
      requestHeaders = { ...withoutHeader(requestHeaders, name), [name]: value };
    }
    const document = resourceType === 'Document';
    const verdict = await this.contents.session.webRequest.beforeSendHeaders({
      id: chain.id,
      url: request.url,
      method: request.method,
      resourceType: document
        ? this.isMainFrame(frameId)
          ? 'mainFrame'
          : 'subFrame'
        : (RESOURCE_TYPES[resourceType] ?? 'other'),
      referrer: request.headers.Referer ?? '',
      requestHeaders,
      frame: this.frameOf(frameId),
      webContents: this.contents,
    });
    if (verdict.cancel) return verdict;
    const given = new Map(Object.entries(requestHeaders).map(([n, v]) => [n.toLowerCase(), v]));
    const sent = new Set(Object.keys(verdict.requestHeaders).map((name) => name.toLowerCase()));
    for (const name of given.keys()) if (!sent.has(name)) chain.removed.add(name);
    for (const [name, value] of Object.entries(verdict.requestHeaders)) {
      if (given.get(name.toLowerCase()) === value) continue;
      chain.set[name] = value;
      chain.removed.delete(name.toLowerCase());
    }
    return requestHeaders === request.headers && verdict.requestHeaders === requestHeaders
      ? { cancel: false, requestHeaders: request.headers }
      : verdict;
  }

  /** The frame as the main process would see it now: its document, origin and parent. */
  private frameOf(frameId: string): SimulatedFrame | null {
    const known = this.frames.get(frameId);
    if (!known) return null;
    const parent = known.parentId === undefined ? null : this.frameOf(known.parentId);
    const url = known.url ?? '';
    const origin = known.origin ?? parent?.origin ?? 'null';
    return new SimulatedFrame(url, origin === '://' ? 'null' : origin, parent);
  }

  private consoleMessage(message: ConsoleMessage): void {
    const { lineNumber, url } = message.location();
    this.emitConsole(message.type(), message.text(), lineNumber, url);
  }

  /** Electron's 'console-message': the details first, then its older positional arguments. */
  private emitConsole(type: string, text: string, line: number, sourceId: string): void {
    const [level, levelNumber] = CONSOLE_LEVELS[type] ?? ['info', 1];
    const details = Object.assign(new SimulatedEvent(), {
      message: text,
      level,
      lineNumber: line,
      sourceId,
    });
    this.emit('console-message', details, levelNumber, text, line, sourceId);
  }
}
