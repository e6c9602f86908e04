import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Quillfen } from '../src/index.js';
import { CONTEXT_MENU_CHANNEL, PAGE_CHANNEL } from '../src/page-bridge/channels.js';
import { startAPI, type APIProcess } from '../src/server/api.js';
import { LOAD_FAILURE_TEXT, RESIZE_SETTLE_MS } from '../src/server/api/window.js';
import { startPhpApp } from '../src/server/index.js';
import { enablePageAccess, initializePageAccess } from '../src/server/pageAccess.js';
import type { EventEnvelope } from '../src/server/utils.js';
import { mergePreferences } from '../src/server/webPreferences.js';
import { desktopSettled, type SimulatedBrowserWindow } from '../src/shell/simulated/index.js';
import {
  createPhpTestHost,
  eventually,
  killTrackedProcesses,
  readRecord,
  track,
  type PhpTestHost,
} from './helpers/fixture.js';
import { createTestHost, type TestHost, type TestHostOptions } from './helpers/host.js';
import { apiClient } from './helpers/http.js';

const EVENTS = 'Quillfen\\Desktop\\Events\\Windows\\';

type Client = ReturnType<typeof apiClient>;

let host: PhpTestHost;
let client: Client;
const servers: APIProcess[] = [];

async function withApi<T extends TestHost>(target: T): Promise<Client> {
  const api = await startAPI(target);
  servers.push(api);
  target.state.controlApiPort = api.port;
  return apiClient(api.port, target.state.randomSecret);
}

/** A further host on its own control API whose pages come from the shared PHP server. */
async function otherHost(options: TestHostOptions): Promise<{ other: TestHost; call: Client }> {
  const other = createTestHost(options);
  return { other, call: await withApi(other) };
}

let refusedPort: number;

beforeAll(async () => {
  refusedPort = await closedPort();
  host = createPhpTestHost({ platform: 'linux' });
  client = await withApi(host);
  track((await startPhpApp(host)).process);
  initializePageAccess(host);
  // The header rule that the startup installs for page requests to the PHP server.
  host.shell.session.defaultSession.webRequest.onBeforeSendHeaders(
    { urls: [`http://127.0.0.1:${host.state.phpPort}/*`] },
    (details, callback) => {
      details.requestHeaders['X-Quillfen-Secret'] = host.state.randomSecret;
      callback({ requestHeaders: details.requestHeaders });
    },
  );
});

afterEach(() => {
  host.state.windows.clear();
  for (const window of host.driver.windows) window.destroy();
  host.state.activeMenuBar = undefined;
  host.state.noFocusOnRestart = false;
});

afterAll(async () => {
  for (const api of servers) api.server.close();
  await killTrackedProcesses();
});

const page = (pathAndQuery = '/page', hostName = '127.0.0.1') =>
  `http://${hostName}:${host.state.phpPort}${pathAndQuery}`;

/** Once every page has loaded, the desktop reports what followed (the focus) on a later task. */
async function loadedAndSettled(target: TestHost = host): Promise<void> {
  await target.driver.pagesLoaded();
  await desktopSettled();
}

async function open(
  body: Record<string, unknown>,
  target: TestHost = host,
  call: Client = client,
): Promise<SimulatedBrowserWindow> {
  const response = await call.post('/api/window/open', body);
  expect(response.status).toBe(200);
  const window = target.state.findWindow(String(body.id)) as SimulatedBrowserWindow;
  expect(window).toBeDefined();
  await loadedAndSettled(target);
  return window;
}

function fixtureRequests(pathName: string) {
  return readRecord(host.record).filter((e) => e.kind === 'request' && e.path === pathName);
}

const eventPosts = () =>
  fixtureRequests('/_quillfen/api/events').map((e) => e.body as EventEnvelope);

