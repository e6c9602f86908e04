import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { canBindToPort } from '../src/server/ports.js';
import { FIXTURE_APP, eventually } from './helpers/fixture.js';
import { makeTempDir } from './helpers/host.js';

const RUNNER = path.resolve('bin/quillfen.ts');
const TSX = path.resolve('node_modules/.bin/tsx');

function runHeadless(args: string[], env: NodeJS.ProcessEnv = {}) {
  return runCommand(['headless', ...args], env);
}

/** The runner in a process group of its own, so that a test can end all of it. */
function runCommand(args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(TSX, [RUNNER, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output = { text: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.text += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output.text += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // The runner stops its PHP server (a process group of its own) on SIGTERM; what is left of
  // the runner's own group then goes.
  const end = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    }
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  return { child, output, exited, end };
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
      await run.end();
    }
  });

  it.each([
    ['a refused booted post', { FIXTURE_BOOTED_STATUS: '419' }, /CSRF/],
    ['a failed migrate', { FIXTURE_MIGRATE_FAIL: 'stdout' }, /artisan migrate --force failed/],
    ['an unreadable quillfen:config', { FIXTURE_CONFIG_MODE: 'invalid' }, /quillfen:config/],
  ])('with --strict, quits with status 1 after %s and says why', async (_name, env, why) => {
    const run = runHeadless(['--app', FIXTURE_APP, '--user-data', makeTempDir(), '--strict'], env);
    try {
      expect(await run.exited).toBe(1);
      const problem = run.output.text
        .split('\n')
        .find((l) => l.startsWith('[headless] startup problem:'));
      expect(problem).toMatch(why);
      expect(run.output.text).toContain('[headless] --strict: quitting after 1 startup problem');
      expect(run.output.text).not.toContain('[headless] booted');
    } finally {
      await run.end();
    }
  });

  it('without --strict, says that it booted with problems and runs on; with none, exits 0', async () => {
    const broken = runHeadless(['--app', FIXTURE_APP, '--user-data', makeTempDir()], {
      FIXTURE_BOOTED_STATUS: '419',
    });
    const sound = runHeadless(['--app', FIXTURE_APP, '--user-data', makeTempDir(), '--strict']);
    try {
      await eventually(() => broken.output.text.includes('[headless] booted'), 20_000);
      expect(broken.output.text).toMatch(
        /\[headless\] startup problem: The application refused the booted post .* 419 .*outside the CSRF check/,
      );
      expect(broken.output.text).toContain('[headless] booted with 1 startup problem:');
      await eventually(() => sound.output.text.includes('[headless] booted'), 20_000);
      expect(sound.output.text).toContain('[headless] booted: the PHP application is running');
      sound.child.kill('SIGTERM');
      expect(await sound.exited).toBe(0);
    } finally {
      await broken.end();
      await sound.end();
    }
  });

  it('prints the error status of a page that loads with one', async () => {
    const run = runHeadless(['--app', FIXTURE_APP, '--user-data', makeTempDir()], {
      FIXTURE_ON_BOOTED: JSON.stringify([
        { path: 'window/open', body: { id: 'main', url: '{fixtureUrl}/exception' } },
        { path: 'window/open', body: { id: 'other', url: '{fixtureUrl}/fine' } },
      ]),
    });
    try {
      await eventually(() => (run.output.text.match(/ loaded /g) ?? []).length >= 2, 20_000);
      expect(run.output.text).toMatch(
        /\[desktop\] window \d+ loaded http:\/\/127\.0\.0\.1:\d+\/exception\?_windowId=main \(status 500 Internal Server Error\)\n/,
      );
      expect(run.output.text).toMatch(
        /\[desktop\] window \d+ loaded http:\/\/\S+\/fine\?_windowId=other\n/,
      );
    } finally {
      await run.end();
    }
  });
});

describe('quillfen --version', () => {
  it('prints the package version', async () => {
    const run = runCommand(['--version']);
    expect(await run.exited).toBe(0);
    const { version } = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string };
    expect(run.output.text.trim()).toBe(version);
  });
});
