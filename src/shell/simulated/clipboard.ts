import type { Clipboard, ClipboardItem } from '../types.js';
import type { SimulatedApp } from './desktop.js';
import { SimulatedNativeImage } from './image.js';
import type { Bitmap } from './png.js';
import { conversionFailure } from './conversion.js';

/** What one of the system's clipboards holds; writing replaces all of it at once. */
export interface ClipboardContents {
  text?: string;
  html?: string;
  image?: SimulatedNativeImage;
  /** Formats of other MIME types, byte for byte. */
  other?: Map<string, Buffer>;
}

/** What the user copies in another application. */
export interface CopiedContents {
  text?: string;
  html?: string;
  /** Straight RGBA pixels. */
  image?: Bitmap;
}

type Payload = string | Blob | Promise<string | Blob>;

const TEXT_TYPES = ['text/plain', 'text/html', 'text/rtf', 'electron application/findtext'];
/** macOS marks the HTML it puts on the pasteboard as UTF-8, and reads it back so. */
const MAC_HTML_PREFIX = "<meta charset='utf-8'>";
const READ_SIDE = Symbol('read side');

/**
 * Electron's `ClipboardItem`: made by the application to write, or handed out by `read()`,
 * in which case each type is fetched from the clipboard when asked for, not at `read()`.
 */
export class SimulatedClipboardItem implements ClipboardItem {
  readonly #payloads: Record<string, Payload> | undefined;
  readonly #source: { clipboard: SimulatedClipboard; types: string[] } | undefined;

  constructor(
    items: Record<string, Payload> | typeof READ_SIDE,
    source?: { clipboard: SimulatedClipboard; types: string[] },
  ) {
    if (items === READ_SIDE) {
      this.#source = source;
      return;
    }
    if (typeof items !== 'object' || items === null || Array.isArray(items)) {
      throw new TypeError(
        "Failed to construct 'ClipboardItem': 1 argument required — an object mapping MIME types to payloads.",
      );
    }
    if (Object.keys(items).length === 0) {
      throw new TypeError(
        "Failed to construct 'ClipboardItem': at least one MIME type is required.",
      );
    }
    this.#payloads = { ...items };
  }

  static reading(clipboard: SimulatedClipboard, types: string[]): SimulatedClipboardItem {
    return new SimulatedClipboardItem(READ_SIDE, { clipboard, types });
  }

  get types(): string[] {
    return this.#source ? [...this.#source.types] : Object.keys(this.#payloads!);
  }

