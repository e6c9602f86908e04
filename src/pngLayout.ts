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
