import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';

// The Laravel package's own suite (PHPUnit against Debian's Laravel packages), unit tests and
// tests on a real headless host alike.
const phpunit = spawnSync('phpunit', ['--version'], { encoding: 'utf8' });
const available = phpunit.status === 0 && fs.existsSync('/usr/share/php/Illuminate/autoload.php');

describe('the Laravel package', () => {
  it.skipIf(!available)(
    'passes its PHPUnit suite',
    () => {
      const run = spawnSync('phpunit', ['--colors=never'], {
        cwd: 'laravel',
        encoding: 'utf8',
        timeout: 120_000,
      });
      expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
    },
    130_000,
  );

  it.runIf(!available)('is skipped: phpunit or php-laravel-framework is not installed', () => {
    console.warn(
      'Skipping the Laravel package: install phpunit and php-laravel-framework (.ci/run does)',
    );
  });
});
