import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Arch, type AfterPackContext, type Configuration } from 'electron-builder';
import { describe, expect, it } from 'vitest';
import {
  BUILD_FOLDER_FILTER,
  MAC_USAGE_DESCRIPTIONS,
  packagingConfig,
  updaterConfigLine,
  type PackagingFlags,
} from '../packaging/config.js';
import { downloadFailureText } from '../packaging/download-failure.js';
import { PackagingError, UNSUPPORTED_ARCH_TEXT } from '../packaging/php-runtime.js';
import { makeTempDir, RecordingLogger } from './helpers/host.js';

// electron-builder's own validation, file selection and name expansion, not copies of them.
const require = createRequire(import.meta.url);
const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js');
const { DebugLogger } = require('builder-util');
const {
  copyFiles,
  getFileMatchers,
  getMainFileMatchers,
} = require('app-builder-lib/out/fileMatcher.js');
const { expandMacro } = require('app-builder-lib/out/util/macroExpander.js');
const {
  getCollectorByPackageManager,
  PM,
} = require('app-builder-lib/out/node-module-collector/index.js');
const { TmpDir } = require('temp-file');

const HOST_DIR = path.resolve('.');
const LINUX: PackagingFlags = { win: false, linux: true, mac: false };
const WIN: PackagingFlags = { win: true, linux: false, mac: false };
const MAC: PackagingFlags = { win: false, linux: false, mac: true };

const FULL_ENV = {
  APP_PATH: '/projects/hello',
  APP_URL: 'https://hello.example',
  QUILLFEN_APP_ID: 'com.example.hello',
  QUILLFEN_APP_NAME: 'Hello',
  QUILLFEN_APP_FILENAME: 'hello',
  QUILLFEN_APP_VERSION: '1.2.3',
  QUILLFEN_APP_AUTHOR: 'Example Ltd',
  QUILLFEN_APP_COPYRIGHT: 'Copyright 2026 Example Ltd',
  QUILLFEN_DEEPLINK_SCHEME: 'hello',
  QUILLFEN_BUILD_PATH: '/projects/hello/build',
};

function configFor(
  env: Record<string, string | undefined>,
  flags = LINUX,
  logger = new RecordingLogger(),
) {
  return packagingConfig(
    env,
    flags,
    { hostDir: HOST_DIR, workingDir: HOST_DIR, interpreter: process.execPath },
    { log: logger },
  );
}

async function validate(config: Configuration): Promise<void> {
  await validateConfiguration(config, new DebugLogger(false));
}

function expandMacros(pattern: string, arch: string | null, productName: string, ext: string) {
  const appInfo = { productName, sanitizedProductName: productName, version: '1.2.3' };
  return expandMacro(pattern, arch, appInfo, { ext, '/*': '{,/**/*}' });
}

function writeTree(root: string, files: string[]): void {
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), file);
  }
}

function listTree(root: string, prefix = ''): string[] {
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory()
        ? listTree(path.join(root, entry.name), `${prefix}${entry.name}/`)
        : [`${prefix}${entry.name}`],
    );
}

const macroExpander = (pattern: string) => expandMacros(pattern, null, 'Hello', '');

