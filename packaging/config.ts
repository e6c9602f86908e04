import path from 'node:path';
import type { AfterPackContext as PackContext, Configuration } from 'electron-builder';
import {
  DEFAULT_PHP_SCRIPT,
  PackagingError,
  PHP_SCRIPT_VARIABLE,
  preparePhpRuntime,
  type PackagingLog,
} from './php-runtime.js';

/** The target systems named on the command line. */
export interface PackagingFlags {
  win: boolean;
  linux: boolean;
  mac: boolean;
}

export interface PackagingPaths {
  /** The host's own folder: the project electron-builder packs, holding its `build` resources. */
  hostDir: string;
  /** The packaging's working folder, where the PHP-runtime preparation script lies and runs. */
  workingDir: string;
  /** The script interpreter running the packaging; it runs the preparation script too. */
  interpreter: string;
}

/** What of the prepared build folder never ships: environment variants, databases, backups. */
export const BUILD_FOLDER_FILTER = [
  '**/*',
  // The top-level .git folder. Written "{.git}", a brace with one entry, it would match nothing.
  '!.git{,/**/*}',
  '!**/.env.*',
  '!**/*.sqlite',
  '!**/*.db',
  '!**/*.backup',
  '!**/*.bak',
  '!**/*.pre-*',
  '!**/*.before-*',
];

/** The host's own files that stay out of a package: sources, tooling and local settings. */
export const HOST_FILES = [
  '!**/.vscode${/*}',
  '!{src,main,bin,scripts,packaging,test,bench,examples,.ci}${/*}',
  '!dist${/*}',
  '!**/dist_backup*${/*}',
  '!{tsconfig*.json,vitest.config.*,vite.config.*,electron.vite.config.*}',
  '!{eslint.config.*,.eslintrc*,.eslintignore,.prettierrc*,.prettierignore,.editorconfig}',
  '!{dev-app-update.yml,CHANGELOG.md,README.md}',
  '!**/{.env,.env.*}',
  '!{.npmrc,.yarnrc,.yarnrc.yml,package-lock.json,yarn.lock,pnpm-lock.yaml,pnpm-workspace.yaml,bun.lock,bun.lockb}',
  '!out/**/*.map',
];

export const MAC_USAGE_DESCRIPTIONS = {
  NSCameraUsageDescription: "Application requests access to the device's camera.",
  NSMicrophoneUsageDescription: "Application requests access to the device's microphone.",
  NSDocumentsFolderUsageDescription: "Application requests access to the user's Documents folder.",
  NSDownloadsFolderUsageDescription: "Application requests access to the user's Downloads folder.",
} as const;

const AZURE_VARIABLES = {
  endpoint: 'QUILLFEN_AZURE_ENDPOINT',
  certificateProfileName: 'QUILLFEN_AZURE_CERTIFICATE_PROFILE_NAME',
  codeSigningAccountName: 'QUILLFEN_AZURE_CODE_SIGNING_ACCOUNT_NAME',
} as const;
export const AZURE_PUBLISHER_VARIABLE = 'QUILLFEN_AZURE_PUBLISHER_NAME';

type Env = Readonly<Record<string, string | undefined>>;

/** The value of `name`, or undefined when it is absent or empty. */
function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** Keeps the entries that have a value: electron-builder reads an undefined one as set. */
function defined<T extends Record<string, unknown>>(entries: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(entries).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

export function isBuilding(env: Env): boolean {
  return setting(env, 'QUILLFEN_BUILDING') !== undefined;
}

/** `QUILLFEN_UPDATER_CONFIG` as JSON; anything absent, unparsable or not an object counts as {}. */
export function updaterSettings(env: Env): Record<string, unknown> | unknown[] {
  try {
    const parsed: unknown = JSON.parse(env.QUILLFEN_UPDATER_CONFIG ?? '');
    if (parsed !== null && typeof parsed === 'object') return parsed as Record<string, unknown>;
  } catch {
    // an unparsable text counts as no settings
  }
  return {};
}

/** Publish settings may carry credentials (a GitHub token, an S3 secret): such names. */
const SECRET_SETTING = /token|secret|password|key|credential/i;

/** The settings with the value of every secret-looking field, at any depth, masked. */
export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([name, field]) => [
      name,
      SECRET_SETTING.test(name) && typeof field === 'string' ? '***' : redactSecrets(field),
    ]),
  );
}

/**
 * The log line of a real build: the update settings the packaging was given, without the
 * credentials build logs must never hold.
 */
export function updaterConfigLine(env: Env): string | undefined {
  if (!isBuilding(env)) return undefined;
  return `  • updater config ${JSON.stringify(redactSecrets(updaterSettings(env)))}`;
}

function publishSettings(env: Env): Configuration['publish'] {
  if (env.QUILLFEN_UPDATER_ENABLED !== 'true') return null;
  const settings = updaterSettings(env);
  // An empty object names no provider; electron-builder would refuse it rather than go on.
  if (!Array.isArray(settings) && Object.keys(settings).length === 0) return null;
  return settings as Configuration['publish'];
}

