import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import FindMyWay, { type HTTPMethod } from 'find-my-way';
import { isDevelopment, type HostContext } from './context.js';
import { alertRoutes } from './api/alert.js';
import { appRoutes } from './api/app.js';
import { autoUpdaterRoutes } from './api/autoUpdater.js';
import { broadcastingRoutes } from './api/broadcasting.js';
import { contextMenuRoutes } from './api/contextMenu.js';
import { childProcessRoutes } from './api/childProcess.js';
import { debugRoutes } from './api/debug.js';
import { dockRoutes } from './api/dock.js';
import { globalShortcutRoutes } from './api/globalShortcut.js';
import { menuRoutes } from './api/menu.js';
import { clipboardRoutes } from './api/clipboard.js';
import { dialogRoutes } from './api/dialog.js';
import { menuBarRoutes } from './api/menuBar.js';
import { middleware } from './api/middleware.js';
import { processRoutes } from './api/process.js';
import { progressBarRoutes } from './api/progressBar.js';
import { powerMonitorRoutes } from './api/powerMonitor.js';
import {
  HttpError,
  sendAnswer,
  type Answer,
  type ApiRequest,
  type RouteTable,
} from './api/routes.js';
import { screenRoutes } from './api/screen.js';
import { shellRoutes } from './api/shell.js';
import { notificationRoutes } from './api/notification.js';
import { settingsRoutes } from './api/settings.js';
import { systemRoutes } from './api/system.js';
import { windowRoutes } from './api/window.js';
import { MAX_BODY_DEPTH, nestsDeeperThan } from './jsonDepth.js';
import { listenOnFirstFreePort } from './ports.js';

import { API_HOST, API_PORT_RANGE } from './controlServer.js';

export { API_HOST, API_PORT_RANGE };
/** Large enough for whole HTML documents sent for printing. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
/**
 * The most of a refused request's body that is read and dropped to keep its connection
 * alive; past it, or while a chunked body is still arriving, the connection is closed.
 */
export const DRAINED_BODY_BYTES = 64 * 1024;
/** How long a closed connection's client has to read its answer before the socket goes. */
export const CLOSE_GRACE_MS = 1000;

export interface APIProcess {
  server: Server;
  port: number;
}

export type MountTable = Array<[prefix: string, routes: RouteTable]>;

/** The route groups in the order they are installed. */
export function mountTable(host: HostContext): MountTable {
  const table: Array<[string, RouteTable]> = [
    ['/api/clipboard', clipboardRoutes],
    ['/api/alert', alertRoutes],
    ['/api/app', appRoutes],
    ['/api/auto-updater', autoUpdaterRoutes],
    ['/api/screen', screenRoutes],
    ['/api/dialog', dialogRoutes],
    ['/api/notification', notificationRoutes],
    ['/api/system', systemRoutes],
    ['/api/window', windowRoutes],
    ['/api/process', processRoutes],
    ['/api/shell', shellRoutes],
    ['/api/settings', settingsRoutes],
    ['/api/global-shortcuts', globalShortcutRoutes],
    ['/api/dock', dockRoutes],
    ['/api/menu', menuRoutes],
    ['/api/context', contextMenuRoutes],
    ['/api/progress-bar', progressBarRoutes],
    ['/api/menu-bar', menuBarRoutes],
    ['/api/power-monitor', powerMonitorRoutes],
    ['/api/child-process', childProcessRoutes],
    ['/api/broadcast', broadcastingRoutes],
  ];
  if (isDevelopment(host.environment)) table.push(['/api/debug', debugRoutes]);
  return table;
}

type RouteStore = { run: RouteTable[keyof RouteTable] };

function buildRouter(groups: MountTable) {
  const router = FindMyWay<FindMyWay.HTTPVersion.V1>({ ignoreTrailingSlash: true });
  for (const [prefix, routes] of groups) {
    for (const [key, run] of Object.entries(routes)) {
      const [method, path] = key.split(' ', 2) as [HTTPMethod, string];
      const fullPath = path === '/' ? prefix : prefix + path;
      router.on(method, fullPath, () => {}, { run } satisfies RouteStore);
    }
  }
  return router;
}

const isJson = (contentType: string | undefined) =>
  contentType !== undefined && /^application\/([\w.+-]*\+)?json\s*(;|$)/i.test(contentType);

function parseBody(raw: Buffer | undefined): Record<string, unknown> {
  if (raw === undefined || raw.length === 0) return {};
  const text = raw.toString('utf8');
  if (nestsDeeperThan(text, MAX_BODY_DEPTH)) {
    throw new HttpError(400, `The JSON body nests deeper than ${MAX_BODY_DEPTH} levels`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new HttpError(400, `Invalid JSON body: ${(error as Error).message}`);
  }
  if (parsed === null || typeof parsed !== 'object') {
    throw new HttpError(400, 'The JSON body must be an object');
  }
  return Array.isArray(parsed) ? {} : (parsed as Record<string, unknown>);
}

/**
 * The JSON body as an object; requests without a JSON body have no fields. Read with plain
 * stream events: an async iterator costs more than the parse itself for the usual small body,
 * which arrives in one chunk and is then parsed without copying.
 */
function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  if (!isJson(request.headers['content-type'])) {
    request.resume();
    return Promise.resolve({});
  }
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) return Promise.reject(new HttpError(413));
  return new Promise((resolve, reject) => {
    let first: Buffer | undefined;
    let chunks: Buffer[] | undefined;
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // A chunked body gives no length up front: stop collecting, answer, then close.
        request.off('data', onData);
        first = chunks = undefined;
        reject(new HttpError(413));
      } else if (first === undefined) {
        first = chunk;
      } else {
        (chunks ??= [first]).push(chunk);
      }
    };
    request.on('data', onData);
    request.on('end', () => {
      if (size > MAX_BODY_BYTES) return;
      try {
        resolve(parseBody(chunks ? Buffer.concat(chunks, size) : first));
      } catch (error) {
        reject(error);
      }
    });
    // A client that goes away mid-body makes the request emit an error too.
    request.on('error', reject);
  });
}

