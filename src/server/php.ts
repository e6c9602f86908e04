import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isDevelopment, isVerbose, type HostContext } from './context.js';
import { canBindToPort, findFreePort, type PortRange } from './ports.js';
import { openHostStore, type HostStore } from './stores.js';
import type { PathName } from '../shell/types.js';

export { canBindToPort } from './ports.js';

export const APP_BUNDLE = ['build', '__quillfen_app_bundle'] as const;
export const PHP_PORT_RANGE: PortRange = { first: 8100, last: 9000 };
/** How long the PHP web server may take to announce its start before the start fails. */
export const PHP_SERVER_START_TIMEOUT_MS = 30_000;
export const EXCEPTION_MARKER = '[QUILLFEN_EXCEPTION]:';
export const START_LINE = /Development Server \(.*:([0-9]+)\) started/;
/** PHP's own report when its server cannot bind the address it was given. */
const LISTEN_FAILED = /Failed to listen on /;
/** The code of the error with which a start fails when PHP could not bind its port. */
const LISTEN_FAILED_CODE = 'EPHPLISTEN';
/**
 * Workers PHP's built-in server forks to answer requests side by side; without them an event
 * post waits behind every slow page. PHP has no workers on Windows.
 */
export const DEFAULT_SERVER_WORKERS = 4;
/** Server starts tried when the found port is taken before PHP can bind it. */
const LISTEN_ATTEMPTS = 5;
/** Laravel's router script for PHP's built-in server, under a source tree. */
export const ROUTER_SCRIPT = [
  'vendor',
  'laravel',
  'framework',
  'src',
  'Illuminate',
  'Foundation',
  'resources',
  'server.php',
];
/** `migrate` and `optimize` may be chatty; their output is collected whole. */
const SYNC_OUTPUT_LIMIT = 64 * 1024 * 1024;
/** Lines of the server's error output shown in the message of a failed start. */
const KEPT_ERROR_LINES = 20;
const KEPT_ERROR_CHARACTERS = 16 * 1024;

export type PhpIniSettings = Record<string, unknown>;
export type Environment = Record<string, string | undefined>;
export type JsonObject = Record<string, unknown>;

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

/** How the server was started, so that it can be started again the same way. */
export interface ServerLaunch {
  router: string;
  /** Without it the server inherits the host's own working folder. */
  cwd: string | undefined;
  env: Environment;
  phpIniSettings: PhpIniSettings;
}

export interface ServerResult {
  port: number;
  process: ChildProcess;
  /** The Nightwatch agent, when one was started; it lives on after the server unless stopped. */
  agent?: ChildProcess;
  launch: ServerLaunch;
}

export interface ServeOptions {
  /** Time the server has to announce its start, in milliseconds. */
  startTimeoutMs?: number;
  /** Told of each process as it starts, so that a quit during the start can stop it. */
  onProcess?: (process: ChildProcess) => void;
}

// ---------------------------------------------------------------------------------------
// Run modes and paths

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

// ---------------------------------------------------------------------------------------
// Invocation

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

function bundleFor(host: HostContext, args: readonly string[]): string | undefined {
  if (args[0] !== 'artisan' || !runningSecureBuild(host)) return undefined;
  return appBundlePath(getAppPath(host)!);
}

