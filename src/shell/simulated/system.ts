import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type {
  DecryptStringAsyncReturnValue,
  NativeTheme,
  PrinterInfo,
  SafeStorage,
  SystemPreferences,
} from '../types.js';
import type { SimulatedApp } from './desktop.js';
import { conversionFailure } from './conversion.js';
import type { PagePrinting, PrintCallback, SimulatedWebContents } from './window.js';

/** Loaded at the first use of safe storage: a start does not need it. */
const nodeCrypto = () => process.getBuiltinModule('node:crypto');

/** The desktop reports back on a later task, as Electron's native side posts its replies. */
const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

// ---------------------------------------------------------------------------------------------
// Secure string encryption

export type LinuxStorageBackend =
  'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6';

const SALT = 'saltysalt';
/** OSCrypt's fixed initialisation vector on macOS and Linux: sixteen spaces. */
const CBC_IV = Buffer.alloc(16, ' ');
/** The password OSCrypt falls back to on Linux when there is no secret store. */
const BASIC_TEXT_PASSWORD = 'peanuts';

/**
 * Where this desktop keeps its key between runs, in the user-data folder: the real desktops keep
 * it on the machine too (the Keychain, the keyring, DPAPI-sealed in Chromium's `Local State`),
 * so what one run sealed the next can open.
 */
export const SAFE_STORAGE_KEY_FILE = 'Safe Storage.key';
const MACHINE_KEY_BYTES = 32;

const notReady = () => new Error('safeStorage cannot be used before app is ready');
const ASYNC_ENCRYPT_FAILED =
  'Error while encrypting the text provided to safeStorage.encryptStringAsync.';
const ASYNC_DECRYPT_FAILED =
  'Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.';

/**
 * Electron's safeStorage over Chromium's OSCrypt, per platform; nothing works before the
 * application is ready, on any platform. Linux keeps the key in the desktop's secret store
 * ("v11" data); without one the backend is `basic_text`, whose only key is the hard-coded
 * fallback ("v10"), and the synchronous forms report encryption unavailable unless
 * `setUsePlainTextEncryption(true)` was called. macOS keeps the key in the Keychain. Windows
 * seals "v10" data with AES-256-GCM under a DPAPI-held key.
 *
 * The asynchronous forms (OSCryptAsync) read and write the same data. Their encryptor is asked
 * for at the first use after `ready` and arrives on a later task; from then on availability
 * is true whatever key it got. On Linux it falls back to the built-in key without a secret
 * store, plain-text setting or not, and data sealed with that key should be sealed again once a
 * secret store is there.
 */
export class SimulatedSafeStorage implements SafeStorage {
  /** Linux: the secret store the desktop offers, chosen as the application starts. */
  linuxBackend: LinuxStorageBackend = 'gnome_libsecret';
  /** macOS: false when the user denies the application its Keychain item. */
  keychainAccess = true;
  private usePlainText = false;
  private keptKey: Buffer | undefined;

  constructor(private readonly app: SimulatedApp) {
    if (app.platform !== 'linux') {
      Object.defineProperty(this, 'getSelectedStorageBackend', { value: undefined });
    }
  }

  isEncryptionAvailable(): boolean {
    if (!this.app.isReady()) return false;
    switch (this.app.platform) {
      case 'darwin':
        return this.keychainAccess;
      case 'linux':
        return this.linuxBackend !== 'basic_text' || this.usePlainText;
      default:
        return true;
    }
  }

  private encryptorRequested: Promise<void> | undefined;
  /** The asynchronous encryptor, asked for once and handed over on a later task. */
  private encryptor(): Promise<void> {
    return (this.encryptorRequested ??= nextTask());
  }
  private get keyAvailable(): boolean {
    return this.app.platform !== 'darwin' || this.keychainAccess;
  }

  async isAsyncEncryptionAvailable(): Promise<boolean> {
    if (!this.app.isReady()) return false;
    if (this.app.platform === 'linux' && this.usePlainText && this.linuxBackend === 'basic_text') {
      return true;
    }
    await this.encryptor();
    return true;
  }

