import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { isDevelopment, isVerbose, type HostContext } from '../context.js';
import { recordStartupProblem } from '../startupProblems.js';
import { openHostStore, type HostStore, type HostStoreContent } from '../stores.js';
import { ensureAppFoldersAreAvailable } from './appFolders.js';
import { getDefaultEnvironmentVariables } from './environment.js';
import {
  callPhpSync,
  type Environment,
  type PhpIniSettings,
  type PhpOptions,
  type PhpSyncResult,
} from './invocation.js';
import { getNightwatchToken, hasNightwatchInstalled, startNightwatchAgent } from './nightwatch.js';
import { appBundlePath, getAppPath, runningSecureBuild } from './paths.js';
import {
  PHP_SERVER_START_TIMEOUT_MS,
  ROUTER_SCRIPT,
  getPhpPort,
  startServer,
  type ServeOptions,
  type ServerLaunch,
  type ServerResult,
} from './webServer.js';

/** Prepares the folders, caches and migrates, starts the agent if used, then the server. */
export async function serveApp(
  host: HostContext,
  secret: string,
  apiPort: number | undefined,
  phpIniSettings: PhpIniSettings,
  {
    startTimeoutMs = PHP_SERVER_START_TIMEOUT_MS,
    onProcess = () => {},
    onServerStarting = () => {},
  }: ServeOptions = {},
): Promise<ServerResult> {
  const appPath = getAppPath(host);
  if (appPath === undefined) throw new Error('Cannot start the PHP server: no app path');

  await ensureAppFoldersAreAvailable(host);
  host.logger.log('Making sure app folders are available');

  const env: Environment = getDefaultEnvironmentVariables(host, secret, apiPort);
  const token = getNightwatchToken(host, appPath);
  let agentPort: number | undefined;
  if (token !== undefined) {
    if (hasNightwatchInstalled(host, appPath)) {
      agentPort = await getPhpPort(host);
      env.NIGHTWATCH_TOKEN = token;
      env.NIGHTWATCH_INGEST_URI = `127.0.0.1:${agentPort}`;
    } else {
      host.logger.log('Skipping Nightwatch: package not installed.');
    }
  }
  const options: PhpOptions = { cwd: appPath, env };
  const store = openHostStore(host.paths.userData, host.logger);

  let agent: ChildProcess | undefined;
  if (agentPort !== undefined) {
    host.logger.log('Starting Nightwatch server...');
    agent = startNightwatchAgent(host, env.NIGHTWATCH_INGEST_URI!, options, phpIniSettings);
    onProcess(agent);
    host.logger.log('Nightwatch server started on port:', agentPort);
  }
  let unrecorded: DoneVersions = {};
  // Written once the server is starting: each write of the store waits for the disk, and
  // PHP's start need not wait for it.
  const recordVersions = () => {
    if (Object.keys(unrecorded).length > 0) store.set(unrecorded);
    unrecorded = {};
  };
  try {
    unrecorded = cacheAndMigrate(host, store, options, phpIniSettings);
    const launch = serverLaunch(host, appPath, env, phpIniSettings);
    const { port, process } = await startServer(
      host,
      launch,
      agentPort === undefined ? new Set() : new Set([agentPort]),
      {
        startTimeoutMs,
        onProcess: (child) => {
          onProcess(child);
          recordVersions();
          onServerStarting();
        },
      },
    );
    return agent === undefined ? { port, process, launch } : { port, process, agent, launch };
  } catch (error) {
    // Without a server nobody would stop the agent.
    agent?.kill();
    throw error;
  } finally {
    recordVersions();
  }
}

/** The versions whose caching and migration went through, for the host store. */
type DoneVersions = Pick<HostStoreContent, 'optimized_version' | 'migrated_version'>;

function cacheAndMigrate(
  host: HostContext,
  store: HostStore,
  options: PhpOptions,
  phpIniSettings: PhpIniSettings,
): DoneVersions {
  const version = host.shell.app.getVersion();
  // Written once for both commands: each write of the store waits for the disk.
  const done: DoneVersions = {};
  if (shouldOptimize(host)) {
    host.logger.log('Caching view and routes...');
    const result = callPhpSync(host, ['artisan', 'optimize'], options, phpIniSettings);
    if (result.status !== 0) {
      host.logger.error('Failed to cache view and routes:', failureText(result));
      recordStartupProblem(host, `artisan optimize failed: ${failureText(result)}`);
    } else done.optimized_version = version;
  }
  if (shouldMigrateDatabase(host, store)) {
    host.logger.log('Migrating database...');
    if (isVerbose(host.environment)) host.logger.log('Database path:', host.paths.databaseFile);
    const result = callPhpSync(host, ['artisan', 'migrate', '--force'], options, phpIniSettings);
    if (result.status !== 0) {
      host.logger.error('Failed to migrate database:', failureText(result));
      recordStartupProblem(host, `artisan migrate --force failed: ${failureText(result)}`);
    } else done.migrated_version = version;
  }
  if (isDevelopment(host.environment)) {
    host.logger.log('Skipping Database migration while in development.');
    host.logger.log('You may migrate manually by running: php artisan quillfen:migrate');
  }
  return done;
}

/** Laravel prints its console errors on the standard output, so that serves when the error output is empty. */
function failureText(result: PhpSyncResult): string {
  const text = result.stderr.trim() || result.stdout.trim() || result.error?.message;
  return text ?? `exited with ${result.status} and printed nothing`;
}

function serverLaunch(
  host: HostContext,
  appPath: string,
  env: Environment,
  phpIniSettings: PhpIniSettings,
): ServerLaunch {
  if (runningSecureBuild(host)) {
    return { router: appBundlePath(appPath), cwd: undefined, env, phpIniSettings };
  }
  return {
    router: path.join(appPath, ...ROUTER_SCRIPT),
    cwd: path.join(appPath, 'public'),
    env,
    phpIniSettings,
  };
}

export function shouldOptimize(host: HostContext): boolean {
  return !isDevelopment(host.environment);
}

export function shouldMigrateDatabase(host: HostContext, store: HostStore): boolean {
  return (
    store.get('migrated_version') !== host.shell.app.getVersion() &&
    !isDevelopment(host.environment)
  );
}
