import type { Dock } from '../../shell/types.js';
import type { HostContext } from '../context.js';
import { hideDockIcon, showDockIcon } from '../dockVisibility.js';
import { checkImageFile } from '../imageFiles.js';
import { compileMenu } from './helper.js';
import { HttpError, json, type Handler, type RouteTable } from './routes.js';

type Body = Record<string, unknown>;

/** A dock route: the shell has a dock on macOS only, elsewhere every route fails with 500. */
const onDock =
  (action: (dock: Dock, body: Body, host: HostContext) => unknown): Handler =>
  async ({ body }, host) => {
    const dock = host.shell.app.dock;
    if (!dock) throw new HttpError(500, 'This system has no dock');
    const answer = await action(dock, body, host);
    return answer === undefined ? undefined : json(answer);
  };

export const dockRoutes: RouteTable = {
  // Built before it is set: a list the shell refuses leaves the dock menu as it was.
  'POST /': onDock((dock, body, host) => {
    if (!Array.isArray(body.items)) throw new Error('A dock menu needs a list of items');
    dock.setMenu(host.shell.Menu.buildFromTemplate(compileMenu(host, body.items)));
  }),
  'POST /show': onDock((_dock, _body, host) => showDockIcon(host)),
  'POST /hide': onDock((_dock, _body, host) => hideDockIcon(host)),
  // A path that gives no image is the caller's mistake, told as Electron words it.
  'POST /icon': onDock(async (dock, body) => {
    try {
      await checkImageFile(body.path);
      dock.setIcon(body.path as string);
    } catch (error) {
      throw new HttpError(400, (error as Error).message);
    }
  }),
  'POST /bounce': onDock((dock, body, host) => {
    host.state.dockBounce =
      body.type === undefined ? dock.bounce() : dock.bounce(body.type as 'critical');
  }),
  'POST /cancel-bounce': onDock((dock, _body, host) => {
    if (host.state.dockBounce !== undefined) dock.cancelBounce(host.state.dockBounce);
  }),
  'GET /badge': onDock((dock) => ({ label: dock.getBadge() })),
  'POST /badge': onDock((dock, body) => dock.setBadge(body.label as string)),
};
