import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as api from '../src/server/api.js';
import {
  API_HOST,
  createControlServer,
  startAPI,
  startAPIServer,
  type APIProcess,
} from '../src/server/api.js';
import { startControlServer } from '../src/server/controlServer.js';
import { json, type RouteTable } from '../src/server/api/routes.js';
import { NoFreePortError, listenOnFirstFreePort } from '../src/server/ports.js';
import type { SimulatedBrowserWindow } from '../src/shell/simulated/index.js';
import { createTestHost, type TestHost } from './helpers/host.js';
import { apiClient, request } from './helpers/http.js';

const servers: net.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function started(host: TestHost): Promise<APIProcess> {
  const api = await startAPI(host);
  servers.push(api.server);
  return api;
}

/** A server over custom route groups, to look at the pipeline on its own. */
async function serverWith(host: TestHost, groups: Array<[string, RouteTable]>): Promise<number> {
  const server = createControlServer(host, host.state.randomSecret, groups);
  servers.push(server);
  return listenOnFirstFreePort(server, API_HOST, { first: 4000, last: 5000 }, 'the test');
}

describe('control API secret filter', () => {
  it('refuses requests without the exact secret, on every path, before any route', async () => {
    const host = createTestHost();
    const { port } = await started(host);
    const secret = host.state.randomSecret;
    const cases: Array<[string, Record<string, string>, number]> = [
      ['/api/screen/displays', {}, 403],
      ['/api/screen/displays', { 'X-Quillfen-Secret': secret.toLowerCase() }, 403],
      ['/api/screen/displays', { 'X-Quillfen-Secret': secret.slice(0, -1) }, 403],
      ['/api/screen/displays', { 'X-Quillfen-Secret': `${secret}x` }, 403],
      ['/api/screen/displays', { 'X-Quillfen-Secret': `\u00e9${secret.slice(2)}` }, 403],
      ['/api/screen/displays', { 'X-Quillfen-Secret': '' }, 403],
      ['/api/screen/displays', { 'x-quillfen-secret': secret }, 200],
      ['/api/no-such-route', {}, 403],
      ['/api/no-such-route', { 'X-QUILLFEN-SECRET': secret }, 404],
    ];
    for (const [url, headers, status] of cases) {
      const response = await request(port, 'GET', url, { headers });
      expect({ url, headers, status: response.status }).toEqual({ url, headers, status });
    }
    const refused = await request(port, 'GET', '/api/screen/displays');
    expect(refused.text).toBe('Forbidden');
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('does not read the body of a refused request', async () => {
    const host = createTestHost();
    const { port } = await started(host);
    const response = await request(port, 'POST', '/api/broadcast', {
      headers: { 'Content-Type': 'application/json' },
      body: '{not json',
    });
    expect(response.status).toBe(403);
  });
});

describe('control API request pipeline', () => {
  it('hands a route its JSON fields, absent fields when there is no body, 400 for bad JSON', async () => {
    const host = createTestHost();
    const seen: unknown[] = [];
    const port = await serverWith(host, [
      [
        '/api/echo',
        { 'POST /': ({ body }) => (seen.push(body), json({ fields: Object.keys(body) })) },
      ],
    ]);
    const client = apiClient(port, host.state.randomSecret);

    const withBody = await client.post('/api/echo', { a: 1, b: null });
    expect(withBody.json()).toEqual({ fields: ['a', 'b'] });
    expect(withBody.headers['content-type']).toMatch(/^application\/json/);

    const noBody = await client.post('/api/echo');
    expect(noBody.json()).toEqual({ fields: [] });

    const secret = { 'X-Quillfen-Secret': host.state.randomSecret };
    const malformed = await request(port, 'POST', '/api/echo', {
      headers: { ...secret, 'Content-Type': 'application/json' },
      body: '{"a":',
    });
    expect(malformed.status).toBe(400);
    expect(malformed.json()).toEqual({ error: expect.any(String) });
    expect(seen).toHaveLength(2);
  });

  it('hands a route its decoded path parameters and query, an empty query when there is none', async () => {
    const host = createTestHost();
    const port = await serverWith(host, [
      [
        '/api/echo',
        {
          'GET /:id': ({ params, query }) =>
            json({ id: params.id, query: Object.fromEntries(query), again: query.get('a') }),
        },
      ],
    ]);
    const client = apiClient(port, host.state.randomSecret);
    expect((await client.get('/api/echo/main%20window?a=1&b=x+y')).json()).toEqual({
      id: 'main window',
      query: { a: '1', b: 'x y' },
      again: '1',
    });
    expect((await client.get('/api/echo/7')).json()).toEqual({ id: '7', query: {}, again: null });
  });

  it('answers 413 for a body above the limit, with a length or chunked, and accepts 50 MB', async () => {
    const host = createTestHost();
    const port = await serverWith(host, [
      ['/api/echo', { 'POST /': ({ body }) => json({ size: String(body.html).length }) }],
    ]);
    const headers = {
      'X-Quillfen-Secret': host.state.randomSecret,
      'Content-Type': 'application/json',
    };
    const fifty = JSON.stringify({ html: 'x'.repeat(50 * 1024 * 1024) });
    const accepted = await request(port, 'POST', '/api/echo', { headers, body: fifty });
    expect(accepted.json()).toEqual({ size: 50 * 1024 * 1024 });
    const seventy = 70 * 1024 * 1024;
    for (const chunked of [false, true]) {
      const tooLarge = await streamBody(port, headers, seventy, { chunked });
      expect(tooLarge).toMatchObject({ status: 413, connection: 'close' });
    }
    const asking = await streamBody(port, headers, seventy, { expectContinue: true });
    expect(asking).toMatchObject({ status: 413, sentBytes: 0 });
  });

  it('answers 403 without reading a large body, and drains a small one to keep the connection', async () => {
    const host = createTestHost();
    const port = await serverWith(host, [['/api/echo', { 'POST /': () => json({}) }]]);
    const wrong = { 'X-Quillfen-Secret': 'x'.repeat(32), 'Content-Type': 'application/json' };
    const gigabyte = 1024 * 1024 * 1024;
    for (const chunked of [false, true]) {
      const refused = await streamBody(port, wrong, gigabyte, { chunked });
      expect(refused).toMatchObject({ status: 403, connection: 'close' });
      expect(refused.sentBytes).toBeLessThan(gigabyte / 4);
    }
    const small = await streamBody(port, wrong, 1024, {});
    expect(small).toMatchObject({ status: 403, connection: 'keep-alive' });
  });

  it('answers 500 for a failing route and goes on serving', async () => {
    const host = createTestHost();
    const { port } = await started(host);
    const client = apiClient(port, host.state.randomSecret);
    host.driver.setDisplays([]);
    const failed = await client.get('/api/screen/primary-display');
    expect([failed.status, failed.text]).toEqual([500, 'Internal Server Error']);
    expect(host.logger.texts('error').join('\n')).toContain('no display attached');
    host.driver.setDisplays(
      host.shell.screen.displays.length
        ? []
        : [
            {
              id: 1,
              bounds: { x: 0, y: 0, width: 800, height: 600 },
              workArea: { x: 0, y: 0, width: 800, height: 600 },
              scaleFactor: 1,
              rotation: 0,
            },
          ],
    );
    expect((await client.get('/api/screen/primary-display')).status).toBe(200);
  });

  it('refuses a body nested deeper than 64 levels with 400 on every route, and goes on serving', async () => {
    const host = createTestHost();
    host.driver.ready();
    const { port } = await started(host);
    const secret = host.state.randomSecret;
    const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
    const deep = nested(5000);
    // The routes that hand back or copy what they were given.
    const cases: Array<[string, string]> = [
      ['/api/notification', `{"title":"t","reference":${deep}}`],
      ['/api/child-process/start', `{"alias":"a","cmd":${deep}}`],
      ['/api/child-process/start', `{"alias":"b","cmd":["node"],"env":{"X":${deep}}}`],
      ['/api/system/print', `{"printer":${deep}}`],
      // Brackets inside texts are no nesting; the body's own object is the first level.
      ['/api/notification', `{"title":"${'['.repeat(100)}","unread":${nested(63)}}`],
    ];
    const answers = [];
    for (const [url, body] of cases) {
      const response = await request(port, 'POST', url, {
        headers: { 'X-Quillfen-Secret': secret, 'Content-Type': 'application/json' },
        body,
      });
      answers.push([url, response.status, response.status === 400 && response.json()]);
    }
    const refusal = { error: 'The JSON body nests deeper than 64 levels' };
    expect(answers).toEqual([
      ['/api/notification', 400, refusal],
      ['/api/child-process/start', 400, refusal],
      ['/api/child-process/start', 400, refusal],
      ['/api/system/print', 400, refusal],
      ['/api/notification', 200, false],
    ]);
    expect(host.state.processes.size).toBe(0);
    const client = apiClient(port, secret);
    expect((await client.get('/api/screen/displays')).status).toBe(200);
  });

  it('answers 500 for an answer that cannot be written, and goes on serving', async () => {
    const host = createTestHost();
    let deep: unknown = [];
    for (let level = 0; level < 20_000; level++) deep = [deep];
    const port = await serverWith(host, [['/api/echo', { 'GET /': () => json(deep) }]]);
    const client = apiClient(port, host.state.randomSecret);
    expect((await client.get('/api/echo')).status).toBe(500);
    expect(host.logger.texts('error').join('\n')).toContain('Maximum call stack size exceeded');
    expect((await client.get('/api/nothing')).status).toBe(404);
  });

  it('mounts each prefix as whole path segments', async () => {
    const host = createTestHost();
    const port = await serverWith(host, [
      ['/api/menu', { 'POST /': () => json('menu'), 'POST /:anything': () => json('menu child') }],
      ['/api/menu-bar', { 'POST /show': () => json('menu-bar show') }],
    ]);
    const client = apiClient(port, host.state.randomSecret);
    expect((await client.post('/api/menu')).json()).toBe('menu');
    expect((await client.post('/api/menu-bar/show')).json()).toBe('menu-bar show');
    expect((await client.post('/api/menu-bar')).status).toBe(404);
    expect((await client.post('/api/menubar')).status).toBe(404);
    expect((await client.get('/api/menu')).status).toBe(404);
  });
});

describe('control API start', () => {
  it('listens on 127.0.0.1 within 4000-5000, and a second host on another port', async () => {
    const first = await started(createTestHost());
    const second = await started(createTestHost());
    for (const api of [first, second]) {
      expect(api.server.address()).toMatchObject({ address: '127.0.0.1', port: api.port });
      expect(api.port).toBeGreaterThanOrEqual(4000);
      expect(api.port).toBeLessThanOrEqual(5000);
    }
    expect(second.port).not.toBe(first.port);
  });

  it('takes the first free port ascending and fails clearly when the range is full', async () => {
    const blocker = net.createServer();
    servers.push(blocker);
    const blocked = await listenOnFirstFreePort(
      blocker,
      '127.0.0.1',
      { first: 47100, last: 47110 },
      'the test',
    );
    const next = net.createServer();
    servers.push(next);
    expect(
      await listenOnFirstFreePort(
        next,
        '127.0.0.1',
        { first: blocked, last: blocked + 5 },
        'the test',
      ),
    ).toBe(blocked + 1);
    await expect(
      listenOnFirstFreePort(
        net.createServer(),
        '127.0.0.1',
        { first: blocked, last: blocked },
        'the control API',
      ),
    ).rejects.toThrow(
      new NoFreePortError(
        `No free port on 127.0.0.1 in ${blocked}-${blocked} for the control API: every one is taken. ` +
          'End the programs that listen there (an application of this kind left running, a ' +
          'development server) and start again',
      ),
    );
  });

  it('listens before its routes are loaded and answers what came meanwhile once they are', async () => {
    const host = createTestHost();
    let release = () => {};
    const routes = new Promise<typeof api>((resolve) => (release = () => resolve(api)));
    const control = await startControlServer(host, routes);
    servers.push(control.server);
    expect(control.server.address()).toMatchObject({ address: '127.0.0.1', port: control.port });
    const secret = { 'X-Quillfen-Secret': host.state.randomSecret };
    const json = { ...secret, 'Content-Type': 'application/json' };
    const answers = Promise.all([
      request(control.port, 'GET', '/api/screen/displays', { headers: secret }),
      request(control.port, 'GET', '/api/screen/displays'),
      streamBody(control.port, json, 70 * 1024 * 1024, { expectContinue: true }),
      streamBody(control.port, json, 1024, { expectContinue: true }),
    ]);
    let answered = false;
    void answers.then(() => (answered = true));
    // Each request has reached the server, which holds it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(answered).toBe(false);
    release();
    await control.routesReady;
    const [displays, refused, tooLarge, small] = await answers;
    expect(displays.status).toBe(200);
    expect(displays.json()).toEqual({ displays: host.shell.screen.getAllDisplays() });
    expect(refused.status).toBe(403);
    expect(tooLarge).toMatchObject({ status: 413, sentBytes: 0 });
    // Its body was asked for and read: spaces are no JSON.
    expect(small).toMatchObject({ status: 400, sentBytes: 1024 });
  });

  it('starts the server with the secret it is given', async () => {
    const host = createTestHost();
    const api = await startAPIServer(host, 'another-secret');
    servers.push(api.server);
    const response = await request(api.port, 'GET', '/api/screen/displays', {
      headers: { 'X-Quillfen-Secret': 'another-secret' },
    });
    expect(response.status).toBe(200);
  });
});

describe('debug route', () => {
  async function pageWithBridge(host: TestHost): Promise<SimulatedBrowserWindow> {
    const page = path.join(host.root, 'page.html');
    fs.writeFileSync(page, '<html><body>page</body></html>');
    const window = new host.shell.BrowserWindow({
      show: false,
      webPreferences: { preload: 'bridge.js' },
    }) as SimulatedBrowserWindow;
    await window.loadURL(`file://${page}`);
    return window;
  }

  it('sends the record to registered windows and the menu-bar window in development mode', async () => {
    const host = createTestHost({ env: { HOST_ENV: 'development' } });
    const main = await pageWithBridge(host);
    const menuBar = await pageWithBridge(host);
    const unregistered = await pageWithBridge(host);
    host.state.windows.set('main', main);
    host.state.activeMenuBar = { window: menuBar };
    const { port } = await started(host);
    const client = apiClient(port, host.state.randomSecret);

    const answer = await client.post('/api/debug/log', {
      level: 'warn',
      message: 'hello',
      context: { a: 1 },
    });
    expect([answer.status, answer.text]).toEqual([200, 'OK']);
    await client.post('/api/debug/log', {});
    for (const window of [main, menuBar]) {
      expect(window.webContents.messages('log')).toEqual([
        { level: 'warn', message: 'hello', context: { a: 1 } },
        {},
      ]);
    }
    expect(unregistered.webContents.received).toEqual([]);
  });

  it('is not mounted outside development mode', async () => {
    const host = createTestHost({ env: { HOST_ENV: 'production' } });
    const { port } = await started(host);
    const answer = await apiClient(port, host.state.randomSecret).post('/api/debug/log', {
      message: 'x',
    });
    expect(answer.status).toBe(404);
  });
});

interface StreamedAnswer {
  status: number;
  connection: string | undefined;
  /** Body bytes handed to the socket by the time the answer came. */
  sentBytes: number;
}

/**
 * Sends `size` bytes of body as fast as the connection takes them and resolves with the
 * answer as soon as it arrives, whatever then happens to the rest of the body.
 */
function streamBody(
  port: number,
  headers: Record<string, string>,
  size: number,
  { chunked = false, expectContinue = false }: { chunked?: boolean; expectContinue?: boolean },
): Promise<StreamedAnswer> {
  return new Promise((resolve, reject) => {
    let sentBytes = 0;
    let answered = false;
    const piece = Buffer.alloc(256 * 1024, 0x20);
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/echo',
      agent: new http.Agent({ keepAlive: true }),
      headers: {
        ...headers,
        ...(chunked ? { 'Transfer-Encoding': 'chunked' } : { 'Content-Length': String(size) }),
        ...(expectContinue && { Expect: '100-continue' }),
      },
    });
    const write = () => {
      while (!answered && sentBytes < size) {
        const part = piece.subarray(0, Math.min(piece.length, size - sentBytes));
        sentBytes += part.length;
        if (!req.write(part)) {
          req.once('drain', write);
          return;
        }
      }
      if (!answered) req.end();
    };
    req.on('response', (response) => {
      answered = true;
      response.resume();
      resolve({
        status: response.statusCode ?? 0,
        connection: response.headers.connection,
        sentBytes,
      });
    });
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    if (expectContinue) req.on('continue', write);
    else write();
  });
}
