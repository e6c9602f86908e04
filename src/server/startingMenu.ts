import type { MenuItemConstructorOptions, Shell } from '../shell/types.js';
import { isDevelopment, type HostEnvironment } from './context.js';

/**
 * The application menu the host starts with, until the PHP application sets its own. Outside
 * macOS there is none. On macOS the menu bar is never empty, and its Edit menu is what makes
 * copy and paste work in pages; the View menu, with reload and the developer tools, is there
 * only in development.
 */
export function startingMenuTemplate(
  environment: HostEnvironment,
): MenuItemConstructorOptions[] | null {
  if (environment.platform !== 'darwin') return null;
  return [
    { role: 'appMenu' },
    { role: 'editMenu' },
    ...(isDevelopment(environment) ? [{ role: 'viewMenu' } as const] : []),
    { role: 'windowMenu' },
  ];
}

/**
 * Sets the starting menu. It must run before the app is ready: otherwise Electron installs its
 * default menu (with Reload and Toggle Developer Tools) in every window.
 */
export function setStartingMenu(shell: Pick<Shell, 'Menu'>, environment: HostEnvironment): void {
  const template = startingMenuTemplate(environment);
  shell.Menu.setApplicationMenu(template && shell.Menu.buildFromTemplate(template));
}
