import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { UtilityProcess } from '../shell/types.js';
import type { CommandStarted } from './childProcess.js';
import type { HostContext } from './context.js';
import { guardianOf } from './guardian.js';
import {
  appBundlePath,
  getAppPath,
  getDefaultEnvironmentVariables,
  getDefaultPhpIniSettings,
  runningSecureBuild,
  type PhpIniSettings,
} from './php.js';
import { killProcessTree, readProcessTable } from './processTree.js';
import { proxyProgramPath } from './proxyProgram.js';
import type { ProcessEntry, State } from './state.js';
import { notifyLaravel, raiseEvent } from './utils.js';
import { idText, isTrue, readWholeNumber } from './values.js';

export const DEFAULT_SPAWN_TIMEOUT_MS = 30_000;
export const WATCHDOG_DELAY_MS = 1000;
export const RESTART_WAIT_MS = 5000;
export const RESTART_LOOK_INTERVAL_MS = 100;
export const STARTUP_TIMEOUT_TEXT = 'Startup timeout exceeded';
export const CHILD_PROCESS_EVENTS = 'Quillfen\\Desktop\\Events\\ChildProcess\\';
/**
 * Characters of a worker's output that may wait for delivery to the PHP application; past
 * this the worker's output is not read on until half of it has gone out. This bounds the host's
 * memory: a command that writes faster than the application takes events waits on its pipe.
 */
export const OUTPUT_BACKLOG_LIMIT = 1024 * 1024;
/**
 * After a worker's exit its output is read until the pipes close; should they stay open and
 * silent this long, the exit is handled without waiting for them.
 */
export const OUTPUT_SILENCE_AFTER_EXIT_MS = 1000;
/** How often commands that outlived their worker are looked for. */
export const STRAY_LOOK_INTERVAL_MS = 250;

/** The record a start route receives, kept as it came. */
export type ProcessSettings = Record<string, unknown>;

/** What a start result holds of a worker: callers rely on nothing but its presence. */
export interface WorkerHandle {
  readonly pid: number | undefined;
}

export type StartResult =
  | ProcessEntry
  | { pid: null; proc: WorkerHandle | null; settings: ProcessSettings; error?: string };

/** Stands for the worker of a command that waits for its watchdog restart. */
const RESTART_PENDING: WorkerHandle = { pid: undefined };

/** Delivers one worker's events in the order they happened, one post after the other. */
class EventLine {
  /** Characters of output not yet delivered. */
  backlog = 0;
  private tail: Promise<void> = Promise.resolve();
  constructor(
    private readonly host: HostContext,
    private readonly alias: string,
    private readonly onDelivered: () => void,
  ) {}
  raise(name: string, payload: unknown, size = 0): void {
    this.backlog += size;
    this.tail = this.tail.then(async () => {
      // A post that fails costs its own event only: the line, and the output held back
      // behind it, go on.
      try {
        await notifyLaravel(this.host, 'events', { event: CHILD_PROCESS_EVENTS + name, payload });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        this.host.logger.error(`Could not deliver ${name} of process [${this.alias}]: ${message}`);
      } finally {
        this.backlog -= size;
        if (size > 0) this.onDelivered();
      }
    });
  }
}

/**
 * Reads one output stream of a worker. Electron drops every listener of a worker's output
 * streams right after it has emitted 'exit', although the pipe may still hold the last pieces;
 * `listen` is called again after the exit so that nothing is lost.
 */
class OutputReader {
  readonly ended: Promise<void>;
  private done = false;
  private paused = false;
  private lastPieceAt = 0;
  private finish!: () => void;
  private readonly decoder = new StringDecoder('utf8');

  constructor(
    private readonly stream: NodeJS.ReadableStream | null,
    private readonly onPiece: (text: string) => void,
  ) {
    this.ended = new Promise((resolve) => (this.finish = resolve));
    if (!stream) this.end();
    else this.listen();
  }

