import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { findFreePort } from '../src/server/ports.js';
import { killProcessTree, readProcessTable } from '../src/server/processTree.js';
import { eventually } from './helpers/fixture.js';
import { makeTempDir } from './helpers/host.js';

const posix = process.platform !== 'win32';

/** pid, parent and group of every process, read independently of the module under test. */
function psTable(): Array<{ pid: number; ppid: number; pgid: number }> {
  const out = spawnSync('ps', ['-A', '-o', 'pid=,ppid=,pgid='], { encoding: 'utf8' }).stdout;
  return out
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number))
    .map(([pid, ppid, pgid]) => ({ pid: pid!, ppid: ppid!, pgid: pgid! }));
}

/** Running, as opposed to gone or a zombie waiting for a parent that does not reap it. */
function isAlive(pid: number): boolean {
  const out = spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).stdout;
  const state = out.trim();
  return state !== '' && !state.startsWith('Z');
}

async function waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await sleep(50);
  }
}

/** Reads whitespace-separated pids from a process's output until `count` have arrived. */
function readPids(child: ChildProcess, count: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk;
      const pids = text.split(/\s+/).filter(Boolean).map(Number);
      if (pids.length >= count) resolve(pids);
    });
    child.once('exit', () => reject(new Error(`exited after printing: ${text}`)));
  });
}

describe.skipIf(!posix)('killProcessTree', () => {
  const leftovers = new Set<number>();
  afterEach(() => {
    for (const pid of leftovers) {
      for (const target of [-pid, pid]) {
        try {
          process.kill(target, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    leftovers.clear();
  });

  it('ends a group leader, its children and a grandchild that left the group', async () => {
    const script = [
      'sleep 300 & echo $!',
      `sh -c 'setsid sleep 300 & echo $!; wait' & echo $!`,
      'wait',
    ].join('\n');
    const root = spawn('sh', ['-c', script], {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    leftovers.add(root.pid!);
    const pids = await readPids(root, 3);
    pids.forEach((pid) => leftovers.add(pid));
    const tree = [root.pid!, ...pids];
    const strays = psTable().filter((p) => tree.includes(p.pid) && p.pgid !== root.pid);
    expect(strays).toHaveLength(1); // the setsid sleep is really outside the group

    killProcessTree(root.pid!);

    await waitFor(() => tree.every((pid) => !isAlive(pid)), 'the whole tree to end');
  });

  it('ends a tree whose root has no group of its own, and not the caller', async () => {
    const root = spawn('sh', ['-c', 'sleep 300 & echo $!; wait'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    leftovers.add(root.pid!);
    const [sleeper] = await readPids(root, 1);
    leftovers.add(sleeper!);

    killProcessTree(root.pid!);

    await waitFor(() => !isAlive(root.pid!) && !isAlive(sleeper!), 'the tree to end');
    expect(isAlive(process.pid)).toBe(true);
  });

  it("ends PHP's built-in server and all its workers", async () => {
    const docroot = makeTempDir('quillfen-php-tree-');
    fs.writeFileSync(`${docroot}/index.php`, '<?php echo "ok";');
    const port = await findFreePort({ first: 20_000, last: 21_000 });
    const server = spawn('php', ['-S', `127.0.0.1:${port}`, '-t', docroot], {
      cwd: docroot,
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, PHP_CLI_SERVER_WORKERS: '4' },
    });
    leftovers.add(server.pid!);
    try {
      let workers: number[] = [];
      await waitFor(() => {
        workers = psTable()
          .filter((p) => p.ppid === server.pid)
          .map((p) => p.pid);
        return workers.length === 4;
      }, 'four workers');
      workers.forEach((pid) => leftovers.add(pid));

      killProcessTree(server.pid!);

      await waitFor(
        () => [server.pid!, ...workers].every((pid) => !isAlive(pid)),
        'server and workers to end',
      );
    } finally {
      fs.rmSync(docroot, { recursive: true, force: true });
    }
  });

  it('accepts a process that has already exited', async () => {
    const done = spawn('true');
    await once(done, 'exit');
    expect(() => killProcessTree(done.pid!)).not.toThrow();
  });

  it.each([0, 1, -4, 2.5, NaN])('refuses %s, which is no process of ours', (pid) => {
    expect(() => killProcessTree(pid)).toThrow(/not a process id/);
  });

  it.skipIf(!fs.existsSync('/proc/self/stat'))('reads the same table from /proc and ps', () => {
    const fromProc = readProcessTable('proc').find((p) => p.pid === process.pid);
    const fromPs = readProcessTable('ps').find((p) => p.pid === process.pid);
    expect(fromProc).toEqual({
      pid: process.pid,
      ppid: process.ppid,
      pgid: expect.any(Number),
      ended: false,
    });
    expect(fromPs).toEqual(fromProc);
  });

  it.skipIf(!fs.existsSync('/proc/self/stat'))(
    'marks a child that ended and was not collected, in both',
    async () => {
      // The shell's child ends; the program the shell becomes never collects it.
      const parent = spawn('sh', ['-c', 'true & exec sleep 5'], { stdio: 'ignore' });
      try {
        for (const source of ['proc', 'ps'] as const) {
          await eventually(() =>
            readProcessTable(source).some((p) => p.ppid === parent.pid && p.ended),
          );
        }
        expect(readProcessTable('ps').find((p) => p.pid === parent.pid)?.ended).toBe(false);
      } finally {
        parent.kill('SIGKILL');
      }
    },
  );
});