  encryptStringAsync(plainText: string): Promise<Buffer> {
    // Read before the promise exists, as Electron converts its argument.
    if (typeof plainText !== 'string') throw conversionFailure(0, plainText);
    if (!this.app.isReady()) return Promise.reject(notReady());
    return this.encryptor().then(() => {
      if (!this.keyAvailable) throw new Error(ASYNC_ENCRYPT_FAILED);
      return this.seal(plainText);
    });
  }

  async decryptStringAsync(encrypted: Buffer): Promise<DecryptStringAsyncReturnValue> {
    if (!this.app.isReady()) throw notReady();
    if (!ArrayBuffer.isView(encrypted)) {
      throw new Error('Expected the first argument of decryptStringAsync() to be a buffer');
    }
    const data = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
    if (data.length === 0) return { shouldReEncrypt: false, result: '' };
    await this.encryptor();
    const prefix = data.subarray(0, 3).toString('latin1');
    if (!this.keyAvailable || (prefix !== 'v10' && prefix !== 'v11')) {
      throw new Error(ASYNC_DECRYPT_FAILED);
    }
    let result: string;
    try {
      result = this.open(prefix, data.subarray(3)).toString('utf8');
    } catch {
      throw new Error(ASYNC_DECRYPT_FAILED);
    }
    const shouldReEncrypt =
      this.app.platform === 'linux' && prefix === 'v10' && this.linuxBackend !== 'basic_text';
    return { shouldReEncrypt, result };
  }
  /** Linux only; `unknown` until the application is ready. */
  getSelectedStorageBackend(): string {
    return this.app.isReady() ? this.linuxBackend : 'unknown';
  }
  setUsePlainTextEncryption(usePlainText: boolean): void {
    this.usePlainText = Boolean(usePlainText);
  }

  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string') throw conversionFailure(0, plainText);
    if (!this.isEncryptionAvailable()) {
      if (!this.app.isReady()) throw notReady();
      throw new Error(
        'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
      );
    }
    return this.seal(plainText);
  }

  private seal(plainText: string): Buffer {
    const data = Buffer.from(plainText, 'utf8');
    if (this.app.platform === 'win32') {
      const nonce = nodeCrypto().randomBytes(12);
      const cipher = nodeCrypto().createCipheriv('aes-256-gcm', this.windowsKey, nonce);
      const sealed = Buffer.concat([cipher.update(data), cipher.final(), cipher.getAuthTag()]);
      return Buffer.concat([Buffer.from('v10'), nonce, sealed]);
    }
    const [prefix, key] =
      this.app.platform === 'linux' && this.linuxBackend === 'basic_text'
        ? ['v10', this.cbcKey(BASIC_TEXT_PASSWORD, 1)]
        : this.app.platform === 'linux'
          ? ['v11', this.cbcKey(this.storedPassword, 1)]
          : ['v10', this.cbcKey(this.storedPassword, 1003)];
    const cipher = nodeCrypto().createCipheriv('aes-128-cbc', key, CBC_IV);
    return Buffer.concat([Buffer.from(prefix), cipher.update(data), cipher.final()]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.isEncryptionAvailable()) {
      if (!this.app.isReady()) throw notReady();
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.',
      );
    }
    if (!ArrayBuffer.isView(encrypted)) {
      throw new Error('Expected the first argument of decryptString() to be a buffer');
    }
    const data = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
    if (data.length === 0) return '';
    const prefix = data.subarray(0, 3).toString('latin1');
    if (prefix !== 'v10' && prefix !== 'v11') {
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString. Ciphertext does not appear to be encrypted.',
      );
    }
    try {
      return this.open(prefix, data.subarray(3)).toString('utf8');
    } catch {
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
      );
    }
  }

  private open(prefix: string, body: Buffer): Buffer {
    let key: Buffer;
    if (this.app.platform === 'win32') {
      if (prefix !== 'v10') throw new Error('not sealed with the key');
      const decipher = nodeCrypto().createDecipheriv(
        'aes-256-gcm',
        this.windowsKey,
        body.subarray(0, 12),
      );
      decipher.setAuthTag(body.subarray(body.length - 16));
      return Buffer.concat([
        decipher.update(body.subarray(12, body.length - 16)),
        decipher.final(),
      ]);
    }
    if (this.app.platform === 'linux') {
      key = this.cbcKey(prefix === 'v11' ? this.storedPassword : BASIC_TEXT_PASSWORD, 1);
    } else {
      if (prefix !== 'v10') throw new Error('not sealed with the key');
      key = this.cbcKey(this.storedPassword, 1003);
    }
    const decipher = nodeCrypto().createDecipheriv('aes-128-cbc', key, CBC_IV);
    return Buffer.concat([decipher.update(body), decipher.final()]);
  }

  /** The machine's key, read at its first use; a missing or spoilt one is made anew and kept. */
  private get machineKey(): Buffer {
    if (this.keptKey) return this.keptKey;
    const file = path.join(this.app.getPath('userData'), SAFE_STORAGE_KEY_FILE);
    let key: Buffer | undefined;
    try {
      key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    } catch {
      // none kept yet
    }
    if (key?.length !== MACHINE_KEY_BYTES) {
      key = nodeCrypto().randomBytes(MACHINE_KEY_BYTES);
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.rmSync(file, { force: true });
        fs.writeFileSync(file, `${key.toString('base64')}\n`, { mode: 0o600 });
      } catch {
        // A folder that cannot be written keeps the key for this run only.
      }
    }
    return (this.keptKey = key);
  }
  /** The Keychain's or keyring's password (macOS, Linux): sixteen random bytes in base64. */
  private get storedPassword(): string {
    return this.machineKey.subarray(0, 16).toString('base64');
  }
  /** The AES-256 key Windows keeps sealed with DPAPI. */
  private get windowsKey(): Buffer {
    return this.machineKey;
  }

  private cbcKey(password: string, iterations: number): Buffer {
    return nodeCrypto().pbkdf2Sync(password, SALT, iterations, 16, 'sha1');
  }
}

