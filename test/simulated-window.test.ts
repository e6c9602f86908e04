// Cases drawn from spec/api-browser-window-spec.ts and, for page loads, spec/api-web-contents-spec.ts
// of electron/electron, with the platform code they exercise (native_window_views.cc,
// native_window_mac.mm, electron_ns_window_delegate.mm, lib/browser/api/web-contents.ts).
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createSimulatedShell,
  desktopSettled,
  type SimulatedAppOptions,
  type SimulatedBrowserWindow,
  type SimulatedShell,
  type SimulatedDriver,
} from '../src/shell/simulated/index.js';
import { makeTempDir } from './helpers/host.js';

const servers: http.Server[] = [];
let ports: [number, number];

/** Pages: /page answers at once, /slow after 200 ms. */
async function startPageServer(): Promise<number> {
  const server = http.createServer((request, response) => {
    const answer = () => response.end('<html><head><title>Page</title></head><body></body></html>');
    if (request.url?.startsWith('/slow')) setTimeout(answer, 200);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return (server.address() as net.AddressInfo).port;
}

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  ports = [await startPageServer(), await startPageServer()];
});

afterAll(() => {
  for (const server of servers) server.close();
});

const page = (path = '/page', hostName = '127.0.0.1', port = ports[0]) =>
  `http://${hostName}:${port}${path}`;

function desktop(
  platform: NodeJS.Platform = 'linux',
  app: Partial<SimulatedAppOptions> = {},
): {
  shell: SimulatedShell;
  driver: SimulatedDriver;
  open: (options?: Record<string, unknown>) => SimulatedBrowserWindow;
} {
  const { shell, driver } = createSimulatedShell({ userData: makeTempDir(), platform, ...app });
  return { shell, driver, open: (options = {}) => new shell.BrowserWindow(options) };
}

/** The names of the events among `names` that `emitter` reports from now on, in order. */
function record(emitter: NodeJS.EventEmitter, names: string[]): string[] {
  const seen: string[] = [];
  for (const name of names) emitter.on(name, () => seen.push(name));
  return seen;
}

describe('page loads', () => {
  it('reports a failed load, then commits the error page under the failed address and finishes', async () => {
    const { open } = desktop();
    const window = open({ webPreferences: { preload: '/bridge.js' } });
    const contents = window.webContents;
    const address = `http://127.0.0.1:${await closedPort()}/start`;
    const seen: unknown[] = [];
    contents.on('did-fail-load', (_event, ...details) => seen.push(['did-fail-load', ...details]));
    for (const name of ['did-navigate', 'dom-ready', 'did-finish-load']) {
      contents.on(name, () => seen.push(name));
    }
    window.on('page-title-updated', (_event, title) => seen.push(['title', title]));
    const settled = contents.loadURL(address).then(
      () => 'resolved',
      (error: { errno: number; code: string }) => {
        seen.push('rejected');
        return [error.errno, error.code];
      },
    );
    expect(await settled).toEqual([-102, 'ERR_CONNECTION_REFUSED']);
    expect(seen).toEqual([
      ['did-fail-load', -102, 'ERR_CONNECTION_REFUSED', address, true],
      ['title', '127.0.0.1'],
      'dom-ready',
      'did-finish-load',
      'rejected',
    ]);
    expect(contents.getURL()).toBe(address);
    expect(contents.bridgeListening).toBe(false);
  });

  it('reports an address that does not parse at once, inside loadURL, and nothing else', async () => {
    const { open } = desktop();
    const contents = open().webContents;
    const seen = record(contents, ['did-start-loading', 'did-fail-load', 'did-finish-load']);
    const failures: unknown[] = [];
    contents.on('did-fail-load', (_event, code, description) => failures.push([code, description]));
    const loading = contents.loadURL('not an address');
    expect(failures).toEqual([[-300, 'ERR_INVALID_URL']]);
    await expect(loading).rejects.toMatchObject({ errno: -300, code: 'ERR_INVALID_URL' });
    expect(seen).toEqual(['did-fail-load']);
  });

  it('aborts a load that a later one overtakes: it rejects with ERR_ABORTED and reports nothing', async () => {
    const { open } = desktop();
    const contents = open().webContents;
    const navigated: string[] = [];
    contents.on('did-navigate', (_event, url) => navigated.push(url));
    const finished = record(contents, ['did-finish-load', 'did-fail-load']);
    const slow = contents.loadURL(page('/slow'));
    const fast = contents.loadURL(page('/page'));
    await expect(slow).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
    await fast;
    expect(navigated).toEqual([page('/page')]);
    expect(finished).toEqual(['did-finish-load']);
    expect(contents.getURL()).toBe(page('/page'));
  });

  it('rejects a load whose window is destroyed before it settles, with ERR_FAILED', async () => {
    const { open } = desktop();
    const window = open();
    const address = page('/slow');
    const loading = window.loadURL(address);
    window.destroy();
    await expect(loading).rejects.toThrow(`ERR_FAILED (-2) loading '${address}'`);
    await expect(loading).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED', url: address });
  });
});

