import type { HostContext } from '../context.js';
import { getDefaultEnvironmentVariables } from './environment.js';
import { bundleFor, interpreter, startPhp, type PhpIniSettings } from './invocation.js';
import { getAppPath } from './paths.js';

export type JsonObject = Record<string, unknown>;

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/** A configuration command that takes longer than this is given up, so a start never hangs. */
export const CONFIG_COMMAND_TIMEOUT_MS = 60_000;

export interface ConfigurationCommandOptions {
  timeoutMs?: number;
}

/** Runs one configuration command without "-d" directives; fails unless it exits with 0. */
function runConfigurationCommand(
  host: HostContext,
  command: string,
  { timeoutMs = CONFIG_COMMAND_TIMEOUT_MS }: ConfigurationCommandOptions = {},
): Promise<CommandOutput> {
  return new Promise((resolve, reject) => {
    const appPath = getAppPath(host);
    const args = ['artisan', command];
    const bundle = bundleFor(host, args);
    const child = startPhp(
      host,
      interpreter(host),
      bundle === undefined ? args : [bundle, ...args],
      {
        cwd: appPath,
        env: getDefaultEnvironmentVariables(host),
      },
    );
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout!.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr!.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (timedOut) {
        reject(new Error(`artisan ${command} did not finish within ${timeoutMs / 1000} s`));
      } else if (code === 0) resolve({ stdout, stderr });
      else {
        const detail = stderr.trim() ? `: ${stderr.trim()}` : '';
        reject(new Error(`artisan ${command} exited with ${code ?? signal}${detail}`));
      }
    });
  });
}

export function retrieveQuillfenConfig(
  host: HostContext,
  options?: ConfigurationCommandOptions,
): Promise<CommandOutput> {
  return runConfigurationCommand(host, 'quillfen:config', options);
}

export function retrievePhpIniSettings(
  host: HostContext,
  options?: ConfigurationCommandOptions,
): Promise<CommandOutput> {
  return runConfigurationCommand(host, 'quillfen:php-ini', options);
}

/** The whole standard output as one JSON object; anything else is unreadable. */
export function parseJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('the answer is not a JSON object');
  }
  return value as JsonObject;
}

async function loadAnswer(
  host: HostContext,
  command: string,
  retrieve: (host: HostContext) => Promise<CommandOutput>,
): Promise<JsonObject> {
  try {
    return parseJsonObject((await retrieve(host)).stdout);
  } catch (error) {
    host.logger.error(`Could not read ${command}:`, (error as Error).message ?? error);
    return {};
  }
}

export function loadConfig(host: HostContext): Promise<JsonObject> {
  return loadAnswer(host, 'quillfen:config', retrieveQuillfenConfig);
}

export function loadPhpIni(host: HostContext): Promise<PhpIniSettings> {
  return loadAnswer(host, 'quillfen:php-ini', retrievePhpIniSettings);
}
