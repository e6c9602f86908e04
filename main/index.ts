import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { processEnvironment } from '../src/server/context.js';
import { createHostContext } from '../src/server/host.js';
import { listenForLaunchRequests } from '../src/server/launchRequests.js';
import { electronShell } from '../src/shell/electron.js';
import { runEntry, startupFailureText } from './entry.js';

const shell = electronShell();
// First of all: the URL or file that launches the application arrives before 'ready'.
const launchRequests = listenForLaunchRequests(shell.app);
let host;
try {
  host = createHostContext(shell, processEnvironment(), console);
} catch (error) {
  // Nothing can run without the user-data folder; say why rather than vanish.
  shell.dialog.showErrorBox(`${shell.app.getName()} could not start`, startupFailureText(error));
  shell.app.exit(1);
}
if (host) {
  await runEntry({
    shell,
    host,
    launchRequests,
    mainDir: path.dirname(fileURLToPath(import.meta.url)),
  });
}
