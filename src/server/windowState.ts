import Conf from 'conf';
import type { BrowserWindow, Display } from '../shell/types.js';
import type { HostContext, HostEnvironment } from './context.js';
import { openJsonStore } from './stores.js';

/** A window's remembered position and size; each value may be missing. */
export interface RememberedWindowState {
  x?: number | undefined;
  y?: number | undefined;
  width?: number | undefined;
  height?: number | undefined;
}

type WindowStateStore = Conf<RememberedWindowState & Record<string, unknown>>;

/** The least time between two saves while a window moves or changes size. */
export const SAVE_INTERVAL_MS = 250;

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
  return openJsonStore(host.logger, host.paths.userData, configName(id));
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
 * Whether the desktop shell runs as a Wayland client: its default in a Linux Wayland session,
 * unless its command line names the platform. A Wayland client never learns where its windows
 * are (they all read as 0, 0) and cannot place them.
 */
export function isWaylandClient(environment: HostEnvironment): boolean {
  if (environment.platform !== 'linux') return false;
  const option = '--ozone-platform=';
  const chosen = environment.argv.findLast((arg) => arg.startsWith(option));
  if (chosen !== undefined) return chosen.slice(option.length) === 'wayland';
  return environment.env.XDG_SESSION_TYPE === 'wayland';
}

/**
 * Keeps the remembered state of `id` current from now on. Shells report moves and resizes
 * while they happen (macOS even reports 'moved' with every step), so saves are spaced at
 * least SAVE_INTERVAL_MS apart, the last state of a burst saved when its interval ends, and
 * the state is saved once more as the window closes. Minimised, maximised and full-screen
 * bounds are not the window's own size and are never saved. Where window positions are unknown
 * (Wayland), only the size is saved and a position remembered before is kept.
 */
export function manageWindowState(host: HostContext, id: string, window: BrowserWindow): void {
  const store = openStore(host, id);
  const positionKnown = !isWaylandClient(host.environment);
  let lastSave = -Infinity;
  let trailing: NodeJS.Timeout | undefined;
  const save = () => {
    clearTimeout(trailing);
    trailing = undefined;
    if (window.isDestroyed()) return;
    if (window.isMinimized() || window.isMaximized() || window.isFullScreen()) return;
    const { x, y, width, height } = window.getBounds();
    lastSave = Date.now();
    try {
      store.set(positionKnown ? { x, y, width, height } : { width, height });
    } catch (error) {
      host.logger.error(`Could not save the window state of ${id}:`, error);
    }
  };
  const saveSpaced = () => {
    if (trailing) return;
    const wait = lastSave + SAVE_INTERVAL_MS - Date.now();
    if (wait <= 0) return save();
    trailing = setTimeout(save, wait);
    trailing.unref();
  };
  window.on('resize', saveSpaced);
  window.on('move', saveSpaced);
  window.on('resized', saveSpaced);
  window.on('moved', saveSpaced);
  window.on('close', save);
  window.on('closed', () => clearTimeout(trailing));
}
