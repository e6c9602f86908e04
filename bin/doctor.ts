import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { API_PORT_RANGE, startAPI } from '../src/server/api.js';
import { SECRET_HEADER } from '../src/server/api/middleware.js';
import { processEnvironment, type HostContext } from '../src/server/context.js';
import { createHostContext } from '../src/server/host.js';
import { ensureAppFoldersAreAvailable } from '../src/server/php/appFolders.js';
import {
  retrievePhpIniSettings,
  retrieveQuillfenConfig,
  type CommandOutput,
} from '../src/server/php/configCommands.js';
import { getDefaultEnvironmentVariables } from '../src/server/php/environment.js';
import {
  PHP_PORT_RANGE,
  ROUTER_SCRIPT,
  getPhpPort,
  launchServer,
} from '../src/server/php/webServer.js';
import { findFreePort } from '../src/server/ports.js';
import { loadPlaywright } from '../src/shell/simulated/chromiumPages.js';
import { createSimulatedShell } from '../src/shell/simulated/index.js';
import {
  bootedVerdict,
  chromiumVerdict,
  desktopLimits,
  electronVerdict,
  jsonAnswerVerdict,
  pdoSqliteVerdict,
  phpVersionVerdict,
  portVerdict,
  routerVerdict,
  type BootedOutcome,
  type CommandOutcome,
  type Verdict,
} from './doctor-checks.js';
import {
  FETCH_ELECTRON_HINT,
  electronPackageDir,
  presentElectronBinary,
} from './electron-package.js';
import { findExecutable } from './support.js';
import { DOCTOR_USAGE } from './usage.js';

/** How long each artisan command and the server's start may take here. */
const STEP_TIMEOUT_MS = 30_000;

/** The interpreter's version and extensions, or undefined when it does not run. */
function phpFacts(php: string): { version: string; extensions: string[] } | undefined {
  const result = spawnSync(
    php,
    ['-r', 'echo json_encode([PHP_VERSION, get_loaded_extensions()]);'],
    { encoding: 'utf8', timeout: STEP_TIMEOUT_MS, windowsHide: true },
  );
  if (result.status !== 0) return undefined;
  try {
    const [version, extensions] = JSON.parse(result.stdout) as [string, string[]];
    return { version, extensions };
  } catch {
    return undefined;
  }
}

async function commandOutcome(run: () => Promise<CommandOutput>): Promise<CommandOutcome> {
  try {
    return { stdout: (await run()).stdout };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/** Posts `booted` as the host does to the PHP server on `port`; answers the status. */
export function postBooted(port: number, secret: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/_quillfen/api/booted',
        method: 'POST',
        headers: { 'content-type': 'application/json', [SECRET_HEADER]: secret },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end('{}');
  });
}

function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  try {
    // Started in a process group of its own, with its workers.
    process.kill(-server.pid!, 'SIGTERM');
  } catch {
    server.kill('SIGTERM');
  }
  return exited;
}

/**
 * Starts the application's server once, as the host does from source, with the control API
 * its `booted` handler may call, posts `booted` with this run's fresh secret, and stops both.
 */
async function bootedOutcome(
  host: HostContext,
  router: string,
  phpIni: Record<string, unknown>,
): Promise<BootedOutcome> {
  const api = await startAPI(host);
  let server: ChildProcess | undefined;
  try {
    await ensureAppFoldersAreAvailable(host);
    const env = getDefaultEnvironmentVariables(host, host.state.randomSecret, api.port);
    const launch = {
      router,
      cwd: path.join(host.state.appPath!, 'public'),
      env,
      phpIniSettings: phpIni,
    };
    const started = await launchServer(host, launch, await getPhpPort(host), {
      startTimeoutMs: STEP_TIMEOUT_MS,
      onProcess: (child) => (server = child),
    });
    return { status: await postBooted(started.port, host.state.randomSecret) };
  } catch (error) {
    return { error: (error as Error).message };
  } finally {
    if (server) await stopServer(server);
    await new Promise((resolve) => api.server.close(resolve));
  }
}

