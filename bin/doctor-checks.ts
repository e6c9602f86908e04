/**
 * The rules of `quillfen doctor`, as pure functions from what was found to verdict lines;
 * bin/doctor.ts finds the facts.
 */
import { bootedFailureText } from '../src/server/startupProblems.js';

export interface Verdict {
  ok: boolean;
  /** One line: what was found, and on a failure what to do. */
  line: string;
}

const pass = (line: string): Verdict => ({ ok: true, line });
const fail = (found: string, fix: string): Verdict => ({ ok: false, line: `${found}: ${fix}` });

/** Laravel 10, the oldest Laravel the host runs (its route cache and router script), needs 8.1. */
export const OLDEST_PHP = [8, 1] as const;

export function phpVersionVerdict(php: string, version: string | undefined): Verdict {
  if (version === undefined) {
    return fail(`PHP at ${php} does not run`, 'install PHP 8.1 or later, or name one with --php');
  }
  const [major = 0, minor = 0] = version.split('.').map(Number);
  const [oldestMajor, oldestMinor] = OLDEST_PHP;
  if (major > oldestMajor || (major === oldestMajor && minor >= oldestMinor)) {
    return pass(`PHP ${version} (${php})`);
  }
  return fail(
    `PHP ${version} (${php}) is too old`,
    'Laravel 10 and later need PHP 8.1 or later: install one, or name it with --php',
  );
}

export function pdoSqliteVerdict(extensions: readonly string[] | undefined): Verdict {
  if (extensions?.some((name) => name.toLowerCase() === 'pdo_sqlite')) {
    return pass('pdo_sqlite is loaded');
  }
  return fail(
    'pdo_sqlite is not loaded, and the database is an SQLite file',
    'install it (Debian: apt-get install php-sqlite3) or enable extension=pdo_sqlite in php.ini',
  );
}

export function routerVerdict(router: string, present: boolean): Verdict {
  if (present) return pass(`router script ${router}`);
  return fail(
    `no router script at ${router} (PHP's built-in server runs the application through it)`,
    "install laravel/framework with Composer (composer install): Debian's Laravel packages leave it out",
  );
}

export type CommandOutcome = { stdout: string } | { error: string };

export function jsonAnswerVerdict(command: string, outcome: CommandOutcome): Verdict {
  const fix = `make php artisan ${command} print one JSON object and nothing else (no notices)`;
  if ('error' in outcome) return fail(`artisan ${command} failed (${outcome.error})`, fix);
  let value: unknown;
  try {
    value = JSON.parse(outcome.stdout);
  } catch {
    const start = outcome.stdout.trim().slice(0, 60);
    return fail(`artisan ${command} printed no JSON${start ? ` ("${start}")` : ''}`, fix);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return fail(`artisan ${command} printed JSON that is not an object`, fix);
  }
  return pass(`artisan ${command} answers a JSON object`);
}

export type BootedOutcome = { status: number } | { error: string };

export function bootedVerdict(outcome: BootedOutcome): Verdict {
  if ('status' in outcome && outcome.status >= 200 && outcome.status <= 299) {
    return pass(
      `/_quillfen/api/booted answers ${outcome.status} to the secret, outside the CSRF check`,
    );
  }
  const error = 'status' in outcome ? { status: outcome.status } : new Error(outcome.error);
  return { ok: false, line: bootedFailureText(error) };
}

export function chromiumVerdict(program: string | undefined, playwright: boolean): Verdict {
  if (program === undefined) {
    return fail(
      'no chromium on PATH, for --pages chromium',
      "install Debian's chromium (apt-get install chromium), or give one with --chromium PATH",
    );
  }
  if (!playwright) {
    return fail(
      `chromium at ${program}, but no playwright-core for --pages chromium`,
      'add it to your project: npm install --save-dev playwright-core',
    );
  }
  return pass(`chromium at ${program}, for --pages chromium`);
}

export function electronVerdict(
  packageDir: string | undefined,
  binary: string | undefined,
  fetchHint: string,
): Verdict {
  if (packageDir === undefined) {
    return fail(
      'no electron package, for quillfen desktop',
      'npm install --save-dev electron in your project',
    );
  }
  if (binary === undefined) {
    return fail(`the electron package at ${packageDir} has no binary yet`, fetchHint);
  }
  return pass(`Electron at ${binary}, for quillfen desktop`);
}

export function portVerdict(
  purpose: string,
  range: { first: number; last: number },
  free: number | undefined,
): Verdict {
  const where = `127.0.0.1:${range.first}-${range.last}`;
  if (free !== undefined) return pass(`a free port for ${purpose} in ${where} (${free})`);
  return fail(
    `no free port for ${purpose} in ${where}`,
    'end the programs that listen there (an application of this kind left running, a development server)',
  );
}

/** What `safeStorage` picks on Linux, as Electron chooses it from the desktop. */
const LIBSECRET_DESKTOPS = ['x-cinnamon', 'deepin', 'gnome', 'pantheon', 'xfce', 'ukui', 'unity'];

/**
 * What the desktop offers on this system, facility by facility, where it is less than
 * elsewhere: lines to read, not failures.
 */
export function desktopLimits(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const limits: string[] = [];
  const desktops = (env.XDG_CURRENT_DESKTOP ?? '')
    .split(':')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  if (platform === 'win32') {
    limits.push(
      'PHP server: PHP has no server workers on Windows, so a slow page holds up every other request and event post',
    );
  }
  if (platform === 'linux') {
    const bus = Boolean(env.DBUS_SESSION_BUS_ADDRESS);
    const kde = desktops.includes('kde') || /^kde/i.test(env.DESKTOP_SESSION ?? '');
    const libsecret = desktops.some((name) => LIBSECRET_DESKTOPS.includes(name));
    if (!bus || (!kde && !libsecret)) {
      const why = bus
        ? `the desktop (${desktops.join(':') || 'none named'}) is not one it keeps keys with`
        : 'no D-Bus session bus, so no secret service (GNOME Keyring, KWallet)';
      limits.push(
        `secret store: safeStorage falls back to basic_text, a fixed key that protects nothing: ${why}`,
      );
    }
    limits.push(
      `tray: icons are StatusNotifierItems${desktops.includes('gnome') ? ' (GNOME shows them only with the AppIndicator extension)' : ''}; which click activates one is the panel's choice, a single or a double click`,
    );
    if ((env.XDG_SESSION_TYPE ?? '').toLowerCase() === 'wayland') {
      limits.push(
        'global shortcuts: under Wayland they go through the desktop portal (GNOME asks the user first) and need a desktop entry named by the application',
      );
    }
  }
  if (platform !== 'darwin') {
    limits.push('dock: macOS only; the dock calls answer nothing here');
  }
  return limits;
}
