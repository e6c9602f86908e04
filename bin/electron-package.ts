import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** How long fetching Electron's binary (about 100 MB) may take before it is given up. */
const FETCH_TIMEOUT_MS = 10 * 60_000;

export const INSTALL_ELECTRON = 'Install it in your project: npm install --save-dev electron';
export const FETCH_ELECTRON_HINT =
  'Fetch it with: npx electron --version; where github.com cannot be reached, set ' +
  'ELECTRON_MIRROR to a mirror of its releases first (e.g. ELECTRON_MIRROR=https://npmmirror.com/mirrors/electron/)';

/** The folder of the electron package this host would run, or undefined without one. */
export function electronPackageDir(from: string = import.meta.url): string | undefined {
  try {
    return path.dirname(createRequire(from).resolve('electron/package.json'));
  } catch {
    return undefined;
  }
}

/**
 * Where the package keeps its executable, read as the package's own main module does (its
 * path.txt, or ELECTRON_OVERRIDE_DIST_PATH); undefined until the binary has been fetched once.
 */
export function electronBinaryPath(
  packageDir: string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  let relative: string | undefined;
  try {
    relative = fs.readFileSync(path.join(packageDir, 'path.txt'), 'utf8');
  } catch {
    relative = undefined;
  }
  if (env.ELECTRON_OVERRIDE_DIST_PATH) {
    return path.join(env.ELECTRON_OVERRIDE_DIST_PATH, relative || 'electron');
  }
  return relative === undefined ? undefined : path.join(packageDir, 'dist', relative);
}

/** The binary, when it is there. */
export function presentElectronBinary(
  packageDir: string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const binary = electronBinaryPath(packageDir, env);
  return binary !== undefined && fs.existsSync(binary) ? binary : undefined;
}

/** The first line of a failed download's output that is not part of a stack trace. */
export function firstErrorLine(output: string): string | undefined {
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line !== '' && !line.startsWith('at '));
}

/**
 * Runs the package's own download with its output kept, so that a failure reads as one line
 * and not as the downloader's stack trace. Answers the binary, or why it could not be had.
 */
export function fetchElectronBinary(
  packageDir: string,
  env: NodeJS.ProcessEnv = process.env,
): { binary: string } | { reason: string } {
  const result = spawnSync(process.execPath, [path.join(packageDir, 'install.js')], {
    cwd: packageDir,
    env,
    encoding: 'utf8',
    timeout: FETCH_TIMEOUT_MS,
    windowsHide: true,
  });
  const binary = presentElectronBinary(packageDir, env);
  if (result.status === 0 && binary !== undefined) return { binary };
  const reason =
    result.error?.message ??
    firstErrorLine(`${result.stderr ?? ''}\n${result.stdout ?? ''}`) ??
    `its download exited with ${result.status ?? result.signal}`;
  return { reason };
}
