import type { Display, Point, Rectangle } from '../shell/types.js';

/**
 * Where the menu-bar window goes: the taskbar's side, the placement name that follows from it
 * or from the request, and the position each name gives.
 */

export type TaskbarSide = 'top' | 'bottom' | 'left' | 'right';

export const PLACEMENTS = [
  'trayLeft',
  'trayBottomLeft',
  'trayRight',
  'trayBottomRight',
  'trayCenter',
  'trayBottomCenter',
  'topLeft',
  'topRight',
  'bottomLeft',
  'bottomRight',
  'topCenter',
  'bottomCenter',
  'leftCenter',
  'rightCenter',
  'center',
  'upperCenter',
] as const;

export type Placement = (typeof PLACEMENTS)[number];

export const DEFAULT_PLACEMENT: Placement = 'trayCenter';

/** The side of the display that the work area leaves to the taskbar. */
export function taskbarSide(display: Display, platform: NodeJS.Platform): TaskbarSide {
  const dx = display.workArea.x - display.bounds.x;
  const dy = display.workArea.y - display.bounds.y;
  if (dx > 0) return platform === 'linux' && dy > 0 ? 'top' : 'left';
  if (dy > 0) return 'top';
  if (display.workArea.width < display.bounds.width) return 'right';
  return 'bottom';
}

const BY_TASKBAR_SIDE: Record<TaskbarSide, { win32: Placement; linux: Placement }> = {
  top: { win32: 'trayCenter', linux: 'topRight' },
  bottom: { win32: 'bottomRight', linux: 'bottomRight' },
  left: { win32: 'bottomLeft', linux: 'bottomLeft' },
  right: { win32: 'bottomRight', linux: 'bottomRight' },
};

const isPlacement = (value: unknown): value is Placement =>
  (PLACEMENTS as readonly unknown[]).includes(value);

/**
 * Windows and Linux follow the taskbar, whatever was asked; elsewhere the requested name
 * counts, and one that is no placement counts as none.
 */
export function placementName(
  platform: NodeJS.Platform,
  display: Display,
  requested: unknown,
): Placement {
  if (platform === 'win32' || platform === 'linux') {
    return BY_TASKBAR_SIDE[taskbarSide(display, platform)][platform];
  }
  return isPlacement(requested) ? requested : DEFAULT_PLACEMENT;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The window's top-left corner for `name` on the work area `W`, next to the icon `T` for the
 * tray placements; a tray placement that would leave the work area on the right is pulled
 * back to its right edge.
 */
export function placeWindow(
  name: Placement,
  W: Rectangle,
  { width: w, height: h }: Size,
  T: Rectangle,
): Point {
  const floor = Math.floor;
  const left = W.x;
  const right = floor(W.x + W.width - w);
  const hCenter = floor(W.x + W.width / 2 - w / 2);
  const top = W.y;
  const bottom = floor(W.y + W.height - h);
  const vCenter = W.y + floor(W.height / 2) - floor(h / 2);
  const trayLeft = floor(T.x);
  const trayRight = floor(T.x + T.width - w);
  const trayCenter = floor(T.x + T.width / 2 - w / 2);
  const positions: Record<Placement, [number, number]> = {
    trayLeft: [trayLeft, top],
    trayBottomLeft: [trayLeft, bottom],
    trayRight: [trayRight, top],
    trayBottomRight: [trayRight, bottom],
    trayCenter: [trayCenter, top],
    trayBottomCenter: [trayCenter, bottom],
    topLeft: [left, top],
    topRight: [right, top],
    bottomLeft: [left, bottom],
    bottomRight: [right, bottom],
    topCenter: [hCenter, top],
    bottomCenter: [hCenter, bottom],
    leftCenter: [left, vCenter],
    rightCenter: [right, vCenter],
    center: [hCenter, floor(W.y + (W.height - h) / 2)],
    upperCenter: [hCenter, floor(W.y + (W.height - h) / 3)],
  };
  const [x, y] = positions[name];
  const offScreen = name.startsWith('tray') && x + w > W.x + W.width;
  return { x: offScreen ? right : x, y };
}
