import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PAGE_CHANNEL } from '../src/page-bridge/channels.js';
import { startAPI, type APIProcess } from '../src/server/api.js';
import { buildMenu, MENU_ITEM_CLICKED } from '../src/server/api/helper.js';
import { startPhpApp } from '../src/server/index.js';
import type { EventEnvelope } from '../src/server/utils.js';
import {
  desktopSettled,
  type SimulatedBrowserWindow,
  type SimulatedMenu,
} from '../src/shell/simulated/index.js';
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

type Client = ReturnType<typeof apiClient>;

let host: PhpTestHost;
let client: Client;
let api: APIProcess;

beforeAll(async () => {
  host = createPhpTestHost({ platform: 'linux' });
  api = await startAPI(host);
  host.state.controlApiPort = api.port;
  client = apiClient(api.port, host.state.randomSecret);
  track((await startPhpApp(host)).process);
  host.shell.session.defaultSession.webRequest.onBeforeSendHeaders(
    { urls: [`http://127.0.0.1:${host.state.phpPort}/*`] },
    (details, callback) => {
      details.requestHeaders['X-Quillfen-Secret'] = host.state.randomSecret;
      callback({ requestHeaders: details.requestHeaders });
    },
  );
});

afterEach(async () => {
  await client.delete('/api/context');
  host.state.windows.clear();
  for (const window of host.driver.windows) window.destroy();
  for (const menu of [...host.shell.Menu.openPopups]) menu.closePopup();
});

afterAll(async () => {
  api.server.close();
  await killTrackedProcesses();
});

const page = (path = '/page') => `http://127.0.0.1:${host.state.phpPort}${path}`;

/** The events of menus that reached the PHP application (windows report their own too). */
const menuEventPosts = () =>
  readRecord(host.record)
    .filter((e) => e.kind === 'request' && e.path === '/_quillfen/api/events')
    .map((e) => e.body as EventEnvelope)
    .filter((envelope) => !envelope.event.startsWith('Quillfen\\Desktop\\Events\\Windows\\'));

/**
 * The menu events that arrive from now on, once `count` of them have, in a fixed order: each
 * event is its own post, so they may arrive in any order.
 */
function nextPosts() {
  const before = menuEventPosts().length;
  return async (count: number) => {
    await eventually(() => menuEventPosts().length >= before + count);
    return inAnyOrder(menuEventPosts().slice(before));
  };
}

const inAnyOrder = (envelopes: EventEnvelope[]) =>
  envelopes.map((envelope) => JSON.stringify(envelope)).sort();

const combo = (flags: Record<string, boolean> = {}) => ({
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  triggeredByAccelerator: false,
  ...flags,
});

async function setMenu(items: unknown): Promise<SimulatedMenu> {
  expect((await client.post('/api/menu', { items })).status).toBe(200);
  return host.shell.Menu.applicationMenu!;
}

async function openWindow(id: string): Promise<SimulatedBrowserWindow> {
  expect((await client.post('/api/window/open', { id, url: page() })).status).toBe(200);
  await host.driver.pagesLoaded();
  await desktopSettled();
  return host.state.findWindow(id) as SimulatedBrowserWindow;
}

const labels = (menu: SimulatedMenu | undefined) => menu?.items.map((item) => item.label);

