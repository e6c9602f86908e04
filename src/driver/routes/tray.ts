import { json } from '../../server/api/routes.js';
import type { SimulatedTray } from '../../shell/simulated/index.js';
import {
  act,
  modifiersField,
  notFound,
  quoted,
  requiredNumber,
  requiredTextList,
  type DriverContext,
  type DriverRoutes,
} from '../routes.js';
import { chosenItem, itemMatch, itemName } from './menus.js';

const PLAIN_NUMBER = /^[1-9][0-9]*$/;

/** How a 404 lists an icon: its position, and the tooltip and title it shows. */
function iconName(tray: SimulatedTray, number: number): string {
  const shown = [tray.toolTip, tray.getTitle()].filter((text) => text !== '').map(quoted);
  return shown.length ? `${number} (${shown.join(', ')})` : String(number);
}

/**
 * The icon the user means: by its 1-based position in the menu bar or notification area, or
 * else by the tooltip or the title it shows (the first icon that has it).
 */
function trayIcon({ shell }: DriverContext, name: string | undefined): SimulatedTray {
  const { icons } = shell.Tray.area;
  const tray =
    name === undefined
      ? undefined
      : PLAIN_NUMBER.test(name)
        ? icons[Number(name) - 1]
        : icons.find((icon) => icon.toolTip === name || icon.getTitle() === name);
  if (!tray)
    throw notFound(
      `tray icon ${quoted(name)}`,
      'tray icons',
      icons.map((icon, index) => iconName(icon, index + 1)),
    );
  return tray;
}

/** How lines name an icon: its position. */
const trayName = ({ shell }: DriverContext, tray: SimulatedTray) =>
  `tray icon ${shell.Tray.area.icons.indexOf(tray) + 1}`;

/** A press on the icon closes the menu it had open; the press itself may open it again. */
async function press(
  context: DriverContext,
  tray: SimulatedTray,
  what: string,
  action: () => void,
) {
  context.trayMenus.delete(tray);
  await act(context, `user ${what} ${trayName(context, tray)}`, action);
}

export const trayRoutes: DriverRoutes = {
  'POST /:tray/click': async ({ params, body }, context) => {
    const tray = trayIcon(context, params.tray);
    await press(context, tray, 'clicked', () => tray.click(modifiersField(body)));
  },
  'POST /:tray/double-click': async ({ params, body }, context) => {
    const tray = trayIcon(context, params.tray);
    await press(context, tray, 'double-clicked', () => tray.doubleClick(modifiersField(body)));
  },
  'POST /:tray/right-click': async ({ params, body }, context) => {
    const tray = trayIcon(context, params.tray);
    await press(context, tray, 'right-clicked', () => tray.rightClick(modifiersField(body)));
  },
  /** The user drops files on the icon; answers whether it took them (macOS only). */
  'POST /:tray/drop-files': async ({ params, body }, context) => {
    const tray = trayIcon(context, params.tray);
    const files = requiredTextList(body, 'files');
    const what = `user dropped ${files.join(', ')} on ${trayName(context, tray)}`;
    return json({ accepted: await act(context, what, () => tray.dropFiles(files)) });
  },
  /** Where the icon sits on the screen, which the menu-bar window is placed by. */
  'POST /:tray/bounds': ({ params, body }, context) => {
    const tray = trayIcon(context, params.tray);
    tray.bounds = {
      x: requiredNumber(body, 'x'),
      y: requiredNumber(body, 'y'),
      width: requiredNumber(body, 'width'),
      height: requiredNumber(body, 'height'),
    };
  },
  /** The user chooses an item of the menu the icon has open; it closes as it is chosen. */
  'POST /:tray/menu/choose': async ({ params, body }, context) => {
    const tray = trayIcon(context, params.tray);
    const menu = context.trayMenus.get(tray) ?? null;
    const name = trayName(context, tray);
    const item = chosenItem(
      [menu],
      itemMatch(body),
      `the menu of ${name}`,
      `${name} has no menu open`,
    );
    context.trayMenus.delete(tray);
    const modifiers = modifiersField(body);
    await act(
      context,
      `user clicked menu item ${itemName(item)} of ${trayName(context, tray)}`,
      () => context.shell.Menu.click(item, modifiers, { shownMenu: menu! }),
    );
  },
  /** The user closes the icon's menu without choosing. */
  'POST /:tray/menu/dismiss': async ({ params }, context) => {
    const tray = trayIcon(context, params.tray);
    await act(context, `user closed the menu of ${trayName(context, tray)}`, () =>
      context.trayMenus.delete(tray),
    );
  },
};