// ---------------------------------------------------------------------------------------------
// Touch ID

export type TouchIdAnswer = 'recognise' | 'cancel' | 'wait';

/** LocalAuthentication's description of a prompt the user dismissed. */
export const TOUCH_ID_CANCELED = 'Canceled by user.';

export interface TouchIdPrompt {
  readonly reason: string;
  recognise(): void;
  fail(message?: string): void;
}

/**
 * Touch ID exists on macOS only: elsewhere Electron leaves both methods undefined. A prompt's
 * answer comes back from LocalAuthentication's own thread, so on a later task.
 */
export class SimulatedSystemPreferences extends EventEmitter implements SystemPreferences {
  /** Whether the Mac has a Touch ID sensor with an enrolled finger. */
  touchIdAvailable = true;
  /** How the user answers prompts; 'wait' leaves them in `openTouchIdPrompts`. */
  touchIdAnswer: TouchIdAnswer = 'cancel';
  readonly openTouchIdPrompts: TouchIdPrompt[] = [];

  constructor(platform: NodeJS.Platform) {
    super();
    if (platform !== 'darwin') {
      Object.defineProperty(this, 'canPromptTouchID', { value: undefined });
      Object.defineProperty(this, 'promptTouchID', { value: undefined });
    }
  }

  canPromptTouchID(): boolean {
    return this.touchIdAvailable;
  }
  promptTouchID(reason: string): Promise<void> {
    if (typeof reason !== 'string') throw conversionFailure(0, reason);
    return new Promise((resolve, reject) => {
      let open = true;
      const settle = (answer: () => void) => {
        if (!open) return;
        open = false;
        const at = this.openTouchIdPrompts.indexOf(prompt);
        if (at >= 0) this.openTouchIdPrompts.splice(at, 1);
        setImmediate(answer);
      };
      const prompt: TouchIdPrompt = {
        reason,
        recognise: () => settle(() => resolve()),
        fail: (message = TOUCH_ID_CANCELED) => settle(() => reject(new Error(message))),
      };
      this.openTouchIdPrompts.push(prompt);
      this.emit('touch-id-prompt', prompt, this.touchIdAnswer);
      if (this.touchIdAnswer === 'recognise') prompt.recognise();
      else if (this.touchIdAnswer === 'cancel') prompt.fail();
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Theme

type ThemeSource = NativeTheme['themeSource'];

/**
 * `themeSource` overrides the system's appearance; 'updated' follows on a later task, and only
 * when `shouldUseDarkColors` changed. A value other than the three is refused as Electron's
 * converter refuses it.
 */
export class SimulatedNativeTheme extends EventEmitter implements NativeTheme {
  private source: ThemeSource = 'system';
  private systemDark = false;

  get themeSource(): ThemeSource {
    return this.source;
  }
  set themeSource(value: ThemeSource) {
    if (value !== 'system' && value !== 'light' && value !== 'dark') {
      throw conversionFailure(0, value);
    }
    this.change(() => (this.source = value));
  }
  get shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.systemDark : this.source === 'dark';
  }
  /** The user switches the system's appearance. */
  setSystemDarkMode(dark: boolean): void {
    this.change(() => (this.systemDark = dark));
  }
  private change(apply: () => void): void {
    const before = this.shouldUseDarkColors;
    apply();
    if (before !== this.shouldUseDarkColors) setImmediate(() => this.emit('updated'));
  }
}

// ---------------------------------------------------------------------------------------------
// Printing and PDF rendering

export const DEFAULT_PRINTER: PrinterInfo = {
  name: 'Simulated_Printer',
  displayName: 'Simulated Printer',
  description: 'Simulated Printer',
  options: { 'printer-location': '', 'printer-make-and-model': 'Generic PostScript Printer' },
};

/** One document the desktop sent to a printer, or tried to. */
export interface PrintJob {
  printer: string;
  /** The options the page handed over. */
  options: Record<string, unknown>;
  /** The paper Electron worked out from `pageSize`, in microns. */
  mediaSize: { name: string; width_microns: number; height_microns: number } | undefined;
  url: string;
  title: string;
  /** The document as the page held it: HTML text, or the bytes of a file read as UTF-8. */
  content: string;
  outcome: 'printed' | 'failed';
}

export type PrintDialogAnswer = 'print' | 'cancel' | 'wait';

export interface PrintDialog {
  readonly printer: string;
  answer(answer: 'print' | 'cancel'): void;
}

export interface RenderedPdf {
  url: string;
  title: string;
  widthPt: number;
  heightPt: number;
  bytes: Buffer;
}

/** Electron's stock sizes for `print`, in microns. */
const PRINT_PAGE_SIZES: Record<string, [name: string, width: number, height: number]> = {
  Letter: ['NA_LETTER', 215900, 279400],
  Legal: ['NA_LEGAL', 215900, 355600],
  Tabloid: ['NA_LEDGER', 279400, 431800],
  A0: ['ISO_A0', 841000, 1189000],
  A1: ['ISO_A1', 594000, 841000],
  A2: ['ISO_A2', 420000, 594000],
  A3: ['ISO_A3', 297000, 420000],
  A4: ['ISO_A4', 210000, 297000],
  A5: ['ISO_A5', 148000, 210000],
  A6: ['ISO_A6', 105000, 148000],
};

type Dictionary = Record<string, unknown>;

/** `print`'s own checks of `pageSize`, as Electron's JavaScript side makes them. */
function printMediaSize(pageSize: unknown): PrintJob['mediaSize'] {
  if (typeof pageSize === 'string' && PRINT_PAGE_SIZES[pageSize]) {
    const [name, width, height] = PRINT_PAGE_SIZES[pageSize];
    return { name, width_microns: width, height_microns: height };
  }
  if (typeof pageSize === 'object') {
    const size = pageSize as { width?: number; height?: number };
    if (!size.height || !size.width) {
      throw new Error('height and width properties are required for pageSize');
    }
    const height = Math.ceil(size.height);
    const width = Math.ceil(size.width);
    if (!(width > 352 && height > 352)) {
      throw new RangeError('height and width properties must be minimum 352 microns.');
    }
    return { name: 'CUSTOM', width_microns: width, height_microns: height };
  }
  if (pageSize !== undefined) throw new Error(`Unsupported pageSize: ${String(pageSize)}`);
  return undefined;
}

/** Electron's paper formats for `printToPDF`, in inches. */
const PDF_PAPER: Record<string, [width: number, height: number]> = {
  letter: [8.5, 11],
  legal: [8.5, 14],
  tabloid: [11, 17],
  ledger: [17, 11],
  a0: [33.1, 46.8],
  a1: [23.4, 33.1],
  a2: [16.54, 23.4],
  a3: [11.7, 16.54],
  a4: [8.27, 11.7],
  a5: [5.83, 8.27],
  a6: [4.13, 5.83],
};

/** What Electron hands Chromium for a PDF: every setting filled in, lengths in inches. */
export interface PdfPrintSettings {
  landscape: boolean;
  displayHeaderFooter: boolean;
  headerTemplate: string;
  footerTemplate: string;
  printBackground: boolean;
  scale: number;
  marginTop: number;
  marginBottom: number;
  marginLeft: number;
  marginRight: number;
  pageRanges: string;
  preferCSSPageSize: boolean;
  generateTaggedPDF: boolean;
  generateDocumentOutline: boolean;
  paperWidth: number;
  paperHeight: number;
}

function checkType<T>(value: T, type: 'number' | 'boolean' | 'string' | 'object', name: string): T {
  if (typeof value !== type) throw new TypeError(`${name} must be a ${type}`);
  return value;
}

function pdfPaper(pageSize: unknown): { paperWidth: number; paperHeight: number } {
  if (typeof pageSize === 'string') {
    const format = PDF_PAPER[pageSize.toLowerCase()];
    if (!format) throw new Error(`Invalid pageSize ${pageSize}`);
    return { paperWidth: format[0], paperHeight: format[1] };
  }
  if (typeof pageSize === 'object') {
    const size = pageSize as { width?: unknown; height?: unknown };
    if (typeof size.width !== 'number' || typeof size.height !== 'number') {
      throw new TypeError('width and height properties are required for pageSize');
    }
    return { paperWidth: size.width, paperHeight: size.height };
  }
  throw new TypeError('pageSize must be a string or an object');
}

/** Electron's translation of `printToPDF` options, with its checks and defaults. */
export function electronPdfSettings(options: unknown): PdfPrintSettings {
  const given = options as Dictionary;
  const margins = checkType((given.margins ?? {}) as Dictionary, 'object', 'margins');
  const paper = pdfPaper(given.pageSize ?? 'letter');
  const { top, bottom, left, right } = margins as Record<string, number | undefined>;
  const fits = (values: Array<number | undefined>, length: number) =>
    values.every((value) => value === undefined || value <= length);
  if (!fits([top, bottom], paper.paperHeight) || !fits([left, right], paper.paperWidth)) {
    throw new Error('margins must be less than or equal to pageSize');
  }
  return {
    landscape: checkType(given.landscape ?? false, 'boolean', 'landscape') as boolean,
    displayHeaderFooter: checkType(
      given.displayHeaderFooter ?? false,
      'boolean',
      'displayHeaderFooter',
    ) as boolean,
    headerTemplate: checkType(given.headerTemplate ?? '', 'string', 'headerTemplate') as string,
    footerTemplate: checkType(given.footerTemplate ?? '', 'string', 'footerTemplate') as string,
    printBackground: checkType(
      given.printBackground ?? false,
      'boolean',
      'printBackground',
    ) as boolean,
    scale: checkType(given.scale ?? 1, 'number', 'scale') as number,
    marginTop: checkType(margins.top ?? 0.4, 'number', 'margins.top') as number,
    marginBottom: checkType(margins.bottom ?? 0.4, 'number', 'margins.bottom') as number,
    marginLeft: checkType(margins.left ?? 0.4, 'number', 'margins.left') as number,
    marginRight: checkType(margins.right ?? 0.4, 'number', 'margins.right') as number,
    pageRanges: checkType(given.pageRanges ?? '', 'string', 'pageRanges') as string,
    preferCSSPageSize: checkType(
      given.preferCSSPageSize ?? false,
      'boolean',
      'preferCSSPageSize',
    ) as boolean,
    generateTaggedPDF: checkType(
      given.generateTaggedPDF ?? false,
      'boolean',
      'generateTaggedPDF',
    ) as boolean,
    generateDocumentOutline: checkType(
      given.generateDocumentOutline ?? false,
      'boolean',
      'generateDocumentOutline',
    ) as boolean,
    ...paper,
  };
}

/** Chromium renders PDFs at 300 device units per inch. */
const PDF_DPI = 300;

/**
 * One side of the page as Chromium writes it into the page box: the paper rounded up to whole
 * points, cut to whole microns, rounded to device units, then scaled back in single precision.
 */
function chromiumPageSide(inches: number): number {
  const points = Math.ceil(Math.fround(inches * 72));
  const microns = Math.trunc((points * 25400) / 72);
  const units = Math.round((microns * PDF_DPI) / 25400);
  return Math.fround(units * Math.fround(72 / PDF_DPI));
}

/** Chromium's checks of the print parameters, in its order; undefined when they pass. */
function chromiumParameterProblem(settings: PdfPrintSettings): string | undefined {
  const { scale, paperWidth, paperHeight } = settings;
  if (scale > 2 || scale < 0.1) return 'scale is outside of [0.1 - 2] range';
  const margins: Array<[string, number]> = [
    ['left', settings.marginLeft],
    ['right', settings.marginRight],
    ['top', settings.marginTop],
    ['bottom', settings.marginBottom],
  ];
  for (const [side, value] of margins) if (value < 0) return `${side} margin is negative`;
  if (paperWidth <= 0) return 'paper width is zero or negative';
  if (paperHeight <= 0) return 'paper height is zero or negative';
  let width = Math.ceil(Math.fround(paperWidth * 72));
  let height = Math.ceil(Math.fround(paperHeight * 72));
  if (settings.landscape) [width, height] = [height, width];
  const margin = (inches: number) => Math.floor(Math.fround(inches * 72));
  if (
    width - margin(settings.marginLeft) - margin(settings.marginRight) <= 0 ||
    height - margin(settings.marginTop) - margin(settings.marginBottom) <= 0
  ) {
    return 'invalid print parameters: content area is empty';
  }
  return undefined;
}

/** Chromium's reading of `pageRanges` against a document of `pageCount` pages. */
function pageRangeProblem(text: string, pageCount: number): string | undefined {
  const whole = (part: string) => (/^\+?[0-9]+$/.test(part) ? Number(part) : undefined);
  for (const part of text.split(',').map((piece) => piece.trim())) {
    if (!part) continue;
    let from: number | undefined;
    let to: number | undefined;
    if (!part.includes('-')) {
      from = to = whole(part);
    } else if (part === '-') {
      [from, to] = [1, Infinity];
    } else if (part.startsWith('-')) {
      [from, to] = [1, whole(part.slice(1).trim())];
    } else if (part.endsWith('-')) {
      [from, to] = [whole(part.slice(0, -1).trim()), Infinity];
    } else {
      const tokens = part.split('-').map((token) => token.trim());
      if (tokens.length === 2) [from, to] = tokens.map(whole);
    }
    if (from === undefined || to === undefined) return 'Page range syntax error';
    if (from < 1 || from > to) return 'Page range is invalid (start > end)';
    if (from > pageCount) return 'Page range exceeds page count';
  }
  return undefined;
}

/** Skia's writing of a PDF number: eight significant digits, no trailing zeros, no "0.". */
function pdfNumber(value: number): string {
  let text = value.toPrecision(8);
  if (text.includes('.') && !text.includes('e')) text = text.replace(/\.?0+$/, '');
  return text.replace(/^0\./, '.');
}

/** A PDF text string: Latin-1 as a literal, anything wider as UTF-16 with a byte-order mark. */
function pdfString(text: string): string {
  if (/^[\x20-\x7e\xa0-\xff]*$/.test(text)) return `(${text.replace(/[\\()]/g, '\\$&')})`;
  return `<FEFF${Buffer.from(text, 'utf16le').swap16().toString('hex').toUpperCase()}>`;
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

/** What a reader of the page sees: its text without markup, scripts or styles. */
function visibleText(html: string): string {
  return html
    .replace(/<(script|style|title)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#?\w+);/g, (entity, name: string) =>
      name.startsWith('#')
        ? String.fromCodePoint(Number(name.startsWith('#x') ? `0${name.slice(1)}` : name.slice(1)))
        : (ENTITIES[name.toLowerCase()] ?? entity),
    )
    .replace(/\s+/g, ' ')
    .trim();
}

const titleOf = (html: string) => /<title[^>]*>([^<]*)<\/title>/i.exec(html)?.[1]?.trim() ?? '';

/** A small, valid one-page PDF: the page box, the title, and the page's text in Helvetica. */
function pdfDocument(page: { widthPt: number; heightPt: number; title: string; text: string }) {
  const lines = (page.text.match(/.{1,90}(\s|$)/g) ?? []).map((line) =>
    // Helvetica's encoding has no glyph for the rest.
    line.trim().replace(/[^\x20-\x7e\xa0-\xff]/g, '?'),
  );
  const content = [
    'BT',
    '/F1 10 Tf',
    '12 TL',
    `36 ${pdfNumber(page.heightPt - 36)} Td`,
    ...lines.map((line) => `${pdfString(line)} '`),
    'ET',
  ].join('\n');
  const objects = [
    `<</Title ${pdfString(page.title)}\n/Producer (Quillfen simulated desktop)>>`,
    '<</Type /Catalog\n/Pages 3 0 R>>',
    '<</Type /Pages\n/Count 1\n/Kids [4 0 R]>>',
    `<</Type /Page\n/Parent 3 0 R\n/MediaBox [0 0 ${pdfNumber(page.widthPt)} ${pdfNumber(page.heightPt)}]\n/Resources <</Font <</F1 6 0 R>>>>\n/Contents 5 0 R>>`,
    `<</Length ${Buffer.byteLength(content, 'latin1')}>> stream\n${content}\nendstream`,
    '<</Type /Font\n/Subtype /Type1\n/BaseFont /Helvetica\n/Encoding /WinAnsiEncoding>>',
  ];
  let text = '%PDF-1.4\n%\xd3\xeb\xe9\xe1\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(text, 'latin1'));
    text += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(text, 'latin1');
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<</Size ${objects.length + 1}\n/Root 2 0 R\n/Info 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

/**
 * The machine's printers and Chromium's PDF output. `print` follows Electron: its JavaScript
 * checks throw at once; the printer is looked up on a later task ("Invalid deviceName
 * provided", "No printers available on the network" without one); a silent job goes straight to
 * the printer, any other waits for the print dialog, whose cancel answers "Print job canceled".
 * `printToPDF` renders the page as one page of the paper Chromium would use.
 */
export class SimulatedPrinting extends EventEmitter implements PagePrinting {
  printers: PrinterInfo[] = [structuredClone(DEFAULT_PRINTER)];
  /** The system's default printer; the first one when unset. */
  defaultPrinter: string | undefined;
  /** Printers whose jobs fail ("Print job failed"): out of paper, offline. */
  readonly failingPrinters = new Set<string>();
  /** How the user answers print dialogs; 'wait' leaves them in `openPrintDialogs`. */
  printDialogAnswer: PrintDialogAnswer = 'cancel';
  readonly openPrintDialogs: PrintDialog[] = [];
  readonly jobs: PrintJob[] = [];
  readonly pdfs: RenderedPdf[] = [];

  async listPrinters(): Promise<PrinterInfo[]> {
    await nextTask();
    return structuredClone(this.printers);
  }

  print(page: SimulatedWebContents, options: unknown, callback: unknown): void {
    if (typeof options !== 'object' || options === null) {
      throw new TypeError('webContents.print(): Invalid print settings specified.');
    }
    const settings = options as Dictionary;
    if (settings.usePrinterDefaultPageSize !== undefined && settings.pageSize !== undefined) {
      throw new Error('usePrinterDefaultPageSize cannot be combined with pageSize');
    }
    const mediaSize = printMediaSize(settings.pageSize);
    if (callback !== undefined && typeof callback !== 'function') {
      throw new Error('webContents.print(): Invalid optional callback provided.');
    }
    const done = (success: boolean, reason: string) =>
      (callback as PrintCallback | undefined)?.(success, reason);
    // The document as it stands when printing starts.
    const content = page.lastResponse?.body ?? '';
    const document = { url: page.getURL(), title: titleOf(content), content };
    const deviceName = typeof settings.deviceName === 'string' ? settings.deviceName : '';
    setImmediate(() => {
      if (page.isDestroyed()) return done(false, 'Print job failed');
      const printer = this.resolvePrinter(deviceName);
      if (printer.error !== undefined) return done(false, printer.error);
      const submit = () => {
        const outcome = this.failingPrinters.has(printer.name) ? 'failed' : 'printed';
        const job: PrintJob = {
          printer: printer.name,
          options: structuredClone(settings),
          mediaSize,
          ...document,
          outcome,
        };
        this.jobs.push(job);
        this.emit('job', job);
        setImmediate(() =>
          outcome === 'printed' ? done(true, '') : done(false, 'Print job failed'),
        );
      };
      // Electron reads `silent` as any truthy value.
      if (settings.silent) submit();
      else this.showPrintDialog(printer.name, submit, () => done(false, 'Print job canceled'));
    });
  }

  async printToPDF(page: SimulatedWebContents, options: unknown): Promise<Buffer> {
    const settings = electronPdfSettings(options);
    const problem = chromiumParameterProblem(settings);
    if (problem) throw new Error(`Invalid print parameters: ${problem}`);
    await nextTask();
    if (page.isDestroyed()) throw new Error('Failed to generate PDF: Printing failed');
    const rangeProblem = pageRangeProblem(settings.pageRanges, 1);
    if (rangeProblem) throw new Error(`Failed to generate PDF: ${rangeProblem}`);
    let widthPt = chromiumPageSide(settings.paperWidth);
    let heightPt = chromiumPageSide(settings.paperHeight);
    if (settings.landscape) [widthPt, heightPt] = [heightPt, widthPt];
    const html = page.lastResponse?.body ?? '';
    const title = titleOf(html);
    const bytes = pdfDocument({ widthPt, heightPt, title, text: visibleText(html) });
    const rendered: RenderedPdf = { url: page.getURL(), title, widthPt, heightPt, bytes };
    this.pdfs.push(rendered);
    this.emit('pdf', rendered);
    return Buffer.from(bytes);
  }

  private resolvePrinter(deviceName: string): { name: string; error?: string } {
    if (deviceName) {
      const known = this.printers.some((printer) => printer.name === deviceName);
      return known ? { name: deviceName } : { name: '', error: 'Invalid deviceName provided' };
    }
    const installed = this.printers.find((printer) => printer.name === this.defaultPrinter);
    const name = (installed ?? this.printers[0])?.name;
    return name === undefined
      ? { name: '', error: 'No printers available on the network' }
      : { name };
  }

  private showPrintDialog(printer: string, print: () => void, cancel: () => void): void {
    let open = true;
    const dialog: PrintDialog = {
      printer,
      answer: (answer) => {
        if (!open) return;
        open = false;
        this.openPrintDialogs.splice(this.openPrintDialogs.indexOf(dialog), 1);
        setImmediate(answer === 'print' ? print : cancel);
      },
    };
    this.openPrintDialogs.push(dialog);
    this.emit('print-dialog', dialog, this.printDialogAnswer);
    if (this.printDialogAnswer !== 'wait') dialog.answer(this.printDialogAnswer);
  }
}
