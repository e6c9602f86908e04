import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { processEnvironment } from '../src/server/context.js';
import { listenForLaunchRequests } from '../src/server/launchRequests.js';
import { electronShell } from '../src/shell/electron.js';
import { openHost, runEntry } from './entry.js';

const shell = electronShell();
// First of all: the URL or file that launches the application arrives before 'ready'.
const launchRequests = listenForLaunchRequests(shell.app);
const host = await openHost(shell, processEnvironment(), console);
if (host) {
  await runEntry({
    shell,
    host,
    launchRequests,
    mainDir: path.dirname(fileURLToPath(import.meta.url)),
  });
}
