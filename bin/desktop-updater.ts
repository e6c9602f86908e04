import type { SimulatedShell } from '../src/shell/simulated/index.js';

/** One line for a release the update client found, and one when it has been downloaded. */
export function reportUpdates(shell: SimulatedShell): void {
  shell.autoUpdater.on('update-available', (info) =>
    console.log(`[desktop] update available: version ${info.version}`),
  );
  shell.autoUpdater.on('update-downloaded', (event) =>
    console.log(`[desktop] update downloaded: version ${event.version} to ${event.downloadedFile}`),
  );
}
