import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  PrintToPDFOptions,
  SafeStorage,
  SystemPreferences,
  WebContents,
  WebContentsPrintOptions,
} from '../../shell/types.js';
import type { HostContext } from '../context.js';
import { readRegularFile } from '../files.js';
import {
  NO_MEDIA_BOX_MESSAGE,
  buildQuillfenPrintOptions,
  parsePdfPageSizePoints,
} from '../pdfPageSize.js';
import { HttpError, json, statusOnly, type Answer, type RouteTable } from './routes.js';

/** How long the PDF viewer gets to paint before its page is printed. */
export const PDF_PAINT_DELAY_MS = 1500;
export const PRINT_PAGE_PREFIX = 'data:text/html;charset=UTF-8,';
/**
 * `;base64` has to be the type's last parameter: Chromium reads data addresses as the Fetch
 * standard does, and shows the Base64 text itself when a parameter follows it.
 */
export const PDF_PAGE_PREFIX = 'data:text/html;charset=UTF-8;base64,';
export const TOUCH_ID_UNAVAILABLE = 'Touch ID is not available on this system';
export const PRINT_WINDOW_CLOSED = 'The print window was closed before the job ended';
export const NOT_BASE64 = 'string must be Base64 text (standard alphabet, with padding)';

type Options = Record<string, unknown>;

const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The caller's settings laid over the host's options key by key; a non-object is ignored. */
export function withSettings(options: object, settings: unknown): Options {
  const isObject = typeof settings === 'object' && settings !== null && !Array.isArray(settings);
  return isObject ? { ...options, ...(settings as Options) } : { ...options };
}

/** Touch ID is a macOS facility: elsewhere the shell has no such methods. */
function canPromptTouchId(preferences: SystemPreferences): boolean {
  return typeof preferences.canPromptTouchID === 'function' && preferences.canPromptTouchID();
}

/**
 * Without a secret store Electron on Linux encrypts with a key built into every copy of
 * Chromium; that protects nothing, so it does not count as available.
 */
const hasOnlyBuiltInKey = (safeStorage: SafeStorage) =>
  safeStorage.getSelectedStorageBackend?.() === 'basic_text';

async function canEncrypt(safeStorage: SafeStorage): Promise<boolean> {
  return (await safeStorage.isAsyncEncryptionAvailable()) && !hasOnlyBuiltInKey(safeStorage);
}

export const NO_SECRET_STORE =
  'Encryption is not available: this system has no secret store to keep the key in';

/** A hidden window for one print or render request: never registered, no page bridge. */
function printWindow(host: HostContext, options: BrowserWindowConstructorOptions = {}) {
  const window = new host.shell.BrowserWindow({ show: false, ...options });
  host.state.jobWindows.add(window);
  return window;
}

/** Destroyed rather than closed, so that no `beforeunload` of the printed page can keep it. */
function discard(window: BrowserWindow): void {
  if (!window.isDestroyed()) window.destroy();
}

/** Ends with the job: the shell's verdict, or what its checks threw before printing began. */
function printPage(contents: WebContents, options: Options): Promise<[boolean, string]> {
  return new Promise((resolve) => {
    try {
      contents.print(options as WebContentsPrintOptions, (printed, reason) =>
        resolve([printed, reason]),
      );
    } catch (error) {
      resolve([false, messageOf(error)]);
    }
  });
}

/**
 * Shows the file in the page engine's PDF viewer and prints it. The first outcome answers the
 * request and disposes of the window; anything later changes nothing.
 */
function printPdfFile(host: HostContext, file: string, options: Options): Promise<Answer> {
  return new Promise((resolve) => {
    const window = printWindow(host, {
      backgroundColor: '#ffffff',
      webPreferences: { plugins: true },
    });
    const { webContents } = window;
    let answered = false;
    const respond = (status: number, reason?: string) => {
      if (answered) return;
      answered = true;
      resolve(reason === undefined ? statusOnly(status) : json({ error: reason }, status));
      discard(window);
    };
    // Closed by something else, the application quitting say: the job will never come.
    window.on('closed', () => respond(500, PRINT_WINDOW_CLOSED));
    let loaded = false;
    webContents.on('did-finish-load', () => {
      if (loaded) return;
      loaded = true;
      setTimeout(() => {
        if (window.isDestroyed()) return;
        void printPage(webContents, options).then(([printed, reason]) => {
          if (printed) return respond(200);
          host.logger.error(`Quillfen print job failed: ${reason}`);
          respond(500, reason);
        });
      }, PDF_PAINT_DELAY_MS);
    });
    webContents.on('did-fail-load', (_event, _code, description, _url, isMainFrame) => {
      if (!isMainFrame) return;
      host.logger.error(`Quillfen print: failed to load PDF: ${description}`);
      respond(500, description);
    });
    try {
      window.loadURL(pathToFileURL(file).href).catch((error) => respond(500, messageOf(error)));
    } catch (error) {
      respond(500, messageOf(error));
    }
  });
}

