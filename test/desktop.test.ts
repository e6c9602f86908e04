import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildPaths, DEV_BUILD_PATH_VARIABLE } from '../main/paths.js';
import { makeTempDir } from './helpers/host.js';

const RUNNER = path.resolve('bin/quillfen.ts');
const TSX = path.resolve('node_modules/.bin/tsx');
const EXAMPLE = path.resolve('examples/hello');
const ENTRY = path.resolve('out/main/index.js');

/**
 * Stands in for Electron: records its arguments, its environment and what the host's own
 * path rule finds from the entry it was handed, then exits with STAND_IN_EXIT.
 */
const STAND_IN = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const { execFileSync } = require('node:child_process');
(async () => {
  const [entry, ...rest] = process.argv.slice(2);
  const { buildPaths } = await import(${JSON.stringify(path.resolve('out/main/paths.js'))});
  const paths = buildPaths(path.dirname(entry), process.platform, { isPackaged: false, env: process.env });
  const exists = (file) => fs.existsSync(file);
  fs.writeFileSync(process.env.STAND_IN_RECORD, JSON.stringify({
    entry, rest, cwd: process.cwd(),
    env: { APP_PATH: process.env.APP_PATH, HOST_ENV: process.env.HOST_ENV, ELECTRON_RUN_AS_NODE: process.env.ELECTRON_RUN_AS_NODE },
    layout: {
      icon: exists(paths.defaultIcon) && fs.readFileSync(paths.defaultIcon).subarray(1, 4).toString(),
      certificate: exists(paths.certificate) && fs.readFileSync(paths.certificate, 'utf8').includes('BEGIN CERTIFICATE'),
      php: exists(paths.phpBinary) && execFileSync(paths.phpBinary, ['-r', 'echo PHP_MAJOR_VERSION;']).toString(),
      app: exists(path.join(paths.appPath, 'artisan')),
    },
  }));
  process.exit(Number(process.env.STAND_IN_EXIT ?? 0));
})();
`;

/** A folder for ELECTRON_OVERRIDE_DIST_PATH, where the electron package looks for its binary. */
function electronFolder(withStandIn: boolean): string {
  const folder = makeTempDir();
  if (withStandIn) {
    const pathFile = path.resolve('node_modules/electron/path.txt');
    const name = fs.existsSync(pathFile) ? fs.readFileSync(pathFile, 'utf8') : 'electron';
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), STAND_IN, { mode: 0o755 });
  }
  return folder;
}

function runDesktop(args: string[], env: NodeJS.ProcessEnv) {
  const { HOST_ENV: _hostEnv, ...inherited } = process.env;
  const child = spawn(TSX, [RUNNER, 'desktop', ...args], {
    env: { ...inherited, ELECTRON_RUN_AS_NODE: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, output })),
  );
}

describe('quillfen desktop', () => {
  beforeAll(() => {
    const build = spawnSync('npm', ['run', 'build'], { encoding: 'utf8' });
    expect(build.status, build.stderr).toBe(0);
  }, 120_000);

  it('hands Electron the entry, a complete build layout and the environment the entry reads', async () => {
    const userData = makeTempDir();
    const record = path.join(userData, 'stand-in.json');
    const env = {
      ELECTRON_OVERRIDE_DIST_PATH: electronFolder(true),
      STAND_IN_RECORD: record,
      STAND_IN_EXIT: '7',
    };
    const run = await runDesktop(['--app', EXAMPLE, '--user-data', userData, '--dev'], env);
    expect(run.code, run.output).toBe(7);
    const seen = JSON.parse(fs.readFileSync(record, 'utf8'));
    expect(seen).toEqual({
      entry: ENTRY,
      rest: [`--user-data-dir=${userData}`],
      cwd: EXAMPLE,
      env: { APP_PATH: EXAMPLE, HOST_ENV: 'development' },
      layout: { icon: 'PNG', certificate: true, php: expect.stringMatching(/^\d+$/), app: true },
    });

    // A second run lays the folder out afresh without touching the application it linked.
    fs.rmSync(record);
    const again = await runDesktop(['--app', EXAMPLE, '--user-data', userData], env);
    expect(again.code, again.output).toBe(7);
    expect(JSON.parse(fs.readFileSync(record, 'utf8')).env).toEqual({ APP_PATH: EXAMPLE });
    expect(fs.existsSync(path.join(EXAMPLE, 'artisan'))).toBe(true);
    expect(fs.existsSync(path.join(EXAMPLE, 'public', 'index.php'))).toBe(true);
  });

  it.each([
    [
      'no Electron executable',
      () => ['--app', EXAMPLE, '--user-data', makeTempDir()],
      1,
      /^quillfen: Electron's binary is missing: .*electron does not exist \(ELECTRON_OVERRIDE_DIST_PATH names its folder\)$/m,
    ],
    ['a missing --app', () => [], 2, /--app DIR is required[\s\S]*Usage: quillfen desktop/],
    [
      'an interpreter that does not exist',
      () => ['--app', EXAMPLE, '--php', '/nonexistent/php'],
      2,
      /PHP interpreter not found: \/nonexistent\/php/,
    ],
  ])('fails clearly for %s', async (_case, args, status, message) => {
    const run = await runDesktop(args(), { ELECTRON_OVERRIDE_DIST_PATH: electronFolder(false) });
    expect(run.code).toBe(status);
    expect(run.output).toMatch(message);
  });
});

describe('the build folder of the entry', () => {
  const mainDir = path.join('/opt', 'hello', 'resources', 'app.asar', 'out', 'main');
  it.each([
    ['a packaged host ignores the override', true, '/opt/hello/resources/build'],
    ['an unpackaged host takes it', false, '/tmp/laid-out'],
  ])('%s', (_case, isPackaged, buildPath) => {
    const env = { [DEV_BUILD_PATH_VARIABLE]: '/tmp/laid-out' };
    const paths = buildPaths(mainDir, 'linux', { isPackaged, env });
    expect(paths).toMatchObject({ buildPath, phpBinary: path.join(buildPath, 'php', 'php') });
    expect(buildPaths(mainDir, 'win32', { isPackaged, env }).phpBinary).toBe(
      path.join(buildPath, 'php', 'php.exe'),
    );
  });
});
