import { EventEmitter } from 'node:events';
import type {
  BaseWindow,
  ContextMenuParams,
  KeyboardEvent,
  Menu,
  MenuItem,
  MenuItemConstructorOptions,
  MenuItemRole,
  MenuStatic,
  PopupOptions,
} from '../types.js';
import { conversionFailure } from './conversion.js';
import { SimulatedEvent } from './desktop.js';
import {
  moveFocus,
  type SimulatedBrowserWindow,
  type SimulatedWebContents,
  type SimulatedWindowWorld,
} from './window.js';

/*
 * Menus as Electron's `Menu` and `MenuItem` (lib/browser/api/menu.ts, menu-item.ts,
 * menu-item-roles.ts) build and run them: the template checks of `buildFromTemplate`, the
 * item defaults, radio groups between separators, role labels per platform, and a click that
 * flips `checked` of checkbox and radio items before the item's own handler runs.
 * The close, minimize and togglefullscreen roles are greyed out while the focused window cannot
 * do that. `header` and `palette` are macOS 14's section header and palette submenu; elsewhere
 * Electron makes them a plain item and a submenu. Unless the application sets a menu before
 * the app is ready, Electron installs its default one (lib/browser/default-menu.ts).
 * Placement by `before`/`after` is not modelled: items keep the template's order.
 */

type ItemType = MenuItem['type'];
const ITEM_TYPES: readonly ItemType[] = [
  'normal',
  'separator',
  'submenu',
  'checkbox',
  'radio',
  'header',
  'palette',
];

/** Which modifier keys the user holds; the shell reports each of them as a flag. */
export type Modifiers = Pick<KeyboardEvent, 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'>;

/**
 * The record Electron builds from the event flags of a menu command: every flag present, and
 * `triggeredByAccelerator` true unless a mouse button chose the item.
 */
export function menuEventRecord(modifiers: Modifiers = {}, byAccelerator = false): KeyboardEvent {
  return {
    shiftKey: modifiers.shiftKey === true,
    ctrlKey: modifiers.ctrlKey === true,
    altKey: modifiers.altKey === true,
    metaKey: modifiers.metaKey === true,
    triggeredByAccelerator: byAccelerator,
  };
}

/** What a role does when Electron, not the operating system, carries it out. */
type RoleTarget = {
  world: SimulatedWindowWorld;
  window: SimulatedBrowserWindow | undefined;
  contents: SimulatedWebContents | undefined;
  menus: SimulatedMenuStatic;
};

interface Role {
  label: (platform: NodeJS.Platform, appName: string) => string;
  /** Carried out by Electron itself on macOS too (elsewhere every role is). */
  nonNativeMacOSRole?: boolean;
  /** Returns false when the role found nothing to act on. */
  run?: (target: RoleTarget) => boolean;
  submenu?: (platform: NodeJS.Platform) => MenuItemConstructorOptions[];
}

const fixed = (text: string) => () => text;

function edit(command: string): Pick<Role, 'run'> {
  return {
    run: ({ contents, menus }) => {
      if (!contents) return false;
      menus.editCommands.push({ contents, command });
      return true;
    },
  };
}

function zoomBy(step: number | null): Pick<Role, 'run' | 'nonNativeMacOSRole'> {
  return {
    nonNativeMacOSRole: true,
    run: ({ contents }) => {
      if (!contents) return false;
      const level = Math.log(contents.getZoomFactor()) / Math.log(1.2);
      contents.setZoomFactor(Math.pow(1.2, step === null ? 0 : level + step));
      return true;
    },
  };
}

function withWindow(action: (window: SimulatedBrowserWindow) => void): Pick<Role, 'run'> {
  return {
    run: ({ window }) => {
      if (!window) return false;
      action(window);
      return true;
    },
  };
}

