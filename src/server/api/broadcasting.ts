import { PAGE_CHANNEL, broadcastToWindows } from '../utils.js';
import type { RouteTable } from './routes.js';

export const broadcastingRoutes: RouteTable = {
  'POST /': ({ body }, host) => {
    broadcastToWindows(host, PAGE_CHANNEL, { event: body.event, payload: body.payload });
  },
};
