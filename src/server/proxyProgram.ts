import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { BuildOptions } from 'esbuild';
import { packageFolderOf, runsBuilt } from '../packageFolder.js';

/** True when this module runs built, from the compiler's output or the host's bundle. */
const runsCompiled = runsBuilt(import.meta.url);
const packageRoot = packageFolderOf(import.meta.url);

export const PROXY_SOURCE = path.join(packageRoot, 'src', 'server', 'childProcess.ts');
/** Every source file the proxy is bundled from: an edit to any of them makes a new bundle. */
const PROXY_SOURCES = [PROXY_SOURCE, path.join(packageRoot, 'src', 'server', 'windowsCommand.ts')];
/** Where `npm run build` puts the proxy. */
export const PROXY_BUNDLE = path.join(packageRoot, 'out', 'proxy', 'childProcess.cjs');

/** One self-contained CommonJS file, which a worker runs under Electron or plain Node alike. */
export function proxyBuild(outfile: string): BuildOptions {
  return {
    entryPoints: [PROXY_SOURCE],
    outfile,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  };
}

let builtFromSource: string | undefined;

/**
 * The program a worker runs. A compiled host uses the bundle built with it; a host that runs
 * from its sources (tests, the headless runner under tsx) bundles the proxy's source once into
 * a cache named by the source's digest, so that an edit is never run stale and no build step
 * has to come first.
 */
export function proxyProgramPath(): string {
  if (runsCompiled && fs.existsSync(PROXY_BUNDLE)) return PROXY_BUNDLE;
  return (builtFromSource ??= bundleFromSource());
}

function cacheFolder(): string {
  const inPackage = path.join(packageRoot, 'node_modules', '.cache', 'quillfen');
  try {
    fs.mkdirSync(inPackage, { recursive: true });
    fs.accessSync(inPackage, fs.constants.W_OK);
    return inPackage;
  } catch {
    const temporary = path.join(os.tmpdir(), 'quillfen-cache');
    fs.mkdirSync(temporary, { recursive: true });
    return temporary;
  }
}

function bundleFromSource(): string {
  const hash = createHash('sha256');
  try {
    for (const source of PROXY_SOURCES) hash.update(fs.readFileSync(source));
  } catch {
    throw new Error(`The process proxy is missing: neither ${PROXY_BUNDLE} nor its source exists`);
  }
  const digest = hash.digest('hex').slice(0, 16);
  const file = path.join(cacheFolder(), `child-process-proxy-${digest}.cjs`);
  if (fs.existsSync(file)) return file;
  // esbuild is a development dependency: only a host running from its sources gets here.
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  // Written aside and renamed, so that hosts starting side by side never run a half-written file.
  const partial = `${file}.${process.pid}.partial`;
  esbuild.buildSync(proxyBuild(partial));
  fs.renameSync(partial, file);
  return file;
}
