import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
import { chromium, type Browser, type ConsoleMessage, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { livewireDispatcherBuild, preloadBuild } from '../scripts/page-scripts.js';
import type { QuillfenPageApi } from '../src/page-bridge/bridge.js';
import type { FakePageHost } from './helpers/page-host.js';

interface ReceivedMessage {
  data: unknown;
  keys: string[];
}

declare global {
  interface Window {
    Quillfen: QuillfenPageApi;
    received: ReceivedMessage[];
    seenAtInit: Array<{ detail: unknown; initialized: boolean; quillfen: string }>;
    settle(): Promise<void>;
    calls: unknown[][];
    Livewire?: unknown;
    livewire?: unknown;
  }
}

const helpers = path.join(path.dirname(fileURLToPath(import.meta.url)), 'helpers');

const OPEN_FILE = 'Quillfen\\Desktop\\Events\\App\\OpenFile';
const FOCUSED = 'Quillfen\\Desktop\\Events\\Windows\\WindowFocused';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function chromiumOnPath(): string | undefined {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

async function bundle(options: BuildOptions): Promise<string> {
  const result = await build({ ...options, outfile: undefined, write: false });
  return result.outputFiles?.[0]?.text ?? '';
}

// Runs before the bridge, as only a preload could; the page's own scripts come too late.
const recordInit = `
  window.seenAtInit = [];
  addEventListener('quillfen:init', (event) => seenAtInit.push({
    detail: event.detail,
    initialized: 'quillfen:initialized' in window,
    quillfen: typeof window.Quillfen,
  }));
`;

const testPage = `<!doctype html>
<html><head>
<script>
  window.received = [];
  window.calls = [];
  addEventListener('message', (event) => {
    if (event.data && event.data.type === 'quillfen-event')
      received.push({ data: event.data, keys: Object.keys(event.data) });
  });
  // Same-window messages arrive in order: once this one is in, every earlier one is too.
  window.settle = () => new Promise((resolve) => {
    const mark = 'settled:' + Math.random();
    addEventListener('message', function done(event) {
      if (event.data === mark) { removeEventListener('message', done); resolve(); }
    });
    postMessage(mark, '*');
  });
</script>
<script src="/livewire-dispatcher.js"></script>
</head><body></body></html>`;

let browser: Browser;
let server: http.Server;
let pageUrl: string;
let bridgeScript: string;
let preloadScript: string;

beforeAll(async () => {
  const executablePath = chromiumOnPath();
  if (!executablePath) {
    throw new Error(
      'chromium was not found on PATH; the page bridge browser tests need it (Debian: apt-get install chromium)',
    );
  }
  const [dispatcherScript, bridge, preload] = await Promise.all([
    bundle(livewireDispatcherBuild),
    bundle({
      entryPoints: [path.join(helpers, 'page-bridge-entry.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
    }),
    bundle({
      ...preloadBuild,
      format: 'iife',
      platform: 'browser',
      external: [],
      alias: { electron: path.join(helpers, 'electron-renderer-fake.ts') },
    }),
  ]);
  bridgeScript = bridge;
  preloadScript = preload;

  server = http.createServer((request, response) => {
    if (request.url === '/livewire-dispatcher.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(dispatcherScript);
    } else {
      response.writeHead(200, { 'content-type': 'text/html' }).end(testPage);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
});

let page: Page;
let pageErrors: Error[];

async function openPage(bridge: string): Promise<Page> {
  const opened = await browser.newPage();
  opened.on('pageerror', (error) => pageErrors.push(error));
  await opened.addInitScript({ content: recordInit });
  await opened.addInitScript({ content: bridge });
  await opened.goto(pageUrl);
  return opened;
}

beforeEach(() => {
  pageErrors = [];
});

afterEach(async () => {
  await page?.close();
  expect(pageErrors).toEqual([]);
});

/** Sends messages on a host channel, then waits until the page has had every window message. */
async function sendFromHost(channel: string, ...messages: unknown[]): Promise<void> {
  await page.evaluate(
    async ([channel, messages]) => {
      for (const message of messages) window.__host.send(channel, message);
      await window.settle();
    },
    [channel, messages] as const,
  );
}

function receivedMessages(): Promise<ReceivedMessage[]> {
  return page.evaluate(() => window.received);
}

function sentToHost(): Promise<FakePageHost['sent']> {
  return page.evaluate(() => window.__host.sent);
}

async function consoleLines(count: number, send: () => Promise<void>) {
  const lines: ConsoleMessage[] = [];
  const listener = (line: ConsoleMessage) => void lines.push(line);
  page.on('console', listener);
  await send();
  while (lines.length < count) await page.waitForEvent('console');
  page.off('console', listener);
  return Promise.all(
    lines.map(async (line) => ({
      type: line.type(),
      items: await Promise.all(line.args().map((item) => item.jsonValue())),
    })),
  );
}

describe('the page bridge in Chromium', () => {
  beforeEach(async () => {
    page = await openPage(bridgeScript);
  });

  it('dispatches quillfen:init and then publishes Quillfen and quillfen:initialized', async () => {
    const seen = await page.evaluate(() => ({
      atInit: window.seenAtInit,
      initialized: (window as unknown as Record<string, unknown>)['quillfen:initialized'],
      api: Object.keys(window.Quillfen).sort(),
    }));
    expect(seen).toEqual({
      atInit: [{ detail: null, initialized: false, quillfen: 'object' }],
      initialized: true,
      api: ['contextMenu', 'on'],
    });
  });

  it('posts each envelope to the page as a window message with the event stripped', async () => {
    await sendFromHost(
      'quillfen-event',
      { event: '\\' + OPEN_FILE, payload: { path: '/tmp/report.pdf' } },
      { event: FOCUSED, payload: ['main'] },
      { event: '\\\\Quillfen\\Desktop\\Events\\App\\ApplicationBooted' },
      { event: 'App\\Events\\Custom', payload: [] },
    );
    expect(await receivedMessages()).toEqual([
      {
        data: { type: 'quillfen-event', event: OPEN_FILE, payload: { path: '/tmp/report.pdf' } },
        keys: ['type', 'event', 'payload'],
      },
      {
        data: { type: 'quillfen-event', event: FOCUSED, payload: ['main'] },
        keys: ['type', 'event', 'payload'],
      },
      {
        data: {
          type: 'quillfen-event',
          event: 'Quillfen\\Desktop\\Events\\App\\ApplicationBooted',
        },
        keys: ['type', 'event'],
      },
      {
        data: { type: 'quillfen-event', event: 'App\\Events\\Custom', payload: [] },
        keys: ['type', 'event', 'payload'],
      },
    ]);
  });

  it('ignores page-channel messages without an event class string', async () => {
    await page.evaluate(() => {
      for (const name of ['', '5', 'undefined'])
        window.Quillfen.on(name, () => window.calls.push([name]));
    });
    await sendFromHost('quillfen-event', { payload: ['main'] }, { event: 5 }, null, 'text', {
      event: FOCUSED,
    });
    expect(await page.evaluate(() => window.calls)).toEqual([]);
    expect((await receivedMessages()).map((message) => message.data)).toEqual([
      { type: 'quillfen-event', event: FOCUSED },
    ]);
  });

  it('calls Quillfen.on callbacks for their event, with or without the leading backslash', async () => {
    await page.evaluate(
      ([openFile, focused]) => {
        const record =
          (name: string) =>
          (...args: unknown[]) =>
            void window.calls.push([name, args.length, ...args]);
        window.Quillfen.on('\\' + openFile, record('with backslash'));
        window.Quillfen.on(openFile, record('without backslash'));
        window.Quillfen.on(openFile.toLowerCase(), record('lower case'));
        window.Quillfen.on('\\' + openFile.toUpperCase(), record('upper case'));
        window.Quillfen.on(focused, record('twice'));
        window.Quillfen.on(focused, record('twice'));
      },
      [OPEN_FILE, FOCUSED] as const,
    );
    await sendFromHost(
      'quillfen-event',
      { event: '\\' + OPEN_FILE, payload: { path: '/tmp/a' } },
      { event: FOCUSED },
    );
    expect(await page.evaluate(() => window.calls)).toEqual([
      ['with backslash', 2, { path: '/tmp/a' }, OPEN_FILE],
      ['without backslash', 2, { path: '/tmp/a' }, OPEN_FILE],
      ['twice', 2, undefined, FOCUSED],
      ['twice', 2, undefined, FOCUSED],
    ]);
  });

  it('re-posts an envelope before the subscribed callbacks run', async () => {
    await page.evaluate((focused) => {
      const post = window.postMessage.bind(window);
      window.postMessage = ((message: unknown, targetOrigin: string) => {
        window.calls.push(['posted']);
        post(message, targetOrigin);
      }) as typeof window.postMessage;
      window.Quillfen.on(focused, () => window.calls.push(['first callback']));
      window.Quillfen.on(focused, () => window.calls.push(['second callback']));
    }, FOCUSED);
    await sendFromHost('quillfen-event', { event: FOCUSED, payload: ['main'] });
    expect(await page.evaluate(() => window.calls)).toEqual([
      ['posted'],
      ['first callback'],
      ['second callback'],
      ['posted'], // the settling mark
    ]);
  });

  it('calls the next callback, posts the message and reaches Livewire when a callback throws', async () => {
    await page.evaluate((focused) => {
      window.Livewire = {
        dispatch: (...args: unknown[]) => window.calls.push(['dispatch', ...args]),
      };
      window.Quillfen.on(focused, () => {
        window.calls.push(['throwing callback']);
        throw new TypeError('broken handler');
      });
      window.Quillfen.on(focused, (...args) => window.calls.push(['next callback', ...args]));
    }, FOCUSED);
    const lines = await consoleLines(1, () =>
      sendFromHost('quillfen-event', { event: FOCUSED, payload: ['main'] }),
    );
    expect(await page.evaluate(() => window.calls)).toEqual([
      ['throwing callback'],
      ['next callback', ['main'], FOCUSED],
      ['dispatch', `quillfen:${FOCUSED}`, ['main']],
    ]);
    expect((await receivedMessages()).map((message) => message.data)).toEqual([
      { type: 'quillfen-event', event: FOCUSED, payload: ['main'] },
    ]);
    expect(lines).toEqual([
      {
        type: 'error',
        items: [expect.objectContaining({ name: 'TypeError', message: 'broken handler' })],
      },
    ]);
  });

  it('writes log records to the console by level', async () => {
    const lines = await consoleLines(4, () =>
      sendFromHost(
        'log',
        { level: 'warn', message: 'Notification sound missing', context: { sound: 'ding.mp3' } },
        { level: 'error', message: 'boom', context: [1, 2] },
        { level: 'info', message: 'hello', context: {} },
        { level: 'debug', message: 'details', context: { a: null } },
      ),
    );
    expect(lines).toEqual([
      { type: 'warning', items: ['[warn] Notification sound missing', { sound: 'ding.mp3' }] },
      { type: 'error', items: ['[error] boom', [1, 2]] },
      { type: 'log', items: ['[info] hello', {}] },
      { type: 'log', items: ['[debug] details', { a: null }] },
    ]);
  });

  it('hands the context-menu template to the host unchanged, on its own channel', async () => {
    const template = [
      { label: 'Copy', role: 'copy', accelerator: 'CmdOrCtrl+C' },
      { type: 'separator' },
      { label: 'More', submenu: [{ label: 'Inspect', enabled: false }] },
    ];
    await page.evaluate((template) => window.Quillfen.contextMenu(template), template);
    expect(await sentToHost()).toEqual([['quillfen:context-menu', template]]);
  });
});

describe('the Electron preload in Chromium', () => {
  beforeEach(async () => {
    page = await openPage(preloadScript);
  });

  it('binds the bridge to ipcRenderer and contextBridge', async () => {
    await page.evaluate((openFile) => {
      window.Quillfen.on(openFile, (...args) => void window.calls.push(args));
      window.Quillfen.contextMenu([{ label: 'Paste', role: 'paste' }]);
    }, OPEN_FILE);
    const lines = await consoleLines(1, async () => {
      await sendFromHost('quillfen-event', { event: '\\' + OPEN_FILE, payload: { path: '/a' } });
      await sendFromHost('log', { level: 'warn', message: 'careful', context: { n: 1 } });
    });
    expect(
      await page.evaluate(() => ({
        atInit: window.seenAtInit.length,
        initialized: (window as unknown as Record<string, unknown>)['quillfen:initialized'],
        received: window.received.map((message) => message.data),
        calls: window.calls,
        sent: window.__host.sent,
      })),
    ).toEqual({
      atInit: 1,
      initialized: true,
      received: [{ type: 'quillfen-event', event: OPEN_FILE, payload: { path: '/a' } }],
      calls: [[{ path: '/a' }, OPEN_FILE]],
      sent: [['quillfen:context-menu', [{ label: 'Paste', role: 'paste' }]]],
    });
    expect(lines).toEqual([{ type: 'warning', items: ['[warn] careful', { n: 1 }] }]);
  });
});

describe('the Livewire dispatcher in Chromium', () => {
  const workedExamples = [
    `quillfen:${FOCUSED}`,
    `quillfen-private:quillfen,${FOCUSED}`,
    `quillfen-presence:orders,${FOCUSED}`,
    'quillfenSomething',
    `echo-private:quillfen,${FOCUSED}`,
  ];

  beforeEach(async () => {
    page = await openPage(bridgeScript);
  });

  async function installLivewire(versions: {
    v3?: boolean;
    v2?: Array<{ listeners?: unknown }>;
    v2AlsoAsLivewire?: boolean;
  }): Promise<void> {
    await page.evaluate((versions) => {
      if (versions.v3) {
        window.Livewire = {
          dispatch: (...args: unknown[]) => window.calls.push(['dispatch', ...args]),
        };
      }
      if (versions.v2) {
        const components = versions.v2;
        window.livewire = {
          components: { components: () => components },
          emit: (...args: unknown[]) => window.calls.push(['emit', ...args]),
        };
        if (versions.v2AlsoAsLivewire) window.Livewire = window.livewire;
      }
    }, versions);
  }

  const calls = () => page.evaluate(() => window.calls);

  it('dispatches host events to Livewire 3 under "quillfen:" and the stripped class', async () => {
    await installLivewire({ v3: true });
    await sendFromHost(
      'quillfen-event',
      { event: '\\' + OPEN_FILE, payload: { path: '/tmp/a' } },
      { event: FOCUSED, payload: ['main'] },
      { event: FOCUSED },
    );
    expect(await calls()).toEqual([
      ['dispatch', `quillfen:${OPEN_FILE}`, { path: '/tmp/a' }],
      ['dispatch', `quillfen:${FOCUSED}`, ['main']],
      ['dispatch', `quillfen:${FOCUSED}`, undefined],
    ]);
  });

  it('emits to each matching Livewire 2 listener, as the worked examples show', async () => {
    await installLivewire({
      v2: [
        { listeners: workedExamples },
        { listeners: { [`quillfen:${FOCUSED}`]: 'onFocused' } },
        { listeners: `quillfen:${FOCUSED}` },
        {},
        { listeners: [`quillfen:${OPEN_FILE}`, `quillfen:${FOCUSED}`] },
      ],
    });
    await sendFromHost('quillfen-event', { event: FOCUSED, payload: ['main'] });
    expect(await calls()).toEqual([
      ['emit', `quillfen:${FOCUSED}`, ['main']],
      ['emit', `quillfen-private:quillfen,${FOCUSED}`, ['main']],
      ['emit', `quillfen-presence:orders,${FOCUSED}`, ['main']],
      ['emit', `quillfen:${FOCUSED}`, ['main']],
    ]);
  });

  it('reaches Livewire 3 and Livewire 2 when a page has both', async () => {
    await installLivewire({ v3: true, v2: [{ listeners: [`quillfen:${OPEN_FILE}`] }] });
    await sendFromHost('quillfen-event', { event: '\\' + OPEN_FILE, payload: { path: '/b' } });
    expect(await calls()).toEqual([
      ['dispatch', `quillfen:${OPEN_FILE}`, { path: '/b' }],
      ['emit', `quillfen:${OPEN_FILE}`, { path: '/b' }],
    ]);
  });

  it('reaches Livewire 2 when it is published as `Livewire` as well', async () => {
    await installLivewire({ v2: [{ listeners: [`quillfen:${FOCUSED}`] }], v2AlsoAsLivewire: true });
    await sendFromHost('quillfen-event', { event: FOCUSED, payload: ['main'] });
    expect(await calls()).toEqual([['emit', `quillfen:${FOCUSED}`, ['main']]]);
  });

  it('ignores other window messages, and pages without Livewire', async () => {
    await sendFromHost('quillfen-event', { event: FOCUSED, payload: ['main'] });
    await installLivewire({ v3: true, v2: [{ listeners: [`quillfen:${FOCUSED}`] }] });
    await page.evaluate(async (focused) => {
      window.postMessage({ type: 'other', event: focused }, '*');
      window.postMessage({ event: focused }, '*');
      window.postMessage('quillfen-event', '*');
      window.postMessage(null, '*');
      window.postMessage(undefined, '*');
      await window.settle();
    }, FOCUSED);
    expect(await calls()).toEqual([]);
  });
});
