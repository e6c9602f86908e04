import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startAPI, type APIProcess } from '../src/server/api.js';
import { ITEM_MISSING, OPEN_ITEM_WAIT_MS } from '../src/server/api/shell.js';
import { desktopSettled } from '../src/shell/simulated/index.js';
import { createTestHost, makeTempDir } from './helpers/host.js';
import { request } from './helpers/http.js';

const servers: APIProcess[] = [];

afterAll(() => {
  for (const api of servers) api.server.close();
});

/** A host on `platform` and a client that sends JSON bodies with any method, DELETE too. */
async function shellHost(platform: NodeJS.Platform) {
  const host = createTestHost({ platform });
  const api = await startAPI(host);
  servers.push(api);
  const call = async (method: string, route: string, body: unknown) => {
    const text = JSON.stringify(body);
    // Node's client sends a DELETE body without a length unless told one.
    const response = await request(api.port, method, `/api/shell/${route}`, {
      headers: {
        'X-Quillfen-Secret': host.state.randomSecret,
        'Content-Type': 'application/json',
        'Content-Length': String(Buffer.byteLength(text)),
      },
      body: text,
    });
    return { status: response.status, json: response.text === 'OK' ? undefined : response.json() };
  };
  return { host, call };
}

function tempFile(name = 'notes.txt'): string {
  const file = path.join(makeTempDir(), name);
  fs.writeFileSync(file, 'kept');
  return file;
}

const missingFile = () => path.join(makeTempDir(), 'does-not-exist');

describe('showing and opening items', () => {
  it.each(['darwin', 'win32', 'linux'] as const)(
    'on %s, selects an existing item in the file manager and shows nothing for a missing one',
    async (platform) => {
      const { host, call } = await shellHost(platform);
      const file = tempFile();
      expect(await call('POST', 'show-item-in-folder', { path: file })).toEqual({ status: 200 });
      expect(await call('POST', 'show-item-in-folder', { path: missingFile() })).toEqual({
        status: 200,
      });
      await desktopSettled();
      expect(host.shell.shell.shownItems).toEqual([file]);
    },
  );

  it.each([
    ['linux', 'existing', ''],
    ['linux', 'missing', ITEM_MISSING],
    ['darwin', 'existing', ''],
    ['darwin', 'missing', 'Failed to open path'],
    ['win32', 'existing', ''],
    ['win32', 'missing', 'Failed to open path'],
  ] as const)(
    'on %s, opening a %s item answers the outcome text %j',
    async (platform, which, text) => {
      const { host, call } = await shellHost(platform);
      const item = which === 'existing' ? tempFile() : missingFile();
      expect(await call('POST', 'open-item', { path: item })).toEqual({
        status: 200,
        json: { result: text },
      });
      // Linux's opener opens the item after the answer.
      await desktopSettled();
      expect(host.shell.shell.openedItems).toEqual(which === 'existing' ? [item] : []);
    },
  );

  it.each(['win32', 'darwin'] as const)(
    'on %s, answers "" when the system has not reported within the wait',
    async (platform) => {
      const { host, call } = await shellHost(platform);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        let asked!: () => void;
        const opening = new Promise<void>((resolve) => (asked = resolve));
        // Windows asking the user which application should open the file.
        vi.spyOn(host.shell.shell, 'openPath').mockImplementation(() => {
          asked();
          return new Promise(() => {});
        });
        let answered = false;
        const answer = call('POST', 'open-item', { path: tempFile('notes.unknown') });
        void answer.then(() => (answered = true));
        await opening;
        vi.advanceTimersByTime(OPEN_ITEM_WAIT_MS - 1);
        for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
        expect(answered).toBe(false);
        vi.advanceTimersByTime(1);
        expect(await answer).toEqual({ status: 200, json: { result: '' } });
      } finally {
        vi.useRealTimers();
      }
    },
  );
});

describe('opening addresses', () => {
  const noHandler = 'zoommtg://zoom.us/join?confno=1';
  it.each([
    ['linux', 'https://Example.com/a b', 200, undefined, ['https://example.com/a%20b']],
    // xdg-open is not waited for: an address nothing handles still answers 200, opens nothing.
    ['linux', noHandler, 200, undefined, []],
    ['darwin', 'mailto:team@example.com', 200, undefined, ['mailto:team@example.com']],
    ['darwin', noHandler, 500, 'No application found to open URL', []],
    [
      'win32',
      noHandler,
      500,
      'Failed to open: No application is associated with the specified file for this operation. (0x483)',
      [],
    ],
    ['win32', 42, 500, 'Error processing argument at index 0, conversion failure from 42', []],
  ] as const)('on %s, %j answers %i', async (platform, url, status, error, opened) => {
    const { host, call } = await shellHost(platform);
    const answer = await call('POST', 'open-external', { url });
    expect(answer).toEqual(error === undefined ? { status } : { status, json: { error } });
    expect(host.shell.shell.openedAddresses).toEqual(opened);
  });

  it.each(['linux', 'darwin', 'win32'] as const)(
    'on %s, refuses a text that is no absolute address with "Invalid URL" and opens nothing',
    async (platform) => {
      const { host, call } = await shellHost(platform);
      const opening = vi.spyOn(host.shell.shell, 'openExternal');
      for (const url of ['not an address', '/relative/path', '', 'example.com']) {
        expect(await call('POST', 'open-external', { url })).toEqual({
          status: 500,
          json: { error: 'Invalid URL' },
        });
      }
      expect(opening).not.toHaveBeenCalled();
    },
  );
});

describe('moving items to the trash', () => {
  it('trashes an existing folder, which is then gone for the shell but left on the disk', async () => {
    const { host, call } = await shellHost('linux');
    const folder = makeTempDir();
    const file = path.join(folder, 'inside.txt');
    fs.writeFileSync(file, 'kept');
    expect(await call('DELETE', 'trash-item', { path: folder })).toEqual({ status: 200 });
    expect(host.shell.shell.trashedItems).toEqual([folder]);
    expect(fs.readFileSync(file, 'utf8')).toBe('kept');
    const gone = { status: 400, json: { error: 'Failed to move item to trash' } };
    expect(await call('DELETE', 'trash-item', { path: folder })).toEqual(gone);
    expect(await call('DELETE', 'trash-item', { path: file })).toEqual(gone);
    await call('POST', 'show-item-in-folder', { path: file });
    await desktopSettled();
    expect(host.shell.shell.shownItems).toEqual([]);
  });

  it.each([
    ['linux', 'Failed to move item to trash'],
    ['win32', 'Failed to parse path'],
    ['darwin', '“does-not-exist” couldn’t be moved to the trash.'],
  ] as const)('on %s, answers 400 with the failure for a missing item', async (platform, error) => {
    const { call } = await shellHost(platform);
    expect(await call('DELETE', 'trash-item', { path: missingFile() })).toEqual({
      status: 400,
      json: { error },
    });
  });

  it.each([
    ['a failure without a message', 'EBUSY', 'EBUSY'],
    ['an object whose message is no text', { message: 3, code: 5 }, '[object Object]'],
  ])('answers the text form of %s', async (_name, failure, error) => {
    const { host, call } = await shellHost('linux');
    vi.spyOn(host.shell.shell, 'trashItem').mockRejectedValue(failure);
    expect(await call('DELETE', 'trash-item', { path: tempFile() })).toEqual({
      status: 400,
      json: { error },
    });
  });
});
