import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumBridgeScripts } from '../bin/headless-pages.js';
import { findExecutable } from '../bin/support.js';
import { livewireDispatcherBuild } from '../scripts/page-scripts.js';
import { QuillfenDriver } from '../src/driver/client.js';
import type { Quillfen } from '../src/index.js';
import type { QuillfenPageApi } from '../src/page-bridge/bridge.js';
import { LOAD_FAILURE_TEXT } from '../src/server/api/window.js';
import { LOG_CHANNEL, broadcastToWindows } from '../src/server/utils.js';
import { mergePreferences } from '../src/server/webPreferences.js';
import { ChromiumPages } from '../src/shell/simulated/chromiumPages.js';
import {
  desktopSettled,
  type SimulatedBrowserWindow,
  type SimulatedMenu,
} from '../src/shell/simulated/index.js';
import { decodePng } from '../src/shell/simulated/png.js';
import type { LoadError } from '../src/shell/simulated/window.js';
import {
  bootFixtureHost,
  eventually,
  killTrackedProcesses,
  readRecord,
  type PhpTestHost,
} from './helpers/fixture.js';
import { makeTempDir } from './helpers/host.js';
import { apiClient, recordingSite } from './helpers/http.js';

const WINDOW_SHOWN = 'Quillfen\\Desktop\\Events\\Windows\\WindowShown';
const SHIPPED = 'App\\Events\\OrderShipped';

const executablePath = findExecutable('chromium');

interface PageRecord {
  initialized: boolean;
  received: Array<[string, unknown]>;
  messages: Array<{ type: string; event: string; payload?: unknown }>;
  livewire: Array<[string, unknown]>;
}