describe('show and hide', () => {
  it.each(['linux', 'win32'] as const)(
    'on %s, report every call, a window already shown or hidden included',
    (platform) => {
      const window = desktop(platform).open({ show: false });
      const seen = record(window, ['show', 'hide']);
      window.show();
      window.show();
      window.hide();
      window.hide();
      expect(seen).toEqual(['show', 'show', 'hide', 'hide']);
      window.minimize();
      window.setCovered(true);
      expect(seen).toEqual(['show', 'show', 'hide', 'hide']);
    },
  );

  it('on macOS, follow what of the window is on the screen, on a later task', async () => {
    const window = desktop('darwin').open({ show: false });
    const seen = record(window, ['show', 'hide', 'minimize', 'restore']);
    window.show();
    expect(seen).toEqual([]);
    await desktopSettled();
    expect(seen).toEqual(['show']);
    // Shown already: nothing changes on the screen.
    window.show();
    await desktopSettled();
    expect(seen).toEqual(['show']);
    window.minimize();
    await desktopSettled();
    expect(seen).toEqual(['show', 'minimize', 'hide']);
    window.show();
    await desktopSettled();
    expect(seen).toEqual(['show', 'minimize', 'hide', 'restore', 'show']);
    seen.length = 0;
    window.setCovered(true);
    await desktopSettled();
    window.setCovered(false);
    await desktopSettled();
    expect(seen).toEqual(['hide', 'show']);
    expect(window.isVisible()).toBe(true);
    window.hide();
    window.show();
    await desktopSettled();
    expect(seen).toEqual(['hide', 'show']);
  });
});

