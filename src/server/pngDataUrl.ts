import zlib from 'node:zlib';
import { MAX_PNG_PIXELS, intactPngChunks, pngRowLayout } from '../pngLayout.js';

const PNG_DATA_URL = /^data:image\/png;base64,/i;
/** Bits per sample each colour type allows, and its samples per pixel. */
const COLOUR_TYPES: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};
/** A 64 MB body can hold a far larger flat image, which would take gigabytes. */
export const MAX_IMAGE_PIXELS = MAX_PNG_PIXELS;

export type PngDataUrl =
  | { kind: 'png'; bytes: Buffer }
  | { kind: 'refused' }
  /** Not the plain base64 form: the desktop's own reading decides. */
  | { kind: 'other' };

const inflate = (data: Buffer, maxOutputLength: number) =>
  new Promise<Buffer>((resolve, reject) =>
    zlib.inflate(data, { maxOutputLength }, (error, result) =>
      error ? reject(error) : resolve(result),
    ),
  );

/**
 * Whether a PNG file decodes: its chunks and their checksums, its header, and image data
 * that inflates to exactly the rows the header promises, each with a known filter. The
 * inflating runs on zlib's threads, so the host keeps answering while a large image is read.
 */
export async function pngDecodes(file: Buffer): Promise<boolean> {
  const chunks = intactPngChunks(file);
  if (chunks === undefined) return false;
  let header:
    { width: number; height: number; bitsPerPixel: number; interlaced: boolean } | undefined;
  let palette = false;
  let colourType = -1;
  const idat: Buffer[] = [];
  for (const { type, data, critical } of chunks) {
    if (!header && type !== 'IHDR') return false;
    if (type === 'IHDR') {
      if (header || data.length !== 13) return false;
      const width = data.readUInt32BE(0);
      const height = data.readUInt32BE(4);
      const [depth, colour, compression, filter, interlace] = data.subarray(8);
      const kind = COLOUR_TYPES[colour!];
      if (!kind?.depths.includes(depth!) || compression !== 0 || filter !== 0) return false;
      if (width === 0 || height === 0 || width * height > MAX_IMAGE_PIXELS) return false;
      if (interlace !== 0 && interlace !== 1) return false;
      colourType = colour!;
      header = { width, height, bitsPerPixel: depth! * kind.channels, interlaced: interlace === 1 };
    } else if (type === 'PLTE') {
      if (data.length === 0 || data.length % 3 !== 0 || data.length > 768) return false;
      palette = true;
    } else if (type === 'IDAT') {
      idat.push(data);
    } else if (critical) {
      return false;
    }
  }
  if (!header || idat.length === 0 || (colourType === 3 && !palette)) return false;
  const layout = pngRowLayout(header.width, header.height, header.bitsPerPixel, header.interlaced);
  const expected = layout.reduce((sum, { rows, rowBytes }) => sum + rows * (rowBytes + 1), 0);
  let rows: Buffer;
  try {
    rows = await inflate(Buffer.concat(idat), expected);
  } catch (error) {
    // More data than the rows need is left unread by a decoder, not refused.
    if (error instanceof RangeError) return true;
    return false;
  }
  if (rows.length < expected) return false;
  let at = 0;
  for (const { rows: count, rowBytes } of layout) {
    for (let y = 0; y < count; y++, at += rowBytes + 1) if (rows[at]! > 4) return false;
  }
  return true;
}

/**
 * A data URL in the plain form `data:image/png;base64,…` as PNG bytes checked to decode;
 * any other form (spaces, percent-encoding, a fragment, another type) is left to the desktop.
 */
export async function readPngDataUrl(url: unknown): Promise<PngDataUrl> {
  if (typeof url !== 'string' || !PNG_DATA_URL.test(url)) return { kind: 'other' };
  const text = url.slice(url.indexOf(',') + 1);
  const bytes = Buffer.from(text, 'base64');
  // Node's decoder skips what is not base64: only text that encodes back is the plain form.
  if (bytes.toString('base64') !== text) return { kind: 'other' };
  return (await pngDecodes(bytes)) ? { kind: 'png', bytes } : { kind: 'refused' };
}
