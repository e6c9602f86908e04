import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appBundlePath,
  callPhp,
  callPhpSync,
  getAppPath,
  getDefaultEnvironmentVariables,
  getDefaultPhpIniSettings,
  getPath,
  parseArgumentEnv,
  phpCommandLine,
  runningSecureBuild,
} from '../src/server/php.js';
import type { TestHost } from './helpers/host.js';
import { createTestHost } from './helpers/host.js';
import {
  copyFixtureApp,
  createPhpTestHost,
  killTrackedProcesses,
  readRecord,
  track,
} from './helpers/fixture.js';

afterEach(killTrackedProcesses);

/** The argument lists of the "Calling PHP" lines, in order. */
function calledCommandLines(host: TestHost): string[][] {
  return host.logger
    .texts('log')
    .filter((text) => text.startsWith('Calling PHP '))
    .map((text) => JSON.parse(text.slice(text.indexOf('['))) as string[]);
}

describe('PHP command line', () => {
  const defaults = { memory_limit: '512M', 'curl.cainfo': 'C', 'openssl.cafile': 'C' };
  // prettier-ignore
  const cases: Array<[string, string[], Record<string, unknown>, string | undefined, string[]]> = [
    [
      'defaults only',
      ['artisan', 'optimize'],
      {},
      undefined,
      ['-d', 'openssl.cafile=C', '-d', 'curl.cainfo=C', '-d', 'memory_limit=512M', 'artisan', 'optimize'],
    ],
    [
      'an application memory_limit keeps its place and stays the last pair',
      ['artisan', 'optimize'],
      { memory_limit: '1G' },
      undefined,
      ['-d', 'openssl.cafile=C', '-d', 'curl.cainfo=C', '-d', 'memory_limit=1G', 'artisan', 'optimize'],
    ],
    [
      'the scheduler of a secure build with one application directive',
      ['artisan', 'schedule:run'],
      { D: 'V' },
      'B',
      [
        '-d', 'D=V',
        '-d', 'openssl.cafile=C',
        '-d', 'curl.cainfo=C',
        '-d', 'memory_limit=512M',
        'B', 'artisan', 'schedule:run',
      ],
    ],
    [
      'application directives in their own order, values as text',
      ['-S', '127.0.0.1:8100', 'server.php'],
      { 'opcache.enable': 0, upload_max_filesize: '20M', display_errors: true },
      undefined,
      [
        '-d', 'display_errors=true',
        '-d', 'upload_max_filesize=20M',
        '-d', 'opcache.enable=0',
        '-d', 'openssl.cafile=C',
        '-d', 'curl.cainfo=C',
        '-d', 'memory_limit=512M',
        '-S', '127.0.0.1:8100', 'server.php',
      ],
    ],
  ];
  it.each(cases)('%s', (_name, args, settings, bundle, expected) => {
    expect(phpCommandLine(args, defaults, settings, bundle)).toEqual(expected);
  });

  it('builds the defaults anew from the current certificate bundle', () => {
    const host = createTestHost();
    host.state.caCert = '/first.pem';
    expect(getDefaultPhpIniSettings(host)).toEqual({
      memory_limit: '512M',
      'curl.cainfo': '/first.pem',
      'openssl.cafile': '/first.pem',
    });
    host.state.caCert = '/second.pem';
    expect(getDefaultPhpIniSettings(host)['curl.cainfo']).toBe('/second.pem');
  });

  it('runs artisan from the app bundle only in a secure build and only when artisan is first', () => {
    const host = createPhpTestHost({
      appPath: (root) => copyFixtureApp(root, { bundle: true }),
      env: { SHELL_VERBOSITY: '1' },
    });
    const bundle = appBundlePath(host.state.appPath!);
    const { caCert } = host;
    const directives = [
      '-d',
      `openssl.cafile=${caCert}`,
      '-d',
      `curl.cainfo=${caCert}`,
      '-d',
      'memory_limit=512M',
    ];

    expect(callPhpSync(host, ['artisan', 'optimize']).status).toBe(0);
    expect(callPhpSync(host, ['-r', 'echo 1;', 'artisan']).status).toBe(0);
    host.environment.env.HOST_ENV = 'development';
    expect(callPhpSync(host, ['artisan', 'optimize'], { cwd: host.state.appPath }).status).toBe(0);

    expect(calledCommandLines(host)).toEqual([
      [...directives, bundle, 'artisan', 'optimize'],
      [...directives, '-r', 'echo 1;', 'artisan'],
      [...directives, 'artisan', 'optimize'],
    ]);
    const [secure, development] = readRecord(host.record);
    expect(secure).toMatchObject({
      argv: [bundle, 'artisan', 'optimize'],
      bundle: true,
      // curl.cainfo reads as null where the curl extension is not loaded.
      ini: { memory_limit: '512M', 'openssl.cafile': caCert },
    });
    expect(development).toMatchObject({ argv: ['artisan', 'optimize'], bundle: false });
    expect(host.logger.texts('log')[0]).toBe(
      `Calling PHP php ${JSON.stringify(directives.concat(bundle, 'artisan', 'optimize'))}`,
    );
  });

  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['verbose', false],
    ['-1', false],
    ['1', true],
    ['2', true],
    ['1abc', true],
  ])('logs "Calling PHP" with SHELL_VERBOSITY=%j: %s', (verbosity, logged) => {
    const host = createPhpTestHost({ env: { SHELL_VERBOSITY: verbosity } });
    expect(callPhpSync(host, ['-r', '']).status).toBe(0);
    expect(calledCommandLines(host).length).toBe(logged ? 1 : 0);
  });
});

