import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { isVerbose, type HostContext } from '../context.js';
import { canBindToPort, findFreePort, noFreePort, type PortRange } from '../ports.js';
import { callPhp, type Environment, type PhpIniSettings } from './invocation.js';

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
/** Lines of the server's error output shown in the message of a failed start. */
const KEPT_ERROR_LINES = 20;
const KEPT_ERROR_CHARACTERS = 16 * 1024;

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
  /** Told once the server's process runs: what has to be done before `booted` can go on meanwhile. */
  onServerStarting?: () => void;
}

/** A free port of 8100-9000 that is not in `exclude`. */
export async function getPhpPort(
  host: HostContext,
  exclude: ReadonlySet<number> = new Set(),
): Promise<number> {
  const unavailable = () => noFreePort('127.0.0.1', PHP_PORT_RANGE, 'the PHP server');
  const suggested = await findFreePort(PHP_PORT_RANGE, { exclude: new Set(exclude) });
  if (suggested === undefined) throw unavailable();
  if (await canBindToPort(suggested)) return suggested;
  host.logger.warn(`Port ${suggested} is not bindable, manually searching...`);
  for (let port = suggested + 1; port < PHP_PORT_RANGE.last; port++) {
    if (!exclude.has(port) && (await canBindToPort(port))) return port;
  }
  throw unavailable();
}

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

function withoutStartLines(piece: string): string {
  return piece
    .split('\n')
    .filter((line) => !START_LINE.test(line))
    .join('\n');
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
        return;
      }
      // Each worker announces its start, and a slow one's line can share a piece with the
      // marker of an exception another has already met.
      const exception =
        meaning.kind === 'started' ? readServerErrorPiece(withoutStartLines(piece)) : meaning;
      if (exception.kind === 'exception') reportPhpException(host, exception.message);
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

/** The server's environment: with workers where PHP has them, unless the user chose a number. */
function serverEnvironment(host: HostContext, env: Environment): Environment {
  const { machinePlatform, env: own } = host.environment;
  if (machinePlatform === 'win32' || own.PHP_CLI_SERVER_WORKERS !== undefined) return env;
  return { ...env, PHP_CLI_SERVER_WORKERS: String(DEFAULT_SERVER_WORKERS) };
}

/** How many workers the server forks: PHP forks them only for a number above 1. */
export function serverWorkerCount(host: HostContext, launch: ServerLaunch): number {
  if (host.environment.platform === 'win32') return 0;
  const env = { ...host.environment.env, ...serverEnvironment(host, launch.env) };
  const count = Number(env.PHP_CLI_SERVER_WORKERS);
  return Number.isInteger(count) && count > 1 ? count : 0;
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
  const detached = host.environment.machinePlatform !== 'win32';
  host.logger.log(
    `Starting PHP's built-in web server: ${host.state.php} -S 127.0.0.1:${port} ${launch.router}` +
      (launch.cwd === undefined ? '' : ` (in ${launch.cwd})`),
  );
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

export async function startServer(
  host: HostContext,
  launch: ServerLaunch,
  exclude: ReadonlySet<number>,
  options: ServeOptions,
): Promise<{ port: number; process: ChildProcess }> {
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
