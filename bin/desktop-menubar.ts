import path from 'node:path';
import { isMenuBarWindow } from '../src/server/menuBar.js';
import type { SimulatedShell } from '../src/shell/simulated/index.js';

/** The headless runner's lines for tray icons and the menu-bar window. */
export function reportMenuBar(shell: SimulatedShell, print: (line: string) => void = console.log) {
  const area = shell.Tray.area;
  area.on('added', (tray) => print(`[desktop] tray icon created (${path.basename(tray.image)})`));
  area.on('removed', () => print('[desktop] tray icon removed'));
  area.on('menu', (_tray, menu) => {
    const labels = menu.items.map((item) => item.label).filter((label) => label !== '');
    print(`[desktop] tray menu shown: ${labels.join(', ') || '(empty)'}`);
  });
  shell.app.on('browser-window-created', (_event, window) => {
    window.on('show', () => {
      if (isMenuBarWindow(window)) print(`[desktop] menu-bar window ${window.id} shown`);
    });
    window.on('hide', () => {
      if (isMenuBarWindow(window)) print(`[desktop] menu-bar window ${window.id} hidden`);
    });
  });
}
