import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  pgid: number;
  /** True for a process that has ended and waits for its parent to collect it (a zombie). */
  ended?: boolean;
}

export type ProcessTableSource = 'proc' | 'ps';

/** taskkill's exit status when no process has the given id. */
const TASKKILL_NOT_FOUND = 128;

/**
 * Terminates `pid` and all its descendants, synchronously. On POSIX the process is expected
 * to lead its own process group (spawned with `detached: true`): the group is signalled,
 * and so is every descendant that has left it. Processes that are already gone are no error.
 */
export function killProcessTree(pid: number, signal: NodeJS.Signals = 'SIGTERM'): void {
  // 0 and 1 would turn the group signal into one for our own group or for every process.
  if (!Number.isInteger(pid) || pid <= 1) {
    throw new Error(`Cannot terminate the process tree of ${String(pid)}: not a process id`);
  }
  if (process.platform === 'win32') {
    killWindowsTree(pid);
    return;
  }
  // The table is read first: once the group is signalled, orphans lose their parent link.
  const table = readProcessTable();
  const root = table.find((entry) => entry.pid === pid);
  const outsideGroup = descendantsOf(pid, table).filter((entry) => entry.pgid !== pid);
  // Without a group of its own the process itself is not reached by the group signal.
  if (root && root.pgid !== pid) outsideGroup.unshift(root);
  sendSignal(-pid, signal, `process group ${pid}`);
  for (const entry of outsideGroup) sendSignal(entry.pid, signal, `process ${entry.pid}`);
}

/** Every process that descends from `pid`, nearest first; `pid` itself is not included. */
export function descendantsOf(pid: number, table: ProcessEntry[]): ProcessEntry[] {
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of table) {
    const siblings = children.get(entry.ppid);
    if (siblings) siblings.push(entry);
    else children.set(entry.ppid, [entry]);
  }
  const found: ProcessEntry[] = [];
  const seen = new Set<number>([pid]);
  for (let queue = [pid]; queue.length > 0;) {
    const next: number[] = [];
    for (const parent of queue) {
      for (const child of children.get(parent) ?? []) {
        if (seen.has(child.pid)) continue;
        seen.add(child.pid);
        found.push(child);
        next.push(child.pid);
      }
    }
    queue = next;
  }
  return found;
}

/** The system's process table: from /proc where there is one, else from `ps`. */
export function readProcessTable(
  source: ProcessTableSource = fs.existsSync('/proc/self/stat') ? 'proc' : 'ps',
): ProcessEntry[] {
  return source === 'proc' ? readProcTable() : readPsTable();
}

function readProcTable(): ProcessEntry[] {
  const table: ProcessEntry[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended while the table was read
    }
    // The command name in parentheses may hold spaces and parentheses; fields follow the last ')'.
    const [state, ppid, pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    table.push({ pid: Number(name), ppid: Number(ppid), pgid: Number(pgid), ended: state === 'Z' });
  }
  return table;
}

function readPsTable(): ProcessEntry[] {
  const result = spawnSync('ps', ['-A', '-o', 'pid=,ppid=,pgid=,stat='], { encoding: 'utf8' });
  if (result.error || result.status !== 0) {
    const reason =
      result.error?.message ?? (result.stderr.trim() || `exit status ${result.status}`);
    throw new Error(`Could not list the running processes with ps: ${reason}`);
  }
  return result.stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length === 4 && fields.slice(0, 3).every((f) => /^\d+$/.test(f)))
    .map(([pid, ppid, pgid, stat]) => ({
      pid: Number(pid),
      ppid: Number(ppid),
      pgid: Number(pgid),
      ended: stat!.startsWith('Z'),
    }));
}

function sendSignal(target: number, signal: NodeJS.Signals, what: string): void {
  try {
    process.kill(target, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return;
    throw new Error(`Could not send ${signal} to ${what}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

function killWindowsTree(pid: number): void {
  const result = spawnSync('taskkill', ['/T', '/F', '/PID', String(pid)], {
    encoding: 'utf8',
    windowsHide: true,
  });
  if (result.error) {
    throw new Error(`Could not run taskkill for process ${pid}: ${result.error.message}`, {
      cause: result.error,
    });
  }
  if (result.status === 0 || result.status === TASKKILL_NOT_FOUND) return;
  const reason = (result.stderr || result.stdout).trim() || `exit status ${result.status}`;
  throw new Error(`taskkill could not terminate process ${pid}: ${reason}`);
}
