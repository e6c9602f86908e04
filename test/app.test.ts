import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { Quillfen } from '../src/index.js';
import { startAPI, type APIProcess } from '../src/server/api.js';
import { canBindToPort } from '../src/server/ports.js';
import { desktopSettled, type SimulatedAppOptions } from '../src/shell/simulated/index.js';
import { FIXTURE_APP, readRecord } from './helpers/fixture.js';
import { createTestHost, makeTempDir, type TestHost } from './helpers/host.js';
import { apiClient } from './helpers/http.js';

const servers: APIProcess[] = [];

afterAll(() => {
  for (const api of servers) api.server.close();
});

async function apiHost(platform: NodeJS.Platform, app: Partial<SimulatedAppOptions> = {}) {
  const host = createTestHost({ platform, app });
  const api = await startAPI(host);
  servers.push(api);
  return { host, call: apiClient(api.port, host.state.randomSecret) };
}

describe('application routes', () => {
  it('answers locales, the application path and the version in their lower-snake-case shapes', async () => {
    const { call } = await apiHost('linux', {
      locale: 'de',
      localeCountryCode: 'AT',
      systemLocale: 'de-AT',
      appPath: '/opt/host/resources/app',
      version: '2.3.4',
    });
    const answers = await Promise.all(
      ['locale', 'locale-country-code', 'system-locale', 'app-path', 'version'].map(async (route) =>
        (await call.get(`/api/app/${route}`)).json(),
      ),
    );
    expect(answers).toStrictEqual([
      { locale: 'de' },
      { locale_country_code: 'AT' },
      { system_locale: 'de-AT' },
      { path: '/opt/host/resources/app' },
      { version: '2.3.4' },
    ]);
  });

  it.each([
    ['linux', 'userData', 200],
    ['win32', 'recent', 200],
    ['linux', 'recent', 500],
    ['darwin', 'assets', 500],
    ['darwin', 'nonsense', 500],
  ] as const)('on %s, looks up the folder %s, answering %i', async (platform, name, status) => {
    const { host, call } = await apiHost(platform);
    const response = await call.get(`/api/app/path/${name}`);
    expect(response.status).toBe(status);
    if (status === 200) {
      expect(response.json()).toStrictEqual({ path: host.shell.app.getPath(name) });
    } else {
      expect(response.text).toBe('Internal Server Error');
      expect(host.logger.texts('error')).toEqual([
        `Control API route failed: Failed to get '${name}' path`,
      ]);
    }
  });

  it('hides the application with its windows on macOS, which reports each window hidden later', async () => {
    const { host, call } = await apiHost('darwin');
    const window = new host.shell.BrowserWindow();
    const minimized = new host.shell.BrowserWindow();
    minimized.minimize();
    // macOS reports a new window shown on a later task, from its occlusion state.
    await desktopSettled();
    const seen: string[] = [];
    for (const [name, w] of [
      ['window', window],
      ['minimized', minimized],
    ] as const) {
      for (const event of ['hide', 'show'] as const)
        w.on(event, () => seen.push(`${event} ${name}`));
    }

    expect((await call.post('/api/app/hide')).status).toBe(200);
    expect((await call.get('/api/app/is-hidden')).json()).toStrictEqual({ is_hidden: true });
    expect(window.isVisible()).toBe(false);
    await desktopSettled();
    expect(seen).toEqual(['hide window']);
    expect(host.shell.BrowserWindow.getFocusedWindow()).toBeNull();

    expect((await call.post('/api/app/show')).status).toBe(200);
    expect((await call.get('/api/app/is-hidden')).json()).toStrictEqual({ is_hidden: false });
    await desktopSettled();
    expect(seen).toEqual(['hide window', 'show window']);
    expect(window.isVisible()).toBe(true);
  });

  it.each(['linux', 'win32'] as const)(
    'on %s, which has no application-level hide, answers 200 and leaves the windows shown',
    async (platform) => {
      const { host, call } = await apiHost(platform);
      const window = new host.shell.BrowserWindow();
      const hidden = vi.fn();
      window.on('hide', hidden);
      expect((await call.post('/api/app/hide')).status).toBe(200);
      expect((await call.post('/api/app/show')).status).toBe(200);
      expect((await call.get('/api/app/is-hidden')).json()).toStrictEqual({ is_hidden: false });
      await desktopSettled();
      expect(window.isVisible()).toBe(true);
      expect(hidden).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['darwin', [5], 5, '5'],
    ['darwin', [5, 'lots'], 0, '•'],
    ['darwin', [5, 0], 0, ''],
    ['win32', [120], 120, '99+'],
    ['linux', [5], 5, '5'],
    ['linux', [5, 2.5], 5, '5'],
  ] as const)(
    'on %s, after badge counts %j reads back %i and shows %j',
    async (platform, counts, count, text) => {
      const { host, call } = await apiHost(platform);
      for (const sent of counts) {
        expect((await call.post('/api/app/badge-count', { count: sent })).status).toBe(200);
      }
      expect((await call.get('/api/app/badge-count')).json()).toStrictEqual({ count });
      expect(host.shell.app.badgeText).toBe(text);
    },
  );

  it('adds to and clears the recent documents where the system keeps them', async () => {
    const existing = path.join(makeTempDir(), 'report.pdf');
    fs.writeFileSync(existing, '');
    const missing = path.join(makeTempDir(), 'gone.pdf');
    const expected = { darwin: [existing, missing], win32: [existing], linux: [] };
    for (const platform of ['darwin', 'win32', 'linux'] as const) {
      const { host, call } = await apiHost(platform);
      for (const file of [missing, existing]) {
        expect((await call.post('/api/app/recent-documents', { path: file })).status).toBe(200);
      }
      expect(host.shell.app.recentDocuments).toEqual(expected[platform]);
      expect((await call.delete('/api/app/recent-documents')).status).toBe(200);
      expect(host.shell.app.recentDocuments).toEqual([]);
    }
  });

  it.each([
    ['darwin', true],
    ['win32', true],
    ['linux', false],
  ] as const)('on %s, reads open-at-login set to true back as %s', async (platform, open) => {
    const { call } = await apiHost(platform);
    expect((await call.post('/api/app/open-at-login', { open: true })).status).toBe(200);
    expect((await call.get('/api/app/open-at-login')).json()).toStrictEqual({ open });
    await call.post('/api/app/open-at-login', { open: false });
    expect((await call.get('/api/app/open-at-login')).json()).toStrictEqual({ open: false });
  });

  it.each([
    ['darwin', true, 1],
    ['win32', true, 1],
    ['linux', false, 0],
  ] as const)(
    'on %s, answers emoji panel support %s and opens it %i times',
    async (platform, supported, opened) => {
      const { host, call } = await apiHost(platform);
      expect((await call.get('/api/app/is-emoji-panel-supported')).json()).toStrictEqual({
        supported,
      });
      expect((await call.post('/api/app/show-emoji-panel')).status).toBe(200);
      expect(host.shell.app.emojiPanelOpenings).toBe(opened);
    },
  );
});