describe('the packaging configuration', () => {
  it('carries the application identity, metadata, scheme and host resources, and electron-builder accepts it', async () => {
    const config = configFor(FULL_ENV);
    expect(config).toMatchObject({
      appId: 'com.example.hello',
      productName: 'Hello',
      copyright: 'Copyright 2026 Example Ltd',
      extraMetadata: {
        name: 'hello',
        homepage: 'https://hello.example',
        version: '1.2.3',
        author: 'Example Ltd',
      },
      protocols: { name: 'hello', schemes: ['hello'] },
      npmRebuild: false,
      directories: { buildResources: path.join(HOST_DIR, 'build') },
      afterSign: path.join(HOST_DIR, 'build', 'notarize.js'),
      mac: { entitlementsInherit: path.join(HOST_DIR, 'build', 'entitlements.mac.plist') },
      win: { executableName: 'hello' },
      linux: {
        target: ['AppImage', 'deb'],
        maintainer: 'https://hello.example',
        category: 'Utility',
      },
      nsis: {
        oneClick: false,
        perMachine: true,
        allowToChangeInstallationDirectory: true,
        shortcutName: 'Hello',
        uninstallDisplayName: 'Hello',
        createDesktopShortcut: 'always',
        createStartMenuShortcut: true,
        deleteAppDataOnUninstall: false,
      },
    });
    expect(config.directories).not.toHaveProperty('output');
    expect(config.win).not.toHaveProperty('azureSignOptions');
    expect(config.publish).toBeNull();
    expect(fs.existsSync(config.afterSign as string)).toBe(true);
    expect(fs.existsSync(config.mac!.entitlementsInherit!)).toBe(true);
    for (const flags of [LINUX, WIN, MAC]) await validate(configFor(FULL_ENV, flags));
    await validate(configFor({}));
  });

  it.each([
    ['a composed accented name', 'Caf\u00e9', 'Cafe\u0301'],
    ['an ASCII name', 'Hello', 'Hello'],
  ])('gives the macOS bundle keys %s in decomposed form', (_case, name, bundleName) => {
    const config = configFor({ QUILLFEN_APP_NAME: name }, MAC);
    expect(config.productName).toBe(name);
    expect(config.mac!.extendInfo).toEqual({
      CFBundleName: bundleName,
      CFBundleDisplayName: bundleName,
      ...MAC_USAGE_DESCRIPTIONS,
    });
  });

  it('adds no bundle keys for an empty name, and the four usage descriptions still', () => {
    const info = configFor({ QUILLFEN_APP_NAME: '' }, MAC).mac!.extendInfo;
    expect(info).toEqual(MAC_USAGE_DESCRIPTIONS);
    expect(Object.keys(MAC_USAGE_DESCRIPTIONS)).toEqual([
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSDocumentsFolderUsageDescription',
      'NSDownloadsFolderUsageDescription',
    ]);
  });

  const FEED = { provider: 'generic', url: 'https://updates.example/hello' };
  it.each([
    ['"true" with settings', 'true', JSON.stringify(FEED), FEED],
    ['"1"', '1', JSON.stringify(FEED), null],
    ['"TRUE"', 'TRUE', JSON.stringify(FEED), null],
    ['unset', undefined, JSON.stringify(FEED), null],
    ['"true" with settings that are not JSON', 'true', '{provider: generic', null],
    ['"true" with no settings', 'true', undefined, null],
  ])('publishes updates for an enabled flag %s only', async (_case, enabled, settings, publish) => {
    const env = {
      ...FULL_ENV,
      QUILLFEN_UPDATER_ENABLED: enabled,
      QUILLFEN_UPDATER_CONFIG: settings,
    };
    const config = configFor(env);
    expect(config.publish).toEqual(publish);
    await validate(config);
  });

  it('logs the update settings of a real build only', () => {
    expect(updaterConfigLine({ QUILLFEN_UPDATER_CONFIG: JSON.stringify(FEED) })).toBeUndefined();
    expect(
      updaterConfigLine({ QUILLFEN_BUILDING: '1', QUILLFEN_UPDATER_CONFIG: JSON.stringify(FEED) }),
    ).toBe(`  • updater config ${JSON.stringify(FEED)}`);
    expect(updaterConfigLine({ QUILLFEN_BUILDING: '1', QUILLFEN_UPDATER_CONFIG: 'not json' })).toBe(
      '  • updater config {}',
    );
  });

  it('masks credentials in the logged update settings, at any depth, and keeps the rest', () => {
    const settings = [
      { provider: 'github', owner: 'me', repo: 'app', token: 'ghp_secret' },
      { provider: 's3', bucket: 'b', credentials: { accessKeyId: 'AK', secretAccessKey: 'SK' } },
    ];
    const line = updaterConfigLine({
      QUILLFEN_BUILDING: '1',
      QUILLFEN_UPDATER_CONFIG: JSON.stringify(settings),
    })!;
    expect(line).not.toMatch(/ghp_secret|"SK"|"AK"/);
    expect(JSON.parse(line.replace('  • updater config ', ''))).toEqual([
      { provider: 'github', owner: 'me', repo: 'app', token: '***' },
      { provider: 's3', bucket: 'b', credentials: { accessKeyId: '***', secretAccessKey: '***' } },
    ]);
  });

  const AZURE = {
    QUILLFEN_AZURE_ENDPOINT: 'https://weu.codesigning.azure.net',
    QUILLFEN_AZURE_CERTIFICATE_PROFILE_NAME: 'hello-profile',
    QUILLFEN_AZURE_CODE_SIGNING_ACCOUNT_NAME: 'hello-account',
  };
  it('signs through Azure when all three variables and the publisher are set', async () => {
    const config = configFor(
      { ...FULL_ENV, ...AZURE, QUILLFEN_AZURE_PUBLISHER_NAME: 'Example Ltd' },
      WIN,
    );
    expect(config.win!.azureSignOptions).toEqual({
      publisherName: 'Example Ltd',
      endpoint: 'https://weu.codesigning.azure.net',
      certificateProfileName: 'hello-profile',
      codeSigningAccountName: 'hello-account',
    });
    await validate(config);
  });

  it.each(Object.keys(AZURE))('gives no Azure signing settings without %s', (missing) => {
    const env = {
      ...FULL_ENV,
      ...AZURE,
      QUILLFEN_AZURE_PUBLISHER_NAME: 'Example Ltd',
      [missing]: '',
    };
    expect(configFor(env, WIN).win).not.toHaveProperty('azureSignOptions');
  });

  it('refuses Azure signing without the publisher name that electron-builder and updates need', () => {
    const logger = new RecordingLogger();
    expect(() => configFor({ ...FULL_ENV, ...AZURE }, WIN, logger)).toThrow(PackagingError);
    expect(logger.texts('error')).toEqual([
      expect.stringContaining('QUILLFEN_AZURE_PUBLISHER_NAME'),
    ]);
  });

  it('writes to the project when building, and names the Windows installer x64 for arm64 too', () => {
    const building = { ...FULL_ENV, QUILLFEN_BUILDING: '1' };
    expect(configFor(building, LINUX).directories!.output).toBe('/projects/hello/quillfen/dist');
    const win = configFor(building, WIN);
    expect(win.directories!.output).toBe('/projects/hello/quillfen/dist/windows/x64');
    expect(expandMacros(win.nsis!.artifactName!, 'arm64', 'Hello', 'exe')).toBe(
      'Hello-1.2.3-x64-setup.exe',
    );
    const mac = configFor(building, MAC);
    expect(expandMacros(mac.mac!.artifactName!, 'arm64', 'Hello', 'zip')).toBe(
      'Hello-1.2.3-arm64.zip',
    );
    expect(expandMacros(mac.dmg!.artifactName!, 'x64', 'Hello', 'dmg')).toBe('Hello-1.2.3-x64.dmg');
    expect(
      expandMacros(configFor(building).appImage!.artifactName!, 'x64', 'Hello', 'AppImage'),
    ).toBe('Hello-1.2.3.AppImage');
  });
});

