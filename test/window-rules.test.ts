import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageBridgePreloadPath } from '../src/page-bridge/paths.js';
import { isNavigationAllowed, registryOrder } from '../src/server/api/window.js';
import {
  DEFAULT_ZOOM_FACTOR,
  mergePreferences,
  parseZoomFactor,
} from '../src/server/webPreferences.js';
import {
  encodeWindowId,
  isWaylandClient,
  loadWindowState,
  manageWindowState,
  SAVE_INTERVAL_MS,
  windowStateFileName,
} from '../src/server/windowState.js';
import { desktopSettled } from '../src/shell/simulated/index.js';
import { createTestHost, type TestHost } from './helpers/host.js';

describe('mergePreferences', () => {
  it('layers the defaults, the request and the values the page bridge needs', () => {
    expect(mergePreferences()).toStrictEqual({
      spellcheck: false,
      nodeIntegration: false,
      backgroundThrottling: false,
      sandbox: false,
      preload: pageBridgePreloadPath(),
      contextIsolation: true,
    });
    const requested = {
      spellcheck: true,
      backgroundThrottling: true,
      nodeIntegration: true,
      sandbox: true,
      preload: '/elsewhere.js',
      contextIsolation: false,
      partition: 'persist:app',
    };
    expect(mergePreferences(requested)).toStrictEqual({
      spellcheck: true,
      nodeIntegration: true,
      backgroundThrottling: true,
      partition: 'persist:app',
      sandbox: false,
      preload: pageBridgePreloadPath(),
      contextIsolation: true,
    });
    expect(requested.preload).toBe('/elsewhere.js');
  });
});

describe('parseZoomFactor', () => {
  it.each([
    [undefined, 1],
    [null, 1],
    [0, 1],
    [-1, 1],
    ['-1', 1],
    ['abc', 1],
    ['', 1],
    ['1.5', 1.5],
    [1.5, 1.5],
    ['2x', 2],
    ['1e400', 1],
    [true, 1],
  ])('%j gives %j', (value, zoom) => {
    expect(parseZoomFactor(value)).toBe(zoom);
  });
  it('falls back to the default zoom of 1', () => expect(DEFAULT_ZOOM_FACTOR).toBe(1));
});

describe('navigation guard', () => {
  const reference = 'http://127.0.0.1:8100/app/home?_windowId=main';
  const page = { preventLeaveDomain: false, preventLeavePage: true };
  const domain = { preventLeaveDomain: true, preventLeavePage: false };
  it.each([
    [page, 'http://127.0.0.1:8100/app/home?tab=2#top', true],
    [page, 'http://127.0.0.1:8100/app/other', false],
    [page, 'http://127.0.0.1:8101/app/home', false],
    [page, 'https://127.0.0.1:8100/app/home', false],
    [page, 'http://localhost:8100/app/home', false],
    [domain, 'http://127.0.0.1:9999/elsewhere', true],
    [domain, 'https://127.0.0.1/elsewhere', true],
    [domain, 'http://localhost:8100/app/home', false],
    [domain, 'http://example.com/', false],
    [domain, 'not a url', false],
  ])('%j: %s followed %j', (guard, target, allowed) => {
    expect(isNavigationAllowed(reference, target, guard)).toBe(allowed);
  });
});

describe('registry order', () => {
  it('lists plain decimal ids ascending first, then the others as registered', () => {
    expect(registryOrder(['main', '2', '1'])).toEqual(['1', '2', 'main']);
    expect(
      registryOrder(['z', '10', '01', '-1', '9', '0', '1.5', 'a', '+3', '123456789012345678901']),
    ).toEqual(['0', '9', '10', '123456789012345678901', 'z', '01', '-1', '1.5', 'a', '+3']);
  });
});