describe('starting PHP', () => {
  it('callPhp returns at once with piped streams, the given folder and env over the host env', async () => {
    const host = createPhpTestHost({ env: { FIXTURE_A: 'host', FIXTURE_B: 'host' } });
    const folder = path.join(host.root, 'work');
    fs.mkdirSync(folder);
    const child = track(
      callPhp(
        host,
        [
          '-r',
          'echo getenv("FIXTURE_A"), "|", getenv("FIXTURE_B"), "|", getcwd(), "|", trim(fgets(STDIN));',
        ],
        { cwd: folder, env: { FIXTURE_B: 'option' } },
      ),
    );
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdin!.end('from stdin\n');
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    expect(output).toBe(`host|option|${fs.realpathSync(folder)}|from stdin`);
  });

  it('callPhpSync reports the exit status and output; only a failed start carries an error', () => {
    const host = createPhpTestHost();
    const result = callPhpSync(host, ['-r', 'echo "out"; fwrite(STDERR, "err"); exit(4);']);
    expect(result).toEqual({ status: 4, stdout: 'out', stderr: 'err' });

    host.state.php = path.join(host.root, 'no-such-php');
    const missing = callPhpSync(host, ['-v']);
    expect(missing.status).toBeNull();
    expect((missing.error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('callPhp reports an interpreter that cannot be started as an error notification', async () => {
    const host = createPhpTestHost();
    host.state.php = path.join(host.root, 'no-such-php');
    const child = callPhp(host, ['-v']);
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => child.on('error', resolve));
    expect(error.code).toBe('ENOENT');
  });
});

describe('environment of PHP processes', () => {
  const always = [
    'APP_ENV',
    'APP_DEBUG',
    'LARAVEL_STORAGE_PATH',
    'QUILLFEN_RUNNING',
    'QUILLFEN_STORAGE_PATH',
    'QUILLFEN_DATABASE_PATH',
    'QUILLFEN_USER_HOME_PATH',
    'QUILLFEN_APP_DATA_PATH',
    'QUILLFEN_USER_DATA_PATH',
    'QUILLFEN_DESKTOP_PATH',
    'QUILLFEN_DOCUMENTS_PATH',
    'QUILLFEN_DOWNLOADS_PATH',
    'QUILLFEN_MUSIC_PATH',
    'QUILLFEN_PICTURES_PATH',
    'QUILLFEN_VIDEOS_PATH',
    'QUILLFEN_RECENT_PATH',
    'QUILLFEN_EXTRAS_PATH',
  ];
  const caches = [
    'APP_SERVICES_CACHE',
    'APP_PACKAGES_CACHE',
    'APP_CONFIG_CACHE',
    'APP_ROUTES_CACHE',
    'APP_EVENTS_CACHE',
  ];

  it('holds every variable in order; the API address and secret only with both given', () => {
    const host = createPhpTestHost();
    const { paths } = host;
    const home = host.shell.app.getPath('home');
    const env = getDefaultEnvironmentVariables(host);
    expect(Object.keys(env)).toEqual([...always, ...caches]);
    expect(env).toMatchObject({
      APP_ENV: 'production',
      APP_DEBUG: 'false',
      LARAVEL_STORAGE_PATH: paths.storagePath,
      QUILLFEN_RUNNING: 'true',
      QUILLFEN_STORAGE_PATH: paths.storagePath,
      QUILLFEN_DATABASE_PATH: path.join(paths.userData, 'database', 'database.sqlite'),
      QUILLFEN_USER_HOME_PATH: home,
      QUILLFEN_USER_DATA_PATH: paths.userData,
      QUILLFEN_DOWNLOADS_PATH: path.join(home, 'Downloads'),
      QUILLFEN_EXTRAS_PATH: path.join(host.state.appPath!, 'extras'),
    });
    expect(Object.keys(getDefaultEnvironmentVariables(host, 'S3cret', 4321))).toEqual([
      ...always,
      'QUILLFEN_API_URL',
      'QUILLFEN_SECRET',
      ...caches,
    ]);
    expect(getDefaultEnvironmentVariables(host, 'S3cret', 4321)).toMatchObject({
      QUILLFEN_API_URL: 'http://127.0.0.1:4321/api/',
      QUILLFEN_SECRET: 'S3cret',
    });
    expect(Object.keys(getDefaultEnvironmentVariables(host, 'S3cret', 0))).toEqual([
      ...always,
      ...caches,
    ]);
    expect(Object.keys(getDefaultEnvironmentVariables(host, '', 4321))).toEqual([
      ...always,
      ...caches,
    ]);
    expect(Object.keys(getDefaultEnvironmentVariables(host, 'S3cret'))).toEqual([
      ...always,
      ...caches,
    ]);

    host.environment.env.HOST_ENV = 'development';
    expect(getDefaultEnvironmentVariables(host)).toMatchObject({
      APP_ENV: 'local',
      APP_DEBUG: 'true',
    });
  });

  it.each([
    ['a secure build', { bundle: true, isPackaged: true }, true],
    ['a host run from source', { bundle: false, isPackaged: false }, true],
    ['a packaged build without a bundle', { bundle: false, isPackaged: true }, false],
  ])(
    'points the five cache variables into the user-data bootstrap cache in %s',
    (_name, build, set) => {
      const host = createPhpTestHost({
        app: { isPackaged: build.isPackaged },
        appPath: (root) => copyFixtureApp(root, { bundle: build.bundle }),
      });
      const cache = host.paths.bootstrapCache;
      const env = getDefaultEnvironmentVariables(host, 'S3cret', 4321);
      const api = ['QUILLFEN_API_URL', 'QUILLFEN_SECRET'];
      expect(Object.keys(env)).toEqual([...always, ...api, ...(set ? caches : [])]);
      if (!set) return;
      expect(env).toMatchObject({
        APP_SERVICES_CACHE: path.join(cache, 'services.php'),
        APP_PACKAGES_CACHE: path.join(cache, 'packages.php'),
        APP_CONFIG_CACHE: path.join(cache, 'config.php'),
        APP_ROUTES_CACHE: path.join(cache, 'routes-v7.php'),
        APP_EVENTS_CACHE: path.join(cache, 'events.php'),
      });
      // Development mode never uses the bundle: only a host run from source keeps its caches apart.
      host.environment.env.HOST_ENV = 'development';
      const development = Object.keys(getDefaultEnvironmentVariables(host));
      expect(development).toEqual(build.isPackaged ? always : [...always, ...caches]);
    },
  );

  it('finds the extras folder beside the resources when packaged, and needs APP_PATH otherwise', () => {
    const packaged = createTestHost({ app: { isPackaged: true } });
    expect(getDefaultEnvironmentVariables(packaged).QUILLFEN_EXTRAS_PATH).toBe(
      path.join(packaged.environment.resourcesPath, '..', 'extras'),
    );
    const unpackaged = createTestHost();
    expect(() => getDefaultEnvironmentVariables(unpackaged)).toThrow(/APP_PATH/);
  });

  it('sets a well-known folder that the shell cannot name to the empty text', () => {
    const host = createPhpTestHost();
    const getShellPath = host.shell.app.getPath.bind(host.shell.app);
    host.shell.app.getPath = (name) => {
      if (name === 'music') throw new Error("Failed to get 'music' path");
      return getShellPath(name);
    };
    expect(getPath(host, 'music')).toBe('');
    expect(getPath(host, 'home')).toBe(getShellPath('home'));
    expect(getDefaultEnvironmentVariables(host).QUILLFEN_MUSIC_PATH).toBe('');
  });
});

describe('run modes', () => {
  it.each([
    [['--env.APP_PATH=/x'], [['APP_PATH', '/x']]],
    [['--env.APP_PATH=a=b'], [['APP_PATH', 'a']]],
    [['--env.TESTING'], [['TESTING', undefined]]],
    [['--env.TESTING='], [['TESTING', '']]],
    [['--env.A=1', '--env.A=2'], [['A', '2']]],
    [['electron', 'main.js', '--env=x', '-env.A=1', 'env.B=2'], []],
  ])('parses %j', (argv, entries) => {
    expect([...parseArgumentEnv(argv)]).toEqual(entries);
  });

  it.each([
    ['--env.TESTING=1 with --env.APP_PATH', ['--env.TESTING=1', '--env.APP_PATH=/x'], {}, '/x'],
    ['TESTING read as the number 1', ['--env.TESTING=1.0', '--env.APP_PATH=/x'], {}, '/x'],
    [
      'the host env APP_PATH first',
      ['--env.TESTING=1', '--env.APP_PATH=/x'],
      { APP_PATH: '/env' },
      '/env',
    ],
    ['TESTING other than 1', ['--env.TESTING=0', '--env.APP_PATH=/x'], {}, '/packaged'],
    ['no TESTING', ['--env.APP_PATH=/x'], { APP_PATH: '/env' }, '/packaged'],
    [
      'development mode',
      ['--env.APP_PATH=/x'],
      { HOST_ENV: 'development', APP_PATH: '/env' },
      '/env',
    ],
    [
      'development mode without env APP_PATH',
      ['--env.APP_PATH=/x'],
      { HOST_ENV: 'development' },
      '/x',
    ],
    ['development mode with nothing', [], { HOST_ENV: 'development' }, undefined],
  ])('getAppPath: %s', (_name, args, env, expected) => {
    const host = createTestHost({ argv: ['quillfen', ...args], env, app: { isPackaged: true } });
    host.state.appPath = '/packaged';
    expect(getAppPath(host)).toBe(expected);
  });

  it('is a secure build exactly while the bundle exists outside development mode', () => {
    const host = createPhpTestHost({ appPath: (root) => copyFixtureApp(root, { bundle: true }) });
    expect(runningSecureBuild(host)).toBe(true);
    host.environment.env.HOST_ENV = 'development';
    expect(runningSecureBuild(host)).toBe(false);
    delete host.environment.env.HOST_ENV;
    fs.rmSync(appBundlePath(host.state.appPath!));
    expect(runningSecureBuild(host)).toBe(false);
  });
});
