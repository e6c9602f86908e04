import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appBundlePath,
  loadConfig,
  loadPhpIni,
  retrieveQuillfenConfig,
  retrieveAhead,
} from '../src/server/php.js';
import { createTestHost } from './helpers/host.js';
import {
  copyFixtureApp,
  createPhpTestHost,
  eventually,
  readRecord,
  type AnswerMode,
} from './helpers/fixture.js';

const config = {
  app_id: 'com.example.fixture',
  deeplink_scheme: 'fixture',
  updater: { enabled: true, default: 'main', providers: { main: { public_url: 'https://u' } } },
};

/** Records of hosts whose commands start processes; whatever is left of them is killed. */
const records: string[] = [];

afterEach(() => {
  for (const { pid } of records.splice(0).flatMap(readRecord)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/** True while `pid` runs; a zombie has ended and only waits for its parent. */
function runs(pid: number): boolean {
  const state = spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' });
  const text = state.stdout.trim();
  return text !== '' && !text.startsWith('Z');
}

describe('configuration retrieval', () => {
  it('reads both answers from the app without "-d" directives, secret or API address', async () => {
    const host = createPhpTestHost({
      env: { SHELL_VERBOSITY: '3' },
      fixture: { config, phpIni: { memory_limit: '1G', 'opcache.enable': '0' } },
    });
    const pending = loadConfig(host);
    // The command runs asynchronously: nothing has run yet when the call returns.
    expect(readRecord(host.record)).toEqual([]);
    expect(await pending).toEqual(config);
    expect(await loadPhpIni(host)).toEqual({ memory_limit: '1G', 'opcache.enable': '0' });

    const runs = readRecord(host.record);
    expect(runs.map((r) => r.argv)).toEqual([
      ['artisan', 'quillfen:config'],
      ['artisan', 'quillfen:php-ini'],
    ]);
    for (const run of runs) {
      expect(run.cwd).toBe(host.state.appPath);
      expect(run.env.QUILLFEN_API_URL).toBeUndefined();
      expect(run.env.QUILLFEN_SECRET).toBeUndefined();
      expect(run.env.QUILLFEN_DATABASE_PATH).toBe(host.paths.databaseFile);
      expect(run.ini['openssl.cafile']).not.toBe(host.caCert);
      expect(run.ini.memory_limit).not.toBe('512M');
    }
    expect(host.logger.lines).toEqual([]);
  });

  it('runs the commands from the app bundle in a secure build', async () => {
    const host = createPhpTestHost({
      appPath: (root) => copyFixtureApp(root, { bundle: true }),
      fixture: { config },
    });
    expect(await loadConfig(host)).toEqual(config);
    expect(readRecord(host.record)[0]).toMatchObject({
      argv: [appBundlePath(host.state.appPath!), 'artisan', 'quillfen:config'],
      bundle: true,
    });
  });

  it.each<[string, AnswerMode]>([
    ['extra text before the JSON', 'notice'],
    ['invalid JSON', 'invalid'],
    ['valid JSON with exit status 1', 'fail'],
  ])('answers {} and logs the failure for %s', async (_name, mode) => {
    const host = createPhpTestHost({
      fixture: { config, configMode: mode, phpIni: { memory_limit: '1G' }, phpIniMode: mode },
    });
    expect(await loadConfig(host)).toEqual({});
    expect(await loadPhpIni(host)).toEqual({});
    const errors = host.logger.texts('error');
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(/^Could not read quillfen:config: /);
    expect(errors[1]).toMatch(/^Could not read quillfen:php-ini: /);
    expect(host.logger.texts('log')).toEqual([]);
  });

  it('fails retrieval on a non-zero status, with the error output in the message', async () => {
    const host = createPhpTestHost({ fixture: { config, configMode: 'fail' } });
    await expect(retrieveQuillfenConfig(host)).rejects.toThrow(
      'artisan quillfen:config exited with 1: The command failed on purpose.',
    );
  });

  it('gives up a command that never finishes and ends it', async () => {
    const host = createPhpTestHost({ fixture: { config, configMode: 'hang' } });
    await expect(retrieveQuillfenConfig(host, { timeoutMs: 300 })).rejects.toThrow(
      'artisan quillfen:config did not finish within 0.3 s',
    );
    const started = readRecord(host.record).find((entry) => entry.command === 'quillfen:config');
    expect(() => process.kill(started!.pid, 0)).toThrow();
  });

  it.skipIf(process.platform === 'win32')(
    'gives up a command whose child holds its output open, and ends both',
    async () => {
      const host = createPhpTestHost({ fixture: { config, configMode: 'hang-with-child' } });
      records.push(host.record);
      await expect(retrieveQuillfenConfig(host, { timeoutMs: 1000 })).rejects.toThrow(
        'artisan quillfen:config did not finish within 1 s',
      );
      const record = readRecord(host.record);
      const command = record.find((entry) => entry.command === 'quillfen:config')!.pid;
      const child = record.find((entry) => entry.kind === 'artisan-child')!.pid;
      expect(runs(command)).toBe(false);
      await eventually(() => !runs(child), 2000);
    },
  );

  it.each([['[]'], ['"text"'], ['null'], ['42']])(
    'answers {} for the JSON value %s, which is no object',
    async (answer) => {
      const host = createPhpTestHost({ fixture: { config: answer } });
      expect(await loadConfig(host)).toEqual({});
      expect(host.logger.texts('error')).toEqual([
        'Could not read quillfen:config: the answer is not a JSON object',
      ]);
    },
  );

  it('answers {} when PHP cannot be started or the environment cannot be built', async () => {
    const missing = createPhpTestHost();
    missing.state.php = path.join(missing.root, 'no-such-php');
    expect(await loadConfig(missing)).toEqual({});
    expect(missing.logger.texts('error')[0]).toMatch(/^Could not read quillfen:config: .*ENOENT/);

    const withoutAppPath = createTestHost();
    withoutAppPath.state.php = 'php';
    expect(await loadPhpIni(withoutAppPath)).toEqual({});
    expect(withoutAppPath.logger.texts('error')[0]).toMatch(/quillfen:php-ini: .*APP_PATH/);
  });

  it('takes the answer read ahead once, and reports its failure only when the step reads it', async () => {
    const host = createPhpTestHost({ fixture: { config } });
    retrieveAhead(host, 'quillfen:config');
    await eventually(() => readRecord(host.record).length === 1, 10_000);
    expect(await loadConfig(host)).toEqual(config);
    expect(await loadConfig(host)).toEqual(config);
    expect(readRecord(host.record).map((entry) => entry.command)).toEqual([
      'quillfen:config',
      'quillfen:config',
    ]);

    const failing = createPhpTestHost({ fixture: { config, configMode: 'fail' } });
    retrieveAhead(failing, 'quillfen:config');
    await eventually(() => readRecord(failing.record).length === 1, 10_000);
    await eventually(() => !runs(readRecord(failing.record)[0]!.pid), 10_000);
    expect(failing.logger.texts('error')).toEqual([]);
    expect(await loadConfig(failing)).toEqual({});
    expect(failing.logger.texts('error')).toEqual([
      'Could not read quillfen:config: artisan quillfen:config exited with 1: The command failed on purpose.',
    ]);
  });

  it('ends a command read ahead when the start goes no further', async () => {
    const host = createPhpTestHost({ fixture: { config, configMode: 'hang' } });
    const command = retrieveAhead(host, 'quillfen:config');
    await eventually(() => readRecord(host.record).length === 1, 10_000);
    command.abort();
    expect(await loadConfig(host)).toEqual({});
    expect(host.logger.texts('error')).toEqual([
      'Could not read quillfen:config: artisan quillfen:config was abandoned',
    ]);
    const started = readRecord(host.record)[0]!;
    await eventually(() => !runs(started.pid), 2000);
  });
});
