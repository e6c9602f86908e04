import type { SimulatedMenu, SimulatedShell } from '../src/shell/simulated/index.js';

const itemList = (menu: SimulatedMenu) =>
  menu.items
    .filter((item) => item.visible && item.type !== 'separator')
    .map((item) => item.label)
    .join(', ') || '(empty)';

/** Lines for the menus, the dock and the shortcuts the user sees change. */
export function reportMenus(
  shell: SimulatedShell,
  print: (line: string) => void = console.log,
): void {
  // A new menu replaces the old one after a removal within the same request: only a removal
  // that lasts is something the user sees.
  shell.Menu.onApplicationMenuShown((menu) => {
    if (menu) print(`[desktop] application menu set: ${itemList(menu)}`);
    else
      setImmediate(() => {
        if (!shell.Menu.shownApplicationMenu) print('[desktop] application menu removed');
      });
  });
  shell.Menu.onPopup((menu, window) =>
    print(`[desktop] menu shown over window ${window.id}: ${itemList(menu)}`),
  );
  shell.app.dock?.onChange((change) => {
    switch (change.kind) {
      case 'menu':
        return print(`[desktop] dock menu set: ${itemList(change.menu)}`);
      case 'badge':
        return print(
          change.text ? `[desktop] dock badge: ${change.text}` : '[desktop] dock badge removed',
        );
      case 'bounce':
        return print(
          `[desktop] dock icon bouncing (${change.request.type}), request ${change.request.id}`,
        );
      case 'bounce-ended':
        return print(`[desktop] dock bounce ${change.id} ended`);
      case 'icon':
        return print(`[desktop] dock icon set to ${change.image}`);
      case 'visible':
        return print(`[desktop] dock icon ${change.visible ? 'shown' : 'hidden'}`);
    }
  });
  shell.globalShortcut.onChange((accelerator, registered) =>
    print(`[desktop] global shortcut ${accelerator} ${registered ? 'registered' : 'unregistered'}`),
  );
}