describe('what goes into a package', () => {
  it('copies the build folder with .env but no environment variants, databases or backups, and the extras beside the resources', async () => {
    const project = makeTempDir();
    const buildPath = path.join(project, 'build');
    writeTree(buildPath, [
      '.env',
      '.env.production',
      '.git/config',
      'app/artisan',
      'app/.env',
      'app/.env.backup',
      'app/database/database.sqlite',
      'app/database/legacy.db',
      'app/config/app.php.bak',
      'app/composer.json.backup',
      'app/routes/web.php.pre-upgrade',
      'app/routes/web.php.before-merge',
      'app/.github/workflow.yml',
      'php/php',
      'cacert.pem',
    ]);
    writeTree(path.join(project, 'extras'), ['tool/run.sh']);
    const config = configFor({ QUILLFEN_BUILD_PATH: buildPath, APP_PATH: project });
    expect(config.extraResources).toEqual([
      { from: buildPath, to: 'build', filter: BUILD_FOLDER_FILTER },
    ]);

    const appOutDir = path.join(makeTempDir(), 'linux-unpacked');
    const options = {
      macroExpander,
      customBuildOptions: {},
      globalOutDir: appOutDir,
      defaultSrc: HOST_DIR,
    };
    await copyFiles(
      getFileMatchers(config, 'extraResources', path.join(appOutDir, 'resources'), options),
    );
    await copyFiles(getFileMatchers(config, 'extraFiles', appOutDir, options));
    expect(listTree(path.join(appOutDir, 'resources', 'build')).sort()).toEqual(
      [
        '.env',
        'app/.env',
        'app/.github/workflow.yml',
        'app/artisan',
        'cacert.pem',
        'php/php',
      ].sort(),
    );
    expect(listTree(path.join(appOutDir, 'extras'))).toEqual(['tool/run.sh']);
  });

  it("packs the host's program files and leaves out its sources, tooling and local settings", async () => {
    const host = makeTempDir();
    const kept = ['package.json', 'out/main/index.js', 'out/page-bridge/preload.cjs', 'LICENSE'];
    const dropped = [
      '.vscode/settings.json',
      'src/index.ts',
      'main/index.ts',
      'test/app.test.ts',
      'packaging/config.ts',
      'dist/Hello-1.0.0.AppImage',
      'dist_backup_2026/old.exe',
      'tsconfig.json',
      'vitest.config.ts',
      'eslint.config.js',
      '.prettierrc.json',
      'dev-app-update.yml',
      'CHANGELOG.md',
      'README.md',
      '.env',
      '.env.local',
      '.npmrc',
      'package-lock.json',
      'out/main/index.js.map',
    ];
    writeTree(host, [...kept, ...dropped]);
    const config = packagingConfig({}, LINUX, {
      hostDir: host,
      workingDir: host,
      interpreter: process.execPath,
    });
    const info = {
      projectDir: host,
      buildResourcesDir: 'build',
      isPrepackedAppAsar: false,
      config,
      debugLogger: new DebugLogger(false),
    };
    const appDir = path.join(makeTempDir(), 'app');
    const matchers = getMainFileMatchers(
      host,
      appDir,
      macroExpander,
      {},
      { info },
      path.join(host, 'dist'),
      false,
    );
    await copyFiles(matchers);
    expect(listTree(appDir).sort()).toEqual(kept.sort());
  });
});

