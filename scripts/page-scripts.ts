import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The Electron preload: CommonJS for Node, with Electron left to the runtime. */
export const preloadBuild: BuildOptions = {
  entryPoints: [path.join(root, 'src/shell/electron-preload.ts')],
  outfile: path.join(root, 'out/page-bridge/preload.cjs'),
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  external: ['electron'],
};

/** The Livewire dispatcher: one self-contained script for the PHP application's pages. */
export const livewireDispatcherBuild: BuildOptions = {
  entryPoints: [path.join(root, 'src/page-bridge/livewire-dispatcher.ts')],
  outfile: path.join(root, 'out/page-bridge/livewire-dispatcher.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2020',
};

export async function buildPageScripts(): Promise<void> {
  await Promise.all([build(preloadBuild), build(livewireDispatcherBuild)]);
}
