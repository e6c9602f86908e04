import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { AutoUpdater, UpdateCheckResult, UpdateInfo } from '../types.js';
import type { SimulatedApp } from './desktop.js';

/** How a download from the feed goes: its size, in how many progress reports, and its end. */
export interface DownloadScript {
  size: number;
  chunks: number;
  bytesPerSecond: number;
  /** The download breaks off with this error before its first byte. */
  failure?: Error;
}

/** What an update feed serves: a release, or an error for every request to it. */
export interface FeedScript {
  answer: UpdateInfo | Error;
  download: DownloadScript;
}

export interface SimulatedCheckResult extends UpdateCheckResult {
  versionInfo: UpdateInfo;
  downloadPromise?: Promise<string[]> | null;
}

const DEFAULT_DOWNLOAD: DownloadScript = { size: 3_000_000, chunks: 3, bytesPerSecond: 1_000_000 };

/** Raised into a download that was cancelled (builder-util-runtime's `CancellationError`). */
export class CancellationError extends Error {
  constructor() {
    super('cancelled');
  }
}

const codedError = (message: string, code: string) =>
  Object.assign(new Error(message), { code }) as Error & { code: string };

interface Version {
  numbers: [number, number, number];
  prerelease: Array<string | number>;
}

function parseVersion(text: unknown): Version | undefined {
  const match =
    typeof text === 'string'
      ? /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim())
      : null;
  if (!match) return undefined;
  return {
    numbers: [Number(match[1]), Number(match[2]), Number(match[3])],
    prerelease: match[4] ? match[4].split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : p)) : [],
  };
}

/** Semantic-version order: negative when `a` comes before `b`. */
function compareVersions(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++) {
    const difference = a.numbers[i]! - b.numbers[i]!;
    if (difference !== 0) return difference;
  }
  if (a.prerelease.length === 0 || b.prerelease.length === 0) {
    return b.prerelease.length - a.prerelease.length;
  }
  for (let i = 0; i < Math.max(a.prerelease.length, b.prerelease.length); i++) {
    const x = a.prerelease[i];
    const y = b.prerelease[i];
    if (x === undefined || y === undefined) return x === undefined ? -1 : 1;
    if (x === y) continue;
    if (typeof x === 'number' && typeof y === 'number') return x - y;
    if (typeof x === 'number') return -1;
    if (typeof y === 'number') return 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

/** The channel file a generic feed serves for each platform. */
const CHANNEL_FILES: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'latest.yml',
  darwin: 'latest-mac.yml',
};

/** Where electron-updater keeps its downloads, below the user's cache folder. */
const CACHE_FOLDERS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: ['Library', 'Caches'],
  win32: ['AppData', 'Local'],
};

/**
 * An update client scripted by the test, modelled on electron-updater 6: it checks only in a
 * packaged application (or with `forceDevUpdateConfig`), reports 'checking-for-update' within
 * the call, the feed's answer on a later task, downloads at once what it found (`autoDownload`),
 * reports progress only while someone listens for it, and reports a cancelled download as
 * 'update-cancelled' without an 'error'. Failed checks and downloads are reported as 'error'
 * and also reject the promise the call returned. `quitAndInstall` starts the installer and
 * quits on the next task on Windows and Linux; on macOS Squirrel first closes every window.
 * Nothing is fetched or written: the feeds and their downloads are what the driver serves.
 */
