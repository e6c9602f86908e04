import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { reportUpdates } from '../bin/desktop-updater.js';
import { Quillfen } from '../src/index.js';
import { lazyUpdateClient } from '../src/shell/electron-updater.js';
import type { UpdateInfo } from '../src/shell/types.js';
import { SimulatedUpdateClient } from '../src/shell/simulated/index.js';
import {
  killTrackedProcesses,
  type PhpTestHost,
  type PhpTestHostOptions,
  bootFixtureHost,
} from './helpers/fixture.js';
import { eventsReceived, expectEvents } from './helpers/events.js';
import { createTestHost, type TestHostOptions } from './helpers/host.js';
import { apiClient } from './helpers/http.js';

const EVENTS = '\\Quillfen\\Desktop\\Events\\AutoUpdater\\';
const FEED = 'https://updates.example.com/fixture';

const release = (version: string, extra: Partial<UpdateInfo> = {}): UpdateInfo => ({
  version,
  files: [{ url: `Fixture-${version}.AppImage`, sha512: 'c2hhNTEy', size: 3_000_000 }],
  releaseDate: '2026-03-01T10:00:00.000Z',
  ...extra,
});

const running: Quillfen[] = [];

afterEach(() => {
  vi.restoreAllMocks();
});
afterAll(async () => {
  for (const quillfen of running.splice(0)) quillfen.killChildProcesses();
  await killTrackedProcesses();
});

const boot = (options: PhpTestHostOptions) =>
  bootFixtureHost(running, { ...options, app: { isPackaged: true, ...options.app } });

describe('the update client behind the shell port', () => {
  it('is loaded on its first call, and listeners attached before then hear all it reports', async () => {
    const { shell, driver } = createTestHost({ app: { isPackaged: true } });
    driver.ready();
    const client = new SimulatedUpdateClient(shell.app);
    client.serve(FEED, release('1.0.0'));
    client.setFeedURL({ provider: 'generic', url: FEED });
    const load = vi.fn(() => client);
    const port = lazyUpdateClient(load);
    const heard: string[] = [];
    port.on('checking-for-update', () => heard.push('checking'));
    port.on('update-not-available', (info) => heard.push(`not available: ${info.version}`));
    expect(load).not.toHaveBeenCalled();

    await port.checkForUpdates();
    port.on('error', (error) => heard.push(`error: ${error.message}`));
    await port.downloadUpdate().catch(() => {});
    expect(load).toHaveBeenCalledOnce();
    expect(heard).toEqual(['checking', 'not available: 1.0.0', 'error: Please check update first']);
  });
});

describe('the simulated update client', () => {
  const client = (options: TestHostOptions = {}) => {
    const { shell, driver } = createTestHost({
      ...options,
      app: { isPackaged: true, ...options.app },
    });
    driver.ready();
    const updater = shell.autoUpdater;
    const heard: unknown[][] = [];
    for (const name of ['checking-for-update', 'update-available', 'update-not-available']) {
      updater.on(name, (...args) => heard.push([name, ...args]));
    }
    updater.on('error', (error: Error) => heard.push(['error', error.message]));
    return { shell, updater, heard };
  };

  it('checks nothing and reports nothing in an application that is not packaged', async () => {
    const { updater, heard } = client({ app: { isPackaged: false } });
    updater.serve(FEED, release('2.0.0'));
    updater.setFeedURL({ provider: 'generic', url: FEED });
    expect(await updater.checkForUpdates()).toBeNull();
    expect(heard).toEqual([]);
  });

  it.each([
    ['the same version', false, release('1.0.0')],
    ['an older version', false, release('0.9.0')],
    ['a prerelease of the same version', false, release('1.0.0-beta.1')],
    ['a rollout to 0 %', false, release('2.0.0', { stagingPercentage: 0 })],
    ['a rollout to 100 %', true, release('2.0.0', { stagingPercentage: 100 })],
    ['a newer system required', false, release('2.0.0', { minimumSystemVersion: '99.0.0' })],
    ['a newer version', true, release('1.0.1')],
  ] as const)('against %s, finds an update: %s', async (_name, available, served) => {
    const { updater, heard } = client();
    updater.autoDownload = false;
    updater.packagedFeedUrl = FEED;
    updater.serve(FEED, served);
    await updater.checkForUpdates();
    expect(heard).toEqual([
      ['checking-for-update'],
      [available ? 'update-available' : 'update-not-available', served],
    ]);
  });

  it('fails a check without any feed, and one whose feed has no release, as errors', async () => {
    const { updater, heard } = client({ platform: 'darwin' });
    await expect(updater.checkForUpdates()).rejects.toMatchObject({ code: 'ENOENT' });
    updater.setFeedURL({ provider: 'generic', url: FEED });
    await expect(updater.checkForUpdates()).rejects.toMatchObject({
      code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND',
    });
    expect(heard.map(([name, message]) => [name, String(message).split(':')[0]])).toEqual([
      ['checking-for-update', 'undefined'],
      ['error', 'ENOENT'],
      ['checking-for-update', 'undefined'],
      ['error', 'Cannot find channel "latest-mac.yml" update info'],
    ]);
  });

  it('on macOS closes every window before it quits to install', async () => {
    const { shell, updater } = client({ platform: 'darwin' });
    updater.packagedFeedUrl = FEED;
    updater.serve(FEED, release('2.0.0'));
    const window = new shell.BrowserWindow();
    const quits: number[] = [];
    shell.app.on('before-quit', () => quits.push(shell.BrowserWindow.getAllWindows().length));
    const found = await updater.checkForUpdates();
    await found?.downloadPromise;
    updater.quitAndInstall();
    expect(quits).toEqual([]);
    await shell.app.whenEnded();
    expect(window.isDestroyed()).toBe(true);
    expect(quits).toEqual([0]);
    expect(updater.installed).toMatch(/quillfen-updater.pending.Fixture-2\.0\.0\.AppImage$/);
  });
});

