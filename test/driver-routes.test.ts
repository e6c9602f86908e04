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
/** The lines the driver's actions print, as the runner would. */
const lines = new RunnerLines(() => {});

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
            tooltip: 'Sync status',
            label: 'Sync',
            contextMenu: [{ id: 'sync', label: 'Sync' }],
          },
        },
        { path: 'dock', body: { items: [{ id: 'news', label: 'News' }] } },
        {
          path: 'menu',
          body: {
            items: [
              {
                label: 'Edit',
                submenu: [
                  { id: 7, label: 'Seven' },
                  { type: 'role', role: 'selectAll' },
                  { type: 'role', role: 'toggleDevTools', label: 'Inspect' },
                ],
              },
            ],
          },
        },
      ],
    },
  });
  host = booted.host;
  await booted.quillfen.startup;
  const context = createDriverContext(host.driver, host.state, lines, host.logger);
  server = await startDriverServer(context);
  driver = new QuillfenDriver(server);
  await driver.waitForState(
    (state) =>
      state.trayIcons.length === 1 &&
      state.notifications.length === 1 &&
      state.applicationMenu !== null,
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
      new DriverError(404, "no menu item 'Sync': tray icon 1 has no menu open"),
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

describe('the story the driver tells', () => {
  let window: InstanceType<typeof host.shell.BrowserWindow>;
  beforeAll(async () => {
    window = new host.shell.BrowserWindow();
    await driver.post('/windows/loaded');
    // From a known state: each change below is one the desktop reports.
    await driver.post('/power/unlock-screen');
    await driver.post('/power/on-ac');
  });
  afterAll(() => window.destroy());

  it.each<[route: string, body: object, line: string, answer?: unknown]>([
    ['/windows/W/focus', {}, 'user focused window W'],
    ['/windows/W/resize', { width: 800, height: 600 }, 'user resized window W to 800 × 600'],
    ['/windows/W/move', { x: 10, y: 20 }, 'user moved window W to 10, 20'],
    ['/windows/W/page-title', { title: 'Hi' }, 'page of window W set its title to "Hi"'],
    ['/windows/blur', {}, 'user clicked into another application'],
    ['/menu/choose', { id: 7 }, "user clicked menu item 'Seven' (id '7')"],
    [
      '/dock/menu/choose',
      { label: 'News', modifiers: { altKey: true } },
      "user clicked dock menu item 'News' (id 'news') with alt held",
    ],
    ['/tray/1/right-click', {}, 'user right-clicked tray icon 1'],
    ['/tray/1/menu/dismiss', {}, 'user closed the menu of tray icon 1'],
    [
      '/global-shortcuts/press',
      { accelerator: 'Cmd+G' },
      'user pressed Cmd+G',
      { delivered: false },
    ],
    ['/power/lock-screen', {}, 'user locked the screen', { reported: true }],
    ['/power/unlock-screen', {}, 'user unlocked the screen', { reported: true }],
    ['/power/on-battery', {}, 'user unplugged the machine', { reported: true }],
    ['/power/on-ac', {}, 'user plugged the machine in', { reported: true }],
    [
      '/power/thermal-state',
      { state: 'serious' },
      "the machine's thermal state became serious",
      { reported: true },
    ],
    ['/power/switch-user-away', {}, "another user's session took the screen", { reported: true }],
    ['/power/suspend', {}, 'the machine went to sleep', { reported: true }],
    ['/power/resume', {}, 'the machine woke up', { reported: true }],
    ['/clipboard/copy', { text: 'x' }, 'user copied text to the clipboard in another application'],
    ['/screen/cursor', { x: 5, y: 6 }, 'user moved the pointer to 5, 6'],
    ['/system/appearance', { dark: true }, 'user switched the system to dark mode'],
    ['/app/activate', {}, 'user activated the application'],
    ['/app/open-url', { url: 'fixture://x' }, 'the system opened fixture://x with the application'],
  ])('%s prints what was done before what came of it', async (route, body, line, answer) => {
    const number = String(window.id);
    const { seq } = await driver.state();
    const answered = await driver.post(route.replace('W', number), body);
    expect(answered).toEqual(answer);
    expect(await driver.waitForLine(() => true, { since: seq, timeoutMs: 1000 })).toEqual({
      seq: seq + 1,
      line: `[desktop] ${line.replace('window W', `window ${number}`)}`,
    });
  });

  it('prints a refusal after what the user tried; what is no news is not reported', async () => {
    // The notification was clicked away before.
    const { seq } = await driver.state();
    await expect(driver.clickNotification('build-1')).rejects.toMatchObject({ status: 400 });
    const told: string[] = [];
    for await (const { line } of driver.lines({ since: seq })) {
      if (told.push(line) === 2) break;
    }
    expect(told).toEqual([
      "[desktop] user clicked notification 1 'Build done'",
      '[desktop] refused: A notification that is not on screen cannot be clicked',
    ]);
    await driver.post('/power/lock-screen');
    expect(await driver.post('/power/lock-screen')).toEqual({ reported: false });
    await driver.post('/power/unlock-screen');
  });
});

describe('what the driver finds by name', () => {
  it('names a tray icon by its position, its tooltip or its title; a 404 lists the icons', async () => {
    for (const name of [1, 'Sync status', 'Sync']) {
      await driver.rightClickTrayIcon(name);
      expect((await driver.state()).trayIcons[0]!.openMenu).not.toBeNull();
      await driver.post(`/tray/${encodeURIComponent(name)}/menu/dismiss`);
    }
    await expect(driver.clickTrayIcon('Elsewhere')).rejects.toEqual(
      new DriverError(404, "no tray icon 'Elsewhere'; tray icons: 1 ('Sync status', 'Sync')"),
    );
  });

  it('shows menu ids and roles as the application gave them, and chooses by a numeric id', async () => {
    const [edit] = (await driver.state()).applicationMenu!;
    expect(edit!.submenu!.map(({ id, label, role }) => ({ id, label, role }))).toEqual([
      { id: 7, label: 'Seven', role: undefined },
      { id: undefined, label: 'Select All', role: 'selectAll' },
      // A role item keeps only its role and label.
      { id: undefined, label: 'Inspect', role: 'toggleDevTools' },
    ]);
    await expectEvents(host, () => driver.chooseMenuItem({ id: '7' }), [
      { event: MENU_ITEM_CLICKED, payload: { item: { id: 7, label: 'Seven' }, combo: combo() } },
    ]);
  });

  it('lists the dialog answers queued and clears them', async () => {
    await driver.clearDialogAnswers();
    const { seq } = await driver.state();
    await driver.answerNextDialog({ button: 1 });
    await driver.answerNextDialog({ filePaths: ['/tmp/a.txt'] });
    expect(await driver.pendingDialogAnswers()).toEqual([
      { button: 1 },
      { filePaths: ['/tmp/a.txt'] },
    ]);
    expect((await driver.state()).pendingDialogAnswers).toEqual([
      { button: 1 },
      { filePaths: ['/tmp/a.txt'] },
    ]);
    expect(await driver.clearDialogAnswers()).toEqual([
      { button: 1 },
      { filePaths: ['/tmp/a.txt'] },
    ]);
    expect(await driver.pendingDialogAnswers()).toEqual([]);
    // A message box shown now gets no queued answer: it is dismissed on its default button.
    expect(host.shell.dialog.showMessageBoxSync({ message: 'Sure?', buttons: ['No', 'Yes'] })).toBe(
      0,
    );
    const told: string[] = [];
    for await (const { line } of driver.lines({ since: seq })) {
      if (told.push(line) === 3) break;
    }
    expect(told).toEqual([
      '[desktop] user will answer a dialog: {"button":1}',
      '[desktop] user will answer a dialog: {"filePaths":["/tmp/a.txt"]}',
      '[desktop] user will answer no dialog ahead (2 forgotten)',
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
