import { createRequire } from 'node:module';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  powerMonitor,
  screen,
  session,
  utilityProcess,
} from 'electron';
import type { AppUpdater } from 'electron-updater';
import type { Shell } from './types.js';

const require = createRequire(import.meta.url);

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
    utilityProcess,
    // The update client takes a tenth of a second to load; only a configured update needs it.
    get autoUpdater(): AppUpdater {
      return (require('electron-updater') as typeof import('electron-updater')).autoUpdater;
    },
  } satisfies Shell;
}
