import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { HostContext } from '../context.js';
import { callPhp, type PhpIniSettings, type PhpOptions } from './invocation.js';
import { appBundlePath } from './paths.js';

function nightwatchRoots(appPath: string | undefined): string[] {
  return appPath === undefined ? [] : [appPath, appBundlePath(appPath)];
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** The token from the host's environment, else from the first `.env` line that sets it. */
export function getNightwatchToken(
  host: HostContext,
  appPath: string | undefined,
): string | undefined {
  const fromEnv = host.environment.env.NIGHTWATCH_TOKEN;
  if (fromEnv) return fromEnv;
  for (const root of nightwatchRoots(appPath)) {
    const text = readText(path.join(root, '.env'));
    if (text === undefined) continue;
    const line = text.split(/\r?\n/).find((l) => /^NIGHTWATCH_TOKEN=./.test(l));
    if (line === undefined) continue;
    const token = line.slice('NIGHTWATCH_TOKEN='.length).replace(/^['"]/, '').replace(/['"]$/, '');
    return token === '' ? undefined : token;
  }
  return undefined;
}

export function hasNightwatchInstalled(_host: HostContext, appPath: string | undefined): boolean {
  return nightwatchRoots(appPath).some(
    (root) =>
      fs.existsSync(path.join(root, 'vendor', 'laravel', 'nightwatch')) ||
      (readText(path.join(root, 'composer.lock'))?.includes('"name": "laravel/nightwatch"') ??
        false),
  );
}

/** Starts the agent; its output is read and dropped, so a full pipe can never stall it. */
export function startNightwatchAgent(
  host: HostContext,
  address: string,
  options: PhpOptions,
  phpIniSettings: PhpIniSettings,
): ChildProcess {
  const agent = callPhp(
    host,
    ['artisan', 'nightwatch:agent', `--listen-on=${address}`],
    options,
    phpIniSettings,
  );
  agent.stdout?.resume();
  agent.stderr?.resume();
  agent.on('error', (error) => host.logger.error('Nightwatch agent failed:', error.message));
  return agent;
}
