import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { App, ShellEvent } from './shell/types.js';
import { isDevelopment, type HostContext } from './server/context.js';
import { startControlServer } from './server/controlServer.js';
import { guardianOf, type ProcessGuardian } from './server/guardian.js';
import { startPhpApp as servePhpApp, startScheduler as startSchedulerRun } from './server/index.js';
import { initializePageAccess } from './server/pageAccess.js';
import { guardPageRequests, usePageSession } from './server/pageSessions.js';
import { loadConfig, loadPhpIni, retrieveAhead, type ServerResult } from './server/php.js';
import {
  hasSupervisedProcesses,
  killSupervisedProcesses,
  stopAllProcesses,
} from './server/processManager.js';
import {
  deepLinkInCommandLine,
  filesInCommandLine,
  listenForLaunchRequests,
  type LaunchRequests,
} from './server/launchRequests.js';
import { NoFreePortError } from './server/ports.js';
import { killProcessTree } from './server/processTree.js';
import { createScheduler, type Scheduler } from './server/scheduler.js';
import { loadStores } from './server/stores.js';
import { superviseServer, type ServerSupervision } from './server/serverSupervisor.js';
import { relayUpdaterEvents } from './server/api/autoUpdater.js';
import { relayPowerEvents } from './server/api/powerMonitor.js';
import { discardHeldEvents, notifyLaravel, raiseEvent, releaseHeldEvents } from './server/utils.js';

export const QUIT_POLL_INTERVAL_MS = 200;
export const QUIT_DEADLINE_MS = 12_000;
/** How long the final quit may take to close the windows before the host exits without them. */
export const QUIT_FORCE_AFTER_MS = 3_000;
export const QUIT_REFUSED_TEXT =
  'A window refused to close after the PHP server had stopped; the host exits without it';

/** The application's desktop configuration, as `quillfen:config` answers it. */
export interface QuillfenConfig {
  app_id?: unknown;
  deeplink_scheme?: unknown;
  updater?: {
    enabled?: unknown;
    default?: unknown;
    providers?: Record<string, { public_url?: unknown } | undefined>;
  };
}

export interface QuillfenOptions {
  /** Asks the supervised child processes to stop; the quit sequence then waits for them. */
  stopAllProcesses?: (host: HostContext) => void;
  /** The URLs and files opened with the application since the entry's first line. */
  launchRequests?: LaunchRequests;
}

/** Thrown inside the startup when a quit request arrived while it ran. */
class StartupAbandoned extends Error {}

/**
 * The host's spine: brings the host up in its fixed order, reacts to the desktop's lifecycle
 * events and runs the quit sequence that stops every process the host started.
 */
export class Quillfen {
  /** The host's own long-running processes: the PHP web server, the newest after a restart. */
  readonly processes: ChildProcess[] = [];
  quitting = false;
  /** Completes when `booted` has been posted; fails when a startup step failed. */
  startup: Promise<void> | undefined;
  readonly scheduler: Scheduler;
  private nightwatchAgent: ChildProcess | undefined;
  private readonly starting = new Set<ChildProcess>();
  private readonly guardian: ProcessGuardian;
  private serverSupervision: ServerSupervision | undefined;
  private readonly stopAllProcesses: (host: HostContext) => void;
  private readonly launchRequests: LaunchRequests | undefined;
  private quitGoingThrough = false;
  private forcedExit: NodeJS.Timeout | undefined;
  private controlRoutes: Promise<void> | undefined;
  private phpIniCommand: AbortController | undefined;
  private allowRouterBuild = () => {};
  /** The control API's router is built once this resolves. */
  private readonly routerBuildAllowed = new Promise<void>(
    (resolve) => (this.allowRouterBuild = resolve),
  );

  constructor(
    readonly host: HostContext,
    options: QuillfenOptions = {},
  ) {
    this.stopAllProcesses = options.stopAllProcesses ?? stopAllProcesses;
    this.launchRequests = options.launchRequests;
    this.guardian = guardianOf(host);
    this.scheduler = createScheduler({
      logger: host.logger,
      startRun: () => {
        const { state } = this.host;
        const run = startSchedulerRun(
          host,
          state.randomSecret,
          state.controlApiPort,
          state.phpIni ?? {},
        );
        this.guardian.guard(run);
        return run;
      },
    });
  }

  get schedulerInterval(): unknown {
    return this.scheduler.schedulerInterval;
  }