describe("the host's libraries in a package", () => {
  // The collector electron-builder takes for a project with an npm lock file, over this project.
  it('ships the libraries the host runs on, and neither playwright-core nor Electron', async () => {
    const collector = getCollectorByPackageManager(PM.NPM, HOST_DIR, new TmpDir('packaging-test'));
    const { nodeModules } = (await collector.getNodeModules({ packageName: 'quillfen' })) as {
      nodeModules: Array<{ name: string }>;
    };
    const names = nodeModules.map((module) => module.name);
    expect(names).toEqual(
      expect.arrayContaining(['conf', 'electron-updater', 'env-paths', 'find-my-way', 'pngjs']),
    );
    expect(names.filter((name) => ['playwright-core', 'electron'].includes(name))).toEqual([]);
  });
});

describe('preparing the PHP runtime', () => {
  // Records what it was given and where, then behaves as PREPARE_EXIT and PREPARE_STDERR say.
  const STAND_IN = `
    const fs = require('node:fs');
    fs.writeFileSync('prepared.json', JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), marker: process.env.PACKAGING_MARKER }));
    console.log('PHP 8.4 for ' + process.argv.slice(2).join(' '));
    if (process.env.PREPARE_STDERR) console.error(process.env.PREPARE_STDERR);
    process.exit(Number(process.env.PREPARE_EXIT ?? 0));
  `;

  function workingFolder(script = 'php.js'): string {
    const folder = makeTempDir();
    fs.writeFileSync(path.join(folder, 'package.json'), '{"type":"commonjs"}');
    fs.writeFileSync(path.join(folder, script), STAND_IN);
    return folder;
  }

  function hookFor(folder: string, env: Record<string, string | undefined> = {}) {
    const logger = new RecordingLogger();
    const config = packagingConfig(
      { PACKAGING_MARKER: 'whole environment', ...env },
      LINUX,
      { hostDir: HOST_DIR, workingDir: folder, interpreter: process.execPath },
      { log: logger },
    );
    const beforePack = config.beforePack as (context: AfterPackContext) => Promise<void>;
    const run = (arch: Arch, electronPlatformName: string) =>
      beforePack({ arch, electronPlatformName } as AfterPackContext);
    const prepared = () =>
      fs.existsSync(path.join(folder, 'prepared.json'))
        ? JSON.parse(fs.readFileSync(path.join(folder, 'prepared.json'), 'utf8'))
        : undefined;
    return { logger, run, prepared };
  }

  it.each([
    ['x64', 'linux', ['--linux', '--x64']],
    ['arm64', 'win32', ['--win', '--arm64']],
    ['arm64', 'darwin', ['--mac', '--arm64']],
  ] as const)(
    'runs the script for %s on %s in the working folder with the whole environment',
    async (arch, platform, args) => {
      const folder = workingFolder();
      const { logger, run, prepared } = hookFor(folder, { PREPARE_STDERR: 'a notice' });
      await run(Arch[arch], platform);
      expect(prepared()).toEqual({
        argv: args,
        cwd: fs.realpathSync(folder),
        marker: 'whole environment',
      });
      expect(logger.texts('log')).toEqual([
        `  • preparing the PHP runtime: ${path.basename(process.execPath)} php.js ${args.join(' ')}`,
        `PHP 8.4 for ${args.join(' ')}`,
        '  • PHP runtime extraction completed successfully',
      ]);
      expect(logger.texts('error')).toEqual(['a notice']);
    },
  );

  it('runs the script that QUILLFEN_PHP_SCRIPT names', async () => {
    const folder = workingFolder('prepare-php.cjs');
    const { run, prepared } = hookFor(folder, { QUILLFEN_PHP_SCRIPT: 'prepare-php.cjs' });
    await run(Arch.x64, 'linux');
    expect(prepared().argv).toEqual(['--linux', '--x64']);
  });

  it.each(['ia32', 'armv7l', 'universal'] as const)(
    'refuses the architecture %s with exit status 1 before running anything',
    async (arch) => {
      const folder = workingFolder();
      const { logger, run, prepared } = hookFor(folder);
      const failure = await run(Arch[arch], 'linux').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PackagingError);
      expect((failure as PackagingError).exitCode).toBe(1);
      expect(logger.texts('error')).toEqual([UNSUPPORTED_ARCH_TEXT]);
      expect(logger.texts('log')).toEqual([]);
      expect(prepared()).toBeUndefined();
    },
  );

  it.each([
    [
      'its error output',
      { PREPARE_EXIT: '3', PREPARE_STDERR: 'no PHP build for this system' },
      'PHP runtime extraction failed: no PHP build for this system',
    ],
    [
      'its exit status when it wrote no errors',
      { PREPARE_EXIT: '3' },
      'PHP runtime extraction failed: the script exited with status 3',
    ],
  ])('fails the packaging with %s when the script fails', async (_case, env, text) => {
    const { logger, run } = hookFor(workingFolder(), env);
    await expect(run(Arch.x64, 'linux')).rejects.toBeInstanceOf(PackagingError);
    expect(logger.texts('error')).toEqual([text]);
    expect(logger.texts('log')).not.toContain('  • PHP runtime extraction completed successfully');
  });

  it('fails the packaging when there is no preparation script', async () => {
    const folder = makeTempDir();
    const { logger, run } = hookFor(folder);
    await expect(run(Arch.x64, 'linux')).rejects.toBeInstanceOf(PackagingError);
    expect(logger.texts('error')).toEqual([
      `PHP runtime extraction failed: no preparation script at ${path.join(folder, 'php.js')} (QUILLFEN_PHP_SCRIPT names another)`,
    ]);
  });
});