describe('full screen and kiosk mode', () => {
  it.each(['linux', 'win32'] as const)(
    'on %s, put a window made with show: false on the screen at once, without show',
    async (platform) => {
      const { open } = desktop(platform);
      for (const option of ['fullscreen', 'kiosk']) {
        const window = open({ show: false, [option]: true });
        const seen = record(window, ['show']);
        await desktopSettled();
        expect([window.isVisible(), window.isFullScreen(), window.isKiosk()]).toEqual([
          true,
          true,
          true,
        ]);
        expect(seen).toEqual([]);
      }
    },
  );

  it('on macOS, enter as a transition: the state changes at once, the event on a later task', async () => {
    const { open } = desktop('darwin');
    const made = open({ show: false, fullscreen: true });
    expect(made.isFullScreen()).toBe(true);
    expect(made.isVisible()).toBe(true);
    const entered = record(made, ['enter-full-screen']);
    await desktopSettled();
    expect(entered).toEqual(['enter-full-screen']);

    const window = open();
    const seen = record(window, ['enter-full-screen', 'leave-full-screen']);
    window.setFullScreen(true);
    window.setFullScreen(false);
    window.setFullScreen(true);
    window.setFullScreen(false);
    expect(window.isFullScreen()).toBe(true);
    for (let i = 0; i < 4; i++) await desktopSettled();
    expect(seen).toEqual([
      'enter-full-screen',
      'leave-full-screen',
      'enter-full-screen',
      'leave-full-screen',
    ]);
    expect(window.isFullScreen()).toBe(false);

    const kiosk = open();
    const kioskSeen = record(kiosk, ['enter-full-screen', 'leave-full-screen']);
    kiosk.setKiosk(true);
    expect(kiosk.isKiosk()).toBe(true);
    await desktopSettled();
    kiosk.setKiosk(false);
    expect(kiosk.isKiosk()).toBe(false);
    await desktopSettled();
    expect(kioskSeen).toEqual(['enter-full-screen', 'leave-full-screen']);
  });

  it.each([
    ['darwin', false],
    ['win32', true],
    ['linux', true],
  ] as const)(
    'on %s, an explicit fullscreen: false leaves the window fullscreenable: %s',
    (platform, fullscreenable) => {
      const { open } = desktop(platform);
      expect(open({ fullscreen: false }).isFullScreenable()).toBe(fullscreenable);
      expect(open({ fullscreen: false, fullscreenable: true }).isFullScreenable()).toBe(true);
      const fixed = open({ fullscreenable: false });
      fixed.setFullScreen(true);
      expect(fixed.isFullScreen()).toBe(false);
    },
  );
});

describe('maximising and full screen', () => {
  // As 'BrowserWindow.maximize()', 'unmaximize()' and 'setFullScreen()' of Electron's suite: the
  // window takes the work area or the whole display, and gets its earlier bounds back.
  it.each(['linux', 'win32', 'darwin'] as const)(
    'on %s, resize the window with resize reports and no resized, and restore it',
    async (platform) => {
      const { shell, open } = desktop(platform);
      const { bounds, workArea } = shell.screen.getPrimaryDisplay();
      const window = open({ x: 10, y: 40, width: 400, height: 300 });
      const seen = record(window, ['resize', 'resized']);
      window.maximize();
      expect(window.getBounds()).toEqual(workArea);
      window.unmaximize();
      expect(window.getBounds()).toEqual({ x: 10, y: 40, width: 400, height: 300 });
      window.setFullScreen(true);
      await desktopSettled();
      expect(window.getBounds()).toEqual(bounds);
      window.setFullScreen(false);
      await desktopSettled();
      expect(window.getBounds()).toEqual({ x: 10, y: 40, width: 400, height: 300 });
      expect(seen).toEqual(['resize', 'resize', 'resize', 'resize']);
    },
  );
});

describe('size limits', () => {
  it('make a window at the limit nearest to the size asked for, and hold every resize to them', () => {
    const { open } = desktop();
    const small = open({ width: 200, height: 200, minWidth: 300, minHeight: 300 });
    expect(small.getSize()).toEqual([300, 300]);
    const large = open({ width: 300, height: 300, maxWidth: 200, maxHeight: 200 });
    expect(large.getSize()).toEqual([200, 200]);
    const onlyWidth = open({ width: 900, height: 900, maxWidth: 500, minHeight: 'tall' });
    expect(onlyWidth.getSize()).toEqual([500, 900]);

    const held = open({ width: 400, height: 400, minWidth: 300, minHeight: 300, maxWidth: 600 });
    const seen = record(held, ['resize']);
    held.setSize(100, 100);
    expect(held.getSize()).toEqual([300, 300]);
    held.userResize(1000, 1000);
    expect(held.getSize()).toEqual([600, 1000]);
    expect(seen).toEqual(['resize', 'resize', 'resize', 'resize']);
  });
});