  listen(): void {
    const { stream } = this;
    if (this.done || !stream) return;
    // Its end may have been emitted while nobody listened.
    if ((stream as NodeJS.ReadableStream & { readableEnded?: boolean }).readableEnded) {
      this.end();
      return;
    }
    if (!stream.listeners('data').includes(this.onData)) stream.on('data', this.onData);
    for (const event of ['end', 'close', 'error']) {
      if (!stream.listeners(event).includes(this.end)) stream.on(event, this.end);
    }
  }

  pause(): void {
    this.paused = true;
    this.stream?.pause();
  }

  resume(): void {
    this.paused = false;
    this.stream?.resume();
  }

  /** Ends the reading once the stream has been silent too long after the worker's exit. */
  endAfterSilence(): void {
    const look = () => {
      if (this.done) return;
      const quiet = Date.now() - this.lastPieceAt >= OUTPUT_SILENCE_AFTER_EXIT_MS;
      if (quiet && !this.paused) this.end();
      else setTimeout(look, OUTPUT_SILENCE_AFTER_EXIT_MS).unref();
    };
    this.lastPieceAt = Date.now();
    setTimeout(look, OUTPUT_SILENCE_AFTER_EXIT_MS).unref();
  }

  private readonly onData = (piece: Buffer | string) => {
    this.lastPieceAt = Date.now();
    // A character split between two reads comes out whole with the second.
    const text = typeof piece === 'string' ? piece : this.decoder.write(piece);
    if (text !== '') this.onPiece(text);
  };

  private readonly end = () => {
    if (this.done) return;
    this.done = true;
    const rest = this.decoder.end();
    if (rest !== '') this.onPiece(rest);
    this.finish();
  };
}

interface Worker {
  readonly alias: string;
  readonly proc: UtilityProcess;
  readonly settings: ProcessSettings;
  readonly scriptRuntime: boolean;
  readonly events: EventLine;
  phase: 'starting' | 'running' | 'abandoned';
  startTimer: NodeJS.Timeout | undefined;
  /** A stop arrived before the start report; it is carried out once the worker runs. */
  stopWhenStarted: boolean;
  /** The command the proxy started; it leads its own process group. */
  commandPid: number | undefined;
  readonly releases: Array<() => void>;
}

interface PendingRestart {
  readonly settings: ProcessSettings;
  readonly scriptRuntime: boolean;
  readonly timer: NodeJS.Timeout;
}

interface Stray {
  readonly alias: string;
  readonly release: () => void;
}

interface Manager {
  /** Every worker whose exit has not been handled yet. */
  readonly workers: Map<UtilityProcess, Worker>;
  /** Workers launched under an alias that have not reported their start yet. */
  readonly starting: Map<string, Worker>;
  readonly restarts: Map<string, PendingRestart>;
  /** Restart routes that wait for the old worker to end, by alias. */
  readonly restarting: Map<string, Promise<StartResult | undefined>>;
  /** Process groups of commands that outlived their worker. */
  readonly strays: Map<number, Stray>;
  strayTimer: NodeJS.Timeout | undefined;
}

const managers = new WeakMap<State, Manager>();

function managerOf(host: HostContext): Manager {
  let manager = managers.get(host.state);
  if (!manager) {
    manager = {
      workers: new Map(),
      starting: new Map(),
      restarts: new Map(),
      restarting: new Map(),
      strays: new Map(),
      strayTimer: undefined,
    };
    managers.set(host.state, manager);
  }
  return manager;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `cmd` as the list of arguments it is meant to be; a single text is one argument. */
function commandOf(cmd: unknown): unknown[] {
  if (Array.isArray(cmd)) return cmd;
  return cmd === undefined || cmd === null ? [] : [cmd];
}

/** The host's environment, the record's `env` over it, and the start mode. */
function workerEnvironment(
  host: HostContext,
  env: unknown,
  scriptRuntime: boolean,
): Record<string, string> {
  const environment: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(host.environment.env)) {
    if (value !== undefined) environment[name] = value;
  }
  if (isRecord(env)) Object.assign(environment, env);
  environment.USE_SCRIPT_RUNTIME = scriptRuntime ? '1' : '0';
  return environment as Record<string, string>;
}

