import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { postBooted } from '../bin/doctor.js';
import { buildHostBundles } from '../scripts/host-bundle.js';
import { ROUTER_SCRIPT, START_LINE } from '../src/server/php.js';
import { findFreePort } from '../src/server/ports.js';
import { median, type Benchmark } from './benchmark.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(ROOT, 'test', 'fixtures', 'app');
const ROUTER = path.join(APP, ...ROUTER_SCRIPT);
// The figure is a difference of three medians, each of a few hundred milliseconds: an odd number
// of rounds large enough that one slow round moves none of them.
const ROUNDS = 11;
/** The host's own time beyond a bare Node start and the PHP commands themselves. */
const GOAL_MS = 50;

const nowNs = () => process.hrtime.bigint();
const ms = (ns: bigint) => Number(ns) / 1e6;

/** The headless runner as the build makes it, so that the host's start is not a compiler's. */
const RUNNER = path.join(ROOT, 'out', 'bin', 'quillfen.js');

/** When the PHP application received `booted`, by the monotonic clock, once it has. */
function bootedAt(record: string): bigint | undefined {
  const lines = fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n') : [];
  const booted = lines.find((line) => line.includes('"/_quillfen/api/booted"'));
  return booted === undefined
    ? undefined
    : BigInt((JSON.parse(booted) as { hrtime: number }).hrtime);
}

/** From the runner's start to the moment the PHP application receives `booted`. */
async function hostStartup(runner: string, folder: string): Promise<number> {
  const userData = fs.mkdtempSync(path.join(folder, 'host-'));
  const record = path.join(userData, 'record.jsonl');
  const started = nowNs();
  const child = spawn(
    process.execPath,
    [runner, 'headless', '--app', APP, '--user-data', userData],
    {
      env: { ...process.env, FIXTURE_RECORD: record },
      stdio: 'ignore',
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    for (let waited = 0; waited < 30_000; waited += 5) {
      const booted = bootedAt(record);
      if (booted !== undefined) return ms(booted - started);
      if (child.exitCode !== null)
        throw new Error(`the host exited with ${child.exitCode} before booted`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error('the host did not post booted within 30 s');
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/** The same PHP work done by hand, one command after the other, up to PHP's answer to `booted`. */
async function phpAlone(folder: string): Promise<number> {
  const userData = fs.mkdtempSync(path.join(folder, 'php-'));
  const record = path.join(userData, 'record.jsonl');
  const secret = 'the-same-work';
  const database = path.join(userData, 'database', 'database.sqlite');
  fs.mkdirSync(path.dirname(database), { recursive: true });
  fs.writeFileSync(database, '');
  const env = {
    ...process.env,
    FIXTURE_RECORD: record,
    QUILLFEN_SECRET: secret,
    QUILLFEN_DATABASE_PATH: database,
    LARAVEL_STORAGE_PATH: path.join(userData, 'storage'),
    // The host starts its server with workers; starting them is PHP's time, not the host's.
    PHP_CLI_SERVER_WORKERS: '4',
  };
  const ini = ['-d', 'memory_limit=512M'];
  const started = nowNs();
  for (const args of [
    ['artisan', 'quillfen:config'],
    ['artisan', 'quillfen:php-ini'],
    [...ini, 'artisan', 'optimize'],
    [...ini, 'artisan', 'migrate', '--force'],
  ]) {
    const result = spawnSync('php', args, { cwd: APP, env });
    if (result.status !== 0) throw new Error(`php ${args.join(' ')} failed`);
  }
  const port = await findFreePort({ first: 8100, last: 9000 });
  if (port === undefined) throw new Error('no free port for php -S');
  // Its own process group, so that its workers go with it.
  const server = spawn('php', [...ini, '-S', `127.0.0.1:${port}`, ROUTER], {
    cwd: path.join(APP, 'public'),
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  const exited = new Promise((resolve) => server.once('exit', resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      server.stderr.setEncoding('utf8').on('data', (piece: string) => {
        if (START_LINE.test(piece)) resolve();
      });
      server.once('exit', () => reject(new Error('php -S exited')));
    });
    // The PHP application's share of the start ends with its handling of `booted`.
    await postBooted(port, secret);
    const booted = bootedAt(record);
    if (booted === undefined) throw new Error('the server did not record booted');
    return ms(booted - started);
  } finally {
    process.kill(-server.pid!, 'SIGTERM');
    await exited;
  }
}

/** A Node start and exit with `args`: bare, the floor under any host start, or the runner's load. */
async function nodeRun(args: string[]): Promise<number> {
  const started = nowNs();
  const child = spawn(process.execPath, args, { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return ms(nowNs() - started);
}

export const startupBenchmark: Benchmark = {
  name: 'startup',
  async run() {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfen-bench-startup-'));
    try {
      await buildHostBundles();
      const runner = RUNNER;
      await hostStartup(runner, folder);
      await phpAlone(folder);
      const host: number[] = [];
      const alone: number[] = [];
      const node: number[] = [];
      // Its usage text needs every module a start loads, and nothing else.
      const loaded: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        host.push(await hostStartup(runner, folder));
        alone.push(await phpAlone(folder));
        node.push(await nodeRun(['-e', '0']));
        loaded.push(await nodeRun([runner, '--help']));
      }
      const overhead = median(host) - median(alone) - median(node);
      return {
        lines: [
          `host start to booted   median ${median(host).toFixed(0)} ms  (${host.map((v) => v.toFixed(0)).join(', ')})`,
          `same PHP work alone    median ${median(alone).toFixed(0)} ms  (${alone.map((v) => v.toFixed(0)).join(', ')})`,
          `bare node -e 0         median ${median(node).toFixed(0)} ms  (${node.map((v) => v.toFixed(0)).join(', ')})`,
          `runner loaded, --help  median ${median(loaded).toFixed(0)} ms  (${loaded.map((v) => v.toFixed(0)).join(', ')}): ` +
            `${(median(loaded) - median(node)).toFixed(0)} ms beyond bare node`,
          `host's own overhead    ${overhead.toFixed(0)} ms beyond both (goal <= ${GOAL_MS} ms)`,
        ],
        goals: [{ name: `startup overhead <= ${GOAL_MS} ms`, met: overhead <= GOAL_MS }],
      };
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  },
};
