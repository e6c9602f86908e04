import path from 'node:path';
import type { EventEnvelope } from '../page-bridge/events.js';
import type { Shell } from '../shell/types.js';
import type { State } from './state.js';

/** The host's own process facts, passed in so that tests can play another platform. */
export interface HostEnvironment {
  /** The system whose desktop the host plays: what its windows, menus and events follow. */
  platform: NodeJS.Platform;
  /**
   * The system the host process runs on: what its processes, signals and paths follow. The
   * same as `platform`, unless the headless runner plays another system's desktop.
   */
  machinePlatform: NodeJS.Platform;
  /** The host's own environment; read anew at each use, never cached. */
  env: NodeJS.ProcessEnv;
  argv: string[];
  execPath: string;
  cwd: string;
  /** True when the host runs unpackaged under the desktop shell's generic launcher. */
  defaultApp: boolean;
  /** The packaged application's resources folder. */
  resourcesPath: string;
}

export interface Logger {
  log(...items: unknown[]): void;
  warn(...items: unknown[]): void;
  error(...items: unknown[]): void;
}

/** The writable layout in the user-data folder, fixed when the host starts. */
export interface HostPaths {
  userData: string;
  storagePath: string;
  databasePath: string;
  databaseFile: string;
  bootstrapCache: string;
}

/** Everything a route group or service needs; several hosts can live side by side. */
export interface HostContext {
  state: State;
  shell: Shell;
  environment: HostEnvironment;
  logger: Logger;
  paths: HostPaths;
  /** Told of each event post once it has ended: the application's status, or why it failed. */
  onEventDelivered?: (envelope: EventEnvelope, outcome: EventPostOutcome) => void;
}

/** How an event post ended: answered with `status` (2xx: taken), or failed for `reason`. */
export type EventPostOutcome = { status: number } | { reason: string };

export function hostPaths(userData: string): HostPaths {
  const databasePath = path.join(userData, 'database');
  return {
    userData,
    storagePath: path.join(userData, 'storage'),
    databasePath,
    databaseFile: path.join(databasePath, 'database.sqlite'),
    bootstrapCache: path.join(userData, 'bootstrap', 'cache'),
  };
}

export function processEnvironment(): HostEnvironment {
  const electronProcess = process as NodeJS.Process & {
    defaultApp?: boolean;
    resourcesPath?: string;
  };
  return {
    platform: process.platform,
    machinePlatform: process.platform,
    env: process.env,
    argv: process.argv,
    execPath: process.execPath,
    cwd: process.cwd(),
    defaultApp: electronProcess.defaultApp === true,
    resourcesPath: electronProcess.resourcesPath ?? path.dirname(process.execPath),
  };
}

export function isDevelopment(environment: HostEnvironment): boolean {
  return environment.env.HOST_ENV === 'development';
}

/** `SHELL_VERBOSITY` that begins with a whole number greater than 0. */
export function isVerbose(environment: HostEnvironment): boolean {
  const match = /^\s*([+-]?\d+)/.exec(environment.env.SHELL_VERBOSITY ?? '');
  return match !== null && Number(match[1]) > 0;
}
