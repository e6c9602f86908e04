import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../src/server/context.js';
import type { BrowserWindow, Shell } from '../src/shell/types.js';

const DEFAULT_WIDTH = 400;
const DEFAULT_HEIGHT = 300;
const BASE_DIR_SEARCH_DEPTH = 10;

export interface SplashOptions {
  isPackaged: boolean;
  cwd: string;
}

/** Holds the splash window while it is shown. */
export interface SplashSlot {
  window: BrowserWindow | undefined;
}

/** The folder whose `.env` configures the splash. */
export function getLaravelBaseDir(
  appPath: string,
  mainDir: string,
  { isPackaged, cwd }: SplashOptions,
): string {
  if (isPackaged) return appPath;
  let folder = mainDir;
  for (let examined = 0; examined < BASE_DIR_SEARCH_DEPTH; examined++) {
    if (fs.statSync(path.join(folder, '.env'), { throwIfNoEntry: false })?.isFile()) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return cwd;
}

/**
 * The value of `key` in `baseDir`/.env. Deliberately plain: `KEY=value` lines, `#` lines
 * skipped, one pair of surrounding quotes dropped; the first line with the key wins.
 */
export function getEnvConfig(
  baseDir: string | undefined,
  key: string,
  defaultValue?: string,
): string | undefined {
  if (!baseDir) return defaultValue;
  let text: string;
  try {
    text = fs.readFileSync(path.join(baseDir, '.env'), 'utf8');
  } catch {
    return defaultValue;
  }
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const [lineKey = '', ...valueParts] = line.split('=');
    if (lineKey.trim() !== key) continue;
    return stripQuotes(valueParts.join('=').trim());
  }
  return defaultValue;
}

function stripQuotes(value: string): string {
  const opened = /^["']/.test(value) ? value.slice(1) : value;
  return /["']$/.test(opened) ? opened.slice(0, -1) : opened;
}

/** The whole number at the start of `value`, or `fallback` when it begins with none. */
function leadingWholeNumber(value: string | undefined, fallback: number): number {
  const digits = /^\d+/.exec(value ?? '');
  return digits ? Number(digits[0]) : fallback;
}

/** Opens the splash window when the application's `.env` asks for one. */
export function createSplash(
  shell: Shell,
  logger: Logger,
  appPath: string,
  mainDir: string,
  options: SplashOptions,
): BrowserWindow | undefined {
  const baseDir = getLaravelBaseDir(appPath, mainDir, options);
  if (getEnvConfig(baseDir, 'QUILLFEN_SPLASH_ENABLED', 'false') !== 'true') return undefined;
  const width = leadingWholeNumber(getEnvConfig(baseDir, 'QUILLFEN_SPLASH_WIDTH'), DEFAULT_WIDTH);
  const height = leadingWholeNumber(
    getEnvConfig(baseDir, 'QUILLFEN_SPLASH_HEIGHT'),
    DEFAULT_HEIGHT,
  );
  const finalHtmlPath = path.join(
    baseDir,
    getEnvConfig(baseDir, 'QUILLFEN_SPLASH_HTML', 'public/splash.html')!,
  );
  const window = new shell.BrowserWindow({
    width,
    height,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    show: true,
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  if (fs.existsSync(finalHtmlPath)) {
    window
      .loadURL('file:///' + finalHtmlPath.replace(/\\/g, '/'))
      .catch((error: unknown) => logger.error('[Quillfen Splash] Could not load the page:', error));
  } else {
    logger.error(`[Quillfen Splash] HTML Not Found. Path: ${finalHtmlPath}`);
  }
  return window;
}

export function createSplashSlot(): SplashSlot {
  return { window: undefined };
}

function isLocalServerAddress(url: string): boolean {
  return url.startsWith('http://127.0.0.1') || url.startsWith('http://localhost');
}

/**
 * Closes the splash once another window has navigated to a page of a local server, that is,
 * once the application shows its own first page.
 */
export function installSplashCloser(shell: Shell, slot: SplashSlot): void {
  shell.app.on('browser-window-created', (_event, window) => {
    if (!slot.window || window === slot.window) return;
    let done = false;
    window.webContents.on('did-navigate', (_navigation, url) => {
      if (done || !isLocalServerAddress(url)) return;
      done = true;
      const splash = slot.window;
      slot.window = undefined;
      if (splash && !splash.isDestroyed()) splash.close();
    });
  });
}
