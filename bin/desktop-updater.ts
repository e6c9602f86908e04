import type { SimulatedShell } from '../src/shell/simulated/index.js';

/** One line for a release the update client found, and one when it has been downloaded. */
export function reportUpdates(
  shell: SimulatedShell,
  print: (line: string) => void = console.log,
): void {
  shell.autoUpdater.on('update-available', (info) =>
    print(`[desktop] update available: version ${info.version}`),
  );
  shell.autoUpdater.on('update-downloaded', (event) =>
    print(`[desktop] update downloaded: version ${event.version} to ${event.downloadedFile}`),
  );
}
