import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { proxyProgramPath } from '../src/server/proxyProgram.js';
import { createSimulatedShell } from '../src/shell/simulated/index.js';
import { median, percentile, type Benchmark, type BenchmarkReport } from './benchmark.js';

const MEGABYTE = 1024 * 1024;
const FLOOD_BYTES = 256 * MEGABYTE;
const TICKS = 2000;
const TICK_MS = 1;
const ROUNDS = 5;

/** Writes its size in 64 KB pieces as fast as its reader takes them. */
const WRITER = `
const size = Number(process.argv[2]);
const piece = Buffer.alloc(64 * 1024, 'y');
let left = size;
const write = () => {
  while (left > 0) {
    const chunk = left >= piece.length ? piece : piece.subarray(0, left);
    left -= chunk.length;
    if (!process.stdout.write(chunk)) return process.stdout.once('drain', write);
  }
};
write();`;

/** Writes one line holding the monotonic clock's reading, every millisecond. */
const TICKER = `
let left = Number(process.argv[2]);
const timer = setInterval(() => {
  process.stdout.write(process.hrtime.bigint() + '\\n');
  if (--left === 0) clearInterval(timer);
}, Number(process.argv[3]));`;

/**
 * The least a relay in a worker can do: the same hop without decoding, line feeds or flow
 * control. Its figures show what the extra process costs by itself. It is given the proxy's
 * arguments and skips the script runtime, which it never needs.
 */
const BARE_RELAY = `
const [, , , command, ...args] = process.argv;
const child = require('node:child_process').spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
child.stdout.pipe(process.stdout);
child.on('close', () => process.stdout.write('', () => process.exit(0)));`;

type Reader = (onData: (chunk: Buffer) => void) => Promise<void>;

interface Sample {
  /** Megabytes per second, from the first byte to the end. */
  throughput: number;
  /** Milliseconds from a line's write to its arrival. */
  p99: number;
}

function direct(script: string, args: string[]): Reader {
  return (onData) =>
    new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [script, ...args], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child.stdout.on('data', onData);
      child.on('error', reject);
      child.on('close', () => resolve());
    });
}

function inWorker(
  shell: ReturnType<typeof createSimulatedShell>['shell'],
  program: string,
  script: string,
  args: string[],
): Reader {
  return (onData) =>
    new Promise((resolve) => {
      const worker = shell.utilityProcess.fork(
        program,
        [process.execPath, process.execPath, script, ...args],
        {
          env: { ...process.env, USE_SCRIPT_RUNTIME: '0' } as Record<string, string>,
          stdio: 'pipe',
        },
      );
      const stdout = worker.stdout!;
      stdout.on('data', onData);
      stdout.on('end', () => resolve());
    });
}

async function throughput(reader: Reader): Promise<number> {
  let first: bigint | undefined;
  let bytes = 0;
  await reader((chunk) => {
    first ??= process.hrtime.bigint();
    bytes += chunk.length;
  });
  const seconds = Number(process.hrtime.bigint() - first!) / 1e9;
  if (bytes < FLOOD_BYTES) throw new Error(`only ${bytes} of ${FLOOD_BYTES} bytes arrived`);
  return FLOOD_BYTES / MEGABYTE / seconds;
}

async function lineLatency(reader: Reader): Promise<number> {
  const delays: number[] = [];
  let partial = '';
  await reader((chunk) => {
    const now = process.hrtime.bigint();
    const lines = (partial + chunk.toString('utf8')).split('\n');
    partial = lines.pop()!;
    for (const line of lines) if (line !== '') delays.push(Number(now - BigInt(line)) / 1e6);
  });
  if (delays.length !== TICKS) throw new Error(`${delays.length} of ${TICKS} lines arrived`);
  return percentile(Float64Array.from(delays), 0.99);
}

async function run(): Promise<BenchmarkReport> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfen-relay-'));
  const writer = path.join(folder, 'writer.cjs');
  const ticker = path.join(folder, 'ticker.cjs');
  const bare = path.join(folder, 'bare-relay.cjs');
  fs.writeFileSync(writer, WRITER);
  fs.writeFileSync(ticker, TICKER);
  fs.writeFileSync(bare, BARE_RELAY);
  const proxy = proxyProgramPath();
  const { shell, driver } = createSimulatedShell({ userData: path.join(folder, 'userData') });
  driver.ready();
  const floodArgs = [String(FLOOD_BYTES)];
  const tickArgs = [String(TICKS), String(TICK_MS)];
  const targets = {
    direct: { flood: direct(writer, floodArgs), ticks: direct(ticker, tickArgs) },
    proxy: {
      flood: inWorker(shell, proxy, writer, floodArgs),
      ticks: inWorker(shell, proxy, ticker, tickArgs),
    },
    bare: {
      flood: inWorker(shell, bare, writer, floodArgs),
      ticks: inWorker(shell, bare, ticker, tickArgs),
    },
  };
  type Name = keyof typeof targets;
  const samples: Record<Name, Sample[]> = { direct: [], proxy: [], bare: [] };
  try {
    // A warm-up of each, then interleaved rounds.
    for (const target of Object.values(targets)) await throughput(target.flood);
    for (let round = 0; round < ROUNDS; round++) {
      // A different order each round, so that no target always follows the same one.
      const names = Object.keys(targets) as Name[];
      for (let i = 0; i < names.length; i++) {
        const name = names[(i + round) % names.length]!;
        samples[name].push({
          throughput: await throughput(targets[name].flood),
          p99: await lineLatency(targets[name].ticks),
        });
      }
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }

  const summary = (name: Name): Sample => ({
    throughput: median(samples[name].map((s) => s.throughput)),
    p99: median(samples[name].map((s) => s.p99)),
  });
  const directFigures = summary('direct');
  const proxyFigures = summary('proxy');
  const bareFigures = summary('bare');
  const throughputRatio = proxyFigures.throughput / bareFigures.throughput;
  const p99Ratio = proxyFigures.p99 / bareFigures.p99;
  const line = (label: string, figures: Sample) =>
    `  ${label.padEnd(22)} ${figures.throughput.toFixed(0).padStart(6)} MB/s   ` +
    `line p99 ${figures.p99.toFixed(3)} ms`;
  return {
    lines: [
      `${FLOOD_BYTES / MEGABYTE} MB in 64 KB writes, and ${TICKS} lines one every ${TICK_MS} ms, ` +
        `from a Node command; ${ROUNDS} interleaved rounds after a warm-up; medians`,
      line('piped directly', directFigures),
      line('through the proxy', proxyFigures),
      line('bare relay in a worker', bareFigures),
      `  proxy / direct:        throughput ${(proxyFigures.throughput / directFigures.throughput).toFixed(2)}, ` +
        `p99 ${(proxyFigures.p99 / directFigures.p99).toFixed(2)}`,
      `  bare relay / direct:   throughput ${(bareFigures.throughput / directFigures.throughput).toFixed(2)}, ` +
        `p99 ${(bareFigures.p99 / directFigures.p99).toFixed(2)}`,
      `  proxy / bare relay:    throughput ${throughputRatio.toFixed(2)} (goal >= 0.95), ` +
        `p99 ${p99Ratio.toFixed(2)} (goal <= 1)`,
    ],
    goals: [
      {
        name: `relay throughput proxy/bare relay ${throughputRatio.toFixed(2)} ≥ 0.95`,
        met: throughputRatio >= 0.95,
      },
      { name: `line p99 proxy/bare relay ${p99Ratio.toFixed(2)} ≤ 1`, met: p99Ratio <= 1 },
    ],
  };
}

export const relayBenchmark: Benchmark = { name: 'relay', run };
