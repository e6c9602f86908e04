import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunnerLines } from '../src/driver/lines.js';
import { createDriverContext } from '../src/driver/routes.js';
import { startDriverServer, type DriverServer } from '../src/driver/server.js';
import { QuillfenDriver, DriverError } from '../src/driver/client.js';
import type { Quillfen } from '../src/index.js';
import { encodePng } from '../src/shell/simulated/png.js';
import { bootFixtureHost, killTrackedProcesses, type PhpTestHost } from './helpers/fixture.js';
import { expectEvents } from './helpers/events.js';
import { makeTempDir } from './helpers/host.js';

const RED = { width: 1, height: 1, rgba: Buffer.from([255, 0, 0, 255]) };
const PNG = encodePng(RED);
const MENU_ITEM_CLICKED = '\\Quillfen\\Desktop\\Events\\Menu\\MenuItemClicked';
const POWER = '\\Quillfen\\Desktop\\Events\\PowerMonitor\\';
const combo = (held: Record<string, boolean> = {}) => ({
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...held,
  triggeredByAccelerator: false,
});

const running: Quillfen[] = [];
let server: DriverServer;
let host: PhpTestHost;
let driver: QuillfenDriver;

/** A Mac desktop, for the facilities only macOS has (the dock, lock events, the battery). */
beforeAll(async () => {
  const icon = path.join(makeTempDir(), 'icon.png');
  fs.writeFileSync(icon, PNG);
  const booted = bootFixtureHost(running, {
    platform: 'darwin',
    fixture: {
      onBooted: [
        { path: 'global-shortcuts', body: { key: 'CmdOrCtrl+F', event: 'App\\Events\\Find' } },
        { path: 'notification', body: { title: 'Build done', reference: 'build-1' } },
        {
          path: 'menu-bar/create',
          body: {
            onlyShowContextMenu: true,
            showDockIcon: true,
            icon,
            contextMenu: [{ id: 'sync', label: 'Sync' }],
          },
        },
        { path: 'dock', body: { items: [{ id: 'news', label: 'News' }] } },
      ],
    },
  });
  host = booted.host;
  await booted.quillfen.startup;
  const context = createDriverContext(
    host.driver,
    host.state,
    new RunnerLines(() => {}),
    host.logger,
  );
  server = await startDriverServer(context);
  driver = new QuillfenDriver(server);
  await driver.waitForState(
    (state) => state.trayIcons.length === 1 && state.notifications.length === 1,
  );
});
afterAll(async () => {
  for (const quillfen of running.splice(0)) quillfen.killChildProcesses();
  await server?.close();
  await killTrackedProcesses();
});

describe('driver actions on a Mac desktop', () => {
  it.each<[string, string, object, unknown[]]>([
    [
      'a registered global shortcut',
      '/global-shortcuts/press',
      { accelerator: 'CmdOrCtrl+F' },
      [{ event: 'App\\Events\\Find', payload: ['CmdOrCtrl+F'] }],
    ],
    ['a shortcut nobody registered', '/global-shortcuts/press', { accelerator: 'Cmd+G' }, []],
    [
      'a dock menu item chosen with Command held',
      '/dock/menu/choose',
      { label: 'News', modifiers: { metaKey: true } },
      [
        {
          event: MENU_ITEM_CLICKED,
          payload: { item: { id: 'news', label: 'News' }, combo: combo({ metaKey: true }) },
        },
      ],
    ],
    ['the screen locked', '/power/lock-screen', {}, [{ event: `${POWER}ScreenLocked` }]],
    [
      'the machine unplugged',
      '/power/on-battery',
      {},
      [{ event: `${POWER}PowerStateChanged`, payload: { state: 'on-battery' } }],
    ],
    // A Mac icon with a menu opens it on a right-click and reports no click.
    ['a right-click on the menu-bar icon', '/tray/1/right-click', {}, []],
  ])('%s reaches the application as the desktop reports it', async (_name, route, body, events) => {
    await expectEvents(host, () => driver.post(route, body), events);
  });

  it('covers a window with another, which macOS reports as the window hidden, then shown', async () => {
    const window = new host.shell.BrowserWindow();
    const seen: string[] = [];
    await driver.post('/windows/loaded');
    window.on('hide', () => seen.push('hide'));
    window.on('show', () => seen.push('show'));
    await driver.coverWindow(window.id);
    await driver.post('/windows/loaded');
    await driver.coverWindow(window.id, false);
    await driver.post('/windows/loaded');
    expect(seen).toEqual(['hide', 'show']);
    window.destroy();
  });

  it('refuses a body nested deeper than 64 levels with 400, and goes on answering', async () => {
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    const response = await fetch(`${server.url}/dialogs/next`, {
      method: 'POST',
      headers: { 'X-Quillfen-Driver-Token': server.token },
      body: `{"button":${deep}}`,
    });
    expect([response.status, await response.json()]).toEqual([
      400,
      { error: 'The JSON body nests deeper than 64 levels' },
    ]);
    expect((await driver.state()).windows).toBeDefined();
  });

  it('chooses from the menu the icon opened, once: the menu closes as it is chosen', async () => {
    await driver.post('/tray/1/menu/dismiss');
    await expect(driver.chooseTrayMenuItem({ label: 'Sync' })).rejects.toEqual(
      new DriverError(404, 'Not Found'),
    );
    await driver.rightClickTrayIcon();
    const [icon] = (await driver.state()).trayIcons;
    expect(icon!.openMenu!.map(({ id, label }) => ({ id, label }))).toEqual([
      { id: 'sync', label: 'Sync' },
    ]);
    await expectEvents(host, () => driver.chooseTrayMenuItem({ id: 'sync' }), [
      {
        event: MENU_ITEM_CLICKED,
        payload: { item: { id: 'sync', label: 'Sync' }, combo: combo() },
      },
    ]);
    expect((await driver.state()).trayIcons[0]!.openMenu).toBeNull();
    await expect(driver.chooseTrayMenuItem({ id: 'sync' })).rejects.toMatchObject({ status: 404 });
  });

  it('clicks a notification by its reference, which it keeps; a second click is refused', async () => {
    const clicked = {
      event: '\\Quillfen\\Desktop\\Events\\Notifications\\NotificationClicked',
      payload: { reference: 'build-1', event: '{}' },
    };
    await expectEvents(host, () => driver.clickNotification('build-1'), [clicked]);
    await expect(driver.clickNotification('build-1')).rejects.toEqual(
      new DriverError(400, 'A notification that is not on screen cannot be clicked'),
    );
    expect((await driver.state()).notifications).toMatchObject([
      { number: 1, reference: 'build-1', title: 'Build done', onScreen: false, shows: 1 },
    ]);
  });

  it('puts what the user copied elsewhere on the clipboard', async () => {
    const image = `data:image/png;base64,${PNG.toString('base64')}`;
    await driver.copy({ text: 'from elsewhere', image });
    const { clipboard } = await driver.state();
    expect(clipboard).toMatchObject({ text: 'from elsewhere', html: null });
    // A summary of the pixels, however large the image: not the image itself.
    expect(clipboard.image).toEqual({
      width: RED.width,
      height: RED.height,
      bytes: RED.rgba.length,
      sha256: crypto.createHash('sha256').update(RED.rgba).digest('hex'),
    });
    expect(clipboard).not.toHaveProperty('selection');
    await expect(driver.copy({ image: 'data:text/plain,hello' })).rejects.toMatchObject({
      status: 400,
      message: 'image must be a PNG data URL',
    });
    await expect(driver.post('/clipboard/copy', { text: 'x', selection: true })).rejects.toEqual(
      new DriverError(400, 'Only Linux has a selection clipboard'),
    );
  });

  it('attaches the displays it is given; the primary one is the display at 0,0', async () => {
    await driver.setDisplays([
      { id: 2, bounds: { x: -1280, y: 0, width: 1280, height: 1024 } },
      { id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 2 },
    ]);
    expect((await driver.state()).screen.displays).toEqual([
      {
        id: 2,
        bounds: { x: -1280, y: 0, width: 1280, height: 1024 },
        workArea: { x: -1280, y: 0, width: 1280, height: 1024 },
        scaleFactor: 1,
        rotation: 0,
      },
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 2560, height: 1440 },
        workArea: { x: 0, y: 0, width: 2560, height: 1440 },
        scaleFactor: 2,
        rotation: 0,
      },
    ]);
  });
});

