import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { HostContext } from './context.js';

/** How long the guardian waits for the guarded processes to end before it kills them. */
export const GUARDIAN_GRACE_MS = 500;
/** The least time between the start of a guardian and that of the one that replaces it. */
export const GUARDIAN_REPLACE_PAUSE_MS = 1000;

/**
 * The guardian's program, run by the host's own executable as Node. It reads "+pid" and
 * "-pid" lines on its standard input; when that input ends (the host exited, however it
 * exited) it ends the process tree of every pid still guarded, then itself. Self-contained,
 * so that it runs without a build step.
 */
export const GUARDIAN_SOURCE = String.raw`// Quillfen process guardian
'use strict';
const fs = require('node:fs');
const { spawnSync } = require('node:child_process');
const GRACE_MS = ${GUARDIAN_GRACE_MS};
const guarded = new Set();
let pending = '';

function processTable() {
  try {
    if (fs.existsSync('/proc/self/stat')) {
      const rows = [];
      for (const name of fs.readdirSync('/proc')) {
        if (!/^\d+$/.test(name)) continue;
        try {
          const stat = fs.readFileSync('/proc/' + name + '/stat', 'utf8');
          const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          rows.push([Number(name), Number(fields[1]), Number(fields[2])]);
        } catch {}
      }
      return rows;
    }
    const out = spawnSync('ps', ['-A', '-o', 'pid=,ppid=,pgid='], { encoding: 'utf8' }).stdout || '';
    return out
      .split('\n')
      .map((line) => line.trim().split(/\s+/).map(Number))
      .filter((row) => row.length === 3 && row.every(Number.isInteger));
  } catch {
    return [];
  }
}

// Each guarded process, its process group and every descendant, read before any signal:
// once signalled, orphans lose their parent link.
function targets() {
  const rows = processTable();
  const found = new Set();
  let groups = [];
  for (const pid of guarded) {
    if (rows.some((row) => row[2] === pid)) groups.push(pid);
    const tree = new Set([pid]);
    for (let frontier = [pid]; frontier.length > 0; ) {
      const next = [];
      for (const row of rows) {
        if ((frontier.includes(row[1]) || row[2] === pid) && !tree.has(row[0])) {
          tree.add(row[0]);
          next.push(row[0]);
        }
      }
      frontier = next;
    }
    for (const member of tree) if (rows.some((row) => row[0] === member)) found.add(member);
  }
  return { pids: [...found], groups };
}

function signal(target, name) {
  try {
    process.kill(target, name);
    return true;
  } catch {
    return false;
  }
}

function endGuarded() {
  process.stdin.removeAllListeners();
  const { pids, groups } = targets();
  for (const group of groups) signal(-group, 'SIGTERM');
  for (const pid of pids) signal(pid, 'SIGTERM');
  const deadline = Date.now() + GRACE_MS;
  const check = setInterval(() => {
    const alive = pids.filter((pid) => signal(pid, 0));
    if (alive.length > 0 && Date.now() < deadline) return;
    clearInterval(check);
    for (const group of groups) signal(-group, 'SIGKILL');
    for (const pid of alive) signal(pid, 'SIGKILL');
    process.exit(0);
  }, 50);
}

process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  const lines = (pending + text).split('\n');
  pending = lines.pop();
  for (const line of lines) {
    const pid = Number(line.slice(1));
    if (!Number.isInteger(pid) || pid <= 1) continue;
    if (line[0] === '+') guarded.add(pid);
    else if (line[0] === '-') guarded.delete(pid);
  }
});
process.stdin.on('end', endGuarded);
process.stdin.on('error', endGuarded);
`;

export interface ProcessGuardian {
  /** Makes sure that `child` and its descendants end when the host ends, however it ends. */
  guard(child: ChildProcess): void;
  /**
   * The same for a process the host knows only by its id (a worker, the command a worker
   * started, the leader of a process group), until the returned function releases it.
   */
  guardPid(pid: number): () => void;
}

/** Node options of the host (a debugger port, loaders) are no business of the guardian. */
function guardianEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const own: NodeJS.ProcessEnv = { ...env, ELECTRON_RUN_AS_NODE: '1' };
  delete own.NODE_OPTIONS;
  return own;
}