function interpreter(host: HostContext): string {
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
function startPhp(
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

// ---------------------------------------------------------------------------------------
// Environment

function extrasPath(host: HostContext): string {
  if (host.shell.app.isPackaged) {
    return path.join(host.environment.resourcesPath, '..', 'extras');
  }
  const appPath = host.environment.env.APP_PATH;
  if (!appPath) {
    throw new Error(
      'Cannot build the PHP environment: an unpackaged host needs APP_PATH in its environment',
    );
  }
  return path.join(appPath, 'extras');
}

/** The environment of PHP processes; the API address and secret only when both are given. */
export function getDefaultEnvironmentVariables(
  host: HostContext,
  secret?: string,
  apiPort?: number,
): Record<string, string> {
  const development = isDevelopment(host.environment);
  const { storagePath, databaseFile, bootstrapCache } = host.paths;
  const env: Record<string, string> = {
    APP_ENV: development ? 'local' : 'production',
    APP_DEBUG: development ? 'true' : 'false',
    LARAVEL_STORAGE_PATH: storagePath,
    QUILLFEN_RUNNING: 'true',
    QUILLFEN_STORAGE_PATH: storagePath,
    QUILLFEN_DATABASE_PATH: databaseFile,
    QUILLFEN_USER_HOME_PATH: getPath(host, 'home'),
    QUILLFEN_APP_DATA_PATH: getPath(host, 'appData'),
    QUILLFEN_USER_DATA_PATH: getPath(host, 'userData'),
    QUILLFEN_DESKTOP_PATH: getPath(host, 'desktop'),
    QUILLFEN_DOCUMENTS_PATH: getPath(host, 'documents'),
    QUILLFEN_DOWNLOADS_PATH: getPath(host, 'downloads'),
    QUILLFEN_MUSIC_PATH: getPath(host, 'music'),
    QUILLFEN_PICTURES_PATH: getPath(host, 'pictures'),
    QUILLFEN_VIDEOS_PATH: getPath(host, 'videos'),
    QUILLFEN_RECENT_PATH: getPath(host, 'recent'),
    QUILLFEN_EXTRAS_PATH: extrasPath(host),
  };
  if (secret && apiPort) {
    env.QUILLFEN_API_URL = `http://127.0.0.1:${apiPort}/api/`;
    env.QUILLFEN_SECRET = secret;
  }
  if (runningSecureBuild(host)) {
    env.APP_SERVICES_CACHE = path.join(bootstrapCache, 'services.php');
    env.APP_PACKAGES_CACHE = path.join(bootstrapCache, 'packages.php');
    env.APP_CONFIG_CACHE = path.join(bootstrapCache, 'config.php');
    env.APP_ROUTES_CACHE = path.join(bootstrapCache, 'routes-v7.php');
    env.APP_EVENTS_CACHE = path.join(bootstrapCache, 'events.php');
  }
  return env;
}

// ---------------------------------------------------------------------------------------
// Configuration retrieval

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/** A configuration command that takes longer than this is given up, so a start never hangs. */
export const CONFIG_COMMAND_TIMEOUT_MS = 60_000;

export interface ConfigurationCommandOptions {
  timeoutMs?: number;
}

/** Runs one configuration command without "-d" directives; fails unless it exits with 0. */
function runConfigurationCommand(
  host: HostContext,
  command: string,
  { timeoutMs = CONFIG_COMMAND_TIMEOUT_MS }: ConfigurationCommandOptions = {},
): Promise<CommandOutput> {
  return new Promise((resolve, reject) => {
    const appPath = getAppPath(host);
    const args = ['artisan', command];
    const bundle = bundleFor(host, args);
    const child = startPhp(
      host,
      interpreter(host),
      bundle === undefined ? args : [bundle, ...args],
      {
        cwd: appPath,
        env: getDefaultEnvironmentVariables(host),
      },
    );
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout!.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr!.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (timedOut) {
        reject(new Error(`artisan ${command} did not finish within ${timeoutMs / 1000} s`));
      } else if (code === 0) resolve({ stdout, stderr });
      else {
        const detail = stderr.trim() ? `: ${stderr.trim()}` : '';
        reject(new Error(`artisan ${command} exited with ${code ?? signal}${detail}`));
      }
    });
  });
}

export function retrieveQuillfenConfig(
  host: HostContext,
  options?: ConfigurationCommandOptions,
): Promise<CommandOutput> {
  return runConfigurationCommand(host, 'quillfen:config', options);
}