describe('update check at startup', () => {
  it('reports the first check to the PHP application once it runs, and notifies of the download', async () => {
    const info = release('2.0.0', {
      releaseName: 'Spring',
      releaseNotes: [{ version: '2.0.0', note: 'Faster' }],
      stagingPercentage: 100,
      minimumSystemVersion: '10.0.0',
    });
    const { host, quillfen } = boot({
      platform: 'darwin',
      fixture: {
        config: {
          updater: { enabled: true, default: 'site', providers: { site: { public_url: FEED } } },
        },
      },
    });
    host.shell.autoUpdater.serve(FEED, info, { size: 300, chunks: 2, bytesPerSecond: 150 });
    await quillfen.startup;
    const downloadedFile = path.join(
      host.shell.app.getPath('home'),
      'Library/Caches/quillfen-updater/pending/Fixture-2.0.0.AppImage',
    );
    const releaseFields = {
      version: '2.0.0',
      files: info.files,
      releaseDate: info.releaseDate,
      releaseName: 'Spring',
      releaseNotes: [{ version: '2.0.0', note: 'Faster' }],
      stagingPercentage: 100,
      minimumSystemVersion: '10.0.0',
    };
    // Raised while the PHP server started, held, and posted one after the other once it runs.
    expect(eventsReceived(host)).toStrictEqual([
      { event: `${EVENTS}CheckingForUpdate` },
      { event: `${EVENTS}UpdateAvailable`, payload: releaseFields },
      {
        event: `${EVENTS}DownloadProgress`,
        payload: { total: 300, delta: 150, transferred: 150, percent: 50, bytesPerSecond: 150 },
      },
      {
        event: `${EVENTS}DownloadProgress`,
        payload: { total: 300, delta: 150, transferred: 300, percent: 100, bytesPerSecond: 150 },
      },
      { event: `${EVENTS}UpdateDownloaded`, payload: { downloadedFile, ...releaseFields } },
    ]);
    const downloaded = eventsReceived(host).at(-1) as { payload: object };
    expect(Object.keys(downloaded.payload)).toEqual([
      'downloadedFile',
      'version',
      'files',
      'releaseDate',
      'releaseName',
      'releaseNotes',
      'stagingPercentage',
      'minimumSystemVersion',
    ]);
    expect(host.shell.autoUpdater.notifications).toEqual([
      {
        title: 'A new update is ready to install',
        body: 'Quillfen version 2.0.0 has been downloaded and will be automatically installed on exit',
      },
    ]);
  });
});

