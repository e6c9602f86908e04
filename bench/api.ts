import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { build } from 'esbuild';
import type { CpuReport, ServersReady } from './api-server.js';
import { median, percentile, type Benchmark, type BenchmarkReport } from './benchmark.js';

const CONNECTIONS = 50;
const WARM_UP_SECONDS = 2;
const ROUNDS = 10;
const ROUND_SECONDS = 1;
const ROUTE = '/api/broadcast';
const BODY = JSON.stringify({ event: 'App\\Events\\Ping', payload: { round: 1, text: 'hello' } });

interface Server {
  child: ChildProcess;
  port: number;
  secret: string;
}

interface Target {
  label: string;
  server: Server;
  headers: Record<string, string>;
  expectedStatus: number;
}

interface Sample {
  requestsPerSecond: number;
  /** Milliseconds. */
  p99: number;
  /** The server's CPU time per answer in microseconds; steadier than wall-clock figures. */
  cpuPerRequest: number;
}

const SERVER_SOURCE = fileURLToPath(new URL('./api-server.ts', import.meta.url));
const SERVER_BUNDLE = fileURLToPath(
  new URL('../node_modules/.cache/quillfen-bench/api-server.mjs', import.meta.url),
);

/**
 * The servers run from an esbuild bundle under plain node rather than under tsx, whose
 * name-keeping wrappers around every function expression would make the code under load slower
 * than what the compiled host runs.
 */
