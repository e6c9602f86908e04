import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { startAPI, type APIProcess } from '../src/server/api.js';
import { IMAGE_NOT_DECODED } from '../src/server/api/clipboard.js';
import { simulatedNativeImage } from '../src/shell/simulated/image.js';
import { decodePng, encodePng } from '../src/shell/simulated/png.js';
import { createTestHost, type TestHost } from './helpers/host.js';
import { apiClient } from './helpers/http.js';

/** 3 × 2 pixels made by another encoder: red, green, blue / white, black, transparent. */
const PNG_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAYAAACddGYaAAAAGElEQVR42mP4z8DwHwwZ/gNJIGAACQABAKB5CvaVBSMtAAAAAElFTkSuQmCC';
const PNG_PIXELS = [
  [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255],
  [255, 255, 255, 255, 0, 0, 0, 255, 0, 0, 0, 0],
].flat();

type Client = ReturnType<typeof apiClient>;
const servers: APIProcess[] = [];
afterAll(() => servers.forEach((api) => api.server.close()));

async function desktop(
  platform: NodeJS.Platform,
): Promise<{ host: TestHost; client: Client; api: APIProcess }> {
  const host = createTestHost({ platform });
  host.driver.ready();
  const api = await startAPI(host);
  servers.push(api);
  return { host, client: apiClient(api.port, host.state.randomSecret), api };
}

/** The pixels of a PNG data URL that the host answered. */
function pixelsOf(dataUrl: string) {
  const [head, data] = dataUrl.split(',');
  expect(head).toBe('data:image/png;base64');
  return decodePng(Buffer.from(data!, 'base64'));
}