describe('the client', () => {
  it('connects only once the info file names a driver that answers, not one left by a killed run', async () => {
    const file = path.join(makeTempDir(), 'driver.json');
    const dead = net.createServer();
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const deadPort = (dead.address() as AddressInfo).port;
    await new Promise((resolve) => dead.close(resolve));
    const stale = { url: `http://127.0.0.1:${deadPort}`, token: server.token };
    fs.writeFileSync(file, JSON.stringify(stale));
    const connecting = QuillfenDriver.fromInfoFile(file, { timeoutMs: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A driver that answers, but to another token, is no better.
    fs.writeFileSync(file, JSON.stringify({ url: server.url, token: 'x'.repeat(32) }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    fs.writeFileSync(file, JSON.stringify({ url: server.url, token: server.token }));
    const connected = await connecting;
    expect(connected.info).toEqual({ url: server.url, token: server.token });
    await expect(
      QuillfenDriver.fromInfoFile(path.join(path.dirname(file), 'none.json'), { timeoutMs: 200 }),
    ).rejects.toThrow(/^No driver info in .+none\.json after 200 ms$/);
  });
});

describe('the event stream of a reader that stops reading', () => {
  it('ends past its limit after what was sent; the client comes back for the rest with since', async () => {
    const lines = new RunnerLines(() => {});
    const own = await startDriverServer(
      createDriverContext(host.driver, host.state, lines, host.logger),
    );
    try {
      const stalled = await new Promise<http.IncomingMessage>((resolve) =>
        http.get(
          `${own.url}/events`,
          { headers: { 'X-Quillfen-Driver-Token': own.token } },
          resolve,
        ),
      );
      stalled.pause();
      const count = 40;
      const line = (n: number) => `[desktop] ${n} ${'x'.repeat(1024 * 1024)}`;
      for (let n = 1; n <= count; n++) lines.print(line(n));
      // Read now: the stream had been ended well before the last line, after a whole event.
      const text = await new Promise<string>((resolve) => {
        let received = '';
        stalled.setEncoding('utf8');
        stalled.on('data', (chunk: string) => (received += chunk));
        stalled.on('end', () => resolve(received));
        stalled.resume();
      });
      const ids = [...text.matchAll(/^id: (\d+)$/gm)].map((match) => Number(match[1]));
      expect(ids.length).toBeLessThan(count / 2);
      expect(ids).toEqual(ids.map((_, index) => index + 1));
      expect(text.endsWith('\n\n')).toBe(true);

      // The whole run, replayed faster than any reader takes it: read over several streams.
      const seen: number[] = [];
      for await (const entry of new QuillfenDriver(own).lines()) {
        expect(entry.line).toBe(line(entry.seq));
        seen.push(entry.seq);
        if (entry.seq === count) break;
      }
      expect(seen).toEqual(Array.from({ length: count }, (_, index) => index + 1));
    } finally {
      await own.close();
    }
  });
});
