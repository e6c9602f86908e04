import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { reportMenuBar } from '../bin/desktop-menubar.js';
import { CONTEXT_MENU_CHANNEL, PAGE_CHANNEL } from '../src/page-bridge/channels.js';
import { startAPI, type APIProcess } from '../src/server/api.js';
import { openWindowLabel } from '../src/server/api/menuBar.js';
import { startPhpApp } from '../src/server/index.js';
import {
  createMenuBar,
  isMenuBar,
  LOAD_FAILURE_TEXT,
  removeMenuBarIcon,
  type MenuBar,
} from '../src/server/menuBar.js';
import { initializePageAccess } from '../src/server/pageAccess.js';
import type { EventEnvelope } from '../src/server/utils.js';
import { mergePreferences } from '../src/server/webPreferences.js';
import {
  desktopSettled,
  type SimulatedBrowserWindow,
  DOCK_SHOW_STEP_MS,
  type SimulatedDock,
  type SimulatedTray,
} from '../src/shell/simulated/index.js';
import type { Display } from '../src/shell/types.js';
import {
  createPhpTestHost,
  eventually,
  killTrackedProcesses,
  readRecord,
  track,
  type PhpTestHost,
} from './helpers/fixture.js';
import { createTestHost } from './helpers/host.js';
import { apiClient } from './helpers/http.js';

/** A 1 × 1 transparent PNG. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a5c00000000049454e44ae426082',
  'hex',
);

const MENU_BAR = '\\Quillfen\\Desktop\\Events\\MenuBar\\';
const COMBO = {
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  triggeredByAccelerator: true,
};

type Platform = 'darwin' | 'win32' | 'linux';
/** A platform, or Linux with a StatusNotifierItem panel (GNOME's, KDE's) for its tray icons. */
type DeskKind = Platform | 'linux-status-notifier';

/** One host per platform, each with its PHP server, and a hidden page that hears every event. */
interface Desk {
  host: PhpTestHost;
  client: ReturnType<typeof apiClient>;
  observer: SimulatedBrowserWindow;
  /** How many event posts the PHP application had received when the test began. */
  postsBefore: number;
}

const desks = new Map<DeskKind, Promise<Desk>>();
const servers: APIProcess[] = [];

/** The display of the worked examples: a menu bar 25 pixels high on an 800 × 600 screen. */
const SMALL_MAC_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 800, height: 600 },
  workArea: { x: 0, y: 25, width: 800, height: 575 },
  scaleFactor: 2,
  rotation: 0,
};
const MAC_ICON = { x: 500, y: 0, width: 20, height: 25 };

async function openDesk(kind: DeskKind): Promise<Desk> {
  const host =
    kind === 'linux-status-notifier'
      ? createPhpTestHost({ platform: 'linux', app: { linuxTrayPanel: 'status-notifier' } })
      : createPhpTestHost({ platform: kind });
  const api = await startAPI(host);
  servers.push(api);
  host.state.controlApiPort = api.port;
  track((await startPhpApp(host)).process);
  initializePageAccess(host);
  host.driver.ready();
  host.state.icon = path.join(host.root, 'build', 'icon.png');
  fs.mkdirSync(path.dirname(host.state.icon));
  fs.writeFileSync(host.state.icon, PNG);
  fs.writeFileSync(path.join(host.root, 'build', 'IconTemplate.png'), PNG);
  const observer = new host.shell.BrowserWindow({
    show: false,
    webPreferences: mergePreferences(),
  });
  await observer.loadURL(`http://127.0.0.1:${host.state.phpPort}/observer`);
  host.state.windows.set('observer', observer);
  return { host, client: apiClient(api.port, host.state.randomSecret), observer, postsBefore: 0 };
}

async function desk(kind: DeskKind): Promise<Desk> {
  if (!desks.has(kind)) desks.set(kind, openDesk(kind));
  const opened = await desks.get(kind)!;
  opened.postsBefore = eventPosts(opened, true).length;
  opened.observer.webContents.received.length = 0;
  return opened;
}

