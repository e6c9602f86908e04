import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pngjs from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultIconPng } from '../bin/defaultIcon.js';
import { startAPI, type APIProcess } from '../src/server/api.js';
import { MAX_IMAGE_FILE_BYTES } from '../src/server/imageFiles.js';
import { createTestHost, makeTempDir, type TestHost } from './helpers/host.js';
import { apiClient } from './helpers/http.js';

const servers: APIProcess[] = [];
afterAll(async () => {
  await Promise.all(servers.map((api) => new Promise((done) => api.server.close(done))));
});

const folder = makeTempDir('quillfen-images-');
const fifo = path.join(folder, 'icon.png');
execFileSync('mkfifo', [fifo]);
const huge = path.join(folder, 'huge.png');
// Sparse: a PNG signature, then nothing written up to past the limit.
fs.writeFileSync(huge, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
fs.truncateSync(huge, MAX_IMAGE_FILE_BYTES + 1);

async function desktop(platform: NodeJS.Platform) {
  const host = createTestHost({ platform });
  host.driver.ready();
  const api = await startAPI(host);
  servers.push(api);
  return { host, client: apiClient(api.port, host.state.randomSecret) };
}

type Route = [
  name: string,
  platform: NodeJS.Platform,
  path: string,
  body: (file: string) => object,
];
const ROUTES: Route[] = [
  ['a menu bar', 'darwin', '/api/menu-bar/create', (icon) => ({ icon, onlyShowContextMenu: true })],
  ['a menu-bar icon', 'win32', '/api/menu-bar/icon', (icon) => ({ icon })],
  ['the dock icon', 'darwin', '/api/dock/icon', (file) => ({ path: file })],
  ['a notification icon', 'linux', '/api/notification', (icon) => ({ title: 'Hi', icon })],
];
const FILES: Array<[kind: string, file: string, reason: string]> = [
  ['/dev/zero', '/dev/zero', 'is not a regular file'],
  ['a FIFO', fifo, 'is not a regular file'],
  ['a file over the size limit', huge, `is larger than ${MAX_IMAGE_FILE_BYTES} bytes`],
];

describe('image files the host hands the desktop', () => {
  describe.each(ROUTES)('for %s', (_name, platform, route, body) => {
    it.each(FILES)('refuses %s with 400 and goes on answering', async (_kind, file, reason) => {
      const { host, client } = await desktop(platform);
      const answer = await client.post(route, body(file));
      expect([answer.status, answer.json()]).toEqual([
        400,
        { error: `The image ${file} ${reason}` },
      ]);
      expect(host.shell.Tray.area.icons).toEqual([]);
      expect(host.shell.Notification.center.created).toEqual([]);
      expect((await client.get('/api/clipboard/text')).status).toBe(200);
    });
  });

  it.each(FILES)(
    'opens a Linux window without an application icon that is %s',
    async (_kind, file, reason) => {
      const { host, client }: { host: TestHost; client: ReturnType<typeof apiClient> } =
        await desktop('linux');
      host.state.icon = file;
      const answer = await client.post('/api/window/open', { id: 'main', url: 'about:blank' });
      expect(answer.status).toBe(200);
      const [window] = host.driver.windows;
      expect(window?.options.icon).toBeUndefined();
      expect(host.logger.texts('warn')).toContain(
        `The window opens without its icon: The image ${file} ${reason}`,
      );
    },
  );

  it('refuses a menu bar whose stand-in application icon is a FIFO', async () => {
    const { host, client } = await desktop('darwin');
    host.state.icon = fifo;
    const answer = await client.post('/api/menu-bar/create', { icon: '/nowhere.png' });
    expect([answer.status, answer.json()]).toEqual([
      400,
      { error: `The image ${fifo} is not a regular file` },
    ]);
  });
});

describe('the default icon', () => {
  it('is a PNG that a decoder reads back: an opaque disc on a clear ground', () => {
    const { width, height, data } = pngjs.PNG.sync.read(defaultIconPng(64));
    expect([width, height]).toEqual([64, 64]);
    const pixel = (x: number, y: number) => [
      ...data.subarray((y * 64 + x) * 4, (y * 64 + x + 1) * 4),
    ];
    expect(pixel(32, 32)).toEqual([47, 111, 115, 255]);
    expect(pixel(0, 0)[3]).toBe(0);
    expect(pixel(63, 32)[3]).toBe(0);
  });
});
