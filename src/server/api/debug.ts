import { LOG_CHANNEL, broadcastToWindows } from '../utils.js';
import type { RouteTable } from './routes.js';

export const debugRoutes: RouteTable = {
  'POST /log': ({ body }, host) => {
    const { level, message, context } = body;
    broadcastToWindows(host, LOG_CHANNEL, { level, message, context });
  },
};
