import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  QUIT_DEADLINE_MS,
  QUIT_FORCE_AFTER_MS,
  QUIT_POLL_INTERVAL_MS,
  QUIT_REFUSED_TEXT,
  Quillfen,
} from '../src/index.js';
import type { ProcessEntry } from '../src/server/state.js';
import {
  HELD_EVENTS_LIMIT,
  notifyLaravel,
  raiseEvent,
  releaseHeldEvents,
} from '../src/server/utils.js';
import type { SimulatedBrowserWindow } from '../src/shell/simulated/index.js';
import { filesInCommandLine } from '../src/server/launchRequests.js';
import { eventually } from './helpers/fixture.js';
import {
  createTestHost,
  makeTempDir,
  type TestHost,
  type TestHostOptions,
} from './helpers/host.js';

/** Stands in for the PHP application's endpoints where only the posts matter. */
async function postCatcher(): Promise<{
  port: number;
  posts: Array<{ path: string; body: unknown }>;
  close(): void;
}> {
  const posts: Array<{ path: string; body: unknown }> = [];
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk));
    request.on('end', () => {
      posts.push({ path: request.url ?? '', body: JSON.parse(text || 'null') });
      response.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, posts, close: () => server.close() };
}

async function listeningPage(host: TestHost): Promise<SimulatedBrowserWindow> {
  const window = new host.shell.BrowserWindow({
    show: false,
    webPreferences: { preload: 'bridge' },
  });
  await window.loadURL('file://' + path.join(import.meta.dirname, 'helpers', 'blank.html'));
  return window as SimulatedBrowserWindow;
}

