import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromiumBridgeScripts } from '../bin/headless-pages.js';
import { findExecutable, systemCertificateBundle } from '../bin/support.js';
import { livewireDispatcherBuild } from '../scripts/page-scripts.js';
import { Quillfen } from '../src/index.js';
import { processEnvironment, type Logger } from '../src/server/context.js';
import { createHostContext } from '../src/server/host.js';
import { ChromiumPages } from '../src/shell/simulated/chromiumPages.js';
import { createSimulatedShell, type SimulatedBrowserWindow } from '../src/shell/simulated/index.js';
import { median, percentile, type Benchmark } from './benchmark.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(ROOT, 'test', 'fixtures', 'app');
const WARM_UP = 3;
const ROUNDS = 20;
/** What a real page may cost beyond a page that is only fetched. */
const GOAL_MS = 100;

const nowNs = () => process.hrtime.bigint();
const ms = (ns: bigint) => Number(ns) / 1e6;
const quiet: Logger = { log() {}, warn() {}, error() {} };

interface BootedHost {
  /** From the open request to the window being shown, its page loaded. */
  openWindow(id: string): Promise<number>;
  stop(): Promise<void>;
}

/** A whole host on the fixture application, on a simulated desktop with the given pages. */
async function bootHost(folder: string, pages: 'http' | 'chromium'): Promise<BootedHost> {
  const userData = fs.mkdtempSync(path.join(folder, `${pages}-`));
  const dispatcher = path.join(folder, 'livewire-dispatcher.js');
  const environment = processEnvironment();
  environment.env = {
    ...process.env,
    APP_PATH: APP,
    FIXTURE_RECORD: path.join(userData, 'record.jsonl'),
    FIXTURE_LIVEWIRE_DISPATCHER: dispatcher,
  };
  const { shell, driver } = createSimulatedShell({ userData });
  const engine =
    pages === 'chromium'
      ? await ChromiumPages.launch(shell, {
          executablePath: findExecutable('chromium') ?? 'chromium',
          bridge: await chromiumBridgeScripts(),
        })
      : undefined;
  if (engine) driver.renderPagesWith(engine);
  const host = createHostContext(shell, environment, quiet);
  const quillfen = new Quillfen(host);
  const ended = new Promise<void>((resolve) => shell.app.onEnded(() => resolve()));
  driver.ready();
  quillfen.bootstrap(shell.app, '', 'php', systemCertificateBundle() ?? '', APP);
  await quillfen.startup;
  // Keeps the application running while the measured windows come and go.
  new shell.BrowserWindow({ show: false });
  const api = `http://127.0.0.1:${host.state.controlApiPort}/api/window`;
  const call = (route: string, body: unknown) =>
    fetch(`${api}/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-quillfen-secret': host.state.randomSecret },
      body: JSON.stringify(body),
    }).then((response) => response.arrayBuffer());
  const page = `http://127.0.0.1:${host.state.phpPort}/bridge?subscribe=[]`;

  return {
    async openWindow(id) {
      const shown = new Promise<void>((resolve) =>
        shell.app.once('browser-window-created', (_event, window: SimulatedBrowserWindow) =>
          window.once('show', () => resolve()),
        ),
      );
      const started = nowNs();
      await call('open', { id, url: page, width: 800, height: 600 });
      await shown;
      const elapsed = ms(nowNs() - started);
      const window = host.state.findWindow(id) as SimulatedBrowserWindow;
      const closed = new Promise((resolve) => window.once('closed', resolve));
      await call('close', { id });
      await closed;
      return elapsed;
    },
    async stop() {
      driver.requestQuit();
      await ended;
      await engine?.close();
    },
  };
}

async function measure(folder: string, pages: 'http' | 'chromium'): Promise<number[]> {
  const host = await bootHost(folder, pages);
  try {
    for (let round = 0; round < WARM_UP; round++) await host.openWindow(`warm-up-${round}`);
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) times.push(await host.openWindow(`w-${round}`));
    return times;
  } finally {
    await host.stop();
  }
}

const summary = (times: number[]) =>
  `median ${median(times).toFixed(1)} ms, p90 ${percentile(Float64Array.from(times), 0.9).toFixed(1)} ms`;

export const pagesBenchmark: Benchmark = {
  name: 'pages',
  async run() {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfen-bench-pages-'));
    try {
      await build({
        ...livewireDispatcherBuild,
        outfile: path.join(folder, 'livewire-dispatcher.js'),
        logLevel: 'error',
      });
      const http = await measure(folder, 'http');
      const chromium = await measure(folder, 'chromium');
      const added = median(chromium) - median(http);
      return {
        lines: [
          `window open to shown, the page fetched over HTTP     ${summary(http)}`,
          `window open to shown, the page rendered in Chromium  ${summary(chromium)}`,
          `added by real pages  ${added.toFixed(1)} ms (goal <= ${GOAL_MS} ms)`,
        ],
        goals: [
          { name: `a real page adds <= ${GOAL_MS} ms to opening a window`, met: added <= GOAL_MS },
        ],
      };
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  },
};
