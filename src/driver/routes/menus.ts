import { HttpError, json } from '../../server/api/routes.js';
import type {
  Modifiers,
  SimulatedDock,
  SimulatedMenu,
  SimulatedMenuItem,
} from '../../shell/simulated/index.js';
import {
  act,
  booleanField,
  findWindow,
  modifiersField,
  notFound,
  quoted,
  requiredText,
  textField,
  type DriverRoutes,
} from '../routes.js';

type Body = Record<string, unknown>;

/** The item a request names, by `id` (compared as text) or by `label`, and how to say so. */
export interface ItemSelector {
  match: (item: SimulatedMenuItem) => boolean;
  /** As a 404 names it: `menu item with id 'x'`, `menu item 'Label'`. */
  wanted: string;
}

export function itemMatch(body: Body): ItemSelector {
  const label = textField(body, 'label');
  const id = body.id;
  if (id !== undefined && (typeof id === 'string' || typeof id === 'number')) {
    return {
      match: (item) => item.id !== undefined && String(item.id) === String(id),
      wanted: `menu item with id ${quoted(id)}`,
    };
  }
  if (id !== undefined) throw new HttpError(400, 'id must be a text or a number');
  if (label === undefined) throw new HttpError(400, 'label or id is required');
  return { match: (item) => item.label === label, wanted: `menu item ${quoted(label)}` };
}

/** The first item of `menu` or its submenus that matches, depth first, as the user reads it. */
export function findItem(
  menu: SimulatedMenu | null,
  { match }: ItemSelector,
): SimulatedMenuItem | undefined {
  for (const item of menu?.items ?? []) {
    if (match(item)) return item;
    const inner = findItem(item.submenu ?? null, { match, wanted: '' });
    if (inner) return inner;
  }
  return undefined;
}

/** How a line or a 404 names an item: its label, and its id where it has one. */
export function itemName(item: SimulatedMenuItem): string {
  return item.id === undefined
    ? quoted(item.label)
    : `${quoted(item.label)} (id ${quoted(item.id)})`;
}

/** The items of `menus` as the user can find them, submenus as `'File' > 'Open…'`. */
function itemNames(menus: ReadonlyArray<SimulatedMenu | null>): string[] {
  const names: string[] = [];
  const walk = (menu: SimulatedMenu, path: string) => {
    for (const item of menu.items) {
      if (item.type === 'separator') continue;
      const name = path + itemName(item);
      names.push(name);
      if (item.submenu) walk(item.submenu, `${path}${quoted(item.label)} > `);
    }
  };
  for (const menu of menus) if (menu) walk(menu, '');
  return names;
}

/** The item `selector` names in `menus`, or a 404 that lists what they hold. */
export function chosenItem(
  menus: ReadonlyArray<SimulatedMenu | null>,
  selector: ItemSelector,
  where: string,
  noMenu: string,
): SimulatedMenuItem {
  const item = menus.map((menu) => findItem(menu, selector)).find(Boolean);
  if (item) return item;
  if (!menus.some(Boolean)) throw new HttpError(404, `no ${selector.wanted}: ${noMenu}`);
  throw notFound(`${selector.wanted} in ${where}`, 'items', itemNames(menus));
}

const held = (modifiers: Modifiers) => {
  const keys = Object.entries(modifiers)
    .filter(([, down]) => down)
    .map(([key]) => key.replace(/Key$/, ''));
  return keys.length ? ` with ${keys.join('+')} held` : '';
};

export const menuRoutes: DriverRoutes = {
  /**
   * The user chooses an item of the menu in front: the newest popped-up menu, else the
   * application menu (outside macOS in the menu bar of `window`, by default the focused one).
   * With `byAccelerator` the user pressed the item's keyboard shortcut instead, which only a
   * focused window hears.
   */
  'POST /choose': async ({ body }, context) => {
    const { Menu } = context.shell;
    const selector = itemMatch(body);
    const modifiers = modifiersField(body);
    const byAccelerator = booleanField(body, 'byAccelerator') ?? false;
    const windowId = textField(body, 'window');
    const window = windowId === undefined ? undefined : findWindow(context, windowId);
    const inFront = [...Menu.openPopups].reverse();
    if (Menu.shownApplicationMenu) inFront.push(Menu.shownApplicationMenu);
    const item = chosenItem(inFront, selector, 'the menus open', 'no menu is open');
    // Keys reach the application only while one of its windows has the focus.
    if (byAccelerator && !context.shell.BrowserWindow.getFocusedWindow()) {
      throw new HttpError(400, 'No window of the application has the focus: the keys go elsewhere');
    }
    const what = byAccelerator
      ? `user pressed the shortcut of menu item ${itemName(item)}`
      : `user clicked menu item ${itemName(item)}${held(modifiers)}`;
    await act(context, what, () => Menu.click(item, modifiers, { byAccelerator, window }));
  },
  /** The user presses Escape or clicks elsewhere: every popped-up menu closes unchosen. */
  'POST /dismiss': async (_request, context) => {
    await act(context, 'user closed the popped-up menus', () => {
      for (const menu of [...context.shell.Menu.openPopups].reverse()) menu.closePopup();
    });
  },
};

export const dockRoutes: DriverRoutes = {
  /** The user opens the dock icon's menu and chooses an item (macOS, which alone has a dock). */
  'POST /menu/choose': async ({ body }, context) => {
    const { shell } = context;
    const selector = itemMatch(body);
    const dock = shell.app.dock as SimulatedDock | undefined;
    if (!dock) throw new HttpError(404, `no ${selector.wanted}: only macOS has a dock`);
    if (!dock.isVisible())
      throw new HttpError(404, `no ${selector.wanted}: the dock icon is hidden`);
    const menu = dock.getMenu();
    const item = chosenItem([menu], selector, 'the dock menu', 'the dock has no menu');
    const modifiers = modifiersField(body);
    await act(context, `user clicked dock menu item ${itemName(item)}${held(modifiers)}`, () =>
      shell.Menu.click(item, modifiers, { shownMenu: menu! }),
    );
  },
};

export const globalShortcutRoutes: DriverRoutes = {
  /** The user presses a key combination; answers whether it reached the application. */
  'POST /press': async ({ body }, context) => {
    const accelerator = requiredText(body, 'accelerator');
    return json({
      delivered: await act(context, `user pressed ${accelerator}`, () =>
        context.shell.globalShortcut.press(accelerator),
      ),
    });
  },
  /** Another application takes the combination: this one can no longer register it. */
  'POST /take-elsewhere': async ({ body }, context) => {
    const accelerator = requiredText(body, 'accelerator');
    await act(context, `another application took ${accelerator}`, () =>
      context.shell.globalShortcut.takeElsewhere(accelerator),
    );
  },
};
