import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Quillfen } from '../src/index.js';
import { listenForLaunchRequests } from '../src/server/launchRequests.js';
import { DEFAULT_SERVER_WORKERS } from '../src/server/php.js';
import { descendantsOf, readProcessTable } from '../src/server/processTree.js';
import { startupProblems } from '../src/server/startupProblems.js';
import type { SimulatedBrowserWindow, SimulatedSession } from '../src/shell/simulated/index.js';
import {
  FAKE_PHP,
  FIXTURE_APP,
  createPhpTestHost,
  eventually,
  readRecord,
  type PhpTestHostOptions,
  bootFixtureHost,
} from './helpers/fixture.js';
import { apiClient, recordingSite } from './helpers/http.js';

const running: Quillfen[] = [];

afterEach(() => {
  for (const quillfen of running.splice(0)) quillfen.killChildProcesses();
});

const boot = (options: PhpTestHostOptions = {}) => bootFixtureHost(running, options);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('startup', () => {
  it('runs the steps in order and posts booted last, with events raised meanwhile after it', async () => {
    const { host, quillfen } = boot({
      platform: 'darwin',
      fixture: { config: { deeplink_scheme: 'fixture' } },
    });
    host.driver.openUrl('fixture://launched/1');
    await quillfen.startup;

    const record = readRecord(host.record);
    const steps = record.map((entry) =>
      entry.kind === 'artisan' ? entry.command : entry.kind === 'request' ? entry.path : undefined,
    );
    expect(steps.filter(Boolean)).toEqual([
      'quillfen:config',
      'quillfen:php-ini',
      'optimize',
      'migrate',
      '/_quillfen/api/booted',
      '/_quillfen/api/events',
    ]);
    const byStep = (name: string) => record.find((e) => e.command === name || e.path === name)!;
    expect(byStep('quillfen:config').env.QUILLFEN_API_URL).toBeUndefined();
    expect(byStep('optimize').env.QUILLFEN_API_URL).toBe(
      `http://127.0.0.1:${host.state.controlApiPort}/api/`,
    );
    const booted = byStep('/_quillfen/api/booted');
    expect(booted.headers?.['x-quillfen-secret']).toBe(host.state.randomSecret);
    expect(booted.env.QUILLFEN_SECRET).toBe(host.state.randomSecret);
    expect(byStep('/_quillfen/api/events').body).toEqual({
      event: '\\Quillfen\\Desktop\\Events\\App\\OpenedFromURL',
      payload: ['fixture://launched/1'],
    });
    expect(host.shell.app.protocolClients).toEqual([{ protocol: 'fixture' }]);
    expect(quillfen.processes).toHaveLength(1);
    expect(host.state.phpIni).toEqual({});
  });

  it('fails the start on a store that cannot be read, before the PHP server starts, and still answers the control API', async () => {
    const { host, quillfen } = boot();
    fs.mkdirSync(path.join(host.paths.userData, 'config.json'));
    await expect(quillfen.startup).rejects.toThrow(/^Cannot read the store .*config\.json: EISDIR/);
    const commands = readRecord(host.record).filter((entry) => entry.kind === 'artisan');
    expect(commands.map((entry) => entry.command)).toEqual(['quillfen:config', 'quillfen:php-ini']);
    expect(quillfen.processes).toEqual([]);
    const client = apiClient(host.state.controlApiPort!, host.state.randomSecret);
    expect((await client.get('/api/no-such-route')).status).toBe(404);
  });

  it.each([
    ['darwin', 'delivered before the desktop is ready'],
    ['linux', 'in the launch command line'],
  ] as const)(
    'on %s, hands the launch URL %s to the application right after booted',
    async (platform, how) => {
      const url = 'fixture://launched/2';
      const host = createPhpTestHost({
        platform,
        argv: how === 'in the launch command line' ? ['/opt/fixture/fixture', url] : undefined,
        fixture: { config: { deeplink_scheme: 'fixture' } },
      });
      const launchRequests = listenForLaunchRequests(host.shell.app);
      if (how === 'delivered before the desktop is ready') host.driver.openUrl(url);
      host.driver.ready();
      const quillfen = new Quillfen(host, { launchRequests });
      running.push(quillfen);
      quillfen.bootstrap(host.shell.app, '', host.state.php!, host.caCert, FIXTURE_APP);
      await quillfen.startup;
      const posts = readRecord(host.record).filter((e) => e.kind === 'request');
      expect(posts.map((e) => [e.path, e.body])).toEqual([
        ['/_quillfen/api/booted', []],
        [
          '/_quillfen/api/events',
          { event: '\\Quillfen\\Desktop\\Events\\App\\OpenedFromURL', payload: [url] },
        ],
      ]);
    },
  );

  it('on Windows and Linux, hands the files of the launch after booted, and those of a second instance, to the application', async () => {
    for (const platform of ['linux', 'win32'] as const) {
      const host = createPhpTestHost({ platform, argv: ['/opt/fixture/fixture', 'notes.txt'] });
      fs.writeFileSync(path.join(host.root, 'notes.txt'), 'launched with it');
      const later = path.join(host.root, 'elsewhere');
      fs.mkdirSync(later);
      fs.writeFileSync(path.join(later, 'report.pdf'), '');
      host.driver.ready();
      const quillfen = new Quillfen(host, {
        launchRequests: listenForLaunchRequests(host.shell.app),
      });
      running.push(quillfen);
      quillfen.bootstrap(host.shell.app, '', host.state.php!, host.caCert, FIXTURE_APP);
      await quillfen.startup;
      host.shell.app.requestSingleInstanceLock();
      host.driver.startSecondInstance(['/opt/fixture/fixture', '--flag', 'report.pdf'], later);
      const posts = () => readRecord(host.record).filter((e) => e.kind === 'request');
      await eventually(() => posts().length === 3);
      const openFile = (file: string) => ({
        event: '\\Quillfen\\Desktop\\Events\\App\\OpenFile',
        payload: [file],
      });
      expect(posts().map((e) => [e.path, e.body])).toEqual([
        ['/_quillfen/api/booted', []],
        ['/_quillfen/api/events', openFile(path.join(host.root, 'notes.txt'))],
        ['/_quillfen/api/events', openFile(path.join(later, 'report.pdf'))],
      ]);
      quillfen.killChildProcesses();
    }
  });

  it('adds the secret header to page requests for 127.0.0.1 at the PHP port only', async () => {
    const { host, quillfen } = boot({ env: { QUILLFEN_NO_FOCUS: '0' } });
    await quillfen.startup;
    expect(host.state.noFocusOnRestart).toBe(true);
    const port = host.state.phpPort!;
    const window = new host.shell.BrowserWindow({ show: false }) as SimulatedBrowserWindow;
    await window.loadURL(`http://127.0.0.1:${port}/page?via=ip`);
    await window.loadURL(`http://localhost:${port}/page?via=name`);
    const pages = readRecord(host.record).filter((e) => e.path === '/page');
    expect(pages.map((p) => [p.query?.via, p.headers?.['x-quillfen-secret']])).toEqual([
      ['ip', host.state.randomSecret],
      ['name', undefined],
    ]);
    expect(pages[1]!.cookies?._php_quillfen).toBe(host.state.randomSecret);
  });

  it('takes the secret header off a redirect away from the PHP server', async () => {
    const site = await recordingSite();
    try {
      const { host, quillfen } = boot();
      await quillfen.startup;
      const window = new host.shell.BrowserWindow({ show: false }) as SimulatedBrowserWindow;
      const away = encodeURIComponent(`${site.origin}/login`);
      await window.loadURL(`http://127.0.0.1:${host.state.phpPort}/redirect?to=${away}`);
      const [redirect] = readRecord(host.record).filter((e) => e.path === '/redirect');
      expect(redirect!.headers?.['x-quillfen-secret']).toBe(host.state.randomSecret);
      expect(site.requests.map((r) => r.path)).toEqual(['/login']);
      expect(site.requests[0]!.headers['x-quillfen-secret']).toBeUndefined();
    } finally {
      await site.close();
    }
  });

  it('gives a window in a partition of its own the secret header and cookie', async () => {
    const { host, quillfen } = boot();
    await quillfen.startup;
    const client = apiClient(host.state.controlApiPort!, host.state.randomSecret);
    const url = `http://127.0.0.1:${host.state.phpPort}/page?via=partition`;
    const answer = await client.post('/api/window/open', {
      id: 'apart',
      url,
      webPreferences: { partition: 'persist:apart' },
    });
    expect(answer.status).toBe(200);
    await host.driver.pagesLoaded();
    const partition = host.shell.session.fromPartition('persist:apart') as SimulatedSession;
    expect(host.state.findWindow('apart')!.webContents.session).toBe(partition);
    const [page] = readRecord(host.record).filter((e) => e.query?.via === 'partition');
    expect(page!.headers?.['x-quillfen-secret']).toBe(host.state.randomSecret);
    expect(partition.cookies.jar).toContainEqual(
      expect.objectContaining({ name: '_php_quillfen', value: host.state.randomSecret }),
    );
  });

  it('stops cleanly when the PHP server cannot start: no scheduler, no header rule, no booted', async () => {
    const { host, quillfen } = boot({ php: FAKE_PHP, env: { FAKE_PHP_SERVER: 'crash' } });
    await expect(quillfen.startup).rejects.toThrow(/exited/);
    expect(host.state.phpPort).toBeUndefined();
    expect(quillfen.schedulerInterval).toBeUndefined();
    expect(readRecord(host.record).some((e) => e.path === '/_quillfen/api/booted')).toBe(false);
    expect(host.logger.texts('error').join('\n')).toContain('The host could not start');
    host.driver.requestQuit();
    await expect(host.shell.app.whenEnded()).resolves.toEqual({ code: 0 });
  });
});

