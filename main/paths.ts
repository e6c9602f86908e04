import path from 'node:path';

export interface BuildPaths {
  buildPath: string;
  defaultIcon: string;
  certificate: string;
  executable: string;
  phpBinary: string;
  appPath: string;
}

/**
 * Names a laid-out build folder for a host run from its package (`quillfen desktop`), which has
 * no `build` folder beside it. A packaged host never reads it.
 */
export const DEV_BUILD_PATH_VARIABLE = 'QUILLFEN_DEV_BUILD_PATH';

export interface BuildPathOptions {
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
}

/** What lies beside the host: `build`, three folder levels above the main program's folder. */
export function buildPaths(
  mainDir: string,
  platform: NodeJS.Platform,
  { isPackaged, env }: BuildPathOptions = { isPackaged: true, env: {} },
): BuildPaths {
  const override = isPackaged ? undefined : env[DEV_BUILD_PATH_VARIABLE];
  const buildPath = override
    ? path.resolve(override)
    : path.resolve(mainDir, '..', '..', '..', 'build');
  const executable = platform === 'win32' ? 'php.exe' : 'php';
  return {
    buildPath,
    defaultIcon: path.join(buildPath, 'icon.png'),
    certificate: path.join(buildPath, 'cacert.pem'),
    executable,
    phpBinary: path.join(buildPath, 'php', executable),
    appPath: path.join(buildPath, 'app'),
  };
}
