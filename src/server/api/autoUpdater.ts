import type { UpdateInfo } from '../../shell/types.js';
import type { HostContext } from '../context.js';
import { raiseEvent } from '../utils.js';
import type { RouteTable } from './routes.js';

const UPDATER_EVENTS = '\\Quillfen\\Desktop\\Events\\AutoUpdater\\';

/** The fields of a release description that events carry, in this order. */
export const RELEASE_FIELDS = [
  'version',
  'files',
  'releaseDate',
  'releaseName',
  'releaseNotes',
  'stagingPercentage',
  'minimumSystemVersion',
] as const;

const PROGRESS_FIELDS = ['total', 'delta', 'transferred', 'percent', 'bytesPerSecond'] as const;
const ERROR_FIELDS = ['name', 'message', 'stack'] as const;

/** The named fields of `source` in the given order; a field it lacks is left out. */
export function pickFields(source: object, fields: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const field of fields) {
    const value = (source as Record<string, unknown>)[field];
    if (value !== undefined) picked[field] = value;
  }
  return picked;
}

export const releaseFields = (info: UpdateInfo) => pickFields(info, RELEASE_FIELDS);

// The client reports a failed check or download as 'error', which becomes an event; the
// rejected promise adds nothing to it.
const ignore = () => {};

export const autoUpdaterRoutes: RouteTable = {
  'POST /check-for-updates': (_request, { shell }) => {
    // A release found is downloaded at once; that download's promise fails like the check's.
    shell.autoUpdater
      .checkForUpdates()
      .then((result) => result?.downloadPromise?.catch(ignore), ignore);
  },
  'POST /download-update': (_request, { shell }) => {
    shell.autoUpdater.downloadUpdate().catch(ignore);
  },
  'POST /quit-and-install': (_request, { shell }) => {
    shell.autoUpdater.quitAndInstall();
  },
};

/** Passes everything the update client reports on to the PHP application, for the host's life. */
export function relayUpdaterEvents(host: HostContext): void {
  const { autoUpdater } = host.shell;
  const raise = (name: string, payload?: unknown) =>
    raiseEvent(host, UPDATER_EVENTS + name, payload);
  autoUpdater.on('checking-for-update', () => raise('CheckingForUpdate'));
  autoUpdater.on('update-available', (info) => raise('UpdateAvailable', releaseFields(info)));
  autoUpdater.on('update-not-available', (info) =>
    raise('UpdateNotAvailable', releaseFields(info)),
  );
  autoUpdater.on('error', (error) => raise('Error', pickFields(error, ERROR_FIELDS)));
  autoUpdater.on('download-progress', (progress) =>
    raise('DownloadProgress', pickFields(progress, PROGRESS_FIELDS)),
  );
  autoUpdater.on('update-downloaded', (event) =>
    raise('UpdateDownloaded', {
      ...pickFields(event, ['downloadedFile']),
      ...releaseFields(event),
    }),
  );
  autoUpdater.on('update-cancelled', (info) => raise('UpdateCancelled', releaseFields(info)));
}
