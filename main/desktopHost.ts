import type { Quillfen } from '../src/index.js';
import { processEnvironment } from '../src/server/context.js';
import { ELECTRON_QUIT_SIGNALS, quitOnSignals } from '../src/server/quitSignals.js';
import { electronShell } from '../src/shell/electron.js';
import { startDesktop } from './entry.js';

/** The desktop host in Electron, whose main program lies in `mainDir`. */
export async function startDesktopHost(mainDir: string): Promise<void> {
  const shell = electronShell();
  const running: { quillfen?: Quillfen } = {};
  // Electron quits on these signals, but a Node listener (the settings store's exit hook adds
  // one) takes the signal from Electron's handler; this one puts the quit back, once.
  if (process.platform !== 'win32') {
    quitOnSignals(() => shell.app.quit(), {
      signals: ELECTRON_QUIT_SIGNALS,
      quitting: () => running.quillfen?.quitting === true,
    });
  }
  running.quillfen = await startDesktop({
    shell,
    environment: processEnvironment(),
    logger: console,
    mainDir,
  });
}
