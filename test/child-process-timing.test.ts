import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_CHANNEL } from '../src/page-bridge/channels.js';
import {
  CHILD_PROCESS_EVENTS,
  DEFAULT_SPAWN_TIMEOUT_MS,
  restartProcess,
  startProcess,
  stopProcess,
  WATCHDOG_DELAY_MS,
  type StartResult,
} from '../src/server/processManager.js';
import type { EventEnvelope } from '../src/server/utils.js';
import type { ForkOptions, UtilityProcess } from '../src/shell/types.js';
import { createTestHost, type TestHost } from './helpers/host.js';

/** A worker the test drives: it starts, exits and ignores signals only when told. */
class ScriptedWorker extends EventEmitter implements UtilityProcess {
  pid: number | undefined;
  stdout: PassThrough | null = new PassThrough();
  stderr: PassThrough | null = new PassThrough();
  readonly kill = vi.fn(() => this.pid !== undefined);
  readonly postMessage = vi.fn();
  constructor(
    readonly args: string[],
    readonly options: ForkOptions,
  ) {
    super();
  }
  start(pid: number): void {
    this.pid = pid;
    this.emit('spawn');
  }
  /** As Electron: the streams lose their listeners once 'exit' has been emitted. */
  exit(code: number): void {
    const streams = [this.stdout!, this.stderr!];
    this.pid = undefined;
    try {
      this.emit('exit', code);
    } finally {
      for (const stream of streams) stream.removeAllListeners();
      this.stdout = this.stderr = null;
    }
    for (const stream of streams) stream.end();
  }
}

/**
 * Process ids no process can have (above any system's limit): the manager signals what it
 * stops, and its guardian would signal what is left when this test process ends.
 */
const pid = (n: number) => 2_000_000_000 + n;

interface ScriptedHost {
  host: TestHost;
  workers: ScriptedWorker[];
  events: EventEnvelope[];
}

/** A host whose workers are scripted and whose events are read off a page. */
function scriptedHost(): ScriptedHost {
  const host = createTestHost();
  const workers: ScriptedWorker[] = [];
  host.shell.utilityProcess.fork = ((_modulePath: string, args: string[], options: ForkOptions) => {
    const worker = new ScriptedWorker(args, options);
    workers.push(worker);
    return worker;
  }) as never;
  const events: EventEnvelope[] = [];
  const page = {
    isDestroyed: () => false,
    webContents: {
      send: (channel: string, envelope: EventEnvelope) => {
        if (channel === PAGE_CHANNEL) events.push(envelope);
      },
    },
  };
  host.state.windows.set('page', page as never);
  return { host, workers, events };
}

const named = (events: EventEnvelope[], name: string) =>
  events.filter((e) => e.event === CHILD_PROCESS_EVENTS + name).map((e) => e.payload);

const record = (alias: string, extra: Record<string, unknown> = {}) => ({
  alias,
  cmd: ['queue-worker', '--tries=1'],
  ...extra,
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the start timeout', () => {
  it(`gives up on a worker that has not started after ${DEFAULT_SPAWN_TIMEOUT_MS} ms by default`, async () => {
    vi.useFakeTimers();
    const { host, workers, events } = scriptedHost();
    const answer = startProcess(host, record('slow'));
    expect(answer).toMatchObject({ pid: null, proc: workers[0] });
    await vi.advanceTimersByTimeAsync(DEFAULT_SPAWN_TIMEOUT_MS - 1);
    expect(workers[0]!.kill).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(workers[0]!.kill).toHaveBeenCalledOnce();
    expect(host.logger.texts('error')).toEqual([
      'Process [slow] failed to start within timeout period',
    ]);
    expect(named(events, 'StartupError')).toEqual([
      { alias: 'slow', error: 'Startup timeout exceeded' },
    ]);

    // Starting after all, it is ended rather than taken on.
    workers[0]!.start(pid(4242));
    expect(host.state.processes.has('slow')).toBe(false);
    expect(workers[0]!.kill).toHaveBeenCalledTimes(2);
    expect(named(events, 'ProcessSpawned')).toEqual([]);
  });

  it('takes the record’s spawnTimeout and is cancelled by the start report', async () => {
    vi.useFakeTimers();
    const { host, workers, events } = scriptedHost();
    startProcess(host, record('quick', { spawnTimeout: 500 }));
    startProcess(host, record('late', { spawnTimeout: 500 }));
    workers[0]!.start(pid(100));
    await vi.advanceTimersByTimeAsync(500);
    expect(named(events, 'StartupError')).toEqual([
      { alias: 'late', error: 'Startup timeout exceeded' },
    ]);
    expect(named(events, 'ProcessSpawned')).toEqual([['quick', pid(100)]]);
  });
});

