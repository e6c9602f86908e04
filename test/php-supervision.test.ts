import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Quillfen } from '../src/index.js';
import { createProcessGuardian } from '../src/server/guardian.js';
import { startPhpApp } from '../src/server/index.js';
import {
  DEFAULT_SERVER_WORKERS,
  ROUTER_SCRIPT,
  countOpenConnections,
  makeAppFolders,
} from '../src/server/php.js';
import { canBindToPort } from '../src/server/ports.js';
import { descendantsOf, readProcessTable } from '../src/server/processTree.js';
import { RESTART_LIMIT, spendRestart, superviseServer } from '../src/server/serverSupervisor.js';
import { notifyLaravel, raiseEvent } from '../src/server/utils.js';
import type { SimulatedBrowserWindow } from '../src/shell/simulated/index.js';
import { apiClient, request } from './helpers/http.js';
import {
  FAKE_PHP,
  FIXTURE_APP,
  createPhpTestHost,
  eventually,
  killTrackedProcesses,
  readRecord,
  track,
  type PhpTestHost,
  type PhpTestHostOptions,
} from './helpers/fixture.js';
import { createTestHost, makeTempDir } from './helpers/host.js';

const posix = process.platform !== 'win32';
const running: Quillfen[] = [];
/** Processes a test saw; whatever of them is left after it is killed. */
const seen = new Set<number>();

