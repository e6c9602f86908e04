import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { desktopLimits, jsonAnswerVerdict, phpVersionVerdict } from '../bin/doctor-checks.js';
import {
  FETCH_ELECTRON_HINT,
  fetchElectronBinary,
  firstErrorLine,
  presentElectronBinary,
} from '../bin/electron-package.js';
import { electronExecutable } from '../bin/desktop.js';
import { FIXTURE_APP, copyFixtureApp } from './helpers/fixture.js';
import { makeTempDir } from './helpers/host.js';

const RUNNER = path.resolve('bin/quillfen.ts');
const TSX = path.resolve('node_modules/.bin/tsx');

/** An Electron binary where ELECTRON_OVERRIDE_DIST_PATH says, as a fetched one would be. */
function electronDist(): string {
  const dist = makeTempDir();
  fs.writeFileSync(path.join(dist, 'electron'), '');
  return dist;
}

async function runDoctor(args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(TSX, [RUNNER, 'doctor', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { code, lines: text.split('\n') };
}

const verdictOf = (lines: string[], about: RegExp) => lines.find((l) => about.test(l));

describe('quillfen doctor', () => {
  it('passes every check on a sound application and exits with 0', async () => {
    const { code, lines } = await runDoctor(['--app', FIXTURE_APP, '--php', '/usr/bin/php'], {
      ELECTRON_OVERRIDE_DIST_PATH: electronDist(),
    });
    expect(lines.filter((l) => l.startsWith('FAIL'))).toEqual([]);
    expect(code).toBe(0);
    for (const about of [
      /^ok {4}PHP 8\.\d+\.\d+ \(\/usr\/bin\/php\)$/,
      /^ok {4}pdo_sqlite is loaded$/,
      /^ok {4}router script .*server\.php$/,
      /^ok {4}artisan quillfen:config answers a JSON object$/,
      /^ok {4}artisan quillfen:php-ini answers a JSON object$/,
      /^ok {4}\/_quillfen\/api\/booted answers 200 to the secret/,
      /^ok {4}chromium at /,
      /^ok {4}Electron at .*electron, for quillfen desktop$/,
      /^ok {4}a free port for the PHP server in 127\.0\.0\.1:8100-9000/,
      /^ok {4}a free port for the control API in 127\.0\.0\.1:4000-5000/,
    ]) {
      expect(verdictOf(lines, about), String(about)).toBeDefined();
    }
  });

  it('fails a broken application, one line per fault with its fix, and exits with 1', async () => {
    const { code, lines } = await runDoctor(['--app', FIXTURE_APP], {
      FIXTURE_CONFIG_MODE: 'invalid',
      FIXTURE_BOOTED_STATUS: '419',
      ELECTRON_OVERRIDE_DIST_PATH: makeTempDir(),
    });
    expect(code).toBe(1);
    expect(verdictOf(lines, /quillfen:config/)).toMatch(
      /^FAIL {2}artisan quillfen:config printed no JSON .*: make php artisan quillfen:config print one JSON object/,
    );
    expect(verdictOf(lines, /booted/)).toMatch(
      /^FAIL {2}.*with 419 \(CSRF token mismatch\): put \/_quillfen\/api\/\* outside the CSRF check/,
    );
    expect(verdictOf(lines, /Electron|electron/)).toMatch(/^FAIL .*ELECTRON_MIRROR/);
    expect(verdictOf(lines, /quillfen:php-ini/)).toMatch(/^ok/);
    expect(lines).toContain('3 checks failed.');
  });

  it('names the missing router script, and tries no booted post without it', async () => {
    const app = copyFixtureApp(makeTempDir());
    fs.rmSync(path.join(app, 'vendor'), { recursive: true });
    const { code, lines } = await runDoctor(['--app', app], {
      ELECTRON_OVERRIDE_DIST_PATH: electronDist(),
    });
    expect(code).toBe(1);
    expect(verdictOf(lines, /router script/)).toMatch(
      /^FAIL {2}no router script at .*server\.php .*: install laravel\/framework with Composer .*Debian's Laravel/,
    );
    expect(verdictOf(lines, /booted/)).toMatch(/^FAIL {2}the booted post was not tried/);
  });

  it.each([
    ['8.0.30', false],
    ['8.1.0', true],
    ['9.0.0', true],
    [undefined, false],
  ])('judges PHP %s against the oldest supported', (version, ok) => {
    expect(phpVersionVerdict('php', version).ok).toBe(ok);
  });

  it.each([
    ['{"a":1}', true],
    ['[1]', false],
    ['PHP Notice: x\n{}', false],
    ['', false],
  ])('judges the answer %j of a configuration command', (stdout, ok) => {
    expect(jsonAnswerVerdict('quillfen:config', { stdout }).ok).toBe(ok);
  });
});

describe('what the desktop offers on this system', () => {
  const about = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv, facility: string) =>
    desktopLimits(platform, env).find((line) => line.startsWith(facility));

  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string, RegExp | undefined]>([
    ['Windows', 'win32', {}, 'PHP server', /no server workers on Windows/],
    ['macOS', 'darwin', {}, 'PHP server', undefined],
    [
      'Linux without a session bus',
      'linux',
      {},
      'secret store',
      /basic_text.*no D-Bus session bus/,
    ],
    [
      'Linux on an unknown desktop',
      'linux',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus', XDG_CURRENT_DESKTOP: 'sway' },
      'secret store',
      /basic_text.*\(sway\)/,
    ],
    [
      'GNOME',
      'linux',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' },
      'secret store',
      undefined,
    ],
    [
      'KDE',
      'linux',
      { DBUS_SESSION_BUS_ADDRESS: 'x', XDG_CURRENT_DESKTOP: 'KDE' },
      'secret store',
      undefined,
    ],
    [
      'GNOME',
      'linux',
      { XDG_CURRENT_DESKTOP: 'GNOME' },
      'tray',
      /StatusNotifierItems \(GNOME .*AppIndicator/,
    ],
    ['Wayland', 'linux', { XDG_SESSION_TYPE: 'wayland' }, 'global shortcuts', /Wayland.*portal/],
    ['X11', 'linux', { XDG_SESSION_TYPE: 'x11' }, 'global shortcuts', undefined],
    ['Windows', 'win32', {}, 'dock', /macOS only/],
    ['macOS', 'darwin', {}, 'dock', undefined],
  ])('on %s, %s', (_name, platform, env, facility, expected) => {
    const line = about(platform, env, facility);
    if (expected === undefined) expect(line).toBeUndefined();
    else expect(line).toMatch(expected);
  });
});

describe("Electron's binary", () => {
  /** An electron package whose binary was never fetched and whose download fails as offline. */
  function unfetchedPackage(): string {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, 'package.json'), '{"name":"electron","version":"45.8.2"}');
    fs.writeFileSync(
      path.join(dir, 'install.js'),
      "console.error('RequestError: getaddrinfo ENOTFOUND github.com\\n    at ClientRequest.<anonymous> (got/index.js:1:1)\\n    at process.processTicksAndRejections (node:internal)');\nprocess.exit(1);\n",
    );
    return dir;
  }

  it('says that it could not be fetched and what to do, without the stack trace', () => {
    const dir = unfetchedPackage();
    expect(presentElectronBinary(dir, {})).toBeUndefined();
    expect(fetchElectronBinary(dir, {})).toEqual({
      reason: 'RequestError: getaddrinfo ENOTFOUND github.com',
    });
    expect(FETCH_ELECTRON_HINT).toMatch(/npx electron --version.*ELECTRON_MIRROR/);
  });

  it('stops quillfen desktop with that one line', () => {
    expect(() => electronExecutable(unfetchedPackage())).toThrow(
      /^Electron's binary is missing and could not be fetched \(RequestError: getaddrinfo ENOTFOUND github\.com\)\. Fetch it with: npx electron --version; .*set ELECTRON_MIRROR/,
    );
  });

  it('finds a fetched binary through path.txt, as the package itself does', () => {
    const dir = unfetchedPackage();
    fs.writeFileSync(path.join(dir, 'path.txt'), 'electron');
    fs.mkdirSync(path.join(dir, 'dist'));
    fs.writeFileSync(path.join(dir, 'dist', 'electron'), '');
    expect(presentElectronBinary(dir, {})).toBe(path.join(dir, 'dist', 'electron'));
  });

  it('reads the first line of a download error that is not the stack', () => {
    expect(firstErrorLine('\n  HTTPError: Response code 404\n    at x (y:1:1)\n')).toBe(
      'HTTPError: Response code 404',
    );
  });
});
