import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScheduler, firstRunDelay, type Scheduler } from '../src/server/scheduler.js';
import { RecordingLogger } from './helpers/host.js';

/** A stand-in for a `schedule:run` process that records the signals it is sent. */
class FakeRun extends EventEmitter {
  static nextPid = 50_000;
  readonly pid = FakeRun.nextPid++;
  readonly startedAt = new Date();
  readonly signals: Array<{ signal: string; at: Date }> = [];
  killed = false;
  exitCode: number | null = null;
  stdout = null;
  stderr = null;
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push({ signal, at: new Date() });
    this.killed = true;
    return true;
  }
}

const time = (h: number, m: number, s: number, ms = 0) => new Date(2025, 2, 14, h, m, s, ms);
const clock = (d: Date) =>
  d.toTimeString().slice(0, 8) + '.' + String(d.getMilliseconds()).padStart(3, '0');

describe('firstRunDelay', () => {
  it.each([
    [time(10, 15, 42, 300), 18_700],
    [time(10, 15, 0, 0), 61_000],
    [time(10, 15, 59, 999), 1_001],
    [time(10, 15, 42, 0), 19_000],
  ])('armed at %s waits %i ms', (now, delay) => {
    expect(firstRunDelay(now)).toBe(delay);
  });
});

describe('minute scheduler timing', () => {
  let runs: FakeRun[];
  let logger: RecordingLogger;
  let scheduler: Scheduler;

  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    runs = [];
    logger = new RecordingLogger();
    scheduler = createScheduler({
      logger,
      startRun: () => {
        const run = new FakeRun();
        runs.push(run);
        return run as unknown as ChildProcess;
      },
    });
  });
  afterEach(() => {
    scheduler.stopScheduler();
    vi.useRealTimers();
  });

  it('runs one second after the next whole minute, then every 60 seconds', () => {
    vi.setSystemTime(time(10, 15, 42, 300));
    scheduler.startScheduler();
    vi.advanceTimersByTime(18_699);
    expect(runs).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(runs.map((r) => clock(r.startedAt))).toEqual(['10:16:01.000']);
    vi.advanceTimersByTime(120_000);
    expect(runs.map((r) => clock(r.startedAt))).toEqual([
      '10:16:01.000',
      '10:17:01.000',
      '10:18:01.000',
    ]);
    expect(logger.texts('log')).toEqual(Array(3).fill('Running scheduler...'));
  });

  it('armed exactly on the minute, first runs 61 seconds later', () => {
    vi.setSystemTime(time(10, 15, 0, 0));
    scheduler.startScheduler();
    vi.advanceTimersByTime(60_999);
    expect(runs).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(runs.map((r) => clock(r.startedAt))).toEqual(['10:16:01.000']);
  });

  it('terminates a run still going at the next tick, once, then starts the next', () => {
    vi.setSystemTime(time(10, 15, 42, 300));
    scheduler.startScheduler();
    vi.advanceTimersByTime(18_700);
    const [long] = runs;
    // The long run is still going (it lasts 90 s) when the next two ticks come.
    vi.advanceTimersByTime(60_000);
    expect(long!.signals.map((s) => [s.signal, clock(s.at)])).toEqual([
      ['SIGTERM', '10:17:01.000'],
    ]);
    expect(runs).toHaveLength(2);
    expect(scheduler.schedulerProcess).toBe(runs[1]);
    vi.advanceTimersByTime(60_000);
    expect(long!.signals).toHaveLength(1);
    expect(runs[1]!.signals).toHaveLength(1);
    expect(runs).toHaveLength(3);
  });

  it('after stop and start (a resume), first runs again one second after the next minute', () => {
    vi.setSystemTime(time(10, 15, 42, 300));
    scheduler.startScheduler();
    vi.advanceTimersByTime(18_700 + 30_000);
    expect(runs).toHaveLength(1);
    scheduler.stopScheduler();
    expect(runs[0]!.signals.map((s) => s.signal)).toEqual(['SIGTERM']);
    expect(scheduler.schedulerInterval).toBeUndefined();
    expect(scheduler.schedulerProcess).toBeUndefined();
    // Asleep for a while; resumed at 12:00:20.500.
    vi.setSystemTime(time(12, 0, 20, 500));
    scheduler.startScheduler();
    vi.advanceTimersByTime(40_499);
    expect(runs).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(runs.map((r) => clock(r.startedAt))).toEqual(['10:16:01.000', '12:01:01.000']);
  });

  it('stopped within the first minute, never runs and leaves no timer', () => {
    vi.setSystemTime(time(10, 15, 42, 300));
    scheduler.startScheduler();
    vi.advanceTimersByTime(5_000);
    scheduler.stopScheduler();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10 * 60_000);
    expect(runs).toHaveLength(0);
  });

  it('armed twice keeps a single timer and a single run per minute', () => {
    vi.setSystemTime(time(10, 15, 42, 300));
    scheduler.startScheduler();
    vi.advanceTimersByTime(1_000);
    scheduler.startScheduler();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(17_700);
    expect(runs).toHaveLength(1);
    scheduler.startScheduler();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(runs.map((r) => clock(r.startedAt))).toEqual(['10:16:01.000', '10:17:01.000']);
  });

  it('keeps ticking when a run cannot be started', () => {
    let attempts = 0;
    const failing = createScheduler({
      logger,
      startRun: () => {
        attempts++;
        throw new Error('spawn php ENOENT');
      },
    });
    vi.setSystemTime(time(10, 15, 42, 300));
    failing.startScheduler();
    vi.advanceTimersByTime(18_700 + 60_000);
    failing.stopScheduler();
    expect(attempts).toBe(2);
    expect(logger.texts('error')).toEqual(
      Array(2).fill('Running scheduler failed: spawn php ENOENT'),
    );
  });
});

describe('terminating a real run', () => {
  const leftovers: number[] = [];
  afterEach(() => {
    for (const pid of leftovers.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });

  it.skipIf(process.platform === 'win32')(
    'signals the run itself and leaves the children it started alone',
    async () => {
      let run: ChildProcess | undefined;
      let childPid: Promise<number> | undefined;
      const scheduler = createScheduler({
        logger: new RecordingLogger(),
        startRun: () => {
          run = spawn('sh', ['-c', 'sleep 30 & echo $!; wait'], {
            stdio: ['ignore', 'pipe', 'ignore'],
          });
          childPid = new Promise((resolve) =>
            run!.stdout!.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))),
          );
          return run;
        },
      });
      scheduler.runScheduler();
      const sleeper = await childPid!;
      leftovers.push(sleeper);
      const exited = once(run!, 'exit');
      scheduler.stopScheduler();
      const [, signal] = await exited;
      expect(signal).toBe('SIGTERM');
      expect(() => process.kill(sleeper, 0)).not.toThrow();
    },
  );
});