afterEach(async () => {
  vi.useRealTimers();
  for (const opened of desks.values()) {
    const { host, observer } = await opened;
    for (const tray of [...host.shell.Tray.area.icons]) tray.destroy();
    for (const window of host.driver.windows) if (window !== observer) window.destroy();
    host.state.activeMenuBar = undefined;
    host.state.tray = undefined;
    host.shell.screen.displays = [host.shell.screen.displays[0]!];
    host.logger.lines.length = 0;
    clearTimeout(host.state.pendingDockHide);
    host.state.dockShownAt = undefined;
    const dock = host.shell.app.dock;
    if (dock && !dock.isVisible()) {
      // Shown long before the next test, whose hide Electron would drop right after a show.
      vi.useFakeTimers({ now: 0 });
      void dock.show();
      vi.advanceTimersByTime(2 * DOCK_SHOW_STEP_MS);
      vi.useRealTimers();
    }
  }
});

afterAll(async () => {
  for (const api of servers) api.server.close();
  await killTrackedProcesses();
});

const page = ({ host }: Desk, pathAndQuery = '/menu-bar') =>
  `http://127.0.0.1:${host.state.phpPort}${pathAndQuery}`;

/** Menu-bar events as the pages heard them, at once and in order. */
const heard = ({ observer }: Desk) =>
  (observer.webContents.messages(PAGE_CHANNEL) as EventEnvelope[]).filter((envelope) =>
    envelope.event.startsWith(MENU_BAR),
  );
const heardNames = (target: Desk) =>
  heard(target).map((envelope) => envelope.event.slice(MENU_BAR.length));

function eventPosts(target: Desk, all = false): EventEnvelope[] {
  const posts = readRecord(target.host.record)
    .filter((entry) => entry.kind === 'request' && entry.path === '/_quillfen/api/events')
    .map((entry) => entry.body as EventEnvelope);
  return all ? posts : posts.slice(target.postsBefore);
}

/** Waits until the PHP application has received `count` menu-bar events of this test. */
async function postedToPhp(target: Desk, count: number): Promise<EventEnvelope[]> {
  const menuBarPosts = () => eventPosts(target).filter((e) => e.event.startsWith(MENU_BAR));
  await eventually(() => menuBarPosts().length >= count);
  return menuBarPosts();
}

function menuBarOf({ host }: Desk): MenuBar {
  const menuBar = host.state.activeMenuBar;
  if (!isMenuBar(menuBar)) throw new Error('no window-mode menu bar');
  return menuBar;
}

/** Posts a create request and waits until the menu bar has started and its page has loaded. */
async function create(target: Desk, body: Record<string, unknown>): Promise<MenuBar> {
  const response = await target.client.post('/api/menu-bar/create', body);
  expect([response.status, response.text]).toEqual([200, 'OK']);
  await eventually(() => isMenuBar(target.host.state.activeMenuBar) && menuBarOf(target).started);
  await target.host.driver.pagesLoaded();
  await desktopSettled();
  return menuBarOf(target);
}

const trayOf = (menuBar: MenuBar) => menuBar.tray as SimulatedTray;
const windowOf = (menuBar: MenuBar) => menuBar.window as SimulatedBrowserWindow;

/** Posts to a route that answers before it acts, then lets its work run. */
async function post(target: Desk, route: string, body?: unknown): Promise<void> {
  const response = await target.client.post(`/api/menu-bar${route}`, body);
  expect([response.status, response.text]).toEqual([200, 'OK']);
  await desktopSettled();
}

async function macDesk(): Promise<Desk> {
  const target = await desk('darwin');
  target.host.shell.screen.displays = [SMALL_MAC_DISPLAY];
  return target;
}

async function macMenuBar(body: Record<string, unknown> = {}) {
  const target = await macDesk();
  const menuBar = await create(target, { url: page(target), ...body });
  trayOf(menuBar).bounds = { ...MAC_ICON };
  return { target, menuBar, tray: trayOf(menuBar), window: windowOf(menuBar) };
}

