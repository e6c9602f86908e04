// Cases drawn from spec/api-clipboard-spec.ts of electron/electron, and from what
// lib/browser/api/clipboard-item.ts and shell/browser/api/electron_api_clipboard_item.cc do.
import { describe, expect, it } from 'vitest';
import type { SimulatedClipboard } from '../src/shell/simulated/index.js';
import { createTestHost } from './helpers/host.js';

/** 1 × 1 opaque red, as a PNG. */
const RED_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

function clipboardOn(platform: NodeJS.Platform) {
  const host = createTestHost({ platform });
  host.driver.ready();
  return host.shell;
}

/** The bytes of `type` from what `read()` hands out, or undefined when it lists no such type. */
async function readType(clipboard: SimulatedClipboard, type: string) {
  const [item] = await clipboard.read();
  if (!item!.types.includes(type)) return undefined;
  return Buffer.from(await ((await item!.getType(type)) as Blob).arrayBuffer());
}

describe.each(['linux', 'darwin', 'win32'] as const)(
  'the simulated clipboard on %s',
  (platform) => {
    it('hands out one item from read(), listing only what the clipboard holds', async () => {
      const { clipboard } = clipboardOn(platform);
      clipboard.clear();
      const empty = await clipboard.read();
      expect(empty).toHaveLength(1);
      expect(empty[0]!.types).toEqual([]);
      await clipboard.writeText('Not an Image');
      const [item] = await clipboard.read();
      expect(item!.types).toEqual(['text/plain']);
      expect(await readType(clipboard, 'image/png')).toBeUndefined();
    });

    it.each(['text/html', 'image/png', 'web application/x-absent'])(
      'rejects getType(%j) of a read item that does not list it',
      async (type) => {
        const { clipboard } = clipboardOn(platform);
        await clipboard.writeText('only text');
        const [item] = await clipboard.read();
        await expect(item!.getType(type)).rejects.toThrow(
          `The type '${type}' was not found in the ClipboardItem`,
        );
      },
    );

    it('rejects getType of a type a constructed item was not given', async () => {
      const { ClipboardItem } = clipboardOn(platform);
      const item = new ClipboardItem({ 'text/plain': 'x' });
      await expect(item.getType('text/html')).rejects.toThrow(
        "The type 'text/html' was not found in the ClipboardItem",
      );
      expect(await ((await item.getType('text/plain')) as Blob).text()).toBe('x');
    });

    it('reads markup back through text/html, marked as UTF-8 on macOS', async () => {
      const { clipboard, ClipboardItem } = clipboardOn(platform);
      await clipboard.write([new ClipboardItem({ 'text/html': '<string>Hi</string>' })]);
      const markup = (await readType(clipboard, 'text/html'))!.toString('utf8');
      expect(markup).toBe(
        platform === 'darwin' ? "<meta charset='utf-8'><string>Hi</string>" : '<string>Hi</string>',
      );
    });

    it('round-trips a PNG through image/png as a Blob tagged with its type', async () => {
      const { clipboard, ClipboardItem } = clipboardOn(platform);
      await clipboard.write([new ClipboardItem({ 'image/png': new Blob([RED_PNG]) })]);
      const [item] = await clipboard.read();
      const blob = (await item!.getType('image/png')) as Blob;
      expect(blob.type).toBe('image/png');
      const read = clipboardOn(platform).nativeImage.createFromBuffer(
        Buffer.from(await blob.arrayBuffer()),
      );
      expect(read.getSize()).toEqual({ width: 1, height: 1 });
    });

    it('returns promises from readText and writeText, and keeps unicode text', async () => {
      const { clipboard } = clipboardOn(platform);
      const text = '千江有水千江月，万里无云万里天';
      const written = clipboard.writeText(text);
      expect(written).toBeInstanceOf(Promise);
      await written;
      expect(await clipboard.readText()).toBe(text);
    });

    it('has a selection clipboard on Linux only, apart from the ordinary one', async () => {
      const { clipboard } = clipboardOn(platform);
      if (platform !== 'linux') {
        expect(clipboard.selection).toBeUndefined();
        return;
      }
      await clipboard.writeText('system clipboard payload');
      await clipboard.selection!.writeText('selection clipboard payload');
      expect(await clipboard.readText()).toBe('system clipboard payload');
      expect(await clipboard.selection!.readText()).toBe('selection clipboard payload');
    });
  },
);
