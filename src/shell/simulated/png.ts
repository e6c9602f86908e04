import zlib from 'node:zlib';
import pngjs from 'pngjs';
import {
  MAX_PNG_PIXELS,
  PNG_SIGNATURE,
  intactPngChunks,
  pngChunk,
  pngRowLayout,
} from '../../pngLayout.js';

/** An image as 8-bit RGBA rows, top to bottom, without padding. */
export interface Bitmap {
  width: number;
  height: number;
  rgba: Buffer;
}

/** The length a tRNS chunk has for a grey or an RGB image (the one transparent colour). */
const COLOUR_KEY_LENGTH: Record<number, number> = { 0: 2, 2: 6 };

/** Samples per pixel of each colour type. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** The bytes of the filtered rows the header promises, all (sub)images together. */
function imageDataLength(header: Buffer): number {
  const bitsPerPixel = header[8]! * (CHANNELS[header[9]!] ?? 1);
  const layout = pngRowLayout(
    header.readUInt32BE(0),
    header.readUInt32BE(4),
    bitsPerPixel,
    header[12] === 1,
  );
  return layout.reduce((total, pass) => total + pass.rows * (pass.rowBytes + 1), 0);
}

/**
 * The file as pngjs should see it to decode what the desktop's decoder (libpng under Skia)
 * decodes, or undefined where that decoder refuses it. pngjs differs where libpng warns and
 * goes on, or goes on where libpng stops: it refuses an ancillary chunk with a bad checksum
 * (libpng skips it), a tRNS chunk that does not fit the image (libpng ignores it), bytes after
 * IEND (libpng never reads them) and compressed data beyond the rows (libpng leaves it
 * unread), and it fills rows missing from the data with zeros (libpng refuses the image). It
 * also allocates any size a header claims, where the browser refuses one too large first. So
 * the chunks are checked here, and the image data handed on holds exactly the rows, stored.
 */
function asLibpngReads(file: Buffer): Buffer | undefined {
  const chunks = intactPngChunks(file);
  if (chunks === undefined) return undefined;
  const kept: Buffer[] = [PNG_SIGNATURE];
  const idat: Buffer[] = [];
  let header: Buffer | undefined;
  let paletteEntries = 0;
  for (const { type, data, whole, critical } of chunks) {
    const length = data.length;
    if (type === 'IHDR') {
      if (header || length !== 13) return undefined;
      const width = data.readUInt32BE(0);
      const height = data.readUInt32BE(4);
      if (width === 0 || height === 0 || width * height > MAX_PNG_PIXELS) return undefined;
      header = data;
      kept.push(whole);
    } else if (!header) {
      return undefined;
    } else if (type === 'PLTE') {
      if (length === 0 || length % 3 !== 0 || length > 768) return undefined;
      paletteEntries = length / 3;
      kept.push(whole);
    } else if (type === 'tRNS') {
      const fits =
        header[9] === 3
          ? paletteEntries > 0 && length <= paletteEntries
          : length === COLOUR_KEY_LENGTH[header[9]!];
      if (fits) kept.push(whole);
    } else if (type === 'IDAT') {
      idat.push(data);
    } else if (critical) {
      return undefined;
    }
  }
  if (!header || idat.length === 0) return undefined;
  const expected = imageDataLength(header);
  let rows: Buffer;
  try {
    rows = zlib.inflateSync(idat.length === 1 ? idat[0]! : Buffer.concat(idat));
  } catch {
    return undefined;
  }
  if (rows.length < expected) return undefined;
  const stored = zlib.deflateSync(rows.subarray(0, expected), { level: 0 });
  return Buffer.concat([...kept, pngChunk('IDAT', stored), pngChunk('IEND', Buffer.alloc(0))]);
}

/**
 * Decodes a PNG file of any standard colour type, depth and interlacing into 8-bit RGBA, as
 * the desktop's image decoder does; answers undefined for anything it would refuse: a wrong
 * signature or checksum of a critical chunk, a missing palette, truncated or corrupt image
 * data, or no end chunk.
 */
export function decodePng(file: Buffer): Bitmap | undefined {
  const readable = asLibpngReads(file);
  if (!readable) return undefined;
  // IHDR's bit depth, at its fixed place after the signature and the chunk's length and type.
  const sixteenBits = readable[24] === 16;
  let decoded: pngjs.PNGWithMetadata;
  try {
    // pngjs rounds 16-bit samples to 8 bits; the desktop's decoder keeps their high byte
    // (libpng's strip_16), so those come unscaled and are cut here.
    decoded = pngjs.PNG.sync.read(readable, { checkCRC: false, skipRescale: sixteenBits });
  } catch {
    return undefined;
  }
  const { width, height, data } = decoded;
  if (!sixteenBits) return { width, height, rgba: data };
  const samples = data as unknown as Uint16Array;
  const rgba = Buffer.alloc(samples.length);
  for (let i = 0; i < samples.length; i++) rgba[i] = samples[i]! >> 8;
  return { width, height, rgba };
}

/** Encodes 8-bit RGBA as a non-interlaced PNG, as the desktop writes images it hands out. */
export function encodePng({ width, height, rgba }: Bitmap): Buffer {
  // Without a size the constructor allocates no pixels of its own.
  const image = Object.assign(new pngjs.PNG(), { width, height, data: rgba });
  // No row filters and zlib's default level: what is read back is pixels, and a large image
  // stays quick to write.
  return pngjs.PNG.sync.write(image, {
    colorType: 6,
    inputHasAlpha: true,
    filterType: 0,
    deflateLevel: zlib.constants.Z_DEFAULT_COMPRESSION,
    deflateStrategy: zlib.constants.Z_DEFAULT_STRATEGY,
  });
}
