import path from 'node:path';
import { isDevelopment, type HostContext } from '../context.js';
import { getPath, runningSecureBuild } from './paths.js';

function extrasPath(host: HostContext): string {
  if (host.shell.app.isPackaged) {
    return path.join(host.environment.resourcesPath, '..', 'extras');
  }
  const appPath = host.environment.env.APP_PATH;
  if (!appPath) {
    throw new Error(
      'Cannot build the PHP environment: an unpackaged host needs APP_PATH in its environment',
    );
  }
  return path.join(appPath, 'extras');
}

/** The environment of PHP processes; the API address and secret only when both are given. */
export function getDefaultEnvironmentVariables(
  host: HostContext,
  secret?: string,
  apiPort?: number,
): Record<string, string> {
  const development = isDevelopment(host.environment);
  const { storagePath, databaseFile, bootstrapCache } = host.paths;
  const env: Record<string, string> = {
    APP_ENV: development ? 'local' : 'production',
    APP_DEBUG: development ? 'true' : 'false',
    LARAVEL_STORAGE_PATH: storagePath,
    QUILLFEN_RUNNING: 'true',
    QUILLFEN_STORAGE_PATH: storagePath,
    QUILLFEN_DATABASE_PATH: databaseFile,
    QUILLFEN_USER_HOME_PATH: getPath(host, 'home'),
    QUILLFEN_APP_DATA_PATH: getPath(host, 'appData'),
    QUILLFEN_USER_DATA_PATH: getPath(host, 'userData'),
    QUILLFEN_DESKTOP_PATH: getPath(host, 'desktop'),
    QUILLFEN_DOCUMENTS_PATH: getPath(host, 'documents'),
    QUILLFEN_DOWNLOADS_PATH: getPath(host, 'downloads'),
    QUILLFEN_MUSIC_PATH: getPath(host, 'music'),
    QUILLFEN_PICTURES_PATH: getPath(host, 'pictures'),
    QUILLFEN_VIDEOS_PATH: getPath(host, 'videos'),
    QUILLFEN_RECENT_PATH: getPath(host, 'recent'),
    QUILLFEN_EXTRAS_PATH: extrasPath(host),
  };
  if (secret && apiPort) {
    env.QUILLFEN_API_URL = `http://127.0.0.1:${apiPort}/api/`;
    env.QUILLFEN_SECRET = secret;
  }
  // Laravel's own bootstrap/cache is in the source tree when the host runs from source: caches
  // written there, with this run's database path in them, would serve a plain `php artisan`.
  if (runningSecureBuild(host) || !host.shell.app.isPackaged) {
    env.APP_SERVICES_CACHE = path.join(bootstrapCache, 'services.php');
    env.APP_PACKAGES_CACHE = path.join(bootstrapCache, 'packages.php');
    env.APP_CONFIG_CACHE = path.join(bootstrapCache, 'config.php');
    env.APP_ROUTES_CACHE = path.join(bootstrapCache, 'routes-v7.php');
    env.APP_EVENTS_CACHE = path.join(bootstrapCache, 'events.php');
  }
  return env;
}
