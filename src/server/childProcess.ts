/**
 * The process proxy: a program of its own that a worker runs for one supervised command. It
 * starts the command, writes the host's messages to the command's input, relays the command's
 * output and error output piece by piece, and exits with the command's exit status.
 *
 * Launched as a utility process with the arguments [script runtime, command, ...arguments],
 * which it finds after the executable and its own path, as a utility process's `process.argv`
 * has them; the script runtime is the host's own executable. It imports nothing but Node's own modules,
 * so that it can be bundled on its own.
 */
import { isUtf8 } from 'node:buffer';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
// Needs nothing but Node's own modules either: bundled into the proxy.
import { systemSearch, windowsLaunch } from './windowsCommand.js';

/** What the proxy tells the host, once, when the command has started. */
export interface CommandStarted {
  commandPid: number;
}

interface ParentPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

/**
 * The bytes a message puts on the command's input: text as UTF-8, bytes as they are, nothing for
 * no value, and any other value as its JSON text.
 */
function messageBytes(data: unknown): string | Uint8Array | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string' || data instanceof Uint8Array) return data;
  return JSON.stringify(data);
}

const LINE_FEED_BYTE = 0x0a;
const LINE_FEED = Buffer.of(LINE_FEED_BYTE);
/** Above this a piece and its line feed go out in one gathered write instead of one copy. */
const GATHER_FROM_BYTES = 16 * 1024;

/**
 * How many bytes at the end of `piece` begin a UTF-8 sequence that the piece does not finish:
 * they belong with the next piece.
 */
function unfinishedSequence(piece: Buffer): number {
  for (let back = 1; back <= Math.min(3, piece.length); back++) {
    const byte = piece[piece.length - back]!;
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return length > back ? back : 0;
  }
  return 0;
}

/**
 * Each piece as it arrives, as UTF-8 text followed by a line feed; the source waits while the
 * target is full. Valid UTF-8 is that text already and goes on unconverted; anything else is
 * decoded, its broken sequences replaced. A character split between two pieces goes out with
 * the second.
 */
function relay(from: Readable, to: Writable): void {
  let carried: Buffer | undefined;
  const send = (text: Buffer): boolean => {
    if (text.length < GATHER_FROM_BYTES) {
      return to.write(Buffer.concat([text, LINE_FEED], text.length + 1));
    }
    to.cork();
    to.write(text);
    const more = to.write(LINE_FEED);
    to.uncork();
    return more;
  };
  from.on('data', (received: Buffer) => {
    const piece = carried ? Buffer.concat([carried, received]) : received;
    const whole = piece.length - unfinishedSequence(piece);
    carried = whole < piece.length ? Buffer.from(piece.subarray(whole)) : undefined;
    if (whole === 0) return;
    const complete = piece.subarray(0, whole);
    const text = isUtf8(complete) ? complete : Buffer.from(complete.toString('utf8'));
    if (!send(text)) {
      from.pause();
      to.once('drain', () => from.resume());
    }
  });
  from.on('end', () => {
    if (carried) send(Buffer.from(carried.toString('utf8')));
  });
}

function launch(runtime: string, command: string, args: string[]): ChildProcess {
  // Its own process group (and session): the host finds and ends the command's whole tree by
  // it, even after the proxy is gone and the tree has lost its parent.
  const detached = process.platform !== 'win32';
  if (process.env.USE_SCRIPT_RUNTIME === '1') {
    const env = process.versions.electron
      ? { ...process.env, ELECTRON_RUN_AS_NODE: '1' }
      : process.env;
    return spawn(runtime, [command, ...args], {
      stdio: ['pipe', 'pipe', 'pipe', 'ipc'],
      env,
      detached,
      windowsHide: true,
    });
  }
  const plain =
    process.platform === 'win32'
      ? windowsLaunch(command, args, systemSearch())
      : { command, args, windowsVerbatimArguments: false };
  return spawn(plain.command, plain.args, {
    stdio: 'pipe',
    detached,
    windowsHide: true,
    windowsVerbatimArguments: plain.windowsVerbatimArguments,
  });
}

function finish(status: number): void {
  process.stdout.write('', () => process.stderr.write('', () => process.exit(status)));
}

function fail(error: unknown): void {
  process.stderr.write(`${(error as Error).message ?? String(error)}\n`);
  finish(1);
}

function main(): void {
  const parentPort = (process as NodeJS.Process & { parentPort?: ParentPort }).parentPort;
  const [, , runtime = process.execPath, command, ...args] = process.argv;
  // A host that has gone away is no reason to stop relaying to the rest.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  let child: ChildProcess;
  try {
    if (command === undefined) throw new Error('No command to run');
    child = launch(runtime, command, args);
  } catch (error) {
    fail(error);
    return;
  }
  let started = false;
  child.on('spawn', () => {
    started = true;
    parentPort?.postMessage({ commandPid: child.pid! } satisfies CommandStarted);
  });
  child.on('error', (error) => {
    if (!started) fail(error);
  });
  // A command that closed its input (or never read it) makes writes fail; that is its choice.
  child.stdin!.on('error', () => {});
  relay(child.stdout!, process.stdout);
  relay(child.stderr!, process.stderr);
  parentPort?.on('message', ({ data }) => {
    const bytes = messageBytes(data);
    if (bytes !== undefined && child.stdin!.writable) child.stdin!.write(bytes);
  });
  child.on('close', (code) => {
    if (started) finish(code ?? 0);
  });
}

main();
