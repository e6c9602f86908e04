import { Quillfen } from '../src/index.js';
import type { HostContext, HostEnvironment, Logger } from '../src/server/context.js';
import { createHostContext } from '../src/server/host.js';
import { listenForLaunchRequests, type LaunchRequests } from '../src/server/launchRequests.js';
import { alignPathWithLoginShell } from '../src/server/loginShellPath.js';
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
 * Brings the desktop host up: the splash, the user's search path, then the startup. A startup
 * that fails is shown to the user and ends the application, which would otherwise run on
 * without a window or a trace.
 */
export async function runEntry({
  shell,
  host,
  launchRequests,
  mainDir,
}: EntryOptions): Promise<Quillfen> {
  const { environment, logger } = host;
  const splash = createSplashSlot();
  installSplashCloser(shell, splash);
  // Every process the host starts inherits the user's login-shell PATH (within a time limit).
  await alignPathWithLoginShell(environment.env, { platform: environment.platform });
  const paths = buildPaths(mainDir, environment.platform, {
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
  const quillfen = new Quillfen(host, { launchRequests });
  quillfen.bootstrap(
    shell.app,
    paths.defaultIcon,
    paths.phpBinary,
    paths.certificate,
    paths.appPath,
  );
  quillfen.startup!.catch((error: unknown) => {
    if (quillfen.quitting) return;
    shell.dialog.showErrorBox(`${shell.app.getName()} could not start`, startupFailureText(error));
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
  let host: HostContext;
  try {
    host = createHostContext(shell, environment, logger);
  } catch (error) {
    // Nothing can run without the user-data folder; say why rather than vanish.
    shell.dialog.showErrorBox(`${shell.app.getName()} could not start`, startupFailureText(error));
    shell.app.exit(1);
    return undefined;
  }
  return runEntry({ shell, host, launchRequests, mainDir });
}