describe('a worker that has not reported its start yet', () => {
  it('answers a second start for its alias and launches no other', () => {
    const { host, workers } = scriptedHost();
    const first = startProcess(host, record('once'));
    const second = startProcess(host, record('once', { cmd: ['other'] }));
    expect(workers).toHaveLength(1);
    expect(second).toEqual({ pid: null, proc: workers[0], settings: first.settings });
  });

  it('is stopped as soon as it reports its start when a stop came first', () => {
    const { host, workers } = scriptedHost();
    startProcess(host, record('brief', { persistent: true }));
    stopProcess(host, 'brief');
    expect(workers[0]!.kill).not.toHaveBeenCalled();
    workers[0]!.start(pid(1));
    expect(host.logger.texts('log')).toEqual([
      'Process [brief] spawned!',
      `Process [brief] stopping with PID [${pid(1)}].`,
      'Process [brief] already exited — nothing to kill.',
    ]);
    expect(host.state.processes.get('brief')!.settings.persistent).toBe(false);
  });
});

describe('the watchdog', () => {
  it(`starts a persistent command again ${WATCHDOG_DELAY_MS} ms after it ended, in its mode`, async () => {
    vi.useFakeTimers();
    const { host, workers, events } = scriptedHost();
    const settings = record('keeper', { persistent: true, extra: 'kept' });
    startProcess(host, settings, true);
    workers[0]!.start(pid(101));
    workers[0]!.exit(7);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.logger.texts('log')).toEqual([
      'Process [keeper] spawned!',
      'Process [keeper] exited with code [7].',
      'Process [keeper] watchdog restarting...',
    ]);
    expect(named(events, 'ProcessExited')).toEqual([{ alias: 'keeper', code: 7 }]);

    // Meanwhile a start is answered with the pending restart.
    expect(startProcess(host, record('keeper'))).toEqual({
      pid: null,
      proc: { pid: undefined },
      settings,
    });
    await vi.advanceTimersByTimeAsync(WATCHDOG_DELAY_MS - 1);
    expect(workers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(workers).toHaveLength(2);
    expect(workers[1]!.args).toEqual(workers[0]!.args);
    expect(workers[1]!.options.env!.USE_SCRIPT_RUNTIME).toBe('1');

    // The restarted worker runs from a copy of the record, itself persistent.
    workers[1]!.start(pid(102));
    expect(host.state.processes.get('keeper')!.settings).toEqual(settings);
    expect(host.state.processes.get('keeper')!.settings).not.toBe(settings);
    workers[1]!.exit(0);
    await vi.advanceTimersByTimeAsync(WATCHDOG_DELAY_MS);
    expect(workers).toHaveLength(3);
  });

  it('does not restart a command that was stopped, nor one whose restart a stop called off', async () => {
    vi.useFakeTimers();
    const { host, workers } = scriptedHost();
    startProcess(host, record('stopped', { persistent: true }));
    startProcess(host, record('called-off', { persistent: true }));
    workers[0]!.start(pid(201));
    workers[1]!.start(pid(202));
    stopProcess(host, 'stopped');
    workers[0]!.exit(0);
    workers[1]!.exit(1);
    await vi.advanceTimersByTimeAsync(WATCHDOG_DELAY_MS / 2);
    stopProcess(host, 'called-off');
    await vi.advanceTimersByTimeAsync(5 * WATCHDOG_DELAY_MS);
    expect(workers).toHaveLength(2);
    expect(host.state.processes.size).toBe(0);
  });
});

