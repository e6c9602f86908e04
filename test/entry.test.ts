import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openHost, runEntry, STARTUP_FAILURE_LINES, startupFailureText } from '../main/entry.js';
import { listenForLaunchRequests } from '../src/server/launchRequests.js';
import { createPhpTestHost, eventually } from './helpers/fixture.js';
import { createTestHost, makeTempDir } from './helpers/host.js';

describe('the desktop entry', () => {
  it('shows a failed startup in an error box and quits', async () => {
    const host = createPhpTestHost({ platform: 'linux' });
    const launchRequests = listenForLaunchRequests(host.shell.app);
    // The build folder beside this main program holds no PHP interpreter.
    const mainDir = path.join(host.root, 'resources', 'app', 'out', 'main');
    host.driver.ready();
    const quillfen = await runEntry({ shell: host.shell, host, launchRequests, mainDir });
    const failure = await quillfen.startup!.then(
      () => undefined,
      (error: Error) => error,
    );
    await expect(host.shell.app.whenEnded()).resolves.toEqual({ code: 0 });
    const [box, ...more] = host.shell.dialog.errorBoxes;
    expect(more).toEqual([]);
    expect(box!.title).toBe('Quillfen could not start');
    expect(box!.content.split('\n').length).toBeLessThanOrEqual(STARTUP_FAILURE_LINES);
    expect(box!.content.split('\n')[0]).toBe(`Error: ${failure!.message}`);
    expect(host.logger.texts('error')).toContain(`Quillfen could not start: ${box!.content}`);
  });

  it('on Linux, shows a user-data failure before ready in a box once ready, and logs it at once', async () => {
    const userData = path.join(makeTempDir(), 'userData');
    fs.writeFileSync(userData, 'a file where the folder belongs');
    const { shell, environment, logger, driver } = createTestHost({
      platform: 'linux',
      app: { userData },
    });
    const opened = openHost(shell, environment, logger);
    await new Promise((resolve) => setImmediate(resolve));
    // Before 'ready' the text would only reach the error output.
    expect(shell.dialog.shown).toEqual([]);
    const [logged, ...more] = logger.texts('error');
    expect(more).toEqual([]);
    expect(logged).toMatch(/^Quillfen could not start: Cannot write to the user-data folder /);
    driver.ready();
    expect(await opened).toBeUndefined();
    const [box] = shell.dialog.shown;
    expect(box).toMatchObject({ kind: 'error', settings: { printed: false } });
    expect(`Quillfen could not start: ${shell.dialog.errorBoxes[0]!.content}`).toBe(logged);
    await expect(shell.app.whenEnded()).resolves.toEqual({ code: 1 });
  });

  it('shows the splash while the login shell is still asked for the PATH, and starts after it', async () => {
    const host = createPhpTestHost({ platform: 'linux' });
    fs.writeFileSync(path.join(host.root, '.env'), 'QUILLFEN_SPLASH_ENABLED=true\n');
    // A login shell whose start-up files take until the test lets them finish.
    const release = path.join(host.root, 'release');
    const loginShell = path.join(host.root, 'slow-shell');
    fs.writeFileSync(
      loginShell,
      `#!/bin/sh\nwhile [ ! -f '${release}' ]; do sleep 0.02; done\nPATH=/login/bin:/usr/bin:/bin exec /bin/sh -c "$2"\n`,
      { mode: 0o755 },
    );
    host.environment.env.SHELL = loginShell;
    const pathBefore = host.environment.env.PATH;
    const mainDir = path.join(host.root, 'resources', 'app', 'out', 'main');
    host.driver.ready();
    let entered = false;
    const entry = runEntry({
      shell: host.shell,
      host,
      launchRequests: listenForLaunchRequests(host.shell.app),
      mainDir,
    }).finally(() => (entered = true));
    await eventually(() => host.driver.windows.length > 0);
    expect(host.driver.windows[0]!.isVisible()).toBe(true);
    expect(host.environment.env.PATH).toBe(pathBefore);
    expect(entered).toBe(false);
    fs.writeFileSync(release, '');
    const quillfen = await entry;
    // The PHP processes of the startup inherit the login shell's PATH.
    expect(host.environment.env.PATH).toBe('/login/bin:/usr/bin:/bin');
    await quillfen.startup!.catch(() => undefined);
    await host.shell.app.whenEnded();
  });

  it('keeps the first lines of an error, whatever was thrown', () => {
    const error = new Error('The PHP server exited');
    error.stack = ['Error: The PHP server exited', ...Array(20).fill('    at x')].join('\n');
    expect(startupFailureText(error).split('\n')).toHaveLength(STARTUP_FAILURE_LINES);
    expect(startupFailureText('plain text')).toBe('plain text');
  });
});