describe('clipboard routes', () => {
  let host: TestHost;
  let client: Client;
  beforeEach(async () => {
    ({ host, client } = await desktop('linux'));
  });

  it.each(['', '?type=', '?type=clipboard'])(
    'reads and writes the ordinary clipboard with %j',
    async (query) => {
      host.shell.clipboard.userCopy({ text: 'copied elsewhere' });
      expect((await client.get(`/api/clipboard/text${query}`)).json()).toEqual({
        text: 'copied elsewhere',
      });
      const text = '千江有水千江月 "quoted" \n line';
      const written = await client.post(`/api/clipboard/text${query}`, { text });
      expect(written.json()).toEqual({ text });
      expect((await client.get('/api/clipboard/text')).json()).toEqual({ text });
      expect(host.shell.clipboard.held()).toEqual({ text });
    },
  );

  it('keeps the Linux selection apart from the ordinary clipboard', async () => {
    await client.post('/api/clipboard/text', { text: 'ordinary' });
    await client.post('/api/clipboard/text?type=selection', { text: 'selected' });
    expect((await client.get('/api/clipboard/text?type=selection')).json()).toEqual({
      text: 'selected',
    });
    expect((await client.get('/api/clipboard/text')).json()).toEqual({ text: 'ordinary' });
    await client.delete('/api/clipboard?type=selection');
    expect(host.shell.clipboard.selection!.held()).toEqual({});
    expect(host.shell.clipboard.held()).toEqual({ text: 'ordinary' });
  });

  it.each(['darwin', 'win32'] as const)(
    'refuses a selection clipboard on %s, which has none, and touches nothing',
    async (platform) => {
      const other = await desktop(platform);
      other.host.shell.clipboard.userCopy({ text: 'kept' });
      const answer = await other.client.post('/api/clipboard/text?type=selection', { text: 'x' });
      expect(answer.status).toBe(500);
      expect(other.host.shell.clipboard.held()).toEqual({ text: 'kept' });
      expect(other.host.logger.texts('error').at(-1)).toContain(
        'This system has no clipboard named "selection"',
      );
    },
  );

  it.each([
    ['linux', '<b>Hi</b>', ''],
    ['win32', '<b>Hi</b>', ''],
    // The Mac pasteboard marks markup as UTF-8.
    ['darwin', "<meta charset='utf-8'><b>Hi</b>", ''],
  ] as const)(
    'writes HTML on %s and reads back what the system holds',
    async (platform, read, fromText) => {
      const { client: call } = await desktop(platform);
      expect((await call.post('/api/clipboard/html', { html: '<b>Hi</b>' })).json()).toEqual({
        html: '<b>Hi</b>',
      });
      expect((await call.get('/api/clipboard/html')).json()).toEqual({ html: read });
      // Writing replaces every format: the markup is gone with the next text.
      await call.post('/api/clipboard/text', { text: 'plain' });
      expect((await call.get('/api/clipboard/html')).json()).toEqual({ html: fromText });
    },
  );

  it.each(['linux', 'darwin', 'win32'] as const)(
    'on %s, answers an empty HTML and a null image while the clipboard holds only text',
    async (platform) => {
      const { client: call } = await desktop(platform);
      await call.post('/api/clipboard/text', { text: 'just text' });
      const html = await call.get('/api/clipboard/html');
      expect([html.status, html.text]).toEqual([200, '{"html":""}']);
      const image = await call.get('/api/clipboard/image');
      expect([image.status, image.text]).toEqual([200, '{"image":null}']);
    },
  );

  it('puts a PNG data URL on the clipboard and reads it back as a PNG data URL', async () => {
    await client.post('/api/clipboard/text', { text: 'before' });
    const written = await client.post('/api/clipboard/image', { image: PNG_URL });
    expect([written.status, written.text]).toEqual([200, 'OK']);
    // The image replaced the text.
    expect((await client.get('/api/clipboard/text')).json()).toEqual({ text: '' });
    const { image } = (await client.get('/api/clipboard/image')).json() as { image: string };
    expect(pixelsOf(image)).toEqual({ width: 3, height: 2, rgba: Buffer.from(PNG_PIXELS) });
  });

  it('reads an image the user copied in another application', async () => {
    const rgba = Buffer.from([10, 20, 30, 255, 40, 50, 60, 255]);
    host.shell.clipboard.userCopy({ image: { width: 2, height: 1, rgba }, text: 'caption' });
    const { image } = (await client.get('/api/clipboard/image')).json() as { image: string };
    expect(pixelsOf(image)).toEqual({ width: 2, height: 1, rgba });
  });

  const truncated = PNG_URL.slice(0, -12);
  const damaged = PNG_URL.replace('GElEQVR4', 'GElEQVR5');
  it.each([
    ['a number', 42, 'Error processing argument at index 0, conversion failure from 42'],
    [
      'no image at all',
      undefined,
      'Error processing argument at index 0, conversion failure from undefined',
    ],
    ['a text that is no data URL', 'not an image', IMAGE_NOT_DECODED],
    ['a data URL of another type', 'data:text/plain;base64,aGVsbG8=', IMAGE_NOT_DECODED],
    ['a PNG cut short', truncated, IMAGE_NOT_DECODED],
    ['a PNG whose image data is damaged', damaged, IMAGE_NOT_DECODED],
  ])('refuses %s with 400 and leaves the clipboard alone', async (_name, image, error) => {
    await client.post('/api/clipboard/text', { text: 'kept' });
    const answer = await client.post('/api/clipboard/image', { image });
    expect([answer.status, answer.json()]).toEqual([400, { error }]);
    expect(host.shell.clipboard.held()).toEqual({ text: 'kept' });
  });

  it('answers another request while it checks a large image, then writes the image', async () => {
    const { host, client, api } = await desktop('linux');
    // Noise, which no compression shrinks: 16 MB of pixels in a PNG of about as much.
    const side = 2000;
    const rgba = crypto.randomBytes(side * side * 4);
    for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
    const image = `data:image/png;base64,${encodePng({ width: side, height: side, rgba }).toString('base64')}`;
    const answered: string[] = [];
    let other: Promise<unknown> | undefined;
    // Sent once the host holds the whole image, so that it is news while the image is read.
    api.server.once('request', (request: IncomingMessage) =>
      request.once('end', () => {
        other = client.get('/api/clipboard/text').then(() => answered.push('text'));
      }),
    );
    const written = await client.post('/api/clipboard/image', { image });
    answered.push('image');
    await other;
    expect(written.status).toBe(200);
    expect(answered).toEqual(['text', 'image']);
    const held = host.shell.clipboard.held().image!;
    expect([held.width, held.height, held.rgba.equals(rgba)]).toEqual([side, side, true]);
  });

  it('empties the clipboard with DELETE', async () => {
    await client.post('/api/clipboard/html', { html: '<p>x</p>' });
    await client.post('/api/clipboard/image', { image: PNG_URL });
    const answer = await client.delete('/api/clipboard');
    expect([answer.status, answer.text]).toEqual([200, 'OK']);
    expect((await client.get('/api/clipboard/text')).json()).toEqual({ text: '' });
    expect((await client.get('/api/clipboard/html')).json()).toEqual({ html: '' });
    expect((await client.get('/api/clipboard/image')).json()).toEqual({ image: null });
  });
});

