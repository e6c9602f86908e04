import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { finished } from 'node:stream/promises';
import FindMyWay, { type HTTPMethod } from 'find-my-way';
import { middleware } from '../server/api/middleware.js';
import { HttpError, json, sendAnswer, type Answer, type ApiRequest } from '../server/api/routes.js';
import { MAX_BODY_DEPTH, nestsDeeperThan } from '../server/jsonDepth.js';
import { generateRandomString } from '../server/state.js';
import type { RunnerLine } from './lines.js';
import type { DriverContext, DriverHandler, DriverRoutes } from './routes.js';
import { appRoutes } from './routes/app.js';
import { clipboardRoutes } from './routes/clipboard.js';
import { dialogRoutes } from './routes/dialogs.js';
import { dockRoutes, globalShortcutRoutes, menuRoutes } from './routes/menus.js';
import { notificationRoutes } from './routes/notifications.js';
import { powerRoutes } from './routes/power.js';
import { screenRoutes } from './routes/screen.js';
import { systemRoutes } from './routes/system.js';
import { trayRoutes } from './routes/tray.js';
import { updateRoutes } from './routes/updates.js';
import { windowRoutes } from './routes/windows.js';
import { desktopState } from './state.js';

export const DRIVER_HOST = '127.0.0.1';
/** The header that carries the driver's token; Node gives header names in lower case. */
export const DRIVER_TOKEN_HEADER = 'x-quillfen-driver-token';
/** Large enough for a clipboard image. */
export const MAX_DRIVER_BODY_BYTES = 16 * 1024 * 1024;
/** How much of the event stream may wait for a reader before its stream is ended. */
export const MAX_STREAM_BACKLOG_BYTES = 8 * 1024 * 1024;

const observationRoutes: DriverRoutes = {
  'GET /state': (_request, context) => json(desktopState(context)),
};

/** The driver's facilities, each a table of small handlers under its prefix. */
export const DRIVER_MOUNT_TABLE: Array<[prefix: string, routes: DriverRoutes]> = [
  ['', observationRoutes],
  ['/app', appRoutes],
  ['/windows', windowRoutes],
  ['/menu', menuRoutes],
  ['/dock', dockRoutes],
  ['/tray', trayRoutes],
  ['/global-shortcuts', globalShortcutRoutes],
  ['/dialogs', dialogRoutes],
  ['/notifications', notificationRoutes],
  ['/clipboard', clipboardRoutes],
  ['/screen', screenRoutes],
  ['/power', powerRoutes],
  ['/updates', updateRoutes],
  ['/system', systemRoutes],
];

type RouteStore = { run: DriverHandler };

function buildRouter() {
  const router = FindMyWay<FindMyWay.HTTPVersion.V1>({ ignoreTrailingSlash: true });
  for (const [prefix, routes] of DRIVER_MOUNT_TABLE) {
    for (const [key, run] of Object.entries(routes)) {
      const [method, path] = key.split(' ', 2) as [HTTPMethod, string];
      router.on(method, prefix + path, () => {}, { run } satisfies RouteStore);
    }
  }
  return router;
}

/** Any body is read as JSON, whatever its declared type: curl and PHP streams declare others. */
function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_DRIVER_BODY_BYTES) chunks.push(chunk);
    });
    request.on('end', () => {
      if (size > MAX_DRIVER_BODY_BYTES) return reject(new HttpError(413));
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve({});
      if (nestsDeeperThan(text, MAX_BODY_DEPTH)) {
        return reject(
          new HttpError(400, `The JSON body nests deeper than ${MAX_BODY_DEPTH} levels`),
        );
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        return reject(new HttpError(400, `Invalid JSON body: ${(error as Error).message}`));
      }
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        return reject(new HttpError(400, 'The JSON body must be an object'));
      }
      resolve(parsed as Record<string, unknown>);
    });
    request.on('error', reject);
  });
}

function errorAnswer(error: unknown, context: DriverContext): Answer {
  if (error instanceof HttpError) {
    // A 404 says what was not found where a route gave the reason; a bare status otherwise.
    const told = error.status === 400 || (error.status === 404 && error.message !== 'HTTP 404');
    return told
      ? { status: error.status, json: { error: error.message } }
      : { status: error.status };
  }
  context.logger.error('Driver route failed:', error);
  return { status: 500, json: { error: error instanceof Error ? error.message : String(error) } };
}

