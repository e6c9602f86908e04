import zlib from 'node:zlib';

/** An image as 8-bit RGBA rows, top to bottom, without padding. */
export interface Bitmap {
  width: number;
  height: number;
  rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Samples per pixel of each colour type, and the bit depths the format allows for it. */
const COLOUR_TYPES: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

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

/** Browsers refuse images this large before allocating them. */
const MAX_PIXELS = 1 << 28;

interface Header {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  channels: number;
  interlaced: boolean;
}

class PngError extends Error {}

function readHeader(data: Buffer): Header {
  if (data.length !== 13) throw new PngError('IHDR has the wrong length');
  const width = data.readUInt32BE(0);
  const height = data.readUInt32BE(4);
  const [depth, colourType, compression, filter, interlace] = data.subarray(8);
  const kind = COLOUR_TYPES[colourType!];
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) {
    throw new PngError('bad image size');
  }
  if (width * height > MAX_PIXELS) throw new PngError('image too large');
  if (!kind || !kind.depths.includes(depth!)) throw new PngError('bad colour type or depth');
  if (compression !== 0 || filter !== 0 || (interlace !== 0 && interlace !== 1)) {
    throw new PngError('unknown compression, filter or interlace method');
  }
  return {
    width,
    height,
    depth: depth!,
    colourType: colourType!,
    channels: kind.channels,
    interlaced: interlace === 1,
  };
}

const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** Undoes the row filters of one (sub)image in place; answers where its data ended. */
function unfilter(
  data: Buffer,
  offset: number,
  rowBytes: number,
  rows: number,
  bpp: number,
): number {
  if (offset + rows * (rowBytes + 1) > data.length) throw new PngError('image data ends early');
  let up = -1;
  for (let y = 0; y < rows; y++) {
    const type = data[offset]!;
    const at = offset + 1;
    const end = at + rowBytes;
    // One loop per filter: a switch inside the loop over every byte is many times slower.
    switch (type) {
      case 0:
        break;
      case 1:
        for (let i = at + bpp; i < end; i++) data[i] = (data[i]! + data[i - bpp]!) & 0xff;
        break;
      case 2:
        if (up >= 0)
          for (let i = 0; i < rowBytes; i++) data[at + i] = (data[at + i]! + data[up + i]!) & 0xff;
        break;
      case 3:
        for (let i = 0; i < rowBytes; i++) {
          const left = i >= bpp ? data[at + i - bpp]! : 0;
          const above = up >= 0 ? data[up + i]! : 0;
          data[at + i] = (data[at + i]! + ((left + above) >> 1)) & 0xff;
        }
        break;
      case 4:
        for (let i = 0; i < rowBytes; i++) {
          const left = i >= bpp ? data[at + i - bpp]! : 0;
          const above = up >= 0 ? data[up + i]! : 0;
          const upLeft = up >= 0 && i >= bpp ? data[up + i - bpp]! : 0;
          data[at + i] = (data[at + i]! + paeth(left, above, upLeft)) & 0xff;
        }
        break;
      default:
        throw new PngError(`unknown row filter ${type}`);
    }
    up = at;
    offset = end;
  }
  return offset;
}

/** Sample `index` of a row, scaled to 8 bits (16-bit samples keep their high byte). */
function sample(row: Buffer, index: number, depth: number): number {
  if (depth === 8) return row[index]!;
  if (depth === 16) return row[index * 2]!;
  const perByte = 8 / depth;
  const byte = row[Math.floor(index / perByte)]!;
  const shift = 8 - depth * ((index % perByte) + 1);
  return (byte >> shift) & ((1 << depth) - 1);
}

interface Colours {
  palette: Buffer | undefined;
  /** Palette alphas, or the one transparent grey or RGB value at the image's own depth. */
  transparency: Buffer | undefined;
}

