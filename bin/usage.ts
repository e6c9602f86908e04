/** Usage texts, apart from the modules they describe, so that printing them loads nothing. */

export const DESKTOP_USAGE = `Usage: quillfen desktop --app DIR [--php PATH] [--user-data DIR] [--dev]

Runs a PHP application on this machine's desktop with Electron (needs a display and the
electron package: npm install --save-dev electron).

  --app DIR        the application folder (holds artisan)
  --php PATH       the PHP interpreter (default: php on PATH)
  --user-data DIR  where the application's writable data lives
                   (default: a folder per application under your data folder)
  --dev            development mode (HOST_ENV=development)
`;

export const DRIVER_USAGE = `  --driver         serve the driver protocol on 127.0.0.1, for tests that act as the user
  --driver-info FILE
                   where the driver's address and token are written, readable by you only
                   (default: driver.json in the user-data folder; implies --driver)
`;

export const DOCTOR_USAGE = `Usage: quillfen doctor --app DIR [--php PATH]

Checks what the host needs, one line each with what to do: the PHP version, pdo_sqlite, the
router script, the answers of quillfen:config and quillfen:php-ini, the booted post (the
application's server is started once for it), Chromium for --pages chromium, Electron for
quillfen desktop, free ports; then what the desktop offers on this system where it is
limited. Exits with 0 only when every check passes.

  --app DIR        the application folder (holds artisan)
  --php PATH       the PHP interpreter (default: php on PATH)
`;

export const VERSION_USAGE = `Usage: quillfen --version

Prints the version of the quillfen package.
`;