async function bundleServerProgram(): Promise<void> {
  await build({
    entryPoints: [SERVER_SOURCE],
    outfile: SERVER_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}

async function startServers(): Promise<{ child: ChildProcess; ready: ServersReady }> {
  const child = fork(SERVER_BUNDLE, [], {
    execArgv: [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = once(child, 'exit').then(([code]) => {
    throw new Error(`The server process exited with ${code} before it was ready`);
  });
  const [ready] = (await Promise.race([once(child, 'message'), exited])) as [ServersReady];
  exited.catch(() => {});
  return { child, ready };
}

async function stopServers(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  if (child.connected) child.disconnect();
  else child.kill();
  await exited;
}

async function cpuMicroseconds({ child }: Server): Promise<number> {
  child.send('cpu');
  const [{ user, system }] = (await once(child, 'message')) as [CpuReport];
  return user + system;
}

/**
 * One load run. Latencies are kept from each answer because autocannon's own histogram counts
 * whole milliseconds, too coarse for a p99 of a few milliseconds.
 */
async function measure(target: Target, seconds: number): Promise<Sample> {
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const cpuBefore = await cpuMicroseconds(target.server);
  const run = autocannon({
    url: `http://127.0.0.1:${target.server.port}${ROUTE}`,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...target.headers },
    body: BODY,
    connections: CONNECTIONS,
    pipelining: 1,
    duration: seconds,
  });
  run.on('response', (_client: unknown, status: number, _bytes: number, milliseconds: number) => {
    latencies.push(milliseconds);
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  });
  const result = await run;
  const cpu = (await cpuMicroseconds(target.server)) - cpuBefore;
  const unexpected = [...statuses].filter(([status]) => status !== target.expectedStatus);
  if (result.errors || result.timeouts || unexpected.length || latencies.length === 0) {
    throw new Error(
      `${target.label}: ${result.errors} errors, ${result.timeouts} timeouts, ` +
        `statuses ${JSON.stringify(Object.fromEntries(statuses))}, expected only ${target.expectedStatus}`,
    );
  }
  return {
    requestsPerSecond: latencies.length / result.duration,
    p99: percentile(Float64Array.from(latencies), 0.99),
    cpuPerRequest: cpu / latencies.length,
  };
}

const summarise = (samples: Sample[]): Sample => ({
  requestsPerSecond: median(samples.map((s) => s.requestsPerSecond)),
  p99: median(samples.map((s) => s.p99)),
  cpuPerRequest: median(samples.map((s) => s.cpuPerRequest)),
});

const range = (values: number[], digits: number) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
const ratio = (n: number) => n.toFixed(2);

function describe(label: string, figures: Sample, samples: Sample[]): string {
  const rate = Math.round(figures.requestsPerSecond).toLocaleString('en-US');
  const rates = range(
    samples.map((s) => s.requestsPerSecond),
    0,
  );
  const p99s = range(
    samples.map((s) => s.p99),
    2,
  );
  return (
    `  ${label.padEnd(20)} ${rate.padStart(7)} req/s   p99 ${figures.p99.toFixed(2).padStart(5)} ms` +
    `   CPU ${figures.cpuPerRequest.toFixed(1).padStart(5)} µs/req` +
    `   rounds ${rates} req/s, p99 ${p99s} ms`
  );
}

async function run(): Promise<BenchmarkReport> {
  await bundleServerProgram();
  const { child, ready } = await startServers();
  try {
    const raw: Server = { child, ...ready.raw };
    const ours: Server = { child, ...ready.ours };
    const targets: Target[] = [
      {
        label: 'raw node:http, 200',
        server: raw,
        headers: { 'x-quillfen-secret': raw.secret },
        expectedStatus: 200,
      },
      {
        label: 'control API, 200',
        server: ours,
        headers: { 'x-quillfen-secret': ours.secret },
        expectedStatus: 200,
      },
      { label: 'control API, 403', server: ours, headers: {}, expectedStatus: 403 },
    ];

    for (const target of targets) await measure(target, WARM_UP_SECONDS);
    const samples = targets.map((): Sample[] => []);
    for (let round = 0; round < ROUNDS; round++) {
      // A different order each round, so that no target always follows the same one.
      for (let i = 0; i < targets.length; i++) {
        const index = (i + round) % targets.length;
        samples[index]!.push(await measure(targets[index]!, ROUND_SECONDS));
      }
    }

    const figures = samples.map(summarise);
    const [rawFigures, oursFigures, refusedFigures] = figures as [Sample, Sample, Sample];
    const throughputRatio = oursFigures.requestsPerSecond / rawFigures.requestsPerSecond;
    const p99Ratio = oursFigures.p99 / rawFigures.p99;
    const refusedThroughputRatio = refusedFigures.requestsPerSecond / oursFigures.requestsPerSecond;
    const refusedP99Ratio = refusedFigures.p99 / oursFigures.p99;

    return {
      lines: [
        `POST ${ROUTE}, ${BODY.length}-byte JSON body, ${CONNECTIONS} keep-alive connections, ` +
          `${ROUNDS} interleaved rounds of ${ROUND_SECONDS} s after ${WARM_UP_SECONDS} s warm-up; medians`,
        ...targets.map((target, i) => describe(target.label, figures[i]!, samples[i]!)),
        `  control API / raw:   throughput ${ratio(throughputRatio)}, p99 ${ratio(p99Ratio)}, ` +
          `CPU ${ratio(oursFigures.cpuPerRequest / rawFigures.cpuPerRequest)}`,
        `  403 / 200 (ours):    throughput ${ratio(refusedThroughputRatio)}, p99 ${ratio(refusedP99Ratio)}, ` +
          `CPU ${ratio(refusedFigures.cpuPerRequest / oursFigures.cpuPerRequest)}`,
      ],
      goals: [
        {
          name: `throughput ours/raw ${ratio(throughputRatio)} ≥ 0.9`,
          met: throughputRatio >= 0.9,
        },
        { name: `p99 ours/raw ${ratio(p99Ratio)} ≤ 1.3`, met: p99Ratio <= 1.3 },
        {
          name:
            `403 path no slower than 200 (throughput ${ratio(refusedThroughputRatio)} ≥ 1, ` +
            `p99 ${ratio(refusedP99Ratio)} ≤ 1)`,
          met: refusedThroughputRatio >= 1 && refusedP99Ratio <= 1,
        },
      ],
    };
  } finally {
    await stopServers(child);
  }
}

export const apiBenchmark: Benchmark = { name: 'api', run };
