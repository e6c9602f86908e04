import fs from 'node:fs';
import path from 'node:path';
import type { RunnerLines } from '../src/driver/lines.js';
import { createDriverContext } from '../src/driver/routes.js';
import { startDriverServer } from '../src/driver/server.js';
import type { State } from '../src/server/state.js';
import type { SimulatedDriver } from '../src/shell/simulated/index.js';

export interface DriverInfo {
  url: string;
  token: string;
}

/**
 * Writes the driver's address and token for this user alone: the file is created with mode
 * 0600 under a temporary name and then moved into place, so that no reader ever sees it
 * half written or with wider permissions, whatever stood there before.
 */
export function writeDriverInfo(file: string, info: DriverInfo): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.rmSync(temporary, { force: true });
  fs.writeFileSync(temporary, `${JSON.stringify(info)}\n`, { mode: 0o600, flag: 'wx' });
  fs.renameSync(temporary, file);
}

/** Serves the driver protocol for the headless runner; `close` stops it and removes the file. */
export async function serveDriver(options: {
  driver: SimulatedDriver;
  state: State;
  lines: RunnerLines;
  infoFile: string;
}): Promise<{ close(): Promise<void> }> {
  const { driver, state, lines, infoFile } = options;
  const server = await startDriverServer(createDriverContext(driver, state, lines, console));
  writeDriverInfo(infoFile, { url: server.url, token: server.token });
  lines.print(`[headless] driver listening on ${server.url} (address and token in ${infoFile})`);
  return {
    close: async () => {
      await server.close();
      fs.rmSync(infoFile, { force: true });
    },
  };
}
