import type { ChildProcess } from 'node:child_process';
import { setTimeout as pause } from 'node:timers/promises';
import type { HostContext } from './context.js';
import {
  isListenFailure,
  launchServer,
  openConnectionsTo,
  serverWorkerCount,
  type ServerResult,
} from './php.js';
import { killProcessTree, readProcessTable } from './processTree.js';
import { reloadWindowsAwaitingServer } from './windowReloads.js';
import { holdPostsWhileServerDown, releaseHeldEvents, setServerSupervised } from './utils.js';

/** Restarts allowed within `RESTART_WINDOW_MS`; the next stop within it ends the supervision. */
export const RESTART_LIMIT = 5;
export const RESTART_WINDOW_MS = 60_000;
/** The port may still be held for a moment by the processes of the server that stopped. */
const SAME_PORT_ATTEMPTS = 10;
const SAME_PORT_RETRY_MS = 50;
/** How often the server's workers are counted. */
export const WORKER_CHECK_INTERVAL_MS = 5_000;
/** How long a server that lost workers must have had no request under way before its restart. */
export const QUIET_MS = 500;
const QUIET_CHECK_MS = 100;

export interface RestartBudget {
  allowed: boolean;
  /** The times of the restarts within the window, with this one when it is allowed. */
  restarts: number[];
}

/** Whether the server may be restarted at `now`, given the times of the earlier restarts. */
export function spendRestart(
  restarts: readonly number[],
  now: number,
  limit = RESTART_LIMIT,
  windowMs = RESTART_WINDOW_MS,
): RestartBudget {
  const recent = restarts.filter((at) => now - at < windowMs);
  return recent.length < limit
    ? { allowed: true, restarts: [...recent, now] }
    : { allowed: false, restarts: recent };
}

export interface SupervisionOptions {
  /** Told of every server process the restarts start, before it announces its start. */
  onProcess(child: ChildProcess): void;
  /** The server stopped once too often; the message says so to the user. */
  onGiveUp(message: string): void;
  startTimeoutMs?: number;
  now?: () => number;
  /** The pause between two starts on the same port. */
  sleep?: (ms: number) => Promise<void>;
  workerCheckMs?: number;
  quietMs?: number;
  /** Requests under way on the server's port; undefined where the system does not tell. */
  openConnections?: (port: number) => number | undefined;
}

export interface ServerSupervision {
  /** Whatever the server does from now on, it is not restarted. */
  stop(): void;
}

/**
 * Restarts the PHP server on its port when it stops while the host does not stop it itself
 * (a crash, an out-of-memory kill). Posts to the application wait meanwhile and go out once
 * the server runs again. Restarts skip the caching and migration of the first start.
 */