describe('process route', () => {
  it.each(['darwin', 'win32', 'linux'] as const)(
    'on %s, answers the process id, the platform, the architecture and an uptime that grows',
    async (platform) => {
      const { call } = await apiHost(platform);
      const first = (await call.get('/api/process')).json() as { uptime: number };
      expect(Object.keys(first)).toEqual(['pid', 'platform', 'arch', 'uptime']);
      expect(first).toMatchObject({ pid: process.pid, platform, arch: process.arch });
      await new Promise((resolve) => setTimeout(resolve, 20));
      const second = (await call.get('/api/process')).json() as { uptime: number };
      expect(Number.isInteger(first.uptime)).toBe(false);
      expect(second.uptime).toBeGreaterThan(first.uptime);
    },
  );
});

describe('progress indicator', () => {
  it('sets the windows of the registry, and no other, to the percent as sent', async () => {
    const { host, call } = await apiHost('win32');
    const main = new host.shell.BrowserWindow();
    const settings = new host.shell.BrowserWindow();
    const menuBar = new host.shell.BrowserWindow();
    const print = new host.shell.BrowserWindow({ show: false });
    host.state.windows.set('main', main);
    host.state.windows.set('settings', settings);
    host.state.activeMenuBar = { window: menuBar };
    const update = (percent: unknown) => call.post('/api/progress-bar/update', { percent });

    expect((await update(0.25)).status).toBe(200);
    expect([main.progressBar, settings.progressBar]).toEqual([
      { progress: 0.25, mode: 'normal' },
      { progress: 0.25, mode: 'normal' },
    ]);
    expect([menuBar.progressBar, print.progressBar]).toEqual([undefined, undefined]);
    await update(2);
    expect(main.progressBar).toEqual({ progress: 2, mode: 'indeterminate' });
    await update(-1);
    expect(main.progressBar).toBeUndefined();
    // The host converts nothing: the shell refuses a text.
    expect((await update('50')).status).toBe(500);
    expect(main.progressBar).toBeUndefined();
  });

  it('answers 200 and changes nothing with no window open', async () => {
    const { host, call } = await apiHost('darwin');
    const unregistered = new host.shell.BrowserWindow();
    expect((await call.post('/api/progress-bar/update', { percent: 0.5 })).status).toBe(200);
    expect(unregistered.progressBar).toBeUndefined();
  });
});

