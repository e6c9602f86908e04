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

/**
 * The page bridge for the Chromium page engine, in its two halves: its isolated world and the
 * receiver of what it publishes in the page's own world. Each runs inside a wrapper that
 * gives it the key the two share.
 */
export const chromiumBridgeBuilds: Record<'isolatedWorld' | 'mainWorld', BuildOptions> = {
  isolatedWorld: {
    entryPoints: [path.join(root, 'src/shell/simulated/chromiumPreload.ts')],
    outfile: path.join(root, 'out/page-bridge/chromium-isolated-world.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
  },
  mainWorld: {
    entryPoints: [path.join(root, 'src/shell/simulated/chromiumMainWorld.ts')],
    outfile: path.join(root, 'out/page-bridge/chromium-main-world.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
  },
};

export async function buildPageScripts(): Promise<void> {
  await Promise.all([
    build(preloadBuild),
    build(livewireDispatcherBuild),
    build(chromiumBridgeBuilds.isolatedWorld),
    build(chromiumBridgeBuilds.mainWorld),
  ]);
}