describe('creating a menu bar with a window', () => {
  it('makes a 400 × 400 hidden frameless window and the default icon, ready once its page has loaded', async () => {
    const target = await macDesk();
    const { host } = target;
    const response = await target.client.post('/api/menu-bar/create', {
      url: page(target, '/menu-bar?sleep=0.6'),
    });
    expect(response.status).toBe(200);
    await eventually(() => isMenuBar(host.state.activeMenuBar) && menuBarOf(target).started);
    const menuBar = menuBarOf(target);
    const [tray, window] = [trayOf(menuBar), windowOf(menuBar)];
    expect(window.options).toStrictEqual({
      width: 400,
      height: 400,
      frame: false,
      show: false,
      webPreferences: mergePreferences(),
    });
    expect(window.isVisible()).toBe(false);
    expect(tray.image).toBe(path.join(host.root, 'build', 'IconTemplate.png'));
    expect(tray.toolTip).toBe('');
    expect((host.shell.app.dock as SimulatedDock).isVisible()).toBe(false);

    // Starting: the icon already toggles the window, but nothing is reported yet.
    tray.bounds = { ...MAC_ICON };
    tray.click();
    expect(window.isVisible()).toBe(true);
    tray.click();
    expect(window.isVisible()).toBe(false);
    expect(host.state.tray).toBeUndefined();
    expect(heard(target)).toEqual([]);

    await host.driver.pagesLoaded();
    expect(window.webContents.getURL()).toBe(page(target, '/menu-bar?sleep=0.6'));
    expect(heard(target)).toEqual([{ event: `${MENU_BAR}MenuBarCreated` }]);
    expect(host.state.tray).toBe(tray);
    expect(await postedToPhp(target, 1)).toEqual([{ event: `${MENU_BAR}MenuBarCreated` }]);
  });

  it('hands the window its options and the icon its image, tooltip and title', async () => {
    const target = await macDesk();
    const icon = path.join(target.host.root, 'custom.png');
    fs.writeFileSync(icon, PNG);
    const menuBar = await create(target, {
      url: page(target),
      icon,
      label: '3 new',
      tooltip: 'Inbox',
      width: 320,
      height: '240px',
      x: 5,
      y: 6,
      minWidth: 200,
      maxHeight: 500,
      resizable: false,
      alwaysOnTop: true,
      vibrancy: 'menu',
      backgroundColor: '#00000000',
      transparency: true,
      showOnAllWorkspaces: true,
      showDockIcon: true,
      webPreferences: { spellcheck: true, contextIsolation: false },
      windowPosition: 'center',
    });
    const window = windowOf(menuBar);
    expect(window.options).toStrictEqual({
      minWidth: 200,
      maxHeight: 500,
      resizable: false,
      alwaysOnTop: true,
      vibrancy: 'menu',
      visualEffectState: 'active',
      backgroundColor: '#00000000',
      transparent: true,
      width: 320,
      height: 240,
      frame: false,
      show: false,
      webPreferences: mergePreferences({ spellcheck: true }),
    });
    expect(window.visibleOnAllWorkspaces).toBe(true);
    const tray = trayOf(menuBar);
    expect([tray.image, tray.toolTip, tray.getTitle()]).toEqual([icon, 'Inbox', '3 new']);
    expect((target.host.shell.app.dock as SimulatedDock).isVisible()).toBe(true);
    // The worked example of "center": (800 − 320) / 2 and 25 + (575 − 240) / 2, rounded down.
    tray.bounds = { ...MAC_ICON };
    tray.click();
    expect(window.getPosition()).toEqual([240, 192]);
  });

  it('falls back to the application icon for an icon file that gives no image', async () => {
    const target = await macDesk();
    const notAnImage = path.join(target.host.root, 'notes.png');
    fs.writeFileSync(notAnImage, 'text');
    for (const icon of ['/nowhere/tray.png', notAnImage]) {
      const menuBar = await create(target, { url: page(target), icon });
      expect(trayOf(menuBar).image).toBe(target.host.state.icon);
      await post(target, '/icon', { icon });
      expect(trayOf(menuBar).image).toBe(target.host.state.icon);
    }
    expect(target.host.logger.lines).toEqual([]);
  });

  it('closes the icon and window of an earlier menu bar without a second MenuBarCreated', async () => {
    const target = await macDesk();
    const first = await create(target, { url: page(target, '/first') });
    const [firstTray, firstWindow] = [trayOf(first), windowOf(first)];
    firstTray.bounds = { ...MAC_ICON };
    firstTray.click();
    const second = await create(target, { url: page(target, '/second'), tooltip: 'Second' });
    expect(firstTray.isDestroyed()).toBe(true);
    expect(firstWindow.isDestroyed()).toBe(true);
    expect(target.host.driver.windows).toEqual([target.observer, windowOf(second)]);
    expect(target.host.shell.Tray.area.icons).toEqual([trayOf(second)]);
    expect(target.host.state.tray).toBe(trayOf(second));
    expect(heardNames(target)).toEqual(['MenuBarCreated', 'MenuBarClicked', 'MenuBarShown']);
  });

  it('leaves one window and one icon however often the menu bar is created again', async () => {
    const target = await macDesk();
    // One create before the earlier one has even started, the others after it is ready.
    await target.client.post('/api/menu-bar/create', { url: page(target, '/unstarted') });
    for (const name of ['first', 'second', 'third']) {
      await create(target, { url: page(target, `/${name}`) });
    }
    const last = menuBarOf(target);
    expect(target.host.driver.windows).toEqual([target.observer, windowOf(last)]);
    expect(target.host.shell.Tray.area.icons).toEqual([trayOf(last)]);
    expect(windowOf(last).webContents.getURL()).toBe(page(target, '/third'));
  });

  it('never becomes ready when its page fails to load, though the icon toggles the window', async () => {
    const target = await macDesk();
    const menuBar = await create(target, { url: 'http://127.0.0.1:1/', label: 'Never' });
    const [tray, window] = [trayOf(menuBar), windowOf(menuBar)];
    expect(target.host.logger.texts('error')).toEqual([expect.stringContaining(LOAD_FAILURE_TEXT)]);
    tray.bounds = { ...MAC_ICON };
    tray.click();
    expect(window.isVisible()).toBe(true);
    tray.rightClick();
    tray.click();
    expect(window.isVisible()).toBe(false);
    expect([menuBar.ready, target.host.state.tray, tray.getTitle()]).toEqual([
      false,
      undefined,
      '',
    ]);
    expect(heard(target)).toEqual([]);
  });
});