afterEach(async () => {
  vi.restoreAllMocks();
  for (const quillfen of running.splice(0)) quillfen.killChildProcesses();
  await killTrackedProcesses();
  for (const pid of stillRunning([...seen])) {
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  seen.clear();
});

function boot(options: PhpTestHostOptions = {}): { host: PhpTestHost; quillfen: Quillfen } {
  const host = createPhpTestHost(options);
  const quillfen = new Quillfen(host);
  running.push(quillfen);
  host.driver.ready();
  quillfen.bootstrap(host.shell.app, '', host.state.php!, host.caCert, FIXTURE_APP);
  return { host, quillfen };
}

/** The process and its descendants, as the process table has them now. */
function treeOf(pid: number): number[] {
  const tree = [pid, ...descendantsOf(pid, readProcessTable()).map((entry) => entry.pid)];
  tree.forEach((member) => seen.add(member));
  return tree;
}

/** Those of `pids` still running: a zombie has ended and only waits for its parent. */
function stillRunning(pids: number[]): number[] {
  const present = new Set(readProcessTable().map((entry) => entry.pid));
  return pids.filter((pid) => {
    if (!present.has(pid)) return false;
    const state = spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' });
    const text = state.stdout.trim();
    return text !== '' && !text.startsWith('Z');
  });
}

async function answers(port: number): Promise<boolean> {
  try {
    return (await request(port, 'GET', '/')).status === 200;
  } catch {
    return false;
  }
}

/** Waits until the PHP server answers on `port` again, looking every 10 ms. */
async function answersWithin(port: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await answers(port))) {
    if (Date.now() > deadline) throw new Error(`nothing answered on ${port} in time`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const eventPosts = (host: PhpTestHost) =>
  readRecord(host.record)
    .filter((entry) => entry.path === '/_quillfen/api/events')
    .map((entry) => entry.body);

const startLines = (host: PhpTestHost) =>
  host.logger.texts('log').filter((line) => line.startsWith('PHP Server started on port')).length;

const restartLines = (host: PhpTestHost) =>
  host.logger.texts('warn').filter((line) => line.startsWith('Restarting the PHP server'));

describe.skipIf(!posix)("the PHP server's workers", () => {
  it.each<[string, NodeJS.Platform, Record<string, string>, number]>([
    [`${DEFAULT_SERVER_WORKERS} by default`, 'linux', {}, DEFAULT_SERVER_WORKERS],
    ['2 when the host environment says 2', 'linux', { PHP_CLI_SERVER_WORKERS: '2' }, 2],
    ['0 on Windows, where PHP has none', 'win32', {}, 0],
  ])('number %s', async (_name, platform, env, workers) => {
    const host = createPhpTestHost({ platform, env });
    makeAppFolders(host);
    const { process: server } = await startPhpApp(host);
    track(server);
    expect(await answers(host.state.phpPort!)).toBe(true);
    await eventually(() => treeOf(server.pid!).length >= 1 + workers);
    expect(treeOf(server.pid!)).toHaveLength(1 + workers);
  });

  it('take an event while a slow page renders', async () => {
    const host = createPhpTestHost();
    host.state.controlApiPort = 4999;
    makeAppFolders(host);
    track((await startPhpApp(host)).process);
    let pageDone = false;
    const page = request(host.state.phpPort!, 'GET', '/?sleep=1.5').then((answer) => {
      pageDone = true;
      return answer;
    });
    await eventually(() => readRecord(host.record).some((entry) => entry.query?.sleep === '1.5'));

    const raisedAt = process.hrtime.bigint();
    await notifyLaravel(host, 'events', { event: 'Fixture\\DuringSlowPage' });
    expect(pageDone).toBe(false);
    const received = readRecord(host.record).find((e) => e.path === '/_quillfen/api/events')!;
    // Both clocks are the system's monotonic clock.
    expect((received.hrtime - Number(raisedAt)) / 1e6).toBeLessThan(20);
    expect((await page).status).toBe(200);
  });
});

/** The process guardians among `pids`, told by their program. */
function guardiansAmong(pids: number[]): number[] {
  return pids.filter((pid) => {
    const args = spawnSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' });
    return args.stdout.includes('Quillfen process guardian');
  });
}

describe.skipIf(!posix)('a host that ends without its quit', () => {
  it.each([
    ['', false],
    [', its first guardian killed before it', true],
  ])(
    'leaves no PHP process of it running 2 s after it was killed outright%s',
    async (_name, guardianKilled) => {
      const userData = makeTempDir();
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        FIXTURE_RECORD: path.join(userData, 'record.jsonl'),
      };
      delete env.PHP_CLI_SERVER_WORKERS;
      const runner = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'bin/quillfen.ts',
          'headless',
          '--app',
          FIXTURE_APP,
          '--user-data',
          userData,
        ],
        { env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      track(runner);
      let output = '';
      runner.stdout.on('data', (chunk: Buffer) => (output += chunk));
      runner.stderr.on('data', (chunk: Buffer) => (output += chunk));
      await eventually(() => output.includes('[headless] booted'), 20_000);
      const port = Number(/PHP Server started on port: (\d+)/.exec(output)![1]);
      // The server, its workers and the guardian.
      let tree = treeOf(runner.pid!).slice(1);
      expect(tree.length).toBeGreaterThanOrEqual(1 + DEFAULT_SERVER_WORKERS + 1);
      if (guardianKilled) {
        const [first] = guardiansAmong(tree);
        expect(first).toBeDefined();
        process.kill(first!, 'SIGKILL');
        await eventually(() => {
          const now = guardiansAmong(treeOf(runner.pid!).slice(1));
          return now.length === 1 && now[0] !== first;
        });
        tree = treeOf(runner.pid!).slice(1);
      }

      runner.kill('SIGKILL');
      await eventually(() => stillRunning(tree).length === 0, 2000);
      expect(await canBindToPort(port)).toBe(true);
    },
  );

  it('is not kept running by the guardian, which ends what it guards once the host has ended', async () => {
    const script = `
      import { spawn } from 'node:child_process';
      import { createProcessGuardian } from ${JSON.stringify(path.resolve('src/server/guardian.ts'))};
      const host = { environment: { platform: process.platform, machinePlatform: process.platform, execPath: process.execPath, env: process.env }, logger: console };
      const tree = 'sleep 300 & a=$!; setsid sleep 300 & b=$!; echo $$ $a $b; wait';
      const child = spawn('sh', ['-c', tree], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
      child.stdout.once('data', (pids) => {
        createProcessGuardian(host).guard(child);
        child.unref();
        child.stdout.destroy();
        console.log(String(pids).trim());
      });
    `;
    const runner = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let printed = '';
    runner.stdout.on('data', (chunk: Buffer) => (printed += chunk));
    await eventually(() => runner.exitCode !== null, 10_000);
    expect(runner.exitCode).toBe(0);
    // The shell, a child in its group and one that left it.
    const tree = printed.trim().split(' ').map(Number);
    expect(tree).toHaveLength(3);
    tree.forEach((pid) => seen.add(pid));
    await eventually(() => stillRunning(tree).length === 0, 2000);
  });
});

describe.skipIf(!posix)('a guardian that cannot live', () => {
  it('is replaced once a second at most, not in a loop', async () => {
    // Real processes that end at once, on a fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const host = createTestHost({ environment: { execPath: '/bin/false' } });
      const release = createProcessGuardian(host).guardPid(process.pid);
      const warnings = () =>
        host.logger.texts('warn').filter((line) => line.includes('guardian ended early')).length;
      // Waits on the real clock, which the fake one leaves alone.
      const until = async (check: () => boolean, timeoutMs = 5000) => {
        const deadline = performance.now() + timeoutMs;
        while (!check() && performance.now() < deadline) {
          await new Promise((resolve) => setImmediate(resolve));
        }
      };
      await until(() => warnings() === 1);
      await vi.advanceTimersByTimeAsync(999);
      expect(warnings()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => warnings() === 2);
      expect(warnings()).toBe(2);
      release();
      await vi.advanceTimersByTimeAsync(5000);
      await until(() => false, 300);
      expect(warnings()).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe.skipIf(process.platform !== 'linux')('a PHP server that loses its workers', () => {
  /** The server supervised with a quick look at its workers; every server it starts, tracked. */
  async function supervised(host: PhpTestHost) {
    makeAppFolders(host);
    const server = await startPhpApp(host);
    const servers = [track(server.process)];
    const supervision = superviseServer(host, server, {
      onProcess: (child) => servers.push(track(child)),
      onGiveUp: () => {},
      workerCheckMs: 100,
    });
    await eventually(() => workersOf(server.process.pid!).length === DEFAULT_SERVER_WORKERS);
    return { port: server.port, servers, supervision };
  }

  /** The running workers of a server: PHP never collects those that died. */
  const workersOf = (pid: number) =>
    readProcessTable().filter((entry) => entry.ppid === pid && !entry.ended);

  const exits = (host: PhpTestHost) =>
    host.logger.texts('log').filter((line) => line.startsWith('PHP server exited')).length;

  it.each([
    ['all of them', DEFAULT_SERVER_WORKERS],
    ['one of them', 1],
  ])(
    'is restarted on its port when it has lost %s, once no request is under way',
    async (_name, killed) => {
      const host = createPhpTestHost();
      const { port, servers, supervision } = await supervised(host);
      try {
        const first = servers[0]!;
        for (const worker of workersOf(first.pid!).slice(0, killed)) {
          process.kill(worker.pid, 'SIGKILL');
        }
        // A page under way when the loss is noticed is answered before the restart.
        const page = await request(port, 'GET', '/?sleep=1');
        expect(page.status).toBe(200);
        expect(exits(host)).toBe(0);

        await eventually(() => servers.length === 2, 5000);
        expect(restartLines(host)).toEqual([
          `Restarting the PHP server on port ${port}, which has lost ${killed} of its ` +
            `${DEFAULT_SERVER_WORKERS} workers...`,
        ]);
        await answersWithin(port, 2000);
        const second = servers[1]!;
        await eventually(() => workersOf(second.pid!).length === DEFAULT_SERVER_WORKERS);
        expect(first.exitCode !== null || first.signalCode !== null).toBe(true);
        // A restart the host chose itself is no crash: none of the crash budget is spent.
        expect(host.logger.texts('warn').join('\n')).not.toMatch(/restart 1 of/);
      } finally {
        supervision.stop();
      }
    },
    20_000,
  );

  it('counts as under way only the connections the server has accepted and not closed', () => {
    // Port 8100 is 1FA4; the client's ends and those of other ports do not count.
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid',
      '   0: 0100007F:1FA4 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000',
      '   1: 0100007F:1FA4 0100007F:C350 01 00000000:00000000 00:00000000 00000000  1000',
      '   2: 0100007F:C350 0100007F:1FA4 01 00000000:00000000 00:00000000 00000000  1000',
      '   3: 0100007F:1FA4 0100007F:C351 08 00000000:00000000 00:00000000 00000000  1000',
      '   4: 0100007F:1FA4 0100007F:C352 06 00000000:00000000 00:00000000 00000000  1000',
      '   5: 0100007F:1FA5 0100007F:C353 01 00000000:00000000 00:00000000 00000000  1000',
      '',
    ].join('\n');
    expect(countOpenConnections(table, 8100)).toBe(2);
  });

  it('runs on untouched while it keeps all of them', async () => {
    const host = createPhpTestHost();
    const { port, servers, supervision } = await supervised(host);
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(servers).toHaveLength(1);
      expect(await answers(port)).toBe(true);
    } finally {
      supervision.stop();
    }
  });
});

describe('the restart budget', () => {
  it.each<[string, number[], number, number[] | 'refused']>([
    ['the first restart', [], 0, [0]],
    [
      'a fifth restart within a minute',
      [0, 1_000, 2_000, 3_000],
      4_000,
      [0, 1_000, 2_000, 3_000, 4_000],
    ],
    ['no sixth restart within a minute', [0, 1_000, 2_000, 3_000, 4_000], 59_999, 'refused'],
    [
      'a sixth restart once the first is a minute old',
      [0, 1, 2, 3, 4],
      60_000,
      [1, 2, 3, 4, 60_000],
    ],
  ])('allows %s', (_name, restarts, now, expected) => {
    expect(spendRestart(restarts, now)).toEqual(
      expected === 'refused' ? { allowed: false, restarts } : { allowed: true, restarts: expected },
    );
  });
});

describe.skipIf(!posix)('a PHP server that stops while the host runs', () => {
  it('is back on its port within a second, with the events raised meanwhile', async () => {
    const { host, quillfen } = boot();
    await quillfen.startup;
    const port = host.state.phpPort!;
    const first = quillfen.processes[0]!;
    const firstTree = treeOf(first.pid!);

    process.kill(-first.pid!, 'SIGKILL');
    const killedAt = Date.now();
    // Before the host has heard of the exit, and after.
    raiseEvent(host, 'Fixture\\WhileDown', ['at once']);
    await eventually(() =>
      host.logger.texts('log').includes('PHP server exited with code SIGKILL'),
    );
    raiseEvent(host, 'Fixture\\WhileDown', ['after the exit']);
    await answersWithin(port, 1000);
    expect(Date.now() - killedAt).toBeLessThan(1000);

    await eventually(() => eventPosts(host).length === 2);
    expect(eventPosts(host)).toEqual([
      { event: 'Fixture\\WhileDown', payload: ['at once'] },
      { event: 'Fixture\\WhileDown', payload: ['after the exit'] },
    ]);
    expect(restartLines(host)).toEqual([
      `Restarting the PHP server on port ${port} (restart 1 of ${RESTART_LIMIT} within a minute)...`,
    ]);
    const commands = readRecord(host.record).filter((entry) => entry.kind === 'artisan');
    expect(commands.map((entry) => entry.command)).toEqual([
      'quillfen:config',
      'quillfen:php-ini',
      'optimize',
      'migrate',
    ]);
    const restarted = quillfen.processes[0]!;
    expect(quillfen.processes).toEqual([restarted]);
    expect(restarted).not.toBe(first);
    expect(stillRunning(firstTree)).toEqual([]);
    await eventually(() => treeOf(restarted.pid!).length === 1 + DEFAULT_SERVER_WORKERS);

    // The quit stops the restarted server and does not start another.
    const restartedTree = treeOf(restarted.pid!);
    host.driver.requestQuit();
    await expect(host.shell.app.whenEnded()).resolves.toEqual({ code: 0 });
    await eventually(() => stillRunning(restartedTree).length === 0);
    await eventually(() =>
      host.logger.texts('log').includes('PHP server exited with code SIGTERM'),
    );
    expect(restartLines(host)).toHaveLength(1);
    expect(quillfen.processes).toEqual([restarted]);
    expect(await canBindToPort(port)).toBe(true);
  });

  it('is back on its port when its master process alone dies, with none of its workers left', async () => {
    const { host, quillfen } = boot();
    await quillfen.startup;
    const port = host.state.phpPort!;
    const master = quillfen.processes[0]!;
    await eventually(() => treeOf(master.pid!).length === 1 + DEFAULT_SERVER_WORKERS);
    const workers = treeOf(master.pid!).slice(1);

    process.kill(master.pid!, 'SIGKILL');
    await eventually(() => quillfen.processes[0] !== master);
    const restarted = quillfen.processes[0]!;
    await answersWithin(port, 2000);
    expect(stillRunning(workers)).toEqual([]);
    expect(restartLines(host)).toHaveLength(1);
    expect(host.logger.texts('error')).toEqual([]);
    // Every page is served by the new server, none by a worker of the old one.
    await eventually(() => treeOf(restarted.pid!).length === 1 + DEFAULT_SERVER_WORKERS);
    const restartedTree = treeOf(restarted.pid!);
    const before = readRecord(host.record).length;
    for (let page = 0; page < 8; page++) expect(await answers(port)).toBe(true);
    const servedBy = readRecord(host.record)
      .slice(before)
      .filter((entry) => entry.kind === 'request')
      .map((entry) => entry.pid);
    expect(servedBy).toHaveLength(8);
    expect(servedBy.filter((pid) => !restartedTree.includes(pid))).toEqual([]);
  });

  it('loads again the windows opened or reloaded while it was down, and shows the new one', async () => {
    const { host, quillfen } = boot({ php: FAKE_PHP });
    await quillfen.startup;
    const port = host.state.phpPort!;
    const client = apiClient(host.state.controlApiPort!, host.state.randomSecret);
    const page = (name: string) => `http://127.0.0.1:${port}/${name}`;
    const windowOf = (id: string) => host.state.windows.get(id) as SimulatedBrowserWindow;
    await client.post('/api/window/open', { id: 'before', url: page('before') });
    await eventually(() => windowOf('before')?.isVisible() === true);

    // The restart waits until the test lets it start.
    const release = path.join(host.root, 'release');
    Object.assign(host.environment.env, { FAKE_PHP_SERVER: 'held', FAKE_PHP_RELEASE: release });
    const first = quillfen.processes[0]!;
    process.kill(-first.pid!, 'SIGKILL');
    await eventually(() => quillfen.processes[0] !== first);
    seen.add(quillfen.processes[0]!.pid!);
    await client.post('/api/window/open', { id: 'during', url: page('during') });
    await client.post('/api/window/reload', { id: 'before' });
    await client.post('/api/window/open', { id: 'moved', url: page('moved') });
    const failures = () => host.logger.texts('error').filter((line) => line.includes('failed'));
    await eventually(() => failures().length === 3);
    await host.driver.pagesLoaded();
    expect(windowOf('during').isVisible()).toBe(false);
    // A page that loads meanwhile is not replaced by the refused one.
    const elsewhere = 'file://' + path.join(import.meta.dirname, 'helpers', 'blank.html');
    await windowOf('moved').loadURL(elsewhere);

    fs.writeFileSync(release, '');
    await answersWithin(port, 2000);
    await eventually(() => windowOf('during').isVisible());
    await host.driver.pagesLoaded();
    const served = readRecord(host.record)
      .filter((entry) => entry.kind === 'request' && entry.path?.match(/^\/(before|during|moved)$/))
      .map((entry) => entry.path);
    // Once before the server stopped, then each once more after it was back.
    expect([served[0], ...served.slice(1).sort()]).toEqual(['/before', '/before', '/during']);
    expect(windowOf('during').webContents.getURL()).toBe(`${page('during')}?_windowId=during`);
    expect(windowOf('before').isVisible()).toBe(true);
    expect(windowOf('moved').webContents.getURL()).toBe(elsewhere);
    expect(host.state.windowsAwaitingServer.size).toBe(0);
  });

  it('is stopped by a quit while it is being restarted, and not restarted again', async () => {
    const { host, quillfen } = boot({ php: FAKE_PHP });
    await quillfen.startup;
    const first = quillfen.processes[0]!;
    // The restart never announces its start.
    host.environment.env.FAKE_PHP_SERVER = 'silent';
    process.kill(-first.pid!, 'SIGKILL');
    await eventually(() => quillfen.processes[0] !== first);
    const restarting = quillfen.processes[0]!;
    seen.add(restarting.pid!);
    const closed = new Promise((resolve) => restarting.once('close', resolve));

    host.driver.requestQuit();
    await expect(host.shell.app.whenEnded()).resolves.toEqual({ code: 0 });
    await eventually(() => stillRunning([restarting.pid!]).length === 0);
    // A failed start is taken up again at once, within the tasks that follow its end.
    await closed;
    await new Promise((resolve) => setImmediate(resolve));
    expect(restartLines(host)).toHaveLength(1);
    expect(quillfen.processes).toEqual([restarting]);
    expect(host.logger.texts('error')).toEqual([]);
  });

  it(`gives up after ${RESTART_LIMIT} restarts within a minute, tells the user and quits`, async () => {
    const { host, quillfen } = boot();
    await quillfen.startup;
    const port = host.state.phpPort!;
    for (let restart = 1; restart <= RESTART_LIMIT; restart++) {
      const server = quillfen.processes[0]!;
      seen.add(server.pid!);
      process.kill(-server.pid!, 'SIGKILL');
      await eventually(() => quillfen.processes[0] !== server);
      // A server killed before its start is announced counts as a failed start, not a stop.
      await eventually(() => startLines(host) === restart + 1);
      await answersWithin(port, 1000);
    }
    const last = quillfen.processes[0]!;
    const signals = vi.spyOn(process, 'kill');
    process.kill(-last.pid!, 'SIGKILL');

    await expect(host.shell.app.whenEnded()).resolves.toEqual({ code: 0 });
    expect(restartLines(host)).toHaveLength(RESTART_LIMIT);
    const message =
      `The PHP server on port ${port} stopped again after ${RESTART_LIMIT} restarts within a ` +
      'minute (last exit code SIGKILL); it is not restarted any more.';
    expect(host.logger.texts('error')).toEqual([message]);
    expect(host.shell.dialog.errorBoxes).toEqual([
      { title: 'Quillfen: the PHP server keeps stopping', content: message },
    ]);
    expect(quillfen.processes).toEqual([last]);
    // The test's kill, then the end of what was left of its group at its exit; the quit leaves
    // the exited server alone.
    expect(signals.mock.calls.filter(([target]) => Math.abs(target) === last.pid)).toEqual([
      [-last.pid!, 'SIGKILL'],
      [-last.pid!, 'SIGKILL'],
    ]);
    expect(await canBindToPort(port)).toBe(true);
  });
});

describe.skipIf(!posix)('a restart that waits for its port', () => {
  it('starts no server once it was stopped during the pause between two starts', async () => {
    const host = createPhpTestHost();
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    const launch = {
      router: path.join(FIXTURE_APP, ...ROUTER_SCRIPT),
      cwd: path.join(FIXTURE_APP, 'public'),
      env: {},
      phpIniSettings: {},
    };
    const crashed = track(spawn('sleep', ['60'], { detached: true, stdio: 'ignore' }));
    const starts: ChildProcess[] = [];
    let pausing!: () => void;
    const paused = new Promise<void>((resolve) => (pausing = resolve));
    let endPause!: () => void;
    const supervision = superviseServer(
      host,
      { port, process: crashed, launch },
      {
        onProcess: (child) => starts.push(track(child)),
        onGiveUp: () => {},
        sleep: () => {
          pausing();
          return new Promise((resolve) => (endPause = resolve));
        },
      },
    );

    crashed.kill('SIGKILL');
    // The first start has failed for want of the port.
    await paused;
    expect(starts).toHaveLength(1);
    supervision.stop();
    // With the port free, a start now would succeed and outlive the quit that stopped it.
    await new Promise((resolve) => holder.close(resolve));
    endPause();
    await new Promise((resolve) => setImmediate(resolve));
    expect(starts).toHaveLength(1);
    expect(host.logger.texts('error')).toEqual([]);
  });
});
