import { isVerbose, type EventPostOutcome, type HostContext } from './context.js';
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

/** The post was not answered within its time limit, and was given up. */
class PostTimedOut extends Error {}

function post(
  port: number | undefined,
  path: string,
  secret: string,
  body: unknown,
  timeLimitMs: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    if (port === undefined) {
      reject(new Error('the PHP server is not running yet'));
      return;
    }
    const data = JSON.stringify(body);
    const finish = (error?: Error, status = 0) => {
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(status);
    };
    // Loaded on the first post rather than at start: the start's first PHP command comes sooner.
    const request = process.getBuiltinModule('node:http').request(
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
        if (status >= 200 && status <= 299) response.on('end', () => finish(undefined, status));
        else
          finish(Object.assign(new Error(`Request failed with status code ${status}`), { status }));
      },
    );
    const timer = setTimeout(() => {
      finish(new PostTimedOut());
      request.destroy();
    }, timeLimitMs);
    request.on('error', finish);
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
/**
 * How long a post may wait for its answer. Posts go out one at a time, so an application
 * stuck in a handler would otherwise hold back every later event.
 */
export const POST_TIME_LIMIT_MS = 30_000;

interface PendingPost {
  /** Order of the calls, so that a post held again after a refusal keeps its place. */
  order: number;
  endpoint: string;
  payload: unknown;
  /** Ends the caller's wait: the post was answered, failed or timed out, or is held. */
  settle: () => void;
  /** Told when the post leaves the line, sent or held again; set by a release. */
  onLeave?: () => void;
}

/** The posts of one host to its PHP application. */
interface Delivery {
  /**
   * The posts that go out, one after the other in the order they were raised: the next starts
   * when the one before has been answered or has failed.
   */
  line: PendingPost[];
  posting: boolean;
  /** The posts that wait for the PHP server, in the order they were raised. */
  held: PendingPost[];
  /** Set from the server's exit until the posts held meanwhile are released. */
  serverDown: boolean;
  /** The server is restarted when it stops, so a refused post is worth holding. */
  supervised: boolean;
  nextOrder: number;
  onServerDown: Array<() => void>;
  /** The posts held until `booted` had gone out: they follow it. */
  releasedAfterBooted: Promise<void>;
}

const deliveries = new WeakMap<HostContext['state'], Delivery>();

function deliveryOf(host: HostContext): Delivery {
  let delivery = deliveries.get(host.state);
  if (!delivery) {
    delivery = {
      line: [],
      posting: false,
      held: [],
      serverDown: false,
      supervised: false,
      nextOrder: 0,
      onServerDown: [],
      releasedAfterBooted: Promise.resolve(),
    };
    deliveries.set(host.state, delivery);
  }
  return delivery;
}

const describePost = ({ endpoint, payload }: PendingPost): string =>
  String((payload as EventEnvelope | undefined)?.event ?? endpoint);

/**
 * Events raised before the PHP server is known (the deep link or file that launched the
 * application), and every post while a stopped server is restarted, are kept in order and
 * posted once the server can take them.
 */