const pngBytes = Buffer.from(PNG_URL.split(',')[1]!, 'base64');
const percentEncoded = [...pngBytes].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');

describe('the simulated image decoding, as the desktop decodes images', () => {
  it('keeps half-transparent colours as premultiplied pixels, rounding them', async () => {
    const { host } = await desktop('linux');
    const half = Buffer.from([200, 100, 50, 128]);
    host.shell.clipboard.userCopy({ image: { width: 1, height: 1, rgba: half } });
    const [red, green, blue, alpha] = host.shell.clipboard.held().image!.rgba;
    expect(alpha).toBe(128);
    for (const [channel, was] of [
      [red, 200],
      [green, 100],
      [blue, 50],
    ] as const) {
      expect(Math.abs(channel! - was)).toBeLessThanOrEqual(1);
    }
  });

  it.each([
    ['a PNG data URL', PNG_URL, false],
    ['a percent-encoded PNG data URL', `data:image/png,${percentEncoded}`, false],
    [
      'upper-case scheme and type, spaces around',
      `  DATA:IMAGE/PNG;BASE64,${pngBytes.toString('base64')}\n`,
      false,
    ],
    ['no comma', 'data:image/png;base64', true],
    ['base64 with a stray character', `${PNG_URL.slice(0, 40)}*${PNG_URL.slice(40)}`, true],
  ])('decodes %s as Electron would', async (_name, url, empty) => {
    const { host } = await desktop('linux');
    const image = host.shell.nativeImage.createFromDataURL(url);
    expect(image.isEmpty()).toBe(empty);
    if (!empty) expect(image.getSize()).toEqual({ width: 3, height: 2 });
  });
});

function pngChunk(type: string, data: number[] | Buffer, damaged = false): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), Buffer.from(data)]);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length - 4);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE((zlib.crc32(body) ^ (damaged ? 1 : 0)) >>> 0);
  return Buffer.concat([head, body, crc]);
}

/** A PNG file of the given header fields, filtered rows (each led by its filter byte) and chunks. */
function pngFile(
  [width, height, depth, colourType, interlace = 0]: number[],
  rows: number[],
  { before = [] as Buffer[], after = [] as Buffer[], end = true } = {},
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width!, 0);
  header.writeUInt32BE(height!, 4);
  header.set([depth!, colourType!, 0, 0, interlace], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    ...before,
    pngChunk('IDAT', zlib.deflateSync(Buffer.from(rows))),
    ...(end ? [pngChunk('IEND', [])] : []),
    ...after,
  ]);
}