describe('title bar', () => {
  it.each([
    ['linux', {}, 'system'],
    ['linux', { frame: false }, 'none'],
    ['linux', { titleBarStyle: 'hidden' }, 'none'],
    ['linux', { titleBarStyle: 'hidden', titleBarOverlay: true }, 'overlay'],
    ['win32', { titleBarStyle: 'hidden', titleBarOverlay: { height: 40 } }, 'overlay'],
    ['win32', { titleBarStyle: 'hidden', titleBarOverlay: false }, 'none'],
    // Styles the platform does not know leave the normal frame.
    ['win32', { titleBarStyle: 'hiddenInset', titleBarOverlay: true }, 'system'],
    ['darwin', { titleBarStyle: 'hiddenInset' }, 'system'],
    ['darwin', { frame: false }, 'none'],
  ] as const)('on %s with %j, the window buttons are %s', (platform, options, buttons) => {
    expect(desktop(platform).open(options).windowButtons).toBe(buttons);
  });
});

describe('Wayland', () => {
  const wayland = () => desktop('linux', { linuxDisplayServer: 'wayland' });

  it('reads every position as 0, 0 and lets the application move nothing', () => {
    const { open } = wayland();
    const window = open({ x: 100, y: 200, width: 640, height: 480 });
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 640, height: 480 });
    const seen = record(window, ['move', 'moved']);
    window.setPosition(50, 60);
    window.userMove(300, 300);
    expect(window.getPosition()).toEqual([0, 0]);
    expect(seen).toEqual([]);
    expect(() => window.setPosition(1.5, 0)).toThrow(TypeError);
  });

  it('gives the focus only on the user input, and keeps no window on top', async () => {
    const { shell, driver, open } = wayland();
    const first = open();
    const second = open();
    await desktopSettled();
    expect(shell.BrowserWindow.getFocusedWindow()).toBeNull();
    driver.focus(first);
    second.focus();
    second.show();
    await desktopSettled();
    expect(first.isFocused()).toBe(true);
    second.setAlwaysOnTop(true);
    expect(second.isAlwaysOnTop()).toBe(true);
    expect(second.staysOnTop).toBe(false);
    const x11 = desktop('linux').open({ alwaysOnTop: true });
    expect(x11.staysOnTop).toBe(true);
  });
});

describe('focus', () => {
  it('arrives on a later task after show(), blur of the old window first, state already moved', async () => {
    const { shell, open } = desktop();
    const first = open();
    await desktopSettled();
    expect(first.isFocused()).toBe(true);
    const second = open({ show: false });
    const seen: string[] = [];
    first.on('blur', () => seen.push(`first blur, focused ${String(first.isFocused())}`));
    second.on('show', () => seen.push('second show'));
    second.on('focus', () => seen.push(`second focus, focused ${String(second.isFocused())}`));
    second.show();
    expect(seen).toEqual(['second show']);
    expect(second.isFocused()).toBe(false);
    expect(shell.BrowserWindow.getFocusedWindow()).toBe(first);
    await desktopSettled();
    expect(seen).toEqual([
      'second show',
      'first blur, focused false',
      'second focus, focused true',
    ]);
    expect(shell.BrowserWindow.getFocusedWindow()).toBe(second);
  });

  it('ignores focus() on a hidden or minimised window; maximize() shows without focusing', async () => {
    const { shell, open } = desktop();
    const hidden = open({ show: false });
    const minimised = open();
    minimised.minimize();
    const seen = [...record(hidden, ['focus']), ...record(minimised, ['focus'])];
    hidden.focus();
    minimised.focus();
    await desktopSettled();
    expect(seen).toEqual([]);
    expect(shell.BrowserWindow.getFocusedWindow()).toBeNull();

    const events = record(hidden, ['show', 'maximize', 'focus']);
    hidden.maximize();
    await desktopSettled();
    expect(events).toEqual(['show', 'maximize']);
    expect(hidden.isVisible()).toBe(true);
    expect(hidden.isFocused()).toBe(false);
  });

  it('leaves a window that is hidden or minimised on a later task, and none that shows again at once', async () => {
    const { shell, open } = desktop();
    for (const leave of ['hide', 'minimize'] as const) {
      const window = open();
      await desktopSettled();
      const seen = record(window, ['hide', 'minimize', 'blur']);
      window[leave]();
      expect(seen).toEqual([leave]);
      expect(window.isFocused()).toBe(true);
      await desktopSettled();
      expect(seen).toEqual([leave, 'blur']);
      expect(shell.BrowserWindow.getFocusedWindow()).toBeNull();
    }
    const flicker = open();
    await desktopSettled();
    const seen = record(flicker, ['blur', 'focus']);
    flicker.hide();
    flicker.show();
    await desktopSettled();
    expect(seen).toEqual([]);
    expect(flicker.isFocused()).toBe(true);
  });

  it('follows the user: a click focuses a shown window at once, another application takes it', async () => {
    const { shell, driver, open } = desktop();
    const window = open();
    const hidden = open({ show: false });
    await desktopSettled();
    driver.blurAll();
    expect(shell.BrowserWindow.getFocusedWindow()).toBeNull();
    expect(window.isFocused()).toBe(false);
    const seen = record(window, ['focus']);
    driver.focus(window);
    expect(seen).toEqual(['focus']);
    driver.focus(hidden);
    expect(shell.BrowserWindow.getFocusedWindow()).toBe(window);
  });
});

