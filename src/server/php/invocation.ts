import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { isVerbose, type HostContext } from '../context.js';
import { appBundlePath, getAppPath, runningSecureBuild } from './paths.js';

/** `migrate` and `optimize` may be chatty; their output is collected whole. */
const SYNC_OUTPUT_LIMIT = 64 * 1024 * 1024;

export type PhpIniSettings = Record<string, unknown>;
export type Environment = Record<string, string | undefined>;

export interface PhpOptions {
  /** Working folder; without it the child inherits the host's own. */
  cwd?: string | undefined;
  /** Laid over the host's own environment; a variable here wins. */
  env?: Environment | undefined;
  /** Starts the child in its own process group on POSIX, so the whole group can be signalled. */
  detached?: boolean | undefined;
}

export interface PhpSyncResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

export function getDefaultPhpIniSettings(host: HostContext): PhpIniSettings {
  const caCert = host.state.caCert ?? '';
  return { memory_limit: '512M', 'curl.cainfo': caCert, 'openssl.cafile': caCert };
}

function iniText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The interpreter's arguments: the "-d" pairs in reverse order of the ini map (defaults
 * first, keeping their place when overridden), then the app bundle if given, then `args`.
 */
export function phpCommandLine(
  args: readonly string[],
  defaults: PhpIniSettings,
  phpIniSettings: PhpIniSettings,
  appBundle?: string,
): string[] {
  const commandLine = [...(appBundle === undefined ? [] : [appBundle]), ...args];
  for (const [key, value] of Object.entries({ ...defaults, ...phpIniSettings })) {
    commandLine.unshift('-d', `${key}=${iniText(value)}`);
  }
  return commandLine;
}

export function bundleFor(host: HostContext, args: readonly string[]): string | undefined {
  if (args[0] !== 'artisan' || !runningSecureBuild(host)) return undefined;
  return appBundlePath(getAppPath(host)!);
}

export function interpreter(host: HostContext): string {
  if (!host.state.php) throw new Error('The PHP interpreter is not known yet');
  return host.state.php;
}

function fullCommandLine(
  host: HostContext,
  php: string,
  args: readonly string[],
  phpIniSettings: PhpIniSettings,
): string[] {
  const commandLine = phpCommandLine(
    args,
    getDefaultPhpIniSettings(host),
    phpIniSettings,
    bundleFor(host, args),
  );
  if (isVerbose(host.environment)) host.logger.log('Calling PHP', php, commandLine);
  return commandLine;
}

function childEnvironment(host: HostContext, env: Environment | undefined): NodeJS.ProcessEnv {
  return { ...host.environment.env, ...env };
}

/** The interpreter itself, never through a command shell. */
export function startPhp(
  host: HostContext,
  php: string,
  commandLine: string[],
  options: PhpOptions,
): ChildProcess {
  return spawn(php, commandLine, {
    cwd: options.cwd,
    env: childEnvironment(host, options.env),
    detached: options.detached ?? false,
    stdio: 'pipe',
    windowsHide: true,
  });
}

/** Starts PHP and returns at once; the caller watches the process. */
export function callPhp(
  host: HostContext,
  args: readonly string[],
  options: PhpOptions = {},
  phpIniSettings: PhpIniSettings = {},
): ChildProcess {
  const php = interpreter(host);
  return startPhp(host, php, fullCommandLine(host, php, args, phpIniSettings), options);
}

/** Runs PHP to completion, blocking the main thread; a non-zero status is the caller's. */
export function callPhpSync(
  host: HostContext,
  args: readonly string[],
  options: PhpOptions = {},
  phpIniSettings: PhpIniSettings = {},
): PhpSyncResult {
  let php: string;
  let commandLine: string[];
  try {
    php = interpreter(host);
    commandLine = fullCommandLine(host, php, args, phpIniSettings);
  } catch (error) {
    return { status: null, stdout: '', stderr: '', error: error as Error };
  }
  const result = spawnSync(php, commandLine, {
    cwd: options.cwd,
    env: childEnvironment(host, options.env),
    encoding: 'utf8',
    maxBuffer: SYNC_OUTPUT_LIMIT,
    windowsHide: true,
  });
  return {
    status: result.status,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
    ...(result.error && { error: result.error }),
  };
}
