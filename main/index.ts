import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Quillfen } from '../src/index.js';
import { processEnvironment } from '../src/server/context.js';
import { createHostContext } from '../src/server/host.js';
import { alignPathWithLoginShell } from '../src/server/loginShellPath.js';
import { electronShell } from '../src/shell/electron.js';
import { createSplash, createSplashSlot, installSplashCloser } from './splash.js';
import { buildPaths } from './paths.js';

const mainDir = path.dirname(fileURLToPath(import.meta.url));
const shell = electronShell();
const environment = processEnvironment();
const host = createHostContext(shell, environment, console);

const splash = createSplashSlot();
installSplashCloser(shell, splash);
// Every process the host starts inherits the user's login-shell PATH (within a time limit).
await alignPathWithLoginShell(process.env, { platform: process.platform });
const paths = buildPaths(mainDir, environment.platform);

await shell.app.whenReady();
try {
  splash.window = createSplash(shell, console, paths.appPath, mainDir, {
    isPackaged: shell.app.isPackaged,
    cwd: process.cwd(),
  });
} catch (error) {
  console.error('Error creating splash screen:', error);
}
new Quillfen(host).bootstrap(
  shell.app,
  paths.defaultIcon,
  paths.phpBinary,
  paths.certificate,
  paths.appPath,
);
