import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  MAX_URL_CHARS,
  createSimulatedShell,
  desktopSettled,
  type SimulatedShell,
} from '../src/shell/simulated/index.js';
import { readDataUrl } from '../src/shell/simulated/dataUrl.js';
import { makeTempDir } from './helpers/host.js';

function desktop(platform: NodeJS.Platform = 'linux', ready = true, userData = makeTempDir()) {
  const { shell, driver } = createSimulatedShell({ userData, platform });
  if (ready) driver.ready();
  return { shell, driver };
}

const hiddenWindow = (shell: SimulatedShell) => new shell.BrowserWindow({ show: false });

describe('data addresses', () => {
  // What Chromium showed for each address (the browser tests compare the two directly).
  it.each([
    ['data:text/html;charset=UTF-8;base64,aGVsbG8', 'hello'],
    ['data:text/html;charset=UTF-8;base64,aGVs bG8=', 'hello'],
    ['data:text/html;charset=UTF-8;base64,aGk%3D#part', 'hi'],
    ['data:text/html;charset=UTF-8;BASE64 ,aGk=', 'hi'],
    // A parameter after ";base64" makes it an ordinary parameter: the text is shown as it is.
    ['data:text/html;base64;charset=UTF-8,aGk=', 'aGk='],
    ['data:text/html;charset=UTF-8,<p>a\nb#c</p>', '<p>ab'],
    ['data:text/html;charset=UTF-8,50%25 %zz é', '50% %zz é'],
    ['data:text/html;charset=UTF-8,%E9', '\ufffd'],
    ['data:text/html,%E9', 'é'],
    ['data:text/html;charset=UTF-8;base64,aGVsbG8=x', undefined],
    ['data:text/html;charset=UTF-8;base64,aGk==', undefined],
    ['data:text/html;charset=UTF-8;base64,a', undefined],
  ])('%j reads as %j', async (address, text) => {
    const { shell } = desktop();
    const window = hiddenWindow(shell);
    const loaded = await window.loadURL(address).then(
      () => window.webContents.lastResponse?.body,
      (error: { code: string }) => error.code,
    );
    expect(loaded).toBe(text ?? 'ERR_INVALID_URL');
    expect(readDataUrl(new URL(address)) === undefined).toBe(text === undefined);
  });

  it('refuses an address longer than Chromium takes, at once', () => {
    const { shell } = desktop();
    const window = hiddenWindow(shell);
    const failures: unknown[] = [];
    window.webContents.on('did-fail-load', (_event, code, description) =>
      failures.push([code, description]),
    );
    const address = `data:text/html,${'x'.repeat(MAX_URL_CHARS)}`;
    void window.loadURL(address).catch(() => {});
    expect(failures).toEqual([[-300, 'ERR_INVALID_URL']]);
  });
});

describe('printing', () => {
  it('throws for settings Electron refuses before anything is printed', () => {
    const { shell } = desktop();
    const { webContents } = hiddenWindow(shell);
    const print = (options: unknown, callback?: unknown) => () =>
      webContents.print(options as never, callback as never);
    expect(print(null)).toThrow('webContents.print(): Invalid print settings specified.');
    expect(print({ pageSize: 'A4', usePrinterDefaultPageSize: true })).toThrow(
      'usePrinterDefaultPageSize cannot be combined with pageSize',
    );
    expect(print({ pageSize: { width: 1000 } })).toThrow(
      'height and width properties are required for pageSize',
    );
    expect(print({}, true)).toThrow('webContents.print(): Invalid optional callback provided.');
  });

  it('reports on a later task, using the default printer, or none', async () => {
    const { shell, driver } = desktop();
    const { webContents } = hiddenWindow(shell);
    const outcomes: unknown[] = [];
    const print = (options: object) =>
      new Promise<void>((resolve) =>
        webContents.print(options, (...outcome) => resolve(void outcomes.push(outcome))),
      );
    driver.printing.printers.push({ ...driver.printing.printers[0]!, name: 'Second' });
    driver.printing.defaultPrinter = 'Second';
    const printed = print({ silent: true });
    expect(outcomes).toEqual([]);
    await printed;
    driver.printing.printers = [];
    await print({ silent: true });
    expect(outcomes).toEqual([
      [true, ''],
      [false, 'No printers available on the network'],
    ]);
    expect(driver.printing.jobs.map((job) => job.printer)).toEqual(['Second']);
  });

  it('rejects rather than throws for PDF options it refuses', async () => {
    const { shell } = desktop();
    const { webContents } = hiddenWindow(shell);
    const rendering = webContents.printToPDF({ pageSize: 'B9' });
    expect(rendering).toBeInstanceOf(Promise);
    await expect(rendering).rejects.toThrow('Invalid pageSize B9');
  });
});