const ROLES: Record<string, Role> = {
  about: {
    label: (p, name) => (p === 'linux' ? 'About' : `About ${name}`),
    // Electron's own about panel on Windows and Linux, the system's on macOS.
    run: ({ world }) => {
      world.app.showAboutPanel();
      return true;
    },
  },
  close: {
    label: (p) => (p === 'darwin' ? 'Close Window' : 'Close'),
    ...withWindow((w) => w.close()),
  },
  copy: { label: fixed('Copy'), ...edit('copy') },
  cut: { label: fixed('Cut'), ...edit('cut') },
  delete: { label: fixed('Delete'), ...edit('delete') },
  forcereload: {
    label: fixed('Force Reload'),
    nonNativeMacOSRole: true,
    ...withWindow((w) => w.webContents.reload()),
  },
  front: { label: fixed('Bring All to Front') },
  help: { label: fixed('Help') },
  hide: { label: (_p, name) => `Hide ${name}` },
  hideothers: { label: fixed('Hide Others') },
  minimize: {
    label: fixed('Minimize'),
    ...withWindow((w) => {
      if (w.isMinimizable()) w.minimize();
    }),
  },
  paste: { label: fixed('Paste'), ...edit('paste') },
  pasteandmatchstyle: { label: fixed('Paste and Match Style'), ...edit('pasteAndMatchStyle') },
  quit: {
    label: (p, name) => (p === 'darwin' ? `Quit ${name}` : p === 'win32' ? 'Exit' : 'Quit'),
    run: ({ world }) => {
      world.app.quit();
      return true;
    },
  },
  redo: { label: fixed('Redo'), ...edit('redo') },
  reload: {
    label: fixed('Reload'),
    nonNativeMacOSRole: true,
    ...withWindow((w) => w.webContents.reload()),
  },
  resetzoom: { label: fixed('Actual Size'), ...zoomBy(null) },
  selectall: { label: fixed('Select All'), ...edit('selectAll') },
  services: { label: fixed('Services') },
  showsubstitutions: { label: fixed('Show Substitutions') },
  togglesmartquotes: { label: fixed('Smart Quotes') },
  togglesmartdashes: { label: fixed('Smart Dashes') },
  toggletextreplacement: { label: fixed('Text Replacement') },
  recentdocuments: { label: fixed('Open Recent') },
  clearrecentdocuments: { label: fixed('Clear Menu') },
  startspeaking: { label: fixed('Start Speaking') },
  stopspeaking: { label: fixed('Stop Speaking') },
  toggledevtools: {
    label: fixed('Toggle Developer Tools'),
    nonNativeMacOSRole: true,
    run: ({ contents }) => {
      if (!contents) return false;
      contents.toggleDevTools();
      return true;
    },
  },
  togglefullscreen: {
    label: fixed('Toggle Full Screen'),
    ...withWindow((w) => w.setFullScreen(!w.isFullScreen())),
  },
  undo: { label: fixed('Undo'), ...edit('undo') },
  unhide: { label: fixed('Show All') },
  window: { label: fixed('Window') },
  zoom: { label: fixed('Zoom') },
  zoomin: { label: fixed('Zoom In'), ...zoomBy(0.5) },
  zoomout: { label: fixed('Zoom Out'), ...zoomBy(-0.5) },
  appmenu: {
    label: (_p, name) => name,
    submenu: () => [
      { role: 'about' },
      { type: 'separator' },
      { role: 'services' },
      { type: 'separator' },
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      { type: 'separator' },
      { role: 'quit' },
    ],
  },
  filemenu: {
    label: fixed('File'),
    submenu: (p) => [p === 'darwin' ? { role: 'close' } : { role: 'quit' }],
  },
  editmenu: {
    label: fixed('Edit'),
    submenu: (p) => [
      { role: 'undo' },
      { role: 'redo' },
      { type: 'separator' },
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      ...(p === 'darwin'
        ? ([
            { role: 'pasteAndMatchStyle' },
            { role: 'delete' },
            { role: 'selectAll' },
            { type: 'separator' },
            {
              label: 'Substitutions',
              submenu: [
                { role: 'showSubstitutions' },
                { type: 'separator' },
                { role: 'toggleSmartQuotes' },
                { role: 'toggleSmartDashes' },
                { role: 'toggleTextReplacement' },
              ],
            },
            { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] },
          ] satisfies MenuItemConstructorOptions[])
        : ([
            { role: 'delete' },
            { type: 'separator' },
            { role: 'selectAll' },
          ] satisfies MenuItemConstructorOptions[])),
    ],
  },
  viewmenu: {
    label: fixed('View'),
    submenu: () => [
      { role: 'reload' },
      { role: 'forceReload' },
      { role: 'toggleDevTools' },
      { type: 'separator' },
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      { type: 'separator' },
      { role: 'togglefullscreen' },
    ],
  },
  windowmenu: {
    label: fixed('Window'),
    submenu: (p) => [
      { role: 'minimize' },
      { role: 'zoom' },
      ...(p === 'darwin'
        ? ([{ type: 'separator' }, { role: 'front' }] satisfies MenuItemConstructorOptions[])
        : ([{ role: 'close' }] satisfies MenuItemConstructorOptions[])),
    ],
  },
  sharemenu: { label: fixed('Share'), submenu: () => [] },
};

