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
