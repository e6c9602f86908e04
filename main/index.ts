import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { processEnvironment } from '../src/server/context.js';
import type { Quillfen } from '../src/index.js';
import { listenForLaunchRequests } from '../src/server/launchRequests.js';
import { ELECTRON_QUIT_SIGNALS, quitOnSignals } from '../src/server/quitSignals.js';
import { electronShell } from '../src/shell/electron.js';
import { openHost, runEntry } from './entry.js';

const shell = electronShell();
// First of all: the URL or file that launches the application arrives before 'ready'.
const launchRequests = listenForLaunchRequests(shell.app);
let quillfen: Quillfen | undefined;
// Electron quits on these signals, but a Node listener (the settings store's exit hook adds
// one) takes the signal from Electron's handler; this one puts the quit back, once.
if (process.platform !== 'win32') {
  quitOnSignals(() => shell.app.quit(), {
    signals: ELECTRON_QUIT_SIGNALS,
    quitting: () => quillfen?.quitting === true,
  });
}
const host = await openHost(shell, processEnvironment(), console);
if (host) {
  quillfen = await runEntry({
    shell,
    host,
    launchRequests,
    mainDir: path.dirname(fileURLToPath(import.meta.url)),
  });
}