/** The query is only turned into URLSearchParams for a route that reads it; most never do. */
class RouteRequest implements ApiRequest {
  private parsedQuery: URLSearchParams | undefined;
  constructor(
    readonly body: Record<string, unknown>,
    readonly params: Record<string, string | undefined>,
    private readonly searchParams: Record<string, string>,
  ) {}
  get query(): URLSearchParams {
    return (this.parsedQuery ??= new URLSearchParams(this.searchParams));
  }
}

/** Whether reading the rest of the request's body would cost more than closing. */
function bodyStillLarge(request: IncomingMessage, limit: number): boolean {
  if (request.complete) return false;
  const length = request.headers['content-length'];
  if (length === undefined) return request.headers['transfer-encoding'] !== undefined;
  return Number(length) > limit;
}

/**
 * Answers a request whose body is not wanted. A small body is read and dropped, so that the
 * connection stays usable; a large one is not read on: the connection closes after the answer.
 */
function refuse(request: IncomingMessage, response: ServerResponse, answer: Answer): void {
  if (bodyStillLarge(request, DRAINED_BODY_BYTES)) {
    response.shouldKeepAlive = false;
    // Node closes such a connection as soon as the answer is written; with body bytes still
    // arriving that is a reset, which can reach the client before the answer does. Instead
    // the answer is followed by an end of output, nothing more is read, and the socket goes
    // after a grace period.
    const socket = request.socket;
    socket.destroySoon = () => {
      socket.pause();
      socket.end();
      setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
    };
  } else {
    request.resume();
  }
  sendAnswer(response, answer);
}

function errorAnswer(error: unknown, host: HostContext): Answer {
  if (error instanceof HttpError) {
    return error.status === 400
      ? { status: 400, json: { error: error.message } }
      : { status: error.status };
  }
  host.logger.error('Control API route failed:', error);
  return { status: 500 };
}

export function createRequestListener(
  host: HostContext,
  secret: string,
  groups: MountTable = mountTable(host),
) {
  const passesSecret = middleware(secret);
  const router = buildRouter(groups);
  return async (request: IncomingMessage, response: ServerResponse) => {
    if (!passesSecret(request)) {
      refuse(request, response, { status: 403 });
      return;
    }
    let answer: Answer;
    try {
      const body = await readBody(request);
      const url = request.url ?? '/';
      const found = router.find(request.method as HTTPMethod, url);
      if (!found) {
        answer = { status: 404 };
      } else {
        const apiRequest = new RouteRequest(body, found.params, found.searchParams);
        answer = (await (found.store as RouteStore).run(apiRequest, host)) ?? { status: 200 };
      }
    } catch (error) {
      answer = errorAnswer(error, host);
      if (answer.status === 413) {
        if (!response.headersSent) refuse(request, response, answer);
        return;
      }
    }
    if (!response.headersSent) sendSafely(response, answer, host);
  };
}

/** An answer that cannot be written as JSON is a failed route, not a failed host. */
function sendSafely(response: ServerResponse, answer: Answer, host: HostContext): void {
  try {
    sendAnswer(response, answer);
  } catch (error) {
    host.logger.error('Control API answer could not be written:', error);
    if (!response.headersSent) sendAnswer(response, { status: 500 });
  }
}

/** The control API's HTTP server, not yet listening. */
export function createControlServer(
  host: HostContext,
  secret: string,
  groups: MountTable = mountTable(host),
): Server {
  const server = http.createServer();
  answerControlRequests(server, host, secret, groups);
  return server;
}

/** Makes `server` answer the control API's requests. */
export function answerControlRequests(
  server: Server,
  host: HostContext,
  secret: string,
  groups: MountTable = mountTable(host),
): void {
  const listener = createRequestListener(host, secret, groups);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    void listener(request, response);
  });
  const passesSecret = middleware(secret);
  // A client that asks before sending its body (curl does above 1 MB) is refused before it
  // sends a byte of it.
  server.on('checkContinue', (request, response) => {
    const declared = Number(request.headers['content-length'] ?? 0);
    if (!passesSecret(request)) refuse(request, response, { status: 403 });
    else if (declared > MAX_BODY_BYTES) refuse(request, response, { status: 413 });
    else {
      response.writeContinue();
      void listener(request, response);
    }
  });
}

/** Listens on the first free port of 4000-5000 on 127.0.0.1. */
export async function startAPIServer(host: HostContext, randomSecret: string): Promise<APIProcess> {
  const server = createControlServer(host, randomSecret);
  const port = await listenOnFirstFreePort(server, API_HOST, API_PORT_RANGE, 'the control API');
  return { server, port };
}

export function startAPI(host: HostContext): Promise<APIProcess> {
  return startAPIServer(host, host.state.randomSecret);
}
