import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { HostContext } from './context.js';
import { listenOnFirstFreePort } from './ports.js';

export const API_HOST = '127.0.0.1';
export const API_PORT_RANGE = { first: 4000, last: 5000 } as const;

type ApiModule = typeof import('./api.js');

export interface ControlServer {
  server: http.Server;
  port: number;
  /** Resolves once the routes answer; the requests that came before are answered then. */
  routesReady: Promise<void>;
}

/**
 * The control API's server, listening at once while its routes, which cost more to load than
 * a PHP command takes to run, are still loading: the host goes on with its start meanwhile,
 * and a request that comes before they are there waits for them.
 */
export async function startControlServer(
  host: HostContext,
  routes: Promise<ApiModule>,
): Promise<ControlServer> {
  const server = http.createServer();
  const held: Array<[event: 'request' | 'checkContinue', IncomingMessage, ServerResponse]> = [];
  const holdRequest = (request: IncomingMessage, response: ServerResponse) =>
    held.push(['request', request, response]);
  const holdContinue = (request: IncomingMessage, response: ServerResponse) =>
    held.push(['checkContinue', request, response]);
  server.on('request', holdRequest);
  server.on('checkContinue', holdContinue);
  const port = await listenOnFirstFreePort(server, API_HOST, API_PORT_RANGE, 'the control API');
  // Its router is built once the caller has gone on to its next PHP command, while that runs.
  const routesReady = routes.then(async (api) => {
    await new Promise((resolve) => setImmediate(resolve));
    server.off('request', holdRequest);
    server.off('checkContinue', holdContinue);
    api.answerControlRequests(server, host, host.state.randomSecret);
    for (const [event, request, response] of held.splice(0)) server.emit(event, request, response);
  });
  // Its failure is the start's, reported where the start waits for it.
  routesReady.catch(() => {});
  return { server, port, routesReady };
}
