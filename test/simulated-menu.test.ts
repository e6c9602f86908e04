// Cases drawn from spec/api-menu-spec.ts, spec/api-menu-item-spec.ts and
// spec/api-global-shortcut-spec.ts of electron/electron, and from what lib/browser/api/menu.ts,
// menu-item-roles.ts, default-menu.ts, shell/browser/browser_mac.mm (the dock) and
// electron_api_global_shortcut.cc do where those suites do not reach.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  BrowserWindowConstructorOptions,
  MenuItemConstructorOptions,
} from '../src/shell/types.js';
import {
  acceleratorIdentity,
  createSimulatedShell,
  desktopSettled,
  menuEventRecord,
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

  it.each(['linux', 'win32', 'darwin'] as const)(
    'shows the about panel for the about role on %s, with no handler of its own',
    (platform) => {
      const { shell } = desktop(platform);
      new shell.BrowserWindow();
      const click = vi.fn();
      shell.Menu.setApplicationMenu(shell.Menu.buildFromTemplate([{ role: 'about', click }]));
      shell.Menu.choose(platform === 'linux' ? 'About' : 'About Notes');
      expect(shell.app.aboutPanelOpenings).toBe(1);
      expect(click).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['minimize', 'Minimize', { minimizable: false }, 'win32'],
    ['close', 'Close', { closable: false }, 'win32'],
    ['togglefullscreen', 'Toggle Full Screen', { fullscreenable: false }, 'linux'],
  ] as const)(
    'greys out the %s role while the focused window cannot do it',
    async (role, label, options, platform) => {
      const { shell, driver } = desktop(platform);
      const able = new shell.BrowserWindow();
      const unable = new shell.BrowserWindow(options as BrowserWindowConstructorOptions);
      await desktopSettled();
      shell.Menu.setApplicationMenu(shell.Menu.buildFromTemplate([{ role }]));
      const [item] = shell.Menu.applicationMenu!.items;
      expect(shell.Menu.isEnabled(item!)).toBe(false);
      expect(() => shell.Menu.choose(label, {}, unable)).toThrow('it is not enabled');
      driver.focus(able);
      expect(shell.Menu.isEnabled(item!)).toBe(true);
    },
  );

  it('minimizes no window that cannot be minimized, run as Electron runs the command', async () => {
    const { shell } = desktop('win32');
    const window = new shell.BrowserWindow({
      minimizable: false,
    } as BrowserWindowConstructorOptions);
    await desktopSettled();
    const menu = shell.Menu.buildFromTemplate([{ label: 'text', role: 'minimize' }]);
    shell.Menu.setApplicationMenu(menu);
    menu.items[0]!.runCommand(menuEventRecord());
    expect(window.isMinimized()).toBe(false);
    const other = new shell.BrowserWindow();
    await desktopSettled();
    menu.items[0]!.runCommand(menuEventRecord());
    expect([window.isMinimized(), other.isMinimized()]).toEqual([false, true]);
  });

  it.each(['darwin', 'linux'] as const)('takes header and palette items on %s', (platform) => {
    const { shell } = desktop(platform);
    new shell.BrowserWindow();
    const heard = vi.fn();
    const menu = shell.Menu.buildFromTemplate([
      { label: 'Recent', type: 'header', click: heard },
      { label: 'Colours', type: 'palette', submenu: [{ label: 'Red', click: heard }] },
    ]);
    expect(menu.items.map((item) => item.type)).toEqual(['header', 'palette']);
    shell.Menu.setApplicationMenu(menu);
    expect(() => shell.Menu.choose('Colours')).toThrow('opens nothing to choose');
    shell.Menu.choose('Red');
    // A macOS 14 section header is a title, not an item; elsewhere it is a plain item.
    if (platform === 'darwin') {
      expect(() => shell.Menu.choose('Recent')).toThrow('opens nothing to choose');
    } else {
      shell.Menu.choose('Recent');
    }
    expect(heard).toHaveBeenCalledTimes(platform === 'darwin' ? 1 : 2);
    expect(() => shell.Menu.buildFromTemplate([{ label: 'P', type: 'palette' }])).toThrow(
      'Error processing argument at index 3, conversion failure from undefined',
    );
  });

  it('gives the macOS Edit menu its Substitutions and Speech submenus', () => {
    const { shell } = desktop('darwin');
    const [edit] = shell.Menu.buildFromTemplate([{ role: 'editMenu' }]).items;
    const items = edit!.submenu!.items;
    expect(items.slice(9).map((item) => item.type === 'separator' || item.label)).toEqual([
      true,
      'Substitutions',
      'Speech',
    ]);
    expect(items[10]!.submenu!.items.map((item) => item.role ?? item.type)).toEqual([
      'showsubstitutions',
      'separator',
      'togglesmartquotes',
      'togglesmartdashes',
      'toggletextreplacement',
    ]);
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

describe("Electron's default application menu", () => {
  const unready = (platform: NodeJS.Platform) =>
    createSimulatedShell({ userData: makeTempDir(), platform, name: 'Notes' });

  it.each([
    ['linux', ['File', 'Edit', 'View', 'Window']],
    ['darwin', ['Notes', 'File', 'Edit', 'View', 'Window']],
  ] as const)('goes in on %s when the app is ready and nothing was set', (platform, expected) => {
    const { shell, driver } = unready(platform);
    expect(shell.Menu.getApplicationMenu()).toBeNull();
    driver.ready();
    const menu = shell.Menu.shownApplicationMenu;
    expect(labels(menu!)).toEqual(expected);
    expect(labels(menu!.itemLabelled('View')!.submenu)).toEqual(
      expect.arrayContaining(['Reload', 'Force Reload', 'Toggle Developer Tools']),
    );
  });

  it('lets the developer tools be opened from any window that sets no menu', async () => {
    const { shell, driver } = unready('win32');
    driver.ready();
    const window = new shell.BrowserWindow();
    await desktopSettled();
    shell.Menu.choose('Toggle Developer Tools');
    expect(window.webContents.isDevToolsOpened()).toBe(true);
  });

  it.each(['linux', 'darwin'] as const)(
    'stays out on %s when a menu, or null, was set before',
    (platform) => {
      const { shell, driver } = unready(platform);
      shell.Menu.setApplicationMenu(null);
      driver.ready();
      expect([shell.Menu.getApplicationMenu(), shell.Menu.shownApplicationMenu]).toEqual([
        null,
        null,
      ]);
    },
  );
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

  it('register, unregister and register again, and unregisterAll clears them', () => {
    const { shortcut } = shortcuts('linux');
    expect(shortcut.isRegistered('CmdOrCtrl+X')).toBe(false);
    expect(shortcut.register('CmdOrCtrl+X', () => {})).toBe(true);
    expect(shortcut.register('CmdOrCtrl+Y', () => {})).toBe(true);
    shortcut.unregister('CmdOrCtrl+X');
    shortcut.unregister('CmdOrCtrl+Q');
    expect([shortcut.isRegistered('CmdOrCtrl+X'), shortcut.isRegistered('CmdOrCtrl+Y')]).toEqual([
      false,
      true,
    ]);
    expect(shortcut.register('CmdOrCtrl+X', () => {})).toBe(true);
    shortcut.unregisterAll();
    expect(shortcut.accelerators).toEqual([]);
  });

  it('under Wayland hand every shortcut to the portal, which unregister cannot take back', () => {
    const { shortcut } = shortcuts('linux', 'wayland');
    const first = vi.fn();
    const second = vi.fn();
    expect(shortcut.register('Ctrl+K', first)).toBe(true);
    expect(shortcut.register('Ctrl+K', second)).toBe(true);
    shortcut.unregister('Ctrl+K');
    expect(shortcut.isRegistered('Ctrl+K')).toBe(true);
    expect(shortcut.press('Ctrl+K')).toBe(true);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    shortcut.unregisterAll();
    expect(shortcut.isRegistered('Ctrl+K')).toBe(false);
    expect(shortcut.press('Ctrl+K')).toBe(false);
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

function shortcuts(platform: NodeJS.Platform, linuxDisplayServer?: 'wayland') {
  const made = createSimulatedShell({ userData: makeTempDir(), platform, linuxDisplayServer });
  made.driver.ready();
  return { shortcut: made.shell.globalShortcut };
}

describe('the simulated dock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('drops a hide within a second of a show', async () => {
    vi.useFakeTimers();
    const { shell, driver } = desktop('darwin');
    const dock = shell.app.dock!;
    driver.blurAll();
    await dock.show();
    dock.hide();
    expect(dock.isVisible()).toBe(true);
    vi.advanceTimersByTime(1000);
    dock.hide();
    expect(dock.isVisible()).toBe(false);
  });

  it('shows the icon of an active application a second later, and settles a second after', async () => {
    vi.useFakeTimers();
    const { shell } = desktop('darwin');
    const dock = shell.app.dock!;
    new shell.BrowserWindow();
    await vi.advanceTimersByTimeAsync(0);
    dock.hide();
    const settled = vi.fn();
    void dock.show().then(settled);
    expect(dock.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect([dock.isVisible(), settled.mock.calls.length]).toEqual([true, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toHaveBeenCalledOnce();
  });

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