export function retrievePhpIniSettings(
  host: HostContext,
  options?: ConfigurationCommandOptions,
): Promise<CommandOutput> {
  return runConfigurationCommand(host, 'quillfen:php-ini', options);
}

/** The whole standard output as one JSON object; anything else is unreadable. */
export function parseJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('the answer is not a JSON object');
  }
  return value as JsonObject;
}

async function loadAnswer(
  host: HostContext,
  command: string,
  retrieve: (host: HostContext) => Promise<CommandOutput>,
): Promise<JsonObject> {
  try {
    return parseJsonObject((await retrieve(host)).stdout);
  } catch (error) {
    host.logger.error(`Could not read ${command}:`, (error as Error).message ?? error);
    return {};
  }
}

export function loadConfig(host: HostContext): Promise<JsonObject> {
  return loadAnswer(host, 'quillfen:config', retrieveQuillfenConfig);
}

export function loadPhpIni(host: HostContext): Promise<PhpIniSettings> {
  return loadAnswer(host, 'quillfen:php-ini', retrievePhpIniSettings);
}

// ---------------------------------------------------------------------------------------
// Application folders

/** The writable folders made when the host starts, in this order. */
export function makeAppFolders(host: HostContext): void {
  const { bootstrapCache, storagePath } = host.paths;
  const folders = [
    bootstrapCache,
    path.join(storagePath, 'logs'),
    path.join(storagePath, 'framework', 'cache'),
    path.join(storagePath, 'framework', 'sessions'),
    path.join(storagePath, 'framework', 'views'),
    path.join(storagePath, 'framework', 'testing'),
  ];
  for (const folder of folders) fs.mkdirSync(folder, { recursive: true });
}

export async function ensureAppFoldersAreAvailable(host: HostContext): Promise<void> {
  const { storagePath, databasePath, databaseFile } = host.paths;
  host.logger.log('Copying storage folder...');
  host.logger.log('Storage path:', storagePath);
  if (!fs.existsSync(storagePath) || isDevelopment(host.environment)) {
    const appPath = getAppPath(host);
    host.logger.log('App path:', appPath);
    if (appPath === undefined) throw new Error('Cannot copy the storage folder: no app path');
    await fs.promises.cp(path.join(appPath, 'storage'), storagePath, {
      recursive: true,
      force: true,
    });
  }
  await fs.promises.mkdir(databasePath, { recursive: true });
  // 'wx' creates the file only if it is missing, so an existing database is never truncated.
  await fs.promises.writeFile(databaseFile, '', { flag: 'wx' }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  });
}

export function shouldOptimize(host: HostContext): boolean {
  return !isDevelopment(host.environment);
}

export function shouldMigrateDatabase(host: HostContext, store: HostStore): boolean {
  return (
    store.get('migrated_version') !== host.shell.app.getVersion() &&
    !isDevelopment(host.environment)
  );
}

// ---------------------------------------------------------------------------------------
// Nightwatch

