import http, { type ServerResponse } from 'node:http';
import type { HostContext } from '../context.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ApiRequest {
  /** The JSON body's fields; empty when the request had no JSON body. */
  body: Record<string, unknown>;
  /** Path parameters (`:id`, `:key`, …), decoded. */
  params: Record<string, string | undefined>;
  query: URLSearchParams;
}

/** What a route answers: a status with its reason phrase, or JSON. */
export type Answer = { status: number; json?: never } | { status: number; json: unknown };

export type Handler = (
  request: ApiRequest,
  host: HostContext,
) => Answer | undefined | void | Promise<Answer | undefined | void>;

/** A route group's table: `"METHOD /path"` to handler; `/` is the group's prefix itself. */
export type RouteTable = Record<`${Method} /${string}`, Handler>;

/** The one error type of the control API; the server maps it to its status in one place. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message?: string,
  ) {
    super(message ?? `HTTP ${status}`);
  }
}

export const statusOnly = (status: number): Answer => ({ status });
export const json = (value: unknown, status = 200): Answer => ({ status, json: value });

/**
 * Answers 200 now and does `work` once the answer is on its way; what goes wrong then is
 * logged, never reported to the caller.
 */
export function afterAnswer(host: HostContext, work: () => void): Answer {
  setImmediate(() => {
    try {
      work();
    } catch (error) {
      host.logger.error('Control API route failed after answering:', error);
    }
  });
  return statusOnly(200);
}

/** Writes an answer: status-only ones carry their reason phrase, the others their JSON. */
export function sendAnswer(response: ServerResponse, answer: Answer): void {
  const [contentType, text] =
    answer.json === undefined
      ? ['text/plain; charset=utf-8', http.STATUS_CODES[answer.status] ?? String(answer.status)]
      : ['application/json; charset=utf-8', JSON.stringify(answer.json)];
  response.writeHead(answer.status, {
    'content-type': contentType,
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}