describe('npm run package', () => {
  const run = (...args: string[]) =>
    spawnSync(path.resolve('node_modules/.bin/tsx'), ['packaging/index.ts', ...args], {
      encoding: 'utf8',
    });

  it('refuses a 32-bit build before any package is assembled', () => {
    const result = run('--linux', '--ia32');
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(UNSUPPORTED_ARCH_TEXT);
    expect(result.stdout).not.toContain('electron-builder');
  });

  it("says what to do when Electron's release cannot be fetched, without a stack trace", () => {
    const folder = makeTempDir();
    fs.writeFileSync(path.join(folder, 'php.js'), '');
    const cache = makeTempDir();
    const result = spawnSync(
      path.resolve('node_modules/.bin/tsx'),
      [path.resolve('packaging/index.ts'), '--linux', '--x64'],
      {
        cwd: folder,
        encoding: 'utf8',
        env: {
          ...process.env,
          // Nothing listens on the discard port of this machine, and no cache holds Electron.
          ELECTRON_MIRROR: 'http://127.0.0.1:9/',
          XDG_CACHE_HOME: cache,
          ELECTRON_CACHE: cache,
          electron_config_cache: cache,
          ELECTRON_BUILDER_CACHE: cache,
        },
      },
    );
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(
      'Electron could not be fetched for the package from ' +
        'http://127.0.0.1:9/v45.8.2/electron-v45.8.2-linux-x64.zip (connect ECONNREFUSED 127.0.0.1:9): ' +
        "where github.com cannot be reached, set ELECTRON_MIRROR to a mirror of Electron's releases " +
        '(e.g. ELECTRON_MIRROR=https://npmmirror.com/mirrors/electron/); or fetch it once with ' +
        "npx electron --version, which fills the cache the packaging reads (for this machine's system)",
    );
  });

  it.each([
    [
      'a refused connection',
      Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } }),
      /^A download of the packaging failed \(fetch failed, ENOTFOUND\).*ELECTRON_MIRROR.*ELECTRON_BUILDER_BINARIES_MIRROR$/,
    ],
    [
      'an HTTP error naming the release',
      new Error(
        'Response code 404 (Not Found) for https://github.com/electron/electron/releases/download/v45.8.2/electron-v45.8.2-linux-x64.zip',
      ),
      /^Electron could not be fetched for the package \(Response code 404.*ELECTRON_MIRROR/,
    ],
    ['another failure', new Error('ENOSPC: no space left on device'), undefined],
  ])('reads %s', (_name, error, text) => {
    const message = downloadFailureText(error);
    if (text === undefined) expect(message).toBeUndefined();
    else expect(message).toMatch(text);
  });

  it('asks for a target system', () => {
    const result = run();
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('Name the target system: --linux, --win or --mac');
  });
});

