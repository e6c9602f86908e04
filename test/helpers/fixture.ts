import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Quillfen } from '../../src/index.js';
import { createTestHost, type TestHost, type TestHostOptions } from './host.js';

/** The plain-PHP fixture application (see test/fixtures/app). */
export const FIXTURE_APP = fileURLToPath(new URL('../fixtures/app', import.meta.url));
/** A single-file app bundle that serves as artisan and router script when copied into build/. */
export const FIXTURE_BUNDLE = fileURLToPath(
  new URL('../fixtures/bundle/__quillfen_app_bundle', import.meta.url),
);
/** A `php` whose web server misbehaves as FAKE_PHP_SERVER says ("silent" or "crash"). */
export const FAKE_PHP = fileURLToPath(new URL('../fixtures/bin/fake-php', import.meta.url));

export interface RecordEntry {
  kind: 'artisan' | 'artisan-child' | 'artisan-finished' | 'request' | 'api-call' | 'event-handled';
  /** Artisan: the command, its further arguments, and the script's whole argument list. */
  command?: string;
  args?: string[];
  argv?: string[];
  /** Requests and control-API calls. */
  method?: string;
  path?: string;
  query?: Record<string, string>;
  /** Request headers, names in lower case. */
  headers?: Record<string, string>;
  cookies?: Record<string, string>;
  rawBody?: string;
  body?: unknown;
  status?: number;
  requestBody?: unknown;
  answer?: unknown;
  /** Wall-clock seconds, and the monotonic clock in nanoseconds (comparable across processes). */
  time: number;
  hrtime: number;
  pid: number;
  sapi: string;
  bundle: boolean;
  cwd: string;
  /** The QUILLFEN_*, APP_*, LARAVEL_* and NIGHTWATCH_* variables the process received. */
  env: Record<string, string>;
  ini: Record<string, string | null>;
}

export function readRecord(file: string): RecordEntry[] {
  if (!fs.existsSync(file)) return [];
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  // The last piece is a line still being written, or empty once it is whole.
  return lines
    .slice(0, -1)
    .filter(Boolean)
    .map((line) => JSON.parse(line) as RecordEntry);
}

export interface ApiCall {
  path: string;
  method?: string;
  body?: unknown;
}

export type AnswerMode = 'notice' | 'invalid' | 'fail' | 'hang' | 'hang-with-child';

export interface FixtureSettings {
  /** JSON text (or a value to encode) that `quillfen:config` prints. */
  config?: unknown;
  configMode?: AnswerMode;
  phpIni?: unknown;
  phpIniMode?: AnswerMode;
  optimizeFails?: boolean;
  /** 'stdout': the failure is printed on the standard output, as Laravel prints its errors. */
  migrateFails?: boolean | 'stdout';
  /** The status the application answers the `booted` post with, instead of handling it. */
  bootedStatus?: number;
  scheduleSleepSeconds?: number;
  /** Control-API calls the application makes when it receives `booted`. */
  onBooted?: ApiCall[];
  /** Bytes the Nightwatch agent writes to each output stream before it listens. */
  agentChatterBytes?: number;
  /** Further php.ini directives to record. */
  iniKeys?: string[];
  /** Seconds the application's handler of an event class takes before it answers. */
  eventSleepSeconds?: Record<string, number>;
}

const asJson = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

/** The host-environment variables that steer the fixture. */
export function fixtureEnv(settings: FixtureSettings): Record<string, string> {
  const env: Record<string, string> = {};
  if (settings.config !== undefined) env.FIXTURE_CONFIG = asJson(settings.config);
  if (settings.configMode) env.FIXTURE_CONFIG_MODE = settings.configMode;
  if (settings.phpIni !== undefined) env.FIXTURE_PHP_INI = asJson(settings.phpIni);
  if (settings.phpIniMode) env.FIXTURE_PHP_INI_MODE = settings.phpIniMode;
  if (settings.optimizeFails) env.FIXTURE_OPTIMIZE_FAIL = '1';
  if (settings.migrateFails) env.FIXTURE_MIGRATE_FAIL = String(settings.migrateFails);
  if (settings.bootedStatus !== undefined)
    env.FIXTURE_BOOTED_STATUS = String(settings.bootedStatus);
  if (settings.scheduleSleepSeconds !== undefined)
    env.FIXTURE_SCHEDULE_SLEEP = String(settings.scheduleSleepSeconds);
  if (settings.onBooted) env.FIXTURE_ON_BOOTED = JSON.stringify(settings.onBooted);
  if (settings.agentChatterBytes !== undefined)
    env.FIXTURE_AGENT_CHATTER = String(settings.agentChatterBytes);
  if (settings.iniKeys) env.FIXTURE_INI_KEYS = settings.iniKeys.join(',');
  if (settings.eventSleepSeconds)
    env.FIXTURE_EVENT_SLEEP = JSON.stringify(settings.eventSleepSeconds);
  return env;
}