describe('clicks on menu items', () => {
  it('reach the PHP application with the item as it was at the click and the modifier record', async () => {
    await openWindow('main');
    await setMenu([
      { id: 'save', label: 'Save', event: 'App\\Events\\Saved', accelerator: 'CmdOrCtrl+S' },
      { label: 'Nameless' },
      { id: 7, label: 'Empty event', event: '' },
      {
        label: 'Options',
        submenu: [
          { id: 'wrap', label: 'Wrap', type: 'checkbox' },
          { id: 'dark', label: 'Dark', type: 'radio', checked: true },
        ],
      },
    ]);
    const posts = nextPosts();
    const menus = host.shell.Menu;
    menus.choose('Save', { shiftKey: true });
    menus.choose('Nameless');
    menus.choose('Empty event', { ctrlKey: true, altKey: true });
    menus.choose('Wrap');
    menus.choose('Wrap');
    menus.choose('Dark');
    menus.choose('Dark');
    expect(await posts(7)).toEqual(
      inAnyOrder([
        {
          event: 'App\\Events\\Saved',
          payload: { item: { id: 'save', label: 'Save' }, combo: combo({ shiftKey: true }) },
        },
        { event: MENU_ITEM_CLICKED, payload: { item: { label: 'Nameless' }, combo: combo() } },
        {
          event: MENU_ITEM_CLICKED,
          payload: {
            item: { id: 7, label: 'Empty event' },
            combo: combo({ ctrlKey: true, altKey: true }),
          },
        },
        ...[true, false].map((checked) => ({
          event: MENU_ITEM_CLICKED,
          payload: { item: { id: 'wrap', label: 'Wrap', checked }, combo: combo() },
        })),
        // The host's own record flips, whatever the shell keeps for the radio group.
        ...[false, true].map((checked) => ({
          event: MENU_ITEM_CLICKED,
          payload: { item: { id: 'dark', label: 'Dark', checked }, combo: combo() },
        })),
      ]),
    );
    expect(MENU_ITEM_CLICKED).toBe('\\Quillfen\\Desktop\\Events\\Menu\\MenuItemClicked');
  });

  it('leave role items to the shell: only the role and a non-empty label, no event', async () => {
    const window = await openWindow('main');
    const menu = await setMenu([
      {
        type: 'role',
        role: 'minimize',
        label: 'Tuck away',
        id: 'gone',
        event: 'App\\Events\\Never',
        submenu: [{ label: 'Inner' }],
      },
      { type: 'role', role: 'reload', label: '' },
      { label: 'After' },
    ]);
    const [minimize, reload] = menu.items;
    expect([minimize?.role, minimize?.label, minimize?.id, minimize?.submenu]).toEqual([
      'minimize',
      'Tuck away',
      undefined,
      undefined,
    ]);
    expect(reload?.label).toBe('Reload');
    const menuEvents = () =>
      (window.webContents.messages(PAGE_CHANNEL) as EventEnvelope[]).filter(
        (envelope) => envelope.event === MENU_ITEM_CLICKED,
      );
    const posts = nextPosts();
    host.shell.Menu.choose('After');
    expect(await posts(1)).toEqual(
      inAnyOrder([
        { event: MENU_ITEM_CLICKED, payload: { item: { label: 'After' }, combo: combo() } },
      ]),
    );
    host.shell.Menu.choose('Tuck away');
    expect(window.isMinimized()).toBe(true);
    expect(menuEvents()).toHaveLength(1);
  });

  it('take the nested list out of a submenu object and ignore the rest of it', async () => {
    const menu = await setMenu([
      {
        label: 'Outer',
        submenu: { label: 'Ignored', submenu: [{ label: 'A' }, { label: 'B' }], id: 'x' },
      },
      { label: 'Empty', submenu: {} },
    ]);
    expect(labels(menu.items[0]?.submenu)).toEqual(['A', 'B']);
    expect(menu.items[1]?.submenu).toBeUndefined();
  });
});

