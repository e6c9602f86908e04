import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAPI } from '../src/server/api.js';
import { startPhpApp, startScheduler } from '../src/server/index.js';
import {
  appBundlePath,
  ensureAppFoldersAreAvailable,
  getNightwatchToken,
  getPhpPort,
  hasNightwatchInstalled,
  makeAppFolders,
  ROUTER_SCRIPT,
  readServerErrorPiece,
  serveApp,
  shouldMigrateDatabase,
  type ServeOptions,
} from '../src/server/php.js';
import { canBindToPort } from '../src/server/ports.js';
import { startupProblems } from '../src/server/startupProblems.js';
import { openHostStore } from '../src/server/stores.js';
import { notifyLaravel } from '../src/server/utils.js';
import type { SimulatedBrowserWindow } from '../src/shell/simulated/index.js';
import { request } from './helpers/http.js';
import {
  FAKE_PHP,
  copyFixtureApp,
  createPhpTestHost,
  eventually,
  killTrackedProcesses,
  queryDatabase,
  readRecord,
  track,
  type PhpTestHost,
} from './helpers/fixture.js';

const SECRET = 'S3cretS3cretS3cretS3cretS3cret12';
const API_PORT = 4999;

const held: net.Server[] = [];
afterEach(async () => {
  await killTrackedProcesses();
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function serve(host: PhpTestHost, options: ServeOptions = {}) {
  makeAppFolders(host);
  const result = await serveApp(host, SECRET, API_PORT, {}, options);
  track(result.process);
  track(result.agent);
  return result;
}

const artisanCommands = (host: PhpTestHost) =>
  readRecord(host.record)
    .filter((r) => r.kind === 'artisan')
    .map((r) => [r.command, ...(r.args ?? [])].join(' '));

describe('start of the PHP app', () => {
  it('caches and migrates on the first start of a version, then only caches', async () => {
    const host = createPhpTestHost();
    const first = await serve(host);
    expect(artisanCommands(host)).toEqual(['optimize', 'migrate --force']);
    const logs = host.logger.texts('log');
    const router = path.join(host.state.appPath!, ...ROUTER_SCRIPT);
    const order = [
      'Caching view and routes...',
      'Migrating database...',
      `Starting PHP's built-in web server: php -S 127.0.0.1:${first.port} ${router} (in ${path.join(host.state.appPath!, 'public')})`,
      `PHP Server started on port: ${first.port}`,
    ];
    const positions = order.map((line) => logs.lastIndexOf(line));
    expect(positions.every((at, i) => at >= 0 && (i === 0 || at > positions[i - 1]!))).toBe(true);
    const store = openHostStore(host.paths.userData, host.logger);
    expect(store.store).toEqual({ optimized_version: '1.0.0', migrated_version: '1.0.0' });

    const page = await request(first.port, 'GET', '/');
    expect(page.text).toContain('<title>Fixture App /</title>');
    const served = readRecord(host.record).find((r) => r.kind === 'request')!;
    expect(served.cwd).toBe(path.join(host.state.appPath!, 'public'));
    expect(served.env).toMatchObject({
      APP_ENV: 'production',
      QUILLFEN_API_URL: `http://127.0.0.1:${API_PORT}/api/`,
      QUILLFEN_SECRET: SECRET,
    });
    expect(Object.keys(served.env).some((k) => k.startsWith('NIGHTWATCH_'))).toBe(false);
    expect((await request(first.port, 'GET', '/robots.txt')).text).toBe(
      'User-agent: *\nDisallow:\n',
    );

    await killTrackedProcesses();
    fs.rmSync(host.record);
    const second = await serve(host);
    expect(artisanCommands(host)).toEqual(['optimize']);
    expect(host.logger.texts('log')).toContain(`PHP Server started on port: ${second.port}`);
  });

  it('gives optimize and migrate the secret, the API address and the working folder of the app', async () => {
    const host = createPhpTestHost();
    await serve(host);
    for (const run of readRecord(host.record)) {
      expect(run.cwd).toBe(host.state.appPath);
      expect(run.env).toMatchObject({ QUILLFEN_SECRET: SECRET, APP_ENV: 'production' });
      expect(run.ini).toMatchObject({ memory_limit: '512M', 'openssl.cafile': host.caCert });
    }
  });

  it('never truncates an existing database and migrates it only as far as needed', async () => {
    const host = createPhpTestHost();
    await serve(host);
    await killTrackedProcesses();
    const db = host.paths.databaseFile;
    queryDatabase(db, "INSERT INTO notes (body) VALUES ('kept')");

    await serve(host);
    await killTrackedProcesses();
    openHostStore(host.paths.userData, host.logger).set('migrated_version', '0.9.0');
    await serve(host);

    expect(artisanCommands(host)).toEqual([
      'optimize',
      'migrate --force',
      'optimize',
      'optimize',
      'migrate --force',
    ]);
    expect(queryDatabase(db, 'SELECT body FROM notes')).toEqual([{ body: 'kept' }]);
    expect(queryDatabase(db, 'SELECT COUNT(*) AS n FROM migrations')).toEqual([{ n: 2 }]);
    expect(openHostStore(host.paths.userData, host.logger).get('migrated_version')).toBe('1.0.0');
  });

  it('logs a failed optimize or migrate, keeps the version unwritten and still serves', async () => {
    const host = createPhpTestHost({ fixture: { optimizeFails: true, migrateFails: true } });
    const result = await serve(host);
    expect(host.logger.texts('error')).toEqual([
      'Failed to cache view and routes: Unable to cache the routes: the fixture was told to fail.',
      'Failed to migrate database: SQLSTATE[HY000]: the fixture was told to fail.',
    ]);
    expect(openHostStore(host.paths.userData, host.logger).store).toEqual({});
    const store = openHostStore(host.paths.userData, host.logger);
    expect(shouldMigrateDatabase(host, store)).toBe(true);
    expect((await request(result.port, 'GET', '/')).status).toBe(200);
  });

  it('reports what a failed migrate printed on its standard output, as Laravel prints its errors', async () => {
    const host = createPhpTestHost({ fixture: { migrateFails: 'stdout' } });
    await serve(host);
    const failure =
      'Illuminate\\Database\\QueryException \n\n' +
      '  SQLSTATE[HY000]: General error: 1 no such table: notes (Connection: sqlite, SQL: select 1)';
    expect(host.logger.texts('error')).toEqual([`Failed to migrate database: ${failure}`]);
    expect(startupProblems(host)).toEqual([`artisan migrate --force failed: ${failure}`]);
  });

  it('in development mode copies the storage folder every time and neither caches nor migrates', async () => {
    const host = createPhpTestHost({ env: { HOST_ENV: 'development' } });
    makeAppFolders(host);
    const copied = path.join(host.paths.storagePath, 'app', 'welcome.txt');
    const ownFile = path.join(host.paths.storagePath, 'app', 'own.txt');
    fs.mkdirSync(path.dirname(copied), { recursive: true });
    fs.writeFileSync(copied, 'changed by the app');
    fs.writeFileSync(ownFile, 'only in user data');

    const result = await serve(host);
    expect(fs.readFileSync(copied, 'utf8')).toBe("Copied from the application's storage folder.\n");
    expect(fs.readFileSync(ownFile, 'utf8')).toBe('only in user data');
    expect(artisanCommands(host)).toEqual([]);
    const logs = host.logger.texts('log');
    expect(logs).toEqual(
      expect.arrayContaining([
        'Copying storage folder...',
        `Storage path: ${host.paths.storagePath}`,
        `App path: ${host.state.appPath}`,
        'Skipping Database migration while in development.',
        'You may migrate manually by running: php artisan quillfen:migrate',
      ]),
    );
    expect(logs).not.toContain('Caching view and routes...');
    await request(result.port, 'GET', '/');
    expect(readRecord(host.record)[0]!.env).toMatchObject({ APP_ENV: 'local', APP_DEBUG: 'true' });
  });

  it('copies the storage folder outside development mode only when it is missing', async () => {
    const host = createPhpTestHost();
    const copied = path.join(host.paths.storagePath, 'app', 'welcome.txt');
    makeAppFolders(host);
    await ensureAppFoldersAreAvailable(host);
    expect(fs.existsSync(copied)).toBe(false);
    fs.rmSync(host.paths.storagePath, { recursive: true });
    await ensureAppFoldersAreAvailable(host);
    expect(fs.existsSync(copied)).toBe(true);
    expect(fs.statSync(host.paths.databaseFile).size).toBe(0);
    expect(host.logger.texts('log').filter((l) => l.startsWith('App path:'))).toHaveLength(1);
  });

  it('fails when the storage folder cannot be copied', async () => {
    const host = createPhpTestHost({
      env: { HOST_ENV: 'development' },
      appPath: (root) => {
        const app = copyFixtureApp(root);
        fs.rmSync(path.join(app, 'storage'), { recursive: true });
        return app;
      },
    });
    await expect(serve(host)).rejects.toThrow(/ENOENT/);
  });

  it('serves a secure build from the bundle, without a bundle path before "-S"', async () => {
    const host = createPhpTestHost({
      appPath: (root) => copyFixtureApp(root, { bundle: true }),
      env: { SHELL_VERBOSITY: '1' },
    });
    const result = await serve(host);
    const bundle = appBundlePath(host.state.appPath!);
    // The last start: a port taken by a parallel test between search and bind means a retry.
    const serverLine = host.logger.texts('log').findLast((l) => l.includes('"-S"'))!;
    const args = JSON.parse(serverLine.slice(serverLine.indexOf('['))) as string[];
    expect(args.slice(-3)).toEqual(['-S', `127.0.0.1:${result.port}`, bundle]);
    expect(args.filter((a) => a === bundle)).toHaveLength(1);
    expect(host.logger.texts('log')).toContain(
      `Starting PHP's built-in web server: php -S 127.0.0.1:${result.port} ${bundle}`,
    );
    expect(host.logger.texts('log')).toContain(`Database path: ${host.paths.databaseFile}`);
    expect((await request(result.port, 'GET', '/x')).status).toBe(200);
    const served = readRecord(host.record).find((r) => r.kind === 'request')!;
    expect(served).toMatchObject({ bundle: true, cwd: process.cwd() });
    expect(served.env.APP_CONFIG_CACHE).toBe(path.join(host.paths.bootstrapCache, 'config.php'));
  });

  it('moves to the next free port when 8100 is taken', async () => {
    // Another test file may hold 8100 already; then it is simply not ours to hold.
    const holding = await canBindToPort(8100);
    if (holding) {
      const server = net.createServer();
      await new Promise<void>((resolve) => server.listen(8100, '127.0.0.1', resolve));
      held.push(server);
    }
    const host = createPhpTestHost();
    makeAppFolders(host);
    const result = await startPhpApp(host);
    track(result.process);
    if (holding) expect(result.port).toBeGreaterThan(8100);
    expect(host.state.phpPort).toBe(result.port);
    expect((await request(result.port, 'GET', '/')).status).toBe(200);
  });

  it('tries another port when the one found is taken before PHP can listen on it', async () => {
    const host = createPhpTestHost({
      php: FAKE_PHP,
      env: { FAKE_PHP_SERVER: 'taken-once', SHELL_VERBOSITY: '1' },
    });
    host.environment.env.FAKE_PHP_STATE = path.join(host.root, 'taken');
    const result = await serve(host);
    const ports = host.logger
      .texts('log')
      .filter((l) => l.startsWith('Calling PHP') && l.includes('"-S"'))
      .map((l) => Number(/127\.0\.0\.1:(\d+)/.exec(l)![1]));
    expect(ports).toHaveLength(2);
    expect(ports[1]).not.toBe(ports[0]);
    expect(result.port).toBe(ports[1]);
    expect(host.logger.texts('warn')).toEqual([
      `Port ${ports[0]} was taken before the PHP server could listen, trying another...`,
    ]);
  });

  it('has startPhpApp record the port and set the secret cookie for it', async () => {
    const host = createPhpTestHost();
    host.state.controlApiPort = API_PORT;
    host.state.phpIni = { 'opcache.enable_cli': '0' };
    makeAppFolders(host);
    const result = await startPhpApp(host);
    track(result.process);
    expect(host.state.phpPort).toBe(result.port);
    const cookie = host.shell.session.defaultSession.cookies.headerFor(
      new URL(`http://localhost:${result.port}/`),
    );
    expect(cookie).toBe(`_php_quillfen=${host.state.randomSecret}`);
  });
});

describe('port search', () => {
  it('never hands out an excluded port, and fails when the range is used up', async () => {
    const host = createPhpTestHost();
    const first = await getPhpPort(host);
    const second = await getPhpPort(host, new Set([first]));
    expect(second).not.toBe(first);
    const everyPort = new Set(Array.from({ length: 901 }, (_, i) => 8100 + i));
    await expect(getPhpPort(host, everyPort)).rejects.toThrow(
      'No free port on 127.0.0.1 in 8100-9000 for the PHP server: every one is taken. End the',
    );
  });
});

describe('the server error output', () => {
  const start =
    '[Mon Dec 21 08:48:03 2026] PHP 8.2.37 Development Server (http://127.0.0.1:8123) started';
  it.each([
    ['the start line', `${start}\n`, { kind: 'started', port: 8123 }],
    [
      'the start line with an exception marker',
      `[QUILLFEN_EXCEPTION]: early\n${start}\n`,
      { kind: 'started', port: 8123 },
    ],
    [
      'a start line split over two pieces',
      '[Mon] PHP 8.2.37 Development Server (http://127.0.0.1:81',
      { kind: 'other' },
    ],
    [
      'a start line broken by a line end',
      'Development Server (http://127.0.0.1\n:8123) started',
      { kind: 'other' },
    ],
    [
      'one exception',
      'noise [QUILLFEN_EXCEPTION]:  Boom in App\\Thing  \n',
      { kind: 'exception', message: 'Boom in App\\Thing' },
    ],
    [
      'two exceptions',
      '[QUILLFEN_EXCEPTION]: first\n[QUILLFEN_EXCEPTION]: second',
      { kind: 'exception', message: 'first' },
    ],
    ['an access line', '[Mon] 127.0.0.1:5000 Accepted\n', { kind: 'other' }],
  ])('reads %s', (_name, piece, meaning) => {
    expect(readServerErrorPiece(piece)).toEqual(meaning);
  });

  it('reports an exception marker written by the running app', async () => {
    const host = createPhpTestHost();
    const result = await serve(host);
    expect((await request(result.port, 'GET', '/exception')).status).toBe(500);
    await eventually(() => host.logger.texts('error').includes('Error in PHP:'));
    const lines = host.logger.lines.map((l) => `${l.level}:${l.text}`);
    const at = lines.indexOf('error:Error in PHP:');
    expect(lines.slice(at - 1, at + 5)).toEqual([
      'log:',
      'error:Error in PHP:',
      expect.stringMatching(/^error: {2}Fixture failure at \/exception/),
      'log:Please check your log files:',
      `log:  ${path.join(host.paths.storagePath, 'logs')}`,
      'log:',
    ]);
  });

  it("reports an exception whose marker shares a piece with a later worker's start line", async () => {
    const host = createPhpTestHost({ php: FAKE_PHP, env: { FAKE_PHP_SERVER: 'late-worker' } });
    await serve(host);
    await eventually(() => host.logger.texts('error').includes('Error in PHP:'));
    expect(host.logger.texts('error')).toContain('  Failure beside a late worker');
  });

  it('logs the standard output only when verbose, and the exit of a running server', async () => {
    for (const verbosity of ['0', '1']) {
      const host = createPhpTestHost({
        php: FAKE_PHP,
        env: { FAKE_PHP_SERVER: 'chatty', SHELL_VERBOSITY: verbosity },
      });
      const result = await serve(host);
      const logs = host.logger.texts('log');
      expect(logs.includes('Output of the fixture server')).toBe(verbosity === '1');
      expect(logs.some((l) => l.startsWith('PHP server exited'))).toBe(false);
      // The whole group: its workers outlive a server that is killed alone.
      process.kill(-result.process.pid!, 'SIGTERM');
      await eventually(() =>
        host.logger.texts('log').includes('PHP server exited with code SIGTERM'),
      );
    }
  });

  it('fails with a clear error when the server never announces its start, and kills it', async () => {
    const host = createPhpTestHost({ php: FAKE_PHP, env: { FAKE_PHP_SERVER: 'silent' } });
    await expect(serve(host, { startTimeoutMs: 500 })).rejects.toThrow(
      'The PHP server did not announce its start within 0.5 s',
    );
    await eventually(() =>
      host.logger.texts('log').includes('PHP server exited with code SIGTERM'),
    );
  });

  it('fails naming the exit and the last error lines when the server ends at once', async () => {
    const host = createPhpTestHost({ php: FAKE_PHP, env: { FAKE_PHP_SERVER: 'crash' } });
    const failure = serve(host);
    await expect(failure).rejects.toThrow(/exited with code 3 before announcing its start/);
    await expect(failure).rejects.toThrow(/PHP Fatal error: {2}The fixture server cannot start/);
    expect(host.logger.texts('log')).toContain('PHP server exited with code 3');
    // What went through before the server failed is not done again at the next start.
    expect(openHostStore(host.paths.userData, host.logger).store).toEqual({
      optimized_version: '1.0.0',
      migrated_version: '1.0.0',
    });
  });

  it('fails with the start error when the interpreter cannot be started', async () => {
    const host = createPhpTestHost();
    host.state.php = path.join(host.root, 'no-such-php');
    await expect(serve(host)).rejects.toThrow(/ENOENT/);
  });
});

describe('Nightwatch', () => {
  function appWith(files: Record<string, string>) {
    return (root: string) => {
      const app = copyFixtureApp(root);
      for (const [name, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(app, name)), { recursive: true });
        fs.writeFileSync(path.join(app, name), text);
      }
      return app;
    };
  }
  const lock = (gap: string) =>
    `{"packages": [{"name":${gap}"laravel/nightwatch", "version": "1.0"}]}`;

  it.each([
    ['a plain line', 'APP_NAME=x\nNIGHTWATCH_TOKEN=abc\n', 'abc'],
    ['double quotes', 'NIGHTWATCH_TOKEN="abc"', 'abc'],
    ['mixed quotes', `NIGHTWATCH_TOKEN='abc"`, 'abc'],
    ['only one quote removed each side', `NIGHTWATCH_TOKEN=""abc""`, '"abc"'],
    ['Windows line ends', 'A=1\r\nNIGHTWATCH_TOKEN=abc\r\n', 'abc'],
    ['the first of two lines', 'NIGHTWATCH_TOKEN=one\nNIGHTWATCH_TOKEN=two', 'one'],
    ['an empty value', 'NIGHTWATCH_TOKEN=\nNIGHTWATCH_TOKEN=late', 'late'],
    ['only quotes', 'NIGHTWATCH_TOKEN=""', undefined],
    ['a commented line', '# NIGHTWATCH_TOKEN=abc', undefined],
  ])('reads the token from .env: %s', (_name, dotEnv, token) => {
    const host = createPhpTestHost({ appPath: appWith({ '.env': dotEnv }) });
    expect(getNightwatchToken(host, host.state.appPath)).toBe(token);
  });

  it('prefers the token of the host environment', () => {
    const host = createPhpTestHost({
      appPath: appWith({ '.env': 'NIGHTWATCH_TOKEN=file' }),
      env: { NIGHTWATCH_TOKEN: 'env' },
    });
    expect(getNightwatchToken(host, host.state.appPath)).toBe('env');
  });

  it.each([
    ['composer.lock with the exact entry', true, { 'composer.lock': lock(' ') }],
    ['composer.lock without the space after the colon', false, { 'composer.lock': lock('') }],
    ['the package folder', true, { 'vendor/laravel/nightwatch/composer.json': '{}' }],
    ['neither', false, {}],
  ])('%s: installed is %s', (_name, installed, files) => {
    const host = createPhpTestHost({ appPath: appWith(files) });
    expect(hasNightwatchInstalled(host, host.state.appPath)).toBe(installed);
  });

  it('skips the agent when the package is missing, and adds no variables', async () => {
    const host = createPhpTestHost({ appPath: appWith({ '.env': 'NIGHTWATCH_TOKEN=tok' }) });
    const result = await serve(host);
    expect(result.agent).toBeUndefined();
    expect(host.logger.texts('log')).toContain('Skipping Nightwatch: package not installed.');
    await request(result.port, 'GET', '/');
    for (const run of readRecord(host.record)) {
      expect(Object.keys(run.env).filter((k) => k.startsWith('NIGHTWATCH_'))).toEqual([]);
    }
  });

  it('starts the agent on a port of its own and hands every process its address', async () => {
    const host = createPhpTestHost({
      appPath: appWith({ '.env': 'NIGHTWATCH_TOKEN="tok"', 'composer.lock': lock(' ') }),
      // Far more than a pipe holds: the agent only listens once all of it has been read.
      fixture: { agentChatterBytes: 1024 * 1024 },
    });
    const result = await serve(host);
    expect(result.agent).toBeDefined();
    const started = host.logger
      .texts('log')
      .find((l) => l.startsWith('Nightwatch server started on port:'))!;
    const agentPort = Number(started.split(':').pop());
    expect(agentPort).not.toBe(result.port);
    expect(host.logger.texts('log')).toContain('Starting Nightwatch server...');

    const answer = await new Promise<string>((resolve, reject) => {
      const tryConnect = (attempt: number) => {
        const socket = net.connect(agentPort, '127.0.0.1');
        let text = '';
        socket.on('data', (d) => (text += d.toString()));
        socket.on('end', () => resolve(text));
        socket.on('error', (e) =>
          attempt < 100 ? setTimeout(() => tryConnect(attempt + 1), 50) : reject(e),
        );
      };
      tryConnect(0);
    });
    expect(answer).toBe('nightwatch-fixture\n');

    await request(result.port, 'GET', '/');
    const runs = readRecord(host.record);
    expect(runs.map((r) => r.command ?? r.path)).toEqual(
      expect.arrayContaining(['nightwatch:agent', 'optimize', 'migrate', '/']),
    );
    for (const run of runs) {
      expect(run.env).toMatchObject({
        NIGHTWATCH_TOKEN: 'tok',
        NIGHTWATCH_INGEST_URI: `127.0.0.1:${agentPort}`,
      });
    }
    expect(runs.find((r) => r.command === 'nightwatch:agent')!.args).toEqual([
      `--listen-on=127.0.0.1:${agentPort}`,
    ]);
  });

  it('stops the agent when the server start fails', async () => {
    const host = createPhpTestHost({
      appPath: appWith({ 'composer.lock': lock(' ') }),
      env: { NIGHTWATCH_TOKEN: 'tok', FAKE_PHP_SERVER: 'crash' },
      php: FAKE_PHP,
    });
    await expect(serve(host)).rejects.toThrow(/exited/);
    const agentRun = () => readRecord(host.record).find((r) => r.command === 'nightwatch:agent');
    await eventually(() => agentRun() !== undefined);
    await eventually(() => {
      try {
        process.kill(agentRun()!.pid, 0);
        return false;
      } catch {
        return true;
      }
    });
  });
});

describe('scheduler run', () => {
  it('runs schedule:run in the app folder with the secret and API address, output drained', async () => {
    const host = createPhpTestHost({
      appPath: (root) => {
        const app = copyFixtureApp(root);
        fs.writeFileSync(path.join(app, '.env'), 'NIGHTWATCH_TOKEN=tok');
        fs.mkdirSync(path.join(app, 'vendor', 'laravel', 'nightwatch'));
        return app;
      },
      fixture: { scheduleSleepSeconds: 0.2 },
    });
    const run = track(startScheduler(host, SECRET, API_PORT, { memory_limit: '256M' }));
    const code = await new Promise((resolve) => run.on('exit', resolve));
    expect(code).toBe(0);
    const [started, finished] = readRecord(host.record);
    expect(started).toMatchObject({
      command: 'schedule:run',
      argv: ['artisan', 'schedule:run'],
      cwd: host.state.appPath,
      env: { QUILLFEN_SECRET: SECRET, QUILLFEN_API_URL: `http://127.0.0.1:${API_PORT}/api/` },
      ini: { memory_limit: '256M' },
    });
    expect(Object.keys(started!.env).filter((k) => k.startsWith('NIGHTWATCH_'))).toEqual([]);
    expect(finished!.kind).toBe('artisan-finished');
    expect(finished!.hrtime - started!.hrtime).toBeGreaterThan(150e6);
  });
});

describe('event delivery to the fixture app', () => {
  async function pageWindow(host: PhpTestHost, port: number, id: string) {
    const window = new host.shell.BrowserWindow({
      webPreferences: { preload: '/bridge.js' },
    }) as SimulatedBrowserWindow;
    host.state.windows.set(id, window);
    await window.loadURL(`http://127.0.0.1:${port}/?_windowId=${id}&title=Main`);
    expect(window.getTitle()).toBe('Main');
    return window;
  }

  it('broadcasts an event to pages before posting it with the secret', async () => {
    const host = createPhpTestHost();
    host.state.controlApiPort = API_PORT;
    makeAppFolders(host);
    const { process: server } = await startPhpApp(host);
    track(server);
    const window = await pageWindow(host, host.state.phpPort!, 'main');
    const envelope = {
      event: 'Quillfen\\Desktop\\Events\\Windows\\WindowShown',
      payload: ['main'],
    };

    const posted = notifyLaravel(host, 'events', envelope);
    expect(window.webContents.messages('quillfen-event')).toEqual([envelope]);
    expect(readRecord(host.record).filter((r) => r.path === '/_quillfen/api/events')).toEqual([]);
    await posted;

    const received = readRecord(host.record).find((r) => r.path === '/_quillfen/api/events')!;
    expect(received).toMatchObject({
      method: 'POST',
      status: 200,
      body: envelope,
      headers: { 'x-quillfen-secret': host.state.randomSecret, 'content-type': 'application/json' },
    });
    expect(host.logger.texts('error')).toEqual([]);
  });

  it('answers booted by calling the control API with the secret', async () => {
    const host = createPhpTestHost({
      fixture: {
        onBooted: [
          { path: 'broadcast', body: { event: 'Fixture\\Booted', payload: { ok: true } } },
          { path: 'no-such-group' },
        ],
      },
    });
    const api = await startAPI(host);
    try {
      host.state.controlApiPort = api.port;
      makeAppFolders(host);
      const { process: server } = await startPhpApp(host);
      track(server);
      const window = await pageWindow(host, host.state.phpPort!, 'main');
      await notifyLaravel(host, 'booted');

      const record = readRecord(host.record);
      const booted = record.find((r) => r.path === '/_quillfen/api/booted')!;
      expect(booted).toMatchObject({ status: 200, body: {} });
      expect(record.filter((r) => r.kind === 'api-call').map((r) => [r.path, r.status])).toEqual([
        ['broadcast', 200],
        ['no-such-group', 404],
      ]);
      expect(window.webContents.messages('quillfen-event')).toEqual([
        { event: 'Fixture\\Booted', payload: { ok: true } },
      ]);
    } finally {
      api.server.close();
    }
  });

  it('refuses a wrong or missing secret with 403', async () => {
    const host = createPhpTestHost();
    const { port } = await serve(host);
    const refused: Array<Record<string, string>> = [
      {},
      { 'X-Quillfen-Secret': 'wrong' },
      { 'X-Quillfen-Secret': SECRET.toLowerCase() },
    ];
    for (const headers of refused) {
      const answer = await request(port, 'POST', '/_quillfen/api/events', { headers, body: '{}' });
      expect(answer.status).toBe(403);
    }
    const accepted = await request(port, 'POST', '/_quillfen/api/events', {
      headers: { 'X-Quillfen-Secret': SECRET },
      body: '{}',
    });
    expect(accepted.status).toBe(200);
  });

  it('drops a failed post silently, or logs exactly one line when verbose', async () => {
    // An ephemeral port just released: nothing listens there, and the PHP range is elsewhere.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const free = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    for (const [verbosity, lines] of [
      [undefined, 0],
      ['0', 0],
      ['1', 1],
    ] as const) {
      const host = createPhpTestHost({ env: { SHELL_VERBOSITY: verbosity } });
      host.state.phpPort = free;
      await notifyLaravel(host, 'events', { event: 'E' });
      expect(host.logger.lines).toHaveLength(lines);
      if (lines) {
        expect(host.logger.lines[0]!.level).toBe('error');
        expect(host.logger.lines[0]!.text).toMatch(
          /^notifyLaravel\('events'\) failed: .*ECONNREFUSED/,
        );
      }
    }
  });
});
