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
} from 'electron';
import type { AppUpdater } from 'electron-updater';
import { systemSoundPlayer } from './sound.js';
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
    // The update client takes a tenth of a second to load; only a configured update needs it.
    get autoUpdater(): AppUpdater {
      return (require('electron-updater') as typeof import('electron-updater')).autoUpdater;
    },
  } satisfies Shell;
}
