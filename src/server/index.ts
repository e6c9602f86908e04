import type { ChildProcess } from 'node:child_process';
import type { HostContext } from './context.js';
import {
  callPhp,
  getAppPath,
  getDefaultEnvironmentVariables,
  serveApp,
  type PhpIniSettings,
  type ServeOptions,
  type ServerResult,
} from './php.js';
import { appendCookie } from './utils.js';

/** Starts the PHP web server (and the Nightwatch agent if used) and records its port. */
export async function startPhpApp(
  host: HostContext,
  options: ServeOptions = {},
): Promise<ServerResult> {
  const { state } = host;
  const result = await serveApp(
    host,
    state.randomSecret,
    state.controlApiPort,
    state.phpIni ?? {},
    options,
  );
  state.phpPort = result.port;
  await appendCookie(host);
  return result;
}

/** One `schedule:run`; its output is read and dropped so that a full pipe cannot stall it. */
export function startScheduler(
  host: HostContext,
  secret: string,
  apiPort: number | undefined,
  phpIniSettings: PhpIniSettings = {},
): ChildProcess {
  const run = callPhp(
    host,
    ['artisan', 'schedule:run'],
    { cwd: getAppPath(host), env: getDefaultEnvironmentVariables(host, secret, apiPort) },
    phpIniSettings,
  );
  run.stdout?.resume();
  run.stderr?.resume();
  run.on('error', (error) => host.logger.error('Scheduler run failed:', error.message));
  return run;
}
