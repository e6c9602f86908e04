import { describe, expect, it } from 'vitest';
import {
  MAX_URL_CHARS,
  createSimulatedShell,
  desktopSettled,
  type SimulatedShell,
} from '../src/shell/simulated/index.js';
import { readDataUrl } from '../src/shell/simulated/dataUrl.js';
import { makeTempDir } from './helpers/host.js';

function desktop(platform: NodeJS.Platform = 'linux', ready = true) {
  const { shell, driver } = createSimulatedShell({ userData: makeTempDir(), platform });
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

describe('secure string encryption', () => {
  it.each([
    ['linux', false, 'unknown'],
    ['win32', false, undefined],
    ['darwin', true, undefined],
  ] as const)('on %s before the app is ready: available %s', (platform, available, backend) => {
    const { shell, driver } = desktop(platform, false);
    const { safeStorage } = shell;
    expect(safeStorage.isEncryptionAvailable()).toBe(available);
    expect(safeStorage.getSelectedStorageBackend?.()).toBe(backend);
    if (!available) {
      expect(() => safeStorage.encryptString('x')).toThrow(
        'safeStorage cannot be used before app is ready',
      );
    }
    driver.ready();
    expect(safeStorage.decryptString(safeStorage.encryptString('x'))).toBe('x');
    expect(safeStorage.decryptString(Buffer.alloc(0))).toBe('');
  });

  it('reads on a Linux with a secret store what the built-in key sealed', () => {
    const { shell } = desktop('linux');
    const { safeStorage } = shell;
    safeStorage.linuxBackend = 'basic_text';
    safeStorage.setUsePlainTextEncryption(true);
    const sealed = safeStorage.encryptString('moved over');
    expect(sealed.subarray(0, 3).toString()).toBe('v10');
    safeStorage.linuxBackend = 'kwallet5';
    expect(safeStorage.decryptString(sealed)).toBe('moved over');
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
