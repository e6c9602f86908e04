// Cases drawn from spec/api-shell-spec.ts of electron/electron, and from what
// shell/common/platform_util_{linux,mac,win}.* do where that suite cannot look.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  desktopSettled,
  KEPT_ADDRESS_LENGTH,
  KEPT_OPENED_ADDRESSES,
  type ShellReport,
} from '../src/shell/simulated/index.js';
import { createTestHost, makeTempDir } from './helpers/host.js';

const shellOn = (platform: NodeJS.Platform) => createTestHost({ platform }).shell.shell;

function tempFile(): string {
  const file = path.join(makeTempDir(), 'temp-to-be-deleted');
  fs.writeFileSync(file, 'dummy-contents');
  return file;
}

/** 'settled' with the outcome, or 'pending' when the promise has not settled by then. */
async function outcome(promise: Promise<unknown>) {
  const result = promise.then(
    (value) => ({ settled: 'resolved', value }),
    (error: Error) => ({ settled: 'rejected', value: error.message }),
  );
  await desktopSettled();
  return Promise.race([result, desktopSettled().then(() => ({ settled: 'pending' }))]);
}

describe('shell.openExternal', () => {
  it.each(['linux', 'darwin', 'win32'] as const)(
    'on %s, opens an external link',
    async (platform) => {
      const shell = shellOn(platform);
      await shell.openExternal('http://127.0.0.1');
      expect(shell.openedAddresses).toEqual(['http://127.0.0.1/']);
    },
  );

  it('keeps the latest 100 addresses opened, each cut short, and counts the rest', async () => {
    const shell = shellOn('linux');
    const reports: ShellReport[] = [];
    shell.onReport((report) => reports.push(report));
    const long = (n: number) => `https://example.com/${n}?${'x'.repeat(4 * 1024 * 1024)}`;
    for (let n = 0; n < KEPT_OPENED_ADDRESSES + 5; n++) await shell.openExternal(long(n));
    expect(shell.openedAddresses).toHaveLength(KEPT_OPENED_ADDRESSES);
    expect(shell.droppedAddresses).toBe(5);
    expect(shell.openedAddresses[0]).toBe(`${long(5).slice(0, KEPT_ADDRESS_LENGTH)}…`);
    expect(reports.at(-1)).toEqual({
      kind: 'opened-external',
      url: `${long(KEPT_OPENED_ADDRESSES + 4).slice(0, KEPT_ADDRESS_LENGTH)}…`,
    });
  });

  it('on macOS, rejects when no application is registered for the address', async () => {
    const shell = shellOn('darwin');
    await expect(shell.openExternal(`unknownscheme-${Date.now()}://test`)).rejects.toThrow(
      /No application found to open URL/,
    );
  });

  it.each([
    // xdg-open is handed the invalid address's empty text and is not waited for.
    ['linux', { settled: 'resolved', value: undefined }],
    ['darwin', { settled: 'rejected', value: 'Invalid URL' }],
    [
      'win32',
      {
        settled: 'rejected',
        value: 'Failed to open: The system cannot find the file specified. (0x2)',
      },
    ],
  ] as const)('on %s, a text that is no absolute address settles as %j', async (platform, want) => {
    const shell = shellOn(platform);
    expect(await outcome(shell.openExternal('not an address'))).toEqual(want);
    expect(shell.openedAddresses).toEqual([]);
  });
});

describe('shell.openPath', () => {
  it('on Linux, never settles, and the opener still opens the item', async () => {
    const shell = shellOn('linux');
    const file = tempFile();
    expect(await outcome(shell.openPath(file))).toEqual({ settled: 'pending' });
    expect(shell.openedItems).toEqual([file]);
    expect(await outcome(shell.openPath(path.join(makeTempDir(), 'missing')))).toEqual({
      settled: 'pending',
    });
    expect(shell.openedItems).toEqual([file]);
  });

  it.each(['darwin', 'win32'] as const)(
    'on %s, resolves with the outcome text',
    async (platform) => {
      const shell = shellOn(platform);
      const file = tempFile();
      expect(await shell.openPath(file)).toBe('');
      expect(await shell.openPath(path.join(makeTempDir(), 'missing'))).toBe('Failed to open path');
      expect(shell.openedItems).toEqual([file]);
    },
  );
});

describe.each(['linux', 'darwin', 'win32'] as const)('shell.trashItem on %s', (platform) => {
  it('moves an item to the trash', async () => {
    const shell = shellOn(platform);
    const file = tempFile();
    await shell.trashItem(file);
    expect(shell.trashedItems).toEqual([file]);
  });

  it('rejects for a path that does not exist', async () => {
    await expect(
      shellOn(platform).trashItem(path.join(makeTempDir(), 'does-not-exist')),
    ).rejects.toThrow();
  });
});