function nightwatchRoots(appPath: string | undefined): string[] {
  return appPath === undefined ? [] : [appPath, appBundlePath(appPath)];
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** The token from the host's environment, else from the first `.env` line that sets it. */
export function getNightwatchToken(
  host: HostContext,
  appPath: string | undefined,
): string | undefined {
  const fromEnv = host.environment.env.NIGHTWATCH_TOKEN;
  if (fromEnv) return fromEnv;
  for (const root of nightwatchRoots(appPath)) {
    const text = readText(path.join(root, '.env'));
    if (text === undefined) continue;
    const line = text.split(/\r?\n/).find((l) => /^NIGHTWATCH_TOKEN=./.test(l));
    if (line === undefined) continue;
    const token = line.slice('NIGHTWATCH_TOKEN='.length).replace(/^['"]/, '').replace(/['"]$/, '');
    return token === '' ? undefined : token;
  }
  return undefined;
}

export function hasNightwatchInstalled(_host: HostContext, appPath: string | undefined): boolean {
  return nightwatchRoots(appPath).some(
    (root) =>
      fs.existsSync(path.join(root, 'vendor', 'laravel', 'nightwatch')) ||
      (readText(path.join(root, 'composer.lock'))?.includes('"name": "laravel/nightwatch"') ??
        false),
  );
}

/** Starts the agent; its output is read and dropped, so a full pipe can never stall it. */
function startNightwatchAgent(
  host: HostContext,
  address: string,
  options: PhpOptions,
  phpIniSettings: PhpIniSettings,
): ChildProcess {
  const agent = callPhp(
    host,
    ['artisan', 'nightwatch:agent', `--listen-on=${address}`],
    options,
    phpIniSettings,
  );
  agent.stdout?.resume();
  agent.stderr?.resume();
  agent.on('error', (error) => host.logger.error('Nightwatch agent failed:', error.message));
  return agent;
}

// ---------------------------------------------------------------------------------------
// Ports

/** A free port of 8100-9000 that is not in `exclude`. */
export async function getPhpPort(
  host: HostContext,
  exclude: ReadonlySet<number> = new Set(),
): Promise<number> {
  const unavailable = () => new Error(`Could not find an available port in range 8100-9000`);
  const suggested = await findFreePort(PHP_PORT_RANGE, { exclude: new Set(exclude) });
  if (suggested === undefined) throw unavailable();
  if (await canBindToPort(suggested)) return suggested;
  host.logger.warn(`Port ${suggested} is not bindable, manually searching...`);
  for (let port = suggested + 1; port < PHP_PORT_RANGE.last; port++) {
    if (!exclude.has(port) && (await canBindToPort(port))) return port;
  }
  throw unavailable();
}

// ---------------------------------------------------------------------------------------
// The PHP web server

export type ServerErrorPiece =
  { kind: 'started'; port: number } | { kind: 'exception'; message: string } | { kind: 'other' };

/** What one piece of the server's error output means; the start line wins over an exception. */
export function readServerErrorPiece(piece: string): ServerErrorPiece {
  const started = START_LINE.exec(piece);
  if (started) return { kind: 'started', port: Number(started[1]) };
  if (piece.includes(EXCEPTION_MARKER)) {
    return { kind: 'exception', message: (piece.split(EXCEPTION_MARKER)[1] ?? '').trim() };
  }
  return { kind: 'other' };
}

export function reportPhpException(host: HostContext, message: string): void {
  host.logger.log('');
  host.logger.error('Error in PHP:');
  host.logger.error(`  ${message}`);
  host.logger.log('Please check your log files:');
  host.logger.log(`  ${path.join(host.paths.storagePath, 'logs')}`);
  host.logger.log('');
}

function lastLines(text: string): string {
  return text.split(/\r?\n/).filter(Boolean).slice(-KEPT_ERROR_LINES).join('\n');
}

function withErrorOutput(message: string, errorOutput: string): Error {
  const lines = lastLines(errorOutput);
  return new Error(lines ? `${message}; last error output:\n${lines}` : message);
}

/** Ends a server that failed to start, with its process group when it leads one. */
function stopFailedServer(server: ChildProcess, detached: boolean): void {
  if (server.exitCode !== null || server.signalCode !== null) return;
  if (detached && server.pid !== undefined) {
    try {
      process.kill(-server.pid, 'SIGTERM');
      return;
    } catch {
      // Not a group leader after all: signal the process alone.
    }
  }
  server.kill();
}

/** Resolves with the announced port; the process is killed if the start fails or times out. */
function waitForStartLine(
  host: HostContext,
  server: ChildProcess,
  detached: boolean,
  timeoutMs: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    let started = false;
    let settled = false;
    let errorOutput = '';
    const settle = (error: Error | undefined, port?: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        stopFailedServer(server, detached);
        reject(error);
      } else resolve(port!);
    };
    const timer = setTimeout(() => {
      settle(
        withErrorOutput(
          `The PHP server did not announce its start within ${timeoutMs / 1000} s`,
          errorOutput,
        ),
      );
    }, timeoutMs);

    server.stdout!.setEncoding('utf8').on('data', (piece: string) => {
      if (isVerbose(host.environment)) host.logger.log(piece.trim());
    });
    server.stderr!.setEncoding('utf8').on('data', (piece: string) => {
      if (!started) errorOutput = (errorOutput + piece).slice(-KEPT_ERROR_CHARACTERS);
      const meaning = readServerErrorPiece(piece);
      if (meaning.kind === 'started' && !started) {
        started = true;
        host.logger.log(`PHP Server started on port: ${meaning.port}`);
        settle(undefined, meaning.port);
      } else if (meaning.kind === 'exception') {
        reportPhpException(host, meaning.message);
      }
    });
    server.on('error', (error) => settle(error));
    server.on('exit', (code, signal) => {
      host.logger.log(`PHP server exited with code ${code ?? signal}`);
    });
    // 'close' comes after the error output has been read to its end.
    server.on('close', (code, signal) => {
      if (started) return;
      const error = withErrorOutput(
        `The PHP server exited with code ${code ?? signal} before announcing its start`,
        errorOutput,
      );
      settle(
        LISTEN_FAILED.test(errorOutput)
          ? Object.assign(error, { code: LISTEN_FAILED_CODE })
          : error,
      );
    });
  });
}