describe('the restart route', () => {
  it('waits up to 5 s, looking every 100 ms, and answers the old entry when it did not end', async () => {
    vi.useFakeTimers();
    const { host, workers } = scriptedHost();
    startProcess(host, record('stuck'));
    workers[0]!.start(pid(301));
    const entry = host.state.processes.get('stuck');
    let answer: StartResult | undefined;
    void restartProcess(host, 'stuck').then((result) => (answer = result));
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(entry);
    expect(workers).toHaveLength(1);
    expect(host.logger.texts('log')).toContain('Process [stuck] restarting...');
  });

  it('starts again at the first look after the worker has gone, keeping persistence', async () => {
    vi.useFakeTimers();
    const { host, workers } = scriptedHost();
    startProcess(host, record('quick', { persistent: true }));
    workers[0]!.start(pid(401));
    let answer: StartResult | undefined;
    void restartProcess(host, 'quick').then((result) => (answer = result));
    await vi.advanceTimersByTimeAsync(250);
    workers[0]!.exit(0);
    await vi.advanceTimersByTimeAsync(49);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toMatchObject({ pid: null, proc: workers[1], settings: { persistent: true } });
    // The stopped worker's own exit brought no watchdog restart.
    await vi.advanceTimersByTimeAsync(2 * WATCHDOG_DELAY_MS);
    expect(workers).toHaveLength(2);
  });

  it('restarts once, at once, a command between its exit and its watchdog restart', async () => {
    vi.useFakeTimers();
    const { host, workers, events } = scriptedHost();
    startProcess(host, record('keeper', { persistent: true }), true);
    workers[0]!.start(pid(501));
    workers[0]!.exit(1);
    await vi.advanceTimersByTimeAsync(WATCHDOG_DELAY_MS / 2);

    // A second request while the first one's worker starts is that same restart.
    const answers = [await restartProcess(host, 'keeper'), await restartProcess(host, 'keeper')];
    expect(workers).toHaveLength(2);
    for (const answer of answers) {
      expect(answer).toMatchObject({ pid: null, proc: workers[1], settings: { persistent: true } });
    }
    expect(workers[1]!.options.env!.USE_SCRIPT_RUNTIME).toBe('1');
    await vi.advanceTimersByTimeAsync(2 * WATCHDOG_DELAY_MS);
    expect(workers).toHaveLength(2);

    // Still persistent: its next exit brings the watchdog again.
    workers[1]!.start(pid(502));
    await vi.advanceTimersByTimeAsync(0);
    expect(named(events, 'ProcessSpawned')).toEqual([
      ['keeper', pid(501)],
      ['keeper', pid(502)],
    ]);
    workers[1]!.exit(1);
    await vi.advanceTimersByTimeAsync(WATCHDOG_DELAY_MS);
    expect(workers).toHaveLength(3);
  });

  it('joins a restart that waits for the worker to end, keeping persistence', async () => {
    vi.useFakeTimers();
    const { host, workers } = scriptedHost();
    startProcess(host, record('twice', { persistent: true }));
    workers[0]!.start(pid(601));
    const answers: Array<StartResult | undefined> = [];
    void restartProcess(host, 'twice').then((answer) => answers.push(answer));
    await vi.advanceTimersByTimeAsync(50);
    void restartProcess(host, 'twice').then((answer) => answers.push(answer));
    const stops = host.logger.texts('log').filter((text) => text.includes('stopping'));
    expect(stops).toEqual([`Process [twice] stopping with PID [${pid(601)}].`]);
    workers[0]!.exit(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(workers).toHaveLength(2);
    expect(answers).toHaveLength(2);
    expect(answers[1]).toBe(answers[0]);
    expect(answers[0]).toMatchObject({ proc: workers[1], settings: { persistent: true } });
  });
});