const pageEvents = (window: SimulatedBrowserWindow) =>
  window.webContents.messages(PAGE_CHANNEL) as EventEnvelope[];

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('opening a window', () => {
  it('answers once registered, loads the page with the header rule and shows it when loaded', async () => {
    const response = await client.post('/api/window/open', { id: 'main', url: page() });
    expect(response.status).toBe(200);
    const window = host.state.findWindow('main') as SimulatedBrowserWindow;
    expect(window.isVisible()).toBe(false);
    await loadedAndSettled();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(window.webContents.getURL()).toBe(`${page()}?_windowId=main`);
    const [request] = fixtureRequests('/page').filter((e) => e.query?._windowId === 'main');
    expect(request?.headers?.['x-quillfen-secret']).toBe(host.state.randomSecret);
    // Host-only cookies go by host name, so the cookie set for localhost is not sent here.
    expect(request?.cookies).toEqual({});
  });

  it('sends the secret cookie to localhost pages, where the header rule does not apply', async () => {
    await open({ id: 'local', url: page('/page', 'localhost') });
    const [request] = fixtureRequests('/page').filter((e) => e.query?._windowId === 'local');
    expect(request?.cookies).toEqual({ _php_quillfen: host.state.randomSecret });
    expect(request?.headers?.['x-quillfen-secret']).toBeUndefined();
  });

  it('shows and focuses a window already open under the id and ignores every other field', async () => {
    const first = await open({
      id: 'main',
      url: page('/one'),
      title: 'One',
      width: 640,
      height: 480,
    });
    await open({ id: 'other', url: page() });
    first.hide();
    const loads = first.webContents.requests.length;
    const response = await client.post('/api/window/open', {
      id: 'main',
      url: page('/two'),
      title: 'Two',
      width: 300,
      height: 200,
      rememberState: true,
    });
    expect(response.status).toBe(200);
    await loadedAndSettled();
    expect(host.state.findWindow('main')).toBe(first);
    expect(first.isVisible()).toBe(true);
    expect(first.isFocused()).toBe(true);
    expect(first.webContents.requests).toHaveLength(loads);
    expect(first.getTitle()).toBe('One');
    expect(first.getSize()).toEqual([640, 480]);
    expect(host.driver.windows).toHaveLength(2);
    expect(fs.existsSync(path.join(host.paths.userData, 'window-state-main.json'))).toBe(false);
  });

  it('hands the request fields to the shell unchanged, with the host icon on Linux only', async () => {
    host.state.icon = '/build/icon.png';
    const window = await open({
      id: 'options',
      url: page(),
      x: 10,
      y: 20,
      width: 'wide',
      height: '480px',
      minWidth: 200,
      frame: null,
      title: 'Options',
      transparency: true,
      resizable: false,
      vibrancy: 'sidebar',
      trafficLightPosition: { x: 5, y: 6 },
      webPreferences: { spellcheck: true },
      windowButtonVisibility: false,
      show: true,
    });
    expect(window.options).toStrictEqual({
      minWidth: 200,
      frame: null,
      title: 'Options',
      transparent: true,
      resizable: false,
      trafficLightPosition: { x: 5, y: 6 },
      vibrancy: 'sidebar',
      width: 800,
      height: 480,
      x: 10,
      y: 20,
      show: false,
      icon: '/build/icon.png',
      webPreferences: mergePreferences({ spellcheck: true }),
    });
    expect(window.windowButtonVisibility).toBeUndefined();

    const { other: mac, call } = await otherHost({ platform: 'darwin' });
    mac.state.icon = '/build/icon.png';
    const plain = await open({ id: 'plain', url: page() }, mac, call);
    expect(plain.options).toStrictEqual({
      width: 800,
      height: 600,
      show: false,
      webPreferences: mergePreferences(),
    });
    // An absent value would reach Electron as false and hide the buttons.
    expect(plain.windowButtonVisibility).toBeUndefined();
    const hidden = await open(
      { id: 'buttons', url: page(), windowButtonVisibility: false },
      mac,
      call,
    );
    expect(hidden.windowButtonVisibility).toBe(false);
    await call.post('/api/window/window-button-visibility', {
      id: 'buttons',
      windowButtonVisibility: true,
    });
    expect(hidden.windowButtonVisibility).toBe(true);
  });

  it('keeps ids as text in the registry and reports them as given', async () => {
    const window = await open({ id: 42, url: page('/page?tab=1') });
    expect(window.webContents.getURL()).toBe(`${page('/page?tab=1')}&_windowId=42`);
    expect((await client.get('/api/window/get/42')).json()).toMatchObject({ id: '42' });
    await vi.waitFor(() =>
      expect(eventPosts()).toContainEqual({ event: `${EVENTS}WindowShown`, payload: [42] }),
    );
  });

  it.each([
    ['without url', { id: 'nourl', showDevTools: true }],
    ['with a url that is no text', { id: 'x', url: 12 }],
  ])('answers 500 for a request %s and makes no window, so nothing quits', async (_name, body) => {
    const { other, call } = await otherHost({ platform: 'linux' });
    const quillfen = new Quillfen(other);
    quillfen.addEventListeners(other.shell.app);
    const created = vi.fn();
    other.shell.app.on('browser-window-created', created);
    expect((await call.post('/api/window/open', body)).status).toBe(500);
    await new Promise((resolve) => setImmediate(resolve));
    expect(created).not.toHaveBeenCalled();
    expect(quillfen.quitting).toBe(false);
    expect(other.shell.app.ended).toBeUndefined();
  });

  it('answers 500 for a request without url and leaves no window behind', async () => {
    const response = await client.post('/api/window/open', { id: 'nourl', showDevTools: true });
    expect(response.status).toBe(500);
    expect(host.state.findWindow('nourl')).toBeUndefined();
    expect(host.driver.windows).toEqual([]);
  });

  it.each([
    ['refused', () => `http://127.0.0.1:${refusedPort}/`, 'ERR_CONNECTION_REFUSED'],
    ['unparseable', () => 'no address', 'ERR_INVALID_URL'],
  ])(
    'keeps a window whose %s page cannot load hidden, logs once, and shows it once a page loads',
    async (id, url, error) => {
      const address = `${url()}?_windowId=${id}`;
      const window = await open({ id, url: url() });
      expect(window.isVisible()).toBe(false);
      const lines = host.logger.lines.filter(
        (l) => l.text.startsWith(LOAD_FAILURE_TEXT) && l.text.includes(address),
      );
      expect(lines).toHaveLength(1);
      expect(lines[0]?.level).toBe('error');
      expect(lines[0]?.text).toContain(error);
      expect(LOAD_FAILURE_TEXT).toBe('failed to open window...');

      await client.post('/api/window/url', { id, url: page() });
      await loadedAndSettled();
      expect(window.isVisible()).toBe(true);
      const shown = () =>
        eventPosts().filter(
          (e) => e.event === `${EVENTS}WindowShown` && JSON.stringify(e.payload) === `["${id}"]`,
        );
      await eventually(() => shown().length > 0);
      expect(shown()).toHaveLength(1);
    },
  );

  it('opens developer tools for true in every mode, and in development mode unless false', async () => {
    const { other: dev, call } = await otherHost({ env: { HOST_ENV: 'development' } });
    const cases: Array<[TestHost, Client, unknown, boolean]> = [
      [host, client, undefined, false],
      [host, client, true, true],
      [host, client, 'true', false],
      [dev, call, undefined, true],
      [dev, call, 0, true],
      [dev, call, false, false],
    ];
    for (const [index, [target, call, showDevTools, open_]] of cases.entries()) {
      const window = await open({ id: `dev${index}`, url: page(), showDevTools }, target, call);
      expect({ index, open: window.webContents.isDevToolsOpened() }).toEqual({
        index,
        open: open_,
      });
    }
  });

  it('keeps the window title when the page sets its own', async () => {
    const titled = await open({ id: 'titled', url: page('/page?title=FromPage'), title: 'Fixed' });
    expect(titled.webContents.lastResponse?.body).toContain('<title>FromPage</title>');
    expect(titled.getTitle()).toBe('Fixed');
    await client.post('/api/window/title', { id: 'titled', title: 'Renamed' });
    await titled.webContents.navigateFromPage(page('/page?title=Again'));
    expect(titled.getTitle()).toBe('Renamed');
    const untitled = await open({ id: 'untitled', url: page('/page?title=FromPage') });
    expect(untitled.getTitle()).toBe('Quillfen');
  });

  it('refuses new windows from the page only when asked to', async () => {
    const strict = await open({ id: 'strict', url: page(), suppressNewWindows: 1 });
    const lenient = await open({ id: 'lenient', url: page(), suppressNewWindows: 0 });
    expect(strict.webContents.openWindowFromPage(page('/popup'))).toBe(false);
    expect(lenient.webContents.openWindowFromPage(page('/popup'))).toBe(true);
  });
});