export const systemRoutes: RouteTable = {
  'GET /can-prompt-touch-id': (_request, { shell }) =>
    json({ result: canPromptTouchId(shell.systemPreferences) }),
  'POST /prompt-touch-id': async ({ body }, { shell }) => {
    const preferences = shell.systemPreferences;
    if (!canPromptTouchId(preferences)) throw new HttpError(400, TOUCH_ID_UNAVAILABLE);
    try {
      await preferences.promptTouchID!(body.reason as string);
    } catch (error) {
      throw new HttpError(400, messageOf(error));
    }
  },

  'GET /can-encrypt': async (_request, { shell }) =>
    json({ result: await canEncrypt(shell.safeStorage) }),
  'POST /encrypt': async ({ body }, { shell }) => {
    if (typeof body.string !== 'string') throw new HttpError(400, 'string must be a text');
    // The asynchronous form seals with the built-in key where the synchronous one refused.
    if (hasOnlyBuiltInKey(shell.safeStorage)) throw new HttpError(400, NO_SECRET_STORE);
    try {
      const sealed = await shell.safeStorage.encryptStringAsync(body.string);
      return json({ result: sealed.toString('base64') });
    } catch (error) {
      throw new HttpError(400, messageOf(error));
    }
  },
  'POST /decrypt': async ({ body }, { shell }) => {
    if (typeof body.string !== 'string' || !BASE64_TEXT.test(body.string)) {
      throw new HttpError(400, NOT_BASE64);
    }
    try {
      const { result } = await shell.safeStorage.decryptStringAsync(
        Buffer.from(body.string, 'base64'),
      );
      return json({ result });
    } catch (error) {
      throw new HttpError(400, messageOf(error));
    }
  },

  'GET /printers': async (_request, { shell }) => {
    const [first] = shell.BrowserWindow.getAllWindows();
    if (!first) throw new Error('No window is open to ask for the printers');
    return json({ printers: await first.webContents.getPrintersAsync() });
  },
  'POST /print': async ({ body }, host) => {
    const options = withSettings({ silent: true, deviceName: body.printer }, body.settings);
    const window = printWindow(host);
    try {
      await window.loadURL(PRINT_PAGE_PREFIX + String(body.html ?? ''));
      const [printed, reason] = await printPage(window.webContents, options);
      if (printed) {
        host.logger.log('Print job completed successfully.');
        return statusOnly(200);
      }
      host.logger.error(`Print job failed: ${reason}`);
      return statusOnly(500);
    } finally {
      discard(window);
    }
  },
  'POST /print-file': async ({ body }, host) => {
    let bytes: Buffer;
    try {
      // A number would name an open file descriptor, not a file.
      if (typeof body.path !== 'string') throw new TypeError('path must be a text');
      bytes = await readRegularFile(body.path);
    } catch (error) {
      host.logger.error(`Quillfen print: failed to read PDF: ${messageOf(error)}`);
      return json({ error: messageOf(error) }, 500);
    }
    const page = parsePdfPageSizePoints(bytes);
    if (!page) {
      host.logger.error(`Quillfen print: ${NO_MEDIA_BOX_MESSAGE} ${String(body.path)}`);
      return json({ error: NO_MEDIA_BOX_MESSAGE }, 500);
    }
    const options = withSettings(
      buildQuillfenPrintOptions(body.printer as string, page),
      body.settings,
    );
    return printPdfFile(host, path.resolve(body.path as string), options);
  },
  'POST /print-to-pdf': async ({ body }, host) => {
    const window = printWindow(host);
    try {
      await window.loadURL(PDF_PAGE_PREFIX + String(body.html ?? ''));
      const settings = body.settings === undefined ? {} : body.settings;
      let pdf: Buffer;
      try {
        pdf = await window.webContents.printToPDF(settings as PrintToPDFOptions);
      } catch (error) {
        throw new HttpError(400, messageOf(error));
      }
      return json({ result: pdf.toString('base64') });
    } finally {
      discard(window);
    }
  },

  'GET /theme': (_request, { shell }) => json({ result: shell.nativeTheme.themeSource }),
  'POST /theme': ({ body }, { shell }) => {
    shell.nativeTheme.themeSource = body.theme as 'system' | 'light' | 'dark';
    return json({ result: body.theme });
  },
};