async function playwrightInstalled(): Promise<boolean> {
  try {
    await loadPlaywright();
    return true;
  } catch {
    return false;
  }
}

async function checks(appDir: string, php: string): Promise<Verdict[]> {
  const facts = phpFacts(php);
  const router = path.join(appDir, ...ROUTER_SCRIPT);
  const verdicts = [
    phpVersionVerdict(php, facts?.version),
    pdoSqliteVerdict(facts?.extensions),
    routerVerdict(router, fs.existsSync(router)),
  ];
  const [phpPort, apiPort] = await Promise.all([
    findFreePort(PHP_PORT_RANGE),
    findFreePort(API_PORT_RANGE),
  ]);

  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfen-doctor-'));
  try {
    const environment = processEnvironment();
    environment.env = { ...process.env, APP_PATH: appDir };
    const { shell } = createSimulatedShell({
      userData,
      platform: process.platform,
      isPackaged: false,
    });
    const quiet = { log() {}, warn() {}, error() {} };
    const host = createHostContext(shell, environment, quiet);
    Object.assign(host.state, { php, appPath: appDir, caCert: '' });
    const options = { timeoutMs: STEP_TIMEOUT_MS };
    const config = await commandOutcome(() => retrieveQuillfenConfig(host, options));
    const phpIni = await commandOutcome(() => retrievePhpIniSettings(host, options));
    verdicts.push(
      jsonAnswerVerdict('quillfen:config', config),
      jsonAnswerVerdict('quillfen:php-ini', phpIni),
    );
    if (facts !== undefined && fs.existsSync(router)) {
      const settings = 'stdout' in phpIni ? parsedObject(phpIni.stdout) : {};
      verdicts.push(bootedVerdict(await bootedOutcome(host, router, settings)));
    } else {
      verdicts.push({
        ok: false,
        line: 'the booted post was not tried: PHP or the router script is missing (see above)',
      });
    }
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }

  const packageDir = electronPackageDir();
  verdicts.push(
    chromiumVerdict(findExecutable('chromium'), await playwrightInstalled()),
    electronVerdict(
      packageDir,
      packageDir === undefined ? undefined : presentElectronBinary(packageDir),
      FETCH_ELECTRON_HINT,
    ),
    portVerdict('the PHP server', PHP_PORT_RANGE, phpPort),
    portVerdict('the control API', API_PORT_RANGE, apiPort),
  );
  return verdicts;
}

function parsedObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** `quillfen doctor`: one line per check, each failure with its fix; 0 only when all pass. */
export async function doctor(argv: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        app: { type: 'string' },
        php: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }));
  } catch (error) {
    console.error(`quillfen: ${(error as Error).message}\n\n${DOCTOR_USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(DOCTOR_USAGE);
    return 0;
  }
  if (!values.app) {
    console.error(`quillfen: --app DIR is required\n\n${DOCTOR_USAGE}`);
    return 2;
  }
  const appDir = path.resolve(values.app);
  if (!fs.existsSync(path.join(appDir, 'artisan'))) {
    console.error(
      `quillfen: No artisan script in ${appDir}: --app must name a PHP application folder`,
    );
    return 2;
  }
  const php = values.php ? path.resolve(values.php) : (findExecutable('php') ?? 'php');

  console.log(`quillfen doctor: ${appDir}`);
  const verdicts = await checks(appDir, php);
  for (const verdict of verdicts) console.log(`${verdict.ok ? 'ok  ' : 'FAIL'}  ${verdict.line}`);
  const limits = desktopLimits(process.platform, process.env);
  if (limits.length > 0) {
    console.log(
      `\nWhat the desktop offers on this system (${process.platform}), where it is limited:`,
    );
    for (const limit of limits) console.log(`  ${limit}`);
  }
  const failed = verdicts.filter((verdict) => !verdict.ok).length;
  console.log(
    failed === 0
      ? '\nEvery check passed.'
      : `\n${failed} ${failed === 1 ? 'check' : 'checks'} failed.`,
  );
  return failed === 0 ? 0 : 1;
}
