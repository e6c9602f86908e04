import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { alignPathWithLoginShell, loginShellPath } from '../src/server/loginShellPath.js';
import { makeTempDir } from './helpers/host.js';

const folder = makeTempDir('quillfen-shells-');
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

function fakeShell(name: string, body: string): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

const LOGIN_PATH = '/home/someone/.local/bin:/usr/local/bin:/usr/bin:/bin';

// A login shell whose start-up files talk and set PATH, then run the command it was given.
const chatty = fakeShell(
  'chatty',
  [
    '[ "$1" = "-ilc" ] || exit 3',
    'echo "Welcome back! Your PATH=/not/this"',
    'echo "noise on the error output" >&2',
    `PATH='${LOGIN_PATH}'; export PATH`,
    'exec /bin/sh -c "$2"',
  ].join('\n'),
);
const hangingPidFile = path.join(folder, 'hanging.pid');
const hanging = fakeShell('hanging', `echo $$ > '${hangingPidFile}'\nexec sleep 300`);
const failing = fakeShell('failing', `echo "${LOGIN_PATH}"\nexit 1`);
const silent = fakeShell('silent', `echo "${LOGIN_PATH}"`);
const emptyPath = fakeShell('empty-path', 'PATH=; export PATH; exec /bin/sh -c "$2"');

describe.skipIf(process.platform === 'win32')('login shell PATH', () => {
  it('reads PATH between the markers, past start-up noise', async () => {
    expect(await loginShellPath({ shell: chatty, env: { PATH: '/usr/bin:/bin' } })).toBe(
      LOGIN_PATH,
    );
  });

  it('asks the shell named by SHELL when none is given', async () => {
    const env = { SHELL: chatty, PATH: '/usr/bin:/bin' };
    await alignPathWithLoginShell(env);
    expect(env.PATH).toBe(LOGIN_PATH);
  });

  it.each([
    ['exits with an error', failing],
    ['prints no markers', silent],
    ['is missing', path.join(folder, 'no-such-shell')],
    ['reports an empty PATH', emptyPath],
  ])('leaves PATH as it was when the shell %s', async (_case, shell) => {
    const env = { PATH: '/usr/bin:/bin' };
    await alignPathWithLoginShell(env, { shell });
    expect(env.PATH).toBe('/usr/bin:/bin');
  });

  it('gives up on a shell that hangs, within the time limit, and ends it', async () => {
    const env = { PATH: '/usr/bin:/bin' };
    await alignPathWithLoginShell(env, { shell: hanging, timeoutMs: 300 });
    expect(env.PATH).toBe('/usr/bin:/bin');
    const pid = Number(fs.readFileSync(hangingPidFile, 'utf8'));
    let alive = true;
    for (let i = 0; i < 100 && alive; i++) {
      try {
        process.kill(pid, 0);
        await sleep(20);
      } catch {
        alive = false;
      }
    }
    expect(alive).toBe(false);
  });

  it('does nothing on Windows', async () => {
    const env = { SHELL: chatty, PATH: 'C:\\Windows' };
    await alignPathWithLoginShell(env, { platform: 'win32' });
    expect(env.PATH).toBe('C:\\Windows');
  });
});
