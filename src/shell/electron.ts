import { createRequire } from 'node:module';
import { app, BrowserWindow, dialog, ipcMain, Menu, powerMonitor, screen, session } from 'electron';
import type { AppUpdater } from 'electron-updater';
import type { AutoUpdater, Shell } from './types.js';

const require = createRequire(import.meta.url);

/**
 * electron-updater takes a tenth of a second to load, so it is loaded on the first call that
 * needs it. Listeners attached before then wait here and go on with the first load: the
 * client reports nothing before it is called, so they hear everything it ever reports.
 */
function lazyUpdateClient(): AutoUpdater {
  let client: AppUpdater | undefined;
  const waiting: Array<[event: string, listener: (...args: never[]) => void]> = [];
  const load = (): AutoUpdater => {
    if (!client) {
      client = (require('electron-updater') as typeof import('electron-updater')).autoUpdater;
      for (const [event, listener] of waiting.splice(0)) client.on(event as 'error', listener as () => void);
    }
    return client satisfies AutoUpdater;
  };
  const port: AutoUpdater = {
    on(event: string, listener: (...args: never[]) => void) {
      if (client) client.on(event as 'error', listener as () => void);
      else waiting.push([event, listener]);
      return port;
    },
    setFeedURL: (options) => load().setFeedURL(options),
    checkForUpdates: () => load().checkForUpdates(),
    checkForUpdatesAndNotify: () => load().checkForUpdatesAndNotify(),
    downloadUpdate: () => load().downloadUpdate(),
    quitAndInstall: () => load().quitAndInstall(),
  };
  return port;
}

/**
 * The real desktop. Everything here is Electron's own object; `satisfies` makes the compiler
 * prove that each one has the shape the host expects of it.
 */
export function electronShell(): Shell {
  return {
    app,
    screen,
    BrowserWindow,
    Menu,
    ipcMain,
    powerMonitor,
    session,
    dialog,
    autoUpdater: lazyUpdateClient(),
  } satisfies Shell;
}
