import { processEnvironment } from '../src/server/context.js';
import { electronShell } from '../src/shell/electron.js';
import { startDesktop } from './entry.js';

/** The desktop host in Electron, whose main program lies in `mainDir`. */
export async function startDesktopHost(mainDir: string): Promise<void> {
  await startDesktop({
    shell: electronShell(),
    environment: processEnvironment(),
    logger: console,
    mainDir,
  });
}
