import { createRequire } from 'node:module';
import { app, BrowserWindow, dialog, ipcMain, Menu, powerMonitor, screen, session } from 'electron';
import type { AutoUpdater, Shell } from './types.js';
import { lazyUpdateClient } from './electron-updater.js';

const require = createRequire(import.meta.url);

function loadUpdateClient(): AutoUpdater {
  const { autoUpdater } = require('electron-updater') as typeof import('electron-updater');
  return autoUpdater satisfies AutoUpdater;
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
    autoUpdater: lazyUpdateClient(loadUpdateClient),
  } satisfies Shell;
}
