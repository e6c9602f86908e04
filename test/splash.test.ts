import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createSplash,
  createSplashSlot,
  getEnvConfig,
  getLaravelBaseDir,
  installSplashCloser,
  type SplashSlot,
} from '../main/splash.js';
import { SimulatedEvent, type SimulatedBrowserWindow } from '../src/shell/simulated/index.js';
import { createTestHost, makeTempDir, type TestHost } from './helpers/host.js';

const temporary: string[] = [];
afterAll(() => temporary.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function tempDir(prefix: string): string {
  const dir = makeTempDir(prefix);
  temporary.push(dir);
  return dir;
}

function newHost(): TestHost {
  const host = createTestHost();
  temporary.push(host.root);
  return host;
}

function appWithEnv(env: string, files: Record<string, string> = {}): string {
  const dir = tempDir('quillfen-splash-');
  fs.writeFileSync(path.join(dir, '.env'), env);
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

const packaged = { isPackaged: true, cwd: '/nowhere' };

describe('reading .env', () => {
  it.each([
    ['plain value', 'APP_NAME=Quillfen', 'Quillfen'],
    ['spaces around "="', '  APP_NAME   =   Quillfen  ', 'Quillfen'],
    ['double quotes', 'APP_NAME="Quill fen"', 'Quill fen'],
    ['single quotes', "APP_NAME='Quill fen'", 'Quill fen'],
    ['one quote each side, of either kind', `APP_NAME="Quillfen'`, 'Quillfen'],
    ['only one pair of quotes', `APP_NAME=""Quillfen""`, '"Quillfen"'],
    ['a value holding "="', 'APP_NAME=a=b==c', 'a=b==c'],
    ['the first of two lines', 'APP_NAME=first\nAPP_NAME=second', 'first'],
    ['a commented line skipped', '#APP_NAME=commented\nAPP_NAME=real', 'real'],
    ['CRLF line ends', 'OTHER=x\r\nAPP_NAME=Quillfen\r\nMORE=y\r\n', 'Quillfen'],
    ['an inline comment kept', 'APP_NAME=Quillfen # the name', 'Quillfen # the name'],
    ['no export handling', 'export APP_NAME=Quillfen', undefined],
    ['no escapes', 'APP_NAME="a\\nb"', 'a\\nb'],
    ['a present but empty value', 'APP_NAME=', ''],
    ['a key that is only a prefix', 'APP_NAME_LONG=x', undefined],
  ])('%s', (_case, env, expected) => {
    expect(getEnvConfig(appWithEnv(env), 'APP_NAME')).toBe(expected);
  });

  it('falls back to the default without a base folder or a .env file', () => {
    expect(getEnvConfig(undefined, 'APP_NAME', 'fallback')).toBe('fallback');
    expect(getEnvConfig(tempDir('quillfen-empty-'), 'APP_NAME', 'fallback')).toBe('fallback');
    expect(getEnvConfig(appWithEnv('OTHER=1'), 'APP_NAME', 'fallback')).toBe('fallback');
  });
});

describe('finding the base folder', () => {
  // top/d1/d2/.../d11; the search starts at d11 and looks at d11 up to d2.
  const top = tempDir('quillfen-base-');
  const levels = Array.from({ length: 11 }, (_, i) => `d${i + 1}`);
  const folderAt = (depth: number) => path.join(top, ...levels.slice(0, depth));
  const mainDir = folderAt(11);
  fs.mkdirSync(mainDir, { recursive: true });
  const cwd = tempDir('quillfen-cwd-');
  const unpackaged = { isPackaged: false, cwd };

  it.each([
    ['the main folder itself', 11, 11],
    ['the ninth ancestor, the last one looked at', 2, 2],
  ])('finds .env in %s', (_case, envDepth, expectedDepth) => {
    const envFile = path.join(folderAt(envDepth), '.env');
    fs.writeFileSync(envFile, 'X=1');
    try {
      expect(getLaravelBaseDir('/app', mainDir, unpackaged)).toBe(folderAt(expectedDepth));
    } finally {
      fs.rmSync(envFile);
    }
  });

  it('uses the working folder when only the tenth ancestor holds .env', () => {
    const envFile = path.join(folderAt(1), '.env');
    fs.writeFileSync(envFile, 'X=1');
    try {
      expect(getLaravelBaseDir('/app', mainDir, unpackaged)).toBe(cwd);
    } finally {
      fs.rmSync(envFile);
    }
  });

  it('uses the application folder in a packaged host', () => {
    fs.writeFileSync(path.join(mainDir, '.env'), 'X=1');
    try {
      expect(getLaravelBaseDir('/app', mainDir, { isPackaged: true, cwd })).toBe('/app');
    } finally {
      fs.rmSync(path.join(mainDir, '.env'));
    }
  });
});

describe('creating the splash', () => {
  it.each([
    ['TRUE', 'QUILLFEN_SPLASH_ENABLED=TRUE', false],
    ['"true"', 'QUILLFEN_SPLASH_ENABLED="true"', true],
    ["'true'", "QUILLFEN_SPLASH_ENABLED='true'", true],
    ['true with a comment', 'QUILLFEN_SPLASH_ENABLED=true # yes', false],
    ['only commented out', '# QUILLFEN_SPLASH_ENABLED=true', false],
    ['true, then false', 'QUILLFEN_SPLASH_ENABLED=true\nQUILLFEN_SPLASH_ENABLED=false', true],
    ['absent', 'APP_NAME=Quillfen', false],
  ])('enabled %s → splash %s', (_case, env, shown) => {
    const host = newHost();
    const appPath = appWithEnv(env, { 'public/splash.html': '<p>Loading</p>' });
    const splash = createSplash(host.shell, host.logger, appPath, '/main', packaged);
    expect(splash !== undefined).toBe(shown);
    expect(host.driver.windows).toHaveLength(shown ? 1 : 0);
  });

  it('opens a frameless, transparent, always-on-top window without host access', async () => {
    const host = newHost();
    const appPath = appWithEnv(
      'QUILLFEN_SPLASH_ENABLED=true\nQUILLFEN_SPLASH_WIDTH=640px\nQUILLFEN_SPLASH_HEIGHT=480\nQUILLFEN_SPLASH_HTML=resources/boot.html',
      { 'resources/boot.html': '<title>Starting</title>' },
    );
    const splash = createSplash(host.shell, host.logger, appPath, '/main', packaged);
    const window = splash as SimulatedBrowserWindow;
    expect(window.options).toEqual({
      width: 640,
      height: 480,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      show: true,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    expect(window.isVisible()).toBe(true);
    await host.driver.pagesLoaded();
    expect(window.webContents.getURL()).toBe(
      'file:///' + path.join(appPath, 'resources/boot.html').replace(/\\/g, '/'),
    );
    expect(window.getTitle()).toBe('Starting');
    expect(host.logger.lines).toEqual([]);
  });

  it.each([
    ['no number', 'wide', 'tall'],
    ['present but empty', '', ''],
    ['negative', '-5', '-1'],
  ])('falls back to 400 × 300 for a size that is %s', (_case, width, height) => {
    const host = newHost();
    const appPath = appWithEnv(
      `QUILLFEN_SPLASH_ENABLED=true\nQUILLFEN_SPLASH_WIDTH=${width}\nQUILLFEN_SPLASH_HEIGHT=${height}`,
    );
    const splash = createSplash(host.shell, host.logger, appPath, '/main', packaged);
    expect(splash!.getSize()).toEqual([400, 300]);
  });

  it('logs a missing page and leaves the window empty', async () => {
    const host = newHost();
    const appPath = appWithEnv('QUILLFEN_SPLASH_ENABLED=true');
    const splash = createSplash(host.shell, host.logger, appPath, '/main', packaged);
    await host.driver.pagesLoaded();
    expect(splash!.isVisible()).toBe(true);
    expect(splash!.webContents.getURL()).toBe('');
    expect(host.logger.lines).toEqual([
      {
        level: 'error',
        text: `[Quillfen Splash] HTML Not Found. Path: ${path.join(appPath, 'public/splash.html')}`,
      },
    ]);
  });
});

describe('closing the splash', () => {
  let server: http.Server;
  let pageUrl: string;
  beforeAll(async () => {
    server = http.createServer((_request, response) => response.end('<title>Home</title>'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => server.close());

  const appPath = appWithEnv('QUILLFEN_SPLASH_ENABLED=true', { 'public/splash.html': 'Hi' });
  const localFile = 'file:///' + path.join(appPath, 'public/splash.html').replace(/\\/g, '/');

  function desktopWithSplash(): {
    host: TestHost;
    slot: SplashSlot;
    splash: SimulatedBrowserWindow;
  } {
    const host = newHost();
    const slot = createSplashSlot();
    installSplashCloser(host.shell, slot);
    slot.window = createSplash(host.shell, host.logger, appPath, '/main', packaged);
    return { host, slot, splash: slot.window as SimulatedBrowserWindow };
  }

  it("closes when the application's first window shows a page of the local server", async () => {
    const { host, slot, splash } = desktopWithSplash();
    const main = new host.shell.BrowserWindow({ show: false });
    await main.loadURL(pageUrl);
    await new Promise((resolve) => splash.once('closed', resolve));
    expect(splash.isDestroyed()).toBe(true);
    expect(slot.window).toBeUndefined();
    expect(host.driver.windows).toEqual([main]);
  });

  it.each([
    ['http://localhost:8123/dashboard', true],
    ['http://127.0.0.1:8100/', true],
    ['https://127.0.0.1:8100/', false],
    ['http://example.com/', false],
    ['file:///tmp/page.html', false],
  ])('a navigation to %s closes it: %s', async (url, closes) => {
    const { host, splash } = desktopWithSplash();
    const other = new host.shell.BrowserWindow({ show: false });
    (other as SimulatedBrowserWindow).webContents.emit('did-navigate', new SimulatedEvent(), url);
    await new Promise((resolve) => setImmediate(resolve));
    expect(splash.isDestroyed()).toBe(closes);
  });

  it('stays for a file page in another window and for its own navigations', async () => {
    const { host, slot, splash } = desktopWithSplash();
    const other = new host.shell.BrowserWindow({ show: false });
    await other.loadURL(localFile);
    await splash.loadURL(pageUrl);
    expect(splash.isDestroyed()).toBe(false);
    expect(slot.window).toBe(splash);
  });

  it('does not watch windows created before the splash existed', async () => {
    const host = newHost();
    const slot = createSplashSlot();
    installSplashCloser(host.shell, slot);
    const early = new host.shell.BrowserWindow({ show: false });
    slot.window = createSplash(host.shell, host.logger, appPath, '/main', packaged);
    await early.loadURL(pageUrl);
    expect(slot.window!.isDestroyed()).toBe(false);
  });

  it('only empties the slot when the splash was already closed', async () => {
    const { host, slot, splash } = desktopWithSplash();
    const main = new host.shell.BrowserWindow({ show: false });
    let closes = 0;
    splash.on('close', () => closes++);
    splash.destroy();
    await main.loadURL(pageUrl);
    expect(slot.window).toBeUndefined();
    expect(closes).toBe(0);
  });
});
