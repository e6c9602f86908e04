import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Arch, type AfterPackContext as PackContext } from 'electron-builder';

export type PackagingLog = Pick<Console, 'log' | 'error'>;

/** Names the PHP-runtime preparation script, absolute or relative to the working folder. */
export const PHP_SCRIPT_VARIABLE = 'QUILLFEN_PHP_SCRIPT';
export const DEFAULT_PHP_SCRIPT = 'php.js';

export const UNSUPPORTED_ARCH_TEXT = 'Cannot build PHP for unsupported architecture';

/** A packaging that cannot go on; its reason has been logged already. */
export class PackagingError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

export type PhpArch = 'x64' | 'arm64';
export type PhpSystem = 'win' | 'linux' | 'mac';

export function phpArch(arch: Arch): PhpArch | undefined {
  if (arch === Arch.x64) return 'x64';
  if (arch === Arch.arm64) return 'arm64';
  return undefined;
}

/** The system of the package being assembled, as electron-builder names its platform. */
export function phpSystem(electronPlatformName: string): PhpSystem {
  if (electronPlatformName === 'win32') return 'win';
  if (electronPlatformName === 'darwin' || electronPlatformName === 'mas') return 'mac';
  return 'linux';
}

export interface PhpRuntimeOptions {
  script: string;
  interpreter: string;
  workingDir: string;
  env: Readonly<Record<string, string | undefined>>;
  log: PackagingLog;
}

interface ScriptRun {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

function runScript(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  return new Promise<ScriptRun>((resolve) => {
    const run: ScriptRun = { status: null, signal: null, stdout: '', stderr: '' };
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk: Buffer) => (run.stdout += chunk));
    child.stderr.on('data', (chunk: Buffer) => (run.stderr += chunk));
    child.on('error', (error) => (run.error = error));
    child.on('close', (status, signal) => resolve({ ...run, status, signal }));
  });
}

function failureMessage(run: ScriptRun): string {
  if (run.error) return run.error.message;
  if (run.signal) return `the script was ended by ${run.signal}`;
  return `the script exited with status ${run.status}`;
}

/** The beforePack step: puts the PHP interpreter for the package's system and architecture in place. */
export async function preparePhpRuntime(
  context: Pick<PackContext, 'arch' | 'electronPlatformName'>,
  { script, interpreter, workingDir, env, log }: PhpRuntimeOptions,
): Promise<void> {
  const arch = phpArch(context.arch);
  if (!arch) {
    log.error(UNSUPPORTED_ARCH_TEXT);
    throw new PackagingError(UNSUPPORTED_ARCH_TEXT);
  }
  const args = [script, `--${phpSystem(context.electronPlatformName)}`, `--${arch}`];
  log.log(`  • preparing the PHP runtime: ${path.basename(interpreter)} ${args.join(' ')}`);

  const scriptFile = path.resolve(workingDir, script);
  if (!fs.existsSync(scriptFile)) {
    const text = `PHP runtime extraction failed: no preparation script at ${scriptFile} (${PHP_SCRIPT_VARIABLE} names another)`;
    log.error(text);
    throw new PackagingError(text);
  }
  const run = await runScript(interpreter, args, workingDir, env);
  if (run.stdout) log.log(run.stdout.trimEnd());
  if (run.error || run.status !== 0) {
    const text = `PHP runtime extraction failed: ${run.stderr.trimEnd() || failureMessage(run)}`;
    log.error(text);
    throw new PackagingError(text);
  }
  if (run.stderr) log.error(run.stderr.trimEnd());
  log.log('  • PHP runtime extraction completed successfully');
}