const roleOf = (role: unknown): Role | undefined =>
  typeof role === 'string' && Object.hasOwn(ROLES, role) ? ROLES[role] : undefined;

type ClickHandler = NonNullable<MenuItemConstructorOptions['click']>;

let nextCommandId = 0;

export class SimulatedMenuItem implements MenuItem {
  // Declared only: the template's fields are copied onto the item, as Electron copies them.
  declare id: string;
  declare label: string;
  declare readonly type: ItemType;
  declare readonly role?: MenuItemRole | undefined;
  declare checked: boolean;
  declare enabled: boolean;
  declare visible: boolean;
  declare readonly submenu?: SimulatedMenu | undefined;
  declare sublabel: string;
  declare toolTip: string;
  declare accelerator?: string;
  readonly commandId: number;
  /** The role as the template spelled it, before Electron lowered its case. */
  readonly givenRole: string | undefined;
  /** The menu the item was put in. */
  menu: SimulatedMenu | undefined;
  /** The radio group the item belongs to, from its menu. */
  groupId: number | undefined;
  private readonly handler: ClickHandler | undefined;

  constructor(
    private readonly menus: SimulatedMenuStatic,
    options: MenuItemConstructorOptions & Record<string, unknown>,
  ) {
    const self = this as unknown as Record<string, unknown>;
    for (const key in options) {
      if (!(key in this)) self[key] = options[key];
    }
    this.givenRole = typeof self.role === 'string' ? self.role : undefined;
    if (typeof self.role === 'string') self.role = self.role.toLowerCase();
    const role = roleOf(self.role);
    const platform = menus.world.app.platform;
    self.submenu = self.submenu || role?.submenu?.(platform);
    if (self.submenu != null && !(self.submenu instanceof SimulatedMenu)) {
      self.submenu = menus.buildFromTemplate(self.submenu as MenuItemConstructorOptions[]);
    }
    if (self.type == null && self.submenu != null) self.type = 'submenu';
    if (self.type === 'submenu' && !(self.submenu instanceof SimulatedMenu)) {
      throw new Error('Invalid submenu');
    }
    const defaults: Record<string, unknown> = {
      type: 'normal',
      label: role ? role.label(platform, menus.world.app.getName()) : '',
      sublabel: '',
      toolTip: '',
      enabled: true,
      visible: true,
      checked: false,
    };
    for (const [name, value] of Object.entries(defaults)) self[name] ??= value;
    if (!ITEM_TYPES.includes(self.type as ItemType)) {
      throw new Error(`Unknown menu item type: ${String(self.type)}`);
    }
    this.commandId = ++nextCommandId;
    this.handler = typeof options.click === 'function' ? options.click : undefined;
  }

  /**
   * Electron's command for this item, as its menu runs it: the flip, then the role if Electron
   * carries it out, else the item's own handler with (item, focused window, event record).
   * On macOS most roles are the operating system's: they act, and no handler runs.
   */
  runCommand(event: KeyboardEvent): void {
    const { world } = this.menus;
    const window = world.focused ?? undefined;
    const target: RoleTarget = {
      world,
      window,
      contents: window?.webContents,
      menus: this.menus,
    };
    const role = roleOf(this.role);
    if (role && world.app.platform === 'darwin' && !role.nonNativeMacOSRole) {
      role.run?.(target);
      return;
    }
    if (this.type === 'checkbox' || this.type === 'radio') this.checked = !this.checked;
    if (role?.run?.(target)) return;
    this.handler?.(this, window, event);
  }
}

interface OpenPopup {
  window: SimulatedBrowserWindow;
  callback: () => void;
}

const isSeparator = (item: { type?: unknown }) => item.type === 'separator';

/** Electron folds runs of separators and drops those at either end (hidden ones stay). */
function removeExtraSeparators<T extends { type?: unknown; visible?: unknown }>(items: T[]): T[] {
  const folded = items.filter(
    (item, index, all) =>
      item.visible === false || !isSeparator(item) || index === 0 || !isSeparator(all[index - 1]!),
  );
  return folded.filter(
    (item, index, all) =>
      item.visible === false || !isSeparator(item) || (index !== 0 && index !== all.length - 1),
  );
}

