import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import { PassThrough } from 'node:stream';
import type { ForkOptions, UtilityProcess, UtilityProcessStatic } from '../types.js';
import type { SimulatedApp } from './desktop.js';

/** How long Chromium waits after the termination signal before it kills a worker outright. */
export const KILL_GRACE_MS = 2000;

/**
 * Runs in the Node process that stands for a worker and gives the script what Electron's
 * utility process gives it: `process.argv` as [executable, script, ...args] (Electron puts the
 * entry script back at index 1 before it runs it), `process.parentPort` with messages queued until the first listener, the folder
 * changed inside the launched process, and an end as soon as the host is gone (a child whose
 * channel to the browser breaks terminates itself).
 */
export const WORKER_BOOTSTRAP = String.raw`'use strict';
const { EventEmitter } = require('node:events');
const { pathToFileURL } = require('node:url');
const [cwd] = process.argv.splice(2, 1);
const modulePath = process.argv[1];
const parentPort = new EventEmitter();
const queued = [];
parentPort.postMessage = (data) => {
  if (process.connected) process.send({ data });
};
parentPort.on('newListener', (name) => {
  if (name === 'message') setImmediate(() => queued.splice(0).forEach((event) => parentPort.emit('message', event)));
});
process.on('message', (message) => {
  const event = { data: message.data, ports: [] };
  if (parentPort.listenerCount('message') > 0) parentPort.emit('message', event);
  else queued.push(event);
});
process.on('disconnect', () => process.exit(0));
process.parentPort = parentPort;
if (cwd) {
  try {
    process.chdir(cwd);
  } catch (error) {
    process.stderr.write('Failed to change the working directory: ' + error.message + '\n');
    process.exit(1);
  }
}
import(pathToFileURL(modulePath).href);
`;

const STDIO_MODES = ['pipe', 'ignore', 'inherit'];

function argumentsOf(args: unknown): string[] {
  if (args === undefined || args === null) return [];
  if (!Array.isArray(args) || args.some((arg) => typeof arg !== 'string')) {
    throw new TypeError('Invalid value for args');
  }
  return args as string[];
}

function environmentOf(env: unknown): Record<string, string> | undefined {
  if (env === undefined) return undefined;
  const valid =
    typeof env === 'object' &&
    env !== null &&
    Object.values(env).every((value) => typeof value === 'string');
  if (!valid) throw new TypeError('Invalid value for env');
  return env as Record<string, string>;
}

/** Electron's reading of `stdio`: standard input is always ignored. */
function outputModes(stdio: ForkOptions['stdio']): [string, string] {
  if (stdio === undefined) return ['inherit', 'inherit'];
  if (typeof stdio === 'string') {
    if (!STDIO_MODES.includes(stdio)) {
      throw new Error('stdio must be of the following values: inherit, pipe, ignore');
    }
    return [stdio, stdio];
  }
  if (stdio.length < 3) throw new Error('configuration missing for stdin, stdout or stderr.');
  if (stdio[0] !== 'ignore') throw new Error('stdin value other than ignore is not supported.');
  return [stdio[1]!, stdio[2]!];
}

/**
 * A worker as Electron's `UtilityProcess` behaves on the platform played:
 * - `fork` throws before the application is ready and for arguments or an environment that
 *   are not all texts; the process is then launched, and 'spawn' follows in a later task, with
 *   `pid` set only from then on. Output streams exist from `fork` on.
 * - 'exit' is emitted when the process has ended, which can be before the last output has been
 *   read; `pid` is undefined from then on, and once the listeners have run the output streams
 *   lose all their listeners and read as null.
 * - The code is the exit status, or for a process ended by a signal the signal's number. After
 *   `kill()` a termination counts as a normal end (0). On Windows `kill()` ends the process at
 *   once; elsewhere it sends SIGTERM and, if the process is still there 2 s later, SIGKILL.
 */
export class SimulatedUtilityProcess extends EventEmitter implements UtilityProcess {
  pid: number | undefined;
  stdout: PassThrough | null = null;
  stderr: PassThrough | null = null;
  readonly serviceName: string;
  private readonly child: ChildProcess;
  private exited = false;
  private killedByHandle = false;

  constructor(
    private readonly platform: NodeJS.Platform,
    modulePath: string,
    args: string[],
    options: ForkOptions,
  ) {
    super();
    this.serviceName = options.serviceName ?? 'Node Utility Process';
    const [stdout, stderr] = outputModes(options.stdio);
    if (stdout === 'pipe') this.stdout = new PassThrough();
    if (stderr === 'pipe') this.stderr = new PassThrough();
    this.child = spawn(
      process.execPath,
      ['-e', WORKER_BOOTSTRAP, modulePath, options.cwd ?? '', ...args],
      {
        env: options.env ?? process.env,
        stdio: ['ignore', stdout, stderr, 'ipc'] as never,
        serialization: 'advanced',
        windowsHide: true,
      },
    );
    if (this.stdout) this.child.stdout!.pipe(this.stdout);
    if (this.stderr) this.child.stderr!.pipe(this.stderr);
    this.child.on('spawn', () => {
      this.pid = this.child.pid;
      this.emit('spawn');
    });
    // A launch that fails is not reported to the host by Electron; the worker just never starts.
    this.child.on('error', () => {});
    this.child.on('message', (message: { data: unknown }) => this.emit('message', message.data));
    this.child.on('exit', (code, signal) => this.onExit(code, signal));
  }

  postMessage(message: unknown): void {
    if (!this.exited && this.child.connected) this.child.send({ data: message });
  }

  kill(): boolean {
    if (this.pid === undefined) return false;
    const sent = this.child.kill(this.platform === 'win32' ? 'SIGKILL' : 'SIGTERM');
    if (!sent) return false;
    this.killedByHandle = true;
    if (this.platform !== 'win32') {
      setTimeout(() => {
        if (!this.exited) this.child.kill('SIGKILL');
      }, KILL_GRACE_MS).unref();
    }
    return true;
  }

  private exitCode(code: number | null, signal: NodeJS.Signals | null): number {
    if (signal === null) return code ?? 0;
    // TerminateProcess ends with the code it is given: 0 from kill(), 1 from taskkill /F.
    if (this.platform === 'win32') return this.killedByHandle ? 0 : 1;
    if (this.killedByHandle && (signal === 'SIGTERM' || signal === 'SIGKILL')) return 0;
    return os.constants.signals[signal];
  }

  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    this.exited = true;
    this.pid = undefined;
    try {
      this.emit('exit', this.exitCode(code, signal));
    } finally {
      for (const stream of [this.stdout, this.stderr]) stream?.removeAllListeners();
      this.stdout = this.stderr = null;
    }
  }
}

export class SimulatedUtilityProcesses implements UtilityProcessStatic {
  /** The workers that have not exited yet. */
  readonly forked: SimulatedUtilityProcess[] = [];
  constructor(private readonly app: SimulatedApp) {}

  fork(modulePath: string, args?: string[], options: ForkOptions = {}): SimulatedUtilityProcess {
    if (!this.app.isReady()) {
      throw new TypeError('utilityProcess cannot be created before app is ready.');
    }
    if (!modulePath) throw new Error('Missing UtilityProcess entry script.');
    if (options.cwd != null && typeof options.cwd !== 'string') {
      throw new Error('cwd path must be a string.');
    }
    const worker = new SimulatedUtilityProcess(this.app.platform, modulePath, argumentsOf(args), {
      ...options,
      env: environmentOf(options.env),
    });
    this.forked.push(worker);
    worker.on('exit', () => this.forked.splice(this.forked.indexOf(worker), 1));
    return worker;
  }
}
