import { HttpError, json } from '../../server/api/routes.js';
import type { SimulatedTray } from '../../shell/simulated/index.js';
import {
  act,
  modifiersField,
  numbered,
  requiredNumber,
  requiredTextList,
  type DriverContext,
  type DriverRoutes,
} from '../routes.js';
import { findItem, itemMatch } from './menus.js';

/** The icon at a 1-based position in the menu bar or notification area. */
const trayIcon = ({ shell }: DriverContext, number: string | undefined): SimulatedTray =>
  numbered(shell.Tray.area.icons, number);

/** A press on the icon closes the menu it had open; the press itself may open it again. */
async function press(context: DriverContext, tray: SimulatedTray, action: () => void) {
  context.trayMenus.delete(tray);
  await act(action);
}

export const trayRoutes: DriverRoutes = {
  'POST /:number/click': async ({ params, body }, context) => {
    const tray = trayIcon(context, params.number);
    await press(context, tray, () => tray.click(modifiersField(body)));
  },
  'POST /:number/double-click': async ({ params, body }, context) => {
    const tray = trayIcon(context, params.number);
    await press(context, tray, () => tray.doubleClick(modifiersField(body)));
  },
  'POST /:number/right-click': async ({ params, body }, context) => {
    const tray = trayIcon(context, params.number);
    await press(context, tray, () => tray.rightClick(modifiersField(body)));
  },
  /** The user drops files on the icon; answers whether it took them (macOS only). */
  'POST /:number/drop-files': async ({ params, body }, context) => {
    const tray = trayIcon(context, params.number);
    const files = requiredTextList(body, 'files');
    return json({ accepted: await act(() => tray.dropFiles(files)) });
  },
  /** Where the icon sits on the screen, which the menu-bar window is placed by. */
  'POST /:number/bounds': ({ params, body }, context) => {
    const tray = trayIcon(context, params.number);
    tray.bounds = {
      x: requiredNumber(body, 'x'),
      y: requiredNumber(body, 'y'),
      width: requiredNumber(body, 'width'),
      height: requiredNumber(body, 'height'),
    };
  },
  /** The user chooses an item of the menu the icon has open; it closes as it is chosen. */
  'POST /:number/menu/choose': async ({ params, body }, context) => {
    const tray = trayIcon(context, params.number);
    const menu = context.trayMenus.get(tray);
    const item = menu && findItem(menu, itemMatch(body));
    if (!menu || !item) throw new HttpError(404);
    context.trayMenus.delete(tray);
    await act(() => context.shell.Menu.click(item, modifiersField(body), { shownMenu: menu }));
  },
  /** The user closes the icon's menu without choosing. */
  'POST /:number/menu/dismiss': ({ params }, context) => {
    context.trayMenus.delete(trayIcon(context, params.number));
  },
};