describe('link items', () => {
  const link = (fields: Record<string, unknown>) => ({
    id: 'docs',
    label: 'Docs',
    type: 'link',
    url: page('/docs'),
    ...fields,
  });
  const clicked = {
    event: MENU_ITEM_CLICKED,
    payload: { item: { id: 'docs', label: 'Docs' }, combo: combo() },
  };

  it('send the event first, then hand the address to the system when it opens in the browser', async () => {
    const window = await openWindow('main');
    const opened = vi.spyOn(host.shell.shell, 'openExternal').mockImplementation(async () => {
      // The click event went to the pages before the address left the host.
      expect(window.webContents.messages(PAGE_CHANNEL).at(-1)).toEqual(clicked);
    });
    try {
      const menu = await setMenu([link({ openInBrowser: true })]);
      expect(menu.items[0]?.type).toBe('normal');
      const posts = nextPosts();
      host.shell.Menu.choose('Docs');
      expect(opened).toHaveBeenCalledWith(page('/docs'));
      expect(await posts(1)).toEqual(inAnyOrder([clicked]));
      await host.driver.pagesLoaded();
      expect(window.webContents.getURL()).toBe(`${page()}?_windowId=main`);
    } finally {
      opened.mockRestore();
    }
  });

  it('load the address in the focused registered window, with its id appended', async () => {
    await openWindow('other');
    const window = await openWindow('main');
    expect(window.isFocused()).toBe(true);
    await setMenu([link({})]);
    const posts = nextPosts();
    host.shell.Menu.choose('Docs');
    await host.driver.pagesLoaded();
    expect(window.webContents.getURL()).toBe(`${page('/docs')}?_windowId=main`);
    expect(host.state.findWindow('other')?.webContents.getURL()).toBe(`${page()}?_windowId=other`);
    expect(await posts(1)).toEqual(inAnyOrder([clicked]));
  });

  it('only send the event when the focused window is not in the registry', async () => {
    const window = await openWindow('main');
    expect((await client.post('/api/context', { entries: [link({})] })).status).toBe(200);
    await desktopSettled();
    const stray = new host.shell.BrowserWindow({});
    const posts = nextPosts();
    host.shell.Menu.rightClickPage(stray.webContents);
    expect(stray.isFocused()).toBe(true);
    host.shell.Menu.choose('Docs');
    expect(await posts(1)).toEqual(inAnyOrder([clicked]));
    await host.driver.pagesLoaded();
    expect(window.webContents.getURL()).toBe(`${page()}?_windowId=main`);
    expect(stray.webContents.getURL()).toBe('');
  });
});

describe('POST /api/menu', () => {
  it.each([
    ['no items', {}],
    ['items that are no list', { items: { label: 'File' } }],
    ['a description the shell refuses', { items: [{ label: 'Fine' }, { id: 'no-label' }] }],
    ['a type the shell does not have', { items: [{ label: 'Odd', type: 'toggle' }] }],
  ])('fails with 500 for %s and leaves the application without a menu', async (_name, body) => {
    await setMenu([{ label: 'File' }]);
    expect((await client.post('/api/menu', body)).status).toBe(500);
    expect(host.shell.Menu.getApplicationMenu()).toBeNull();
    expect(host.shell.Menu.shownApplicationMenu).toBeNull();
  });

  it('takes the header and palette items of macOS 14', async () => {
    const menu = await setMenu([
      { label: 'Recent', type: 'header' },
      { label: 'Colours', type: 'palette', submenu: [{ label: 'Red' }] },
    ]);
    expect(menu.items.map((item) => item.type)).toEqual(['header', 'palette']);
  });

  it('replaces the menu whole', async () => {
    await setMenu([{ label: 'File' }, { label: 'Edit' }]);
    expect(labels(await setMenu([{ label: 'View' }]))).toEqual(['View']);
  });
});

describe('buildMenu', () => {
  it.each([
    ['an absent list', undefined, ['Quit']],
    ['a null list', null, ['Quit']],
    ['an empty list', [], []],
    [
      'a list',
      [{ label: 'Open' }, { type: 'role', role: 'quit', label: 'Leave' }],
      ['Open', 'Leave'],
    ],
  ])('of %s', (_name, items, expected) => {
    const menu = buildMenu(host, items) as SimulatedMenu;
    expect(labels(menu)).toEqual(expected);
    if (items == null) expect(menu.items[0]?.role).toBe('quit');
  });
});

