import zlib from 'node:zlib';

/** What every reader of PNG files here shares: the signature and how image data is laid out. */
export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** 16384 × 16384: browsers refuse larger images before allocating them. */
export const MAX_PNG_PIXELS = 1 << 28;

/** Adam7 passes: first column and row, then the steps between. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** The sizes of the filtered rows of each (sub)image, in the order they are stored. */
export function pngRowLayout(
  width: number,
  height: number,
  bitsPerPixel: number,
  interlaced: boolean,
): Array<{ rows: number; rowBytes: number }> {
  const passes = interlaced ? ADAM7 : ([[0, 0, 1, 1]] as const);
  const layout: Array<{ rows: number; rowBytes: number }> = [];
  for (const [x0, y0, dx, dy] of passes) {
    const columns = Math.ceil((width - x0) / dx);
    const rows = Math.ceil((height - y0) / dy);
    if (columns > 0 && rows > 0)
      layout.push({ rows, rowBytes: Math.ceil((columns * bitsPerPixel) / 8) });
  }
  return layout;
}

/** One chunk of a PNG file: length, type, data and the checksum of type and data. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, tail]);
}

/** An 8-bit RGBA image as a PNG file, its rows unfiltered. */
export function encodeRgbaPng(width: number, height: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 6 (RGBA), default compression, filtering and no interlace.
  header.set([8, 6, 0, 0, 0], 8);
  const rowBytes = width * 4;
  const rows = Buffer.alloc(height * (rowBytes + 1));
  for (let y = 0; y < height; y++) {
    rgba.copy(rows, y * (rowBytes + 1) + 1, y * rowBytes, (y + 1) * rowBytes);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface PngChunk {
  type: string;
  /** The chunk's data. */
  data: Buffer;
  /** The whole chunk: length, type, data and checksum. */
  whole: Buffer;
  /** A chunk that a decoder must understand (its type begins with a capital letter). */
  critical: boolean;
}

/**
 * The chunks of a PNG file before its IEND, in order, those of another kind whose checksum
 * fails left out as decoders leave them; undefined for a file a decoder refuses whole: no PNG
 * signature, a chunk cut short or no IEND, a critical chunk whose checksum fails.
 */
export function intactPngChunks(file: Buffer): PngChunk[] | undefined {
  if (file.length < PNG_SIGNATURE.length || !file.subarray(0, 8).equals(PNG_SIGNATURE))
    return undefined;
  const chunks: PngChunk[] = [];
  for (let offset = 8; ;) {
    if (offset + 12 > file.length) return undefined;
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const dataEnd = offset + 8 + length;
    if (dataEnd + 4 > file.length) return undefined;
    const critical = (file[offset + 4]! & 0x20) === 0;
    const intact = zlib.crc32(file.subarray(offset + 4, dataEnd)) === file.readUInt32BE(dataEnd);
    const chunk = {
      type,
      data: file.subarray(offset + 8, dataEnd),
      whole: file.subarray(offset, dataEnd + 4),
      critical,
    };
    offset = dataEnd + 4;
    if (!intact) {
      if (critical) return undefined;
      continue;
    }
    if (type === 'IEND') return chunks;
    chunks.push(chunk);
  }
}
