import { json, type RouteTable } from './routes.js';

export const screenRoutes: RouteTable = {
  'GET /displays': (_request, { shell }) => json({ displays: shell.screen.getAllDisplays() }),
  'GET /primary-display': (_request, { shell }) =>
    json({ primaryDisplay: shell.screen.getPrimaryDisplay() }),
  'GET /cursor-position': (_request, { shell }) => json(shell.screen.getCursorScreenPoint()),
  'GET /active': (_request, { shell }) =>
    json(shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint())),
};