/** A 1 × 1 transparent PNG. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a5c00000000049454e44ae426082',
  'hex',
);

function hostWithQuillfen(options: TestHostOptions = {}) {
  const host = createTestHost(options);
  const quillfen = new Quillfen(host);
  quillfen.addEventListeners(host.shell.app);
  return { host, quillfen };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('deep links and the single-instance lock', () => {
  const cases: Array<{
    platform: NodeJS.Platform;
    lockAvailable: boolean;
    lockRequested: boolean;
    quits: boolean;
  }> = [
    { platform: 'linux', lockAvailable: true, lockRequested: true, quits: false },
    { platform: 'win32', lockAvailable: true, lockRequested: true, quits: false },
    { platform: 'linux', lockAvailable: false, lockRequested: true, quits: true },
    { platform: 'win32', lockAvailable: false, lockRequested: true, quits: true },
    { platform: 'darwin', lockAvailable: false, lockRequested: false, quits: false },
  ];
  it.each(cases)('on $platform with the lock available: $lockAvailable', async (c) => {
    const { host, quillfen } = hostWithQuillfen({
      platform: c.platform,
      app: { singleInstanceLockAvailable: c.lockAvailable },
    });
    quillfen.setDeepLinkHandler({ deeplink_scheme: 'hello' });
    expect(host.shell.app.protocolClients).toEqual([{ protocol: 'hello' }]);
    expect(host.shell.app.singleInstanceLockRequested).toBe(c.lockRequested);
    expect(quillfen.quitting).toBe(c.quits);
    if (c.quits) await expect(host.shell.app.whenEnded()).resolves.toEqual({ code: 0 });
    else expect(host.shell.app.ended).toBeUndefined();
  });

  it('takes no lock and registers nothing without a scheme', () => {
    for (const config of [{}, { deeplink_scheme: '' }]) {
      const { host, quillfen } = hostWithQuillfen({ platform: 'linux' });
      quillfen.setDeepLinkHandler(config);
      expect(host.shell.app.protocolClients).toEqual([]);
      expect(host.shell.app.singleInstanceLockRequested).toBe(false);
    }
  });

  it('lets go of the lock the entry took when the application takes no deep links', () => {
    for (const [config, kept] of [
      [{}, false],
      [{ deeplink_scheme: 'hello' }, true],
    ] as const) {
      const { host, quillfen } = hostWithQuillfen({ platform: 'linux' });
      expect(host.shell.app.requestSingleInstanceLock()).toBe(true);
      quillfen.setDeepLinkHandler(config);
      expect(host.shell.app.hasSingleInstanceLock()).toBe(kept);
      expect(quillfen.quitting).toBe(false);
    }
  });

  it('registers the launcher with the main program file when unpackaged under it', () => {
    const launched = hostWithQuillfen({
      argv: ['/opt/electron/electron', 'out/main/index.js'],
      environment: { defaultApp: true, execPath: '/opt/electron/electron', cwd: '/home/me/app' },
    });
    launched.quillfen.setDeepLinkHandler({ deeplink_scheme: 'hello' });
    expect(launched.host.shell.app.protocolClients).toEqual([
      {
        protocol: 'hello',
        path: '/opt/electron/electron',
        args: [
          '/home/me/app/out/main/index.js',
          `--user-data-dir=${launched.host.shell.app.getPath('userData')}`,
        ],
      },
    ]);

    const bare = hostWithQuillfen({
      argv: ['/opt/electron/electron'],
      environment: { defaultApp: true },
    });
    bare.quillfen.setDeepLinkHandler({ deeplink_scheme: 'hello' });
    expect(bare.host.shell.app.protocolClients).toEqual([]);
  });

  it('reports a second instance launched with a URL, wherever the desktop put it, and no other', async () => {
    const { host, quillfen } = hostWithQuillfen({ platform: 'linux' });
    const page = await listeningPage(host);
    host.state.windows.set('main', page);
    quillfen.setDeepLinkHandler({ deeplink_scheme: 'hello' });
    host.driver.startSecondInstance(['/usr/bin/hello', '--flag', 'not a url']);
    host.driver.startSecondInstance(['/usr/bin/hello']);
    host.driver.startSecondInstance(['/usr/bin/hello', 'HELLO://open/1?x=y']);
    // Electron reports a second instance to a ready application, on a later task.
    host.driver.ready();
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.webContents.messages('quillfen-event')).toEqual([
      {
        event: '\\Quillfen\\Desktop\\Events\\App\\OpenedFromURL',
        payload: { url: 'HELLO://open/1?x=y' },
      },
    ]);
  });

  it('takes the deep link of its own launch from its command line on Windows and Linux', async () => {
    for (const platform of ['linux', 'win32', 'darwin'] as const) {
      const argv = ['/opt/hello/hello', 'hello://launched', '--enable-features=X'];
      const { host, quillfen } = hostWithQuillfen({ platform, argv });
      const page = await listeningPage(host);
      host.state.windows.set('main', page);
      quillfen.setDeepLinkHandler({ deeplink_scheme: 'hello' });
      expect(page.webContents.messages('quillfen-event')).toEqual(
        platform === 'darwin'
          ? []
          : [
              {
                event: '\\Quillfen\\Desktop\\Events\\App\\OpenedFromURL',
                payload: ['hello://launched'],
              },
            ],
      );
    }
  });

  it('reports URLs and files opened with the application, each in its own shape', async () => {
    const { host } = hostWithQuillfen({ platform: 'darwin' });
    const page = await listeningPage(host);
    host.state.windows.set('main', page);
    host.driver.openUrl('hello://open/42');
    host.driver.openFile('/tmp/report.pdf');
    expect(page.webContents.messages('quillfen-event')).toEqual([
      { event: '\\Quillfen\\Desktop\\Events\\App\\OpenedFromURL', payload: ['hello://open/42'] },
      { event: '\\Quillfen\\Desktop\\Events\\App\\OpenFile', payload: ['/tmp/report.pdf'] },
    ]);
  });
});

describe('files on the command line', () => {
  const folder = makeTempDir();
  const notes = path.join(folder, 'notes.txt');
  const program = path.join(folder, 'hello');
  fs.writeFileSync(notes, 'notes');
  fs.writeFileSync(program, '');
  fs.mkdirSync(path.join(folder, 'sub'));
  fs.writeFileSync(path.join(folder, 'sub', '-dash.txt'), '');
  const source = { cwd: folder, execPath: program, defaultApp: false, platform: 'linux' as const };

  it.each([
    ['an absolute path', [notes], {}, [notes]],
    ['a path relative to the working folder', ['notes.txt'], {}, [notes]],
    ['a path that goes up and down again', ['sub/../notes.txt'], {}, [notes]],
    [
      'two files, in order',
      ['sub/-dash.txt', notes],
      {},
      [path.join(folder, 'sub', '-dash.txt'), notes],
    ],
    ['a missing file', ['missing.txt'], {}, []],
    ['the working folder and another folder', ['.', folder, 'sub'], {}, []],
    ['the program itself, however named', [program, 'hello'], {}, []],
    ['switches, Chromium’s and the application’s', ['--no-sandbox', '-v', '--x=notes.txt'], {}, []],
    [
      'a switch-like file after --',
      ['--', '-dash.txt'],
      { cwd: path.join(folder, 'sub') },
      [path.join(folder, 'sub', '-dash.txt')],
    ],
    ['a deep link and other URLs', ['hello://notes.txt', 'file:///notes.txt'], {}, []],
    ['the application of a development run', ['notes.txt'], { defaultApp: true }, []],
    ['a file after it', ['notes.txt', 'notes.txt'], { defaultApp: true }, [notes]],
    ['a Windows switch written with a slash', [notes], { platform: 'win32' as const }, []],
    ['an empty entry', [''], {}, []],
  ])('%s', (_case, entries, changed, expected) => {
    // The program's own entry comes first and is never a file opened with it.
    const argv = [program, ...entries];
    expect(filesInCommandLine(argv, { ...source, ...changed })).toEqual(expected);
  });

  it.each(['linux', 'win32'] as const)(
    'on %s, reports the files of the launch and of later instances as OpenFile',
    async (platform) => {
      const later = makeTempDir();
      fs.writeFileSync(path.join(later, 'report.pdf'), '');
      const host = createTestHost({
        platform,
        argv: [program, '--no-sandbox', 'notes.txt'],
        environment: { cwd: folder, execPath: program },
      });
      const page = await listeningPage(host);
      host.state.windows.set('main', page);
      new Quillfen(host).addEventListeners(host.shell.app);
      host.shell.app.requestSingleInstanceLock();
      // The second instance's own folder counts: notes.txt is not in it.
      host.driver.startSecondInstance([program, 'report.pdf', 'notes.txt'], later);
      host.driver.startSecondInstance([program, '--flag']);
      // Electron reports a second instance to a ready application, on a later task.
      host.driver.ready();
      await new Promise((resolve) => setImmediate(resolve));
      const OPEN_FILE = '\\Quillfen\\Desktop\\Events\\App\\OpenFile';
      expect(page.webContents.messages('quillfen-event')).toEqual([
        { event: OPEN_FILE, payload: [path.join(folder, 'notes.txt')] },
        { event: OPEN_FILE, payload: [path.join(later, 'report.pdf')] },
      ]);
    },
  );

  it('leaves the command line of macOS alone, which opens files through open-file', async () => {
    const host = createTestHost({
      platform: 'darwin',
      argv: [program, notes],
      environment: { cwd: folder, execPath: program },
    });
    const page = await listeningPage(host);
    host.state.windows.set('main', page);
    new Quillfen(host).addEventListeners(host.shell.app);
    expect(page.webContents.messages('quillfen-event')).toEqual([]);
  });
});

describe('application identity', () => {
  it('hands the user-model id to Windows and the development dock icon to macOS', () => {
    const windows = hostWithQuillfen({ platform: 'win32' });
    windows.quillfen.setAppUserModelId({ app_id: 'com.example.app' });
    expect(windows.host.shell.app.appUserModelId).toBe('com.example.app');

    const mac = hostWithQuillfen({ platform: 'darwin', env: { HOST_ENV: 'development' } });
    const icon = path.join(mac.host.root, 'icon.png');
    fs.writeFileSync(icon, PNG);
    mac.host.state.icon = icon;
    mac.quillfen.setDockIcon();
    mac.quillfen.setAppUserModelId({ app_id: 'com.example.app' });
    expect(mac.host.shell.app.dock?.icon).toBe(icon);
    expect(mac.host.shell.app.appUserModelId).toBeUndefined();

    const production = hostWithQuillfen({ platform: 'darwin' });
    production.host.state.icon = icon;
    production.quillfen.setDockIcon();
    expect(production.host.shell.app.dock?.icon).toBeUndefined();
  });

  it('starts with the dock as it was when the development icon does not load', () => {
    const mac = hostWithQuillfen({ platform: 'darwin', env: { HOST_ENV: 'development' } });
    mac.host.state.icon = path.join(mac.host.root, 'missing.png');
    expect(() => mac.quillfen.setDockIcon()).not.toThrow();
    expect(mac.host.shell.app.dock?.icon).toBeUndefined();
    expect(mac.host.logger.texts('warn')).toEqual([
      `The dock icon was not changed: Failed to load image from path '${mac.host.state.icon}'`,
    ]);
  });
});

describe('update check at startup', () => {
  const feed = { provider: 'generic', url: 'https://updates.example.com/app' };
  it.each([
    [
      'enabled with the address of the default provider',
      { enabled: true, default: 'site', providers: { site: { public_url: feed.url } } },
      feed,
      1,
    ],
    [
      'enabled, the address under another provider',
      { enabled: true, default: 'site', providers: { other: { public_url: feed.url } } },
      undefined,
      1,
    ],
    [
      'enabled with an empty address',
      { enabled: true, default: 'site', providers: { site: { public_url: '' } } },
      undefined,
      1,
    ],
    [
      'enabled given as a text',
      { enabled: 'true', default: 'site', providers: { site: { public_url: feed.url } } },
      undefined,
      0,
    ],
    ['absent', undefined, undefined, 0],
  ])('%s', (_name, updater, expectedFeed, checks) => {
    const { host, quillfen } = hostWithQuillfen();
    quillfen.startAutoUpdater({ updater } as never);
    expect(host.shell.autoUpdater.feed).toEqual(expectedFeed);
    expect(host.shell.autoUpdater.checks).toBe(checks);
  });
});

describe('events raised before the PHP server runs', () => {
  it('reach pages at once and the PHP application once released, after booted, in order', async () => {
    const catcher = await postCatcher();
    try {
      const { host } = hostWithQuillfen({ platform: 'darwin' });
      const page = await listeningPage(host);
      host.state.windows.set('main', page);
      host.driver.openUrl('hello://first');
      raiseEvent(host, 'Quillfen\\Desktop\\Events\\Windows\\WindowShown', ['main']);
      expect(page.webContents.messages('quillfen-event')).toHaveLength(2);
      expect(catcher.posts).toEqual([]);

      host.state.phpPort = catcher.port;
      const booted = notifyLaravel(host, 'booted');
      raiseEvent(host, 'Later', ['while booted is posted']);
      await booted;
      await releaseHeldEvents(host);
      await eventually(() => catcher.posts.length === 4);
      expect(catcher.posts).toEqual([
        { path: '/_quillfen/api/booted', body: {} },
        {
          path: '/_quillfen/api/events',
          body: {
            event: '\\Quillfen\\Desktop\\Events\\App\\OpenedFromURL',
            payload: ['hello://first'],
          },
        },
        {
          path: '/_quillfen/api/events',
          body: { event: 'Quillfen\\Desktop\\Events\\Windows\\WindowShown', payload: ['main'] },
        },
        {
          path: '/_quillfen/api/events',
          body: { event: 'Later', payload: ['while booted is posted'] },
        },
      ]);
      await releaseHeldEvents(host);
      expect(catcher.posts).toHaveLength(4);
    } finally {
      catcher.close();
    }
  });

  it(`keeps at most ${HELD_EVENTS_LIMIT}, dropping the oldest with a warning`, async () => {
    const catcher = await postCatcher();
    try {
      const host = createTestHost();
      for (let i = 0; i <= HELD_EVENTS_LIMIT; i++) raiseEvent(host, 'Custom', [i]);
      expect(host.logger.texts('warn')).toEqual([
        'Dropped an event raised before the PHP application was running: Custom',
      ]);
      host.state.phpPort = catcher.port;
      await releaseHeldEvents(host);
      const payloads = catcher.posts.map((p) => (p.body as { payload: number[] }).payload[0]);
      expect(payloads).toEqual(Array.from({ length: HELD_EVENTS_LIMIT }, (_, i) => i + 1));
    } finally {
      catcher.close();
    }
  });
});

describe('lifecycle handlers', () => {
  it('quits when the last window closes on Windows and Linux, not on macOS', async () => {
    for (const [platform, quits] of [
      ['linux', true],
      ['win32', true],
      ['darwin', false],
    ] as const) {
      const { host, quillfen } = hostWithQuillfen({ platform });
      const window = new host.shell.BrowserWindow();
      window.close();
      await new Promise((resolve) => window.once('closed', resolve));
      await new Promise((resolve) => setImmediate(resolve));
      expect(quillfen.quitting).toBe(quits);
      if (quits) await expect(host.shell.app.whenEnded()).resolves.toEqual({ code: 0 });
    }
  });

  it("does not quit when the window that closed last was a print job's hidden window", async () => {
    const { host, quillfen } = hostWithQuillfen({ platform: 'linux' });
    const job = new host.shell.BrowserWindow({ show: false });
    host.state.jobWindows.add(job);
    job.destroy();
    await new Promise((resolve) => setImmediate(resolve));
    expect(quillfen.quitting).toBe(false);
    const main = new host.shell.BrowserWindow();
    main.destroy();
    await expect(host.shell.app.whenEnded()).resolves.toEqual({ code: 0 });
  });

  it('posts booted again on activation only when no window is visible', async () => {
    const catcher = await postCatcher();
    try {
      const { host } = hostWithQuillfen({ platform: 'darwin' });
      host.state.phpPort = catcher.port;
      const window = new host.shell.BrowserWindow();
      expect(host.driver.activate()).toBe(false);
      window.hide();
      expect(host.driver.activate()).toBe(false);
      await vi.waitFor(() => expect(catcher.posts).toHaveLength(1));
      expect(catcher.posts[0]).toEqual({ path: '/_quillfen/api/booted', body: {} });
    } finally {
      catcher.close();
    }
  });

  it('toggles developer tools with F12 in development and ignores reload in a production build', () => {
    const press = (window: SimulatedBrowserWindow, key: string, control = false) => {
      const event = {
        defaultPrevented: false,
        preventDefault: () => (event.defaultPrevented = true),
      };
      window.webContents.emit('before-input-event', event, {
        type: 'keyDown',
        key,
        control,
        meta: false,
      });
      return event.defaultPrevented;
    };
    const dev = hostWithQuillfen({ env: { HOST_ENV: 'development' } });
    const devWindow = new dev.host.shell.BrowserWindow() as SimulatedBrowserWindow;
    expect(press(devWindow, 'F12')).toBe(true);
    expect(devWindow.webContents.isDevToolsOpened()).toBe(true);
    expect(press(devWindow, 'r', true)).toBe(false);

    const production = hostWithQuillfen({ app: { isPackaged: true } });
    const window = new production.host.shell.BrowserWindow() as SimulatedBrowserWindow;
    expect(press(window, 'F12')).toBe(false);
    expect(window.webContents.isDevToolsOpened()).toBe(false);
    expect(press(window, 'R', true)).toBe(true);
  });
});

describe('power events', () => {
  it('stop the scheduler on suspend and arm it again, aligned, on resume', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 21, 10, 15, 42, 300));
    const { host, quillfen } = hostWithQuillfen();
    quillfen.startScheduler();
    quillfen.watchPower();
    expect(quillfen.scheduler.firstRunTimer).toBeDefined();
    host.driver.suspend();
    expect(quillfen.scheduler.firstRunTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(host.logger.texts()).not.toContain('Running scheduler...');

    vi.setSystemTime(new Date(2026, 11, 21, 11, 0, 30, 0));
    host.driver.resume();
    await vi.advanceTimersByTimeAsync(30_999);
    expect(host.logger.texts()).not.toContain('Running scheduler...');
    quillfen.host.state.php = '/nonexistent/php';
    await vi.advanceTimersByTimeAsync(1);
    expect(host.logger.texts()).toContain('Running scheduler...');
    quillfen.stopScheduler();
  });
});

describe('quit sequence', () => {
  function supervised(host: TestHost, alias: string): void {
    host.state.processes.set(alias, {
      pid: undefined,
      proc: {} as ProcessEntry['proc'],
      settings: {},
    });
  }

  it('quits at once when no supervised process runs', async () => {
    vi.useFakeTimers();
    const { host, quillfen } = hostWithQuillfen();
    const window = new host.shell.BrowserWindow();
    host.driver.requestQuit();
    expect(quillfen.quitting).toBe(true);
    // Later tasks of the same moment: the final request, then the window's close.
    await vi.advanceTimersByTimeAsync(1);
    expect(host.shell.app.ended).toEqual({ code: 0 });
    expect(window.isDestroyed()).toBe(true);
    expect(host.shell.app.quitRequests).toBe(2);
  });

  it('waits for supervised processes, looking every 200 ms', async () => {
    vi.useFakeTimers();
    const stopAllProcesses = vi.fn();
    const host = createTestHost();
    new Quillfen(host, { stopAllProcesses }).addEventListeners(host.shell.app);
    supervised(host, 'worker');
    host.driver.requestQuit();
    expect(stopAllProcesses).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.shell.app.ended).toBeUndefined();
    host.state.processes.delete('worker');
    await vi.advanceTimersByTimeAsync(199);
    expect(host.shell.app.ended).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2);
    expect(host.shell.app.ended).toEqual({ code: 0 });
  });

  it('gives up after 12 seconds, and a second quit request goes straight through', async () => {
    vi.useFakeTimers();
    const stuck = hostWithQuillfen();
    supervised(stuck.host, 'stubborn');
    stuck.host.driver.requestQuit();
    await vi.advanceTimersByTimeAsync(11_999);
    expect(stuck.host.shell.app.ended).toBeUndefined();
    await vi.advanceTimersByTimeAsync(201);
    expect(stuck.host.shell.app.ended).toEqual({ code: 0 });

    const impatient = hostWithQuillfen();
    supervised(impatient.host, 'stubborn');
    impatient.host.driver.requestQuit();
    await vi.advanceTimersByTimeAsync(400);
    impatient.host.driver.requestQuit();
    expect(impatient.host.shell.app.ended).toEqual({ code: 0 });
  });

  it('quits on macOS too, where closed windows do not end the application', async () => {
    const { host } = hostWithQuillfen({ platform: 'darwin' });
    const window = new host.shell.BrowserWindow();
    host.driver.requestQuit();
    await expect(host.shell.app.whenEnded()).resolves.toEqual({ code: 0 });
    expect(window.isDestroyed()).toBe(true);
    expect(host.logger.texts('error')).toEqual([]);
  });

  it.each([
    ['darwin', 'a window that may not be closed'],
    ['win32', 'a window that may not be closed'],
    ['linux', 'a page that keeps its window'],
  ] as const)(
    'on %s, exits without %s once the PHP server has stopped',
    async (platform, refusal) => {
      vi.useFakeTimers();
      const { host, quillfen } = hostWithQuillfen({ platform });
      const window = new host.shell.BrowserWindow({ closable: false } as object);
      if (refusal === 'a page that keeps its window') window.pageRefusesUnload = true;
      const killed = vi.spyOn(quillfen, 'killChildProcesses');
      host.driver.requestQuit();
      expect(killed).toHaveBeenCalledOnce();
      await vi.advanceTimersByTimeAsync(QUIT_FORCE_AFTER_MS - 1);
      expect(host.shell.app.ended).toBeUndefined();
      expect(window.isDestroyed()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(host.shell.app.ended).toEqual({ code: 0 });
      expect(window.isDestroyed()).toBe(true);
      expect(host.logger.texts('error')).toEqual([QUIT_REFUSED_TEXT]);
    },
  );

  /** Each way a step of the quit can fail, set up on a host with one supervised process. */
  type Failure = (host: TestHost, quillfen: Quillfen, stopAll: ReturnType<typeof vi.fn>) => void;
  const failures: Array<[string, string, Failure]> = [
    [
      'the stop of the host’s own processes',
      'The quit could not stop the host’s own processes: no such process',
      (_host, quillfen) => {
        vi.spyOn(quillfen, 'killChildProcesses').mockImplementation(() => {
          throw new Error('no such process');
        });
      },
    ],
    [
      'the request to the supervised processes to stop',
      'The quit could not stop the supervised processes: registry corrupt',
      (_host, _quillfen, stopAll) => {
        stopAll.mockImplementation(() => {
          throw new Error('registry corrupt');
        });
      },
    ],
    [
      'the end of the server’s supervision',
      'The quit could not end the server’s supervision: already stopped',
      (_host, quillfen) => {
        Object.assign(quillfen, {
          serverSupervision: {
            stop: () => {
              throw new Error('already stopped');
            },
          },
        });
      },
    ],
    [
      'a look for supervised processes while it waits',
      'The quit could not look for supervised processes: process table unreadable',
      (host) => {
        let looks = 0;
        Object.defineProperty(host.state.processes, 'size', {
          get: () => {
            if (++looks > 1) throw new Error('process table unreadable');
            return 1;
          },
        });
      },
    ],
    [
      'the kill of what did not stop',
      'The quit could not kill the supervised processes: process table unreadable',
      (host) => {
        host.state.processes.set('stubborn', {
          get pid(): number {
            throw new Error('process table unreadable');
          },
          proc: {} as ProcessEntry['proc'],
          settings: {},
        });
      },
    ],
  ];
  it.each(failures)('ends the host when %s fails', async (_step, logged, fail) => {
    vi.useFakeTimers();
    const stopAllProcesses = vi.fn();
    const host = createTestHost();
    const quillfen = new Quillfen(host, { stopAllProcesses });
    quillfen.addEventListeners(host.shell.app);
    supervised(host, 'worker');
    fail(host, quillfen, stopAllProcesses);
    host.driver.requestQuit();
    expect(stopAllProcesses).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(QUIT_DEADLINE_MS + QUIT_POLL_INTERVAL_MS);
    expect(host.shell.app.ended).toEqual({ code: 0 });
    expect(host.logger.texts('error')).toEqual([logged]);
  });
});
