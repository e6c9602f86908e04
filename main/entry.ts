import { Quillfen } from '../src/index.js';
import type { HostContext, HostEnvironment, Logger } from '../src/server/context.js';
import { createHostContext } from '../src/server/host.js';
import type { LaunchRequests } from '../src/server/launchRequests.js';
import { alignPathWithLoginShell } from '../src/server/loginShellPath.js';
import { UserDataError } from '../src/server/stores.js';
import type { Shell } from '../src/shell/types.js';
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
 * Brings the desktop host up: the splash while the user's search path is looked up, then the
 * startup. A startup that fails is shown to the user and ends the application, which would
 * otherwise run on without a window or a trace.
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
  // Every process the host starts inherits the user's login-shell PATH. The probe may take
  // seconds, which the splash is there to cover, so it runs while the splash comes up and
  // is waited for only before the startup, whose first step runs PHP.
  const pathAligned = alignPathWithLoginShell(environment.env, { platform: environment.platform });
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