/** The check state of radio items, which Electron keeps apart from the item. */
const radioChecked = new WeakMap<SimulatedMenuItem, boolean>();

let nextGroupId = 0;

export class SimulatedMenu extends EventEmitter implements Menu {
  readonly items: SimulatedMenuItem[] = [];
  /** The options of every popup() call, as given. */
  readonly popups: PopupOptions[] = [];
  private readonly groups = new Map<number, SimulatedMenuItem[]>();
  private open: OpenPopup | undefined;

  constructor(
    readonly menus: SimulatedMenuStatic,
    /** The template the menu was built from, as handed to the builder. */
    readonly template: unknown[] = [],
  ) {
    super();
  }

  append(item: SimulatedMenuItem): void {
    // Electron inserts a palette as a submenu, whose native call takes the menu third.
    if (item.type === 'palette' && !(item.submenu instanceof SimulatedMenu)) {
      throw conversionFailure(3, item.submenu);
    }
    if (item.type === 'radio') this.joinRadioGroup(item);
    item.menu = this;
    this.items.push(item);
  }

  /**
   * As Electron: the item joins the group of the nearest radio item before it, up to a
   * separator, and setting `checked` on any member checks it and unchecks the others.
   */
  private joinRadioGroup(item: SimulatedMenuItem): void {
    let groupId: number | undefined;
    for (let index = this.items.length - 1; index >= 0; index--) {
      const before = this.items[index]!;
      if (before.type === 'radio') {
        groupId = before.groupId;
        break;
      }
      if (before.type === 'separator') break;
    }
    groupId ??= ++nextGroupId;
    item.groupId = groupId;
    const group = this.groups.get(groupId) ?? [];
    this.groups.set(groupId, group);
    group.push(item);
    radioChecked.set(item, item.checked);
    Object.defineProperty(item, 'checked', {
      enumerable: true,
      get: () => radioChecked.get(item),
      set: () => {
        for (const other of group) if (other !== item) radioChecked.set(other, false);
        radioChecked.set(item, true);
      },
    });
  }

  /** As Electron before a menu shows: a radio group with nothing checked checks its first. */
  willShow(): void {
    for (const group of this.groups.values()) {
      if (!group.some((item) => item.checked)) radioChecked.set(group[0]!, true);
    }
    for (const item of this.items) item.submenu?.willShow();
  }

  /**
   * As Electron: over the given window if it is one of the application's, else over the
   * focused window, else the first one; with no window at all, it throws.
   */
  popup(options: PopupOptions = {}): void {
    if (options === null || typeof options !== 'object') {
      throw new TypeError('Options must be an object');
    }
    this.popups.push(options);
    const windows = this.menus.world.windows;
    let window = windows.find((w) => w === options.window);
    window ??= this.menus.world.focused ?? windows[0];
    if (!window) throw new Error('Cannot open Menu without a BaseWindow present');
    this.closePopup();
    this.willShow();
    this.emit('menu-will-show', new SimulatedEvent());
    this.open = {
      window,
      callback: typeof options.callback === 'function' ? options.callback : () => {},
    };
    this.menus.openPopups.add(this);
    this.menus.reportPopup(this, window);
  }
  closePopup(_window?: BaseWindow): void {
    const open = this.open;
    if (!open) return;
    this.open = undefined;
    this.menus.openPopups.delete(this);
    this.emit('menu-will-close', new SimulatedEvent());
    open.callback();
  }
  /** The window the menu is popped up over, while it is open. */
  get shownOver(): SimulatedBrowserWindow | undefined {
    return this.open?.window;
  }
  /** The first item, in this menu or its submenus, whose label is `label`. */
  itemLabelled(label: string): SimulatedMenuItem | undefined {
    for (const item of this.items) {
      if (item.label === label) return item;
      const inner = item.submenu?.itemLabelled(label);
      if (inner) return inner;
    }
    return undefined;
  }
  /** Whether `item` is in this menu or one of its submenus. */
  holds(item: SimulatedMenuItem): boolean {
    return this.items.some((own) => own === item || own.submenu?.holds(item) === true);
  }
}

/** What the desktop shows of its menus, for the headless runner. */
export type ApplicationMenuListener = (shown: SimulatedMenu | null) => void;
export type PopupListener = (menu: SimulatedMenu, window: SimulatedBrowserWindow) => void;

