import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { systemCertificateBundle } from '../bin/support.js';
import { Quillfen } from '../src/index.js';
import { processEnvironment, type HostContext, type Logger } from '../src/server/context.js';
import { createHostContext } from '../src/server/host.js';
import { raiseEvent } from '../src/server/utils.js';
import { createSimulatedShell } from '../src/shell/simulated/index.js';
import { median, percentile, type Benchmark } from './benchmark.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(ROOT, 'test', 'fixtures', 'app');
const BURST = 1_000;
const SLOW_PAGE_SECONDS = 1.5;
const SLOW_PAGES = 3;
/** Between two events raised while a slow page renders. */
const SPACING_MS = 10;
const GOAL_P99_MS = 20;

const quiet: Logger = { log() {}, warn() {}, error() {} };

interface Arrival {
  event: string;
  payload?: unknown;
  /** The fixture's monotonic clock, the one `process.hrtime` reads, in nanoseconds. */
  hrtime: number;
}

interface Entry {
  kind?: string;
  path?: string;
  query?: Record<string, string>;
  body?: { event?: string; payload?: unknown } | null;
  hrtime: number;
}

/** Reads the fixture's record as it grows, from where the last read ended. */
class RecordReader {
  private offset = 0;
  private rest = '';
  readonly arrivals: Arrival[] = [];
  readonly pages: Entry[] = [];
  constructor(private readonly file: string) {}
  read(): void {
    if (!fs.existsSync(this.file)) return;
    const text = fs.readFileSync(this.file).subarray(this.offset).toString('utf8');
    this.offset += Buffer.byteLength(text);
    const lines = (this.rest + text).split('\n');
    this.rest = lines.pop()!;
    for (const line of lines.filter(Boolean)) {
      const entry = JSON.parse(line) as Entry;
      if (entry.kind !== 'request') continue;
      if (entry.path === '/_quillfen/api/events' && entry.body?.event) {
        this.arrivals.push({ ...entry.body, event: entry.body.event, hrtime: entry.hrtime });
      } else if (entry.query?.sleep) this.pages.push(entry);
    }
  }
  async until(check: () => boolean, timeoutMs = 60_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (this.read(); !check(); this.read()) {
      if (Date.now() > deadline) throw new Error('the fixture application did not record in time');
      await sleep(5);
    }
  }
}

async function bootHost(folder: string) {
  const userData = fs.mkdtempSync(path.join(folder, 'host-'));
  const record = path.join(userData, 'record.jsonl');
  const environment = processEnvironment();
  environment.env = { ...process.env, APP_PATH: APP, FIXTURE_RECORD: record };
  // The benchmark's own command line names files, which a host reports as opened with it.
  environment.argv = [process.execPath];
  const { shell, driver } = createSimulatedShell({ userData });
  const host = createHostContext(shell, environment, quiet);
  const quillfen = new Quillfen(host);
  const ended = new Promise<void>((resolve) => shell.app.onEnded(() => resolve()));
  driver.ready();
  quillfen.bootstrap(shell.app, '', 'php', systemCertificateBundle() ?? '', APP);
  await quillfen.startup;
  return {
    host,
    record: new RecordReader(record),
    async stop() {
      driver.requestQuit();
      await ended;
    },
  };
}

/** Raises the events at once; answers whether they came in order, and how long they took. */
async function burst(host: HostContext, record: RecordReader) {
  const before = record.arrivals.length;
  const started = performance.now();
  for (let i = 0; i < BURST; i++) raiseEvent(host, 'Bench\\Burst', [i]);
  await record.until(() => record.arrivals.length >= before + BURST);
  const elapsed = performance.now() - started;
  const order = record.arrivals.slice(before).map((arrival) => (arrival.payload as number[])[0]);
  return { inOrder: order.every((value, i) => value === i), elapsed };
}

/** Raises an event every few milliseconds while a slow page renders; answers each delay. */
async function duringSlowPage(host: HostContext, record: RecordReader, round: number) {
  const pageUrl = `http://127.0.0.1:${host.state.phpPort}/?sleep=${SLOW_PAGE_SECONDS}&round=${round}`;
  let pageDone = false;
  const page = fetch(pageUrl, { headers: { 'x-quillfen-secret': host.state.randomSecret } })
    .then((response) => response.arrayBuffer())
    .finally(() => (pageDone = true));
  await record.until(() => record.pages.some((entry) => entry.query?.round === String(round)));
  const raisedAt = new Map<string, bigint>();
  for (let i = 0; !pageDone; i++) {
    const id = `${round}-${i}`;
    raisedAt.set(id, process.hrtime.bigint());
    raiseEvent(host, 'Bench\\DuringSlowPage', [id]);
    await sleep(SPACING_MS);
  }
  await page;
  const ours = () =>
    record.arrivals.filter((arrival) => raisedAt.has((arrival.payload as string[])[0]!));
  await record.until(() => ours().length === raisedAt.size);
  return ours().map(
    (arrival) => (arrival.hrtime - Number(raisedAt.get((arrival.payload as string[])[0]!))) / 1e6,
  );
}

export const eventsBenchmark: Benchmark = {
  name: 'events',
  async run() {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfen-bench-events-'));
    const { host, record, stop } = await bootHost(folder);
    try {
      const { inOrder, elapsed } = await burst(host, record);
      const delays: number[] = [];
      for (let round = 0; round < SLOW_PAGES; round++) {
        delays.push(...(await duringSlowPage(host, record, round)));
      }
      const p99 = percentile(Float64Array.from(delays), 0.99);
      return {
        lines: [
          `burst of ${BURST} events: ${inOrder ? 'in order' : 'OUT OF ORDER'}, all received in ` +
            `${elapsed.toFixed(0)} ms (${((elapsed * 1000) / BURST).toFixed(0)} µs an event)`,
          `raised to received during a ${SLOW_PAGE_SECONDS} s page (${delays.length} events): ` +
            `median ${median(delays).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms ` +
            `(goal <= ${GOAL_P99_MS} ms)`,
        ],
        goals: [
          { name: `a burst of ${BURST} events arrives in order`, met: inOrder },
          {
            name: `an event raised during a ${SLOW_PAGE_SECONDS} s page arrives within ${GOAL_P99_MS} ms (p99)`,
            met: p99 <= GOAL_P99_MS,
          },
        ],
      };
    } finally {
      await stop();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  },
};
