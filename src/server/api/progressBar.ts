import type { RouteTable } from './routes.js';

export const progressBarRoutes: RouteTable = {
  // Only the registry's windows: the menu-bar window and print windows keep no indicator.
  'POST /update': ({ body }, { state }) => {
    for (const window of state.windows.values()) {
      if (!window.isDestroyed()) window.setProgressBar(body.percent as number);
    }
  },
};
