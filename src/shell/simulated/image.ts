import type { NativeImage, NativeImageStatic, Size } from '../types.js';
import { decodePng, encodePng, type Bitmap } from './png.js';
import { conversionFailure } from './conversion.js';

/**
 * Electron keeps images as premultiplied bitmaps, so a half-transparent colour that goes in
 * comes back out rounded; the simulation stores them the same way.
 */
function premultiply(bitmap: Bitmap): Bitmap {
  const rgba = Buffer.from(bitmap.rgba);
  for (let i = 0; i < rgba.length; i += 4) {
    const alpha = rgba[i + 3]!;
    if (alpha === 255) continue;
    for (let c = 0; c < 3; c++) rgba[i + c] = Math.round((rgba[i + c]! * alpha) / 255);
  }
  return { ...bitmap, rgba };
}

function unpremultiply(bitmap: Bitmap): Bitmap {
  const rgba = Buffer.from(bitmap.rgba);
  for (let i = 0; i < rgba.length; i += 4) {
    const alpha = rgba[i + 3]!;
    if (alpha === 255) continue;
    for (let c = 0; c < 3; c++) {
      rgba[i + c] = alpha === 0 ? 0 : Math.min(255, Math.round((rgba[i + c]! * 255) / alpha));
    }
  }
  return { ...bitmap, rgba };
}

export class SimulatedNativeImage implements NativeImage {
  /** Premultiplied RGBA; undefined for the empty image. */
  private constructor(private readonly bitmap: Bitmap | undefined) {}

  static empty(): SimulatedNativeImage {
    return new SimulatedNativeImage(undefined);
  }
  /** An image of the given straight (not premultiplied) RGBA pixels. */
  static fromBitmap(bitmap: Bitmap): SimulatedNativeImage {
    return new SimulatedNativeImage(premultiply(bitmap));
  }
  /**
   * As Electron's image decoding: PNG, then JPEG. The simulated desktop decodes no JPEG, so a
   * JPEG comes out empty here where Electron would show it.
   */
  static decode(bytes: Buffer): SimulatedNativeImage {
    const bitmap = decodePng(bytes);
    return bitmap ? SimulatedNativeImage.fromBitmap(bitmap) : SimulatedNativeImage.empty();
  }

  isEmpty(): boolean {
    return this.bitmap === undefined;
  }
  getSize(): Size {
    return { width: this.bitmap?.width ?? 0, height: this.bitmap?.height ?? 0 };
  }
  /** Straight RGBA pixels, or undefined for the empty image. */
  pixels(): Bitmap | undefined {
    return this.bitmap && unpremultiply(this.bitmap);
  }
  toPNG(): Buffer {
    return this.bitmap ? encodePng(unpremultiply(this.bitmap)) : Buffer.alloc(0);
  }
  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }
}

const ASCII_WHITESPACE = /[\t\n\f\r ]/g;
const BASE64_LAST = /^[A-Za-z0-9+/]$/;

/**
 * The forgiving base64 of the URL standard, which data URLs use: undefined when invalid.
 * Node's decoder skips what is not base64, so the text is valid only when the decoded bytes
 * encode back to it; the last character may differ in bits the decoding drops.
 */
function forgivingBase64(text: string): Buffer | undefined {
  let data = [...'\t\n\f\r '].some((space) => text.includes(space))
    ? text.replace(ASCII_WHITESPACE, '')
    : text;
  if (data.length % 4 === 0) data = data.replace(/==?$/, '');
  if (data.length % 4 === 1) return undefined;
  if (data.length === 0) return Buffer.alloc(0);
  const bytes = Buffer.from(data, 'base64');
  const again = bytes.toString('base64').replace(/==?$/, '');
  const last = data.length - 1;
  const same =
    again.length === data.length &&
    BASE64_LAST.test(data[last]!) &&
    again.startsWith(data.slice(0, last));
  return same ? bytes : undefined;
}

function percentDecode(text: string): Buffer {
  const raw = Buffer.from(text, 'utf8');
  if (!text.includes('%')) return raw;
  const bytes = Buffer.alloc(raw.length);
  let length = 0;
  for (let i = 0; i < raw.length; i++) {
    const hex = raw.toString('latin1', i + 1, i + 3);
    if (raw[i] === 0x25 && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes[length++] = parseInt(hex, 16);
      i += 2;
    } else {
      bytes[length++] = raw[i]!;
    }
  }
  return bytes.subarray(0, length);
}

/** A data URL's media type (lower case, without parameters) and its decoded content. */
export function parseDataUrl(url: string): { mimeType: string; data: Buffer } | undefined {
  // Leading and trailing spaces and control characters do not count in a URL.
  let start = 0;
  let end = url.length;
  while (start < end && url.charCodeAt(start) <= 0x20) start++;
  while (end > start && url.charCodeAt(end - 1) <= 0x20) end--;
  const trimmed = url.slice(start, end);
  if (!/^data:/i.test(trimmed)) return undefined;
  const comma = trimmed.indexOf(',');
  if (comma === -1) return undefined;
  const [type = '', ...parameters] = trimmed.slice(5, comma).split(';');
  const base64 = parameters.some((p) => p.trim().toLowerCase() === 'base64');
  const hash = trimmed.indexOf('#', comma);
  const content = trimmed.slice(comma + 1, hash === -1 ? undefined : hash);
  const bytes = percentDecode(content);
  const data = base64 ? forgivingBase64(bytes.toString('latin1')) : bytes;
  if (!data) return undefined;
  return { mimeType: type.trim().toLowerCase() || 'text/plain', data };
}

/** Electron's `nativeImage` module as far as the host uses it. */
export const simulatedNativeImage = {
  createEmpty: () => SimulatedNativeImage.empty(),
  /** Electron answers a non-Buffer with a plain Error, not a TypeError. */
  createFromBuffer(buffer: Buffer): SimulatedNativeImage {
    if (!Buffer.isBuffer(buffer)) throw new Error('buffer must be a node Buffer');
    return SimulatedNativeImage.decode(buffer);
  },
  /** Only PNG and JPEG data URLs are decoded; anything else gives the empty image. */
  createFromDataURL(...args: unknown[]): SimulatedNativeImage {
    if (args.length === 0) throw new TypeError('Insufficient number of arguments.');
    const [url] = args;
    if (typeof url !== 'string') throw conversionFailure(0, url);
    const parsed = parseDataUrl(url);
    if (parsed?.mimeType !== 'image/png' && parsed?.mimeType !== 'image/jpeg') {
      return SimulatedNativeImage.empty();
    }
    return SimulatedNativeImage.decode(parsed.data);
  },
} satisfies NativeImageStatic;