  bootstrap(app: App, icon: string, phpBinary: string, cert: string, appPath: string): void {
    initializePageAccess(this.host);
    Object.assign(this.host.state, { icon, php: phpBinary, caCert: cert, appPath });
    this.startup = this.bootstrapApp(app);
    this.startup.catch((error: unknown) => {
      this.phpIniCommand?.abort();
      // Requests that came meanwhile are answered, even by a host that did not start.
      this.allowRouterBuild();
      if (error instanceof StartupAbandoned || this.quitting) return;
      // A failure the user can mend says what to do; its stack would only hide that.
      this.host.logger.error(
        'The host could not start:',
        error instanceof NoFreePortError ? error.message : error,
      );
    });
    this.addEventListeners(app);
  }

  async bootstrapApp(app: App): Promise<void> {
    const { state } = this.host;
    await app.whenReady();
    // Before the first update check, whatever the configuration says; the power monitor
    // can be used once the desktop is ready.
    relayUpdaterEvents(this.host);
    relayPowerEvents(this.host);
    const config = await this.loadConfig();
    this.setDockIcon();
    this.setAppUserModelId(config);
    this.setDeepLinkHandler(config);
    this.startAutoUpdater(config);
    this.abandonIfQuitting();
    // Its answer is read once the control API has started, which the command does not need:
    // it runs while the control API starts.
    this.phpIniCommand = retrieveAhead(this.host, 'quillfen:php-ini');
    await this.startControlApi();
    this.abandonIfQuitting();
    // Opened while PHP answers; a store that cannot be read fails the start all the same.
    const storesOpened = this.openStores();
    storesOpened.catch(() => {});
    state.phpIni = await this.loadPhpIni();
    this.abandonIfQuitting();
    await storesOpened;
    await this.startPhpApp();
    this.abandonIfQuitting();
    this.startScheduler();
    this.watchPower();
    this.addSecretHeaderToPageRequests();
    if (this.host.environment.env.QUILLFEN_NO_FOCUS) state.noFocusOnRestart = true;
    // What the application asks for on `booted` is answered at once.
    await this.controlRoutes;
    await notifyLaravel(this.host, 'booted');
    await releaseHeldEvents(this.host);
  }

  async loadConfig(): Promise<QuillfenConfig> {
    return (await loadConfig(this.host)) as QuillfenConfig;
  }

  async loadPhpIni(): Promise<Record<string, unknown>> {
    return loadPhpIni(this.host);
  }

  setDockIcon(): void {
    const { environment, shell, state } = this.host;
    if (environment.platform === 'darwin' && isDevelopment(environment) && state.icon) {
      // An icon file that does not load leaves the dock as it was; it is no reason not to start.
      try {
        shell.app.dock?.setIcon(state.icon);
      } catch (error) {
        this.host.logger.warn(`The dock icon was not changed: ${(error as Error).message}`);
      }
    }
  }

  setAppUserModelId(config: QuillfenConfig): void {
    // The user-model identity exists on Windows only; Electron has no such call elsewhere
    // and refuses an id that is not a text.
    if (this.host.environment.platform === 'win32' && typeof config.app_id === 'string') {
      this.host.shell.app.setAppUserModelId(config.app_id);
    }
  }

