import type { ChildProcess } from 'node:child_process';
import type { HostContext } from '../context.js';
import { killProcessTree } from '../processTree.js';
import { recordStartupProblem } from '../startupProblems.js';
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
  /** Ends the command and fails its retrieval. */
  signal?: AbortSignal;
}

/** Runs one configuration command without "-d" directives; fails unless it exits with 0. */
function runConfigurationCommand(
  host: HostContext,
  command: ConfigurationCommand,
  { timeoutMs = CONFIG_COMMAND_TIMEOUT_MS, signal }: ConfigurationCommandOptions = {},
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
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', abandon);
      outcome();
    };
    const abandon = () => {
      child.stdout!.destroy();
      child.stderr!.destroy();
      if (!hasExited(child) && child.pid !== undefined) endTree(host, child);
      settle(() => reject(new Error(`artisan ${command} was abandoned`)));
    };
    // What the command started may hold its output open long after it: the limit ends the
    // whole tree and does not wait for the output to close.
    const timer = setTimeout(() => {
      const giveUp = () =>
        settle(() =>
          reject(new Error(`artisan ${command} did not finish within ${timeoutMs / 1000} s`)),
        );
      child.stdout!.destroy();
      child.stderr!.destroy();
      if (hasExited(child) || child.pid === undefined) return giveUp();
      child.once('exit', giveUp);
      endTree(host, child);
    }, timeoutMs);
    if (signal?.aborted) abandon();
    signal?.addEventListener('abort', abandon, { once: true });
    child.stdout!.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr!.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', (error) => settle(() => reject(error)));
    child.on('close', (code, exitSignal) =>
      settle(() => {
        if (code === 0) return resolve({ stdout, stderr });
        const detail = failureOutput(stderr, stdout);
        reject(new Error(`artisan ${command} exited with ${code ?? exitSignal}${detail}`));
      }),
    );
  });
}

/** Laravel prints its console errors on the standard output: that, when the error output is empty. */
export function failureOutput(stderr: string, stdout: string): string {
  const text = stderr.trim() || stdout.trim();
  return text ? `: ${text}` : '';
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function endTree(host: HostContext, child: ChildProcess): void {
  try {
    killProcessTree(child.pid!, 'SIGKILL');
  } catch (error) {
    host.logger.error(`Could not end what process ${child.pid} started:`, error);
    child.kill('SIGKILL');
  }
}

export function retrieveQuillfenConfig(
  host: HostContext,
  options?: ConfigurationCommandOptions,
): Promise<CommandOutput> {
  return runConfigurationCommand(host, 'quillfen:config', options);
}

export type ConfigurationCommand = 'quillfen:config' | 'quillfen:php-ini';

/** Answers retrieved ahead of the startup steps that read them, by host. */
const readAhead = new WeakMap<
  HostContext['state'],
  Map<ConfigurationCommand, Promise<CommandOutput>>
>();

/**
 * Runs `command` now, before the startup step that reads its answer, which then takes this
 * answer, or failure, as its own: PHP answers while the host goes on with what comes before.
 * Aborting the returned controller ends the command, for a start that goes no further.
 */
export function retrieveAhead(host: HostContext, command: ConfigurationCommand): AbortController {
  const controller = new AbortController();
  const answer = runConfigurationCommand(host, command, { signal: controller.signal });
  // Read, and reported, by the step.
  answer.catch(() => {});
  const answers = readAhead.get(host.state) ?? new Map();
  readAhead.set(host.state, answers.set(command, answer));
  return controller;
}

function takeAhead(host: HostContext, command: ConfigurationCommand) {
  const answers = readAhead.get(host.state);
  const answer = answers?.get(command);
  answers?.delete(command);
  return answer;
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
  command: ConfigurationCommand,
  retrieve: (host: HostContext) => Promise<CommandOutput>,
): Promise<JsonObject> {
  try {
    return parseJsonObject((await (takeAhead(host, command) ?? retrieve(host))).stdout);
  } catch (error) {
    const message = String((error as Error).message ?? error);
    host.logger.error(`Could not read ${command}:`, message);
    recordStartupProblem(host, `Could not read ${command}: ${message}`);
    return {};
  }
}

export function loadConfig(host: HostContext): Promise<JsonObject> {
  return loadAnswer(host, 'quillfen:config', retrieveQuillfenConfig);
}

export function loadPhpIni(host: HostContext): Promise<PhpIniSettings> {
  return loadAnswer(host, 'quillfen:php-ini', retrievePhpIniSettings);
}