function isZombie(pid: number): boolean {
  if (process.platform === 'win32') return false;
  if (process.platform === 'linux') {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
    } catch {
      return false;
    }
  }
  const state = spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' });
  return (state.stdout ?? '').trim().startsWith('Z');
}

/** A process that has ended but waits for its parent to reap it no longer runs. */
function isRunning(pid: number | undefined): pid is number {
  if (pid === undefined || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return !isZombie(pid);
}

function groupRuns(pgid: number): boolean {
  try {
    return readProcessTable().some((entry) => entry.pgid === pgid && !isZombie(entry.pid));
  } catch {
    return false;
  }
}

function signalGroup(pgid: number | undefined, signal: NodeJS.Signals): void {
  if (pgid === undefined || process.platform === 'win32') return;
  try {
    process.kill(-pgid, signal);
  } catch {
    // the group has ended
  }
}

function failedLaunch(host: HostContext, alias: string, settings: ProcessSettings, error: unknown) {
  const failure = error instanceof Error ? error : new Error(String(error));
  host.logger.error(`Failed to create process [${alias}]: ${failure.message}`);
  raiseEvent(host, `${CHILD_PROCESS_EVENTS}StartupError`, {
    alias,
    error: `${failure.name}: ${failure.message}`,
  });
  return { pid: null, proc: null, settings, error: failure.message } satisfies StartResult;
}

/**
 * Runs the record's command in a new worker (plain mode, or with the host's script runtime),
 * unless the alias already has one: then that worker's entry is the answer. The answer goes
 * out before the worker has reported its start.
 */
export function startProcess(
  host: HostContext,
  settings: ProcessSettings,
  scriptRuntime = false,
): StartResult {
  const manager = managerOf(host);
  const alias = idText(settings.alias);
  const registered = host.state.processes.get(alias);
  if (registered) return registered;
  const starting = manager.starting.get(alias);
  if (starting) return { pid: null, proc: starting.proc, settings: starting.settings };
  const restart = manager.restarts.get(alias);
  if (restart) return { pid: null, proc: RESTART_PENDING, settings: restart.settings };

  const cwd = settings.cwd ?? host.environment.cwd;
  let proc: UtilityProcess;
  try {
    proc = host.shell.utilityProcess.fork(
      proxyProgramPath(),
      [host.environment.execPath, ...commandOf(settings.cmd)] as string[],
      {
        env: workerEnvironment(host, settings.env, scriptRuntime),
        stdio: 'pipe',
        serviceName: alias,
        cwd: cwd as string,
      },
    );
  } catch (error) {
    return failedLaunch(host, alias, settings, error);
  }
  const worker: Worker = {
    alias,
    proc,
    settings,
    scriptRuntime,
    events: new EventLine(host, alias, () => {
      if (worker.events.backlog <= OUTPUT_BACKLOG_LIMIT / 2) output.forEach((r) => r.resume());
    }),
    phase: 'starting',
    startTimer: undefined,
    stopWhenStarted: false,
    commandPid: undefined,
    releases: [],
  };
  let exited = false;
  const relayed = (name: string) => (text: string) => {
    if (name === 'ErrorReceived') host.logger.error(`Process [${alias}] ERROR: ${text.trim()}`);
    worker.events.raise(name, { alias, data: text }, text.length);
    if (worker.events.backlog > OUTPUT_BACKLOG_LIMIT && !exited) output.forEach((r) => r.pause());
  };
  const output = [
    new OutputReader(proc.stdout, relayed('MessageReceived')),
    new OutputReader(proc.stderr, relayed('ErrorReceived')),
  ];
  manager.workers.set(proc, worker);
  manager.starting.set(alias, worker);
  const timeout = readWholeNumber(settings.spawnTimeout) ?? DEFAULT_SPAWN_TIMEOUT_MS;
  worker.startTimer = setTimeout(() => onStartTimeout(host, worker), timeout);
  proc.on('spawn', () => onStarted(host, worker));
  proc.on('message', (message) => onMessage(host, worker, message));
  proc.on('exit', (code) => {
    clearTimeout(worker.startTimer);
    // What is left in the pipes of a worker that has gone is bounded by their size: it is
    // read in whole, so that the exit is handled however slowly the events go out.
    exited = true;
    process.nextTick(() => {
      for (const reader of output) {
        reader.listen();
        reader.resume();
      }
    });
    output.forEach((r) => r.endAfterSilence());
    void Promise.all(output.map((r) => r.ended)).then(() => onExit(host, worker, code));
  });
  return { pid: null, proc, settings };
}

function onStartTimeout(host: HostContext, worker: Worker): void {
  if (worker.phase !== 'starting') return;
  worker.phase = 'abandoned';
  const manager = managerOf(host);
  if (manager.starting.get(worker.alias) === worker) manager.starting.delete(worker.alias);
  host.logger.error(`Process [${worker.alias}] failed to start within timeout period`);
  try {
    worker.proc.kill();
  } catch {
    // asking is all the timeout does
  }
  worker.events.raise('StartupError', { alias: worker.alias, error: STARTUP_TIMEOUT_TEXT });
}

function onStarted(host: HostContext, worker: Worker): void {
  clearTimeout(worker.startTimer);
  // Given up on already: a worker that starts late is ended, not taken on.
  if (worker.phase === 'abandoned') {
    worker.proc.kill();
    return;
  }
  const { alias, proc, settings } = worker;
  const manager = managerOf(host);
  worker.phase = 'running';
  if (manager.starting.get(alias) === worker) manager.starting.delete(alias);
  const pid = proc.pid!;
  worker.releases.push(guardianOf(host).guardPid(pid));
  host.logger.log(`Process [${alias}] spawned!`);
  host.state.processes.set(alias, { pid, proc, settings });
  worker.events.raise('ProcessSpawned', [alias, pid]);
  if (worker.stopWhenStarted) stopProcess(host, alias);
}

/** The proxy names the command it started, so that the command is guarded as its worker is. */
function onMessage(host: HostContext, worker: Worker, message: unknown): void {
  const pid = isRecord(message) ? (message as Partial<CommandStarted>).commandPid : undefined;
  if (worker.commandPid !== undefined || !Number.isInteger(pid)) return;
  worker.commandPid = pid;
  worker.releases.push(guardianOf(host).guardPid(pid!));
}

function onExit(host: HostContext, worker: Worker, code: number): void {
  const { alias, proc } = worker;
  const manager = managerOf(host);
  manager.workers.delete(proc);
  if (manager.starting.get(alias) === worker) manager.starting.delete(alias);
  host.logger.log(`Process [${alias}] exited with code [${code}].`);
  worker.events.raise('ProcessExited', { alias, code });
  const entry = host.state.processes.get(alias);
  const own = entry?.proc === proc;
  const settings: ProcessSettings = own ? { ...entry.settings } : {};
  if (own) host.state.processes.delete(alias);
  keepGuardingCommand(host, worker);
  for (const release of worker.releases) release();
  if (settings.persistent === true) {
    host.logger.log(`Process [${alias}] watchdog restarting...`);
    const restart: PendingRestart = {
      settings,
      scriptRuntime: worker.scriptRuntime,
      timer: setTimeout(() => {
        if (manager.restarts.get(alias) !== restart) return;
        manager.restarts.delete(alias);
        startProcess(host, settings, restart.scriptRuntime);
      }, WATCHDOG_DELAY_MS),
    };
    manager.restarts.set(alias, restart);
  }
}

/**
 * A command whose proxy was ended before it (a stop that signals the worker alone, a command
 * that ignores the termination signal) runs on without its worker. Its process group stays
 * guarded, and the quit waits for it and ends it, until nothing of the group runs any more.
 */
function keepGuardingCommand(host: HostContext, worker: Worker): void {
  const pgid = worker.commandPid;
  if (pgid === undefined || process.platform === 'win32' || !groupRuns(pgid)) return;
  const manager = managerOf(host);
  manager.strays.set(pgid, { alias: worker.alias, release: guardianOf(host).guardPid(pgid) });
  if (manager.strayTimer) return;
  manager.strayTimer = setInterval(() => {
    forgetEndedStrays(manager);
    if (manager.strays.size > 0) return;
    clearInterval(manager.strayTimer);
    manager.strayTimer = undefined;
  }, STRAY_LOOK_INTERVAL_MS);
  manager.strayTimer.unref();
}

function forgetEndedStrays(manager: Manager): void {
  for (const [pgid, stray] of manager.strays) {
    if (groupRuns(pgid)) continue;
    stray.release();
    manager.strays.delete(pgid);
  }
}

function iniText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The interpreter's arguments for a supervised PHP process: the "-d" pairs in the forward order
 * of the merged ini map (a key keeps the place it first had and takes the last value), then the
 * app bundle if given, then the command.
 */
export function phpProcessCommand(
  php: string | undefined,
  iniLayers: PhpIniSettings[],
  cmd: unknown[],
  appBundle?: string,
): unknown[] {
  const ini: PhpIniSettings = Object.assign({}, ...iniLayers);
  const iniArguments = Object.entries(ini).flatMap(([key, value]) => [
    '-d',
    `${key}=${iniText(value)}`,
  ]);
  return [php, ...iniArguments, ...(appBundle === undefined ? [] : [appBundle]), ...cmd];
}

/** The record a `/start-php` request runs: the full PHP command line and the PHP environment. */
function phpProcessSettings(host: HostContext, settings: ProcessSettings): ProcessSettings {
  const { state } = host;
  const phpEnvironment = getDefaultEnvironmentVariables(
    host,
    state.randomSecret,
    state.controlApiPort,
  );
  const cmd = commandOf(settings.cmd);
  const bundle =
    cmd[0] === 'artisan' && runningSecureBuild(host) ? appBundlePath(getAppPath(host)!) : undefined;
  const ini = [
    getDefaultPhpIniSettings(host),
    isRecord(state.phpIni) ? state.phpIni : {},
    isRecord(settings.iniSettings) ? settings.iniSettings : {},
  ];
  return {
    ...settings,
    cmd: phpProcessCommand(state.php, ini, cmd, bundle),
    env: { ...(isRecord(settings.env) ? settings.env : {}), ...phpEnvironment },
  };
}

/** Runs a PHP command under supervision; a restart reuses the full command line unchanged. */
export function startPhpProcess(host: HostContext, settings: ProcessSettings): StartResult {
  let phpSettings: ProcessSettings;
  try {
    phpSettings = phpProcessSettings(host, settings);
  } catch (error) {
    return failedLaunch(host, idText(settings.alias), settings, error);
  }
  return startProcess(host, phpSettings);
}

/** A stop for an alias without a running worker: a pending start or restart is called off. */
function stopPending(host: HostContext, alias: string): void {
  const manager = managerOf(host);
  const restart = manager.restarts.get(alias);
  if (restart) {
    clearTimeout(restart.timer);
    manager.restarts.delete(alias);
  }
  const starting = manager.starting.get(alias);
  if (starting) {
    starting.settings.persistent = false;
    starting.stopWhenStarted = true;
  }
}

/**
 * Asks the alias's worker to stop, clearing `persistent` first so that its exit brings no
 * restart. The entry stays until the exit has been handled.
 */
export function stopProcess(host: HostContext, alias: unknown): void {
  const key = idText(alias);
  const entry = host.state.processes.get(key);
  if (!entry) {
    stopPending(host, key);
    return;
  }
  const { settings } = entry;
  if (isRecord(settings)) settings.persistent = false;
  host.logger.log(`Process [${key}] stopping with PID [${entry.pid}].`);
  try {
    if (!isRunning(entry.pid)) throw new Error('not running');
    if (isTrue(settings.handlesOwnShutdown) && host.environment.machinePlatform !== 'win32') {
      process.kill(entry.pid, 'SIGTERM');
    } else {
      killProcessTree(entry.pid, 'SIGTERM');
      signalGroup(managerOf(host).workers.get(entry.proc)?.commandPid, 'SIGTERM');
      entry.proc.kill();
    }
  } catch {
    host.logger.log(`Process [${key}] already exited — nothing to kill.`);
  }
}

/** Asks every supervised process to stop, and every command that outlived its worker. */
export function stopAllProcesses(host: HostContext): void {
  const manager = managerOf(host);
  for (const alias of [...host.state.processes.keys()]) stopProcess(host, alias);
  for (const alias of [...manager.starting.keys(), ...manager.restarts.keys()]) {
    stopPending(host, alias);
  }
  for (const pgid of manager.strays.keys()) signalGroup(pgid, 'SIGTERM');
}

/** Whether any supervised process is still running or about to. */
export function hasSupervisedProcesses(host: HostContext): boolean {
  const manager = managerOf(host);
  if (manager.strays.size > 0) forgetEndedStrays(manager);
  return host.state.processes.size > 0 || manager.starting.size > 0 || manager.strays.size > 0;
}

/**
 * Kills outright every worker and command still running, with all their descendants: what a
 * stop could not end must not outlive the host.
 */
export function killSupervisedProcesses(host: HostContext): void {
  const manager = managerOf(host);
  const pids = new Map<number, string>();
  for (const [alias, entry] of host.state.processes) {
    if (entry.pid !== undefined) pids.set(entry.pid, alias);
  }
  for (const worker of manager.workers.values()) {
    if (worker.proc.pid !== undefined) pids.set(worker.proc.pid, worker.alias);
  }
  for (const [pid, alias] of pids) {
    if (!isRunning(pid)) continue;
    host.logger.warn(`Process [${alias}] did not stop in time and is killed.`);
    try {
      killProcessTree(pid, 'SIGKILL');
    } catch (error) {
      host.logger.error(`Could not kill process [${alias}]:`, error);
    }
  }
  for (const worker of manager.workers.values()) signalGroup(worker.commandPid, 'SIGKILL');
  forgetEndedStrays(manager);
  for (const [pgid, { alias }] of manager.strays) {
    host.logger.warn(`Process [${alias}] did not stop in time and is killed.`);
    signalGroup(pgid, 'SIGKILL');
  }
}

export function getProcess(host: HostContext, alias: unknown): UtilityProcess | undefined {
  return host.state.processes.get(idText(alias))?.proc;
}

export function getSettings(host: HostContext, alias: unknown): ProcessSettings | undefined {
  return host.state.processes.get(idText(alias))?.settings;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Stops the alias's worker and starts its command again from a copy of its record taken
 * before the stop (so a persistent one stays persistent), in the mode it was started in.
 * A command on its way back already (its watchdog restart pending, its worker starting, an
 * earlier restart waiting) is restarted once, not ended. Undefined when the alias is not
 * registered.
 */
export async function restartProcess(
  host: HostContext,
  alias: unknown,
): Promise<StartResult | undefined> {
  const key = idText(alias);
  const manager = managerOf(host);
  const waiting = manager.restarting.get(key);
  if (waiting) return waiting;
  const pending = manager.restarts.get(key);
  if (pending) {
    clearTimeout(pending.timer);
    manager.restarts.delete(key);
    host.logger.log(`Process [${key}] restarting...`);
    return startProcess(host, pending.settings, pending.scriptRuntime);
  }
  const starting = manager.starting.get(key);
  if (starting && !starting.stopWhenStarted) {
    return { pid: null, proc: starting.proc, settings: starting.settings };
  }
  const restart = stopAndStart(host, key);
  manager.restarting.set(key, restart);
  try {
    return await restart;
  } finally {
    manager.restarting.delete(key);
  }
}

async function stopAndStart(host: HostContext, key: string): Promise<StartResult | undefined> {
  const entry = host.state.processes.get(key);
  const settings = entry ? { ...entry.settings } : undefined;
  const scriptRuntime = entry
    ? (managerOf(host).workers.get(entry.proc)?.scriptRuntime ?? false)
    : false;
  stopProcess(host, key);
  if (!settings) return undefined;
  const deadline = Date.now() + RESTART_WAIT_MS;
  while (host.state.processes.has(key) && Date.now() < deadline) {
    await sleep(RESTART_LOOK_INTERVAL_MS);
  }
  host.logger.log(`Process [${key}] restarting...`);
  return startProcess(host, settings, scriptRuntime);
}
