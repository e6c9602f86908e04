import { createRequire } from 'node:module';
import {
  app,
  BrowserWindow,
  clipboard,
  ClipboardItem,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  powerMonitor,
  screen,
  session,
  shell,
  Notification,
  Tray,
  nativeTheme,
  safeStorage,
  systemPreferences,
  utilityProcess,
} from 'electron';
import { systemSoundPlayer } from './sound.js';
import { lazyUpdateClient } from './electron-updater.js';
import type { AutoUpdater, Shell } from './types.js';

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
    Tray,
    Menu,
    ipcMain,
    powerMonitor,
    session,
    dialog,
    clipboard,
    ClipboardItem,
    nativeImage,
    shell,
    Notification,
    // Electron plays no sound files of its own: the machine's player does.
    soundPlayer: systemSoundPlayer(),
    globalShortcut,
    safeStorage,
    systemPreferences,
    nativeTheme,
    autoUpdater: lazyUpdateClient(loadUpdateClient),
    utilityProcess,
  } satisfies Shell;
}