function writePixels(
  header: Header,
  colours: Colours,
  data: Buffer,
  offset: number,
  out: Buffer,
  pass: readonly [number, number, number, number] | undefined,
): number {
  const [x0, y0, dx, dy] = pass ?? [0, 0, 1, 1];
  const columns = Math.ceil((header.width - x0) / dx);
  const rows = Math.ceil((header.height - y0) / dy);
  if (columns <= 0 || rows <= 0) return offset;
  const bitsPerPixel = header.depth * header.channels;
  const rowBytes = Math.ceil((columns * bitsPerPixel) / 8);
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const start = offset;
  const end = unfilter(data, offset, rowBytes, rows, bpp);
  const { depth, colourType } = header;
  const { palette, transparency } = colours;
  // A grey below 8 bits spreads over the byte: 1-bit white is 255, not 1.
  const scale = colourType === 3 || depth >= 8 ? 1 : 255 / ((1 << depth) - 1);
  if (colourType === 6 && depth === 8 && !pass) {
    for (let y = 0; y < rows; y++) {
      const rowStart = start + y * (rowBytes + 1) + 1;
      data.copy(out, y * rowBytes, rowStart, rowStart + rowBytes);
    }
    return end;
  }
  for (let y = 0; y < rows; y++) {
    const rowStart = start + y * (rowBytes + 1) + 1;
    const row = data.subarray(rowStart, rowStart + rowBytes);
    for (let x = 0; x < columns; x++) {
      const target = ((y0 + y * dy) * header.width + x0 + x * dx) * 4;
      let r: number;
      let g: number;
      let b: number;
      let a = 255;
      const s = x * header.channels;
      if (colourType === 3) {
        const index = sample(row, x, depth);
        if (!palette || index * 3 + 2 >= palette.length)
          throw new PngError('colour index outside the palette');
        r = palette[index * 3]!;
        g = palette[index * 3 + 1]!;
        b = palette[index * 3 + 2]!;
        if (transparency && index < transparency.length) a = transparency[index]!;
      } else if (colourType === 0 || colourType === 4) {
        r = g = b = Math.round(sample(row, s, depth) * scale);
        if (colourType === 4) a = sample(row, s + 1, depth);
        else if (transparency && rawSample(row, s, depth) === transparency.readUInt16BE(0)) a = 0;
      } else {
        r = sample(row, s, depth);
        g = sample(row, s + 1, depth);
        b = sample(row, s + 2, depth);
        if (colourType === 6) a = sample(row, s + 3, depth);
        else if (
          transparency &&
          rawSample(row, s, depth) === transparency.readUInt16BE(0) &&
          rawSample(row, s + 1, depth) === transparency.readUInt16BE(2) &&
          rawSample(row, s + 2, depth) === transparency.readUInt16BE(4)
        ) {
          a = 0;
        }
      }
      out[target] = r;
      out[target + 1] = g;
      out[target + 2] = b;
      out[target + 3] = a;
    }
  }
  return end;
}

/** A sample at full precision, for comparing with the transparent colour. */
function rawSample(row: Buffer, index: number, depth: number): number {
  return depth === 16 ? row.readUInt16BE(index * 2) : sample(row, index, depth);
}

/**
 * Decodes a PNG file of any standard colour type, depth and interlacing into 8-bit RGBA, as
 * the desktop's image decoder does; answers undefined for anything it would refuse: a wrong
 * signature or checksum of a critical chunk, a missing palette, truncated or corrupt image
 * data, or no end chunk.
 */
export function decodePng(file: Buffer): Bitmap | undefined {
  try {
    return decode(file);
  } catch (error) {
    if (error instanceof PngError || (error as NodeJS.ErrnoException).code?.startsWith('Z_')) {
      return undefined;
    }
    throw error;
  }
}

function decode(file: Buffer): Bitmap {
  if (file.length < SIGNATURE.length || !file.subarray(0, 8).equals(SIGNATURE)) {
    throw new PngError('not a PNG file');
  }
  let header: Header | undefined;
  const colours: Colours = { palette: undefined, transparency: undefined };
  const idat: Buffer[] = [];
  let offset = 8;
  let ended = false;
  while (!ended) {
    if (offset + 12 > file.length) throw new PngError('file ends inside a chunk');
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const dataEnd = offset + 8 + length;
    if (dataEnd + 4 > file.length) throw new PngError('file ends inside a chunk');
    const data = file.subarray(offset + 8, dataEnd);
    const critical = (file[offset + 4]! & 0x20) === 0;
    const checksum = zlib.crc32(file.subarray(offset + 4, dataEnd));
    offset = dataEnd + 4;
    if (checksum !== file.readUInt32BE(dataEnd)) {
      // A damaged ancillary chunk is only skipped.
      if (critical) throw new PngError(`bad checksum in ${type}`);
      continue;
    }
    if (!header && type !== 'IHDR') throw new PngError('IHDR must come first');
    switch (type) {
      case 'IHDR':
        if (header) throw new PngError('a second IHDR');
        header = readHeader(data);
        break;
      case 'PLTE':
        if (data.length === 0 || data.length % 3 !== 0 || data.length > 768) {
          throw new PngError('bad palette');
        }
        colours.palette = data;
        break;
      case 'tRNS':
        colours.transparency = data;
        break;
      case 'IDAT':
        idat.push(data);
        break;
      case 'IEND':
        ended = true;
        break;
      default:
        if (critical) throw new PngError(`unknown critical chunk ${type}`);
    }
  }
  if (!header) throw new PngError('no IHDR');
  if (header.colourType === 3 && !colours.palette) throw new PngError('no palette');
  if (idat.length === 0) throw new PngError('no image data');
  const transparencyLength = { 0: 2, 2: 6 }[header.colourType as 0 | 2];
  if (transparencyLength !== undefined && colours.transparency?.length !== transparencyLength) {
    colours.transparency = undefined;
  }
  const data = zlib.inflateSync(Buffer.concat(idat));
  const rgba = Buffer.alloc(header.width * header.height * 4);
  let at = 0;
  if (header.interlaced) {
    for (const pass of ADAM7) at = writePixels(header, colours, data, at, rgba, pass);
  } else {
    writePixels(header, colours, data, 0, rgba, undefined);
  }
  return { width: header.width, height: header.height, rgba };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, tail]);
}

/** Encodes 8-bit RGBA as a non-interlaced PNG, as the desktop writes images it hands out. */
export function encodePng({ width, height, rgba }: Bitmap): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const rowBytes = width * 4;
  const raw = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    rgba.copy(raw, y * (rowBytes + 1) + 1, y * rowBytes, (y + 1) * rowBytes);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
