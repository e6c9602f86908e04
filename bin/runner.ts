import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  createSplash,
  createSplashSlot,
  getEnvConfig,
  installSplashCloser,
} from '../main/splash.js';
import type { Quillfen } from '../src/index.js';
import { RunnerLines, eventPostLine } from '../src/driver/lines.js';
import { processEnvironment } from '../src/server/context.js';
import { createHostContext } from '../src/server/host.js';
import { retrieveAhead } from '../src/server/php/configCommands.js';
import { quitOnSignals } from '../src/server/quitSignals.js';
import { startupProblems } from '../src/server/startupProblems.js';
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
import { defaultIconPng } from './defaultIcon.js';
import { PAGES_OPTIONS, PAGES_USAGE, PagesError, startHeadlessPages } from './headless-pages.js';
import {
  APP_OPTIONS,
  PLAYED_PLATFORMS,
  dataFolder,
  appAndInterpreter,
  hostPackageVersion,
  playedPlatform,
  systemCertificateBundle,
} from './support.js';
import { DESKTOP_USAGE, DOCTOR_USAGE, DRIVER_USAGE, VERSION_USAGE } from './usage.js';

const USAGE = `Usage: quillfen headless --app DIR [--php PATH] [--user-data DIR] [--dev] [--strict]
                        [--driver] [--platform macos|windows|linux]
                        [--pages chromium [--chromium PATH] [--screenshots DIR]]

Runs a PHP application's desktop side on a simulated desktop, without a display:
the whole startup, the control API, the PHP server and the scheduler.

  --app DIR        the application folder (holds artisan)
  --php PATH       the PHP interpreter (default: php on PATH)
  --user-data DIR  where the application's writable data lives
                   (default: a folder per application under your data folder)
  --dev            development mode (HOST_ENV=development)
  --platform NAME  play the desktop of macos, windows or linux (default: this machine's);
                   paths, processes and the PHP server stay this machine's
  --strict         quit with status 1 when a startup command (quillfen:config,
                   quillfen:php-ini, optimize, migrate) or the booted post failed
${DRIVER_USAGE}${PAGES_USAGE}
`;

class UsageError extends Error {}

function defaultUserData(appDir: string): string {
  return dataFolder(`quillfen-headless-${path.basename(appDir) || 'app'}`);
}

/**
 * The application icon, as `quillfen desktop` lays one out beside the host: the tray of a menu
 * bar and Linux windows are made with it, and a tray cannot be made without an image. It is
 * drawn while the configuration command runs: nothing opens it before that command is done.
 */
function writeDefaultIcon(userData: string): string {
  const icon = path.join(userData, 'headless-build', 'icon.png');
  setImmediate(() => {
    fs.mkdirSync(path.dirname(icon), { recursive: true });
    fs.writeFileSync(icon, defaultIconPng());
  });
  return icon;
}

/** An error status a page was answered with; a page that loaded as asked needs none. */
function loadStatusText(status: number | undefined, statusText: string | undefined): string {
  if (status === undefined || status < 400) return '';
  return ` (status ${[status, statusText].filter(Boolean).join(' ')})`;
}

