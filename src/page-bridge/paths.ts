import path from 'node:path';
import { packageFolderOf } from '../packageFolder.js';

/** The package root, whether this runs from its source, the compiler's output or a bundle. */
const packageRoot = (): string => packageFolderOf(import.meta.url);

/** The built page bridge, installed into every page as its preload script. */
export function pageBridgePreloadPath(): string {
  return path.join(packageRoot(), 'out', 'page-bridge', 'preload.cjs');
}

/** The Livewire dispatcher, a page script the PHP application's pages include. */
export function livewireDispatcherPath(): string {
  return path.join(packageRoot(), 'out', 'page-bridge', 'livewire-dispatcher.js');
}

/** The built page bridge of the Chromium page engine: its isolated world and its main-world half. */
export function chromiumBridgePaths(): { isolatedWorld: string; mainWorld: string } {
  const folder = path.join(packageRoot(), 'out', 'page-bridge');
  return {
    isolatedWorld: path.join(folder, 'chromium-isolated-world.js'),
    mainWorld: path.join(folder, 'chromium-main-world.js'),
  };
}
