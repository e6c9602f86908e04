import fs from 'node:fs';
import path from 'node:path';
import { isDevelopment, type HostContext } from '../context.js';
import type { PathName } from '../../shell/types.js';

export const APP_BUNDLE = ['build', '__quillfen_app_bundle'] as const;

/** `--env.KEY=VALUE` arguments; a later key replaces an earlier one. */
export function parseArgumentEnv(argv: readonly string[]): Map<string, string | undefined> {
  const values = new Map<string, string | undefined>();
  for (const argument of argv) {
    if (!argument.startsWith('--env.')) continue;
    const [key = '', value] = argument.slice('--env.'.length).split('=');
    values.set(key, value);
  }
  return values;
}

export function argumentEnv(host: HostContext): Map<string, string | undefined> {
  return parseArgumentEnv(host.environment.argv);
}

function readsAsOne(value: string | undefined): boolean {
  return value !== undefined && value.trim() !== '' && Number(value) === 1;
}

export function getAppPath(host: HostContext): string | undefined {
  const args = argumentEnv(host);
  if (isDevelopment(host.environment) || readsAsOne(args.get('TESTING'))) {
    const fromEnv = host.environment.env.APP_PATH;
    return fromEnv ? fromEnv : args.get('APP_PATH');
  }
  return host.state.appPath;
}

export function appBundlePath(appPath: string): string {
  return path.join(appPath, ...APP_BUNDLE);
}

export function runningSecureBuild(host: HostContext): boolean {
  const appPath = getAppPath(host);
  return (
    appPath !== undefined &&
    !isDevelopment(host.environment) &&
    fs.existsSync(appBundlePath(appPath))
  );
}

export function getPath(host: HostContext, name: PathName): string {
  try {
    return host.shell.app.getPath(name);
  } catch {
    return '';
  }
}
