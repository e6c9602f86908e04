import { describe, expect, it, vi } from 'vitest';
import type { MenuItemConstructorOptions } from '../src/shell/types.js';
import {
  acceleratorIdentity,
  createSimulatedShell,
  desktopSettled,
  type SimulatedMenu,
} from '../src/shell/simulated/index.js';
import { makeTempDir } from './helpers/host.js';

function desktop(platform: NodeJS.Platform = 'linux') {
  const made = createSimulatedShell({ userData: makeTempDir(), platform, name: 'Notes' });
  made.driver.ready();
  return made;
}

const labels = (menu: SimulatedMenu | undefined) => menu?.items.map((item) => item.label);

describe('simulated menus, as Electron builds them', () => {
  it.each([
    ['a template that is no list', { label: 'A' }, 'Menu template must be an array'],
    ['an item with neither label, role nor separator type', [{ id: 'x' }], 'at least one of label'],
    ['an item that is no object', [null], 'at least one of label'],
    ['an unknown type', [{ label: 'A', type: 'toggle' }], 'Unknown menu item type: toggle'],
    ['a submenu holder without a submenu', [{ label: 'A', type: 'submenu' }], 'Invalid submenu'],
    ['a refused nested item', [{ label: 'A', submenu: [{ enabled: true }] }], 'at least one'],
  ])('refuses %s', (_name, template, message) => {
    const { shell } = desktop();
    expect(() => shell.Menu.buildFromTemplate(template as MenuItemConstructorOptions[])).toThrow(
      message,
    );
  });

  it.each([
    ['darwin', ['Quit Notes', 'Close Window', 'About Notes', 'Select All']],
    ['win32', ['Exit', 'Close', 'About Notes', 'Select All']],
    ['linux', ['Quit', 'Close', 'About', 'Select All']],
  ] as const)('labels role items on %s as the shell does', (platform, expected) => {
    const { shell } = desktop(platform);
    const roles = ['quit', 'close', 'about', 'selectAll'] as const;
    const menu = shell.Menu.buildFromTemplate(roles.map((role) => ({ role })));
    expect(labels(menu)).toEqual(expected);
    expect(menu.items[3]?.role).toBe('selectall');
  });

  it('gives a role with a standard submenu that submenu, and keeps unknown template fields', () => {
    const { shell } = desktop('darwin');
    const menu = shell.Menu.buildFromTemplate([
      { role: 'editMenu' },
      { label: 'Mine', url: 'https://example.com' } as MenuItemConstructorOptions,
    ]);
    expect(labels(menu.items[0]?.submenu)).toContain('Paste and Match Style');
    expect((menu.items[1] as unknown as { url: string }).url).toBe('https://example.com');
  });

  it('folds runs of separators and drops them at the ends', () => {
    const { shell } = desktop();
    const separator = { type: 'separator' } as const;
    const menu = shell.Menu.buildFromTemplate([
      separator,
      { label: 'A' },
      separator,
      separator,
      { label: 'B' },
      separator,
    ]);
    expect(menu.items.map((item) => item.type)).toEqual(['normal', 'separator', 'normal']);
  });

  it('flips a checkbox before its handler, which gets the item, the focused window and the record', () => {
    // On macOS the menu bar works while no window has the focus.
    const { shell } = desktop('darwin');
    const click = vi.fn((item: { checked: boolean }) => item.checked);
    const menu = shell.Menu.buildFromTemplate([{ label: 'Wrap', type: 'checkbox', click }]);
    shell.Menu.setApplicationMenu(menu);
    shell.Menu.choose('Wrap', { altKey: true });
    expect(click.mock.results[0]?.value).toBe(true);
    expect(click.mock.calls[0]).toEqual([
      menu.items[0],
      undefined,
      {
        shiftKey: false,
        ctrlKey: false,
        altKey: true,
        metaKey: false,
        triggeredByAccelerator: false,
      },
    ]);
  });

  it('keeps one radio item checked per group between separators', () => {
    const { shell } = desktop();
    new shell.BrowserWindow();
    const menu = shell.Menu.buildFromTemplate([
      { label: 'Small', type: 'radio' },
      { label: 'Large', type: 'radio' },
      { type: 'separator' },
      { label: 'Light', type: 'radio', checked: true },
      { label: 'Dark', type: 'radio' },
    ]);
    const checked = () => menu.items.map((item) => item.checked);
    shell.Menu.setApplicationMenu(menu);
    // Prepared as the user opens the menu: a group with nothing checked checks its first.
    expect(checked()).toEqual([false, false, false, true, false]);
    shell.Menu.choose('Dark');
    shell.Menu.choose('Dark');
    shell.Menu.choose('Large');
    expect(checked()).toEqual([false, true, false, false, true]);
  });

  it('pops up over the given window, else the focused one, and closes as an item is chosen', async () => {
    const { shell } = desktop();
    const menu = shell.Menu.buildFromTemplate([{ label: 'A', click: () => {} }]);
    expect(() => menu.popup()).toThrow('Cannot open Menu without a BaseWindow present');
    const first = new shell.BrowserWindow();
    const second = new shell.BrowserWindow();
    await desktopSettled();
    const closed = vi.fn();
    menu.popup({ window: first, callback: closed });
    expect(menu.shownOver).toBe(first);
    menu.popup({});
    expect(menu.shownOver).toBe(second);
    shell.Menu.choose('A');
    expect(menu.shownOver).toBeUndefined();
    expect(closed).toHaveBeenCalledOnce();
    expect(() => shell.Menu.choose('A')).toThrow('No menu on the screen');
  });

  it('lets the user choose no disabled item and no item of a menu that is not shown', () => {
    const { shell } = desktop();
    const click = vi.fn();
    const menu = shell.Menu.buildFromTemplate([{ label: 'Off', enabled: false, click }]);
    expect(() => shell.Menu.click(menu.items[0]!)).toThrow('not enabled');
    menu.items[0]!.enabled = true;
    expect(() => shell.Menu.click(menu.items[0]!)).toThrow('in no menu on the screen');
    expect(click).not.toHaveBeenCalled();
  });

  it('on macOS leaves the shown menu bar alone when the menu is set to null', () => {
    const mac = desktop('darwin').shell.Menu;
    const menu = mac.buildFromTemplate([{ label: 'File' }]);
    mac.setApplicationMenu(menu);
    mac.setApplicationMenu(null);
    expect([mac.getApplicationMenu(), mac.shownApplicationMenu]).toEqual([null, menu]);
    const linux = desktop('linux').shell.Menu;
    linux.setApplicationMenu(linux.buildFromTemplate([{ label: 'File' }]));
    linux.setApplicationMenu(null);
    expect(linux.shownApplicationMenu).toBeNull();
  });

  it.each(['darwin', 'linux'] as const)(
    'carries out the quit role on %s, with no handler of its own',
    (platform) => {
      const { shell } = desktop(platform);
      new shell.BrowserWindow();
      const click = vi.fn();
      shell.Menu.setApplicationMenu(shell.Menu.buildFromTemplate([{ role: 'quit', click }]));
      shell.Menu.choose(platform === 'darwin' ? 'Quit Notes' : 'Quit');
      expect(shell.app.quitRequests).toBe(1);
      expect(click).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['linux', 1],
    ['win32', 0],
  ] as const)('calls the handler of a role Electron cannot carry out on %s', (platform, calls) => {
    const { shell } = desktop(platform);
    new shell.BrowserWindow();
    const click = vi.fn();
    shell.Menu.setApplicationMenu(shell.Menu.buildFromTemplate([{ role: 'about', click }]));
    shell.Menu.choose(platform === 'linux' ? 'About' : 'About Notes');
    expect(click).toHaveBeenCalledTimes(calls);
  });

  it('outside macOS reaches the application menu through a window, which it activates', async () => {
    const { shell } = desktop('linux');
    shell.Menu.setApplicationMenu(shell.Menu.buildFromTemplate([{ label: 'A', click: () => {} }]));
    expect(() => shell.Menu.choose('A')).toThrow(
      'No window on the screen shows the application menu',
    );
    const framed = new shell.BrowserWindow();
    const frameless = new shell.BrowserWindow({ frame: false });
    await desktopSettled();
    expect(frameless.isFocused()).toBe(true);
    shell.Menu.choose('A');
    expect(framed.isFocused()).toBe(true);
  });
});

