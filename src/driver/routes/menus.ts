import { HttpError, json } from '../../server/api/routes.js';
import type {
  SimulatedDock,
  SimulatedMenu,
  SimulatedMenuItem,
} from '../../shell/simulated/index.js';
import {
  act,
  booleanField,
  findWindow,
  modifiersField,
  requiredText,
  textField,
  type DriverRoutes,
} from '../routes.js';

type Body = Record<string, unknown>;
type ItemMatch = (item: SimulatedMenuItem) => boolean;

/** The item a request names, by `id` (compared as text) or by `label`. */
export function itemMatch(body: Body): ItemMatch {
  const label = textField(body, 'label');
  const id = body.id;
  if (id !== undefined && (typeof id === 'string' || typeof id === 'number')) {
    return (item) => item.id !== undefined && String(item.id) === String(id);
  }
  if (id !== undefined) throw new HttpError(400, 'id must be a text or a number');
  if (label === undefined) throw new HttpError(400, 'label or id is required');
  return (item) => item.label === label;
}

/** The first item of `menu` or its submenus that matches, depth first, as the user reads it. */
export function findItem(
  menu: SimulatedMenu | null,
  match: ItemMatch,
): SimulatedMenuItem | undefined {
  for (const item of menu?.items ?? []) {
    if (match(item)) return item;
    const inner = findItem(item.submenu ?? null, match);
    if (inner) return inner;
  }
  return undefined;
}

export const menuRoutes: DriverRoutes = {
  /**
   * The user chooses an item of the menu in front: the newest popped-up menu, else the
   * application menu (outside macOS in the menu bar of `window`, by default the focused one).
   * With `byAccelerator` the user pressed the item's keyboard shortcut instead, which only a
   * focused window hears.
   */
  'POST /choose': async ({ body }, context) => {
    const { Menu } = context.shell;
    const match = itemMatch(body);
    const modifiers = modifiersField(body);
    const byAccelerator = booleanField(body, 'byAccelerator') ?? false;
    const windowId = textField(body, 'window');
    const window = windowId === undefined ? undefined : findWindow(context, windowId);
    const inFront = [...Menu.openPopups].reverse();
    if (Menu.shownApplicationMenu) inFront.push(Menu.shownApplicationMenu);
    const item = inFront.map((menu) => findItem(menu, match)).find(Boolean);
    if (!item) throw new HttpError(404);
    // Keys reach the application only while one of its windows has the focus.
    if (byAccelerator && !context.shell.BrowserWindow.getFocusedWindow()) {
      throw new HttpError(400, 'No window of the application has the focus: the keys go elsewhere');
    }
    await act(() => Menu.click(item, modifiers, { byAccelerator, window }));
  },
  /** The user presses Escape or clicks elsewhere: every popped-up menu closes unchosen. */
  'POST /dismiss': async (_request, { shell }) => {
    await act(() => {
      for (const menu of [...shell.Menu.openPopups].reverse()) menu.closePopup();
    });
  },
};

export const dockRoutes: DriverRoutes = {
  /** The user opens the dock icon's menu and chooses an item (macOS, which alone has a dock). */
  'POST /menu/choose': async ({ body }, { shell }) => {
    const dock = shell.app.dock as SimulatedDock | undefined;
    const menu = dock?.isVisible() ? dock.getMenu() : null;
    const item = findItem(menu, itemMatch(body));
    if (!menu || !item) throw new HttpError(404);
    await act(() => shell.Menu.click(item, modifiersField(body), { shownMenu: menu }));
  },
};

export const globalShortcutRoutes: DriverRoutes = {
  /** The user presses a key combination; answers whether it reached the application. */
  'POST /press': async ({ body }, { shell }) => {
    const accelerator = requiredText(body, 'accelerator');
    return json({ delivered: await act(() => shell.globalShortcut.press(accelerator)) });
  },
  /** Another application takes the combination: this one can no longer register it. */
  'POST /take-elsewhere': async ({ body }, { shell }) => {
    const accelerator = requiredText(body, 'accelerator');
    await act(() => shell.globalShortcut.takeElsewhere(accelerator));
  },
};