  setDeepLinkHandler(config: QuillfenConfig): void {
    const scheme = config.deeplink_scheme;
    const { app } = this.host.shell;
    const { argv, cwd, defaultApp, execPath, platform } = this.host.environment;
    if (typeof scheme !== 'string' || scheme === '') {
      // Taken by the entry before anything else; without deep links, instances run side by side.
      if (app.hasSingleInstanceLock()) app.releaseSingleInstanceLock();
      return;
    }
    if (defaultApp) {
      // The command starts the same development host: its main program and its user-data
      // folder, which keys the lock, so that the link reaches the instance already running.
      if (argv.length >= 2) {
        app.setAsDefaultProtocolClient(scheme, execPath, [
          path.resolve(cwd, argv[1]!),
          `--user-data-dir=${app.getPath('userData')}`,
        ]);
      }
    } else {
      app.setAsDefaultProtocolClient(scheme);
    }
    if (platform !== 'win32' && platform !== 'linux') return;
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return;
    }
    const launchUrl = deepLinkInCommandLine(argv, scheme);
    if (launchUrl !== undefined) raiseEvent(this.host, OPENED_FROM_URL, [launchUrl]);
    app.on('second-instance', (_event, commandLine) => {
      // A plain second launch carries no URL and opens nothing.
      const url = deepLinkInCommandLine(commandLine, scheme);
      if (url !== undefined) raiseEvent(this.host, OPENED_FROM_URL, { url });
    });
  }

  startAutoUpdater(config: QuillfenConfig): void {
    const updater = config.updater;
    if (updater?.enabled !== true) return;
    const { autoUpdater } = this.host.shell;
    const provider =
      typeof updater.default === 'string' ? updater.providers?.[updater.default] : undefined;
    const url = provider?.public_url;
    if (typeof url === 'string' && url !== '') autoUpdater.setFeedURL({ provider: 'generic', url });
    autoUpdater.checkForUpdatesAndNotify().catch((error: unknown) => {
      this.host.logger.error('Update check failed:', error);
    });
  }

  /** Opens the settings store, so that a file found unreadable is reported at start. */
  async openStores(): Promise<void> {
    await loadStores();
    void this.host.state.store;
  }

  async startControlApi(): Promise<void> {
    // Its routes load while the next PHP commands run, and its router, which takes longer to
    // build than quillfen:php-ini to answer, is built while the PHP server starts: the steps
    // before booted need neither.
    const routes = import('./server/api.js');
    // Its failure is reported through the router's, once that is built.
    routes.catch(() => {});
    const { port, routesReady } = await startControlServer(
      this.host,
      this.routerBuildAllowed.then(() => routes),
    );
    this.controlRoutes = routesReady;
    this.host.state.controlApiPort = port;
    this.host.logger.log(`Control API server started on port ${port}`);
  }

  async startPhpApp(): Promise<void> {
    const server = await servePhpApp(this.host, {
      onProcess: (child) => {
        // A quit while the server starts must stop it too.
        this.starting.add(child);
        this.guardian.guard(child);
      },
      onServerStarting: () => this.allowRouterBuild(),
    }).finally(() => this.allowRouterBuild());
    this.starting.clear();
    this.processes.push(server.process);
    this.nightwatchAgent = server.agent;
    // A quit during the start has stopped this server already.
    if (!this.quitting) this.superviseServer(server);
  }

  private superviseServer(server: ServerResult): void {
    this.serverSupervision = superviseServer(this.host, server, {
      onProcess: (child) => {
        // The quit sequence stops what `processes` holds: the server that runs now.
        this.processes.splice(0, this.processes.length, child);
        this.guardian.guard(child);
      },
      onGiveUp: (message) => this.giveUpOnServer(message),
    });
  }

  /**
   * Without its server the host shows pages that cannot load and drops every event, so it
   * tells the user and quits, which also stops the scheduler and the supervised processes.
   */
  private giveUpOnServer(message: string): void {
    const { logger, shell } = this.host;
    const lost = discardHeldEvents(this.host);
    if (lost > 0) logger.warn(`${lost} events raised while the PHP server was down are lost`);
    shell.dialog.showErrorBox(`${shell.app.getName()}: the PHP server keeps stopping`, message);
    shell.app.quit();
  }

  startScheduler(): void {
    this.scheduler.startScheduler();
  }

  stopScheduler(): void {
    this.scheduler.stopScheduler();
  }

  /** The scheduler pauses while the machine sleeps and re-aligns to the clock on waking. */
  watchPower(): void {
    const { powerMonitor } = this.host.shell;
    powerMonitor.on('suspend', () => this.stopScheduler());
    powerMonitor.on('resume', () => {
      this.stopScheduler();
      this.startScheduler();
    });
  }

  addEventListeners(app: App): void {
    const { host } = this;
    (this.launchRequests ?? listenForLaunchRequests(app)).forwardTo((request) => {
      if (request.kind === 'url') raiseEvent(host, OPENED_FROM_URL, [request.url]);
      else raiseEvent(host, OPEN_FILE, [request.path]);
    });
    this.openFilesOfCommandLines(app);
    // A print job's hidden window closing last must not end an application whose own windows
    // are all still to come (or that lives in the menu bar). Which window closed is known a
    // task later at the latest, whatever order the desktop reports the two in.
    let applicationWindowClosed = false;
    app.on('browser-window-created', (_event, window) => {
      window.on('closed', () => {
        if (!host.state.jobWindows.has(window)) applicationWindowClosed = true;
      });
    });
    app.on('window-all-closed', () => {
      if (host.environment.platform === 'darwin') return;
      setImmediate(() => {
        if (!applicationWindowClosed) return;
        applicationWindowClosed = false;
        app.quit();
      });
    });
    // A page in a session of its own (a partition) needs the secret rule and cookie there too.
    app.on('browser-window-created', (_event, window) => {
      usePageSession(host, window.webContents.session).catch((error: unknown) =>
        host.logger.error('Could not prepare the session of a window:', error),
      );
    });
    app.on('before-quit', (event) => this.onQuitRequested(app, event));
    app.on('will-quit', () => {
      this.quitGoingThrough = true;
      clearTimeout(this.forcedExit);
    });
    app.on('browser-window-created', (_event, window) => {
      window.webContents.on('before-input-event', (inputEvent, input) => {
        if (input.type !== 'keyDown') return;
        if (isDevelopment(host.environment) && input.key === 'F12') {
          window.webContents.toggleDevTools();
          inputEvent.preventDefault();
        } else if (
          app.isPackaged &&
          !isDevelopment(host.environment) &&
          (input.control || input.meta) &&
          input.key.toLowerCase() === 'r'
        ) {
          inputEvent.preventDefault();
        }
      });
    });
    app.on('activate', (event, hasVisibleWindows) => {
      event.preventDefault();
      if (!hasVisibleWindows) void notifyLaravel(host, 'booted');
    });
  }

  /**
   * Windows and Linux hand the files opened with the application over on the command line:
   * of the launch (held, like its deep link, until the application has booted) and of each
   * later instance, which the single-instance lock turns into 'second-instance'.
   */
  private openFilesOfCommandLines(app: App): void {
    const { host } = this;
    const { argv, cwd, execPath, defaultApp, platform } = host.environment;
    if (platform !== 'win32' && platform !== 'linux') return;
    const open = (commandLine: readonly string[], folder: string) => {
      const source = { cwd: folder, execPath, defaultApp, platform };
      for (const file of filesInCommandLine(commandLine, source)) {
        raiseEvent(host, OPEN_FILE, [file]);
      }
    };
    open(argv, cwd);
    app.on('second-instance', (_event, commandLine, workingDirectory) =>
      open(commandLine, workingDirectory),
    );
  }

  /** Stops the scheduler and the host's own processes; errors are logged, never raised. */
  killChildProcesses(): void {
    // A server that the host stops itself is never restarted.
    this.attempt('end the server’s supervision', () => this.serverSupervision?.stop());
    this.attempt('stop the scheduler', () => this.stopScheduler());
    for (const child of [...this.processes, ...this.starting, this.nightwatchAgent]) {
      // The id of a process that has exited may belong to another one by now.
      if (!child?.pid || child.exitCode !== null || child.signalCode !== null) continue;
      try {
        killProcessTree(child.pid, 'SIGTERM');
        signalAgain(child.pid);
      } catch (error) {
        this.host.logger.error(`Could not stop process ${child.pid}:`, error);
      }
    }
  }

  private onQuitRequested(app: App, event: ShellEvent): void {
    if (this.quitting) return;
    this.quitting = true;
    event.preventDefault();
    this.quit(app).catch((error: unknown) => {
      this.host.logger.error('The quit failed; the host exits:', error);
      app.exit(0);
    });
  }

  /**
   * Each step may fail without keeping the later ones from running: with `quitting` set no
   * other quit would come through, so the host ends whatever failed.
   */
  private async quit(app: App): Promise<void> {
    this.attempt('stop the host’s own processes', () => this.killChildProcesses());
    this.attempt('stop the supervised processes', () => this.stopAllProcesses(this.host));
    const deadline = Date.now() + QUIT_DEADLINE_MS;
    let waiting = true;
    while (waiting && Date.now() < deadline) {
      waiting = this.attempt('look for supervised processes', () =>
        hasSupervisedProcesses(this.host),
      );
      if (waiting) await sleep(QUIT_POLL_INTERVAL_MS);
    }
    // What ignored the request to stop must not outlive the application.
    this.attempt('kill the supervised processes', () => killSupervisedProcesses(this.host));
    // The desktop records the verdict of 'before-quit' only after every listener has
    // returned, so a quit requested from inside one would be lost.
    await new Promise((resolve) => setImmediate(resolve));
    this.quitNow(app);
  }

  /** Runs one step of stopping; a failure is logged and the step counts as done. */
  private attempt<T>(step: string, run: () => T): T | false {
    try {
      return run();
    } catch (error) {
      this.host.logger.error(`The quit could not ${step}:`, error);
      return false;
    }
  }

  /**
   * A window that refuses to close (a page's `beforeunload`, a window that may not be
   * closed) cancels the quit; with the PHP server already stopped the host would go on
   * without it, so it exits instead.
   */
  private quitNow(app: App): void {
    this.forcedExit = setTimeout(() => {
      if (this.quitGoingThrough) return;
      this.host.logger.error(QUIT_REFUSED_TEXT);
      app.exit(0);
    }, QUIT_FORCE_AFTER_MS);
    app.quit();
  }

  private abandonIfQuitting(): void {
    if (!this.quitting) return;
    this.killChildProcesses();
    throw new StartupAbandoned('The host is quitting');
  }

  private addSecretHeaderToPageRequests(): void {
    guardPageRequests(this.host);
  }
}

const OPENED_FROM_URL = '\\Quillfen\\Desktop\\Events\\App\\OpenedFromURL';
const OPEN_FILE = '\\Quillfen\\Desktop\\Events\\App\\OpenFile';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A server process that the tree kill left running gets the signal once more. */
function signalAgain(pid: number): void {
  try {
    process.kill(pid, 'SIGTERM');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}