const GREY_2X1 = [2, 1, 8, 0];
describe('the simulated image decoding of PNG variants, as libpng under Skia reads them', () => {
  it.each([
    [
      '2-bit palette with partial transparency',
      pngFile([3, 1, 2, 3], [0, 0b00011000], {
        before: [pngChunk('PLTE', [255, 0, 0, 0, 255, 0, 0, 0, 255]), pngChunk('tRNS', [0])],
      }),
      [0, 0, 0, 0, 0, 255, 0, 255, 0, 0, 255, 255],
    ],
    [
      '1-bit grey, spread over the byte',
      pngFile([2, 1, 1, 0], [0, 0b10000000]),
      [255, 255, 255, 255, 0, 0, 0, 255],
    ],
    // 0x12f0 rounds to 19 of 255; the decoder keeps the high byte, 18.
    ['16-bit RGB', pngFile([1, 1, 16, 2], [0, 0x12, 0xf0, 0, 0, 0xff, 0xff]), [18, 0, 255, 255]],
    [
      'a grey colour key',
      pngFile(GREY_2X1, [0, 7, 9], { before: [pngChunk('tRNS', [0, 7])] }),
      [0, 0, 0, 0, 9, 9, 9, 255],
    ],
    // Adam7: the first pass holds (0,0), the sixth (1,0), the seventh the second row.
    [
      'interlaced 8-bit grey',
      pngFile([2, 2, 8, 0, 1], [0, 10, 0, 20, 0, 30, 40]),
      [10, 10, 10, 255, 20, 20, 20, 255, 30, 30, 30, 255, 40, 40, 40, 255],
    ],
    ['rows with the sub filter', pngFile(GREY_2X1, [1, 7, 2]), [7, 7, 7, 255, 9, 9, 9, 255]],
    // What libpng passes over with a warning.
    [
      'an ancillary chunk with a bad checksum',
      pngFile(GREY_2X1, [0, 7, 9], { before: [pngChunk('tEXt', [0x61, 0, 0x62], true)] }),
      [7, 7, 7, 255, 9, 9, 9, 255],
    ],
    [
      'a colour key of the wrong length',
      pngFile(GREY_2X1, [0, 7, 9], { before: [pngChunk('tRNS', [7])] }),
      [7, 7, 7, 255, 9, 9, 9, 255],
    ],
    [
      'bytes after the end chunk',
      pngFile(GREY_2X1, [0, 7, 9], { after: [Buffer.from('junk')] }),
      [7, 7, 7, 255, 9, 9, 9, 255],
    ],
    [
      'image data beyond the rows',
      pngFile(GREY_2X1, [0, 7, 9, 0, 0, 0]),
      [7, 7, 7, 255, 9, 9, 9, 255],
    ],
    // What it refuses.
    ['rows missing from the image data', pngFile(GREY_2X1, [0, 7]), undefined],
    [
      'a critical chunk with a bad checksum',
      pngFile(GREY_2X1, [0, 7, 9], { before: [pngChunk('PLTE', [1, 2, 3], true)] }),
      undefined,
    ],
    ['no end chunk', pngFile(GREY_2X1, [0, 7, 9], { end: false }), undefined],
    ['a palette image without its palette', pngFile([1, 1, 8, 3], [0, 0]), undefined],
    [
      'a colour outside the palette',
      pngFile([1, 1, 8, 3], [0, 1], { before: [pngChunk('PLTE', [1, 2, 3])] }),
      undefined,
    ],
    ['an unknown filter', pngFile(GREY_2X1, [5, 7, 9]), undefined],
    [
      'an unknown critical chunk',
      pngFile(GREY_2X1, [0, 7, 9], { before: [pngChunk('ABCD', [])] }),
      undefined,
    ],
  ])('%s', (_name, file, rgba) => {
    const image = simulatedNativeImage.createFromBuffer(file);
    expect(image.isEmpty()).toBe(rgba === undefined);
    expect(image.pixels()?.rgba).toEqual(rgba && Buffer.from(rgba));
  });
});
