import { json, type RouteTable } from './routes.js';

export const processRoutes: RouteTable = {
  'GET /': (_request, { environment }) =>
    json({
      pid: process.pid,
      platform: environment.platform,
      arch: process.arch,
      uptime: process.uptime(),
    }),
};