describe('quit and relaunch', () => {
  async function runningHost(): Promise<{
    host: TestHost;
    quillfen: Quillfen;
    call: ReturnType<typeof apiClient>;
  }> {
    const { host, call } = await apiHost('linux');
    const quillfen = new Quillfen(host);
    quillfen.addEventListeners(host.shell.app);
    return { host, quillfen, call };
  }

  it.each([
    ['quit', []],
    ['relaunch', [{}]],
  ] as const)(
    '/%s answers 200, then quits through the quit sequence',
    async (route, relaunches) => {
      const { host, quillfen, call } = await runningHost();
      const window = new host.shell.BrowserWindow();
      const killed = vi.spyOn(quillfen, 'killChildProcesses');
      expect((await call.post(`/api/app/${route}`)).status).toBe(200);
      await expect(host.shell.app.whenEnded()).resolves.toEqual({ code: 0 });
      expect(quillfen.quitting).toBe(true);
      expect(killed).toHaveBeenCalledOnce();
      expect(window.isDestroyed()).toBe(true);
      expect(host.shell.app.relaunches).toEqual(relaunches);
    },
  );
});

describe('quitting the headless runner from the PHP application', () => {
  const RUNNER = path.resolve('bin/quillfen.ts');
  const TSX = path.resolve('node_modules/.bin/tsx');

  it.each(['quit', 'relaunch'] as const)(
    '/app/%s ends it through the quit sequence with exit status 0',
    async (route) => {
      const userData = makeTempDir();
      const record = path.join(userData, 'record.jsonl');
      const child = spawn(
        TSX,
        [RUNNER, 'headless', '--app', FIXTURE_APP, '--user-data', userData],
        {
          env: {
            ...process.env,
            FIXTURE_RECORD: record,
            FIXTURE_ON_BOOTED: JSON.stringify([{ path: `app/${route}` }]),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk));
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      try {
        expect(await exited).toBe(0);
        const phpPort = Number(/PHP Server started on port: (\d+)/.exec(output)?.[1]);
        expect(phpPort).toBeGreaterThan(0);
        expect(output).toContain('[headless] stopped');
        expect(output.includes('[desktop] relaunch asked')).toBe(route === 'relaunch');
        expect(readRecord(record).some((e) => e.path === '/_quillfen/api/booted')).toBe(true);
        // The quit sequence stops the PHP server; it ends on its signal a moment later.
        let freed = false;
        for (let i = 0; i < 100 && !freed; i++) {
          freed = await canBindToPort(phpPort);
          if (!freed) await new Promise((resolve) => setTimeout(resolve, 50));
        }
        expect(freed).toBe(true);
      } finally {
        child.kill('SIGKILL');
      }
    },
  );
});
