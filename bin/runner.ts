import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  createSplash,
  createSplashSlot,
  getEnvConfig,
  installSplashCloser,
} from '../main/splash.js';
import { Quillfen } from '../src/index.js';
import { RunnerLines } from '../src/driver/lines.js';
import { processEnvironment } from '../src/server/context.js';
import { createHostContext } from '../src/server/host.js';
import { UserDataError } from '../src/server/stores.js';
import { listenForLaunchRequests } from '../src/server/launchRequests.js';
import { setStartingMenu } from '../src/server/startingMenu.js';
import { createSimulatedShell, type SimulatedShell } from '../src/shell/simulated/index.js';
import { reportAppAndShell } from './desktop-app.js';
import { reportDialogs } from './desktop-dialogs.js';
import { reportNotifications } from './desktop-notifications.js';
import { reportMenuBar } from './desktop-menubar.js';
import { reportMenus } from './desktop-menus.js';
import { reportSystemDesktop } from './desktop-system.js';
import { reportUpdates } from './desktop-updater.js';
import { PAGES_OPTIONS, PAGES_USAGE, PagesError, startHeadlessPages } from './headless-pages.js';
import { APP_OPTIONS, findExecutable, systemCertificateBundle } from './support.js';
import { DESKTOP_USAGE, DRIVER_USAGE } from './usage.js';

const USAGE = `Usage: quillfen headless --app DIR [--php PATH] [--user-data DIR] [--dev] [--driver]
                        [--pages chromium [--chromium PATH] [--screenshots DIR]]

Runs a PHP application's desktop side on a simulated desktop, without a display:
the whole startup, the control API, the PHP server and the scheduler.

  --app DIR        the application folder (holds artisan)
  --php PATH       the PHP interpreter (default: php on PATH)
  --user-data DIR  where the application's writable data lives
                   (default: a folder per application under your data folder)
  --dev            development mode (HOST_ENV=development)
${DRIVER_USAGE}${PAGES_USAGE}
`;

class UsageError extends Error {}

function defaultUserData(appDir: string): string {
  const name = `quillfen-headless-${path.basename(appDir) || 'app'}`;
  const home = os.homedir();
  if (process.platform === 'win32') {
    return path.join(process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), name);
  }
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', name);
  return path.join(process.env.XDG_DATA_HOME || path.join(home, '.local', 'share'), name);
}

/** One line for each thing the desktop shows, each printed by `print`. */
function reportDesktop(shell: SimulatedShell, print: (line: string) => void): void {
  reportAppAndShell(shell, print);
  reportDialogs(shell, print);
  shell.app.on('browser-window-created', (_event, window) => {
    const contents = window.webContents;
    print(`[desktop] window ${window.id} opened`);
    contents.on('did-navigate', (_e, url) => print(`[desktop] window ${window.id} loaded ${url}`));
    contents.on('did-fail-load', (_e, code, description, url) =>
      print(`[desktop] window ${window.id} failed to load ${url}: ${description} (${code})`),
    );
    window.on('show', () => print(`[desktop] window ${window.id} shown`));
    window.on('closed', () => print(`[desktop] window ${window.id} closed`));
  });
  reportNotifications(shell, print);
  reportMenus(shell, print);
  reportMenuBar(shell, print);
  reportSystemDesktop(shell, print);
  reportUpdates(shell, print);
}

async function headless(argv: string[]): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      ...APP_OPTIONS,
      driver: { type: 'boolean', default: false },
      'driver-info': { type: 'string' },
      ...PAGES_OPTIONS,
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (!values.app) throw new UsageError('--app DIR is required');
  const appDir = path.resolve(values.app);
  if (!fs.existsSync(path.join(appDir, 'artisan'))) {
    throw new UsageError(
      `No artisan script in ${appDir}: --app must name a PHP application folder`,
    );
  }
  const php = values.php ? path.resolve(values.php) : findExecutable('php');
  if (!php || !fs.existsSync(php)) {
    throw new UsageError(
      values.php
        ? `PHP interpreter not found: ${php}`
        : 'PHP interpreter not found on PATH (give one with --php)',
    );
  }
  const userData = path.resolve(values['user-data'] ?? defaultUserData(appDir));

  const environment = processEnvironment();
  environment.env = { ...process.env, APP_PATH: appDir };
  if (values.dev) environment.env.HOST_ENV = 'development';
  environment.argv = [process.execPath, 'quillfen', ...argv];

  const { shell, driver } = createSimulatedShell({
    userData,
    platform: process.platform,
    isPackaged: false,
    name: getEnvConfig(appDir, 'APP_NAME', path.basename(appDir)),
    version: getEnvConfig(appDir, 'QUILLFEN_APP_VERSION', '1.0.0'),
  });
  const launchRequests = listenForLaunchRequests(shell.app);
  // Before the app is ready, as the desktop entry does, so that no default menu goes in.
  setStartingMenu(shell, environment);
  // The runner's lines, printed and handed to the driver protocol's event stream.
  const lines = new RunnerLines();
  reportDesktop(shell, lines.print);
  const pages = await startHeadlessPages(values, shell, driver, lines.print);
  const host = createHostContext(shell, environment, console);
  const quillfen = new Quillfen(host, { launchRequests });
  const protocol =
    values.driver || values['driver-info'] !== undefined
      ? await (
          await import('./headless-driver.js')
        ).serveDriver({
          driver,
          state: host.state,
          lines,
          infoFile: path.resolve(values['driver-info'] ?? path.join(userData, 'driver.json')),
        })
      : undefined;

  const splash = createSplashSlot();
  installSplashCloser(shell, splash);
  driver.ready();
  try {
    splash.window = createSplash(shell, console, appDir, appDir, {
      isPackaged: false,
      cwd: process.cwd(),
    });
  } catch (error) {
    console.error('Error creating splash screen:', error);
  }

  let startupFailed = false;
  const ended = new Promise<number>((resolve) => shell.app.onEnded(({ code }) => resolve(code)));
  quillfen.bootstrap(shell.app, '', php, systemCertificateBundle() ?? '', appDir);
  quillfen.startup!.then(
    () => lines.print('[headless] booted: the PHP application is running (Ctrl-C to quit)'),
    (error: unknown) => {
      if (quillfen.quitting) return;
      startupFailed = true;
      lines.print(`[headless] startup failed: ${(error as Error).message ?? error}`, console.error);
      driver.requestQuit();
    },
  );
  const quit = () => {
    if (!quillfen.quitting)
      lines.print('[headless] quitting: stopping the PHP server and the scheduler');
    driver.requestQuit();
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  const code = await ended;
  await pages?.close();
  lines.print('[headless] stopped');
  await protocol?.close();
  return startupFailed ? 1 : code;
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (command === 'headless') return await headless(rest);
    if (command === 'desktop') return await (await import('./desktop.js')).desktop(rest);
    if (command === undefined || command === '--help' || command === 'help') {
      console.log(`${USAGE}\n${DESKTOP_USAGE}`);
      return command === undefined ? 2 : 0;
    }
    throw new UsageError(`Unknown command: ${command}`);
  } catch (error) {
    if (
      error instanceof UsageError ||
      (error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error(`quillfen: ${(error as Error).message}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof UserDataError || error instanceof PagesError) {
      console.error(`quillfen: ${error.message}`);
      return 1;
    }
    console.error('quillfen:', error);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
// Timers of a stopped host (HTTP keep-alive, store watchers) must not hold the process open.
process.exit();
