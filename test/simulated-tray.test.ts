// Cases drawn from spec/api-tray-spec.ts of electron/electron, with the platform behaviour of
// shell/browser/ui/tray_icon_linux.cc, status_icon_gtk.cc and tray_icon_cocoa.mm.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { desktopSettled, type SimulatedTray } from '../src/shell/simulated/index.js';
import { createTestHost, type TestHost } from './helpers/host.js';

/** A 1 × 1 transparent PNG. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a5c00000000049454e44ae426082',
  'hex',
);

function trayHost(
  platform: NodeJS.Platform,
  linuxTrayPanel?: 'xembed' | 'status-notifier',
): { host: TestHost; image: string } {
  const host = createTestHost({ platform, app: { linuxTrayPanel } });
  host.driver.ready();
  const image = path.join(host.root, 'tray.png');
  fs.writeFileSync(image, PNG);
  return { host, image };
}

/** Every event the icon emits, with its arguments. */
function recorded(tray: SimulatedTray): Array<[string, ...unknown[]]> {
  const events: Array<[string, ...unknown[]]> = [];
  for (const name of ['click', 'right-click', 'double-click', 'drop-files']) {
    tray.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
  return events;
}

const keysOnly = (shiftKey: boolean) => ({
  shiftKey,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  triggeredByAccelerator: true,
});

const ICON = { x: 1700, y: 0, width: 22, height: 24 };

describe('the simulated image loader, which Electron runs whole on the main thread', () => {
  // Electron reads an icon file whole before decoding it (skia_util.cc's ReadFileToString):
  // a FIFO or a device never ends, so the simulation fails rather than waiting for ever.
  it.each(['/dev/zero', 'a FIFO'])('fails at once on %s rather than hanging', (kind) => {
    const { host } = trayHost('linux');
    let file = kind;
    if (kind === 'a FIFO') {
      file = path.join(host.root, 'icon.png');
      execFileSync('mkfifo', [file]);
    }
    expect(() => new host.shell.Tray(file)).toThrow(
      `Reading the image '${file}' never ends: it is not a regular file, and the main thread waits for ever`,
    );
  });
});

describe('the simulated tray icon', () => {
  it('is refused before the application is ready and for an image that is not there', () => {
    const host = createTestHost();
    expect(() => new host.shell.Tray('/nowhere.png')).toThrow(
      'Cannot create Tray before app is ready',
    );
    host.driver.ready();
    expect(() => new host.shell.Tray('/nowhere.png')).toThrow(
      "Failed to load image from path '/nowhere.png'",
    );
    const text = path.join(host.root, 'notes.png');
    fs.writeFileSync(text, 'not an image');
    expect(() => new host.shell.Tray(text)).toThrow(`Failed to load image from path '${text}'`);
    expect(host.shell.Tray.area.icons).toEqual([]);
  });

  it('reads ICO files on Windows only', () => {
    for (const platform of ['win32', 'linux'] as const) {
      const { host } = trayHost(platform);
      const ico = path.join(host.root, 'tray.ico');
      fs.writeFileSync(ico, Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]));
      const make = () => new host.shell.Tray(ico);
      if (platform === 'win32') expect(make().image).toBe(ico);
      else expect(make).toThrow('Failed to load image');
    }
  });

  it('keeps its image when a new one is refused, and throws once destroyed', () => {
    const { host, image } = trayHost('darwin');
    const tray = new host.shell.Tray(image);
    expect(() => tray.setImage('/nowhere.png')).toThrow('Failed to load image');
    expect(tray.image).toBe(image);
    expect(() => tray.setToolTip(undefined as unknown as string)).toThrow('conversion failure');
    tray.destroy();
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(host.shell.Tray.area.icons).toEqual([]);
    for (const call of [() => tray.setTitle('x'), () => tray.getBounds(), () => tray.click()]) {
      expect(call).toThrow();
    }
  });

  it.each([
    ['darwin', keysOnly(true), ICON, { x: 11, y: 1068 }],
    ['win32', keysOnly(true), ICON, { x: 1711, y: 12 }],
    ['linux', keysOnly(false), { x: 0, y: 0, width: 0, height: 0 }, { x: 0, y: 0 }],
  ] as const)('reports a click on %s as Electron does', (platform, keys, bounds, position) => {
    const { host, image } = trayHost(platform);
    const tray = new host.shell.Tray(image);
    tray.bounds = { ...ICON };
    const events = recorded(tray);
    tray.click({ shiftKey: true });
    expect(events).toEqual([['click', keys, bounds, position]]);
    expect(host.shell.screen.getCursorScreenPoint()).toEqual({ x: 1711, y: 12 });
    expect(tray.getBounds()).toEqual(bounds);
  });

  it('takes the focus from the host’s window on Windows only', async () => {
    for (const platform of ['win32', 'darwin'] as const) {
      const { host, image } = trayHost(platform);
      const window = new host.shell.BrowserWindow();
      await desktopSettled();
      const tray = new host.shell.Tray(image);
      const focusAtClick: boolean[] = [];
      tray.on('click', () => focusAtClick.push(window.isFocused()));
      tray.click();
      expect([platform, focusAtClick]).toEqual([platform, [platform !== 'win32']]);
    }
  });

  it.each([
    ['darwin', ['click', 'double-click'], ['click'], 1],
    ['win32', ['click', 'double-click'], ['click', 'double-click'], 0],
    ['linux', ['click', 'click'], ['click', 'click'], 0],
  ] as const)(
    'reports a double-click on %s (with a menu attached too)',
    (platform, plain, withMenu, menusShown) => {
      const { host, image } = trayHost(platform);
      const tray = new host.shell.Tray(image);
      const events = recorded(tray);
      tray.doubleClick();
      expect(events.map(([name]) => name)).toEqual(plain);
      events.length = 0;
      tray.setContextMenu(host.shell.Menu.buildFromTemplate([{ label: 'Open' }]));
      tray.doubleClick();
      expect(events.map(([name]) => name)).toEqual(withMenu);
      expect(tray.menusShown).toHaveLength(menusShown);
    },
  );

  it.each([
    ['darwin', ['right-click'], 1],
    ['win32', ['right-click'], 1],
    ['linux', [], 1],
  ] as const)(
    'on %s a right-click is reported unless a menu is attached',
    (platform, plain, shown) => {
      const { host, image } = trayHost(platform);
      const tray = new host.shell.Tray(image);
      const events = recorded(tray);
      tray.rightClick({ ctrlKey: true });
      expect(events.map(([name]) => name)).toEqual(plain);
      const menu = host.shell.Menu.buildFromTemplate([{ label: 'Open' }]);
      tray.setContextMenu(menu);
      tray.rightClick();
      expect(events.map(([name]) => name)).toEqual(plain);
      expect(tray.menusShown).toEqual(Array(shown).fill(menu));
    },
  );

  it.each([
    ['an XEmbed tray', 'xembed', ['click', 'click', 'click', 'click'], 1],
    ['a StatusNotifierItem panel', 'status-notifier', ['click'], 4],
  ] as const)(
    'on Linux with %s, opens an attached menu on a right-click, or on any click',
    (_name, panel, reported, menusShown) => {
      const { host, image } = trayHost('linux', panel);
      const tray = new host.shell.Tray(image);
      const events = recorded(tray);
      tray.click();
      tray.setContextMenu(host.shell.Menu.buildFromTemplate([{ label: 'Open' }]));
      tray.click();
      tray.doubleClick();
      tray.rightClick();
      expect(events.map(([name]) => name)).toEqual(reported);
      expect(tray.menusShown).toHaveLength(menusShown);
    },
  );

  it('opens a menu on a left click on macOS once one is attached, still reporting the click', () => {
    const { host, image } = trayHost('darwin');
    const tray = new host.shell.Tray(image);
    const events = recorded(tray);
    const menu = host.shell.Menu.buildFromTemplate([{ label: 'Open' }]);
    tray.setContextMenu(menu);
    tray.click();
    expect(events.map(([name]) => name)).toEqual(['click']);
    expect(tray.menusShown).toEqual([menu]);
    expect(() => tray.setContextMenu({} as never)).toThrow('Must pass Menu or null');
  });

  it('pops a menu up at once on Windows, on a later task on macOS, never on Linux', async () => {
    const shownAtOnce: Record<string, number> = {};
    const shownLater: Record<string, number> = {};
    for (const platform of ['win32', 'darwin', 'linux'] as const) {
      const { host, image } = trayHost(platform);
      const tray = new host.shell.Tray(image);
      tray.popUpContextMenu();
      const menu = host.shell.Menu.buildFromTemplate([{ label: 'Open' }]);
      tray.popUpContextMenu(menu);
      shownAtOnce[platform] = tray.menusShown.length;
      await desktopSettled();
      shownLater[platform] = tray.menusShown.length;
    }
    expect(shownAtOnce).toEqual({ win32: 1, darwin: 0, linux: 0 });
    expect(shownLater).toEqual({ win32: 1, darwin: 1, linux: 0 });
  });

  it('shows a title and takes dropped files on macOS only', () => {
    for (const platform of ['darwin', 'win32', 'linux'] as const) {
      const { host, image } = trayHost(platform);
      const tray = new host.shell.Tray(image);
      const events = recorded(tray);
      tray.setTitle('42');
      const took = tray.dropFiles(['/a.txt', '/b.txt']);
      const mac = platform === 'darwin';
      expect([platform, tray.getTitle(), took]).toEqual([platform, mac ? '42' : '', mac]);
      expect(events.map(([name, , files]) => [name, files])).toEqual(
        mac ? [['drop-files', ['/a.txt', '/b.txt']]] : [],
      );
    }
  });
});
