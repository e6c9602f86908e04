import type { Menu, MenuItemConstructorOptions } from '../../shell/types.js';
import type { HostContext } from '../context.js';
import { goToUrl, raiseEvent } from '../utils.js';

const QUIT: MenuItemConstructorOptions = { role: 'quit' };

export const MENU_ITEM_CLICKED = '\\Quillfen\\Desktop\\Events\\Menu\\MenuItemClicked';

/** A menu item description as the PHP application sends it; the host reads a few fields. */
type Description = Record<string, unknown>;
type ClickAction = NonNullable<MenuItemConstructorOptions['click']>;

const isDescription = (value: unknown): value is Description =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const eventClassOf = (description: Description): string =>
  typeof description.event === 'string' && description.event !== ''
    ? description.event
    : MENU_ITEM_CLICKED;

/** The item as the click finds it: fields the description lacks stay out. */
function clickedItem(description: Description): Record<string, unknown> {
  const item: Record<string, unknown> = {};
  for (const field of ['id', 'label', 'checked'] as const) {
    if (description[field] !== undefined) item[field] = description[field];
  }
  return item;
}

/** Sends the click event of one item; the post is started, never awaited. */
export function triggerMenuItemEvent(
  host: HostContext,
  description: Record<string, unknown>,
  combo: unknown,
): void {
  raiseEvent(host, eventClassOf(description), { item: clickedItem(description), combo });
}

function linkAction(host: HostContext, description: Description): ClickAction {
  return (_menuItem, _window, combo) => {
    triggerMenuItemEvent(host, description, combo);
    const url = description.url;
    if (description.openInBrowser === true) {
      try {
        void host.shell.shell.openExternal(String(url)).catch(() => {});
      } catch {
        // An address the system cannot open is ignored, as a failed open is.
      }
      return;
    }
    const focused = host.shell.BrowserWindow.getFocusedWindow();
    if (!focused) return;
    const id = [...host.state.windows].find(([, window]) => window === focused)?.[0];
    // A focused window outside the registry (the menu-bar window) has no id to load under.
    if (id !== undefined) goToUrl(host, String(url), id);
  };
}

/**
 * The host keeps its own record of a checkbox or radio item: only the clicked description is
 * flipped, whatever the shell does with the other items of a radio group.
 */
function toggleAction(host: HostContext, description: Description): ClickAction {
  return (_menuItem, _window, combo) => {
    description.checked = description.checked !== true;
    triggerMenuItemEvent(host, description, combo);
  };
}

function compileSubmenu(host: HostContext, description: Description): void {
  const submenu = description.submenu;
  if (submenu === undefined || submenu === null) return;
  if (Array.isArray(submenu)) {
    description.submenu = compileMenu(host, submenu);
  } else if (isDescription(submenu) && Array.isArray(submenu.submenu)) {
    description.submenu = compileMenu(host, submenu.submenu);
  } else {
    delete description.submenu;
  }
}

function compileItem(host: HostContext, value: unknown): MenuItemConstructorOptions {
  // Anything that is no object goes to the shell as it came, for the shell to refuse.
  if (!isDescription(value)) return value as MenuItemConstructorOptions;
  const description = value;
  compileSubmenu(host, description);
  switch (description.type) {
    case 'link':
      description.type = 'normal';
      description.click = linkAction(host, description);
      break;
    case 'checkbox':
    case 'radio':
      description.click = toggleAction(host, description);
      break;
    case 'role': {
      const label = description.label;
      return {
        role: description.role as MenuItemConstructorOptions['role'],
        ...(typeof label === 'string' && label !== '' && { label }),
      };
    }
    default:
      if (typeof description.click !== 'function') {
        description.click = ((_menuItem, _window, combo) =>
          triggerMenuItemEvent(host, description, combo)) satisfies ClickAction;
      }
  }
  return description as MenuItemConstructorOptions;
}

/**
 * Turns descriptions into the shell's menu items, in place: every item but a role item is the
 * description itself, given the host's click action.
 */
export function compileMenu(host: HostContext, items: unknown[]): MenuItemConstructorOptions[] {
  return items.map((item) => compileItem(host, item));
}

/** The template of a description list; with no list at all, one Quit item. */
export function menuTemplate(host: HostContext, items: unknown): MenuItemConstructorOptions[] {
  if (items === undefined || items === null) return [QUIT];
  // A value that is no list goes to the shell as it came, for the shell to refuse.
  return (Array.isArray(items) ? compileMenu(host, items) : items) as MenuItemConstructorOptions[];
}

/** The menu of a description list; with no list at all, a menu with one Quit item. */
export function buildMenu(host: HostContext, items: unknown): Menu {
  return host.shell.Menu.buildFromTemplate(menuTemplate(host, items));
}