describe('remembered window state', () => {
  const stateFile = (id: string) => path.join(host.paths.userData, `window-state-${id}.json`);
  const writeState = (id: string, saved: Record<string, number>) =>
    fs.writeFileSync(stateFile(id), JSON.stringify(saved));
  const request = () => ({ url: page(), x: 50, y: 60, width: 640, height: 480 });

  it('remembers only for the JSON value true', async () => {
    for (const [id, rememberState] of [
      ['text', 'true'],
      ['one', 1],
    ] as const) {
      const window = await open({ ...request(), id, rememberState });
      window.userMove(300, 200);
      window.close();
      await desktopSettled();
      expect(window.isDestroyed()).toBe(true);
      expect(fs.existsSync(stateFile(id))).toBe(false);
    }
    const window = await open({ ...request(), id: 'kept', rememberState: true });
    window.userMove(300, 200);
    window.userResize(1000, 700);
    window.close();
    await desktopSettled();
    expect(JSON.parse(fs.readFileSync(stateFile('kept'), 'utf8'))).toEqual({
      x: 300,
      y: 200,
      width: 1000,
      height: 700,
    });
  });

  it('uses the remembered size only for resizable windows, and a remembered 0 as absent', async () => {
    writeState('sized', { x: 300, y: 200, width: 1000, height: 700 });
    const fixed = await open({ ...request(), id: 'sized', rememberState: true });
    expect(fixed.getBounds()).toEqual({ x: 300, y: 200, width: 640, height: 480 });
    await client.post('/api/window/close', { id: 'sized' });
    // Closing saved the window's own size; remember the larger one again.
    writeState('sized', { x: 300, y: 200, width: 1000, height: 700 });
    const resizable = await open({
      ...request(),
      id: 'sized',
      rememberState: true,
      resizable: true,
    });
    expect(resizable.getBounds()).toEqual({ x: 300, y: 200, width: 1000, height: 700 });

    writeState('zero', { x: 0, y: 200, width: 0, height: 700 });
    const zero = await open({ ...request(), id: 'zero', rememberState: true, resizable: true });
    expect(zero.getBounds()).toEqual({ x: 50, y: 200, width: 640, height: 700 });
  });

  it('does not open a window at a remembered position on a display no longer attached', async () => {
    writeState('gone', { x: 2500, y: 200, width: 1000, height: 700 });
    const window = await open({ ...request(), id: 'gone', rememberState: true, resizable: true });
    expect(window.getBounds()).toEqual({ x: 50, y: 60, width: 1000, height: 700 });
  });
});