describe('the notarization step', () => {
  const load = async () => import(pathToFileURL(path.resolve('build/notarize.js')).href);

  it.each([
    [
      'an API key',
      { APPLE_API_KEY: '/k.p8', APPLE_API_KEY_ID: 'K', APPLE_API_ISSUER: 'I' },
      { appleApiKey: '/k.p8', appleApiKeyId: 'K', appleApiIssuer: 'I' },
    ],
    [
      'an Apple ID',
      { APPLE_ID: 'a@b.c', APPLE_APP_SPECIFIC_PASSWORD: 'pw', APPLE_TEAM_ID: 'T' },
      { appleId: 'a@b.c', appleIdPassword: 'pw', teamId: 'T' },
    ],
    [
      'an Apple ID without its password (none)',
      { APPLE_ID: 'a@b.c', APPLE_TEAM_ID: 'T' },
      undefined,
    ],
  ])('takes the credentials of %s', async (_case, env, credentials) => {
    const { notarizeOptions } = await load();
    expect(notarizeOptions(env, '/out/Hello.app')).toEqual(
      credentials && { appPath: '/out/Hello.app', ...credentials },
    );
  });

  it('says so when it skips a macOS build without credentials, and does nothing for others', async () => {
    const { default: notarizeApplication } = await load();
    const logger = new RecordingLogger();
    const context = (electronPlatformName: string) => ({
      electronPlatformName,
      appOutDir: '/out',
      packager: { appInfo: { productFilename: 'Hello' } },
    });
    await notarizeApplication(context('linux'), {}, logger);
    expect(logger.texts()).toEqual([]);
    await notarizeApplication(context('darwin'), {}, logger);
    expect(logger.texts('log')).toEqual([
      expect.stringMatching(/^ {2}• skipped notarization: .*APPLE_ID/),
    ]);
  });
});
