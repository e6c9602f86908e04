import { compileMenu } from './helper.js';
import type { RouteTable } from './routes.js';

export const menuRoutes: RouteTable = {
  // The old menu goes first: a list the shell refuses leaves the application without one.
  'POST /': ({ body }, host) => {
    const { Menu } = host.shell;
    Menu.setApplicationMenu(null);
    if (!Array.isArray(body.items)) throw new Error('An application menu needs a list of items');
    Menu.setApplicationMenu(Menu.buildFromTemplate(compileMenu(host, body.items)));
  },
};