/** Roles Electron greys out while the focused window cannot do what they do. */
const WINDOW_ABILITY: Record<string, (window: SimulatedBrowserWindow) => boolean> = {
  minimize: (w) => w.isMinimizable(),
  togglefullscreen: (w) => w.isFullScreenable(),
  close: (w) => w.isClosable(),
};

export class SimulatedMenuStatic implements MenuStatic {
  applicationMenu: SimulatedMenu | null = null;
  /** Whether the application ever set a menu; if not, Electron's default goes in at launch. */
  private applicationMenuWasSet = false;
  /**
   * The menu the user sees in the menu bar. On macOS a null application menu changes nothing
   * there (Electron hands only menus to the system); elsewhere it removes the windows' menus.
   */
  shownApplicationMenu: SimulatedMenu | null = null;
  readonly built: SimulatedMenu[] = [];
  readonly openPopups = new Set<SimulatedMenu>();
  /** Editing roles carried out, with the page they went to. */
  readonly editCommands: Array<{ contents: SimulatedWebContents; command: string }> = [];
  private readonly listeners: ApplicationMenuListener[] = [];
  private readonly popupListeners: PopupListener[] = [];

  constructor(readonly world: SimulatedWindowWorld) {}

  buildFromTemplate(template: MenuItemConstructorOptions[]): SimulatedMenu {
    if (!Array.isArray(template)) {
      throw new TypeError('Invalid template for Menu: Menu template must be an array');
    }
    const valid = template.every(
      (item: unknown) =>
        item !== null &&
        typeof item === 'object' &&
        (Object.hasOwn(item, 'label') ||
          Object.hasOwn(item, 'role') ||
          (item as { type?: unknown }).type === 'separator'),
    );
    if (!valid) {
      throw new TypeError(
        'Invalid template for MenuItem: must have at least one of label, role or type',
      );
    }
    const menu = new SimulatedMenu(this, template);
    for (const options of removeExtraSeparators(template)) {
      menu.append(
        options instanceof SimulatedMenuItem
          ? options
          : new SimulatedMenuItem(
              this,
              options as MenuItemConstructorOptions & Record<string, unknown>,
            ),
      );
    }
    this.built.push(menu);
    return menu;
  }
  setApplicationMenu(menu: SimulatedMenu | null): void {
    if (menu && !(menu instanceof SimulatedMenu)) throw new TypeError('Invalid menu');
    this.applicationMenu = menu;
    this.applicationMenuWasSet = true;
    const mac = this.world.app.platform === 'darwin';
    if (menu === null && mac) return;
    // macOS prepares the whole menu bar at once; elsewhere a menu is prepared as it opens.
    if (mac) menu?.willShow();
    this.shownApplicationMenu = menu;
    for (const listener of this.listeners) listener(menu);
  }
  getApplicationMenu(): SimulatedMenu | null {
    return this.applicationMenu;
  }
  /**
   * Electron's default menu, set as the app finishes launching unless the application set one
   * (even null) before: File, Edit, View (Reload, Force Reload, Toggle Developer Tools) and
   * Window, after the application menu on macOS; outside macOS in every window's menu bar.
   */
  setDefaultApplicationMenu(): void {
    if (this.applicationMenuWasSet) return;
    const mac = this.world.app.platform === 'darwin';
    this.setApplicationMenu(
      this.buildFromTemplate([
        ...(mac ? [{ role: 'appMenu' } as const] : []),
        { role: 'fileMenu' },
        { role: 'editMenu' },
        { role: 'viewMenu' },
        { role: 'windowMenu' },
      ]),
    );
  }
  /** As Electron asks before the item runs: the item's own flag, or the focused window's. */
  isEnabled(item: SimulatedMenuItem): boolean {
    const ability =
      typeof item.role === 'string' && Object.hasOwn(WINDOW_ABILITY, item.role)
        ? WINDOW_ABILITY[item.role]
        : undefined;
    const focused = this.world.focused;
    return ability && focused ? ability(focused) : item.enabled;
  }
  onApplicationMenuShown(listener: ApplicationMenuListener): void {
    this.listeners.push(listener);
  }
  onPopup(listener: PopupListener): void {
    this.popupListeners.push(listener);
  }
  reportPopup(menu: SimulatedMenu, window: SimulatedBrowserWindow): void {
    for (const listener of this.popupListeners) listener(menu, window);
  }

