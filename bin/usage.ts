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