describe('update routes', () => {
  let host: PhpTestHost;
  let post: (route: string) => Promise<number>;
  const updater = () => host.shell.autoUpdater;

  beforeAll(async () => {
    // Updates are not enabled: the routes and events work all the same.
    const booted = boot({ platform: 'linux' });
    host = booted.host;
    updater().packagedFeedUrl = FEED;
    await booted.quillfen.startup;
    const client = apiClient(host.state.controlApiPort!, host.state.randomSecret);
    post = async (route) => (await client.post(`/api/auto-updater${route}`)).status;
  });

  it('answer 200 to a download before any check, and the PHP application hears the error', async () => {
    expect(updater().checks).toBe(0);
    const [error] = await expectEvents(host, () => post('/download-update'), [
      {
        event: `${EVENTS}Error`,
        payload: { name: 'Error', message: 'Please check update first', stack: expect.any(String) },
      },
    ]);
    expect(Object.keys((error as { payload: object }).payload)).toEqual([
      'name',
      'message',
      'stack',
    ]);
  });

  it('report no newer release, and a feed that fails', async () => {
    updater().serve(FEED, release('1.0.0', { releaseNotes: null }));
    await expectEvents(host, () => post('/check-for-updates'), [
      { event: `${EVENTS}CheckingForUpdate` },
      {
        event: `${EVENTS}UpdateNotAvailable`,
        payload: { ...release('1.0.0'), releaseNotes: null },
      },
    ]);
    const failure = Object.assign(new TypeError('fetch failed'), {
      stack: 'TypeError: fetch failed\n    at feed',
    });
    updater().serve(FEED, failure);
    await expectEvents(host, () => post('/check-for-updates'), [
      { event: `${EVENTS}CheckingForUpdate` },
      {
        event: `${EVENTS}Error`,
        payload: { name: 'TypeError', message: 'fetch failed', stack: failure.stack },
      },
    ]);
  });

  it('report a download that fails as an error', async () => {
    const info = release('2.0.5');
    updater().serve(FEED, info, { failure: new Error('connection reset') });
    await expectEvents(host, () => post('/check-for-updates'), [
      { event: `${EVENTS}CheckingForUpdate` },
      { event: `${EVENTS}UpdateAvailable`, payload: info },
      {
        event: `${EVENTS}Error`,
        payload: { name: 'Error', message: 'connection reset', stack: expect.any(String) },
      },
    ]);
  });

  it('download on request, and report a cancelled download as cancelled, not as an error', async () => {
    updater().autoDownload = false;
    const info = release('2.1.0');
    updater().serve(FEED, info, { size: 400, chunks: 4, bytesPerSecond: 100 });
    await expectEvents(host, () => post('/check-for-updates'), [
      { event: `${EVENTS}CheckingForUpdate` },
      { event: `${EVENTS}UpdateAvailable`, payload: info },
    ]);
    updater().once('download-progress', () => updater().cancelDownload());
    const progress = { total: 400, delta: 100, transferred: 100, percent: 25 };
    await expectEvents(host, async () => expect(await post('/download-update')).toBe(200), [
      { event: `${EVENTS}DownloadProgress`, payload: { ...progress, bytesPerSecond: 100 } },
      { event: `${EVENTS}UpdateCancelled`, payload: info },
    ]);
    // Nothing is downloaded, so nothing can be installed.
    await expectEvents(host, () => post('/quit-and-install'), [
      {
        event: `${EVENTS}Error`,
        payload: {
          name: 'Error',
          message: "No update filepath provided, can't quit and install",
          stack: expect.any(String),
        },
      },
    ]);
    expect(host.shell.app.ended).toBeUndefined();
    updater().autoDownload = true;
  });

  it('answer a check at once; the release, without the fields it lacks, follows with its download', async () => {
    const info = release('2.2.0');
    updater().serve(FEED, info, { size: 200, chunks: 1, bytesPerSecond: 400 });
    updater().holdRequests();
    await expectEvents(host, async () => expect(await post('/check-for-updates')).toBe(200), [
      { event: `${EVENTS}CheckingForUpdate` },
    ]);
    const downloadedFile = path.join(
      host.shell.app.getPath('home'),
      '.cache/quillfen-updater/pending/Fixture-2.2.0.AppImage',
    );
    const received = await expectEvents(host, () => updater().answerRequests(), [
      { event: `${EVENTS}UpdateAvailable`, payload: info },
      {
        event: `${EVENTS}DownloadProgress`,
        payload: { total: 200, delta: 200, transferred: 200, percent: 100, bytesPerSecond: 400 },
      },
      { event: `${EVENTS}UpdateDownloaded`, payload: { downloadedFile, ...info } },
    ]);
    const payloadOf = (name: string) =>
      (
        received.find((e) => (e as { event: string }).event === EVENTS + name) as {
          payload: object;
        }
      ).payload;
    expect(Object.keys(payloadOf('UpdateAvailable'))).toEqual(['version', 'files', 'releaseDate']);
    expect(Object.keys(payloadOf('UpdateDownloaded'))).toEqual([
      'downloadedFile',
      'version',
      'files',
      'releaseDate',
    ]);
  });

  it('answer a quit-and-install, then the host quits and the installer runs', async () => {
    const ended = host.shell.app.whenEnded();
    expect(await post('/quit-and-install')).toBe(200);
    expect(await ended).toEqual({ code: 0 });
    expect(updater().installed).toMatch(/Fixture-2\.2\.0\.AppImage$/);
  });
});

describe('the headless runner', () => {
  it('prints a line when an update is found and when it has been downloaded', async () => {
    const { shell, driver } = createTestHost({ platform: 'linux', app: { isPackaged: true } });
    driver.ready();
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    reportUpdates(shell);
    shell.autoUpdater.packagedFeedUrl = FEED;
    shell.autoUpdater.serve(FEED, release('3.0.0'));
    await (
      await shell.autoUpdater.checkForUpdates()
    )?.downloadPromise;
    expect(lines).toEqual([
      '[desktop] update available: version 3.0.0',
      `[desktop] update downloaded: version 3.0.0 to ${path.join(
        shell.app.getPath('home'),
        '.cache/quillfen-updater/pending/Fixture-3.0.0.AppImage',
      )}`,
    ]);
  });
});