describe.each([
  {
    platform: 'linux',
    drag: ['resize', 'resize', 'resize'],
    move: ['move', 'move', 'move'],
    setSize: ['resize'],
    setPosition: ['move'],
  },
  {
    platform: 'win32',
    drag: ['resize', 'resize', 'resize', 'resized'],
    move: ['move', 'move', 'move', 'moved'],
    setSize: ['resize'],
    setPosition: ['move'],
  },
  {
    platform: 'darwin',
    drag: ['resize', 'resize', 'resize', 'resized'],
    move: ['move', 'moved', 'move', 'moved', 'move', 'moved'],
    setSize: ['resize'],
    setPosition: ['move', 'moved'],
  },
] as const)('moves and resizes on $platform', ({ platform, drag, move, setSize, setPosition }) => {
  const events = ['resize', 'resized', 'move', 'moved'];

  it('reports a user drag live and, where the platform has one, its end', () => {
    const window = desktop(platform).open({ x: 100, y: 100, width: 600, height: 400 });
    const sizes: number[][] = [];
    window.on('resize', () => sizes.push(window.getSize()));
    const seen = record(window, events);
    window.userResize(900, 700);
    expect(seen).toEqual(drag);
    expect(sizes).toEqual([
      [700, 500],
      [800, 600],
      [900, 700],
    ]);
    seen.length = 0;
    window.userMove(400, 250);
    expect(seen).toEqual(move);
    expect(window.getBounds()).toEqual({ x: 400, y: 250, width: 900, height: 700 });
  });

  it('reports a programmatic change without the end of a drag', async () => {
    const window = desktop(platform).open();
    const seen = record(window, events);
    window.setSize(500, 300);
    window.setPosition(10, 20);
    await desktopSettled();
    expect(seen).toEqual([...setSize, ...setPosition]);
  });

  it('leaves a window the user may not resize as it is', () => {
    const window = desktop(platform).open({ resizable: false, width: 600, height: 400 });
    const seen = record(window, events);
    window.userResize(900, 700);
    expect(seen).toEqual([]);
    expect(window.getSize()).toEqual([600, 400]);
  });
});

describe('animated resize on macOS', () => {
  it("reports 'resized' once the animation has ended, on macOS only", async () => {
    for (const [platform, expected] of [
      ['darwin', ['resize', 'resized']],
      ['win32', ['resize']],
      ['linux', ['resize']],
    ] as const) {
      const window = desktop(platform).open();
      const seen = record(window, ['resize', 'resized']);
      window.setSize(500, 300, true);
      expect(seen).toEqual(['resize']);
      await desktopSettled();
      expect({ platform, seen }).toEqual({ platform, seen: expected });
    }
  });
});

