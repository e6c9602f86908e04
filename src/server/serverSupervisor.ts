import type { ChildProcess } from 'node:child_process';
import { setTimeout as pause } from 'node:timers/promises';
import type { HostContext } from './context.js';
import { isListenFailure, launchServer, type ServerResult } from './php.js';
import { killProcessTree } from './processTree.js';
import { holdPostsWhileServerDown, releaseHeldEvents, setServerSupervised } from './utils.js';

/** Restarts allowed within `RESTART_WINDOW_MS`; the next stop within it ends the supervision. */
export const RESTART_LIMIT = 5;
export const RESTART_WINDOW_MS = 60_000;
/** The port may still be held for a moment by the processes of the server that stopped. */
const SAME_PORT_ATTEMPTS = 10;
const SAME_PORT_RETRY_MS = 50;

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
  { onProcess, onGiveUp, startTimeoutMs, now = Date.now, sleep = pause }: SupervisionOptions,
): ServerSupervision {
  const { port, launch } = server;
  let stopped = false;
  let restarts: number[] = [];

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

  const restart = async (lastExit: string): Promise<void> => {
    while (!stopped) {
      const budget = spendRestart(restarts, now());
      if (!budget.allowed) {
        stopped = true;
        setServerSupervised(host, false);
        const message =
          `The PHP server on port ${port} stopped again after ${RESTART_LIMIT} restarts within ` +
          `a minute (${lastExit}); it is not restarted any more.`;
        host.logger.error(message);
        onGiveUp(message);
        return;
      }
      restarts = budget.restarts;
      host.logger.warn(
        `Restarting the PHP server on port ${port} (restart ${restarts.length} of ` +
          `${RESTART_LIMIT} within a minute)...`,
      );
      try {
        const child = await launchOnSamePort();
        // A quit meanwhile has stopped this one too: the quit sequence knows it by onProcess.
        if (stopped || child === undefined) return;
        watch(child);
        void releaseHeldEvents(host);
        return;
      } catch (error) {
        if (stopped) return;
        host.logger.error('The PHP server could not be restarted:', (error as Error).message);
        lastExit = (error as Error).message;
      }
    }
  };

  const onExit = (child: ChildProcess, code: number | null, signal: NodeJS.Signals | null) => {
    if (stopped) return;
    holdPostsWhileServerDown(host);
    // Workers outlive a server that is killed alone and would keep its port.
    if (host.environment.machinePlatform !== 'win32' && child.pid !== undefined) {
      try {
        killProcessTree(child.pid, 'SIGKILL');
      } catch (error) {
        host.logger.error(`Could not stop what is left of the PHP server ${child.pid}:`, error);
      }
    }
    void restart(`last exit code ${code ?? signal}`);
  };

  const watch = (child: ChildProcess) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      onExit(child, child.exitCode, child.signalCode);
    } else {
      child.once('exit', (code, signal) => onExit(child, code, signal));
    }
  };

  setServerSupervised(host, true);
  watch(server.process);
  return {
    stop() {
      stopped = true;
      setServerSupervised(host, false);
    },
  };
}