// Cases drawn from spec/api-safe-storage-spec.ts of electron/electron, and from its
// shell/browser/api/electron_api_safe_storage.cc for what the cases leave open (the state
// before ready, the error texts).
describe('secure string encryption', () => {
  it.each(['linux', 'win32', 'darwin'] as const)(
    'on %s refuses every form before the app is ready',
    async (platform) => {
      const { shell, driver } = desktop(platform, false);
      const { safeStorage } = shell;
      expect(safeStorage.isEncryptionAvailable()).toBe(false);
      expect(await safeStorage.isAsyncEncryptionAvailable()).toBe(false);
      expect(safeStorage.getSelectedStorageBackend?.()).toBe(
        platform === 'linux' ? 'unknown' : undefined,
      );
      expect(() => safeStorage.encryptString('x')).toThrow(
        'safeStorage cannot be used before app is ready',
      );
      const early = safeStorage.encryptStringAsync('x');
      expect(early).toBeInstanceOf(Promise);
      await expect(early).rejects.toThrow('safeStorage cannot be used before app is ready');
      await expect(safeStorage.decryptStringAsync(Buffer.from('v10x'))).rejects.toThrow(
        'safeStorage cannot be used before app is ready',
      );
      driver.ready();
      expect(await safeStorage.isAsyncEncryptionAvailable()).toBe(true);
    },
  );

  it.each(['linux', 'win32', 'darwin'] as const)(
    'on %s gives back every text through either form, and each form reads the other’s data',
    async (platform) => {
      const { safeStorage } = desktop(platform).shell;
      const texts = ['plaintext', '€ - utf symbol', '', 'a'.repeat(10000), '!@#$%^&*()_+\n\t\r`~'];
      const sealed = await Promise.all(texts.map((text) => safeStorage.encryptStringAsync(text)));
      expect(sealed.every((data) => Buffer.isBuffer(data))).toBe(true);
      const opened = await Promise.all(sealed.map((data) => safeStorage.decryptStringAsync(data)));
      expect(opened).toEqual(texts.map((result) => ({ shouldReEncrypt: false, result })));
      expect(sealed.map((data) => safeStorage.decryptString(data))).toEqual(texts);
      const synchronous = safeStorage.encryptString('sync-to-async test');
      expect((await safeStorage.decryptStringAsync(synchronous)).result).toBe('sync-to-async test');
      expect(await safeStorage.decryptStringAsync(Buffer.alloc(0))).toEqual({
        shouldReEncrypt: false,
        result: '',
      });
    },
  );

  it.each(['linux', 'win32', 'darwin'] as const)(
    'on %s keeps its key across a relaunch, on this machine only',
    async (platform) => {
      const userData = makeTempDir();
      const first = desktop(platform, true, userData).shell.safeStorage;
      const sealed = [first.encryptString('plaintext'), await first.encryptStringAsync('async')];
      const keyFile = path.join(userData, 'Safe Storage.key');
      expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);

      const relaunched = desktop(platform, true, userData).shell.safeStorage;
      expect(relaunched.decryptString(sealed[0]!)).toBe('plaintext');
      expect((await relaunched.decryptStringAsync(sealed[1]!)).result).toBe('async');
      // Another key fails to open the data, or (as CBC padding may happen to check out) gives
      // something else.
      const opened = (storage: typeof first) => {
        try {
          return storage.decryptString(sealed[0]!);
        } catch (error) {
          return (error as Error).message;
        }
      };
      expect(opened(desktop(platform).shell.safeStorage)).not.toBe('plaintext');
      // A key file spoilt by hand is made anew: what it sealed is lost, as with a new keychain.
      fs.writeFileSync(keyFile, 'not a key');
      const renewed = desktop(platform, true, userData).shell.safeStorage;
      expect(opened(renewed)).not.toBe('plaintext');
      expect(renewed.decryptString(renewed.encryptString('again'))).toBe('again');
      expect(fs.readFileSync(keyFile, 'utf8')).not.toBe('not a key');
    },
  );

  it('rejects what it cannot decrypt, with the asynchronous form’s texts', async () => {
    const { safeStorage } = desktop('linux').shell;
    const tampered = await safeStorage.encryptStringAsync('hello');
    tampered[tampered.length - 1]! ^= 0xff;
    const failed =
      'Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.';
    for (const data of [Buffer.from('I am unencoded!'), tampered]) {
      await expect(safeStorage.decryptStringAsync(data)).rejects.toThrow(failed);
    }
    await expect(safeStorage.decryptStringAsync({} as Buffer)).rejects.toThrow(
      'Expected the first argument of decryptStringAsync() to be a buffer',
    );
    expect(() => safeStorage.decryptString(Buffer.from('I am unencoded!'))).toThrow(
      'Ciphertext does not appear to be encrypted.',
    );
  });

  it('on macOS without the Keychain: available says true, sealing rejects', async () => {
    const { safeStorage } = desktop('darwin').shell;
    safeStorage.keychainAccess = false;
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(await safeStorage.isAsyncEncryptionAvailable()).toBe(true);
    await expect(safeStorage.encryptStringAsync('x')).rejects.toThrow(
      'Error while encrypting the text provided to safeStorage.encryptStringAsync.',
    );
  });

  it('on Linux without a secret store seals asynchronously with the built-in key, and asks for it to be sealed again once there is one', async () => {
    const { safeStorage } = desktop('linux').shell;
    safeStorage.linuxBackend = 'basic_text';
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    const sealed = await safeStorage.encryptStringAsync('moved over');
    expect(sealed.subarray(0, 3).toString()).toBe('v10');
    expect(await safeStorage.decryptStringAsync(sealed)).toEqual({
      shouldReEncrypt: false,
      result: 'moved over',
    });
    safeStorage.linuxBackend = 'kwallet5';
    expect(safeStorage.decryptString(sealed)).toBe('moved over');
    expect(await safeStorage.decryptStringAsync(sealed)).toEqual({
      shouldReEncrypt: true,
      result: 'moved over',
    });
  });
});

describe('theme and Touch ID', () => {
  it('reports a theme change on a later task, and only when the colours change', async () => {
    const { shell } = desktop();
    const theme = shell.nativeTheme;
    const updates: boolean[] = [];
    theme.on('updated', () => updates.push(theme.shouldUseDarkColors));
    theme.themeSource = 'light';
    theme.setSystemDarkMode(true);
    await desktopSettled();
    expect(updates).toEqual([]);
    theme.themeSource = 'system';
    expect(updates).toEqual([]);
    await desktopSettled();
    expect(updates).toEqual([true]);
    expect(() => (theme.themeSource = 'dusk' as never)).toThrow(
      'Error processing argument at index 0, conversion failure from dusk',
    );
  });

  it('answers a Touch ID prompt on a later task', async () => {
    const { shell } = desktop('darwin');
    const preferences = shell.systemPreferences;
    preferences.touchIdAnswer = 'recognise';
    let settled = false;
    const prompt = preferences.promptTouchID!('sign').then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await prompt;
    expect(settled).toBe(true);
  });
});
