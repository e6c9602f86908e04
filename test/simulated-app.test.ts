import { describe, expect, it } from 'vitest';
import {
  createSimulatedShell,
  SimulatedInstanceLocks,
  type SimulatedShell,
} from '../src/shell/simulated/index.js';
import type { ShellEvent } from '../src/shell/types.js';
import { makeTempDir } from './helpers/host.js';

function desktop(platform: NodeJS.Platform = 'linux') {
  return createSimulatedShell({ userData: makeTempDir(), platform });
}

/** Records the application's and every window's lifecycle events, in order. */
function recordLifecycle(shell: SimulatedShell): string[] {
  const seen: string[] = [];
  for (const name of ['before-quit', 'will-quit', 'quit', 'window-all-closed'] as const) {
    (shell.app.on as (event: string, listener: () => void) => unknown)(name, () => seen.push(name));
  }
  shell.app.on('browser-window-created', (_event, window) => {
    window.on('close', () => seen.push(`close ${window.id}`));
    window.on('closed', () => seen.push(`closed ${window.id}`));
  });
  return seen;
}

const nextTask = () => new Promise((resolve) => setImmediate(resolve));
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTask();
};

describe('the simulated application quits as Electron does', () => {
  it('closes the windows on later tasks and ends after the last one', async () => {
    const { shell } = desktop();
    const seen = recordLifecycle(shell);
    const first = new shell.BrowserWindow();
    const second = new shell.BrowserWindow();
    shell.app.quit();
    expect(seen).toEqual(['before-quit']);
    expect(first.isDestroyed()).toBe(false);
    await settle();
    expect(seen).toEqual([
      'before-quit',
      `close ${first.id}`,
      `closed ${first.id}`,
      `close ${second.id}`,
      `closed ${second.id}`,
      'will-quit',
      'quit',
    ]);
    expect(shell.app.ended).toEqual({ code: 0 });
  });

  it.each(['darwin', 'linux'] as const)(
    'on %s, records the verdict of before-quit after every listener: a quit from inside one is lost',
    async (platform) => {
      const { shell } = desktop(platform);
      const seen = recordLifecycle(shell);
      let first = true;
      shell.app.on('before-quit', (event: ShellEvent) => {
        if (!first) return;
        first = false;
        event.preventDefault();
        shell.app.quit();
      });
      const window = new shell.BrowserWindow();
      shell.app.quit();
      await settle();
      expect(window.isDestroyed()).toBe(true);
      // The windows closed outside a quit, so the desktop reports it as such and stays up.
      expect(seen).toContain('window-all-closed');
      expect(seen).not.toContain('will-quit');
      expect(shell.app.ended).toBeUndefined();
    },
  );

  it('is cancelled by a window whose close is refused, by the host or by its page', async () => {
    for (const refuse of ['close event', 'beforeunload'] as const) {
      const { shell } = desktop();
      const window = new shell.BrowserWindow();
      const other = new shell.BrowserWindow();
      if (refuse === 'close event') window.on('close', (event) => event.preventDefault());
      else window.pageRefusesUnload = true;
      shell.app.quit();
      await settle();
      expect(window.isDestroyed()).toBe(false);
      expect(other.isDestroyed()).toBe(true);
      expect(shell.app.ended).toBeUndefined();
      expect(shell.app.quitting).toBe(false);
    }
  });

  it.each([
    ['darwin', false],
    ['win32', false],
    ['linux', true],
  ] as const)('on %s, a window made with closable false closes: %s', async (platform, closes) => {
    const { shell } = desktop(platform);
    const seen = recordLifecycle(shell);
    const window = new shell.BrowserWindow({ closable: false } as object);
    shell.app.quit();
    await settle();
    expect(window.isDestroyed()).toBe(closes);
    expect(seen.includes(`close ${window.id}`)).toBe(closes);
    expect(shell.app.ended).toEqual(closes ? { code: 0 } : undefined);
  });

  it('ends when will-quit is not prevented, and stays up when it is', async () => {
    const { shell } = desktop();
    shell.app.once('will-quit', (event: ShellEvent) => event.preventDefault());
    shell.app.quit();
    expect(shell.app.ended).toBeUndefined();
    expect(shell.app.quitting).toBe(false);
    shell.app.quit();
    expect(shell.app.ended).toEqual({ code: 0 });
  });

  it('exits without before-quit or will-quit, destroying windows without asking them', async () => {
    const { shell } = desktop('darwin');
    const seen = recordLifecycle(shell);
    const window = new shell.BrowserWindow({ closable: false } as object);
    window.pageRefusesUnload = true;
    shell.app.exit(3);
    expect(window.isDestroyed()).toBe(true);
    expect(seen).toEqual([`closed ${window.id}`, 'quit']);
    expect(shell.app.ended).toEqual({ code: 3 });
  });
});