/** Prepares the folders, caches and migrates, starts the agent if used, then the server. */
export async function serveApp(
  host: HostContext,
  secret: string,
  apiPort: number | undefined,
  phpIniSettings: PhpIniSettings,
  { startTimeoutMs = PHP_SERVER_START_TIMEOUT_MS, onProcess = () => {} }: ServeOptions = {},
): Promise<ServerResult> {
  const appPath = getAppPath(host);
  host.logger.log(
    'Starting PHP server...',
    `${host.state.php} artisan serve`,
    appPath,
    phpIniSettings,
  );
  if (appPath === undefined) throw new Error('Cannot start the PHP server: no app path');

  await ensureAppFoldersAreAvailable(host);
  host.logger.log('Making sure app folders are available');

  const env: Environment = getDefaultEnvironmentVariables(host, secret, apiPort);
  const token = getNightwatchToken(host, appPath);
  let agentPort: number | undefined;
  if (token !== undefined) {
    if (hasNightwatchInstalled(host, appPath)) {
      agentPort = await getPhpPort(host);
      env.NIGHTWATCH_TOKEN = token;
      env.NIGHTWATCH_INGEST_URI = `127.0.0.1:${agentPort}`;
    } else {
      host.logger.log('Skipping Nightwatch: package not installed.');
    }
  }
  const options: PhpOptions = { cwd: appPath, env };
  const store = openHostStore(host.paths.userData, host.logger);

  let agent: ChildProcess | undefined;
  if (agentPort !== undefined) {
    host.logger.log('Starting Nightwatch server...');
    agent = startNightwatchAgent(host, env.NIGHTWATCH_INGEST_URI!, options, phpIniSettings);
    onProcess(agent);
    host.logger.log('Nightwatch server started on port:', agentPort);
  }
  try {
    cacheAndMigrate(host, store, options, phpIniSettings);
    const launch = serverLaunch(host, appPath, env, phpIniSettings);
    const { port, process } = await startServer(
      host,
      launch,
      agentPort === undefined ? new Set() : new Set([agentPort]),
      { startTimeoutMs, onProcess },
    );
    return agent === undefined ? { port, process, launch } : { port, process, agent, launch };
  } catch (error) {
    // Without a server nobody would stop the agent.
    agent?.kill();
    throw error;
  }
}

