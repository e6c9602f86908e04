import fs from 'node:fs';
import path from 'node:path';
import { isDevelopment, type HostContext } from '../context.js';
import { getAppPath } from './paths.js';

/** The writable folders made when the host starts, in this order. */
export function makeAppFolders(host: HostContext): void {
  const { bootstrapCache, storagePath } = host.paths;
  const folders = [
    bootstrapCache,
    path.join(storagePath, 'logs'),
    path.join(storagePath, 'framework', 'cache'),
    path.join(storagePath, 'framework', 'sessions'),
    path.join(storagePath, 'framework', 'views'),
    path.join(storagePath, 'framework', 'testing'),
  ];
  for (const folder of folders) fs.mkdirSync(folder, { recursive: true });
}

export async function ensureAppFoldersAreAvailable(host: HostContext): Promise<void> {
  const { storagePath, databasePath, databaseFile } = host.paths;
  host.logger.log('Copying storage folder...');
  host.logger.log('Storage path:', storagePath);
  if (!fs.existsSync(storagePath) || isDevelopment(host.environment)) {
    const appPath = getAppPath(host);
    host.logger.log('App path:', appPath);
    if (appPath === undefined) throw new Error('Cannot copy the storage folder: no app path');
    await fs.promises.cp(path.join(appPath, 'storage'), storagePath, {
      recursive: true,
      force: true,
    });
  }
  await fs.promises.mkdir(databasePath, { recursive: true });
  // 'wx' creates the file only if it is missing, so an existing database is never truncated.
  await fs.promises.writeFile(databaseFile, '', { flag: 'wx' }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  });
}