  /** A type the item does not list rejects, on the read side too: nothing is read then. */
  async getType(type: string): Promise<Blob> {
    if (!this.types.includes(type)) {
      throw new Error(`The type '${type}' was not found in the ClipboardItem`);
    }
    if (this.#source) {
      return new Blob([new Uint8Array(await this.#source.clipboard.readFormat(type))], { type });
    }
    const value = await this.#payloads![type]!;
    return value instanceof Blob ? value : new Blob([value], { type });
  }

  /** The payloads as the native side takes them: text for text types, bytes for the rest. */
  async resolve(): Promise<Array<[type: string, value: string | Buffer]>> {
    if (this.#source) {
      throw new TypeError(
        'clipboard.write cannot accept a ClipboardItem returned from clipboard.read() — construct a new ClipboardItem to write.',
      );
    }
    const resolved: Array<[string, string | Buffer]> = [];
    for (const [type, payload] of Object.entries(this.#payloads!)) {
      const value = await payload;
      const converted = value instanceof Blob ? Buffer.from(await value.arrayBuffer()) : value;
      if (TEXT_TYPES.includes(type) && typeof converted !== 'string') {
        throw new TypeError('ClipboardItem payloads for text MIME types must be a string');
      }
      if (!TEXT_TYPES.includes(type) && !Buffer.isBuffer(converted)) {
        throw new TypeError('ClipboardItem `data` values must be a Buffer');
      }
      resolved.push([type, converted]);
    }
    return resolved;
  }
}

/**
 * One of the system's clipboards, kept in memory: Electron's asynchronous clipboard API,
 * modelled on Chromium's per-platform clipboards. Linux has a second one, the X11 selection,
 * as `selection`; the other systems have none. Writing replaces every format at once, and a
 * write in which nothing could be written (an image that does not decode) leaves the
 * clipboard as it was. Reading an image needs the application to be ready.
 */
export class SimulatedClipboard implements Clipboard {
  readonly selection?: SimulatedClipboard;
  private contents: ClipboardContents = {};

  constructor(
    private readonly app: SimulatedApp,
    kind: 'clipboard' | 'selection' = 'clipboard',
  ) {
    if (kind === 'clipboard' && app.platform === 'linux') {
      this.selection = new SimulatedClipboard(app, 'selection');
    }
  }

  clear(): void {
    this.contents = {};
  }
  async readText(): Promise<string> {
    return this.contents.text ?? '';
  }
  /** The argument is converted before anything runs: a wrong one throws, it does not reject. */
  writeText(...args: unknown[]): Promise<void> {
    if (args.length === 0) throw new TypeError('Insufficient number of arguments.');
    const [text] = args;
    if (typeof text !== 'string') throw conversionFailure(0, text);
    this.contents = { text };
    return Promise.resolve();
  }
  async read(): Promise<SimulatedClipboardItem[]> {
    return [SimulatedClipboardItem.reading(this, this.types())];
  }
  async write(items: ClipboardItem[]): Promise<void> {
    if (!Array.isArray(items) || !items.every((item) => item instanceof SimulatedClipboardItem)) {
      throw new TypeError('clipboard.write expects an array of ClipboardItem');
    }
    const written: ClipboardContents = {};
    for (const item of items) {
      for (const [type, value] of await item.resolve()) this.stage(written, type, value);
    }
    if (Object.keys(written).length > 0) this.contents = written;
  }

  private stage(into: ClipboardContents, type: string, value: string | Buffer): void {
    if (type === 'text/plain') into.text = value as string;
    else if (type === 'text/html') {
      into.html = (this.app.platform === 'darwin' ? MAC_HTML_PREFIX : '') + (value as string);
    } else if (type.startsWith('image/')) {
      const image = SimulatedNativeImage.decode(value as Buffer);
      if (!image.isEmpty()) into.image = image;
    } else if (Buffer.isBuffer(value)) {
      (into.other ??= new Map()).set(type, value);
    }
  }

  private types(): string[] {
    const { text, html, image, other } = this.contents;
    return [
      ...(text !== undefined ? ['text/plain'] : []),
      ...(html !== undefined ? ['text/html'] : []),
      ...(image ? ['image/png'] : []),
      ...(other?.keys() ?? []),
    ];
  }

  /**
   * One format as bytes, read now. The item asks only for the types it lists, which the
   * clipboard held at `read()`; one that has gone since reads as nothing.
   */
  async readFormat(type: string): Promise<Buffer> {
    const { text, html, image, other } = this.contents;
    if (type === 'text/plain') return Buffer.from(text ?? '', 'utf8');
    if (type === 'text/html') return Buffer.from(html ?? '', 'utf8');
    if (type.startsWith('image/')) {
      if (!this.app.isReady()) {
        throw new Error('clipboard.read of image/* is available only after app ready');
      }
      if (type === 'image/jpeg') throw new Error('The simulated desktop encodes no JPEG');
      return image ? image.toPNG() : Buffer.alloc(0);
    }
    return other?.get(type) ?? Buffer.alloc(0);
  }

  /** The user copies in another application: the clipboard holds just that. */
  userCopy(copied: CopiedContents): void {
    this.contents = {
      ...(copied.text !== undefined && { text: copied.text }),
      ...(copied.html !== undefined && { html: copied.html }),
      ...(copied.image && { image: SimulatedNativeImage.fromBitmap(copied.image) }),
    };
  }
  /** What the clipboard holds now, the image as the desktop keeps it. */
  heldContents(): { text?: string; html?: string; image?: SimulatedNativeImage } {
    const { text, html, image } = this.contents;
    return { text, html, image };
  }
  /** What the clipboard holds now, as a user pasting it would get it. */
  held(): { text?: string; html?: string; image?: Bitmap } {
    const { text, html, image } = this.contents;
    return {
      ...(text !== undefined && { text }),
      ...(html !== undefined && { html }),
      ...(image && { image: image.pixels()! }),
    };
  }
}