function cacheAndMigrate(
  host: HostContext,
  store: HostStore,
  options: PhpOptions,
  phpIniSettings: PhpIniSettings,
): void {
  const version = host.shell.app.getVersion();
  if (shouldOptimize(host)) {
    host.logger.log('Caching view and routes...');
    const result = callPhpSync(host, ['artisan', 'optimize'], options, phpIniSettings);
    if (result.status !== 0) {
      host.logger.error('Failed to cache view and routes:', failureText(result));
    } else store.set('optimized_version', version);
  }
  if (shouldMigrateDatabase(host, store)) {
    host.logger.log('Migrating database...');
    if (isVerbose(host.environment)) host.logger.log('Database path:', host.paths.databaseFile);
    const result = callPhpSync(host, ['artisan', 'migrate', '--force'], options, phpIniSettings);
    if (result.status !== 0) {
      host.logger.error('Failed to migrate database:', failureText(result));
    } else store.set('migrated_version', version);
  }
  if (isDevelopment(host.environment)) {
    host.logger.log('Skipping Database migration while in development.');
    host.logger.log('You may migrate manually by running: php artisan quillfen:migrate');
  }
}

function failureText(result: PhpSyncResult): string {
  return result.stderr || (result.error?.message ?? '');
}

function serverLaunch(
  host: HostContext,
  appPath: string,
  env: Environment,
  phpIniSettings: PhpIniSettings,
): ServerLaunch {
  if (runningSecureBuild(host)) {
    return { router: appBundlePath(appPath), cwd: undefined, env, phpIniSettings };
  }
  host.logger.log('* * * Running from source * * *');
  return {
    router: path.join(appPath, ...ROUTER_SCRIPT),
    cwd: path.join(appPath, 'public'),
    env,
    phpIniSettings,
  };
}

/** The server's environment: with workers where PHP has them, unless the user chose a number. */
function serverEnvironment(host: HostContext, env: Environment): Environment {
  const { platform, env: own } = host.environment;
  if (platform === 'win32' || own.PHP_CLI_SERVER_WORKERS !== undefined) return env;
  return { ...env, PHP_CLI_SERVER_WORKERS: String(DEFAULT_SERVER_WORKERS) };
}

/** True for a start that failed because the port was taken when PHP came to bind it. */
export function isListenFailure(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === LISTEN_FAILED_CODE;
}

/** Starts the server once on `port`; resolves when it has announced its start. */
export async function launchServer(
  host: HostContext,
  launch: ServerLaunch,
  port: number,
  { startTimeoutMs = PHP_SERVER_START_TIMEOUT_MS, onProcess = () => {} }: ServeOptions = {},
): Promise<{ port: number; process: ChildProcess }> {
  // Its own process group on POSIX, so that the whole group (the workers) can be signalled.
  const detached = host.environment.platform !== 'win32';
  const server = callPhp(
    host,
    ['-S', `127.0.0.1:${port}`, launch.router],
    { cwd: launch.cwd, env: serverEnvironment(host, launch.env), detached },
    launch.phpIniSettings,
  );
  onProcess(server);
  const announced = await waitForStartLine(host, server, detached, startTimeoutMs);
  return { port: announced, process: server };
}

async function startServer(
  host: HostContext,
  launch: ServerLaunch,
  exclude: ReadonlySet<number>,
  options: ServeOptions,
): Promise<{ port: number; process: ChildProcess }> {
  host.logger.log('Starting PHP server...');
  const tried = new Set(exclude);
  for (let attempt = 1; ; attempt++) {
    const port = await getPhpPort(host, tried);
    try {
      return await launchServer(host, launch, port, options);
    } catch (error) {
      // The port search only probes: another program can take the port before PHP binds it.
      if (!isListenFailure(error) || attempt >= LISTEN_ATTEMPTS) throw error;
      tried.add(port);
      host.logger.warn(
        `Port ${port} was taken before the PHP server could listen, trying another...`,
      );
    }
  }
}