/** The line to start after: `?since=N`, else the `Last-Event-ID` of a reconnecting client, else 0. */
function streamStart(request: IncomingMessage, query: URLSearchParams): number {
  const given = query.get('since') ?? request.headers['last-event-id'];
  const since = typeof given === 'string' && /^\d+$/.test(given) ? Number(given) : 0;
  return since;
}

/**
 * Server-sent events, one per runner line: `id` its number, `data` the JSON {seq, line}.
 * A client that subscribes late gets the lines it missed first.
 */
function streamLines(
  request: IncomingMessage,
  response: ServerResponse,
  context: DriverContext,
  streams: Set<ServerResponse>,
): void {
  const since = streamStart(request, new URL(request.url ?? '/', 'http://driver').searchParams);
  response.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.flushHeaders();
  let unsubscribe = () => {};
  let dropped = false;
  // A reader that stops reading would have every later line kept for it: past the limit its
  // stream ends after what it was sent, and it can come back for the rest with `since`.
  const write = ({ seq, line }: RunnerLine) => {
    if (dropped) return;
    if (response.writableLength > MAX_STREAM_BACKLOG_BYTES) {
      dropped = true;
      unsubscribe();
      response.end();
      return;
    }
    response.write(`id: ${seq}\ndata: ${JSON.stringify({ seq, line })}\n\n`);
  };
  unsubscribe = context.lines.subscribe(since, write);
  if (dropped) unsubscribe();
  streams.add(response);
  response.on('close', () => {
    unsubscribe();
    streams.delete(response);
  });
}

class RouteRequest implements ApiRequest {
  constructor(
    readonly body: Record<string, unknown>,
    readonly params: Record<string, string | undefined>,
    private readonly searchParams: Record<string, string>,
  ) {}
  get query(): URLSearchParams {
    return new URLSearchParams(this.searchParams);
  }
}

export interface DriverServer {
  url: string;
  token: string;
  /** Ends the event streams and stops listening. */
  close(): Promise<void>;
}

/** How long event streams and answers under way have to go out before their sockets go. */
const CLOSE_GRACE_MS = 500;

export function createDriverServer(
  context: DriverContext,
  token: string,
): { server: Server; streams: Set<ServerResponse>; answering: Set<Promise<void>> } {
  const passesToken = middleware(token, DRIVER_TOKEN_HEADER);
  const router = buildRouter();
  const streams = new Set<ServerResponse>();
  /** The answers still to be sent, the quit's own among them as the host stops. */
  const answering = new Set<Promise<void>>();
  const server = http.createServer((request, response) => {
    const answered = serve(request, response)
      .then(() => finished(response))
      .catch(() => {})
      .finally(() => answering.delete(answered));
    answering.add(answered);
  });
  const serve = async (request: IncomingMessage, response: ServerResponse) => {
    if (!passesToken(request)) {
      // The body is dropped unread: a refused request changes nothing.
      request.resume();
      sendAnswer(response, { status: 403 });
      return;
    }
    const url = request.url ?? '/';
    if (request.method === 'GET' && new URL(url, 'http://driver').pathname === '/events') {
      streamLines(request, response, context, streams);
      return;
    }
    let answer: Answer;
    try {
      const body = await readBody(request);
      const found = router.find(request.method as HTTPMethod, url);
      if (!found) {
        const route = `${request.method} ${new URL(url, 'http://driver').pathname}`;
        answer = { status: 404, json: { error: `no driver route ${route}` } };
      } else {
        const routeRequest = new RouteRequest(body, found.params, found.searchParams);
        answer = (await (found.store as RouteStore).run(routeRequest, context)) ?? { status: 200 };
      }
    } catch (error) {
      answer = errorAnswer(error, context);
    }
    try {
      if (!response.headersSent) sendAnswer(response, answer);
    } catch (error) {
      // An answer that cannot be written as JSON is a failed route, not a failed runner.
      if (!response.headersSent) sendAnswer(response, errorAnswer(error, context));
    }
  };
  return { server, streams, answering };
}

/** Serves the driver on a free port of 127.0.0.1, guarded by its own random token. */
export async function startDriverServer(
  context: DriverContext,
  token = generateRandomString(32),
): Promise<DriverServer> {
  const { server, streams, answering } = createDriverServer(context, token);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: DRIVER_HOST, port: 0 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${DRIVER_HOST}:${port}`,
    token,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      const ended = [...streams].map(
        (stream) => new Promise<void>((resolve) => stream.end(resolve)),
      );
      server.closeIdleConnections();
      const grace = new Promise<void>((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref());
      await Promise.race([Promise.all([...ended, ...answering]), grace]);
      server.closeAllConnections();
      await closed;
    },
  };
}