function hold(host: HostContext, delivery: Delivery, waiting: PendingPost): void {
  // Its caller does not wait for a server that is not running.
  waiting.settle();
  const { held } = delivery;
  const at = held.findIndex((other) => other.order > waiting.order);
  held.splice(at === -1 ? held.length : at, 0, waiting);
  if (held.length > HELD_EVENTS_LIMIT) {
    const dropped = held.shift()!;
    host.logger.warn(
      delivery.serverDown
        ? `Dropped an event raised while the PHP server was down: ${describePost(dropped)}`
        : `Dropped an event raised before the PHP application was running: ${describePost(dropped)}`,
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

/** Puts the held posts back in the line, each before the posts raised after it. */
function putHeldInLine(delivery: Delivery): Promise<void> {
  delivery.serverDown = false;
  const released = delivery.held.splice(0);
  const left = released.map((post) => new Promise<void>((resolve) => (post.onLeave = resolve)));
  delivery.line = [...released, ...delivery.line].sort((a, b) => a.order - b.order);
  return Promise.all(left).then(() => {});
}

/**
 * Sends the held posts, in the order they were raised and before those raised after them;
 * waits until each has gone out or, the server having stopped again, is held once more.
 */
export async function releaseHeldEvents(host: HostContext): Promise<void> {
  const delivery = deliveries.get(host.state);
  if (!delivery) return;
  const left = putHeldInLine(delivery);
  void sendLine(host, delivery);
  await Promise.all([left, delivery.releasedAfterBooted]);
}

/** Sends the posts of the line one at a time; one sender per host. */
async function sendLine(host: HostContext, delivery: Delivery): Promise<void> {
  if (delivery.posting) return;
  delivery.posting = true;
  try {
    for (let next = delivery.line.shift(); next; next = delivery.line.shift()) {
      if (delivery.serverDown) hold(host, delivery, next);
      else if (await deliver(host, delivery, next)) {
        // What happened before the application ran is the first it hears after `booted`.
        if (next.endpoint === 'booted' && !delivery.serverDown)
          delivery.releasedAfterBooted = putHeldInLine(delivery);
        next.settle();
      }
      next.onLeave?.();
      next.onLeave = undefined;
    }
  } finally {
    delivery.posting = false;
  }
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

/** Tells what a post's failure means, and how it ended. */
function failedPost(host: HostContext, pending: PendingPost, error: unknown): EventPostOutcome {
  const { endpoint } = pending;
  const path = `/_quillfen/api/${endpoint}`;
  const status = (error as { status?: unknown } | undefined)?.status;
  if (error instanceof PostTimedOut) {
    host.logger.warn(
      `The PHP application did not answer the post to ${path} within ` +
        `${POST_TIME_LIMIT_MS / 1000} s; given up, the next one goes out: ${describePost(pending)}`,
    );
    return { reason: `no answer within ${POST_TIME_LIMIT_MS / 1000} s` };
  }
  const message = error instanceof Error ? error.message : String(error);
  if (endpoint === 'booted') reportBootedFailure(host, error);
  else if (isVerbose(host.environment)) {
    host.logger.error(`notifyLaravel('${endpoint}') failed: ${message}`);
  }
  return typeof status === 'number' ? { status } : { reason: message };
}

/** Posts once; false when the post was held again because the server had stopped. */
async function deliver(
  host: HostContext,
  delivery: Delivery,
  pending: PendingPost,
): Promise<boolean> {
  const { endpoint, payload } = pending;
  const path = `/_quillfen/api/${endpoint}`;
  let outcome: EventPostOutcome;
  try {
    const { phpPort, randomSecret } = host.state;
    outcome = { status: await post(phpPort, path, randomSecret, payload, POST_TIME_LIMIT_MS) };
  } catch (error) {
    if (delivery.supervised && isRefused(error) && (await serverWentDown(delivery))) {
      hold(host, delivery, pending);
      return false;
    }
    outcome = failedPost(host, pending, error);
  }
  if (endpoint === 'events') host.onEventDelivered?.(payload as EventEnvelope, outcome);
  return true;
}

/**
 * Posts to the PHP application, after every post raised before it; never fails. Completes
 * when this post has ended, however, or is held for a server that is not running. Events go
 * to every page first, at once.
 */
export function notifyLaravel(
  host: HostContext,
  endpoint: string,
  payload: unknown = {},
): Promise<void> {
  if (endpoint === 'events') broadcastToWindows(host, PAGE_CHANNEL, payload);
  const delivery = deliveryOf(host);
  return new Promise((settle) => {
    const call: PendingPost = { order: delivery.nextOrder++, endpoint, payload, settle };
    if (delivery.serverDown || (endpoint === 'events' && host.state.phpPort === undefined)) {
      hold(host, delivery, call);
      return;
    }
    delivery.line.push(call);
    void sendLine(host, delivery);
  });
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
