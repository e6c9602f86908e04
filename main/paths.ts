import path from 'node:path';

export interface BuildPaths {
  buildPath: string;
  defaultIcon: string;
  certificate: string;
  executable: string;
  phpBinary: string;
  appPath: string;
}

/** What lies beside the host: `build`, three folder levels above the main program's folder. */
export function buildPaths(mainDir: string, platform: NodeJS.Platform): BuildPaths {
  const buildPath = path.resolve(mainDir, '..', '..', '..', 'build');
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