describe('the icon of a menu bar with a window', () => {
  it('shows the window below the icon on a click and hides it on the next, reporting both', async () => {
    const { target, tray, window } = await macMenuBar();
    tray.click();
    expect(window.isVisible()).toBe(true);
    expect(window.getPosition()).toEqual([310, 25]);
    tray.click();
    expect(window.isVisible()).toBe(false);
    const clicked = {
      event: `${MENU_BAR}MenuBarClicked`,
      payload: { combo: COMBO, bounds: MAC_ICON, position: { x: 10, y: 587 } },
    };
    // Each click is reported before what it does to the window.
    expect(heard(target)).toEqual([
      { event: `${MENU_BAR}MenuBarCreated` },
      clicked,
      { event: `${MENU_BAR}MenuBarShown` },
      clicked,
      { event: `${MENU_BAR}MenuBarHidden` },
    ]);
    const posts = await postedToPhp(target, 5);
    expect(posts).toHaveLength(5);
    expect(posts).toEqual(expect.arrayContaining(heard(target)));
  });

  it('leaves the window as it is, or hides it, on a click with Shift held, which is reported', async () => {
    const { target, tray, window } = await macMenuBar();
    tray.click({ shiftKey: true });
    expect(window.isVisible()).toBe(false);
    tray.click();
    tray.click({ metaKey: true });
    expect(window.isVisible()).toBe(false);
    expect(heardNames(target)).toEqual([
      'MenuBarCreated',
      'MenuBarClicked',
      'MenuBarClicked',
      'MenuBarShown',
      'MenuBarClicked',
      'MenuBarHidden',
    ]);
    expect(heard(target)[1]?.payload).toMatchObject({ combo: { shiftKey: true } });
  });

  it('toggles on a double-click as on a click and reports it', async () => {
    const { target, tray, window } = await macMenuBar();
    tray.doubleClick();
    expect(window.isVisible()).toBe(false);
    expect(heardNames(target)).toEqual([
      'MenuBarCreated',
      'MenuBarClicked',
      'MenuBarShown',
      'MenuBarDoubleClicked',
      'MenuBarHidden',
    ]);
    expect(heard(target)[3]?.payload).toEqual({ combo: COMBO, bounds: MAC_ICON });
  });

  it('hides the window on a right-click and pops up the menu of the request, built anew each time', async () => {
    const { target, tray, window } = await macMenuBar({
      contextMenu: [{ label: 'Sync', type: 'checkbox', id: 'sync' }, { role: 'quit' }],
    });
    tray.click();
    tray.rightClick({ altKey: true });
    expect(window.isVisible()).toBe(false);
    await desktopSettled();
    const first = tray.menusShown.at(-1)!;
    expect(first.items.map((item) => item.label)).toEqual(['Sync', 'Quit Quillfen']);
    target.host.shell.Menu.click(first.itemLabelled('Sync')!, {}, { shownMenu: first });
    tray.rightClick();
    await desktopSettled();
    const second = tray.menusShown.at(-1)!;
    expect(second).not.toBe(first);
    expect(second.itemLabelled('Sync')?.checked).toBe(true);
    expect(heardNames(target)).toEqual([
      'MenuBarCreated',
      'MenuBarClicked',
      'MenuBarShown',
      'MenuBarRightClicked',
      'MenuBarHidden',
      'MenuBarRightClicked',
    ]);
    expect(heard(target)[3]?.payload).toEqual({
      combo: { ...COMBO, altKey: true },
      bounds: MAC_ICON,
    });
    const itemClicked = {
      event: '\\Quillfen\\Desktop\\Events\\Menu\\MenuItemClicked',
      payload: {
        item: { id: 'sync', label: 'Sync', checked: true },
        combo: { ...COMBO, triggeredByAccelerator: false },
      },
    };
    await eventually(() => eventPosts(target).some((post) => post.event === itemClicked.event));
    expect(eventPosts(target)).toContainEqual(itemClicked);
  });

  it('pops up a Quit menu on a right-click when the request gave no menu', async () => {
    const { tray } = await macMenuBar();
    tray.rightClick();
    await desktopSettled();
    expect(tray.menusShown.map((menu) => menu.items.map((item) => item.role))).toEqual([['quit']]);
  });

  it('reports files dropped on the icon', async () => {
    const { target, tray } = await macMenuBar();
    tray.dropFiles(['/tmp/a.txt', '/tmp/b b.txt']);
    const dropped = {
      event: `${MENU_BAR}MenuBarDroppedFiles`,
      payload: [['/tmp/a.txt', '/tmp/b b.txt']],
    };
    expect(heard(target).at(-1)).toEqual(dropped);
    // Posts of the test before may still be arriving, so the count alone proves nothing.
    await eventually(() => eventPosts(target).some((post) => post.event === dropped.event));
    expect(eventPosts(target)).toContainEqual(dropped);
  });

  it('hides the window 100 ms after it loses the focus, unless it is always on top', async () => {
    for (const alwaysOnTop of [false, true]) {
      const { target, tray, window } = await macMenuBar({ alwaysOnTop });
      tray.click();
      await desktopSettled();
      expect(window.isFocused()).toBe(true);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      target.host.driver.blurAll();
      vi.advanceTimersByTime(99);
      expect(window.isVisible()).toBe(true);
      vi.advanceTimersByTime(1);
      expect([alwaysOnTop, window.isVisible()]).toEqual([alwaysOnTop, alwaysOnTop]);
      vi.useRealTimers();
      expect(heardNames(target).at(-1)).toBe(alwaysOnTop ? 'MenuBarShown' : 'MenuBarHidden');
    }
  });

  it('makes a closed window anew, with its page, at the next click', async () => {
    const { target, menuBar, tray, window } = await macMenuBar();
    window.close();
    await desktopSettled();
    expect(menuBar.window).toBeUndefined();
    tray.click();
    const again = windowOf(menuBar);
    expect(again).not.toBe(window);
    expect(again.isVisible()).toBe(true);
    expect(again.options).toEqual(window.options);
    await target.host.driver.pagesLoaded();
    expect(again.webContents.getURL()).toBe(page(target));
    // The page of the new window may pop up menus of its own, as the first one could.
    target.host.driver.sendFromPage(again.webContents, CONTEXT_MENU_CHANNEL, [{ label: 'A' }]);
    expect(target.host.shell.Menu.built.at(-1)?.shownOver).toBe(again);
  });
});