describe('simulated global shortcuts', () => {
  it.each([
    ['CmdOrCtrl+A', 'darwin', 'Command+a'],
    ['CommandOrControl+A', 'linux', 'Ctrl+A'],
    ['!', 'linux', 'Shift+1'],
    ['Ctrl+Plus', 'win32', 'Control+Shift+='],
    ['Ctrl+Foo+A', 'linux', 'Ctrl+A'],
    ['Return', 'linux', 'Enter'],
  ] as const)('read %s on %s as %s', (text, platform, same) => {
    expect(acceleratorIdentity(text, platform)).toBeDefined();
    expect(acceleratorIdentity(text, platform)).toBe(acceleratorIdentity(same, platform));
  });

  it.each(['Ctrl+Shift', 'Ctrl+A+Foo', 'Ctrl+', 'Alt+é', ''])('read no key in "%s"', (text) => {
    expect(acceleratorIdentity(text, 'linux')).toBeUndefined();
  });

  it('refuse a text that does not convert and any use before the app is ready', () => {
    const { shell } = createSimulatedShell({ userData: makeTempDir(), platform: 'linux' });
    expect(() => shell.globalShortcut.register('Ctrl+Nope', () => {})).toThrow(
      'conversion failure from Ctrl+Nope',
    );
    expect(() => shell.globalShortcut.register('Ctrl+K', () => {})).toThrow(
      'globalShortcut cannot be used before the app is ready',
    );
  });
});

describe('the simulated dock', () => {
  it('is there on macOS only', () => {
    expect(desktop('darwin').shell.app.dock).toBeDefined();
    expect(desktop('win32').shell.app.dock).toBeUndefined();
  });

  it('refuses a bounce while the application is active and ends every request when it becomes active', async () => {
    const { shell, driver } = desktop('darwin');
    const dock = shell.app.dock!;
    const window = new shell.BrowserWindow();
    await desktopSettled();
    expect(dock.bounce('critical')).toBe(-1);
    driver.blurAll();
    const id = dock.bounce('critical');
    expect(dock.bounce('sideways' as 'critical')).toBe(-1);
    dock.bounce();
    expect(dock.bounces).toEqual([
      { id, type: 'critical' },
      { id: id + 1, type: 'informational' },
    ]);
    driver.focus(window);
    expect(dock.bounces).toEqual([]);
  });
});