describe('window-state files', () => {
  const readState = (host: TestHost, id: string) =>
    JSON.parse(fs.readFileSync(path.join(host.paths.userData, windowStateFileName(id)), 'utf8'));

  it('keeps every id inside the user-data folder, one file per id', () => {
    expect(windowStateFileName('main')).toBe('window-state-main.json');
    expect(encodeWindowId('../x')).toBe('..%2Fx');
    expect(encodeWindowId('a\\b:c*d é%')).toBe('a%5Cb%3Ac%2Ad%20%C3%A9%25');
    expect(encodeWindowId('%2F')).not.toBe(encodeWindowId('/'));

    const host = createTestHost();
    const window = new host.shell.BrowserWindow();
    for (const id of ['../x', '../../escaped', '/abs/olute', 'a\\..\\..\\b']) {
      manageWindowState(host, id, window);
    }
    window.userMove(10, 20);
    const inside = fs.readdirSync(host.paths.userData).filter((f) => f.startsWith('window-state-'));
    expect(inside.sort()).toEqual(
      [
        'window-state-..%2Fx.json',
        'window-state-..%2F..%2Fescaped.json',
        'window-state-%2Fabs%2Folute.json',
        'window-state-a%5C..%5C..%5Cb.json',
      ].sort(),
    );
    expect(fs.readdirSync(path.dirname(host.paths.userData)).sort()).toEqual(['userData']);
  });

  describe('with a fake clock', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('saves the normal bounds as the window moves and resizes, not minimised or maximised ones', () => {
      const host = createTestHost();
      const window = new host.shell.BrowserWindow({ x: 100, y: 100, width: 640, height: 480 });
      manageWindowState(host, 'main', window);
      window.userMove(300, 200);
      window.userResize(1000, 700);
      vi.advanceTimersByTime(SAVE_INTERVAL_MS);
      expect(readState(host, 'main')).toEqual({ x: 300, y: 200, width: 1000, height: 700 });
      window.maximize();
      window.userResize(1920, 1040);
      window.unmaximize();
      window.minimize();
      // Windows parks a minimised window far off screen.
      window.setPosition(-32000, -32000);
      vi.advanceTimersByTime(SAVE_INTERVAL_MS);
      expect(loadWindowState(host, 'main', {})).toEqual({
        x: 300,
        y: 200,
        width: 1000,
        height: 700,
      });
    });

    it.each(['linux', 'win32', 'darwin'] as const)(
      'on %s, saves at most once an interval during a long drag, its end, and again at close',
      async (platform) => {
        const host = createTestHost({ platform });
        const window = new host.shell.BrowserWindow({ x: 100, y: 100, width: 640, height: 480 });
        manageWindowState(host, 'drag', window);
        const savedX = () => (readState(host, 'drag') as { x: number }).x;
        // A drag of 550 ms with a step every 50 ms; its first report is saved at once.
        window.userMove(130, 100);
        expect(savedX()).toBe(110);
        const seen: number[] = [];
        for (let x = 160; x <= 460; x += 30) {
          vi.advanceTimersByTime(50);
          window.userMove(x, 100);
          seen.push(savedX());
        }
        // Saved again at 250 and 500 ms, each time with the position the window had then.
        expect(seen).toEqual([110, 110, 110, 110, 250, 250, 250, 250, 250, 400, 400]);
        vi.advanceTimersByTime(SAVE_INTERVAL_MS);
        expect(savedX()).toBe(460);

        window.userMove(700, 100);
        vi.advanceTimersByTime(10);
        window.userMove(800, 100);
        expect(savedX()).toBe(460);
        window.close();
        await desktopSettled();
        expect(window.isDestroyed()).toBe(true);
        expect(savedX()).toBe(800);
      },
    );
  });

  it('on Wayland, where every window reads as 0, 0, saves the size and keeps the position saved before', async () => {
    const host = createTestHost({
      platform: 'linux',
      app: { linuxDisplayServer: 'wayland' },
      env: { XDG_SESSION_TYPE: 'wayland' },
    });
    fs.writeFileSync(
      path.join(host.paths.userData, windowStateFileName('main')),
      JSON.stringify({ x: 300, y: 200, width: 640, height: 480 }),
    );
    const window = new host.shell.BrowserWindow({ x: 300, y: 200, width: 640, height: 480 });
    expect(window.getPosition()).toEqual([0, 0]);
    manageWindowState(host, 'main', window);
    window.userResize(900, 700);
    window.close();
    await desktopSettled();
    expect(readState(host, 'main')).toEqual({ x: 300, y: 200, width: 900, height: 700 });
  });

  it.each([
    ['linux', { XDG_SESSION_TYPE: 'wayland' }, [], true],
    ['linux', { XDG_SESSION_TYPE: 'x11' }, [], false],
    ['linux', { XDG_SESSION_TYPE: 'wayland' }, ['--ozone-platform=x11'], false],
    ['linux', { XDG_SESSION_TYPE: 'x11' }, ['--ozone-platform=wayland'], true],
    ['darwin', { XDG_SESSION_TYPE: 'wayland' }, [], false],
  ] as const)(
    'on %s with %j and %j, runs as a Wayland client: %s',
    (platform, env, argv, wayland) => {
      const { environment } = createTestHost({ platform, env, environment: { argv: [...argv] } });
      expect(isWaylandClient(environment)).toBe(wayland);
    },
  );

  it('drops a remembered position that lies on no attached display', () => {
    const host = createTestHost();
    const file = path.join(host.paths.userData, 'window-state-main.json');
    const defaults = { width: 800, height: 600 };
    fs.writeFileSync(file, JSON.stringify({ x: 2500, y: 300, width: 900, height: 700 }));
    expect(loadWindowState(host, 'main', defaults)).toEqual({
      x: undefined,
      y: undefined,
      width: 900,
      height: 700,
    });
    host.driver.setDisplays([
      host.shell.screen.getPrimaryDisplay(),
      {
        id: 2,
        bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
        workArea: { x: 1920, y: 0, width: 1280, height: 1024 },
        scaleFactor: 1,
        rotation: 0,
      },
    ]);
    expect(loadWindowState(host, 'main', defaults)).toMatchObject({ x: 2500, y: 300 });

    fs.writeFileSync(file, '{ not json');
    expect(loadWindowState(host, 'main', defaults)).toEqual({
      ...defaults,
      x: undefined,
      y: undefined,
    });
    expect(loadWindowState(host, 'never-saved', defaults)).toEqual({
      ...defaults,
      x: undefined,
      y: undefined,
    });
  });
});
