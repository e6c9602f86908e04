import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { packagingConfig, updaterConfigLine } from './config.js';
import { downloadFailureText } from './download-failure.js';
import { PackagingError, UNSUPPORTED_ARCH_TEXT } from './php-runtime.js';

const USAGE = `Usage: npm run package -- --linux|--win|--mac [--x64] [--arm64]

Builds the installers (AppImage and deb, NSIS, DMG) with electron-builder. The build
environment (QUILLFEN_APP_*, QUILLFEN_BUILD_PATH, APP_PATH, ...) names the application.`;

const HOST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(argv: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: Object.fromEntries(
        ['win', 'linux', 'mac', 'x64', 'arm64', 'ia32', 'armv7l', 'universal', 'help'].map(
          (flag) => [flag, { type: 'boolean', default: false }],
        ),
      ) as Record<string, { type: 'boolean'; default: false }>,
      strict: true,
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const flags = { win: !!values.win, linux: !!values.linux, mac: !!values.mac };
  if (!flags.win && !flags.linux && !flags.mac) {
    console.error(`Name the target system: --linux, --win or --mac\n\n${USAGE}`);
    return 2;
  }
  // Refused before any package is assembled, not halfway through the list of architectures.
  if (values.ia32 || values.armv7l || values.universal) {
    console.error(UNSUPPORTED_ARCH_TEXT);
    return 1;
  }

  try {
    const config = packagingConfig(process.env, flags, {
      hostDir: HOST_DIR,
      workingDir: process.cwd(),
      interpreter: process.execPath,
    });
    const updaterLine = updaterConfigLine(process.env);
    if (updaterLine) console.log(updaterLine);
    const { build } = await import('electron-builder');
    await build({
      projectDir: HOST_DIR,
      config,
      ...(flags.win && { win: [] }),
      ...(flags.linux && { linux: [] }),
      ...(flags.mac && { mac: [] }),
      x64: !!values.x64,
      arm64: !!values.arm64,
    });
    return 0;
  } catch (error) {
    if (error instanceof PackagingError) return error.exitCode;
    console.error(downloadFailureText(error) ?? (error as Error).message ?? error);
    return 1;
  }
}

process.exit(await main(process.argv.slice(2)));
