import http from 'node:http';
import { isVerbose, type HostContext } from './context.js';
import { SECRET_HEADER } from './api/middleware.js';
import { setSecretCookies } from './pageSessions.js';
import { reportBootedFailure } from './startupProblems.js';
import { idText } from './values.js';

import { LOG_CHANNEL, PAGE_CHANNEL } from '../page-bridge/channels.js';
import type { EventEnvelope } from '../page-bridge/events.js';

export { LOG_CHANNEL, PAGE_CHANNEL };
export type { EventEnvelope };
export { SECRET_COOKIE } from './pageSessions.js';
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
        else
          reject(Object.assign(new Error(`Request failed with status code ${status}`), { status }));
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}

/** How many events raised while the PHP server cannot take them are kept for it. */
export const HELD_EVENTS_LIMIT = 100;
/**
 * How long a post that found nobody listening waits to learn whether the server has stopped:
 * the refusal can come a moment before the host hears of the server's exit.
 */
export const REFUSED_POST_GRACE_MS = 250;

interface HeldPost {
  /** Order of the calls, so that a post held again after a refusal keeps its place. */
  order: number;
  endpoint: string;
  payload: unknown;
}

/** The posts of one host that wait for its PHP server. */
interface Delivery {
  held: HeldPost[];
  /** Set from the server's exit until every post held meanwhile has gone out. */
  serverDown: boolean;
  /** The server is restarted when it stops, so a refused post is worth holding. */
  supervised: boolean;
  releasing: boolean;
  /** A release asked for while one runs: the running one may stop at a server since gone. */
  releaseAgain: boolean;
  nextOrder: number;
  onServerDown: Array<() => void>;
}

const deliveries = new WeakMap<HostContext['state'], Delivery>();

function deliveryOf(host: HostContext): Delivery {
  let delivery = deliveries.get(host.state);
  if (!delivery) {
    delivery = {
      held: [],
      serverDown: false,
      supervised: false,
      releasing: false,
      releaseAgain: false,
      nextOrder: 0,
      onServerDown: [],
    };
    deliveries.set(host.state, delivery);
  }
  return delivery;
}

/**
 * Events raised before the PHP server is known (the deep link or file that launched the
 * application), and every post while a stopped server is restarted, are kept in order and
 * posted once the server can take them.
 */
function hold(host: HostContext, delivery: Delivery, waiting: HeldPost): void {
  const { held } = delivery;
  const at = held.findIndex((other) => other.order > waiting.order);
  held.splice(at === -1 ? held.length : at, 0, waiting);
  if (held.length > HELD_EVENTS_LIMIT) {
    const dropped = held.shift()!;
    const what = (dropped.payload as EventEnvelope | undefined)?.event ?? dropped.endpoint;
    host.logger.warn(
      delivery.serverDown
        ? `Dropped an event raised while the PHP server was down: ${String(what)}`
        : `Dropped an event raised before the PHP application was running: ${String(what)}`,
    );
  }
}

/** The PHP server has stopped: posts wait until `releaseHeldEvents` once it runs again. */
export function holdPostsWhileServerDown(host: HostContext): void {
  const delivery = deliveryOf(host);
  delivery.serverDown = true;
  for (const notify of delivery.onServerDown.splice(0)) notify();
}

/** Whether the PHP server is restarted when it stops. */
export function setServerSupervised(host: HostContext, supervised: boolean): void {
  deliveryOf(host).supervised = supervised;
}

/**
 * The host gives up on its server: the held posts are forgotten (answers how many there
 * were) and later ones fail as posts to a server that is not there.
 */
export function discardHeldEvents(host: HostContext): number {
  const delivery = deliveryOf(host);
  delivery.serverDown = false;
  return delivery.held.splice(0).length;
}

/**
 * Posts the held posts one after the other, in the order they were raised; posts made
 * meanwhile after a stopped server queue behind them. Stops, keeping the rest, if the server
 * stops again.
 */
export async function releaseHeldEvents(host: HostContext): Promise<void> {
  const delivery = deliveries.get(host.state);
  if (!delivery) return;
  if (delivery.releasing) {
    delivery.releaseAgain = true;
    return;
  }
  delivery.releasing = true;
  try {
    do {
      delivery.releaseAgain = false;
      if (await deliverHeld(host, delivery)) delivery.serverDown = false;
    } while (delivery.releaseAgain);
  } finally {
    delivery.releasing = false;
  }
}

/** True when every held post has gone out. */
async function deliverHeld(host: HostContext, delivery: Delivery): Promise<boolean> {
  while (delivery.held.length > 0) {
    if (!(await deliver(host, delivery, delivery.held.shift()!))) return false;
  }
  return true;
}

/** The server was gone, or went while it held the post, which it then never answered. */
function isRefused(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ECONNREFUSED' || code === 'ECONNRESET';
}

/** True once the server is known to be down, waiting a moment for the news. */
function serverWentDown(delivery: Delivery): Promise<boolean> {
  if (delivery.serverDown) return Promise.resolve(true);
  return new Promise((resolve) => {
    const notify = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      delivery.onServerDown.splice(delivery.onServerDown.indexOf(notify), 1);
      resolve(delivery.serverDown);
    }, REFUSED_POST_GRACE_MS);
    delivery.onServerDown.push(notify);
  });
}

/** Posts once; false when the post was held again because the server had stopped. */
async function deliver(host: HostContext, delivery: Delivery, held: HeldPost): Promise<boolean> {
  const { endpoint, payload } = held;
  try {
    await post(host.state.phpPort, `/_quillfen/api/${endpoint}`, host.state.randomSecret, payload);
  } catch (error) {
    if (delivery.supervised && isRefused(error) && (await serverWentDown(delivery))) {
      hold(host, delivery, held);
      return false;
    }
    if (endpoint === 'booted') reportBootedFailure(host, error);
    else if (isVerbose(host.environment)) {
      const message = error instanceof Error ? error.message : error;
      host.logger.error(`notifyLaravel('${endpoint}') failed: ${String(message)}`);
    }
  }
  return true;
}

/**
 * Posts to the PHP application; never fails. Events go to every page first, at once.
 */
export async function notifyLaravel(
  host: HostContext,
  endpoint: string,
  payload: unknown = {},
): Promise<void> {
  if (endpoint === 'events') broadcastToWindows(host, PAGE_CHANNEL, payload);
  const delivery = deliveryOf(host);
  const call: HeldPost = { order: delivery.nextOrder++, endpoint, payload };
  if (delivery.serverDown || (endpoint === 'events' && host.state.phpPort === undefined)) {
    hold(host, delivery, call);
    return;
  }
  await deliver(host, delivery, call);
}

/** Raises a host event: broadcast to pages and posted to the PHP application, not awaited. */
export function raiseEvent(host: HostContext, event: string, payload?: unknown): void {
  const envelope: EventEnvelope = payload === undefined ? { event } : { event, payload };
  void notifyLaravel(host, 'events', envelope);
}

/** Puts the secret cookie, for the PHP server's port, in every session a page uses. */
export async function appendCookie(host: HostContext): Promise<void> {
  await setSecretCookies(host);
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