export class SimulatedUpdateClient extends EventEmitter implements AutoUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  forceDevUpdateConfig = false;
  /** The feed written into the package at build time; none: the package has no feed file. */
  packagedFeedUrl: string | undefined;
  feed: { provider: 'generic'; url: string } | undefined;
  /** Where the machine falls in a staged rollout: within it below `stagingPercentage` / 100. */
  rolloutPosition = 0.5;
  /** The operating system's kernel version, compared with `minimumSystemVersion`. */
  systemVersion: string;
  /** Calls of `checkForUpdates`, also those the client skipped. */
  checks = 0;
  /** The notification `checkForUpdatesAndNotify` shows once its download is done. */
  readonly notifications: Array<{ title: string; body: string }> = [];
  /** The installer started, by `quitAndInstall` or by a quit after a download. */
  installed: string | undefined;
  /** Every error the client reported; electron-updater listens itself, so none goes unheard. */
  readonly errors: Error[] = [];
  private readonly feeds = new Map<string, FeedScript>();
  private checking: Promise<SimulatedCheckResult | null> | undefined;
  private found: { info: UpdateInfo; feedUrl: string } | undefined;
  private downloading: Promise<string> | undefined;
  private downloaded: string | undefined;
  private cancelRequested = false;
  private quitAndInstallCalled = false;
  private installWhenDownloaded = false;
  private quitHandlerAdded = false;
  private heldRequests: Array<() => void> | undefined;

  constructor(private readonly app: SimulatedApp) {
    super();
    this.systemVersion =
      { darwin: '24.0.0', win32: '10.0.22631' }[app.platform as string] ?? '6.8.0';
    this.on('error', (error: Error) => this.errors.push(error));
  }

  // The driver's side: what the feeds serve.

  /** The feed at `url` serves this release (or fails with this error) from now on. */
  serve(url: string, answer: UpdateInfo | Error, download: Partial<DownloadScript> = {}): void {
    this.feeds.set(url, { answer, download: { ...DEFAULT_DOWNLOAD, ...download } });
  }
  /** Requests to the feeds go unanswered until `answerRequests`, as over a slow network. */
  holdRequests(): void {
    this.heldRequests ??= [];
  }
  answerRequests(): void {
    const held = this.heldRequests ?? [];
    this.heldRequests = undefined;
    for (const answer of held) answer();
  }
  /** The application cancels the running download, as its cancellation token would. */
  cancelDownload(): void {
    if (this.downloading) this.cancelRequested = true;
  }

  // The client.

  setFeedURL(options: { provider: 'generic'; url: string }): void {
    this.feed = options;
  }

  checkForUpdates(): Promise<SimulatedCheckResult | null> {
    this.checks++;
    if (!this.app.isPackaged && !this.forceDevUpdateConfig) return Promise.resolve(null);
    if (this.checking) return this.checking;
    const checking = this.doCheckForUpdates().then(
      (result) => {
        this.checking = undefined;
        return result;
      },
      (error: Error) => {
        this.checking = undefined;
        this.emit('error', error, `Cannot check for updates: ${String(error.stack ?? error)}`);
        throw error;
      },
    );
    this.checking = checking;
    return checking;
  }

  async checkForUpdatesAndNotify(): Promise<SimulatedCheckResult | null> {
    const result = await this.checkForUpdates();
    const version = result?.updateInfo.version;
    // electron-updater leaves a failed download's rejection unhandled here; the error has
    // been reported as 'error' already.
    result?.downloadPromise?.then(
      () =>
        this.notifications.push({
          title: 'A new update is ready to install',
          body: `${this.app.getName()} version ${version} has been downloaded and will be automatically installed on exit`,
        }),
      () => {},
    );
    return result;
  }

  downloadUpdate(): Promise<string[]> {
    const found = this.found;
    if (!found) {
      const error = new Error('Please check update first');
      this.dispatchError(error);
      return Promise.reject(error);
    }
    if (this.downloading) return this.downloading.then((file) => [file]);
    this.cancelRequested = false;
    const downloading = this.download(found.info, found.feedUrl)
      .catch((error: Error) => {
        if (!(error instanceof CancellationError)) this.dispatchError(error);
        throw error;
      })
      .finally(() => {
        this.downloading = undefined;
      });
    this.downloading = downloading;
    return downloading.then((file) => [file]);
  }

  quitAndInstall(): void {
    if (this.app.platform === 'darwin') {
      this.installOnMac();
      return;
    }
    if (this.quitAndInstallCalled) return;
    if (!this.downloaded) {
      this.dispatchError(new Error("No update filepath provided, can't quit and install"));
      return;
    }
    this.quitAndInstallCalled = true;
    this.installed = this.downloaded;
    setImmediate(() => this.app.quit());
  }

  /** Squirrel installs once every window has closed; only then is the quit requested. */
  private installOnMac(): void {
    if (!this.downloaded) {
      this.installWhenDownloaded = true;
      return;
    }
    this.quitAndInstallCalled = true;
    this.installed = this.downloaded;
    if (this.app.windowCount() === 0) {
      this.app.quit();
      return;
    }
    this.app.once('window-all-closed', () => this.app.quit());
    this.app.closeAllWindows();
  }

  private dispatchError(error: Error): void {
    this.emit('error', error, String(error.stack ?? error));
  }

  private async doCheckForUpdates(): Promise<SimulatedCheckResult> {
    this.emit('checking-for-update');
    await this.app.whenReady();
    const { info, feedUrl } = await this.fetchLatest();
    if (!this.isUpdateAvailable(info)) {
      this.emit('update-not-available', info);
      return { isUpdateAvailable: false, versionInfo: info, updateInfo: info };
    }
    this.found = { info, feedUrl };
    this.emit('update-available', info);
    return {
      isUpdateAvailable: true,
      versionInfo: info,
      updateInfo: info,
      downloadPromise: this.autoDownload ? this.downloadUpdate() : null,
    };
  }

  /** The feed's answer arrives on a later task, as a network reply would. */
  private async fetchLatest(): Promise<{ info: UpdateInfo; feedUrl: string }> {
    await new Promise<void>((resolve) => {
      if (this.heldRequests) this.heldRequests.push(resolve);
      else setImmediate(resolve);
    });
    const feedUrl = this.feed?.url ?? this.packagedFeedUrl;
    if (feedUrl === undefined) {
      const file = path.join(path.dirname(this.app.getPath('exe')), 'resources', 'app-update.yml');
      throw codedError(`ENOENT: no such file or directory, open '${file}'`, 'ENOENT');
    }
    const served = this.feeds.get(feedUrl);
    if (served === undefined) {
      const channel = CHANNEL_FILES[this.app.platform] ?? 'latest-linux.yml';
      throw codedError(
        `Cannot find channel "${channel}" update info: HttpError: 404 Not Found`,
        'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND',
      );
    }
    if (served.answer instanceof Error) throw served.answer;
    return { info: served.answer, feedUrl };
  }

  private isUpdateAvailable(info: UpdateInfo): boolean {
    const latest = parseVersion(info.version);
    if (!latest) {
      throw codedError(
        `This file could not be downloaded, or the latest version (from update server) does not have a valid semver version: "${String(info.version)}"`,
        'ERR_UPDATER_INVALID_VERSION',
      );
    }
    const current = parseVersion(this.app.getVersion());
    if (!current) {
      throw codedError(
        `App version is not a valid semver version: "${this.app.getVersion()}"`,
        'ERR_UPDATER_INVALID_VERSION',
      );
    }
    const order = compareVersions(latest, current);
    if (order === 0 || !this.supportsSystem(info) || !this.withinRollout(info)) return false;
    return order > 0 || (this.allowDowngrade && order < 0);
  }

  private supportsSystem(info: UpdateInfo): boolean {
    const minimum = parseVersion(info.minimumSystemVersion);
    const system = parseVersion(this.systemVersion);
    return !minimum || !system || compareVersions(system, minimum) >= 0;
  }

  private withinRollout(info: UpdateInfo): boolean {
    if (info.stagingPercentage === undefined || info.stagingPercentage === null) return true;
    const percentage = parseInt(String(info.stagingPercentage), 10);
    return Number.isNaN(percentage) || this.rolloutPosition < percentage / 100;
  }

  private async download(info: UpdateInfo, feedUrl: string): Promise<string> {
    const { size, chunks, bytesPerSecond, failure } =
      this.feeds.get(feedUrl)?.download ?? DEFAULT_DOWNLOAD;
    const file = this.pendingFile(info, feedUrl);
    // A release downloaded before is taken from the cache, without progress.
    if (this.downloaded !== file) {
      const chunk = Math.ceil(size / chunks);
      let transferred = 0;
      try {
        do {
          await new Promise((resolve) => setImmediate(resolve));
          if (this.cancelRequested) {
            this.emit('update-cancelled', info);
            throw new CancellationError();
          }
          if (failure) throw failure;
          const delta = Math.min(chunk, size - transferred);
          transferred += delta;
          if (this.listenerCount('download-progress') > 0) {
            const percent = size === 0 ? 100 : (transferred / size) * 100;
            this.emit('download-progress', {
              total: size,
              delta,
              transferred,
              percent,
              bytesPerSecond,
            });
          }
        } while (transferred < size);
      } catch (error) {
        // As electron-updater: a broken-off download also clears the one downloaded before.
        this.downloaded = undefined;
        throw error;
      }
    }
    this.downloaded = file;
    this.emit('update-downloaded', { ...info, downloadedFile: file });
    this.installOnQuit();
    if (this.installWhenDownloaded) this.installOnMac();
    return file;
  }

  /** Below the user's cache folder, named as the release's first file. */
  private pendingFile(info: UpdateInfo, feedUrl: string): string {
    const first = info.files?.[0];
    if (!first) throw codedError('No files provided', 'ERR_UPDATER_NO_FILES_PROVIDED');
    const name = path.basename(decodeURIComponent(new URL(first.url, feedUrl).pathname));
    const cache = CACHE_FOLDERS[this.app.platform] ?? ['.cache'];
    const folder = `${this.app.getName().toLowerCase()}-updater`;
    return path.join(this.app.getPath('home'), ...cache, folder, 'pending', name);
  }

  private installOnQuit(): void {
    if (this.quitHandlerAdded || !this.autoInstallOnAppQuit) return;
    this.quitHandlerAdded = true;
    this.app.onEnded(({ code }) => {
      if (!this.quitAndInstallCalled && this.autoInstallOnAppQuit && code === 0) {
        this.installed = this.downloaded;
      }
    });
  }
}
