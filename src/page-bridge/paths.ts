import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The package root, whether this runs from `src/page-bridge/` (tsx) or `out/src/page-bridge/`. */
function packageRoot(): string {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  return path.basename(root) === 'out' ? path.dirname(root) : root;
}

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