describe('page zoom', () => {
  it.each([
    ['absent', undefined, 1],
    ['0', 0, 1],
    ['-1', -1, 1],
    ['text without digits', 'big', 1],
    ['the text 1.5', '1.5', 1.5],
    ['the number 1.5', 1.5, 1.5],
  ])('%s gives %s', async (_name, zoomFactor, zoom) => {
    const window = await open({ id: 'zoom', url: page(), zoomFactor });
    expect(window.webContents.getZoomFactor()).toBe(zoom);
  });

  it('lasts until the next page load, which brings back the open zoom', async () => {
    const window = await open({ id: 'zoomed', url: page(), zoomFactor: 1.5 });
    await client.post('/api/window/set-zoom-factor', { id: 'zoomed', zoomFactor: '2.5' });
    expect(window.webContents.getZoomFactor()).toBe(2.5);
    await client.post('/api/window/set-zoom-factor', { id: 'zoomed', zoomFactor: 'none' });
    expect(window.webContents.getZoomFactor()).toBe(1);
    await client.post('/api/window/reload', { id: 'zoomed' });
    await host.driver.pagesLoaded();
    expect(window.webContents.getZoomFactor()).toBe(1.5);
    await window.webContents.navigateFromPage(page('/elsewhere'));
    expect(window.webContents.getZoomFactor()).toBe(1.5);
  });

  it('is one zoom for all windows of a host name: the zoom set last applies to every one', async () => {
    const large = await open({ id: 'large', url: page(), zoomFactor: 1.5 });
    const plain = await open({ id: 'plain', url: page() });
    const local = await open({ id: 'local', url: page('/page', 'localhost'), zoomFactor: 2 });
    const zooms = () => [large, plain, local].map((w) => w.webContents.getZoomFactor());
    expect(zooms()).toEqual([1, 1, 2]);
    await client.post('/api/window/set-zoom-factor', { id: 'plain', zoomFactor: 1.25 });
    expect(zooms()).toEqual([1.25, 1.25, 2]);
    await client.post('/api/window/reload', { id: 'large' });
    await host.driver.pagesLoaded();
    expect(zooms()).toEqual([1.5, 1.5, 2]);
  });
});

describe('navigation guard', () => {
  it('with preventLeavePage follows other queries on the opening path only', async () => {
    const window = await open({ id: 'page', url: page('/app/home'), preventLeavePage: true });
    const contents = window.webContents;
    expect(await contents.navigateFromPage(page('/app/home?tab=2'))).toBe(true);
    expect(contents.getURL()).toBe(page('/app/home?tab=2'));
    expect(await contents.navigateFromPage(page('/app/other'))).toBe(false);
    expect(contents.getURL()).toBe(page('/app/home?tab=2'));
    // The host's own loads are not guarded, and the opening address stays the reference.
    await client.post('/api/window/url', { id: 'page', url: page('/app/other?x=1') });
    await host.driver.pagesLoaded();
    expect(contents.getURL()).toBe(page('/app/other?x=1&_windowId=page'));
    expect(await contents.navigateFromPage(page('/app/other'))).toBe(false);
    expect(await contents.navigateFromPage(page('/app/home'))).toBe(true);
  });

  it('with only preventLeaveDomain follows the same host name on another port', async () => {
    const window = await open({ id: 'domain', url: page('/app/home'), preventLeaveDomain: 'yes' });
    const contents = window.webContents;
    const apiPort = host.state.controlApiPort;
    expect(await contents.navigateFromPage(`http://127.0.0.1:${apiPort}/api/window/all`)).toBe(
      true,
    );
    expect(contents.lastResponse?.status).toBe(403);
    expect(await contents.navigateFromPage(page('/app/home', 'localhost'))).toBe(false);
    const free = await open({ id: 'free', url: page('/app/home') });
    expect(await free.webContents.navigateFromPage(page('/x', 'localhost'))).toBe(true);
  });
});