/** Where the installers go: set only for a real build, under the host's folder in the project. */
function outputFolder(env: Env, flags: PackagingFlags, paths: PackagingPaths): string | undefined {
  if (!isBuilding(env)) return undefined;
  const appPath = setting(env, 'APP_PATH');
  const hostFolder = appPath ? path.join(appPath, 'quillfen') : paths.hostDir;
  return path.join(hostFolder, 'dist', ...(flags.win ? ['windows', 'x64'] : []));
}

function azureSigning(
  env: Env,
  log: PackagingLog,
): NonNullable<Configuration['win']>['azureSignOptions'] {
  const endpoint = setting(env, AZURE_VARIABLES.endpoint);
  const certificateProfileName = setting(env, AZURE_VARIABLES.certificateProfileName);
  const codeSigningAccountName = setting(env, AZURE_VARIABLES.codeSigningAccountName);
  if (!endpoint || !certificateProfileName || !codeSigningAccountName) return undefined;
  const publisherName = setting(env, AZURE_PUBLISHER_VARIABLE);
  if (!publisherName) {
    // electron-builder requires it, and the update client checks each update's signature
    // against it: a guessed name would refuse every update.
    const text = `Azure code signing needs ${AZURE_PUBLISHER_VARIABLE}: the publisher name exactly as in the signing certificate`;
    log.error(text);
    throw new PackagingError(text);
  }
  return { publisherName, endpoint, certificateProfileName, codeSigningAccountName };
}

/** The bundle names must match the decomposed form the names of the bundle's files take on disk. */
export function macInfo(productName: string | undefined): Record<string, string> {
  return {
    ...(productName && {
      CFBundleName: productName.normalize('NFD'),
      CFBundleDisplayName: productName.normalize('NFD'),
    }),
    ...MAC_USAGE_DESCRIPTIONS,
  };
}

export interface PackagingHooks {
  log?: PackagingLog;
}

/** The electron-builder configuration for the build-time environment and command-line flags. */
export function packagingConfig(
  env: Env,
  flags: PackagingFlags,
  paths: PackagingPaths,
  { log = console }: PackagingHooks = {},
): Configuration {
  const productName = env.QUILLFEN_APP_NAME;
  const appPath = setting(env, 'APP_PATH');
  const buildPath = setting(env, 'QUILLFEN_BUILD_PATH');
  const appUrl = setting(env, 'APP_URL');
  const scheme = setting(env, 'QUILLFEN_DEEPLINK_SCHEME');
  const resources = path.join(paths.hostDir, 'build');
  const output = outputFolder(env, flags, paths);
  const azureSignOptions = azureSigning(env, log);
  const script = setting(env, PHP_SCRIPT_VARIABLE) ?? DEFAULT_PHP_SCRIPT;

  return {
    ...defined({
      appId: setting(env, 'QUILLFEN_APP_ID'),
      productName,
      copyright: setting(env, 'QUILLFEN_APP_COPYRIGHT'),
    }),
    extraMetadata: defined({
      name: setting(env, 'QUILLFEN_APP_FILENAME'),
      homepage: appUrl,
      version: setting(env, 'QUILLFEN_APP_VERSION'),
      author: setting(env, 'QUILLFEN_APP_AUTHOR'),
    }),
    ...(scheme && { protocols: { name: scheme, schemes: [scheme] } }),
    directories: { buildResources: resources, ...(output && { output }) },
    npmRebuild: false,
    publish: publishSettings(env),
    files: HOST_FILES,
    extraResources: buildPath
      ? [{ from: buildPath, to: 'build', filter: BUILD_FOLDER_FILTER }]
      : [],
    extraFiles: appPath
      ? [{ from: path.join(appPath, 'extras'), to: 'extras', filter: ['**/*'] }]
      : [],
    beforePack: (context: PackContext) =>
      preparePhpRuntime(context, {
        script,
        interpreter: paths.interpreter,
        workingDir: paths.workingDir,
        env,
        log,
      }),
    afterSign: path.join(resources, 'notarize.js'),
    win: {
      ...defined({ executableName: setting(env, 'QUILLFEN_APP_FILENAME') }),
      ...(azureSignOptions && { azureSignOptions }),
    },
    nsis: {
      oneClick: false,
      perMachine: true,
      allowToChangeInstallationDirectory: true,
      ...(productName && { shortcutName: productName, uninstallDisplayName: productName }),
      createDesktopShortcut: 'always',
      createStartMenuShortcut: true,
      deleteAppDataOnUninstall: false,
      artifactName: '${productName}-${version}-x64-setup.${ext}',
    },
    mac: {
      entitlementsInherit: path.join(resources, 'entitlements.mac.plist'),
      // The afterSign step notarises; electron-builder's own would notarise a second time.
      notarize: false,
      extendInfo: macInfo(productName),
      artifactName: '${productName}-${version}-${arch}.${ext}',
    },
    dmg: { artifactName: '${productName}-${version}-${arch}.${ext}' },
    linux: {
      target: ['AppImage', 'deb'],
      ...defined({ maintainer: appUrl }),
      category: 'Utility',
    },
    appImage: { artifactName: '${productName}-${version}.${ext}' },
  };
}
