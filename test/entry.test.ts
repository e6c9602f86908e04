import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  openHost,
  runEntry,
  startDesktop,
  STARTUP_FAILURE_LINES,
  startupFailureText,
} from '../main/entry.js';
import { listenForLaunchRequests } from '../src/server/launchRequests.js';
import { setStartingMenu } from '../src/server/startingMenu.js';
import {
  SimulatedInstanceLocks,
  createSimulatedShell,
  type SimulatedMenu,
} from '../src/shell/simulated/index.js';
import { createPhpTestHost, eventually } from './helpers/fixture.js';
import { RecordingLogger, createTestHost, makeTempDir } from './helpers/host.js';

/** Every label of a menu and its submenus, depth first. */
const allLabels = (menu: SimulatedMenu | null): string[] =>
  menu?.items.flatMap((item) => [item.label, ...allLabels(item.submenu ?? null)]) ?? [];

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

  it('sets the starting menu before the app is ready, so that Electron puts in none of its own', async () => {
    const host = createPhpTestHost({ platform: 'linux' });
    const launchRequests = listenForLaunchRequests(host.shell.app);
    const mainDir = path.join(host.root, 'resources', 'app', 'out', 'main');
    const entry = runEntry({ shell: host.shell, host, launchRequests, mainDir });
    host.driver.ready();
    await entry;
    expect(host.shell.Menu.shownApplicationMenu).toBeNull();
    await host.shell.app.whenEnded();
  });

  it.each([
    ['linux', {}, null],
    ['win32', { HOST_ENV: 'development' }, null],
    ['darwin', {}, ['Quillfen', 'Edit', 'Window']],
    ['darwin', { HOST_ENV: 'development' }, ['Quillfen', 'Edit', 'View', 'Window']],
  ] as const)('starts on %s with %j with the menu %j', (platform, env, expected) => {
    const host = createTestHost({ platform, env: { ...env } });
    setStartingMenu(host.shell, host.environment);
    host.driver.ready();
    const menu = host.shell.Menu.shownApplicationMenu;
    expect(menu?.items.map((item) => item.label) ?? null).toEqual(expected);
    if (menu) {
      expect(allLabels(menu)).toEqual(expect.arrayContaining(['Copy', 'Paste', 'Select All']));
      const devTools = allLabels(menu).includes('Toggle Developer Tools');
      expect(devTools).toBe((expected as readonly string[]).includes('View'));
    }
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

describe('the desktop entry of a second instance', () => {
  it.each(['linux', 'win32'] as const)(
    'on %s, hands its command line to the running one and quits before it does anything',
    async (platform) => {
      const instanceLocks = new SimulatedInstanceLocks();
      const userData = makeTempDir();
      const launch = (argv: string[]) =>
        createSimulatedShell({ userData, platform, instanceLocks, argv });
      const first = launch(['/opt/hello/hello']);
      expect(first.shell.app.requestSingleInstanceLock()).toBe(true);
      const handedOver: string[][] = [];
      first.shell.app.on('second-instance', (_event, argv) => handedOver.push(argv));
      first.driver.ready();

      const second = launch(['/opt/hello/hello', 'hello://open']);
      const logger = new RecordingLogger();
      const started = await startDesktop({
        shell: second.shell,
        environment: {
          platform,
          machinePlatform: platform,
          env: {},
          argv: ['/opt/hello/hello', 'hello://open'],
          execPath: '/opt/hello/hello',
          cwd: userData,
          defaultApp: false,
          resourcesPath: makeTempDir(),
        },
        logger,
        mainDir: makeTempDir(),
      });
      expect(started).toBeUndefined();
      // It ended without waiting for 'ready': no splash, no user-data folders, no PHP command.
      expect(second.shell.app.ended).toEqual({ code: 0 });
      expect(second.driver.windows).toEqual([]);
      expect(fs.readdirSync(userData)).toEqual([]);
      expect(logger.lines).toEqual([]);
      await new Promise((resolve) => setImmediate(resolve));
      expect(handedOver.map((argv) => argv.slice(0, 2))).toEqual([
        ['/opt/hello/hello', 'hello://open'],
      ]);
    },
  );
});