describe('the simulated desktop starts a second instance as Electron does', () => {
  it('hands the lock holder a command line with switches of its own appended', async () => {
    const { shell, driver } = desktop();
    const received: string[][] = [];
    shell.app.on('second-instance', (_event, argv) => received.push(argv));
    driver.startSecondInstance(['/usr/bin/app', 'app://x']);
    driver.ready();
    await nextTask();
    expect(received).toEqual([]);
    shell.app.requestSingleInstanceLock();
    driver.startSecondInstance(['/usr/bin/app', 'app://x']);
    expect(received).toEqual([]);
    await nextTask();
    expect(received).toHaveLength(1);
    expect(received[0]!.slice(0, 2)).toEqual(['/usr/bin/app', 'app://x']);
    expect(received[0]!.length).toBeGreaterThan(2);
  });
});

// Cases drawn from spec/api-app-spec.ts of electron/electron ('app.requestSingleInstanceLock')
// and from the lock's source, shell/browser/api/electron_api_app.cc.
describe('the simulated single-instance lock is keyed as Electron keys it', () => {
  /** Instances of one application on one machine, each with its own command line. */
  function machine(platform: NodeJS.Platform = 'linux') {
    const instanceLocks = new SimulatedInstanceLocks();
    const userData = makeTempDir();
    return (argv: string[], options: { userData?: string; name?: string } = {}) =>
      createSimulatedShell({ userData, platform, instanceLocks, argv, cwd: '/work', ...options });
  }

  it('refuses a second launch, which hands its command line to the first once that is ready', async () => {
    const launch = machine();
    const first = launch(['/opt/app/app']);
    // Taken before 'ready', as the first thing an application does.
    expect(first.shell.app.requestSingleInstanceLock()).toBe(true);
    const received: unknown[][] = [];
    first.shell.app.on('second-instance', (_event, ...rest) => received.push(rest));
    const second = launch(['/opt/app/app', '--some-switch', 'some-arg']);
    expect(second.shell.app.requestSingleInstanceLock()).toBe(false);
    expect(second.shell.app.hasSingleInstanceLock()).toBe(false);
    await nextTask();
    expect(received).toEqual([]);
    first.driver.ready();
    await nextTask();
    const [[argv, workingDirectory, additionalData]] = received as [[string[], string, unknown]];
    expect(argv).toEqual(expect.arrayContaining(['/opt/app/app', '--some-switch', 'some-arg']));
    expect(workingDirectory).toBe('/work');
    expect(additionalData).toBeNull();
  });

  it('is the user-data folder’s: another folder is another lock, and a released lock is free', () => {
    const launch = machine();
    const first = launch(['/opt/app/app']);
    expect(first.shell.app.requestSingleInstanceLock()).toBe(true);
    expect(first.shell.app.requestSingleInstanceLock()).toBe(true);
    expect(
      launch(['/opt/app/app'], { userData: makeTempDir() }).shell.app.requestSingleInstanceLock(),
    ).toBe(true);
    first.shell.app.releaseSingleInstanceLock();
    expect(first.shell.app.hasSingleInstanceLock()).toBe(false);
    expect(launch(['/opt/app/app']).shell.app.requestSingleInstanceLock()).toBe(true);
  });

  it('on Windows, is also the application name’s', () => {
    const launch = machine('win32');
    expect(launch([], { name: 'One' }).shell.app.requestSingleInstanceLock()).toBe(true);
    expect(launch([], { name: 'Two' }).shell.app.requestSingleInstanceLock()).toBe(true);
    expect(launch([], { name: 'One' }).shell.app.requestSingleInstanceLock()).toBe(false);
  });
});
