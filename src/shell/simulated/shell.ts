import type { SystemShell } from '../types.js';

/** Electron's `shell` module, as far as menus use it: it records, never opens anything. */
export class SimulatedSystemShell implements SystemShell {
  readonly openedExternal: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
  }
}