declare global {
  interface Window {
    fixture: PageRecord;
    Quillfen: QuillfenPageApi;
  }
}

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Waits until `read` gives a value that `check` accepts, and answers it. */
async function until<T>(read: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const pngSize = (png: Buffer) => {
  const bitmap = decodePng(png);
  return bitmap && { width: bitmap.width, height: bitmap.height };
};

describe('windows whose pages are real pages in Chromium', () => {
  const running: Quillfen[] = [];
  let host: PhpTestHost;
  let engine: ChromiumPages;
  let client: ReturnType<typeof apiClient>;
  let refusedPort: number;

  beforeAll(async () => {
    if (!executablePath) {
      throw new Error('chromium was not found on PATH (Debian: apt-get install chromium)');
    }
    const dispatcher = path.join(makeTempDir(), 'livewire-dispatcher.js');
    await build({ ...livewireDispatcherBuild, outfile: dispatcher, logLevel: 'error' });
    refusedPort = await closedPort();
    let quillfen: Quillfen;
    ({ host, quillfen } = bootFixtureHost(running, {
      platform: 'linux',
      env: { FIXTURE_LIVEWIRE_DISPATCHER: dispatcher },
    }));
    engine = await ChromiumPages.launch(host.shell, {
      executablePath,
      bridge: await chromiumBridgeScripts(),
    });
    host.driver.renderPagesWith(engine);
    await quillfen.startup;
    client = apiClient(host.state.controlApiPort!, host.state.randomSecret);
    // Keeps the application from quitting as the tests close their windows.
    new host.shell.BrowserWindow({ show: false });
  });

  afterEach(() => {
    for (const win of host.driver.windows) if (win.webContents.getURL()) win.destroy();
    host.state.windows.clear();
  });

  afterAll(async () => {
    await engine?.close();
    for (const quillfen of running.splice(0)) quillfen.killChildProcesses();
    await killTrackedProcesses();
  });

  const address = (pathAndQuery: string, hostName = '127.0.0.1') =>
    `http://${hostName}:${host.state.phpPort}${pathAndQuery}`;
  const bridgePage = (subscribe: string[] = [], hostName?: string) =>
    address(`/bridge?subscribe=${encodeURIComponent(JSON.stringify(subscribe))}`, hostName);

  async function open(body: Record<string, unknown>): Promise<SimulatedBrowserWindow> {
    expect((await client.post('/api/window/open', body)).status).toBe(200);
    const win = host.state.findWindow(String(body.id)) as SimulatedBrowserWindow;
    await host.driver.pagesLoaded();
    await desktopSettled();
    return win;
  }

  const pageOf = (win: SimulatedBrowserWindow): Page => engine.page(win.webContents)!;
  const record = (win: SimulatedBrowserWindow) => pageOf(win).evaluate(() => window.fixture);
  const requestsTo = (pathName: string) =>
    readRecord(host.record).filter((entry) => entry.kind === 'request' && entry.path === pathName);

  it('hands window events and broadcasts to Quillfen.on, to window messages and to Livewire 3', async () => {
    // Subscribed with and without the leading backslash; the host sends neither with one.
    const win = await open({ id: 'events', url: bridgePage([WINDOW_SHOWN, `\\${SHIPPED}`]) });
    expect(win.isVisible()).toBe(true);
    // The document as the server sent it, for the driver, as with pages fetched over HTTP.
    expect(win.webContents.lastResponse).toMatchObject({
      status: 200,
      body: expect.stringContaining('<title>Bridge page</title>'),
    });
    await client.post('/api/broadcast', { event: SHIPPED, payload: { order: 7 } });

    const seen = await until(
      () => record(win),
      (page) => page.received.length >= 2,
    );
    expect(seen.initialized).toBe(true);
    expect(seen.received).toEqual([
      [WINDOW_SHOWN, ['events']],
      [SHIPPED, { order: 7 }],
    ]);
    expect(seen.messages).toEqual(
      expect.arrayContaining([
        { type: 'quillfen-event', event: WINDOW_SHOWN, payload: ['events'] },
        { type: 'quillfen-event', event: SHIPPED, payload: { order: 7 } },
      ]),
    );
    expect(seen.livewire).toEqual(
      expect.arrayContaining([
        [`quillfen:${WINDOW_SHOWN}`, ['events']],
        [`quillfen:${SHIPPED}`, { order: 7 }],
      ]),
    );
  });

  it('runs the bridge apart from the page: its globals are read-only and its means untouchable', async () => {
    const win = await open({ id: 'apart', url: bridgePage([SHIPPED]) });
    const globals = await pageOf(win).evaluate(() => {
      const descriptor = Object.getOwnPropertyDescriptor(window, 'Quillfen')!;
      const names = ['quillfenFromHost', 'quillfenToHost', 'BRIDGE_KEY'];
      // What the bridge itself uses, broken by the page: the bridge must not notice.
      window.postMessage = () => {};
      EventTarget.prototype.dispatchEvent = () => true;
      return {
        writable: descriptor.writable,
        configurable: descriptor.configurable,
        frozen: Object.isFrozen(window.Quillfen),
        leaked: names.filter((name) => name in window),
      };
    });
    expect(globals).toEqual({ writable: false, configurable: false, frozen: true, leaked: [] });

    await client.post('/api/broadcast', { event: SHIPPED, payload: [1] });
    const seen = await until(
      () => record(win),
      (page) => page.received.length > 0 && page.messages.some((m) => m.event === SHIPPED),
    );
    expect(seen.received).toEqual([[SHIPPED, [1]]]);
  });

  it('writes the log channel to the page console, which the page reports with its window', async () => {
    const win = await open({ id: 'log', url: bridgePage() });
    const lines: Array<{ level: string; message: string }> = [];
    win.webContents.on('console-message', (details: { level: string; message: string }) =>
      lines.push({ level: details.level, message: details.message }),
    );
    broadcastToWindows(host, LOG_CHANNEL, { level: 'warn', message: 'careful', context: { n: 1 } });
    await eventually(() => lines.length > 0);
    expect(lines).toEqual([{ level: 'warning', message: '[warn] careful {n: 1}' }]);
  });

  it("pops up the page's context menu over its window, for registry windows only", async () => {
    const shown: Array<{ labels: unknown[]; over: unknown }> = [];
    host.shell.Menu.onPopup((menu: SimulatedMenu, over) =>
      shown.push({ labels: menu.items.map((item) => item.label), over }),
    );
    const template = [{ label: 'Copy', role: 'copy' }, { type: 'separator' }, { label: 'Reload' }];
    // A window that the host never opened has the bridge but no access to the host's menus.
    const stranger = new host.shell.BrowserWindow({ webPreferences: mergePreferences({}) });
    await stranger.loadURL(bridgePage());
    await pageOf(stranger).evaluate((items) => window.Quillfen.contextMenu(items), template);
    const win = await open({ id: 'menu', url: bridgePage() });
    await pageOf(win).evaluate((items) => window.Quillfen.contextMenu(items), template);

    await eventually(() => shown.length > 0);
    expect(shown).toEqual([{ labels: ['Copy', '', 'Reload'], over: win }]);
  });

  it('sends the secret header to the PHP server only, and the secret cookie to localhost pages', async () => {
    await open({ id: 'secret', url: bridgePage() });
    await open({ id: 'cookie', url: bridgePage([], 'localhost') });
    const pages = requestsTo('/bridge');
    const to127 = pages.find((entry) => entry.query?._windowId === 'secret')!;
    const toLocalhost = pages.find((entry) => entry.query?._windowId === 'cookie')!;
    expect(to127.headers!['x-quillfen-secret']).toBe(host.state.randomSecret);
    expect(toLocalhost.headers!['x-quillfen-secret']).toBeUndefined();
    expect(toLocalhost.cookies).toEqual({ _php_quillfen: host.state.randomSecret });
    // The page's own requests pass the same rule.
    const scripts = requestsTo('/livewire-dispatcher.js');
    expect(scripts.map((entry) => entry.headers!['x-quillfen-secret'])).toContain(
      host.state.randomSecret,
    );
    // Chromium asks for each page's icon by itself; Electron does not.
    expect(requestsTo('/favicon.ico')).toEqual([]);
  });

  it('takes the secret header off a redirect away from the PHP server', async () => {
    const site = await recordingSite();
    try {
      const away = encodeURIComponent(`${site.origin}/login`);
      await open({ id: 'away', url: address(`/redirect?to=${away}`) });
      const [redirect] = requestsTo('/redirect');
      expect(redirect!.headers!['x-quillfen-secret']).toBe(host.state.randomSecret);
      const login = site.requests.find((r) => r.path === '/login');
      expect(login).toBeDefined();
      expect(login!.headers['x-quillfen-secret']).toBeUndefined();
    } finally {
      await site.close();
    }
  });

  it('sends no secret with what an outside page asks of the PHP server, nor with its frames', async () => {
    const php = address('');
    const site = await recordingSite({
      '/outside': `<!doctype html><title>Outside</title>
        <iframe src="${php}/framed-by-outside"></iframe>
        <script>fetch('${php}/fetched-by-outside', { mode: 'no-cors' });</script>`,
    });
    try {
      await open({ id: 'outside', url: `${site.origin}/outside` });
      const asked = await until(
        async () => [...requestsTo('/framed-by-outside'), ...requestsTo('/fetched-by-outside')],
        (requests) => requests.length === 2,
      );
      expect(asked.map((entry) => entry.headers!['x-quillfen-secret'])).toEqual([
        undefined,
        undefined,
      ]);
    } finally {
      await site.close();
    }
  });

  it.each([
    ['a page', () => address('/page'), 'did-navigate', 'resolves'],
    [
      'an address nobody answers',
      () => `http://127.0.0.1:${refusedPort}/`,
      'did-fail-load',
      'ERR_CONNECTION_REFUSED',
    ],
  ])("reports the load of %s in Electron's order", async (_name, url, commit, outcome) => {
    const win = new host.shell.BrowserWindow({ show: false });
    const seen: string[] = [];
    const events = ['did-start-loading', 'did-navigate', 'did-fail-load', 'dom-ready'];
    for (const event of [...events, 'did-finish-load', 'did-stop-loading']) {
      win.webContents.on(event, () => seen.push(event));
    }
    await win.loadURL(url()).then(
      () => seen.push('resolves'),
      (error: LoadError) => seen.push(error.code),
    );
    await until(
      async () => seen,
      (events) => events.includes('did-stop-loading'),
    );
    expect(seen).toEqual([
      'did-start-loading',
      commit,
      'dom-ready',
      'did-finish-load',
      outcome,
      'did-stop-loading',
    ]);
  });

  it('logs a failed load and leaves the window hidden', async () => {
    const win = await open({ id: 'unreachable', url: `http://127.0.0.1:${refusedPort}/` });
    expect(win.isVisible()).toBe(false);
    expect(host.logger.texts('error')).toContainEqual(
      `${LOAD_FAILURE_TEXT} ${JSON.stringify({
        errorCode: -102,
        errorDescription: 'ERR_CONNECTION_REFUSED',
        url: `http://127.0.0.1:${refusedPort}/?_windowId=unreachable`,
      })}`,
    );
  });

  it("renders at the window's size and zoom, and follows a resize", async () => {
    const win = await open({
      id: 'shot',
      url: bridgePage(),
      width: 640,
      height: 480,
      zoomFactor: 1.25,
    });
    expect(pngSize(await host.driver.screenshot(win))).toEqual({ width: 640, height: 480 });
    expect(await pageOf(win).evaluate(() => [innerWidth, innerHeight, devicePixelRatio])).toEqual([
      512, 384, 1.25,
    ]);

    await client.post('/api/window/resize', { id: 'shot', width: 500, height: 400 });
    expect(pngSize(await host.driver.screenshot(win))).toEqual({ width: 500, height: 400 });
  });

  it('cancels a navigation of the page that the guard refuses, and follows one it allows', async () => {
    const win = await open({ id: 'guarded', url: address('/page'), preventLeavePage: true });
    const navigate = (to: string) =>
      pageOf(win).evaluate((target) => void (location.href = target), to);
    await navigate(address('/elsewhere'));
    await navigate(address('/page?tab=2'));
    await until(
      async () => win.webContents.getURL(),
      (url) => url.endsWith('/page?tab=2'),
    );
    expect(win.webContents.getURL()).toBe(address('/page?tab=2'));
    expect(requestsTo('/elsewhere')).toEqual([]);
  });

  it.each([
    ['refuses a new window when the page may not open one', true, 0],
    ['opens a new window of the desktop, outside the registry', false, 1],
  ])('%s', async (_name, suppressNewWindows, opened) => {
    const win = await open({ id: 'opener', url: address('/page'), suppressNewWindows });
    const before = host.driver.windows.length;
    const popup = pageOf(win).waitForEvent('popup');
    await pageOf(win).evaluate((target) => void window.open(target), address('/popup'));
    await (await popup).waitForEvent('close');
    await host.driver.pagesLoaded();
    const added = host.driver.windows.slice(before);
    expect(added.map((w) => w.webContents.getURL())).toEqual(opened ? [address('/popup')] : []);
    expect([...host.state.windows.keys()]).toEqual(['opener']);
  });

  it("ends a window's page with the window; a later window's page keeps nothing of it", async () => {
    const pages: Page[] = [];
    const fresh: unknown[] = [];
    for (let round = 0; round < 3; round++) {
      const win = await open({ id: `closing-${round}`, url: address('/page') });
      const page = pageOf(win);
      pages.push(page);
      fresh.push(await page.evaluate(() => [{ ...sessionStorage }, window.name, history.length]));
      await page.evaluate(() => {
        sessionStorage.setItem('left', 'by the page');
        window.name = 'left';
        addEventListener('pagehide', () => {
          sessionStorage.setItem('late', 'on leaving');
          window.name = 'late';
        });
      });
      await client.post('/api/window/close', { id: `closing-${round}` });
      await until(
        async () => page.isClosed() || page.url() === 'about:blank',
        (gone) => gone,
      );
      expect(engine.page(win.webContents)).toBeUndefined();
    }
    expect(fresh[0]).toEqual([{}, '', expect.any(Number)]);
    expect(fresh).toEqual([fresh[0], fresh[0], fresh[0]]);
    // The browser's page of a closed window showed a later one.
    expect(new Set(pages).size).toBeLessThan(pages.length);
  });
});

describe('quillfen headless --pages chromium', () => {
  const RUNNER = path.resolve('bin/quillfen.ts');
  const TSX_CLI = path.resolve('node_modules/tsx/dist/cli.mjs');
  const php = findExecutable('php')!;

  function runHeadless(args: string[], env: NodeJS.ProcessEnv = {}) {
    const child = spawn(process.execPath, [TSX_CLI, RUNNER, 'headless', ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = { text: '' };
    child.stdout.on('data', (chunk: Buffer) => (output.text += chunk));
    child.stderr.on('data', (chunk: Buffer) => (output.text += chunk));
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    return { child, output, exited };
  }

  /** The processes whose command line names `text`, zombies (which have none) aside. */
  function processesNaming(text: string): number[] {
    return fs
      .readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .filter((pid) => {
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
        } catch {
          return false;
        }
      })
      .map(Number);
  }

  it.each([
    ['an engine it does not know', ['--pages', 'firefox'], {}, /Unknown page engine: firefox/],
    [
      'screenshots without real pages',
      ['--screenshots', 'shots'],
      {},
      /--chromium and --screenshots need --pages chromium/,
    ],
    [
      'a Chromium that does not exist',
      ['--pages', 'chromium', '--chromium', '/nonexistent/chromium'],
      {},
      /Chromium not found: \/nonexistent\/chromium/,
    ],
    [
      'no Chromium on PATH',
      ['--pages', 'chromium'],
      { PATH: makeTempDir() },
      /Chromium not found on PATH: .*--chromium PATH/,
    ],
  ])('fails clearly for %s', async (_name, args, env, message) => {
    const run = runHeadless(['--app', 'examples/hello', '--php', php, ...args], env);
    expect(await run.exited).toBe(1);
    expect(run.output.text).toMatch(message);
  });

  it('shows the example in Chromium, saves a screenshot per load and quits leaving no Chromium', async () => {
    const shots = makeTempDir();
    const driverInfo = path.join(makeTempDir(), 'driver.json');
    const run = runHeadless([
      '--app',
      'examples/hello',
      '--user-data',
      makeTempDir(),
      '--driver-info',
      driverInfo,
      '--pages',
      'chromium',
      '--screenshots',
      shots,
    ]);
    try {
      const file = path.join(shots, 'window-1-load-1.png');
      await eventually(
        () => run.output.text.includes(`[desktop] window 1 screenshot ${file}`),
        30_000,
      );
      expect(pngSize(fs.readFileSync(file))).toEqual({ width: 800, height: 600 });
      // A scripted test asks the driver for one whenever it likes.
      const driver = await QuillfenDriver.fromInfoFile(driverInfo);
      expect(pngSize(await driver.screenshot('main'))).toEqual({ width: 800, height: 600 });
      const profile = /\[headless\] pages: Chromium \S+, profile (\S+)/.exec(run.output.text)![1]!;
      expect(processesNaming(profile).length).toBeGreaterThan(0);

      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      expect(run.output.text).toContain('[headless] stopped');
      expect(processesNaming(profile)).toEqual([]);
      expect(fs.existsSync(profile)).toBe(false);
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});
