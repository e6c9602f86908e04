import http from 'node:http';
import { isVerbose, type HostContext } from './context.js';
import { SECRET_HEADER } from './api/middleware.js';
import { idText } from './values.js';

import { LOG_CHANNEL, PAGE_CHANNEL } from '../page-bridge/channels.js';
import type { EventEnvelope } from '../page-bridge/events.js';

export { LOG_CHANNEL, PAGE_CHANNEL };
export type { EventEnvelope };
export const SECRET_COOKIE = '_php_quillfen';
export const WINDOW_ID_PARAMETER = '_windowId';

/** Sends one message to the page of every registered window and of the menu-bar window. */
export function broadcastToWindows(host: HostContext, channel: string, message: unknown): void {
  for (const window of host.state.windows.values()) {
    if (!window.isDestroyed()) window.webContents.send(channel, message);
  }
  const menuBarWindow = host.state.activeMenuBar?.window;
  if (menuBarWindow && !menuBarWindow.isDestroyed())
    menuBarWindow.webContents.send(channel, message);
}

function post(
  port: number | undefined,
  path: string,
  secret: string,
  body: unknown,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (port === undefined) {
      reject(new Error('the PHP server is not running yet'));
      return;
    }
    const data = JSON.stringify(body);
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
          [SECRET_HEADER]: secret,
        },
      },
      (response) => {
        response.resume();
        const status = response.statusCode ?? 0;
        if (status >= 200 && status <= 299) response.on('end', resolve);
        else reject(new Error(`Request failed with status code ${status}`));
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}

/** How many events raised before the PHP server runs are kept for it. */
export const HELD_EVENTS_LIMIT = 100;

const heldEvents = new WeakMap<HostContext['state'], unknown[]>();

/**
 * Events raised before the PHP server is known (the deep link or file that launched the
 * application) are kept, in order, and posted once `booted` has been posted.
 */
function holdEvent(host: HostContext, envelope: unknown): void {
  let held = heldEvents.get(host.state);
  if (!held) heldEvents.set(host.state, (held = []));
  held.push(envelope);
  if (held.length > HELD_EVENTS_LIMIT) {
    const dropped = held.shift() as EventEnvelope | undefined;
    host.logger.warn(
      `Dropped an event raised before the PHP application was running: ${String(dropped?.event)}`,
    );
  }
}

/** Posts the held events one after the other, in the order they were raised. */
export async function releaseHeldEvents(host: HostContext): Promise<void> {
  const held = heldEvents.get(host.state) ?? [];
  heldEvents.delete(host.state);
  for (const envelope of held) await postToLaravel(host, 'events', envelope);
}

async function postToLaravel(host: HostContext, endpoint: string, payload: unknown): Promise<void> {
  try {
    await post(host.state.phpPort, `/_quillfen/api/${endpoint}`, host.state.randomSecret, payload);
  } catch (error) {
    if (isVerbose(host.environment)) {
      const message = error instanceof Error ? error.message : error;
      host.logger.error(`notifyLaravel('${endpoint}') failed: ${String(message)}`);
    }
  }
}

/**
 * Posts to the PHP application; never fails. Events go to every page first, at once.
 */
export async function notifyLaravel(
  host: HostContext,
  endpoint: string,
  payload: unknown = {},
): Promise<void> {
  if (endpoint === 'events') {
    broadcastToWindows(host, PAGE_CHANNEL, payload);
    if (host.state.phpPort === undefined) {
      holdEvent(host, payload);
      return;
    }
  }
  await postToLaravel(host, endpoint, payload);
}

/** Raises a host event: broadcast to pages and posted to the PHP application, not awaited. */
export function raiseEvent(host: HostContext, event: string, payload?: unknown): void {
  const envelope: EventEnvelope = payload === undefined ? { event } : { event, payload };
  void notifyLaravel(host, 'events', envelope);
}

export async function appendCookie(host: HostContext): Promise<void> {
  await host.shell.session.defaultSession.cookies.set({
    url: `http://localhost:${host.state.phpPort}`,
    name: SECRET_COOKIE,
    value: host.state.randomSecret,
    // The cookie carries the per-run secret: the PHP application receives it, page scripts
    // must not be able to read it.
    httpOnly: true,
  });
}

/** Removes, from the object itself, every key whose value is null or absent. */
export function trimOptions<T extends Record<string, unknown>>(options: T): T {
  for (const key of Object.keys(options)) {
    if (options[key] === null || options[key] === undefined) delete options[key];
  }
  return options;
}

export function appendWindowIdToUrl(url: string, id: unknown): string {
  return `${url}${url.includes('?') ? '&' : '?'}${WINDOW_ID_PARAMETER}=${String(id)}`;
}

export function goToUrl(host: HostContext, url: string, windowId: unknown): void {
  const window = host.state.findWindow(idText(windowId));
  if (window) void window.loadURL(appendWindowIdToUrl(url, windowId)).catch(() => {});
}