describe('page zoom', () => {
  it('belongs to the host name: every port of it shares one zoom, another host name has its own', async () => {
    const { open } = desktop();
    const [first, otherPort, otherName] = [open(), open(), open()];
    await first.loadURL(page('/page'));
    await otherPort.loadURL(page('/page', '127.0.0.1', ports[1]));
    await otherName.loadURL(page('/page', 'localhost'));
    first.webContents.setZoomFactor(1.5);
    expect(otherPort.webContents.getZoomFactor()).toBe(1.5);
    expect(otherName.webContents.getZoomFactor()).toBe(1);
    otherPort.webContents.setZoomFactor(2);
    expect(first.webContents.getZoomFactor()).toBe(2);
    // A window that loads a page of the host afterwards shows the host's zoom.
    const late = open();
    await late.loadURL(page('/other'));
    expect(late.webContents.getZoomFactor()).toBe(2);
  });

  it('is ignored before any document, clamped to 0.25 to 5, and refused for no positive number', async () => {
    const { open } = desktop();
    const window = open();
    window.webContents.setZoomFactor(3);
    expect(window.webContents.getZoomFactor()).toBe(1);
    await window.loadURL(page());
    expect(window.webContents.getZoomFactor()).toBe(1);
    window.webContents.setZoomFactor(9);
    expect(window.webContents.getZoomFactor()).toBeCloseTo(5, 12);
    window.webContents.setZoomFactor(0.1);
    expect(window.webContents.getZoomFactor()).toBeCloseTo(0.25, 12);
    expect(() => window.webContents.setZoomFactor(0)).toThrow(
      "'zoomFactor' must be a double greater than 0.0",
    );
    expect(() => window.webContents.setZoomFactor('2' as unknown as number)).toThrow(TypeError);
  });
});

describe('argument conversion and platform methods', () => {
  it('throws as Electron does for arguments that do not convert', () => {
    const window = desktop().open();
    const setTitle = window.setTitle.bind(window) as (...args: unknown[]) => void;
    const failure = (index: number, from: string) =>
      `Error processing argument at index ${index}, conversion failure from ${from}`;
    expect(() => setTitle(42)).toThrow(failure(0, '42'));
    expect(() => setTitle(undefined)).toThrow(failure(0, 'undefined'));
    expect(() => setTitle({ text: 'x' })).toThrow(failure(0, '#<Object>'));
    expect(() => setTitle()).toThrow('Insufficient number of arguments.');
    expect(() => window.setSize(800.5, 600)).toThrow(failure(0, '800.5'));
    expect(() => window.setPosition(10, 2 ** 31)).toThrow(failure(1, '2147483648'));
    setTitle('Fine');
    expect(window.getTitle()).toBe('Fine');
  });

  it('takes constructor options only when they convert, a position only with both coordinates', () => {
    const { open } = desktop();
    const window = open({ title: 7, x: 10, width: 'wide', height: 500 });
    expect(window.getTitle()).toBe('Quillfen');
    expect(window.getBounds()).toEqual({ x: 560, y: 270, width: 800, height: 500 });
  });

  it.each([
    ['darwin', true],
    ['win32', false],
    ['linux', false],
  ] as const)('on %s, has setWindowButtonVisibility: %s', (platform, present) => {
    const window = desktop(platform).open();
    const call = () => window.setWindowButtonVisibility(false);
    if (present) {
      call();
      expect(window.windowButtonVisibility).toBe(false);
    } else {
      expect(call).toThrow(TypeError);
      expect(call).toThrow(/is not a function/);
    }
  });

  it.each([
    ['linux', true],
    ['win32', false],
    ['darwin', false],
  ] as const)('on %s, reports the user-control flags always true: %s', (platform, alwaysTrue) => {
    const window = desktop(platform).open({
      movable: false,
      minimizable: false,
      maximizable: false,
      closable: false,
    });
    const flags = () => [
      window.isMovable(),
      window.isMinimizable(),
      window.isMaximizable(),
      window.isClosable(),
    ];
    expect(flags()).toEqual(Array(4).fill(alwaysTrue));
    window.setClosable(true);
    expect(window.isClosable()).toBe(true);
  });
});