describe('showing after page loads', () => {
  const shownEvents = (window: SimulatedBrowserWindow, id: string) =>
    pageEvents(window).filter(
      (e) => e.event === `${EVENTS}WindowShown` && JSON.stringify(e.payload) === `["${id}"]`,
    );

  it('shows only a window not on the screen, so that later loads neither report it shown nor take the focus', async () => {
    const first = await open({ id: 'first', url: page() });
    const second = await open({ id: 'second', url: page() });
    expect(second.isFocused()).toBe(true);
    expect(shownEvents(second, 'first')).toHaveLength(0);
    for (const [route, body] of [
      ['reload', {}],
      ['url', { url: page('/other') }],
      ['reload', {}],
    ] as const) {
      await client.post(`/api/window/${route}`, { id: 'first', ...body });
      await loadedAndSettled();
    }
    expect(shownEvents(second, 'first')).toHaveLength(0);
    expect(second.isFocused()).toBe(true);

    await client.post('/api/window/hide', { id: 'first' });
    await client.post('/api/window/reload', { id: 'first' });
    await loadedAndSettled();
    expect(first.isVisible()).toBe(true);
    expect(first.isFocused()).toBe(true);
    expect(shownEvents(second, 'first')).toHaveLength(1);

    first.minimize();
    await client.post('/api/window/reload', { id: 'first' });
    await loadedAndSettled();
    expect(first.isMinimized()).toBe(true);
  });

  it('does not show an open window again when it is opened once more', async () => {
    const window = await open({ id: 'again', url: page() });
    const watcher = await open({ id: 'watcher', url: page() });
    await client.post('/api/window/open', { id: 'again', url: page() });
    await loadedAndSettled();
    expect(window.isFocused()).toBe(true);
    expect(shownEvents(watcher, 'again')).toHaveLength(0);
  });
});

describe('full screen and kiosk mode', () => {
  it.each(['linux', 'win32', 'darwin'] as const)(
    'on %s, are entered once the window is first shown, never for a page that does not load',
    async (platform) => {
      const { other, call } = await otherHost({ platform });
      const settle = async () => {
        for (let i = 0; i < 3; i++) await loadedAndSettled(other);
      };
      const refused = `http://127.0.0.1:${refusedPort}/`;
      const failed = await open({ id: 'failed', url: refused, fullscreen: true }, other, call);
      const locked = await open({ id: 'locked', url: refused, kiosk: true }, other, call);
      await settle();
      for (const window of [failed, locked]) {
        expect(window.isVisible()).toBe(false);
        expect(window.isFullScreen()).toBe(false);
      }

      const shown = await open({ id: 'shown', url: page(), fullscreen: true }, other, call);
      const kiosk = await open({ id: 'kiosk', url: page(), kiosk: true }, other, call);
      await settle();
      expect(shown.isVisible()).toBe(true);
      expect(shown.isFullScreen()).toBe(true);
      expect(kiosk.isKiosk()).toBe(true);
      expect(kiosk.isFullScreen()).toBe(true);
      const names = pageEvents(kiosk)
        .map((e) => e.event.slice(EVENTS.length))
        .filter((name) => name === 'WindowShown' || name === 'WindowFullscreened');
      expect(names).toEqual(['WindowShown', 'WindowFullscreened']);
      // An explicit false only means not at open: on macOS it would take away full screen.
      const windowed = await open({ id: 'windowed', url: page(), fullscreen: false }, other, call);
      expect(windowed.isFullScreenable()).toBe(true);
    },
  );
});

describe('title bar', () => {
  it.each([
    ['linux', {}, 'system'],
    ['linux', { titleBarStyle: 'hidden' }, 'none'],
    ['linux', { titleBarStyle: 'hidden', titleBarOverlay: { height: 40 } }, 'overlay'],
    ['win32', { titleBarStyle: 'hidden', titleBarOverlay: true }, 'overlay'],
    ['darwin', { titleBarStyle: 'hidden' }, 'system'],
  ] as const)('on %s with %j gives the window buttons of %s', async (platform, fields, buttons) => {
    const { other, call } = await otherHost({ platform });
    const window = await open({ id: 'bar', url: page(), ...fields }, other, call);
    expect(window.options).toMatchObject(fields);
    expect(window.windowButtons).toBe(buttons);
  });
});