describe('a start that goes wrong without stopping', () => {
  it.each([
    [
      419,
      /refused the booted post .* with 419 \(CSRF token mismatch\): put \/_quillfen\/api\/\* outside the CSRF check/,
    ],
    [
      403,
      /refused the booted post .* with 403 \(forbidden\): its secret check failed.*X-Quillfen-Secret/,
    ],
    [500, /refused the booted post .* with 500: see the application's log/],
  ])(
    'logs a booted post refused with %i, whatever the verbosity, with what to do',
    async (status, text) => {
      const { host, quillfen } = boot({ fixture: { bootedStatus: status } });
      await quillfen.startup;
      const errors = host.logger.texts('error');
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(text);
      expect(startupProblems(host)).toEqual(errors);
    },
  );

  it('keeps a problem for each failed startup command and none for a sound start', async () => {
    const broken = boot({ fixture: { configMode: 'invalid', migrateFails: true } });
    const sound = boot();
    await Promise.all([broken.quillfen.startup, sound.quillfen.startup]);
    expect(startupProblems(broken.host)).toEqual([
      expect.stringMatching(/^Could not read quillfen:config: .*JSON/),
      'artisan migrate --force failed: SQLSTATE[HY000]: the fixture was told to fail.',
    ]);
    expect(startupProblems(sound.host)).toEqual([]);
  });
});

describe('quit', () => {
  it.each<[string, Record<string, string>, number]>([
    [`the default ${DEFAULT_SERVER_WORKERS} workers`, {}, DEFAULT_SERVER_WORKERS],
    ['a single server process', { PHP_CLI_SERVER_WORKERS: '1' }, 0],
  ])('leaves no PHP process behind with %s, at once', async (_name, env, workers) => {
    const { host, quillfen } = boot({ env });
    await quillfen.startup;
    const server = quillfen.processes[0]!;
    const treeNow = () => [
      server.pid!,
      ...descendantsOf(server.pid!, readProcessTable()).map((p) => p.pid),
    ];
    await eventually(() => treeNow().length === 1 + workers);
    const tree = treeNow();

    host.driver.requestQuit();
    await expect(host.shell.app.whenEnded()).resolves.toEqual({ code: 0 });
    await eventually(() => tree.every((pid) => !alive(pid)));
  });

  it('stops a PHP server that is still starting', async () => {
    const { host, quillfen } = boot({ php: FAKE_PHP, env: { FAKE_PHP_SERVER: 'silent' } });
    await eventually(() =>
      readProcessTable().some((p) => p.ppid === process.pid && p.pgid === p.pid),
    );
    const starting = readProcessTable().filter((p) => p.ppid === process.pid && p.pgid === p.pid);
    host.driver.requestQuit();
    await expect(host.shell.app.whenEnded()).resolves.toEqual({ code: 0 });
    await expect(quillfen.startup).rejects.toThrow();
    await eventually(() => starting.every((p) => !alive(p.pid)));
  });

  it('lets a second quit request through while the first one waits', async () => {
    const { host, quillfen } = boot();
    await quillfen.startup;
    host.state.processes.set('worker', { pid: undefined, proc: {} as never, settings: {} });
    host.driver.requestQuit();
    expect(quillfen.quitting).toBe(true);
    expect(host.shell.app.ended).toBeUndefined();
    host.driver.requestQuit();
    await expect(host.shell.app.whenEnded()).resolves.toEqual({ code: 0 });
    host.state.processes.clear();
  });
});

describe('the example application', () => {
  it('opens its main window on booted and the page loads', async () => {
    const host = createPhpTestHost({ appPath: path.resolve('examples/hello') });
    const quillfen = new Quillfen(host);
    running.push(quillfen);
    host.driver.ready();
    quillfen.bootstrap(host.shell.app, '', 'php', host.caCert, host.environment.env.APP_PATH!);
    await quillfen.startup;
    await eventually(() => host.driver.windows.some((w) => w.isVisible()));
    const [window] = host.driver.windows;
    expect(window!.webContents.getURL()).toBe(
      `http://127.0.0.1:${host.state.phpPort}/?_windowId=main`,
    );
    expect(window!.webContents.lastResponse?.body).toContain('Hello from Quillfen');
    expect(fs.existsSync(host.paths.databaseFile)).toBe(true);
  });
});