/**
 * A small process that outlives the host and ends the processes the host started once the
 * host's end closes the pipe between them: a host that is killed outright or crashes would
 * otherwise leave its PHP server (and its workers, which a killed server leaves behind too)
 * serving the application's port with the secret in their environment.
 *
 * On Windows the system already does this: every process the host starts without detaching
 * it belongs to a job object that the system closes, ending them, when the host ends. There
 * a guardian would only signal process ids that may have been handed to others meanwhile.
 *
 * The guardian runs while something is guarded; one that ends early (killed, say) is
 * replaced by another that guards the same processes. Under
 * Electron it needs the RunAsNode fuse, which is on unless the packaging turns it off.
 */
export function createProcessGuardian(host: HostContext): ProcessGuardian {
  if (host.environment.machinePlatform === 'win32')
    return { guard: () => {}, guardPid: () => () => {} };
  /** How many times each pid is guarded. */
  const guarded = new Map<number, number>();
  let guardian: ChildProcess | undefined;
  let replacement: NodeJS.Timeout | undefined;

  const send = (line: string) => {
    if (guardian?.stdin?.writable) guardian.stdin.write(`${line}\n`);
  };

  const start = (): ChildProcess => {
    const startedAt = Date.now();
    const child = spawn(host.environment.execPath, ['-e', GUARDIAN_SOURCE], {
      env: guardianEnvironment(host.environment.env),
      stdio: ['pipe', 'ignore', 'ignore'],
      // Its own session: a terminal's Ctrl-C or a signal to the host's group must not end it
      // before it has done its work.
      detached: true,
    });
    // Neither the process nor the pipe may keep the host running.
    child.unref();
    (child.stdin as Socket).unref();
    // A guardian that is gone is reported by its exit.
    child.stdin!.on('error', () => {});
    child.on('error', (error) => {
      if (guardian === child) guardian = undefined;
      host.logger.warn('The process guardian could not start:', error.message);
    });
    child.on('exit', () => {
      if (guardian !== child) return;
      guardian = undefined;
      if (guarded.size === 0) return;
      host.logger.warn('The process guardian ended early; a new one takes over what it guarded');
      // One that cannot live (a broken executable, say) is replaced once a second at most.
      const lived = Date.now() - startedAt;
      replacement = setTimeout(
        () => {
          replacement = undefined;
          if (!guardian && guarded.size > 0) replace();
        },
        Math.max(0, GUARDIAN_REPLACE_PAUSE_MS - lived),
      ).unref();
    });
    return child;
  };

  /** A new guardian, told every process that is guarded now. */
  const replace = () => {
    clearTimeout(replacement);
    replacement = undefined;
    guardian = start();
    for (const known of guarded.keys()) send(`+${known}`);
  };

  const add = (pid: number) => {
    if (!guardian) replace();
    guarded.set(pid, (guarded.get(pid) ?? 0) + 1);
    send(`+${pid}`);
  };

  const remove = (pid: number) => {
    const count = guarded.get(pid);
    if (count === undefined) return;
    if (count > 1) {
      guarded.set(pid, count - 1);
      return;
    }
    guarded.delete(pid);
    send(`-${pid}`);
    if (guarded.size === 0 && guardian) {
      guardian.stdin?.end();
      guardian = undefined;
    }
  };

  return {
    guard(child) {
      const { pid } = child;
      if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      add(pid);
      child.once('exit', () => remove(pid));
    },
    guardPid(pid) {
      if (!Number.isInteger(pid) || pid <= 1) return () => {};
      add(pid);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        remove(pid);
      };
    },
  };
}

const guardians = new WeakMap<HostContext['state'], ProcessGuardian>();

/** The one guardian of a host, shared by everything in it that starts processes. */
export function guardianOf(host: HostContext): ProcessGuardian {
  let guardian = guardians.get(host.state);
  if (!guardian) {
    guardian = createProcessGuardian(host);
    guardians.set(host.state, guardian);
  }
  return guardian;
}