describe('window events', () => {
  it('reach pages in order and the PHP application with exact class strings and payloads', async () => {
    await open({ id: 7, url: page() });
    const watcher = await open({ id: 'watcher', url: page() });
    for (const [route, body] of [
      ['maximize', {}],
      ['unmaximize', {}],
      ['fullscreen', { fullscreen: true }],
      ['fullscreen', { fullscreen: false }],
      ['minimize', {}],
      ['hide', {}],
      ['close', {}],
    ] as const) {
      expect((await client.post(`/api/window/${route}`, { id: 7, ...body })).status).toBe(200);
    }
    await desktopSettled();
    const expected = [
      { event: `${EVENTS}WindowBlurred`, payload: [7] },
      { event: `${EVENTS}WindowMaximized`, payload: [7] },
      { event: `${EVENTS}WindowUnmaximized`, payload: [7] },
      { event: `${EVENTS}WindowFullscreened`, payload: [7] },
      { event: `${EVENTS}WindowUnfullscreened`, payload: [7] },
      { event: `${EVENTS}WindowMinimized`, payload: [7] },
      { event: `${EVENTS}WindowHidden`, payload: [7] },
      { event: `${EVENTS}WindowClosed`, payload: [7] },
    ];
    const toWatcher = pageEvents(watcher).filter((e) => JSON.stringify(e.payload).startsWith('[7'));
    expect(toWatcher).toEqual(expected);

    const posted = () => eventPosts().filter((e) => JSON.stringify(e.payload).startsWith('[7'));
    const all = [
      { event: `${EVENTS}WindowShown`, payload: [7] },
      { event: `${EVENTS}WindowFocused`, payload: [7] },
      ...expected,
    ];
    await eventually(() => posted().length >= all.length);
    expect(posted()).toEqual(expect.arrayContaining(all));
    expect(posted()).toHaveLength(all.length);
    const shown = fixtureRequests('/_quillfen/api/events').find(
      (e) => JSON.stringify(e.body) === JSON.stringify(all[0]),
    );
    expect(shown?.headers?.['x-quillfen-secret']).toBe(host.state.randomSecret);
  });

  it('on Linux, raises WindowResized once resize reports pause for 300 ms, with the final size', async () => {
    const window = await open({ id: 'sized', url: page(), width: 600, height: 400 });
    const resized = () => pageEvents(window).filter((e) => e.event === `${EVENTS}WindowResized`);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      window.userResize(900, 700);
      vi.advanceTimersByTime(RESIZE_SETTLE_MS - 100);
      // The user goes on dragging before letting go.
      window.userResize(1000, 750);
      vi.advanceTimersByTime(RESIZE_SETTLE_MS - 1);
      expect(resized()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(resized()).toEqual([
        { event: `${EVENTS}WindowResized`, payload: ['sized', 1000, 750] },
      ]);

      // The host's own changes are no resize of the user's, as on macOS and Windows.
      for (const [route, body] of [
        ['resize', { width: 640, height: 480 }],
        ['maximize', {}],
        ['fullscreen', { fullscreen: true }],
        ['fullscreen', { fullscreen: false }],
        ['unmaximize', {}],
        // Already this size: the shell reports nothing, and the next drag still counts.
        ['resize', { width: 640, height: 480 }],
      ] as const) {
        await client.post(`/api/window/${route}`, { id: 'sized', ...body });
        vi.advanceTimersByTime(RESIZE_SETTLE_MS);
      }
      expect(window.getSize()).toEqual([640, 480]);
      window.userResize(700, 500);
      vi.advanceTimersByTime(RESIZE_SETTLE_MS);
      expect(resized().map((e) => e.payload)).toEqual([
        ['sized', 1000, 750],
        ['sized', 700, 500],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('on Linux, raises no WindowResized for the full screen a window is opened in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const window = await open({ id: 'full', url: page(), fullscreen: true });
      expect(window.isFullScreen()).toBe(true);
      vi.advanceTimersByTime(RESIZE_SETTLE_MS);
      expect(pageEvents(window).filter((e) => e.event === `${EVENTS}WindowResized`)).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(['win32', 'darwin'] as const)(
    'on %s, raises WindowResized when the user ends a resize',
    async (platform) => {
      const { other, call } = await otherHost({ platform });
      const window = await open({ id: 'sized', url: page(), width: 600, height: 400 }, other, call);
      const resized = () => pageEvents(window).filter((e) => e.event === `${EVENTS}WindowResized`);
      window.userResize(900, 700);
      expect(resized()).toEqual([
        { event: `${EVENTS}WindowResized`, payload: ['sized', 900, 700] },
      ]);
      // The shell reports no end of a resize it was told to make.
      await call.post('/api/window/resize', { id: 'sized', width: 640, height: 480 });
      await desktopSettled();
      expect(resized()).toHaveLength(1);
      expect(window.getSize()).toEqual([640, 480]);
    },
  );

  it('raises WindowClosed after the registry entry is gone when the user closes a window', async () => {
    const closing = await open({ id: 'closing', url: page() });
    const watcher = await open({ id: 'watcher', url: page() });
    const found: unknown[] = [];
    const send = watcher.webContents.send.bind(watcher.webContents);
    vi.spyOn(watcher.webContents, 'send').mockImplementation((channel, ...args) => {
      const envelope = args[0] as EventEnvelope;
      if (envelope.event === `${EVENTS}WindowClosed`) found.push(host.state.findWindow('closing'));
      send(channel, ...args);
    });
    closing.close();
    await desktopSettled();
    expect(found).toEqual([undefined]);
    expect((await client.get('/api/window/get/closing')).status).toBe(404);
  });

  it('frees the id at once on /close, so that it can be opened again', async () => {
    const old = await open({ id: 'again', url: page() });
    expect((await client.post('/api/window/close', { id: 'again' })).status).toBe(200);
    expect((await client.get('/api/window/get/again')).status).toBe(404);
    expect(old.isDestroyed()).toBe(true);
    const reopened = await open({ id: 'again', url: page() });
    expect(reopened).not.toBe(old);
  });

  it('removes the entry on /close even when the page keeps its window open', async () => {
    const stubborn = await open({ id: 'stubborn', url: page() });
    stubborn.on('close', (event: { preventDefault(): void }) => event.preventDefault());
    await client.post('/api/window/close', { id: 'stubborn' });
    expect(stubborn.isDestroyed()).toBe(false);
    expect(host.state.findWindow('stubborn')).toBeUndefined();
  });
});

describe('window control routes', () => {
  it('answers 200 and does nothing for every POST on an id without a window', async () => {
    const watcher = await open({ id: 'watcher', url: page() });
    const before = pageEvents(watcher).length;
    const routes = [
      'maximize',
      'unmaximize',
      'minimize',
      'resize',
      'title',
      'url',
      'closable',
      'window-button-visibility',
      'show-dev-tools',
      'hide-dev-tools',
      'set-zoom-factor',
      'position',
      'reload',
      'close',
      'hide',
      'show',
      'always-on-top',
      'fullscreen',
    ];
    for (const route of routes) {
      const response = await client.post(`/api/window/${route}`, {
        id: 'nope',
        width: 10,
        height: 10,
        x: 1,
        y: 1,
        url: page(),
        title: 't',
        fullscreen: true,
      });
      expect({ route, status: response.status }).toEqual({ route, status: 200 });
    }
    expect(pageEvents(watcher)).toHaveLength(before);
    expect(host.driver.windows).toEqual([watcher]);
    expect((await client.get('/api/window/get/nope')).status).toBe(404);
  });

  it('lists plain decimal ids first, ascending, then the others as registered', async () => {
    expect((await client.get('/api/window/all')).json()).toEqual([]);
    for (const id of ['main', '2', '1', '01', '-1']) await open({ id, url: page() });
    const records = (await client.get('/api/window/all')).json() as Array<{ id: string }>;
    expect(records.map((r) => r.id)).toEqual(['1', '2', 'main', '01', '-1']);
    expect(Object.keys(records[0]!)).toEqual([
      'id',
      'x',
      'y',
      'width',
      'height',
      'title',
      'alwaysOnTop',
      'url',
      'autoHideMenuBar',
      'fullscreen',
      'fullscreenable',
      'kiosk',
      'devToolsOpen',
      'resizable',
      'movable',
      'minimizable',
      'maximizable',
      'closable',
      'focusable',
      'focused',
      'hasShadow',
    ]);
  });

  it('reads sizes and positions as whole numbers and reports the window as it is now', async () => {
    // On Windows, where the user-control flags are real (Linux always reports them true).
    const { other, call } = await otherHost({ platform: 'win32' });
    await open(
      { id: 'main', url: page(), title: 'Main', resizable: false, kiosk: true },
      other,
      call,
    );
    await call.post('/api/window/resize', { id: 'main', width: '800px', height: 601.9 });
    await call.post('/api/window/position', { id: 'main', x: '12px', y: ' 34' });
    await call.post('/api/window/always-on-top', { id: 'main', alwaysOnTop: true });
    await call.post('/api/window/closable', { id: 'main', closable: false });
    await call.post('/api/window/show-dev-tools', { id: 'main' });
    expect((await call.get('/api/window/get/main')).json()).toStrictEqual({
      id: 'main',
      x: 12,
      y: 34,
      width: 800,
      height: 601,
      title: 'Main',
      alwaysOnTop: true,
      url: `${page()}?_windowId=main`,
      autoHideMenuBar: false,
      // Kiosk mode is full screen on Windows.
      fullscreen: true,
      fullscreenable: true,
      kiosk: true,
      devToolsOpen: true,
      resizable: false,
      movable: true,
      minimizable: true,
      maximizable: true,
      closable: false,
      focusable: true,
      focused: true,
      hasShadow: true,
    });
    await call.post('/api/window/hide-dev-tools', { id: 'main' });
    expect((await call.get('/api/window/get/main')).json()).toMatchObject({
      devToolsOpen: false,
    });
  });

  it('answers 500 for a title that is not a text, which the shell refuses, and keeps the title', async () => {
    await open({ id: 'titled', url: page(), title: 'Kept' });
    for (const title of [42, null, { text: 'x' }, undefined]) {
      const response = await client.post('/api/window/title', { id: 'titled', title });
      expect({ title, status: response.status }).toEqual({ title, status: 500 });
    }
    expect(host.logger.texts('error').at(-1)).toContain('conversion failure from');
    expect((await client.get('/api/window/get/titled')).json()).toMatchObject({ title: 'Kept' });
  });

  it('answers /current for a focused registry window only', async () => {
    const main = await open({ id: 'main', url: page() });
    expect((await client.get('/api/window/current')).json()).toMatchObject({
      id: 'main',
      focused: true,
    });
    const menuBarWindow = new host.shell.BrowserWindow({ webPreferences: mergePreferences() });
    host.state.activeMenuBar = { window: menuBarWindow };
    await desktopSettled();
    expect(menuBarWindow.isFocused()).toBe(true);
    expect((await client.get('/api/window/current')).status).toBe(404);
    main.focus();
    await desktopSettled();
    expect((await client.get('/api/window/current')).json()).toMatchObject({ id: 'main' });
    host.driver.blurAll();
    expect((await client.get('/api/window/current')).status).toBe(404);
  });

  it('changes no button visibility outside macOS', async () => {
    const window = await open({ id: 'main', url: page() });
    const response = await client.post('/api/window/window-button-visibility', {
      id: 'main',
      windowButtonVisibility: false,
    });
    expect(response.status).toBe(200);
    expect(window.windowButtonVisibility).toBeUndefined();
  });
});

describe('page context menus', () => {
  const template = [{ label: 'Copy', role: 'copy' }, { type: 'separator' }, { label: 'Reload' }];

  it('pops a menu built from the template up over the window of a registered page', async () => {
    const window = await open({ id: 'menu', url: page() });
    host.driver.sendFromPage(window.webContents, CONTEXT_MENU_CHANNEL, template);
    const menu = host.shell.Menu.built.at(-1);
    expect(menu?.template).toEqual(template);
    expect(menu?.popups).toEqual([{ window }]);

    const menuBarWindow = new host.shell.BrowserWindow({ webPreferences: mergePreferences() });
    host.state.activeMenuBar = { window: menuBarWindow };
    enablePageAccess(host, menuBarWindow);
    host.driver.sendFromPage(menuBarWindow.webContents, CONTEXT_MENU_CHANNEL, template);
    expect(host.shell.Menu.built.at(-1)?.popups).toEqual([{ window: menuBarWindow }]);
  });

  it('ignores pages of other windows, closed windows and templates that are no list', async () => {
    const built = host.shell.Menu.built.length;
    const stray = new host.shell.BrowserWindow({ webPreferences: mergePreferences() });
    host.driver.sendFromPage(stray.webContents, CONTEXT_MENU_CHANNEL, template);
    host.state.activeMenuBar = { window: stray };
    host.driver.sendFromPage(stray.webContents, CONTEXT_MENU_CHANNEL, template);
    const window = await open({ id: 'menu', url: page() });
    host.driver.sendFromPage(window.webContents, CONTEXT_MENU_CHANNEL, { label: 'Copy' });
    await client.post('/api/window/close', { id: 'menu' });
    host.driver.sendFromPage(window.webContents, CONTEXT_MENU_CHANNEL, template);
    expect(host.shell.Menu.built).toHaveLength(built);
  });

  it('logs a template the menu builder refuses', async () => {
    const window = await open({ id: 'menu', url: page() });
    const spy = vi.spyOn(host.shell.Menu, 'buildFromTemplate').mockImplementation(() => {
      throw new TypeError(
        'Invalid template for MenuItem: must have at least one of label, role or type',
      );
    });
    try {
      expect(() =>
        host.driver.sendFromPage(window.webContents, CONTEXT_MENU_CHANNEL, [{}]),
      ).not.toThrow();
    } finally {
      spy.mockRestore();
    }
    expect(host.logger.texts('error').at(-1)).toContain('Invalid template for MenuItem');
  });
});
