import zlib from 'node:zlib';

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A plain round icon, for applications that bring none. */
export function defaultIconPng(size = 256): Buffer {
  const rowLength = size * 4 + 1;
  const pixels = Buffer.alloc(rowLength * size);
  const centre = (size - 1) / 2;
  const radius = size * 0.45;
  const colour = (alpha: number) => Buffer.from([47, 111, 115, alpha]);
  // The rows are filled natively and only the pixels at the rim worked out one by one: every
  // start writes this icon, before its code has been optimised.
  for (let y = 0; y < size; y++) {
    const row = y * rowLength + 1;
    pixels.fill(colour(0), row, row + size * 4);
    const dy = y - centre;
    const outer = Math.sqrt(Math.max((radius + 1.5) ** 2 - dy * dy, 0));
    const inner = radius > 1.5 ? Math.sqrt(Math.max((radius - 1.5) ** 2 - dy * dy, 0)) : 0;
    const rimStart = Math.max(Math.floor(centre - outer), 0);
    const rimEnd = Math.min(Math.ceil(centre + outer), size - 1);
    const fullStart = inner > 0 ? Math.max(Math.ceil(centre - inner), 0) : size;
    const fullEnd = inner > 0 ? Math.min(Math.floor(centre + inner), size - 1) : -1;
    if (fullStart <= fullEnd)
      pixels.fill(colour(255), row + fullStart * 4, row + (fullEnd + 1) * 4);
    for (let x = rimStart; x <= rimEnd; x++) {
      if (x === fullStart && fullStart <= fullEnd) x = fullEnd + 1;
      if (x > rimEnd) break;
      const edge = Math.min(Math.max(radius - Math.hypot(x - centre, dy) + 0.5, 0), 1);
      pixels[row + x * 4 + 3] = Math.round(edge * 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