/** A copy of the fixture app in `root`, so a test can add files (a bundle, a `.env`, ...). */
export function copyFixtureApp(root: string, { bundle = false } = {}): string {
  const appPath = path.join(root, 'app');
  fs.cpSync(FIXTURE_APP, appPath, { recursive: true });
  if (bundle) {
    fs.mkdirSync(path.join(appPath, 'build'), { recursive: true });
    fs.copyFileSync(FIXTURE_BUNDLE, path.join(appPath, 'build', '__quillfen_app_bundle'));
  }
  return appPath;
}

export interface PhpTestHost extends TestHost {
  /** The file the fixture appends its record to. */
  record: string;
  /** The certificate path handed to PHP, a unique text that shows up in php.ini values. */
  caCert: string;
}

export interface PhpTestHostOptions extends TestHostOptions {
  /** The application folder; the fixture app when not given. */
  appPath?: string | ((root: string) => string);
  fixture?: FixtureSettings;
  php?: string;
}

/**
 * An unpackaged host, outside development mode, whose PHP runs the fixture app with its
 * record in the host's temporary folder.
 */
export function createPhpTestHost(options: PhpTestHostOptions = {}): PhpTestHost {
  const host = createTestHost(options);
  const appPath =
    typeof options.appPath === 'function'
      ? options.appPath(host.root)
      : (options.appPath ?? FIXTURE_APP);
  const record = path.join(host.root, 'record.jsonl');
  const caCert = path.join(host.root, 'cacert.pem');
  fs.writeFileSync(caCert, '');
  Object.assign(host.environment.env, {
    APP_PATH: appPath,
    FIXTURE_RECORD: record,
    ...fixtureEnv(options.fixture ?? {}),
    ...options.env,
  });
  Object.assign(host.state, { php: options.php ?? 'php', appPath, caCert });
  return Object.assign(host, { record, caCert });
}

const started: ChildProcess[] = [];

/** Keeps a process for `killTrackedProcesses`; returns it. */
export function track<T extends ChildProcess | undefined>(child: T): T {
  if (child) started.push(child);
  return child;
}

/** Kills every tracked process (and the group of a detached one) and waits for their exit. */
export async function killTrackedProcesses(): Promise<void> {
  const children = started.splice(0);
  await Promise.all(
    children.map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      await exited;
    }),
  );
}

/** Runs SQL against an SQLite file with PHP's PDO and returns the rows. */
export function queryDatabase(file: string, sql: string): unknown[] {
  const code = `$pdo = new PDO('sqlite:' . $argv[1]); $pdo->setAttribute(PDO::ATTR_ERRMODE, PDO::ERRMODE_EXCEPTION); $s = $pdo->query($argv[2]); echo json_encode($s ? $s->fetchAll(PDO::FETCH_ASSOC) : []);`;
  return JSON.parse(
    execFileSync('php', ['-r', code, file, sql], { encoding: 'utf8' }),
  ) as unknown[];
}

/** Waits until `check` holds, looking every 20 ms, or fails after `timeoutMs`. */
export async function eventually(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Starts a whole host on the fixture app, as the entry does, and records it in `running` so
 * that the test file can stop it afterwards.
 */
export function bootFixtureHost(
  running: Quillfen[],
  options: PhpTestHostOptions = {},
): { host: PhpTestHost; quillfen: Quillfen } {
  const host = createPhpTestHost(options);
  const quillfen = new Quillfen(host);
  running.push(quillfen);
  host.driver.ready();
  quillfen.bootstrap(
    host.shell.app,
    path.join(host.root, 'icon.png'),
    host.state.php!,
    host.caCert,
    FIXTURE_APP,
  );
  return { host, quillfen };
}
