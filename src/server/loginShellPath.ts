import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { killProcessTree } from './processTree.js';

export const LOGIN_SHELL_TIMEOUT_MS = 3000;

export interface LoginShellPathOptions {
  /** The login shell to ask; the user's `SHELL` when not given. */
  shell?: string;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/**
 * The `PATH` that the user's login shell sets up, or undefined when the shell cannot tell
 * within the time limit. Programs started from the desktop rather than a terminal get only
 * the system's default search path; the login shell's start-up files add the user's own.
 */
export function loginShellPath({
  env = process.env,
  shell = env.SHELL,
  timeoutMs = LOGIN_SHELL_TIMEOUT_MS,
  platform = process.platform,
}: LoginShellPathOptions = {}): Promise<string | undefined> {
  if (platform === 'win32' || !shell) return Promise.resolve(undefined);
  // Start-up files may print anything; only what lies between these markers counts.
  const marker = `__QUILLFEN_PATH_${randomBytes(8).toString('hex')}__`;
  const command = `printf '%s' '${marker}'; printenv PATH; printf '%s' '${marker}'; exit`;
  return new Promise((resolve) => {
    let output = '';
    let settled = false;
    const finish = (value: string | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const child = spawn(shell, ['-ilc', command], {
      // Its own session: an interactive shell must not take over the host's terminal, and a
      // shell that hangs can be ended together with whatever its start-up files started.
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
      // Keeps oh-my-zsh from stopping at its update prompt.
      env: { ...env, DISABLE_AUTO_UPDATE: 'true' },
    });
    const timer = setTimeout(() => {
      finish(undefined);
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        try {
          killProcessTree(child.pid, 'SIGKILL');
        } catch {
          // Nothing more can be done about a shell that will not end.
        }
      }
      child.stdout?.destroy();
    }, timeoutMs);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => (output += chunk));
    child.on('error', () => finish(undefined));
    child.on('close', (code) => {
      const parts = output.split(marker);
      const found = code === 0 && parts.length >= 3 ? parts[1]!.trim() : '';
      finish(found === '' ? undefined : found);
    });
  });
}

/** Sets `env.PATH` to the login shell's, when the login shell gave one. */
export async function alignPathWithLoginShell(
  env: NodeJS.ProcessEnv,
  options: Omit<LoginShellPathOptions, 'env'> = {},
): Promise<void> {
  const found = await loginShellPath({ ...options, env });
  if (found !== undefined) env.PATH = found;
}