describe('placing the window on Windows and Linux', () => {
  it('opens at the bottom right on Windows with the taskbar at the bottom, whatever was asked', async () => {
    const target = await desk('win32');
    const menuBar = await create(target, { url: page(target), windowPosition: 'topLeft' });
    const [tray, window] = [trayOf(menuBar), windowOf(menuBar)];
    tray.click();
    expect(window.getPosition()).toEqual([1920 - 400, 1040 - 400]);
  });

  it('keeps the window hidden when a click on Windows takes its focus and then toggles it', async () => {
    const target = await desk('win32');
    const menuBar = await create(target, { url: page(target) });
    const [tray, window] = [trayOf(menuBar), windowOf(menuBar)];
    tray.click();
    await desktopSettled();
    expect(window.isFocused()).toBe(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The taskbar takes the focus first, then the click hides the window at once.
    tray.click();
    expect(window.isVisible()).toBe(false);
    vi.advanceTimersByTime(50);
    tray.click();
    vi.advanceTimersByTime(500);
    expect(window.isVisible()).toBe(true);
    vi.useRealTimers();
    expect(heardNames(target).filter((name) => name !== 'MenuBarClicked')).toEqual([
      'MenuBarCreated',
      'MenuBarShown',
      'MenuBarHidden',
      'MenuBarShown',
    ]);
  });

  it('opens at the top right of the display under the pointer on Linux, which reports no icon rectangle', async () => {
    const target = await desk('linux');
    const { screen } = target.host.shell;
    const withTopPanel = (id: number, x: number): Display => ({
      id,
      bounds: { x, y: 0, width: 1280, height: 1024 },
      workArea: { x, y: 27, width: 1280, height: 997 },
      scaleFactor: 1,
      rotation: 0,
    });
    screen.displays = [withTopPanel(1, 0), withTopPanel(2, 1280)];
    const menuBar = await create(target, { url: page(target), windowPosition: 'trayLeft' });
    const [tray, window] = [trayOf(menuBar), windowOf(menuBar)];
    tray.bounds = { x: 2400, y: 0, width: 24, height: 27 };
    tray.click();
    expect(window.getPosition()).toEqual([1280 + 1280 - 400, 27]);
    expect(heard(target).at(-2)).toEqual({
      event: `${MENU_BAR}MenuBarClicked`,
      payload: {
        combo: COMBO,
        bounds: { x: 0, y: 0, width: 0, height: 0 },
        position: { x: 0, y: 0 },
      },
    });
    // /show has no click to go by: the icon's rectangle is zeros too, so the pointer counts.
    tray.click();
    screen.cursor = { x: 100, y: 10 };
    await post(target, '/show');
    expect(window.getPosition()).toEqual([1280 - 400, 27]);
  });

  it('gives the icon on Linux the request’s menu under an item that opens the window', async () => {
    const target = await desk('linux');
    const menuBar = await create(target, {
      url: page(target),
      contextMenu: [{ label: 'Settings' }],
    });
    const tray = trayOf(menuBar);
    tray.rightClick();
    const [shown] = tray.menusShown;
    expect(shown!.items.map((item) => item.type === 'separator' || item.label)).toEqual([
      openWindowLabel(target.host),
      true,
      'Settings',
    ]);
    expect(heardNames(target)).toEqual(['MenuBarCreated']);
  });

  it.each([
    ['an XEmbed tray, which reports the click', 'linux' as const, true],
    [
      'a StatusNotifierItem panel, which opens the menu instead',
      'linux-status-notifier' as const,
      false,
    ],
  ])('opens the window on %s', async (_name, kind, clickReported) => {
    const target = await desk(kind);
    const menuBar = await create(target, {
      url: page(target),
      contextMenu: [{ label: 'Settings' }],
    });
    const [tray, window] = [trayOf(menuBar), windowOf(menuBar)];
    tray.click();
    expect(window.isVisible()).toBe(clickReported);
    if (!clickReported) {
      const [shown] = tray.menusShown;
      const open = shown!.itemLabelled(openWindowLabel(target.host))!;
      target.host.shell.Menu.click(open, {}, { shownMenu: shown });
    }
    expect(window.isVisible()).toBe(true);
    expect(heardNames(target)).toEqual([
      'MenuBarCreated',
      ...(clickReported ? ['MenuBarClicked'] : []),
      'MenuBarShown',
    ]);
  });
});

describe('the other routes', () => {
  const routes: Array<[string, unknown]> = [
    ['/show', undefined],
    ['/hide', undefined],
    ['/resize', { width: 300, height: 500 }],
    ['/label', { label: 'x' }],
    ['/tooltip', { tooltip: 'x' }],
    ['/icon', { icon: '/nowhere.png' }],
    ['/context-menu', { contextMenu: [{ label: 'x' }] }],
    ['/show-context-menu', undefined],
  ];

  it('answer 200 and change nothing before any create request', async () => {
    const target = await macDesk();
    for (const [route, body] of routes) await post(target, route, body);
    expect(target.host.shell.Tray.area.icons).toEqual([]);
    expect(target.host.driver.windows).toEqual([target.observer]);
    expect(target.host.logger.lines).toEqual([]);
  });

  it('show, hide and resize the window; the size changes, the position stays', async () => {
    const { target, tray, window } = await macMenuBar();
    await post(target, '/show');
    expect(window.isVisible()).toBe(true);
    expect(window.getPosition()).toEqual([310, 25]);
    await post(target, '/resize', { width: 300, height: 500 });
    expect([window.getSize(), window.getPosition()]).toEqual([
      [300, 500],
      [310, 25],
    ]);
    await post(target, '/hide');
    expect(window.isVisible()).toBe(false);
    // The cached icon rectangle counts after the icon has moved.
    tray.click();
    tray.click();
    tray.bounds = { ...MAC_ICON, x: 100 };
    await post(target, '/show');
    expect(window.getPosition()).toEqual([360, 25]);
    expect(heardNames(target)).toEqual([
      'MenuBarCreated',
      'MenuBarShown',
      'MenuBarHidden',
      'MenuBarClicked',
      'MenuBarShown',
      'MenuBarClicked',
      'MenuBarHidden',
      'MenuBarShown',
    ]);
  });

  it('change the title, tooltip and image of the icon', async () => {
    const { target, tray } = await macMenuBar();
    const icon = path.join(target.host.root, 'other.png');
    fs.writeFileSync(icon, PNG);
    await post(target, '/label', { label: '7' });
    await post(target, '/tooltip', { tooltip: 'Seven' });
    await post(target, '/icon', { icon });
    expect([tray.getTitle(), tray.toolTip, tray.image]).toEqual(['7', 'Seven', icon]);
  });

  it('keep a window-mode icon’s clicks: a later menu is only shown when asked for', async () => {
    const { target, tray, window } = await macMenuBar({ contextMenu: [{ label: 'Created' }] });
    await post(target, '/show-context-menu');
    expect(tray.menusShown).toEqual([]);
    await post(target, '/context-menu', { contextMenu: [{ label: 'Later' }] });
    expect(tray.contextMenu).toBeNull();
    tray.click();
    expect(window.isVisible()).toBe(true);
    tray.rightClick();
    await post(target, '/show-context-menu');
    expect(tray.menusShown.map((menu) => menu.items[0]?.label)).toEqual(['Created', 'Later']);
  });
});

describe('a menu bar with only a menu', () => {
  it('reports clicks on an icon that carries the menu, with no window', async () => {
    const target = await desk('win32');
    const { host } = target;
    await post(target, '/create', {
      onlyShowContextMenu: true,
      label: 'ignored on Windows',
      tooltip: 'Menu only',
      contextMenu: [{ label: 'Open', id: 'open' }],
    });
    const tray = host.state.tray as SimulatedTray;
    expect(tray.contextMenu?.items.map((item) => item.label)).toEqual(['Open']);
    expect([tray.toolTip, tray.getTitle()]).toEqual(['Menu only', '']);
    expect(host.state.activeMenuBar).toBeUndefined();
    await post(target, '/show');
    await post(target, '/hide');
    expect(host.driver.windows).toEqual([target.observer]);
    tray.click();
    tray.rightClick();
    host.shell.Menu.click(
      tray.menusShown[0]!.itemLabelled('Open')!,
      {},
      {
        shownMenu: tray.menusShown[0],
      },
    );
    expect(heardNames(target)).toEqual(['MenuBarCreated', 'MenuBarClicked']);
    const posts = await postedToPhp(target, 2);
    expect(posts).toContainEqual({
      event: `${MENU_BAR}MenuBarClicked`,
      payload: { combo: COMBO, bounds: tray.bounds, position: host.shell.screen.cursor },
    });
  });

  it('gets a Quit menu without a list, and sends MenuBarCreated again for a later one', async () => {
    const target = await macDesk();
    await post(target, '/create', { onlyShowContextMenu: true, showDockIcon: true });
    const first = target.host.state.tray as SimulatedTray;
    expect(first.contextMenu?.items.map((item) => item.role)).toEqual(['quit']);
    expect((target.host.shell.app.dock as SimulatedDock).isVisible()).toBe(true);
    await post(target, '/create', { onlyShowContextMenu: true, contextMenu: [] });
    const second = target.host.state.tray as SimulatedTray;
    expect(second.contextMenu?.items).toEqual([]);
    expect(first.isDestroyed()).toBe(true);
    expect(target.host.shell.Tray.area.icons).toEqual([second]);
    expect((target.host.shell.app.dock as SimulatedDock).isVisible()).toBe(false);
    await post(target, '/context-menu', { contextMenu: [{ label: 'New' }] });
    expect(second.contextMenu?.items.map((item) => item.label)).toEqual(['New']);
    await post(target, '/show-context-menu');
    expect(second.menusShown).toEqual([second.contextMenu]);
    expect(heardNames(target)).toEqual(['MenuBarCreated', 'MenuBarCreated']);
  });

  it('closes an earlier window-mode menu bar, whose window /show no longer brings back', async () => {
    const { target, menuBar, tray, window } = await macMenuBar();
    await post(target, '/create', { onlyShowContextMenu: true });
    expect([tray.isDestroyed(), window.isDestroyed()]).toEqual([true, true]);
    await post(target, '/show');
    expect(menuBar.window).toBeUndefined();
    expect(target.host.driver.windows).toEqual([target.observer]);
    expect(target.host.shell.Tray.area.icons).toEqual([target.host.state.tray]);
    expect(heardNames(target)).toEqual(['MenuBarCreated']);
  });
});

describe('the menu-bar window among the others', () => {
  it('receives page broadcasts and is never found by the window routes', async () => {
    const { target, window } = await macMenuBar();
    await target.client.post('/api/broadcast', { event: 'Custom', payload: [1] });
    expect(window.webContents.messages(PAGE_CHANNEL)).toContainEqual({
      event: 'Custom',
      payload: [1],
    });
    const all = (await target.client.get('/api/window/all')).json() as Array<{ id: string }>;
    expect(all.map((entry) => entry.id)).toEqual(['observer']);
  });

  it('is told apart by the headless runner, which reports icons, menus and that window', async () => {
    const host = createTestHost({ platform: 'win32' });
    host.driver.ready();
    const lines: string[] = [];
    reportMenuBar(host.shell, (line) => lines.push(line));
    const image = path.join(host.root, 'IconTemplate.png');
    fs.writeFileSync(image, PNG);
    const menuBar = createMenuBar(
      host,
      {
        icon: image,
        tooltip: undefined,
        url: undefined,
        windowPosition: undefined,
        window: { show: false, frame: false },
        showOnAllWorkspaces: false,
        showDockIcon: true,
      },
      { ready: () => {}, showing: () => {}, hiding: () => {} },
    );
    await desktopSettled();
    const other = new host.shell.BrowserWindow({ show: false });
    other.show();
    const tray = trayOf(menuBar);
    tray.click();
    tray.click();
    tray.popUpContextMenu(host.shell.Menu.buildFromTemplate([{ label: 'Open' }, { role: 'quit' }]));
    removeMenuBarIcon(menuBar);
    const id = windowOf(menuBar).id;
    expect(lines).toEqual([
      '[desktop] tray icon created (IconTemplate.png)',
      `[desktop] menu-bar window ${id} shown`,
      `[desktop] menu-bar window ${id} hidden`,
      '[desktop] tray menu shown: Open, Exit',
      '[desktop] tray icon removed',
    ]);
  });
});
