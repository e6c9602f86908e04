import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { canBindToPort } from '../src/server/ports.js';
import { removeLeftoverProfiles } from '../src/shell/simulated/chromiumPages.js';
import { FIXTURE_APP, eventually } from './helpers/fixture.js';
import { makeTempDir } from './helpers/host.js';

const RUNNER = path.resolve('bin/quillfen.ts');
const TSX = path.resolve('node_modules/.bin/tsx');

function runHeadless(args: string[], env: NodeJS.ProcessEnv = {}) {
  // In a process group of its own, so that a test can end the runner and all it started.
  const child = spawn(TSX, [RUNNER, 'headless', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output = { text: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.text += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output.text += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output, exited };
}

describe('quillfen headless', () => {
  it.each([
    [
      'an application folder without artisan',
      () => ['--app', makeTempDir()],
      /No artisan script in/,
    ],
    [
      'an interpreter that does not exist',
      () => ['--app', FIXTURE_APP, '--php', '/nonexistent/php'],
      /PHP interpreter not found/,
    ],
    ['a missing --app', () => [], /--app DIR is required/],
    [
      'a user-data folder that cannot be made',
      () => {
        const file = path.join(makeTempDir(), 'a-file');
        fs.writeFileSync(file, '');
        return ['--app', FIXTURE_APP, '--user-data', path.join(file, 'data')];
      },
      /^quillfen: Cannot write to the user-data folder .*a-file\/data: ENOTDIR/m,
    ],
  ])('fails clearly for %s', async (_name, args, message) => {
    const run = runHeadless(args());
    const code = await run.exited;
    expect(code).not.toBe(0);
    expect(run.output.text).toMatch(message);
  });

  it('runs the application until SIGTERM, then quits cleanly with nothing left running', async () => {
    const userData = makeTempDir();
    const record = path.join(userData, 'record.jsonl');
    const run = runHeadless(['--app', FIXTURE_APP, '--user-data', userData], {
      FIXTURE_RECORD: record,
      FIXTURE_ON_BOOTED: JSON.stringify([
        { path: 'window/open', body: { id: 'main', url: 'http://127.0.0.1:1/' } },
      ]),
    });
    try {
      await eventually(() => run.output.text.includes('[headless] booted'), 20_000);
      await eventually(() => run.output.text.includes('[desktop] window 1 opened'), 5000);
      const phpPort = Number(/PHP Server started on port: (\d+)/.exec(run.output.text)?.[1]);
      expect(phpPort).toBeGreaterThan(0);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      // The PHP server ends on its own signal, a moment after the host has exited.
      let freed = false;
      for (let i = 0; i < 100 && !freed; i++) {
        freed = await canBindToPort(phpPort);
        if (!freed) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(freed).toBe(true);
      const lines = fs.readFileSync(record, 'utf8');
      expect(lines).toContain('"/_quillfen/api/booted"');
    } finally {
      endGroup(run.child.pid);
    }
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'runs the whole quit sequence once on %s, waiting for a child that takes 3 s to stop',
    async (signal) => {
      const userData = makeTempDir();
      const marker = path.join(userData, 'stopped');
      const run = runHeadless(['--app', FIXTURE_APP, '--user-data', userData], {
        FIXTURE_ON_BOOTED: JSON.stringify([
          { path: 'child-process/start', body: { alias: 'slow', cmd: slowToStop(marker) } },
        ]),
      });
      try {
        await eventually(() => fs.existsSync(`${marker}.ready`), 20_000);
        const signalledAt = Date.now();
        process.kill(run.child.pid!, signal);
        expect(await run.exited).toBe(0);
        expect(Date.now() - signalledAt).toBeGreaterThanOrEqual(2900);
        expect(fs.readFileSync(marker, 'utf8')).toBe('stopped');
        expect(run.output.text.match(/\[headless\] quitting/g)).toHaveLength(1);
        expect(run.output.text.match(/\[headless\] stopped/g)).toHaveLength(1);
      } finally {
        endGroup(run.child.pid);
      }
    },
    30_000,
  );
});

/** A command that leaves `<marker>.ready` once it listens, and on SIGTERM takes 3 s to stop. */
function slowToStop(marker: string): string[] {
  return [
    process.execPath,
    '-e',
    `process.on('SIGTERM', () => setTimeout(() => {
       require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'stopped');
       process.exit(0);
     }, 3000));
     require('node:fs').writeFileSync(${JSON.stringify(marker + '.ready')}, '');
     setInterval(() => {}, 1000);`,
  ];
}

function endGroup(pid: number | undefined): void {
  try {
    if (pid) process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
describe('Chromium profile folders a killed run left', () => {
  it('are removed when pages start, only those whose process is gone', () => {
    const folder = makeTempDir();
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    const parent = process.ppid;
    const names = [
      `quillfen-chromium-${gone}-aB3dEf`,
      `quillfen-chromium-${process.pid}-xY9zQw`,
      `quillfen-chromium-${parent}-kL2mNo`,
      // Named without its process: whose it is cannot be known.
      'quillfen-chromium-QwErTy',
    ];
    for (const name of names) fs.mkdirSync(path.join(folder, name, 'Default'), { recursive: true });
    expect(removeLeftoverProfiles(folder)).toEqual([path.join(folder, names[0]!)]);
    expect(fs.readdirSync(folder).sort()).toEqual(names.slice(1).sort());
  });
});
