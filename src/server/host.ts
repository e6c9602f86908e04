import fs from 'node:fs';
import path from 'node:path';
import type { Shell } from '../shell/types.js';
import { hostPaths, type HostContext, type HostEnvironment, type Logger } from './context.js';
import { makeAppFolders } from './php/appFolders.js';
import { openSettings } from './settings.js';
import { createState } from './state.js';
import {
  isSystemError,
  loadStores,
  removeLeftoverStoreWrites,
  systemErrorReason,
  UserDataError,
} from './stores.js';

const WRITE_PROBE = '.quillfen-write-probe';

/**
 * Fails with a UserDataError unless `run` can make and write what it needs in `folder`. A
 * failure on the folder itself or on the probe file reads as the bare reason; one further
 * down names the path it happened on.
 */
function writingTo(folder: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    if (!isSystemError(error)) throw error;
    const onFolder =
      error.path === undefined || [folder, path.join(folder, WRITE_PROBE)].includes(error.path);
    const reason = onFolder ? systemErrorReason(error) : error.message;
    throw new UserDataError(`Cannot write to the user-data folder ${folder}: ${reason}`);
  }
}

/**
 * A folder that exists but refuses writes (read-only mount, permissions left by a run as
 * another user) passes a recursive mkdir, so a file is written to find out.
 */
function ensureWritable(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  const probe = path.join(folder, WRITE_PROBE);
  fs.writeFileSync(probe, '');
  try {
    fs.unlinkSync(probe);
  } catch {
    // The write went through, which is all this asks; a scanner holding the file on Windows
    // must not fail the start.
  }
}

/**
 * Makes one host: starts loading the stores (the startup opens them), draws the secret, fixes the user-data paths and
 * makes the writable folders. The entry makes the one real host; tests make as many as they
 * like. Fails with a UserDataError when the user-data folder cannot be written or a store in
 * it cannot be read.
 */
export function createHostContext(
  shell: Shell,
  environment: HostEnvironment,
  logger: Logger,
): HostContext {
  const userData = shell.app.getPath('userData');
  writingTo(userData, () => ensureWritable(userData));
  removeLeftoverStoreWrites(userData);
  void loadStores();
  const host: HostContext = {
    state: createState(() => openSettings(host)),
    shell,
    environment,
    logger,
    paths: hostPaths(userData),
  };
  writingTo(userData, () => makeAppFolders(host));
  return host;
}
