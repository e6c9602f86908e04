import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  hostPaths,
  type HostContext,
  type HostEnvironment,
  type Logger,
} from '../../src/server/context.js';
import { makeAppFolders } from '../../src/server/php.js';
import { createState } from '../../src/server/state.js';
import { loadStores, openSettingsStore } from '../../src/server/stores.js';
import {
  createSimulatedShell,
  type SimulatedAppOptions,
  type SimulatedDriver,
  type SimulatedShell,
} from '../../src/shell/simulated/index.js';

export interface LogLine {
  level: 'log' | 'warn' | 'error';
  text: string;
}

/** A logger that keeps what it was given, one text line per call. */
export class RecordingLogger implements Logger {
  readonly lines: LogLine[] = [];
  constructor(private readonly echo = false) {}
  private record(level: LogLine['level'], items: unknown[]) {
    const text = items
      .map((item) =>
        typeof item === 'string'
          ? item
          : item instanceof Error
            ? item.message
            : JSON.stringify(item),
      )
      .join(' ');
    this.lines.push({ level, text });
    if (this.echo) console[level](text);
  }
  log = (...items: unknown[]) => this.record('log', items);
  warn = (...items: unknown[]) => this.record('warn', items);
  error = (...items: unknown[]) => this.record('error', items);
  texts(level?: LogLine['level']): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }
}

export interface TestHost extends HostContext {
  shell: SimulatedShell;
  driver: SimulatedDriver;
  logger: RecordingLogger;
  /** A temporary folder that holds this host's user data and anything else a test makes. */
  root: string;
}

export interface TestHostOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  argv?: string[];
  app?: Partial<SimulatedAppOptions>;
  environment?: Partial<HostEnvironment>;
}

// Test hosts open stores at once, without a startup to wait for the library.
await loadStores();

export function makeTempDir(prefix = 'quillfen-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A host context on a simulated desktop, with its user data in a fresh temporary folder. */
export function createTestHost(options: TestHostOptions = {}): TestHost {
  const root = makeTempDir();
  const userData = path.join(root, 'userData');
  fs.mkdirSync(userData, { recursive: true });
  const platform = options.platform ?? process.platform;
  const { shell, driver } = createSimulatedShell({ userData, platform, ...options.app });
  const environment: HostEnvironment = {
    platform,
    machinePlatform: platform,
    env: { PATH: process.env.PATH, ...options.env },
    argv: options.argv ?? ['electron', 'main.js'],
    execPath: process.execPath,
    cwd: root,
    defaultApp: false,
    resourcesPath: path.join(root, 'resources'),
    ...options.environment,
  };
  const logger = new RecordingLogger(process.env.QUILLFEN_TEST_ECHO === '1');
  const host: TestHost = {
    state: createState(() => openSettingsStore(userData, logger)),
    shell,
    driver,
    environment,
    logger,
    paths: hostPaths(userData),
    root,
  };
  // As a real host makes them: Laravel refuses to boot without its cache folder.
  makeAppFolders(host);
  return host;
}
