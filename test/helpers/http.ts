import http from 'node:http';

export interface TestResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json(): unknown;
}

/** A plain HTTP request with full control over headers and body. */
export function request(
  port: number,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string | Buffer; host?: string } = {},
): Promise<TestResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: options.host ?? '127.0.0.1',
        port,
        method,
        path,
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            json: () => JSON.parse(text),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A client of one host's control API that sends the secret. */
export function apiClient(port: number, secret: string) {
  const call = (method: string, path: string, body?: unknown) =>
    request(port, method, path, {
      headers: {
        'X-Quillfen-Secret': secret,
        ...(body !== undefined && { 'Content-Type': 'application/json' }),
      },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
  return {
    get: (path: string) => call('GET', path),
    post: (path: string, body?: unknown) => call('POST', path, body),
    delete: (path: string) => call('DELETE', path),
  };
}

export interface RecordedRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * A site on another port of 127.0.0.1 that records every request it gets. `pages` answers by
 * path: a text is served as HTML, `{ redirect }` redirects; anything else answers "ok".
 */
export async function recordingSite(
  pages: Record<string, string | { redirect: string }> = {},
): Promise<{
  port: number;
  origin: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://site').pathname;
    requests.push({ path, headers: req.headers });
    const page = pages[path];
    if (typeof page === 'object') {
      res.writeHead(302, { Location: page.redirect }).end();
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page ?? 'ok');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as import('node:net').AddressInfo;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    requests,
    // A browser keeps its connections open: they are closed with the site.
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
