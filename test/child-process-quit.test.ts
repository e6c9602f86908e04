import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { QUIT_DEADLINE_MS, Quillfen } from '../src/index.js';
import { descendantsOf, readProcessTable } from '../src/server/processTree.js';
import type { EventEnvelope } from '../src/server/utils.js';
import {
  FIXTURE_APP,
  createPhpTestHost,
  eventually,
  killTrackedProcesses,
  readRecord,
  track,
} from './helpers/fixture.js';
import { makeTempDir } from './helpers/host.js';
import { apiClient } from './helpers/http.js';

const posix = process.platform !== 'win32';
const NODE = process.execPath;
/** Processes a test saw; whatever of them is left after it is killed. */
const seen = new Set<number>();

afterEach(async () => {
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

/** A command with two grandchildren, one of which left the command's process group. */
const FAMILY = ['sh', '-c', 'sleep 300 & setsid sleep 300 & wait'];
/** A command, and a grandchild of it, that both ignore the termination signal. */
const STUBBORN = [
  NODE,
  '-e',
  `process.on('SIGTERM', () => {});
   require('node:child_process').spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: 'ignore' });
   setInterval(() => {}, 1000);`,
];

describe.skipIf(!posix)('the quit sequence with supervised commands', () => {
  it('leaves none of them behind, the stubborn ones killed when the wait runs out', async () => {
    const host = createPhpTestHost();
    const quillfen = new Quillfen(host);
    host.driver.ready();
    quillfen.bootstrap(host.shell.app, '', 'php', host.caCert, FIXTURE_APP);
    await quillfen.startup;
    const client = apiClient(host.state.controlApiPort!, host.state.randomSecret);
    await client.post('/api/child-process/start', { alias: 'family', cmd: FAMILY });
    await client.post('/api/child-process/start', { alias: 'stubborn', cmd: STUBBORN });
    await eventually(() =>
      ['family', 'stubborn'].every((alias) => host.state.processes.has(alias)),
    );
    const workers = ['family', 'stubborn'].map((alias) => host.state.processes.get(alias)!.pid!);
    // Worker, command and grandchildren.
    await eventually(() => treeOf(workers[0]!).length === 4 && treeOf(workers[1]!).length === 3);
    const tree = workers.flatMap(treeOf);

    const quitAt = Date.now();
    host.driver.requestQuit();
    await expect(host.shell.app.whenEnded()).resolves.toEqual({ code: 0 });
    const took = Date.now() - quitAt;
    expect(took).toBeGreaterThanOrEqual(QUIT_DEADLINE_MS - 100);
    expect(took).toBeLessThan(QUIT_DEADLINE_MS + 1500);
    await eventually(() => stillRunning(tree).length === 0, 1000);
    expect(host.logger.texts('warn')).toContain(
      'Process [stubborn] did not stop in time and is killed.',
    );
  });
});

describe.skipIf(!posix)('a host that ends without its quit', () => {
  it('leaves no worker, command or grandchild of it running 2 s after it was killed outright', async () => {
    const userData = makeTempDir();
    const record = path.join(userData, 'record.jsonl');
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
      {
        env: {
          ...process.env,
          FIXTURE_RECORD: record,
          FIXTURE_ON_BOOTED: JSON.stringify([
            { path: 'child-process/start', body: { alias: 'family', cmd: FAMILY } },
          ]),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    track(runner);
    let output = '';
    runner.stdout.on('data', (chunk: Buffer) => (output += chunk));
    runner.stderr.on('data', (chunk: Buffer) => (output += chunk));
    // The log line comes first; the event's post reaches the application a moment later.
    const spawnedEvent = () =>
      readRecord(record)
        .map((entry) => entry.body as EventEnvelope | undefined)
        .find((body) => body?.event?.endsWith('ProcessSpawned'));
    await eventually(() => spawnedEvent() !== undefined, 20_000);
    const spawned = spawnedEvent()!;
    const worker = (spawned.payload as [string, number])[1];
    await eventually(() => treeOf(worker).length === 4);
    const tree = treeOf(runner.pid!).slice(1);
    expect(tree).toEqual(expect.arrayContaining(treeOf(worker)));

    runner.kill('SIGKILL');
    await eventually(() => stillRunning(tree).length === 0, 2000);
  });
});
