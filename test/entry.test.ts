import path from 'node:path';
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import {
  runEntry,
  startDesktop,
  STARTUP_FAILURE_LINES,
  startupFailureText,
} from '../main/entry.js';
import { listenForLaunchRequests } from '../src/server/launchRequests.js';
import { SimulatedInstanceLocks, createSimulatedShell } from '../src/shell/simulated/index.js';
import { createPhpTestHost } from './helpers/fixture.js';
import { RecordingLogger, makeTempDir } from './helpers/host.js';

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
