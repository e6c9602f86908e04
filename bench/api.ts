import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { ServerKind, ServerReady } from './api-server.js';
import { median, percentile, type Benchmark, type BenchmarkReport } from './benchmark.js';

const CONNECTIONS = 50;
const WARM_UP_SECONDS = 2;
const ROUNDS = 5;
const ROUND_SECONDS = 2;
const ROUTE = '/api/broadcast';
const BODY = JSON.stringify({ event: 'App\\Events\\Ping', payload: { round: 1, text: 'hello' } });

interface Target {
  label: string;
  port: number;
  headers: Record<string, string>;
  expectedStatus: number;
}

interface Sample {
  requestsPerSecond: number;
  p99: number;
}

const SERVER_PROGRAM = fileURLToPath(new URL('./api-server.ts', import.meta.url));

/** Forked with the parent's own loader flags, so the child runs TypeScript the same way. */
async function startServer(kind: ServerKind): Promise<{ child: ChildProcess; ready: ServerReady }> {
  const child = fork(SERVER_PROGRAM, [kind], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = once(child, 'exit').then(([code]) => {
    throw new Error(`The ${kind} server exited with ${code} before it was ready`);
  });
  const [ready] = (await Promise.race([once(child, 'message'), exited])) as [ServerReady];
  exited.catch(() => {});
  return { child, ready };
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  if (child.connected) child.disconnect();
  else child.kill();
  await exited;
}

/**
 * One load run. Latencies are kept from each answer because autocannon's own histogram counts
 * whole milliseconds, too coarse for a p99 of a few milliseconds.
 */
async function measure(target: Target, seconds: number): Promise<Sample> {
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const run = autocannon({
    url: `http://127.0.0.1:${target.port}${ROUTE}`,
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
  };
}

const rate = (n: number) => Math.round(n).toLocaleString('en-US').padStart(8);
const ratio = (n: number) => n.toFixed(2);
const spread = (samples: Sample[]) => {
  const rates = samples.map((s) => s.requestsPerSecond);
  const p99s = samples.map((s) => s.p99);
  const range = (values: number[], digits: number) =>
    `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
  return `${range(rates, 0)} req/s, p99 ${range(p99s, 2)} ms`;
};

async function run(): Promise<BenchmarkReport> {
  const started: ChildProcess[] = [];
  try {
    const raw = await startServer('raw');
    started.push(raw.child);
    const ours = await startServer('ours');
    started.push(ours.child);

    const targets: Target[] = [
      {
        label: 'raw node:http, 200',
        port: raw.ready.port,
        headers: { 'x-quillfen-secret': raw.ready.secret },
        expectedStatus: 200,
      },
      {
        label: 'control API, 200',
        port: ours.ready.port,
        headers: { 'x-quillfen-secret': ours.ready.secret },
        expectedStatus: 200,
      },
      { label: 'control API, 403', port: ours.ready.port, headers: {}, expectedStatus: 403 },
    ];

    for (const target of targets) await measure(target, WARM_UP_SECONDS);
    const samples = targets.map((): Sample[] => []);
    for (let round = 0; round < ROUNDS; round++) {
      // A different order each round, so no target always follows the same one.
      for (let i = 0; i < targets.length; i++) {
        const index = (i + round) % targets.length;
        samples[index]!.push(await measure(targets[index]!, ROUND_SECONDS));
      }
    }

    const figures = samples.map((s) => ({
      requestsPerSecond: median(s.map((x) => x.requestsPerSecond)),
      p99: median(s.map((x) => x.p99)),
    }));
    const [rawFigures, oursFigures, refusedFigures] = figures as [Sample, Sample, Sample];
    const throughputRatio = oursFigures.requestsPerSecond / rawFigures.requestsPerSecond;
    const p99Ratio = oursFigures.p99 / rawFigures.p99;
    const refusedThroughputRatio = refusedFigures.requestsPerSecond / oursFigures.requestsPerSecond;
    const refusedP99Ratio = refusedFigures.p99 / oursFigures.p99;

    const lines = [
      `POST ${ROUTE}, ${BODY.length}-byte JSON body, ${CONNECTIONS} keep-alive connections, ` +
        `${ROUNDS} interleaved rounds of ${ROUND_SECONDS} s after ${WARM_UP_SECONDS} s warm-up; medians`,
      ...targets.map(
        (target, i) =>
          `  ${target.label.padEnd(20)} ${rate(figures[i]!.requestsPerSecond)} req/s` +
          `   p99 ${figures[i]!.p99.toFixed(2)} ms   (rounds: ${spread(samples[i]!)})`,
      ),
      `  control API / raw:    throughput ${ratio(throughputRatio)}, p99 ${ratio(p99Ratio)}`,
      `  403 / 200 (ours):     throughput ${ratio(refusedThroughputRatio)}, p99 ${ratio(refusedP99Ratio)}`,
    ];
    return {
      lines,
      goals: [
        {
          name: `throughput ours/raw ${ratio(throughputRatio)} ≥ 0.9`,
          met: throughputRatio >= 0.9,
        },
        { name: `p99 ours/raw ${ratio(p99Ratio)} ≤ 1.3`, met: p99Ratio <= 1.3 },
        {
          name: `403 path no slower than 200 (throughput ${ratio(refusedThroughputRatio)} ≥ 1, p99 ${ratio(refusedP99Ratio)} ≤ 1)`,
          met: refusedThroughputRatio >= 1 && refusedP99Ratio <= 1,
        },
      ],
    };
  } finally {
    await Promise.all(started.map(stopServer));
  }
}

export const apiBenchmark: Benchmark = { name: 'api', run };
