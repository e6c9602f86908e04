import { describe, expect, it } from 'vitest';
import {
  placementName,
  placeWindow,
  taskbarSide,
  type Placement,
} from '../src/server/menuBarPlacement.js';
import type { Display, Rectangle } from '../src/shell/types.js';

const display = (bounds: Rectangle, workArea: Rectangle): Display => ({
  id: 1,
  bounds,
  workArea,
  scaleFactor: 1,
  rotation: 0,
});

const SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };
const TASKBAR_AT = {
  bottom: display(SCREEN, { x: 0, y: 0, width: 1920, height: 1040 }),
  top: display(SCREEN, { x: 0, y: 27, width: 1920, height: 1053 }),
  left: display(SCREEN, { x: 48, y: 0, width: 1872, height: 1080 }),
  right: display(SCREEN, { x: 0, y: 0, width: 1872, height: 1080 }),
  // A Linux desktop with a top panel and a dock on the left.
  topAndLeft: display(SCREEN, { x: 48, y: 27, width: 1872, height: 1053 }),
  none: display(SCREEN, SCREEN),
};

describe('the taskbar side', () => {
  it.each([
    ['bottom', 'win32', 'bottom'],
    ['top', 'win32', 'top'],
    ['left', 'win32', 'left'],
    ['right', 'win32', 'right'],
    ['topAndLeft', 'win32', 'left'],
    ['topAndLeft', 'linux', 'top'],
    ['none', 'linux', 'bottom'],
  ] as const)('taskbar %s on %s: %s', (layout, platform, side) => {
    expect(taskbarSide(TASKBAR_AT[layout], platform)).toBe(side);
  });

  it('measures the work area from the display’s own corner on a second display', () => {
    const second = display(
      { x: 1920, y: 0, width: 1280, height: 1024 },
      { x: 1920, y: 0, width: 1280, height: 984 },
    );
    expect(taskbarSide(second, 'win32')).toBe('bottom');
  });
});

describe('the placement name', () => {
  it.each([
    ['win32', 'bottom', 'bottomRight'],
    ['win32', 'top', 'trayCenter'],
    ['win32', 'left', 'bottomLeft'],
    ['win32', 'right', 'bottomRight'],
    ['linux', 'top', 'topRight'],
    ['linux', 'bottom', 'bottomRight'],
    ['linux', 'left', 'bottomLeft'],
  ] as const)('%s with the taskbar %s: %s, whatever was asked', (platform, side, name) => {
    expect(placementName(platform, TASKBAR_AT[side], 'center')).toBe(name);
  });

  it.each([
    ['upperCenter', 'upperCenter'],
    [undefined, 'trayCenter'],
    [null, 'trayCenter'],
    ['nowhere', 'trayCenter'],
  ])('macOS takes the request’s %s as %s', (requested, name) => {
    expect(placementName('darwin', TASKBAR_AT.top, requested)).toBe(name);
  });
});

describe('the placement table', () => {
  const menuBarArea = { x: 0, y: 25, width: 800, height: 575 };
  const icon = (x: number): Rectangle => ({ x, y: 0, width: 20, height: 22 });

  it.each<[string, Placement, Rectangle, { width: number; height: number }, Rectangle, object]>([
    [
      'trayCenter below the icon',
      'trayCenter',
      menuBarArea,
      { width: 400, height: 400 },
      icon(500),
      { x: 310, y: 25 },
    ],
    [
      'trayLeft pulled back on screen',
      'trayLeft',
      menuBarArea,
      { width: 400, height: 400 },
      icon(700),
      { x: 400, y: 25 },
    ],
    ['center', 'center', menuBarArea, { width: 400, height: 400 }, icon(0), { x: 200, y: 112 }],
  ])('the worked example: %s', (_name, placement, workArea, size, tray, position) => {
    expect(placeWindow(placement, workArea, size, tray)).toEqual(position);
  });

  it('gives every name its corner, edge or middle, rounding down', () => {
    const W = { x: 100, y: 50, width: 1001, height: 701 };
    const size = { width: 300, height: 201 };
    const T = { x: 500.5, y: 0, width: 21, height: 22 };
    const table: Record<Placement, [number, number]> = {
      trayLeft: [500, 50],
      trayBottomLeft: [500, 550],
      trayRight: [221, 50],
      trayBottomRight: [221, 550],
      trayCenter: [361, 50],
      trayBottomCenter: [361, 550],
      topLeft: [100, 50],
      topRight: [801, 50],
      bottomLeft: [100, 550],
      bottomRight: [801, 550],
      topCenter: [450, 50],
      bottomCenter: [450, 550],
      leftCenter: [100, 300],
      rightCenter: [801, 300],
      center: [450, 300],
      upperCenter: [450, 216],
    };
    for (const [name, [x, y]] of Object.entries(table)) {
      expect([name, placeWindow(name as Placement, W, size, T)]).toEqual([name, { x, y }]);
    }
  });

  it('keeps only tray placements on screen, and only at the right edge', () => {
    const W = { x: 0, y: 0, width: 800, height: 600 };
    const size = { width: 400, height: 300 };
    expect(placeWindow('trayBottomLeft', W, size, icon(790))).toEqual({ x: 400, y: 300 });
    expect(placeWindow('trayRight', W, size, icon(10))).toEqual({ x: -370, y: 0 });
    expect(placeWindow('topLeft', { ...W, x: 900 }, size, icon(790))).toEqual({ x: 900, y: 0 });
  });
});
