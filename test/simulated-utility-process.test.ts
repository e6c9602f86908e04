// Cases drawn from spec/api-utility-process-spec.ts of electron/electron, and from the way its
// lib/utility/init.ts lays out process.argv (its fixtures read their first argument at argv[2]).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  KILL_GRACE_MS,
  type SimulatedUtilityProcess,
} from '../src/shell/simulated/utilityProcess.js';
import { eventually } from './helpers/fixture.js';
import { createTestHost, makeTempDir, type TestHost } from './helpers/host.js';

const folder = makeTempDir('quillfen-worker-');
const WORKER = path.join(folder, 'worker.cjs');
// What the script does is chosen by its first argument, found where Electron puts it.
fs.writeFileSync(
  WORKER,
  `const mode = process.argv[2];
   const report = (value) => process.parentPort.postMessage(value);
   if (mode === 'report') {
     report({ argv: process.argv, cwd: process.cwd(), marker: process.env.MARKER ?? null });
     process.parentPort.on('message', (event) => report({ echo: event.data }));
   } else if (mode === 'stubborn') {
     process.on('SIGTERM', () => {});
     setInterval(() => {}, 1000);
   } else {
     setInterval(() => {}, 1000);
   }`,
);

const started: SimulatedUtilityProcess[] = [];

afterEach(() => {
  for (const worker of started.splice(0))
    if (worker.pid !== undefined) process.kill(worker.pid, 'SIGKILL');
});

function readyHost(platform: NodeJS.Platform = 'linux'): TestHost {
  const host = createTestHost({ platform });
  host.driver.ready();
  return host;
}

function fork(host: TestHost, mode: string, options: Record<string, unknown> = {}) {
  const worker = host.shell.utilityProcess.fork(WORKER, [mode], { stdio: 'pipe', ...options });
  started.push(worker);
  return worker;
}

const spawned = (worker: SimulatedUtilityProcess) =>
  new Promise<void>((resolve) => worker.once('spawn', resolve));
const exitCode = (worker: SimulatedUtilityProcess) =>
  new Promise<number>((resolve) => worker.once('exit', resolve));
/** Messages as they arrive: two can come in one read, before a second `once` could attach. */
function messages(worker: SimulatedUtilityProcess): (count: number) => Promise<unknown[]> {
  const received: unknown[] = [];
  worker.on('message', (message: unknown) => received.push(message));
  return async (count) => {
    await eventually(() => received.length >= count);
    return received.slice(0, count);
  };
}

describe('forking a simulated worker', () => {
  it.each([
    ['before the application is ready', () => createTestHost(), {}, /before app is ready/],
    ['with an environment value that is no text', readyHost, { env: { N: 1 } }, /env/],
    ['with a folder that is no text', readyHost, { cwd: 5 }, /cwd path must be a string/],
  ])('fails at once %s, as Electron does', (_name, makeHost, options, message) => {
    expect(() => fork(makeHost(), 'idle', options)).toThrow(message);
  });

  it('has its output streams at once but its id only from the start report on', async () => {
    const worker = fork(readyHost(), 'idle');
    expect(worker.stdout).not.toBeNull();
    expect(worker.pid).toBeUndefined();
    expect(worker.kill()).toBe(false);
    await spawned(worker);
    expect(worker.pid).toEqual(expect.any(Number));
  });

  it('runs the script as Electron does: argv [executable, script, ...args], its folder, its environment, queued messages', async () => {
    const cwd = makeTempDir();
    const worker = fork(readyHost(), 'report', { cwd, env: { MARKER: 'given', PATH: '' } });
    const received = messages(worker);
    // Sent before the script listens: held until it does.
    worker.postMessage({ early: true });
    expect(await received(2)).toEqual([
      { argv: [process.execPath, WORKER, 'report'], cwd: fs.realpathSync(cwd), marker: 'given' },
      { echo: { early: true } },
    ]);
    worker.postMessage(new Uint8Array([1, 2]));
    expect((await received(3))[2]).toEqual({ echo: new Uint8Array([1, 2]) });
  });

  it('has no output streams unless they are piped, and exits with 1 for a script that does not exist', async () => {
    const host = readyHost();
    const inherited = host.shell.utilityProcess.fork(WORKER, ['idle']);
    started.push(inherited);
    expect([inherited.stdout, inherited.stderr]).toEqual([null, null]);
    const missing = host.shell.utilityProcess.fork(path.join(folder, 'missing.js'), [], {
      stdio: 'ignore',
    });
    expect(await exitCode(missing)).toBe(1);
  });

  it('drops its pid during the exit and its output streams and their listeners right after', async () => {
    const worker = fork(readyHost(), 'idle');
    const stdout = worker.stdout!;
    stdout.on('data', () => {});
    await spawned(worker);
    const seen: unknown[] = [];
    worker.on('exit', () => seen.push(worker.pid, worker.stdout === stdout));
    worker.kill();
    await exitCode(worker);
    expect(seen).toEqual([undefined, true]);
    expect(worker.stdout).toBeNull();
    expect(stdout.listenerCount('data')).toBe(0);
  });
});

describe('how a simulated worker ends', () => {
  it.each<[string, NodeJS.Platform, string, 'kill()' | 'SIGTERM from outside', number]>([
    ['linux', 'linux', 'idle', 'kill()', 0],
    ['linux', 'linux', 'idle', 'SIGTERM from outside', 15],
    ['Windows', 'win32', 'stubborn', 'kill()', 0],
    ['Windows', 'win32', 'idle', 'SIGTERM from outside', 1],
  ])('on %s, a worker ended by %s reports %i', async (_name, platform, mode, how, code) => {
    const worker = fork(readyHost(platform), mode);
    await spawned(worker);
    const exited = exitCode(worker);
    const endedAt = Date.now();
    if (how === 'kill()') expect(worker.kill()).toBe(true);
    else process.kill(worker.pid!, 'SIGTERM');
    expect(await exited).toBe(code);
    expect(Date.now() - endedAt).toBeLessThan(KILL_GRACE_MS);
    expect(worker.kill()).toBe(false);
  });

  it(`on POSIX, kill() ends a worker that ignores SIGTERM after ${KILL_GRACE_MS} ms`, async () => {
    const worker = fork(readyHost('darwin'), 'stubborn');
    await spawned(worker);
    // Its handler must be in place before the signal comes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    let code: number | undefined;
    void exitCode(worker).then((value) => (code = value));
    const killedAt = Date.now();
    worker.kill();
    await new Promise((resolve) => setTimeout(resolve, KILL_GRACE_MS - 500));
    expect(code).toBeUndefined();
    await eventually(() => code !== undefined, 2000);
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(KILL_GRACE_MS);
    expect(code).toBe(0);
  });
});
