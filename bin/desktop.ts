import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { parseArgs } from 'node:util';
import { DEV_BUILD_PATH_VARIABLE } from '../main/paths.js';
import {
  FETCH_ELECTRON_HINT,
  INSTALL_ELECTRON,
  electronBinaryPath,
  electronPackageDir,
  fetchElectronBinary,
  presentElectronBinary,
} from './electron-package.js';
import {
  APP_OPTIONS,
  appAndInterpreter,
  dataFolder,
  hostPackageDir,
  systemCertificateBundle,
} from './support.js';
import { defaultIconPng } from './defaultIcon.js';
import { DESKTOP_USAGE } from './usage.js';

/** A failure the user can mend; `usage` adds the command's usage to the message. */
class DesktopError extends Error {
  constructor(
    message: string,
    readonly usage = false,
  ) {
    super(message);
  }
}

/** The host's main program, which Electron is given as its first argument. */
function hostEntry(hostDir: string): string {
  const { main } = JSON.parse(fs.readFileSync(path.join(hostDir, 'package.json'), 'utf8')) as {
    main: string;
  };
  const entry = path.join(hostDir, main);
  if (!fs.existsSync(entry)) {
    throw new DesktopError(
      `The host is not built (${entry} is missing): run npm run build in ${hostDir}`,
    );
  }
  return entry;
}

/**
 * The Electron executable of the installed electron package, fetched if it is not there yet.
 * Nothing of Electron loads here: its package's main module would fetch with its output
 * (a stack trace on failure) on the terminal.
 */
export function electronExecutable(packageDir = electronPackageDir()): string {
  if (packageDir === undefined) {
    throw new DesktopError(`quillfen desktop needs the electron package. ${INSTALL_ELECTRON}`);
  }
  const present = presentElectronBinary(packageDir);
  if (present !== undefined) return present;
  if (process.env.ELECTRON_OVERRIDE_DIST_PATH) {
    // The package itself fetches nothing then: the folder is the user's own.
    throw new DesktopError(
      `Electron's binary is missing: ${electronBinaryPath(packageDir)} does not exist ` +
        '(ELECTRON_OVERRIDE_DIST_PATH names its folder)',
    );
  }
  console.log("quillfen: fetching Electron's binary (once per Electron version)...");
  const fetched = fetchElectronBinary(packageDir);
  if ('binary' in fetched) return fetched.binary;
  throw new DesktopError(
    `Electron's binary is missing and could not be fetched (${fetched.reason}). ${FETCH_ELECTRON_HINT}`,
  );
}

/** Removes a link of an earlier layout without touching what it points to. */
function removeLink(file: string): void {
  const stat = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!stat) return;
  if (!stat.isSymbolicLink()) {
    fs.rmSync(file, { recursive: true, force: true });
    return;
  }
  try {
    fs.unlinkSync(file);
  } catch {
    fs.rmdirSync(file); // a directory junction on Windows
  }
}

export interface BuildLayout {
  buildDir: string;
  appDir: string;
  php: string;
  platform: NodeJS.Platform;
}

/**
 * The folder a packaged host finds beside itself, laid out from this machine: links to the
 * application and the interpreter (so edits show at once), the system's certificate bundle
 * and a default icon.
 */
export function layOutBuild({ buildDir, appDir, php, platform }: BuildLayout): void {
  removeLink(path.join(buildDir, 'app'));
  removeLink(path.join(buildDir, 'php'));
  fs.rmSync(buildDir, { recursive: true, force: true });
  fs.mkdirSync(buildDir, { recursive: true });

  const interpreter = fs.realpathSync(php);
  if (platform === 'win32') {
    // PHP for Windows needs the libraries beside php.exe: link its whole folder.
    if (path.basename(interpreter).toLowerCase() !== 'php.exe') {
      throw new DesktopError(`The PHP interpreter must be named php.exe: ${interpreter}`);
    }
    fs.symlinkSync(path.dirname(interpreter), path.join(buildDir, 'php'), 'junction');
  } else {
    fs.mkdirSync(path.join(buildDir, 'php'));
    fs.symlinkSync(interpreter, path.join(buildDir, 'php', 'php'));
  }
  fs.symlinkSync(appDir, path.join(buildDir, 'app'), platform === 'win32' ? 'junction' : 'dir');

  const bundle = systemCertificateBundle();
  if (bundle) fs.copyFileSync(bundle, path.join(buildDir, 'cacert.pem'));
  else fs.writeFileSync(path.join(buildDir, 'cacert.pem'), tls.rootCertificates.join('\n') + '\n');
  fs.writeFileSync(path.join(buildDir, 'icon.png'), defaultIconPng());
}

function runElectron(executable: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  return new Promise<number>((resolve, reject) => {
    const child = spawn(executable, args, { cwd, env, stdio: 'inherit', windowsHide: false });
    const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
    const signals = (['SIGINT', 'SIGTERM'] as const).map((signal) => {
      const handler = forward(signal);
      process.on(signal, handler);
      return [signal, handler] as const;
    });
    const settle = () => signals.forEach(([signal, handler]) => process.off(signal, handler));
    child.on('error', (error) => {
      settle();
      reject(error);
    });
    child.on('exit', (code, signal) => {
      settle();
      if (signal) console.error(`quillfen: Electron ended by ${signal}`);
      resolve(code ?? 1);
    });
  });
}

async function runDesktop(argv: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: APP_OPTIONS,
      strict: true,
    }));
  } catch (error) {
    throw new DesktopError((error as Error).message, true);
  }
  if (values.help) {
    console.log(DESKTOP_USAGE);
    return 0;
  }
  const { appDir, php } = appAndInterpreter(values, (problem) => {
    throw new DesktopError(problem, true);
  });
  const entry = hostEntry(hostPackageDir());
  const electron = electronExecutable();

  const userData = path.resolve(
    values['user-data'] ?? dataFolder(`quillfen-desktop-${path.basename(appDir) || 'app'}`),
  );
  const buildDir = path.join(userData, 'desktop-build');
  layOutBuild({ buildDir, appDir, php, platform: process.platform });

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    APP_PATH: appDir,
    [DEV_BUILD_PATH_VARIABLE]: buildDir,
  };
  if (values.dev) env.HOST_ENV = 'development';
  // Set in some terminals (editors built on Electron); it would start Electron as plain Node.
  delete env.ELECTRON_RUN_AS_NODE;
  console.log(`quillfen: starting ${appDir} on Electron (build folder ${buildDir})`);
  return runElectron(electron, [entry, `--user-data-dir=${userData}`], appDir, env);
}

/** `quillfen desktop`: the Electron entry on this machine, with the application laid out beside it. */
export async function desktop(argv: string[]): Promise<number> {
  try {
    return await runDesktop(argv);
  } catch (error) {
    if (!(error instanceof DesktopError)) throw error;
    console.error(`quillfen: ${error.message}${error.usage ? `\n\n${DESKTOP_USAGE}` : ''}`);
    return error.usage ? 2 : 1;
  }
}
