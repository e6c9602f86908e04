import fs from 'node:fs';
import path from 'node:path';
import type { BuildOptions } from 'esbuild';
import { chromiumBridgePaths } from '../src/page-bridge/paths.js';
import type { ChromiumPages } from '../src/shell/simulated/chromiumPages.js';
import type {
  SimulatedBrowserWindow,
  SimulatedDriver,
  SimulatedShell,
} from '../src/shell/simulated/index.js';
import { findExecutable } from './support.js';

export const PAGES_USAGE = `  --pages ENGINE   how windows show their pages: http (the default: each page is
                   fetched, no script runs) or chromium (real pages in a headless
                   Chromium, with the page bridge; needs Debian's chromium)
  --chromium PATH  the Chromium program for --pages chromium (default: chromium on PATH)
  --screenshots DIR
                   with --pages chromium: a PNG of each window after each completed
                   load, DIR/window-{window}-load-{load}.png`;

export const PAGES_OPTIONS = {
  pages: { type: 'string', default: 'http' },
  chromium: { type: 'string' },
  screenshots: { type: 'string' },
} as const;

export interface PagesValues {
  pages?: string;
  chromium?: string;
  screenshots?: string;
}

/** The package stays out of quillfen's own installs: only this page engine needs it. */
export const PLAYWRIGHT_MISSING =
  '--pages chromium needs the npm package playwright-core, which quillfen does not install ' +
  'itself. Install it in your project: npm install playwright-core';

/** A page engine that cannot be had as asked; the runner reports its message and stops. */
export class PagesError extends Error {}

export interface HeadlessPages {
  engine: ChromiumPages;
  /** Waits for the screenshots under way, then closes the browser. */
  close(): Promise<void>;
}

/** The page bridge for Chromium: built into out/, or bundled afresh when run from the sources. */
export async function chromiumBridgeScripts(): Promise<{
  isolatedWorld: string;
  mainWorld: string;
}> {
  if (import.meta.url.endsWith('.ts')) {
    // Not literals, so that neither a compiled nor a bundled runner carries the build tools.
    const [bundler, buildScripts] = ['esbuild', '../scripts/page-scripts.js'];
    const [{ build }, { chromiumBridgeBuilds }] = (await Promise.all([
      import(bundler),
      import(buildScripts),
    ])) as [
      typeof import('esbuild'),
      { chromiumBridgeBuilds: Record<'isolatedWorld' | 'mainWorld', BuildOptions> },
    ];
    const bundle = async (options: BuildOptions) =>
      (await build({ ...options, outfile: undefined, write: false })).outputFiles?.[0]?.text ?? '';
    const [isolatedWorld, mainWorld] = await Promise.all([
      bundle(chromiumBridgeBuilds.isolatedWorld),
      bundle(chromiumBridgeBuilds.mainWorld),
    ]);
    return { isolatedWorld, mainWorld };
  }
  const paths = chromiumBridgePaths();
  return {
    isolatedWorld: fs.readFileSync(paths.isolatedWorld, 'utf8'),
    mainWorld: fs.readFileSync(paths.mainWorld, 'utf8'),
  };
}

function chromiumProgram(given: string | undefined): string {
  if (given !== undefined) {
    const program = path.resolve(given);
    if (!fs.existsSync(program)) throw new PagesError(`Chromium not found: ${program}`);
    return program;
  }
  const found = findExecutable('chromium');
  if (!found) {
    throw new PagesError(
      "Chromium not found on PATH: install Debian's chromium (apt-get install chromium) " +
        'or give one with --chromium PATH',
    );
  }
  return found;
}

/** Prints one of the runner's lines, on the standard output unless told otherwise. */
export type PrintLine = (line: string, output?: (line: string) => void) => void;

const printToConsole: PrintLine = (line, output = console.log) => output(line);

/**
 * With `--pages chromium`, renders every window's page in a headless Chromium: prints each
 * page's console messages and, with `--screenshots`, saves a PNG of each completed load.
 * Must run before the first window opens; answers undefined for the HTTP loader.
 */
export async function startHeadlessPages(
  values: PagesValues,
  shell: SimulatedShell,
  driver: SimulatedDriver,
  print: PrintLine = printToConsole,
): Promise<HeadlessPages | undefined> {
  const engineName = values.pages ?? 'http';
  if (engineName !== 'http' && engineName !== 'chromium') {
    throw new PagesError(`Unknown page engine: ${engineName} (use http or chromium)`);
  }
  if (engineName === 'http') {
    if (values.chromium !== undefined || values.screenshots !== undefined) {
      throw new PagesError('--chromium and --screenshots need --pages chromium');
    }
    return undefined;
  }
  // Only this engine needs it: a start with HTTP pages does not load it.
  const { ChromiumPages, loadPlaywright } = await import('../src/shell/simulated/chromiumPages.js');
  try {
    await loadPlaywright();
  } catch {
    throw new PagesError(PLAYWRIGHT_MISSING);
  }
  const executablePath = chromiumProgram(values.chromium);
  const screenshots =
    values.screenshots === undefined ? undefined : path.resolve(values.screenshots);
  if (screenshots) fs.mkdirSync(screenshots, { recursive: true });
  const engine = await ChromiumPages.launch(shell, {
    executablePath,
    bridge: await chromiumBridgeScripts(),
    onExit: () => print('[headless] Chromium has ended: no page loads any more', console.error),
  });
  driver.renderPagesWith(engine);
  print(`[headless] pages: Chromium ${engine.version}, profile ${engine.profile}`);

  const saving = new Set<Promise<void>>();
  shell.app.on('browser-window-created', (_event, window: SimulatedBrowserWindow) => {
    const contents = window.webContents;
    contents.on('console-message', (details: { level: string; message: string }) =>
      print(`[page] window ${window.id} ${details.level}: ${details.message}`),
    );
    if (!screenshots) return;
    let loads = 0;
    let failed = false;
    contents.on('did-navigate', () => (failed = false));
    contents.on('did-fail-load', () => (failed = true));
    contents.on('did-finish-load', () => {
      if (failed) return;
      const file = path.join(screenshots, `window-${window.id}-load-${++loads}.png`);
      const saved = driver
        .screenshot(window)
        .then((png) => fs.promises.writeFile(file, png))
        .then(
          () => print(`[desktop] window ${window.id} screenshot ${file}`),
          (error: unknown) => {
            if (!window.isDestroyed()) console.error(`Could not save ${file}:`, error);
          },
        )
        .finally(() => saving.delete(saved));
      saving.add(saved);
    });
  });

  return {
    engine,
    async close() {
      await Promise.all(saving);
      await engine.close();
    },
  };
}
