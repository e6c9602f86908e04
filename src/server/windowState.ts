import Conf from 'conf';
import type { BrowserWindow, Display } from '../shell/types.js';
import type { HostContext } from './context.js';

/** A window's remembered position and size; each value may be missing. */
export interface RememberedWindowState {
  x?: number | undefined;
  y?: number | undefined;
  width?: number | undefined;
  height?: number | undefined;
}

type WindowStateStore = Conf<RememberedWindowState & Record<string, unknown>>;

/** How long a burst of live move or resize reports is left to settle before it is saved. */
export const SAVE_DELAY_MS = 100;

/**
 * Window ids come from the PHP application. Every character other than an ASCII letter, a
 * digit, "-", "_" or "." is written as "%" and the two upper-case hex digits of each of its
 * UTF-8 bytes, so that no id can reach outside the user-data folder and distinct ids keep
 * distinct files.
 */
export function encodeWindowId(id: string): string {
  let encoded = '';
  for (const character of id) {
    if (/^[A-Za-z0-9._-]$/.test(character)) {
      encoded += character;
      continue;
    }
    for (const byte of Buffer.from(character, 'utf8')) {
      encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return encoded;
}

/** The file's name without its ".json" ending. */
function configName(id: string): string {
  return `window-state-${encodeWindowId(id)}`;
}

export function windowStateFileName(id: string): string {
  return `${configName(id)}.json`;
}

function openStore(host: HostContext, id: string): WindowStateStore {
  return new Conf({
    cwd: host.paths.userData,
    configName: configName(id),
    clearInvalidConfig: true,
  });
}

const wholeNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) ? value : undefined;

const contains = (area: Display['bounds'], x: number, y: number): boolean =>
  x >= area.x && x < area.x + area.width && y >= area.y && y < area.y + area.height;

/**
 * The remembered state of `id`, with `defaults` for a size never saved. A position whose
 * corner lies on no attached display (a monitor since unplugged) is dropped, so the window
 * cannot open where nobody can see it.
 */
export function loadWindowState(
  host: HostContext,
  id: string,
  defaults: { width?: number | undefined; height?: number | undefined },
): RememberedWindowState {
  const saved = openStore(host, id).store;
  let x = wholeNumber(saved.x);
  let y = wholeNumber(saved.y);
  if (x !== undefined || y !== undefined) {
    const displays = host.shell.screen.getAllDisplays();
    if (!displays.some((display) => contains(display.bounds, x ?? 0, y ?? 0))) {
      x = undefined;
      y = undefined;
    }
  }
  return {
    x,
    y,
    width: wholeNumber(saved.width) ?? defaults.width,
    height: wholeNumber(saved.height) ?? defaults.height,
  };
}

/**
 * Keeps the remembered state of `id` current from now on. Minimised, maximised and full-screen
 * bounds are not the window's own size and are never saved.
 */
export function manageWindowState(host: HostContext, id: string, window: BrowserWindow): void {
  const store = openStore(host, id);
  let pending: NodeJS.Timeout | undefined;
  const save = () => {
    clearTimeout(pending);
    pending = undefined;
    if (window.isDestroyed()) return;
    if (window.isMinimized() || window.isMaximized() || window.isFullScreen()) return;
    const { x, y, width, height } = window.getBounds();
    try {
      store.set({ x, y, width, height });
    } catch (error) {
      host.logger.error(`Could not save the window state of ${id}:`, error);
    }
  };
  const saveSoon = () => {
    clearTimeout(pending);
    pending = setTimeout(save, SAVE_DELAY_MS);
    pending.unref();
  };
  // 'resized' and 'moved' end a drag on macOS and Windows; Linux reports only the live events.
  window.on('resize', saveSoon);
  window.on('move', saveSoon);
  window.on('resized', save);
  window.on('moved', save);
  window.on('close', save);
  window.on('closed', () => clearTimeout(pending));
}
