import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PAGE_CHANNEL } from '../src/page-bridge/channels.js';
import { startAPI, type APIProcess } from '../src/server/api.js';
import { startPhpApp } from '../src/server/index.js';
import type { EventEnvelope } from '../src/server/utils.js';
import {
  desktopSettled,
  type SimulatedBrowserWindow,
  type SimulatedDock,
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
import { apiClient, request } from './helpers/http.js';

type Client = ReturnType<typeof apiClient>;

/** A 1 × 1 transparent PNG. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a5c00000000049454e44ae426082',
  'hex',
);

let host: PhpTestHost;
let client: Client;
let dock: SimulatedDock;
const servers: APIProcess[] = [];

async function withApi(target: Parameters<typeof startAPI>[0]): Promise<APIProcess> {
  const api = await startAPI(target);
  servers.push(api);
  return api;
}

beforeAll(async () => {
  host = createPhpTestHost({ platform: 'darwin' });
  host.driver.ready();
  const api = await withApi(host);
  client = apiClient(api.port, host.state.randomSecret);
  track((await startPhpApp(host)).process);
  dock = host.shell.app.dock!;
});

afterEach(() => {
  host.state.windows.clear();
  for (const window of host.driver.windows) window.destroy();
  host.shell.globalShortcut.unregisterAll();
});

afterAll(async () => {
  for (const api of servers) api.server.close();
  await killTrackedProcesses();
});

const page = (path = '/page') => `http://127.0.0.1:${host.state.phpPort}${path}`;

const eventPosts = () =>
  readRecord(host.record)
    .filter((e) => e.kind === 'request' && e.path === '/_quillfen/api/events')
    .map((e) => e.body as EventEnvelope)
    .filter((envelope) => !envelope.event.startsWith('Quillfen\\Desktop\\Events\\Windows\\'));

async function openWindow(id: string): Promise<SimulatedBrowserWindow> {
  expect((await client.post('/api/window/open', { id, url: page() })).status).toBe(200);
  await host.driver.pagesLoaded();
  await desktopSettled();
  return host.state.findWindow(id) as SimulatedBrowserWindow;
}

describe('the dock', () => {
  it('stops only the latest bounce, and nothing before the first', async () => {
    host.driver.blurAll();
    expect((await client.post('/api/dock/cancel-bounce')).status).toBe(200);
    expect(host.state.dockBounce).toBeUndefined();
    expect((await client.post('/api/dock/bounce', { type: 'critical' })).status).toBe(200);
    const first = host.state.dockBounce;
    expect((await client.post('/api/dock/bounce')).status).toBe(200);
    expect(dock.bounces.map((bounce) => bounce.type)).toEqual(['critical', 'informational']);
    expect((await client.post('/api/dock/cancel-bounce')).status).toBe(200);
    expect(dock.bounces).toEqual([{ id: first, type: 'critical' }]);
    expect((await client.post('/api/dock/cancel-bounce')).status).toBe(200);
    expect(dock.bounces).toHaveLength(1);
    dock.applicationActivated();
  });

  it('gets no bounce while the application is active', async () => {
    await openWindow('main');
    expect((await client.post('/api/dock/bounce', { type: 'critical' })).status).toBe(200);
    expect(host.state.dockBounce).toBe(-1);
    expect(dock.bounces).toEqual([]);
  });

  it('sets and reads the badge, the icon and the visibility', async () => {
    expect((await client.post('/api/dock/badge', { label: '3 new' })).status).toBe(200);
    expect((await client.get('/api/dock/badge')).json()).toEqual({ label: '3 new' });
    await client.post('/api/dock/badge', { label: '' });
    expect((await client.get('/api/dock/badge')).json()).toEqual({ label: '' });
    const icon = path.join(host.root, 'dock.png');
    fs.writeFileSync(icon, PNG);
    expect((await client.post('/api/dock/icon', { path: icon })).status).toBe(200);
    expect(dock.icon).toBe(icon);
    await client.post('/api/dock/hide');
    expect(dock.isVisible()).toBe(false);
    await client.post('/api/dock/show');
    expect(dock.isVisible()).toBe(true);
  });

  it('answers 400 with Electron’s reason for an icon path that gives no image, keeping the icon', async () => {
    const before = dock.icon;
    for (const body of [{ path: '/images/missing.png' }, {}]) {
      const answer = await client.post('/api/dock/icon', body);
      expect([answer.status, answer.json()]).toEqual([
        400,
        {
          error:
            'path' in body
              ? `Failed to load image from path '${body.path}'`
              : 'Argument must be a file path or a NativeImage',
        },
      ]);
    }
    expect(dock.icon).toBe(before);
  });

  it('sends the click event of a link item first, then opens the address', async () => {
    await openWindow('main');
    const url = page('/news');
    const opened = vi.spyOn(host.shell.shell, 'openExternal');
    try {
      const items = [
        { id: 'news', label: 'News', type: 'link', url, openInBrowser: true },
        { id: 'here', label: 'Here', type: 'link', url },
      ];
      expect((await client.post('/api/dock', { items })).status).toBe(200);
      const before = eventPosts().length;
      dock.chooseMenuItem('News', { metaKey: true });
      expect(opened).toHaveBeenCalledWith(url);
      dock.chooseMenuItem('Here');
      await host.driver.pagesLoaded();
      const main = host.state.findWindow('main') as SimulatedBrowserWindow;
      expect(main.webContents.getURL()).toBe(`${url}?_windowId=main`);
      // With another application in front, no window has the focus: only the event goes.
      host.driver.blurAll();
      const loads = main.webContents.requests.length;
      dock.chooseMenuItem('Here');
      await host.driver.pagesLoaded();
      expect(main.webContents.requests).toHaveLength(loads);
      await eventually(() => eventPosts().length >= before + 3);
      expect(
        eventPosts()
          .slice(before)
          .map((post) => post.payload),
      ).toEqual(
        expect.arrayContaining([
          {
            item: { id: 'news', label: 'News' },
            combo: {
              shiftKey: false,
              ctrlKey: false,
              altKey: false,
              metaKey: true,
              triggeredByAccelerator: false,
            },
          },
          expect.objectContaining({ item: { id: 'here', label: 'Here' } }),
        ]),
      );
      expect(eventPosts().slice(before)).toHaveLength(3);
    } finally {
      opened.mockRestore();
    }
  });

  it('puts off a hide that comes right after a show, which Electron would drop', async () => {
    host.driver.blurAll();
    expect((await client.post('/api/dock/show')).status).toBe(200);
    expect((await client.post('/api/dock/hide')).status).toBe(200);
    expect(dock.isVisible()).toBe(true);
    await eventually(() => !dock.isVisible(), 2000);
    // A show in between cancels the hide that was put off.
    await client.post('/api/dock/show');
    await client.post('/api/dock/hide');
    await client.post('/api/dock/show');
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(dock.isVisible()).toBe(true);
  });

  it.each([
    ['no items', {}],
    ['a description the shell refuses', { items: [{ id: 'no-label' }] }],
  ])('keeps the dock menu when the request has %s', async (_name, body) => {
    await client.post('/api/dock', { items: [{ label: 'Kept' }] });
    const menu = dock.getMenu();
    expect((await client.post('/api/dock', body)).status).toBe(500);
    expect(dock.getMenu()).toBe(menu);
  });

  it.each(['linux', 'win32'] as const)(
    'is missing on %s, where every route answers 500',
    async (platform) => {
      const other = createTestHost({ platform });
      const call = apiClient((await withApi(other)).port, other.state.randomSecret);
      expect(other.shell.app.dock).toBeUndefined();
      const routes: Array<[method: 'get' | 'post', path: string, body?: unknown]> = [
        ['post', '/api/dock', { items: [{ label: 'A' }] }],
        ['post', '/api/dock/show'],
        ['post', '/api/dock/hide'],
        ['post', '/api/dock/icon', { path: '/icon.png' }],
        ['post', '/api/dock/bounce'],
        ['post', '/api/dock/cancel-bounce'],
        ['get', '/api/dock/badge'],
        ['post', '/api/dock/badge', { label: '1' }],
      ];
      for (const [method, path, body] of routes) {
        const response = method === 'get' ? await call.get(path) : await call.post(path, body);
        expect([path, response.status]).toEqual([path, 500]);
      }
      expect(other.state.dockBounce).toBeUndefined();
      expect(other.logger.texts('error')).toEqual([]);
    },
  );
});

describe('global shortcuts', () => {
  /** DELETE with a JSON body, which the client must give a length. */
  const remove = (key: string) => {
    const body = JSON.stringify({ key });
    return request(servers[0]!.port, 'DELETE', '/api/global-shortcuts', {
      headers: {
        'X-Quillfen-Secret': host.state.randomSecret,
        'Content-Type': 'application/json',
        'Content-Length': String(Buffer.byteLength(body)),
      },
      body,
    });
  };
  const registered = async (key: string) =>
    (await client.get(`/api/global-shortcuts/${encodeURIComponent(key)}`)).json();

  it('send the event of the registration with the key as registered, until removed', async () => {
    const window = await openWindow('main');
    host.driver.blurAll();
    const key = 'CommandOrControl+Shift+K';
    const event = 'App\\Events\\QuickNote';
    expect((await client.post('/api/global-shortcuts', { key, event })).status).toBe(200);
    expect(await registered(key)).toEqual({ isRegistered: true });
    // The shell knows the combination, however it is spelt.
    expect(await registered('Shift+Cmd+k')).toEqual({ isRegistered: true });
    const before = eventPosts().length;
    expect(host.shell.globalShortcut.press('Cmd+Shift+K')).toBe(true);
    expect(window.webContents.messages(PAGE_CHANNEL).at(-1)).toEqual({ event, payload: [key] });
    await eventually(() => eventPosts().length > before);
    expect(eventPosts().slice(before)).toEqual([{ event, payload: [key] }]);

    expect((await remove(key)).status).toBe(200);
    expect(await registered(key)).toEqual({ isRegistered: false });
    expect(host.shell.globalShortcut.press(key)).toBe(false);
    expect((await remove(key)).status).toBe(200);
  });

  it.each([
    [
      'held by another application',
      'Alt+Space',
      () => host.shell.globalShortcut.takeElsewhere('Alt+Space'),
    ],
    ['that names no key', 'Ctrl+Shift', () => {}],
    ['that the shell cannot read', 'Ctrl+Ünicode', () => {}],
  ])('answer 200 for a key %s, which stays unregistered', async (_name, key, prepare) => {
    prepare();
    const response = await client.post('/api/global-shortcuts', { key, event: 'App\\Events\\X' });
    expect(response.status).toBe(200);
    expect(await registered(key)).toEqual({ isRegistered: false });
    expect(host.shell.globalShortcut.press(key)).toBe(false);
    expect((await remove(key)).status).toBe(200);
  });

  it('stop sending the events of a removed key under Wayland, whose portal keeps it', async () => {
    const wayland = createPhpTestHost({
      platform: 'linux',
      app: { linuxDisplayServer: 'wayland' },
    });
    wayland.driver.ready();
    const api = await withApi(wayland);
    const call = apiClient(api.port, wayland.state.randomSecret);
    track((await startPhpApp(wayland)).process);
    const shortcuts = wayland.shell.globalShortcut;
    const key = 'Ctrl+Alt+N';
    const sent = () =>
      readRecord(wayland.record)
        .filter((e) => e.kind === 'request' && e.path === '/_quillfen/api/events')
        .map((e) => e.body as EventEnvelope);
    const isRegistered = async () =>
      (await call.get(`/api/global-shortcuts/${encodeURIComponent(key)}`)).json();
    await call.post('/api/global-shortcuts', { key, event: 'App\\Events\\Note' });
    shortcuts.press(key);
    await eventually(() => sent().length === 1);
    const body = JSON.stringify({ key });
    await request(api.port, 'DELETE', '/api/global-shortcuts', {
      headers: {
        'X-Quillfen-Secret': wayland.state.randomSecret,
        'Content-Type': 'application/json',
        'Content-Length': String(Buffer.byteLength(body)),
      },
      body,
    });
    expect(shortcuts.isRegistered(key)).toBe(true);
    expect(await isRegistered()).toEqual({ isRegistered: false });
    expect(shortcuts.press(key)).toBe(true);
    // Registered again, the key sends the new registration's event, and only that.
    await call.post('/api/global-shortcuts', { key, event: 'App\\Events\\Again' });
    expect(await isRegistered()).toEqual({ isRegistered: true });
    shortcuts.press(key);
    await eventually(() => sent().length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sent()).toEqual([
      { event: 'App\\Events\\Note', payload: [key] },
      { event: 'App\\Events\\Again', payload: [key] },
    ]);
  });

  it('keep the first registration of a combination the application already holds', async () => {
    const window = await openWindow('main');
    await client.post('/api/global-shortcuts', { key: 'Ctrl+J', event: 'App\\Events\\First' });
    await client.post('/api/global-shortcuts', { key: 'Control+J', event: 'App\\Events\\Second' });
    host.shell.globalShortcut.press('Ctrl+J');
    expect(window.webContents.messages(PAGE_CHANNEL).at(-1)).toEqual({
      event: 'App\\Events\\First',
      payload: ['Ctrl+J'],
    });
  });
});