export function superviseServer(
  host: HostContext,
  server: ServerResult,
  {
    onProcess,
    onGiveUp,
    startTimeoutMs,
    now = Date.now,
    sleep = pause,
    workerCheckMs = WORKER_CHECK_INTERVAL_MS,
    quietMs = QUIET_MS,
    openConnections = openConnectionsTo,
  }: SupervisionOptions,
): ServerSupervision {
  const { port, launch } = server;
  const workers = serverWorkerCount(host, launch);
  let stopped = false;
  let restarts: number[] = [];
  /** Set while the host itself restarts a server that lost workers: no crash, no budget spent. */
  let renewing: string | undefined;
  let workerCheck: NodeJS.Timeout | undefined;

  /** The new server, or nothing when the supervision was stopped meanwhile. */
  const launchOnSamePort = async (): Promise<ChildProcess | undefined> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return (await launchServer(host, launch, port, { startTimeoutMs, onProcess })).process;
      } catch (error) {
        if (stopped || !isListenFailure(error) || attempt >= SAME_PORT_ATTEMPTS) throw error;
        await sleep(SAME_PORT_RETRY_MS);
        // A quit during the pause has stopped the servers already; a new one would outlive it.
        if (stopped) return undefined;
      }
    }
  };

  const restart = async (lastExit: string, renewal: string | undefined): Promise<void> => {
    while (!stopped) {
      if (renewal !== undefined) {
        host.logger.warn(`Restarting the PHP server on port ${port}, ${renewal}...`);
        renewal = undefined;
      } else if (!spend(lastExit)) return;
      try {
        const child = await launchOnSamePort();
        // A quit meanwhile has stopped this one too: the quit sequence knows it by onProcess.
        if (stopped || child === undefined) return;
        watch(child);
        void releaseHeldEvents(host);
        reloadWindowsAwaitingServer(host);
        return;
      } catch (error) {
        if (stopped) return;
        host.logger.error('The PHP server could not be restarted:', (error as Error).message);
        lastExit = (error as Error).message;
      }
    }
  };

  /** Spends a restart of the budget; false, the supervision ended, when none is left. */
  const spend = (lastExit: string): boolean => {
    const budget = spendRestart(restarts, now());
    if (!budget.allowed) {
      stopped = true;
      setServerSupervised(host, false);
      const message =
        `The PHP server on port ${port} stopped again after ${RESTART_LIMIT} restarts within ` +
        `a minute (${lastExit}); it is not restarted any more.`;
      host.logger.error(message);
      onGiveUp(message);
      return false;
    }
    restarts = budget.restarts;
    host.logger.warn(
      `Restarting the PHP server on port ${port} (restart ${restarts.length} of ` +
        `${RESTART_LIMIT} within a minute)...`,
    );
    return true;
  };

  const onExit = (child: ChildProcess, code: number | null, signal: NodeJS.Signals | null) => {
    clearTimeout(workerCheck);
    if (stopped) return;
    const renewal = renewing;
    renewing = undefined;
    holdPostsWhileServerDown(host);
    // Workers outlive a server that is killed alone and would keep its port.
    if (host.environment.machinePlatform !== 'win32' && child.pid !== undefined) {
      try {
        killProcessTree(child.pid, 'SIGKILL');
      } catch (error) {
        host.logger.error(`Could not stop what is left of the PHP server ${child.pid}:`, error);
      }
    }
    void restart(`last exit code ${code ?? signal}`, renewal);
  };

  /**
   * PHP's server never replaces a worker that dies (the out-of-memory killer takes one, say):
   * the requests queue on those left, and with none left the main process answers them one
   * by one. A server short of workers is restarted once no request has been under way on its
   * port for `quietMs`, so that none is cut off.
   */
  const checkWorkers = (child: ChildProcess) => {
    if (stopped || child.pid === undefined) return;
    let alive: number;
    try {
      alive = readProcessTable().filter((e) => e.ppid === child.pid && !e.ended).length;
    } catch (error) {
      host.logger.error('Could not count the PHP server’s workers:', (error as Error).message);
      workerCheck = setTimeout(() => checkWorkers(child), workerCheckMs).unref();
      return;
    }
    if (alive >= workers) {
      workerCheck = setTimeout(() => checkWorkers(child), workerCheckMs).unref();
      return;
    }
    const lost = `which has lost ${workers - alive} of its ${workers} workers`;
    if (openConnections(port) === undefined) {
      host.logger.warn(`The PHP server on port ${port} ${lost}; it runs on with the others.`);
      return;
    }
    let quietSince = now();
    const waitForQuiet = () => {
      if (stopped || child.exitCode !== null || child.signalCode !== null) return;
      if ((openConnections(port) ?? 0) > 0) quietSince = now();
      if (now() - quietSince < quietMs) {
        workerCheck = setTimeout(waitForQuiet, QUIET_CHECK_MS).unref();
        return;
      }
      renewing = lost;
      try {
        killProcessTree(child.pid!, 'SIGTERM');
      } catch (error) {
        renewing = undefined;
        host.logger.error(`Could not stop the PHP server ${child.pid}:`, (error as Error).message);
      }
    };
    waitForQuiet();
  };

  const watch = (child: ChildProcess) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      onExit(child, child.exitCode, child.signalCode);
      return;
    }
    child.once('exit', (code, signal) => onExit(child, code, signal));
    if (workers > 0) workerCheck = setTimeout(() => checkWorkers(child), workerCheckMs).unref();
  };

  setServerSupervised(host, true);
  watch(server.process);
  return {
    stop() {
      stopped = true;
      clearTimeout(workerCheck);
      setServerSupervised(host, false);
    },
  };
}
