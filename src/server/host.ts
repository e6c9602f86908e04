import type { Shell } from '../shell/types.js';
import { hostPaths, type HostContext, type HostEnvironment, type Logger } from './context.js';
import { makeAppFolders } from './php.js';
import { createState } from './state.js';
import { openSettingsStore } from './stores.js';

/**
 * Makes one host: opens the settings store, draws the secret, fixes the user-data paths and
 * makes the writable folders. The entry makes the one real host; tests make as many as they
 * like.
 */
export function createHostContext(
  shell: Shell,
  environment: HostEnvironment,
  logger: Logger,
): HostContext {
  const userData = shell.app.getPath('userData');
  const store = openSettingsStore(userData);
  const host: HostContext = {
    state: createState(store),
    shell,
    environment,
    logger,
    paths: hostPaths(userData),
  };
  makeAppFolders(host);
  return host;
}