describe('the page context menu', () => {
  const editable = {
    isEditable: true,
    editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true },
  } as const;

  async function install(entries: unknown): Promise<void> {
    const body = entries === undefined ? {} : { entries };
    expect((await client.post('/api/context', body)).status).toBe(200);
    await desktopSettled();
  }
  function openedOver(window: SimulatedBrowserWindow, params = {}): SimulatedMenu | undefined {
    host.shell.Menu.rightClickPage(window.webContents, params);
    return [...host.shell.Menu.openPopups].find((menu) => menu.shownOver === window);
  }

  it('puts the entries above the standard ones, without look-up, web search or inspection', async () => {
    const window = await openWindow('main');
    await install([{ label: 'Share' }, { label: 'Pin', type: 'checkbox' }]);
    const menu = openedOver(window, editable);
    expect(menu?.items.map((item) => [item.type, item.label, item.enabled])).toEqual([
      ['normal', 'Share', true],
      ['checkbox', 'Pin', true],
      ['separator', '', true],
      ['normal', 'Cut', false],
      ['normal', 'Copy', false],
      ['normal', 'Paste', true],
      ['normal', 'Select All', true],
    ]);
    expect(labels(openedOver(window, { selectionText: 'word' }))).toEqual([
      'Share',
      'Pin',
      '',
      'Copy',
    ]);
    expect(labels(openedOver(window))).toEqual(['Share', 'Pin']);
  });

  it('serves windows opened later and compiles anew at each opening, records kept', async () => {
    await install([{ id: 'pin', label: 'Pin', type: 'checkbox' }]);
    const window = await openWindow('late');
    const posts = nextPosts();
    openedOver(window);
    host.shell.Menu.choose('Pin');
    const second = openedOver(window);
    expect(second?.items[0]?.checked).toBe(true);
    host.shell.Menu.choose('Pin');
    expect(await posts(2)).toEqual(
      inAnyOrder(
        [true, false].map((checked) => ({
          event: MENU_ITEM_CLICKED,
          payload: { item: { id: 'pin', label: 'Pin', checked }, combo: combo() },
        })),
      ),
    );
  });

  it('holds only the latest list, and nothing once removed', async () => {
    const window = await openWindow('main');
    await install([{ label: 'First' }]);
    await install([{ label: 'Second' }]);
    expect(labels(openedOver(window))).toEqual(['Second']);
    expect((await client.delete('/api/context')).status).toBe(200);
    await desktopSettled();
    expect(openedOver(window, editable)).toBeUndefined();
    expect((await client.delete('/api/context')).status).toBe(200);
  });

  it('shows the standard entries only when the list is missing', async () => {
    const window = await openWindow('main');
    await install(undefined);
    expect(openedOver(window)).toBeUndefined();
    expect(labels(openedOver(window, editable))).toEqual(['Cut', 'Copy', 'Paste', 'Select All']);
  });

  it('answers even when the list is one the shell refuses, and logs it at the opening', async () => {
    const window = await openWindow('main');
    await install([{ id: 'no-label' }]);
    expect(openedOver(window)).toBeUndefined();
    expect(host.logger.texts('error').at(-1)).toContain('Invalid template for MenuItem');
  });
});

describe('on macOS', () => {
  it('a removed application menu stays in the menu bar, as Electron leaves it', async () => {
    const mac = createTestHost({ platform: 'darwin' });
    mac.driver.ready();
    const macApi = await startAPI(mac);
    try {
      const call = apiClient(macApi.port, mac.state.randomSecret);
      expect((await call.post('/api/menu', { items: [{ label: 'File' }] })).status).toBe(200);
      const shown = mac.shell.Menu.shownApplicationMenu;
      expect((await call.post('/api/menu', {})).status).toBe(500);
      expect(mac.shell.Menu.getApplicationMenu()).toBeNull();
      expect(mac.shell.Menu.shownApplicationMenu).toBe(shown);
    } finally {
      macApi.server.close();
    }
  });
});
