import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
import { builtinRequires } from './builtin-requires.js';
import { knownSafePatterns } from './known-safe-patterns.js';
import { lazyLibraries } from './lazy-libraries.js';
import { startInOneChunk } from './start-chunk.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The host's two programs, the headless runner and the desktop entry, as bundles made at build
 * time over the files the compiler wrote for them: a start loads a few files instead of a module graph.
 * What a start does not need (the store library, the control API's router, the driver, the page
 * engine, the updater) stays behind a dynamic import, in chunks of its own; Electron and the
 * large libraries that read their own files stay outside.
 */
export const hostBundleBuild: BuildOptions = {
  entryPoints: {
    'bin/quillfen': path.join(ROOT, 'bin', 'quillfen.ts'),
    'main/index': path.join(ROOT, 'main', 'index.ts'),
  },
  outdir: path.join(ROOT, 'out'),
  chunkNames: 'chunks/[name]-[hash]',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external: ['electron', 'electron-updater', 'playwright-core', 'esbuild'],
  // Bundled CommonJS libraries still call require, and the builtins are reached through it;
  // getBuiltinModule (Node 20.16 and later) gives it without an ES module facade of node:module.
  banner: {
    js: "const require = process.getBuiltinModule('node:module').createRequire(import.meta.url);",
  },
  plugins: [lazyLibraries, knownSafePatterns, builtinRequires],
  sourcemap: true,
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
};

/** The module that each program's launcher loads once the compile cache is on. */
const START_MODULES: Record<string, string> = {
  'bin/quillfen': path.join(ROOT, 'bin', 'runner.ts'),
  'main/index': path.join(ROOT, 'main', 'desktopHost.ts'),
};

/** Builds the host's bundles into out/, in place of those of an earlier build. */
export async function buildHostBundles(): Promise<void> {
  // Chunks are named by their content: those of an earlier build would stay behind.
  fs.rmSync(path.join(hostBundleBuild.outdir!, 'chunks'), { recursive: true, force: true });
  // One build per program: code shared between the two would otherwise sit in chunks of its
  // own, and each file a start loads costs time of its own.
  const entries = Object.entries(hostBundleBuild.entryPoints as Record<string, string>);
  await Promise.all(
    entries.map(([name, entry]) =>
      build({
        ...hostBundleBuild,
        entryPoints: { [name]: entry },
        plugins: [...hostBundleBuild.plugins!, startInOneChunk(START_MODULES[name]!)],
      }),
    ),
  );
}
