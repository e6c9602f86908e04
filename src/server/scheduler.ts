import type { ChildProcess } from 'node:child_process';
import type { Logger } from './context.js';

export const SCHEDULER_INTERVAL_MS = 60_000;

/** Milliseconds from `now` (local time) to one second after the next whole minute. */
export function firstRunDelay(now: Date): number {
  return (60 - now.getSeconds()) * 1000 + (1000 - now.getMilliseconds());
}

export interface SchedulerOptions {
  /** Starts one `schedule:run` and returns its process, its output and errors taken care of. */
  startRun: () => ChildProcess;
  logger: Logger;
}

/** The minute scheduler of one host: at most one run alive, at most one timer pending. */
export interface Scheduler {
  /** The 60-second repeating timer, once the first run has happened. */
  readonly schedulerInterval: ReturnType<typeof setInterval> | undefined;
  /** The first-run timer, while it is pending. */
  readonly firstRunTimer: ReturnType<typeof setTimeout> | undefined;
  /** The process of the latest run, until it is terminated. */
  readonly schedulerProcess: ChildProcess | undefined;
  startScheduler(): void;
  stopScheduler(): void;
  runScheduler(): void;
  killScheduler(): void;
}

export function createScheduler({ startRun, logger }: SchedulerOptions): Scheduler {
  let schedulerInterval: ReturnType<typeof setInterval> | undefined;
  let firstRunTimer: ReturnType<typeof setTimeout> | undefined;
  let schedulerProcess: ChildProcess | undefined;

  function clearTimers(): void {
    if (firstRunTimer !== undefined) clearTimeout(firstRunTimer);
    if (schedulerInterval !== undefined) clearInterval(schedulerInterval);
    firstRunTimer = undefined;
    schedulerInterval = undefined;
  }

  function killScheduler(): void {
    const run = schedulerProcess;
    schedulerProcess = undefined;
    // The run alone: tasks it started in the background are left to finish on their own.
    if (run && !run.killed) run.kill('SIGTERM');
  }

  function runScheduler(): void {
    killScheduler();
    schedulerProcess = startRun();
  }

  /** A timer callback that throws would end the host; the next minute simply tries again. */
  function tick(): void {
    logger.log('Running scheduler...');
    try {
      runScheduler();
    } catch (error) {
      logger.error('Running scheduler failed:', error);
    }
  }

  return {
    get schedulerInterval() {
      return schedulerInterval;
    },
    get firstRunTimer() {
      return firstRunTimer;
    },
    get schedulerProcess() {
      return schedulerProcess;
    },
    startScheduler() {
      // Arming again replaces whatever timer is set, so there is never more than one.
      clearTimers();
      firstRunTimer = setTimeout(() => {
        firstRunTimer = undefined;
        tick();
        schedulerInterval = setInterval(tick, SCHEDULER_INTERVAL_MS);
      }, firstRunDelay(new Date()));
    },
    stopScheduler() {
      clearTimers();
      killScheduler();
    },
    runScheduler,
    killScheduler,
  };
}
