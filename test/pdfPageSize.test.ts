import fs from 'node:fs';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  buildQuillfenPrintOptions,
  parsePdfPageSizePoints,
  pointsToMicrons,
  toPrintPageSize,
} from '../src/server/pdfPageSize.js';

const fixture = (name: string) =>
  fs.readFileSync(new URL(`./fixtures/pdf/${name}`, import.meta.url));
const latin1 = (text: string) => Buffer.from(text, 'latin1');

describe('parsePdfPageSizePoints', () => {
  it.each([
    ['/MediaBox [0 0 288 432]', { widthPt: 288, heightPt: 432 }],
    ['/MediaBox[0 0 283.5 425.25]', { widthPt: 283.5, heightPt: 425.25 }],
    ['/MediaBox [0 0\r\n 612\n792 ]', { widthPt: 612, heightPt: 792 }],
    ['/MediaBox\t[\f0\v0\xa0288\xa0432\xa0]', { widthPt: 288, heightPt: 432 }],
    ['/MediaBox [10 10 298 442]', { widthPt: 288, heightPt: 432 }],
    ['/MediaBox [-288 -432 0 0]', { widthPt: 288, heightPt: 432 }],
    ['/MediaBox [0 0 1.5.2 3.]', { widthPt: 1.5, heightPt: 3 }],
    ['/MediaBox [0 0 .5 -.25]', { widthPt: 0.5, heightPt: 0.25 }],
    ['/MediaBox [0 0 288 432] /MediaBox [0 0 595 842]', { widthPt: 288, heightPt: 432 }],
    // Passed over: a reference to another object, a sign the form lacks, too few numbers.
    ['/MediaBox 5 0 R /MediaBox [0 0 300 400]', { widthPt: 300, heightPt: 400 }],
    ['/MediaBox [0 0 +1 2] /MediaBox [0 0 300 400]', { widthPt: 300, heightPt: 400 }],
    ['/MediaBox [0 0 1e3 2] /MediaBox [0 0 300 400]', { widthPt: 300, heightPt: 400 }],
    ['/MediaBox [0 0 612] /MediaBox [0 0 300 400]', { widthPt: 300, heightPt: 400 }],
  ])('reads %j', (text, expected) => {
    expect(parsePdfPageSizePoints(latin1(`%PDF-1.4\n${text}\n%%EOF`))).toEqual(expected);
  });

  it.each([
    ['a zero width', '/MediaBox [0 0 0 432]'],
    ['a box without a size', '/MediaBox [5 5 5 5]'],
    ['a lone point for a number', '/MediaBox [0 0 . 432]'],
    // The first box decides, even when a later one is usable.
    ['an unusable first box', '/MediaBox [0 0 0 432] /MediaBox [0 0 288 432]'],
    ['a number no double holds', `/MediaBox [0 0 ${'9'.repeat(400)} 432]`],
    ['no page box at all', '/Type /Page /CropBox [0 0 288 432]'],
    ['only a box by reference', '/MediaBox 12 0 R'],
  ])('gives nothing for %s', (_case, text) => {
    expect(parsePdfPageSizePoints(latin1(text))).toBeUndefined();
  });

  it('keeps its place among binary stream bytes that are not valid text in any encoding', () => {
    const binary = Buffer.from([0xff, 0xfe, 0x00, 0xc3, 0x28, 0x80, 0x5b, 0x0a]);
    const bytes = Buffer.concat([binary, latin1('/MediaBox [0 0 288 432]'), binary]);
    expect(parsePdfPageSizePoints(bytes)).toEqual({ widthPt: 288, heightPt: 432 });
    expect(parsePdfPageSizePoints(new Uint8Array(bytes).subarray(8))).toEqual({
      widthPt: 288,
      heightPt: 432,
    });
  });

  it.each([
    ['label-4x6.pdf', { widthPt: 288, heightPt: 432 }],
    ['a4-landscape.pdf', { widthPt: 842.88, heightPt: 595.91998 }],
    // A 4 × 6 inch page followed by an A4 one: the first page counts.
    ['mixed-sizes.pdf', { widthPt: 288, heightPt: 432 }],
  ])('reads the page size of the Chromium-made %s', (name, expected) => {
    expect(parsePdfPageSizePoints(fixture(name))).toEqual(expected);
  });

  it('finds nothing in a file whose page dictionaries sit in a compressed object stream', () => {
    const objects = deflateSync(latin1('3 0 <</Type /Page /MediaBox [0 0 288 432]>>'));
    const bytes = Buffer.concat([
      latin1('%PDF-1.5\n1 0 obj\n<</Type /ObjStm /N 1 /First 4 /Filter /FlateDecode>>\nstream\n'),
      objects,
      latin1('\nendstream\nendobj\n%%EOF\n'),
    ]);
    expect(parsePdfPageSizePoints(bytes)).toBeUndefined();
  });
});

describe('print options for a page size', () => {
  it.each([
    [288, 101600],
    [432, 152400],
    [612, 215900],
    // 283.5 pt is 100012.5 microns exactly: the half rounds up.
    [283.5, 100013],
    [425.25, 150019],
    [0.1, 35],
  ])('%d pt is %d microns', (points, microns) => {
    expect(pointsToMicrons(points)).toBe(microns);
  });

  it('gives a portrait page, in the field order of the options', () => {
    const options = buildQuillfenPrintOptions('Label_Printer', { widthPt: 288, heightPt: 432 });
    expect(options).toEqual({
      silent: true,
      deviceName: 'Label_Printer',
      color: false,
      landscape: false,
      pageSize: { width: 101600, height: 152400 },
      margins: { marginType: 'custom', top: 0, bottom: 0, left: 0, right: 0 },
    });
    expect(Object.keys(options)).toEqual([
      'silent',
      'deviceName',
      'color',
      'landscape',
      'pageSize',
      'margins',
    ]);
  });

  it.each([
    [{ widthPt: 432, heightPt: 288 }, { width: 152400, height: 101600 }, true],
    [{ widthPt: 300, heightPt: 300 }, { width: 105833, height: 105833 }, false],
    [{ widthPt: 283.5, heightPt: 425.25 }, { width: 100013, height: 150019 }, false],
  ])('keeps the sides of %j and sets landscape only when wider', (page, pageSize, landscape) => {
    expect(toPrintPageSize(page)).toEqual({ pageSize, landscape });
  });
});
