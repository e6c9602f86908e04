import { Quillfen } from '../src/index.js';
import type { HostContext, HostEnvironment, Logger } from '../src/server/context.js';
import { createHostContext } from '../src/server/host.js';
import { listenForLaunchRequests, type LaunchRequests } from '../src/server/launchRequests.js';
import { alignPathWithLoginShell } from '../src/server/loginShellPath.js';
import { setStartingMenu } from '../src/server/startingMenu.js';
import { UserDataError } from '../src/server/stores.js';
import type { App, Shell } from '../src/shell/types.js';
import { buildPaths } from './paths.js';
import { createSplash, createSplashSlot, installSplashCloser } from './splash.js';

export interface EntryOptions {
  shell: Shell;
  host: HostContext;
  /** Listening since the entry's first line: the launch's own URL arrives before 'ready'. */
  launchRequests: LaunchRequests;
  /** The folder of the host's main program file. */
  mainDir: string;
}

/** How many lines of a startup failure the error box shows. */
export const STARTUP_FAILURE_LINES = 8;

export function startupFailureText(error: unknown): string {
  // Its message is written for the user already.
  if (error instanceof UserDataError) return error.message;
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  return text.split('\n').slice(0, STARTUP_FAILURE_LINES).join('\n');
}

/**
 * Tells the user why the application could not start. Linux has no error box before 'ready'
 * (the text only reaches the error output, which a user who started the application from a
 * menu never sees), so the box waits for 'ready'; the log has the reason at once.
 */
export async function reportStartupFailure(
  shell: Shell,
  logger: Logger,
  error: unknown,
): Promise<void> {
  const title = `${shell.app.getName()} could not start`;
  const text = startupFailureText(error);
  logger.error(`${title}:`, text);
  await shell.app.whenReady();
  shell.dialog.showErrorBox(title, text);
}

/**
 * The desktop's one host, made before 'ready'. Nothing can run without the user-data folder:
 * when it cannot be had, the user is told why and the application ends rather than vanish.
 */
export async function openHost(
  shell: Shell,
  environment: HostEnvironment,
  logger: Logger,
): Promise<HostContext | undefined> {
  try {
    return createHostContext(shell, environment, logger);
  } catch (error) {
    await reportStartupFailure(shell, logger, error);
    shell.app.exit(1);
    return undefined;
  }
}

/**
 * Brings the desktop host up: the starting menu (at once, before the app is ready), the splash
 * while the user's search path is looked up, then the startup. A startup that fails is shown to
 * the user and ends the application, which would otherwise run on without a window or a trace.
 */
export async function runEntry({
  shell,
  host,
  launchRequests,
  mainDir,
}: EntryOptions): Promise<Quillfen> {
  const { environment, logger } = host;
  setStartingMenu(shell, environment);
  const splash = createSplashSlot();
  installSplashCloser(shell, splash);
  // Every process the host starts inherits the user's login-shell PATH. The probe may take
  // seconds, which the splash is there to cover, so it runs while the splash comes up and
  // is waited for only before the startup, whose first step runs PHP.
  const pathAligned = alignPathWithLoginShell(environment.env, {
    platform: environment.machinePlatform,
  });
  const paths = buildPaths(mainDir, environment.machinePlatform, {
    isPackaged: shell.app.isPackaged,
    env: environment.env,
  });

  await shell.app.whenReady();
  try {
    splash.window = createSplash(shell, logger, paths.appPath, mainDir, {
      isPackaged: shell.app.isPackaged,
      cwd: environment.cwd,
    });
  } catch (error) {
    logger.error('Error creating splash screen:', error);
  }
  await pathAligned;
  const quillfen = new Quillfen(host, { launchRequests });
  quillfen.bootstrap(
    shell.app,
    paths.defaultIcon,
    paths.phpBinary,
    paths.certificate,
    paths.appPath,
  );
  quillfen.startup!.catch(async (error: unknown) => {
    if (quillfen.quitting) return;
    await reportStartupFailure(shell, logger, error);
    shell.app.quit();
  });
  return quillfen;
}

/**
 * Windows and Linux: the single-instance lock, keyed by the user-data folder. macOS keeps one
 * instance of an application itself and hands it what a second launch opens.
 */
export function claimSingleInstance(app: App, platform: NodeJS.Platform): boolean {
  if (platform !== 'win32' && platform !== 'linux') return true;
  return app.requestSingleInstanceLock();
}

export interface DesktopStart {
  shell: Shell;
  environment: HostEnvironment;
  logger: Logger;
  mainDir: string;
}

/**
 * The desktop host's first lines. A second instance is told so before it does anything: it
 * has handed its command line to the running one and quits without a splash, a PHP command or
 * an update check. The running instance lets the lock go again once it knows that the
 * application takes no deep links.
 */
export async function startDesktop({
  shell,
  environment,
  logger,
  mainDir,
}: DesktopStart): Promise<Quillfen | undefined> {
  if (!claimSingleInstance(shell.app, environment.platform)) {
    shell.app.quit();
    return undefined;
  }
  // The URL or file that launches the application arrives before 'ready'.
  const launchRequests = listenForLaunchRequests(shell.app);
  const host = await openHost(shell, environment, logger);
  if (!host) return undefined;
  return runEntry({ shell, host, launchRequests, mainDir });
}
