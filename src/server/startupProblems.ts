import type { HostContext } from './context.js';

/**
 * What went wrong while the host started without stopping it (a startup command that
 * failed, a `booted` post the application refused). The host goes on regardless; a runner
 * that must fail loudly (`quillfen headless --strict`) reads them once the start is over.
 */
const problems = new WeakMap<HostContext['state'], string[]>();

export function recordStartupProblem(host: HostContext, problem: string): void {
  const list = problems.get(host.state) ?? [];
  list.push(problem);
  problems.set(host.state, list);
}

export function startupProblems(host: HostContext): readonly string[] {
  return problems.get(host.state) ?? [];
}

/** The post's status, when the application answered at all. */
function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | undefined)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** What a failed `booted` post means for the application, with what to do about it. */
export function bootedFailureText(error: unknown): string {
  const status = statusOf(error);
  const refused = `The application refused the booted post to /_quillfen/api/booted with ${status}`;
  switch (status) {
    case undefined:
      return `The booted post to /_quillfen/api/booted failed: ${(error as Error)?.message ?? String(error)}`;
    case 419:
      return (
        `${refused} (CSRF token mismatch): put /_quillfen/api/* outside the CSRF check ` +
        "(Laravel 11 and later: $middleware->validateCsrfTokens(except: ['_quillfen/api/*']) " +
        'in bootstrap/app.php)'
      );
    case 403:
      return (
        `${refused} (forbidden): its secret check failed; the host gives the secret to PHP as ` +
        'QUILLFEN_SECRET and sends it in the X-Quillfen-Secret header: compare the two as they are'
      );
    case 404:
      return `${refused} (not found): the application has no route for the host's posts at /_quillfen/api/booted`;
    default:
      return `${refused}: see the application's log (storage/logs in the user-data folder)`;
  }
}

/** Logged whatever the verbosity: a refused `booted` post leaves the application half started. */
export function reportBootedFailure(host: HostContext, error: unknown): void {
  const text = bootedFailureText(error);
  host.logger.error(text);
  recordStartupProblem(host, text);
}