  /**
   * The user right-clicks into a page. The click dismisses any menu still open and, outside
   * macOS, activates the window; then Electron reports 'context-menu' on the page's web
   * contents and shows nothing of its own: a menu appears only if a listener pops one up.
   */
  rightClickPage(contents: SimulatedWebContents, params: Partial<ContextMenuParams> = {}): void {
    for (const menu of [...this.openPopups]) menu.closePopup();
    const window = this.world.windows.find((w) => w.webContents === contents);
    if (window?.isVisible() && window.isFocusable() && this.world.app.platform !== 'darwin') {
      moveFocus(this.world, window);
    }
    contents.emit('context-menu', new SimulatedEvent(), contextMenuParams(contents, params));
  }

  /**
   * Outside macOS the application menu is each framed window's menu bar: using it means
   * using a window's, which activates that window.
   */
  private menuBarWindow(preferred?: SimulatedBrowserWindow): SimulatedBrowserWindow {
    const framed = (w: SimulatedBrowserWindow | null | undefined) =>
      w && w.isVisible() && w.options.frame !== false ? w : undefined;
    const window =
      framed(preferred) ?? framed(this.world.focused) ?? this.world.windows.find(framed);
    if (!window) throw new Error('No window on the screen shows the application menu');
    return window;
  }

  /**
   * The user chooses the item labelled `label` in the menu in front: the newest popped-up
   * menu, else the menu bar.
   */
  choose(label: string, modifiers: Modifiers = {}, window?: SimulatedBrowserWindow): void {
    const menus = [...this.openPopups].reverse();
    if (this.shownApplicationMenu) menus.push(this.shownApplicationMenu);
    for (const menu of menus) {
      const item = menu.itemLabelled(label);
      if (item) return this.click(item, modifiers, { window });
    }
    throw new Error(`No menu on the screen shows an item "${label}"`);
  }

  /**
   * The user chooses `item` in a menu they can see: a popped-up menu (which closes first), a
   * menu the desktop shows elsewhere (dock, tray), given as `shownMenu`, or the application
   * menu (outside macOS in the menu bar of `window`, by default the focused window, which it
   * activates). A hidden or disabled item cannot be chosen.
   */
  click(
    item: SimulatedMenuItem,
    modifiers: Modifiers = {},
    {
      byAccelerator = false,
      shownMenu,
      window,
    }: { byAccelerator?: boolean; shownMenu?: SimulatedMenu; window?: SimulatedBrowserWindow } = {},
  ): void {
    if (!item.visible || !this.isEnabled(item)) {
      throw new Error(`The user cannot choose the menu item "${item.label}": it is not enabled`);
    }
    const mac = this.world.app.platform === 'darwin';
    if (
      item.type === 'separator' ||
      item.type === 'submenu' ||
      item.type === 'palette' ||
      (item.type === 'header' && mac)
    ) {
      throw new Error(`The menu item "${item.label}" opens nothing to choose`);
    }
    const popup = [...this.openPopups].find((menu) => menu.holds(item));
    const opened = [this.shownApplicationMenu, shownMenu].find((menu) => menu?.holds(item));
    if (!popup && !opened) {
      throw new Error(`The menu item "${item.label}" is in no menu on the screen`);
    }
    if (popup) {
      popup.closePopup();
    } else {
      if (opened === this.shownApplicationMenu && this.world.app.platform !== 'darwin') {
        moveFocus(this.world, this.menuBarWindow(window));
      }
      if (!byAccelerator) opened?.willShow();
    }
    item.runCommand(menuEventRecord(modifiers, byAccelerator));
  }
}

/** What the page engine reports for a right-click on a plain spot of a page. */
export function contextMenuParams(
  contents: SimulatedWebContents,
  params: Partial<ContextMenuParams> = {},
): ContextMenuParams {
  const { editFlags, ...rest } = params;
  return {
    x: 0,
    y: 0,
    linkURL: '',
    linkText: '',
    pageURL: contents.getURL(),
    frameURL: '',
    srcURL: '',
    mediaType: 'none',
    hasImageContents: false,
    isEditable: false,
    selectionText: '',
    titleText: '',
    altText: '',
    misspelledWord: '',
    dictionarySuggestions: [],
    ...rest,
    editFlags: {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: false,
      canDelete: false,
      canSelectAll: true,
      canEditRichly: false,
      ...editFlags,
    },
  };
}