/** One line for each thing the desktop shows, each printed by `print`. */
function reportDesktop(shell: SimulatedShell, print: (line: string) => void): void {
  reportAppAndShell(shell, print);
  reportDialogs(shell, print);
  shell.app.on('browser-window-created', (_event, window) => {
    const contents = window.webContents;
    print(`[desktop] window ${window.id} opened`);
    contents.on('did-navigate', (_e, url, status, statusText) =>
      print(`[desktop] window ${window.id} loaded ${url}${loadStatusText(status, statusText)}`),
    );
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
      strict: { type: 'boolean', default: false },
      driver: { type: 'boolean', default: false },
      'driver-info': { type: 'string' },
      platform: { type: 'string' },
      ...PAGES_OPTIONS,
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const { appDir, php } = appAndInterpreter(values, (problem) => {
    throw new UsageError(problem);
  });
  const platform =
    values.platform === undefined ? process.platform : playedPlatform(values.platform);
  if (!platform) {
    throw new UsageError(
      `Unknown platform: ${values.platform} (one of ${Object.keys(PLAYED_PLATFORMS).join(', ')})`,
    );
  }
  const userData = path.resolve(values['user-data'] ?? defaultUserData(appDir));
  const driverInfoFile =
    values.driver || values['driver-info'] !== undefined
      ? path.resolve(values['driver-info'] ?? path.join(userData, 'driver.json'))
      : undefined;
  // One left by a killed run names a driver that is gone: no test may read it meanwhile.
  if (driverInfoFile !== undefined) fs.rmSync(driverInfoFile, { force: true });

  const environment = processEnvironment();
  environment.platform = platform;
  environment.env = { ...process.env, APP_PATH: appDir };
  if (values.dev) environment.env.HOST_ENV = 'development';
  // The runner's own options are not the application's command line: `--php PATH` names a
  // file that would be reported as opened with the application.
  environment.argv = [process.execPath, 'quillfen'];

  const { shell, driver } = createSimulatedShell({
    userData,
    platform,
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
  host.onEventDelivered = (envelope, outcome) => {
    const line = eventPostLine(envelope, outcome);
    lines.print(line, line.includes(' not delivered') ? console.error : undefined);
  };
  const icon = writeDefaultIcon(userData);
  const splash = createSplashSlot();
  installSplashCloser(shell, splash);
  driver.ready();
  // The first startup step runs PHP; it runs while the rest of the host loads, and the startup
  // takes its answer.
  Object.assign(host.state, { php, appPath: appDir });
  const configCommand = retrieveAhead(host, 'quillfen:config');
  let quillfen: Quillfen;
  let protocol: { close(): Promise<void> } | undefined;
  try {
    quillfen = new (await import('../src/index.js')).Quillfen(host, { launchRequests });
    protocol =
      driverInfoFile !== undefined
        ? await (
            await import('./headless-driver.js')
          ).serveDriver({ driver, state: host.state, lines, infoFile: driverInfoFile })
        : undefined;
  } catch (error) {
    configCommand.abort();
    await pages?.close();
    throw error;
  }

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
  quillfen.bootstrap(shell.app, icon, php, systemCertificateBundle() ?? '', appDir);
  quillfen.startup!.then(
    () => {
      const problems = startupProblems(host);
      if (problems.length === 0) {
        lines.print('[headless] booted: the PHP application is running (Ctrl-C to quit)');
        return;
      }
      for (const problem of problems) {
        lines.print(`[headless] startup problem: ${problem}`, console.error);
      }
      const counted =
        problems.length === 1 ? '1 startup problem' : `${problems.length} startup problems`;
      if (values.strict) {
        startupFailed = true;
        lines.print(`[headless] --strict: quitting after ${counted}`, console.error);
        driver.requestQuit();
      } else {
        lines.print(
          `[headless] booted with ${counted}: the PHP application is running, but may not work as it should (Ctrl-C to quit)`,
          console.error,
        );
      }
    },
    (error: unknown) => {
      if (quillfen.quitting) return;
      startupFailed = true;
      lines.print(`[headless] startup failed: ${(error as Error).message ?? error}`, console.error);
      driver.requestQuit();
    },
  );
  // A signal that comes while the quit runs is dropped: the quit ends the runner in its time.
  quitOnSignals(
    () => {
      lines.print('[headless] quitting: stopping the PHP server and the scheduler');
      driver.requestQuit();
    },
    { quitting: () => quillfen.quitting },
  );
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
    if (command === 'doctor') return await (await import('./doctor.js')).doctor(rest);
    if (command === '--version' || command === 'version') {
      console.log(hostPackageVersion());
      return 0;
    }
    if (command === undefined || command === '--help' || command === 'help') {
      console.log(`${USAGE}\n${DESKTOP_USAGE}\n${DOCTOR_USAGE}\n${VERSION_USAGE}`);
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
