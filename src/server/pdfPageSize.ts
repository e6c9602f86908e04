/**
 * The page size of a PDF file, found by a plain text scan for its first literal page box, and
 * the silent-print options for that size.
 */

/** A page size in PDF points (1/72 inch). */
export interface PagePoints {
  widthPt: number;
  heightPt: number;
}

/** A page size in microns (1/25400 inch) and its orientation. */
export interface PrintPageSize {
  pageSize: { width: number; height: number };
  landscape: boolean;
}

export interface QuillfenPrintOptions {
  silent: true;
  deviceName: string;
  color: false;
  landscape: boolean;
  pageSize: { width: number; height: number };
  margins: { marginType: 'custom'; top: 0; bottom: 0; left: 0; right: 0 };
}

export const NO_MEDIA_BOX_MESSAGE = 'could not determine PDF page size (no MediaBox)';

// PDF white space, plus the no-break space (0xA0) that some producers write between numbers.
const WS = '[\\t\\n\\v\\f\\r \\u00a0]';
const NUMBER = '(-?[0-9.]+)';
const MEDIA_BOX = new RegExp(
  `/MediaBox${WS}*\\[${WS}*${NUMBER}${WS}+${NUMBER}${WS}+${NUMBER}${WS}+${NUMBER}${WS}*\\]`,
);
const LEADING_DECIMAL = /^-?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)/;

/** The longest decimal number at the start of `text` ("1.5.2" reads as 1.5), or undefined. */
function leadingDecimal(text: string): number | undefined {
  const match = LEADING_DECIMAL.exec(text);
  return match ? Number(match[0]) : undefined;
}

/**
 * The size of the first page box written out literally in the file, or undefined. The bytes
 * are read as Latin-1, one character each, so the structure's tokens keep their places whatever
 * binary streams surround them; a box given as a reference to another object is passed over.
 */
export function parsePdfPageSizePoints(bytes: Uint8Array): PagePoints | undefined {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const match = MEDIA_BOX.exec(text);
  if (!match) return undefined;
  const [x0, y0, x1, y1] = match.slice(1, 5).map(leadingDecimal);
  if (x0 === undefined || y0 === undefined || x1 === undefined || y1 === undefined) {
    return undefined;
  }
  const widthPt = Math.abs(x1 - x0);
  const heightPt = Math.abs(y1 - y0);
  // A run of digits too long for a double is no size a printer can take.
  if (!(widthPt > 0 && heightPt > 0 && Number.isFinite(widthPt + heightPt))) return undefined;
  return { widthPt, heightPt };
}

/** Points to whole microns, a half rounding up. */
export function pointsToMicrons(points: number): number {
  return Math.round((points / 72) * 25400);
}

/** Landscape only when wider than high; the sides are never swapped. */
export function toPrintPageSize({ widthPt, heightPt }: PagePoints): PrintPageSize {
  return {
    pageSize: { width: pointsToMicrons(widthPt), height: pointsToMicrons(heightPt) },
    landscape: widthPt > heightPt,
  };
}

/** Silent, monochrome, borderless printing at the file's own page size. */
export function buildQuillfenPrintOptions(printer: string, page: PagePoints): QuillfenPrintOptions {
  const { pageSize, landscape } = toPrintPageSize(page);
  return {
    silent: true,
    deviceName: printer,
    color: false,
    landscape,
    pageSize,
    margins: { marginType: 'custom', top: 0, bottom: 0, left: 0, right: 0 },
  };
}
