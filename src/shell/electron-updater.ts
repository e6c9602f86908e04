import type { AutoUpdater } from './types.js';

type Listener = (...args: never[]) => void;

/**
 * The update client, loaded by `load` on the first call that needs it: electron-updater takes
 * a tenth of a second to load, and most runs never check for an update. Listeners attached
 * before then wait here and are handed over on that first load. The client reports nothing
 * before it is called, so they hear everything it ever reports.
 */
export function lazyUpdateClient(load: () => AutoUpdater): AutoUpdater {
  let client: AutoUpdater | undefined;
  const waiting: Array<[event: string, listener: Listener]> = [];
  const loaded = (): AutoUpdater => {
    if (!client) {
      client = load();
      for (const [event, listener] of waiting.splice(0)) attach(client, event, listener);
    }
    return client;
  };
  const port: AutoUpdater = {
    on(event: string, listener: Listener) {
      if (client) attach(client, event, listener);
      else waiting.push([event, listener]);
      return port;
    },
    setFeedURL: (options) => loaded().setFeedURL(options),
    checkForUpdates: () => loaded().checkForUpdates(),
    checkForUpdatesAndNotify: () => loaded().checkForUpdatesAndNotify(),
    downloadUpdate: () => loaded().downloadUpdate(),
    quitAndInstall: () => loaded().quitAndInstall(),
  };
  return port;
}

function attach(client: AutoUpdater, event: string, listener: Listener): void {
  client.on(event as 'checking-for-update', listener as () => void);
}
