import fs from 'node:fs';
import path from 'node:path';
import envPaths from 'env-paths';
import { packageFolderOf } from '../src/packageFolder.js';

/** The folder of the host's package, wherever this file runs from. */
export function hostPackageDir(): string {
  return packageFolderOf(import.meta.url);
}

/** The host package's own version, as its package.json gives it. */
export function hostPackageVersion(): string {
  const file = path.join(hostPackageDir(), 'package.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
}

/** The folder for `name`'s data in the user's data folder of this system. */
export function dataFolder(name: string): string {
  return envPaths(name, { suffix: '' }).data;
}

/** The first `name` on PATH that is an executable file, as a shell would find it. */
export function findExecutable(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const extensions = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';') : [''];
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    for (const extension of extensions) {
      const candidate = path.join(folder, name + extension);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** The system's bundle of trusted certificate authorities, where one is known. */
export function systemCertificateBundle(): string | undefined {
  const candidates = [
    '/etc/ssl/certs/ca-certificates.crt',
    '/etc/pki/tls/certs/ca-bundle.crt',
    '/etc/ssl/cert.pem',
  ];
  return candidates.find((file) => fs.existsSync(file));
}

/** The options every command that runs an application takes. */
export const APP_OPTIONS = {
  app: { type: 'string' },
  php: { type: 'string' },
  'user-data': { type: 'string' },
  dev: { type: 'boolean', default: false },
  help: { type: 'boolean', default: false },
} as const;

/** The systems whose desktop the headless runner can play, by the names users know them by. */
export const PLAYED_PLATFORMS: Readonly<Record<string, NodeJS.Platform>> = {
  macos: 'darwin',
  windows: 'win32',
  linux: 'linux',
};

/** The platform `name` plays, or undefined for a name that is not one of them. */
export function playedPlatform(name: string): NodeJS.Platform | undefined {
  return Object.hasOwn(PLAYED_PLATFORMS, name) ? PLAYED_PLATFORMS[name] : undefined;
}

/**
 * The application folder and PHP interpreter the commands that run an application are given;
 * `refuse` is called with what the user must mend.
 */
export function appAndInterpreter(
  values: { app?: string; php?: string },
  refuse: (problem: string) => never,
): { appDir: string; php: string } {
  if (!values.app) refuse('--app DIR is required');
  const appDir = path.resolve(values.app);
  if (!fs.existsSync(path.join(appDir, 'artisan'))) {
    refuse(`No artisan script in ${appDir}: --app must name a PHP application folder`);
  }
  const php = values.php ? path.resolve(values.php) : findExecutable('php');
  if (!php || !fs.existsSync(php)) {
    refuse(
      values.php
        ? `PHP interpreter not found: ${php}`
        : 'PHP interpreter not found on PATH (give one with --php)',
    );
  }
  return { appDir, php };
}
