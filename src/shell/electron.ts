import { app, BrowserWindow, ipcMain, Menu, powerMonitor, screen, session } from 'electron';
import electronUpdater from 'electron-updater';
import type { Shell } from './types.js';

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
    autoUpdater: electronUpdater.autoUpdater,
  } satisfies Shell;
}
