import fs from 'node:fs';
import type { Notification, NotificationConstructorOptions } from '../../shell/types.js';
import type { HostContext } from '../context.js';
import type { State } from '../state.js';
import { broadcastToWindows, LOG_CHANNEL, raiseEvent } from '../utils.js';
import { idText, isTrue } from '../values.js';
import { checkImageFile } from '../imageFiles.js';
import { HttpError, json, type Handler, type RouteTable } from './routes.js';

const NOTIFICATION_EVENTS = '\\Quillfen\\Desktop\\Events\\Notifications\\';
export const NOTIFICATION_CLICKED = `${NOTIFICATION_EVENTS}NotificationClicked`;
export const NOTIFICATION_ACTION_CLICKED = `${NOTIFICATION_EVENTS}NotificationActionClicked`;
export const NOTIFICATION_REPLY = `${NOTIFICATION_EVENTS}NotificationReply`;
export const NOTIFICATION_CLOSED = `${NOTIFICATION_EVENTS}NotificationClosed`;

/** Request fields handed to the shell unchanged. */
const SHELL_FIELDS = [
  'title',
  'body',
  'subtitle',
  'silent',
  'icon',
  'hasReply',
  'timeoutType',
  'replyPlaceholder',
  'sound',
  'urgency',
  'actions',
  'closeButtonText',
  'toastXml',
] as const;

type Body = Record<string, unknown>;

/**
 * How many closed Windows toasts the host keeps for a later click: as many as the Action
 * Center lists for one application, beyond which the oldest drop out of it.
 */
export const CLOSED_TOASTS_KEPT = 20;

/** Per host, the Windows toasts kept after their close, oldest first. */
const closedToasts = new WeakMap<State, Notification[]>();
type NotificationOptions = NotificationConstructorOptions & Record<string, unknown>;

/** A path on this machine: a text with a path separator that is no web address. */
export function isLocalFile(sound: unknown): sound is string {
  return typeof sound === 'string' && !/^https?:\/\//i.test(sound) && /[/\\]/.test(sound);
}

/** Milliseconds since the epoch, ".", then the first seven base-36 digits of `fraction`. */
export function generateReference(now = Date.now(), fraction = Math.random()): string {
  return `${now}.${fraction.toString(36).slice(2, 9)}`;
}

/** The shell's options; a local sound is the host's to play, so the shell must stay silent. */
export function notificationOptions(body: Body, usingLocalFile: boolean): NotificationOptions {
  const options: Record<string, unknown> = {};
  for (const field of SHELL_FIELDS) {
    if (body[field] !== undefined) options[field] = body[field];
  }
  if (usingLocalFile) {
    options.silent = true;
    delete options.sound;
  }
  return options as NotificationOptions;
}

/**
 * The text of what the shell delivered with an interaction. Electron's event object also
 * carries its own `preventDefault` and `defaultPrevented`, which belong to no interaction.
 */
export function interactionRecord(event: object): string {
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(event)) {
    if (key !== 'defaultPrevented' && typeof value !== 'function') record[key] = value;
  }
  return JSON.stringify(record);
}

/** The class a click is reported under: the request's own when it is a non-empty text. */
export function clickEventClass(event: unknown): string {
  return typeof event === 'string' && event !== '' ? event : NOTIFICATION_CLICKED;
}

function playLocalSound(host: HostContext, sound: string): void {
  fs.access(sound, (missing) => {
    if (!missing) {
      host.shell.soundPlayer.play(sound);
      return;
    }
    broadcastToWindows(host, LOG_CHANNEL, {
      level: 'error',
      message: `Sound file not found: ${sound}`,
      context: { sound },
    });
  });
}

function attachInteractions(
  host: HostContext,
  notification: Notification,
  reference: unknown,
  clickEvent: unknown,
): void {
  const key = idText(reference);
  const { notifications } = host.state;
  // A newer notification may hold the reference by now; it stays.
  const release = () => {
    if (notifications.get(key) === notification) notifications.delete(key);
    const closed = closedToasts.get(host.state);
    if (closed?.includes(notification)) closed.splice(closed.indexOf(notification), 1);
  };
  // A Windows toast that closed (timed out, most often) stays in the Action Center, and
  // Electron still reports a click on it there: it is let go only once it has dropped out.
  const keepClosed = () => {
    let closed = closedToasts.get(host.state);
    if (!closed) closedToasts.set(host.state, (closed = []));
    closed.push(notification);
    if (closed.length > CLOSED_TOASTS_KEPT) {
      const oldest = closed.shift()!;
      for (const [held, value] of notifications) {
        if (value === oldest) notifications.delete(held);
      }
    }
  };
  notification.on('click', (event) => {
    release();
    raiseEvent(host, clickEventClass(clickEvent), { reference, event: interactionRecord(event) });
  });
  notification.on('action', (details) => {
    raiseEvent(host, NOTIFICATION_ACTION_CLICKED, {
      reference,
      index: details.actionIndex,
      event: interactionRecord(details),
    });
  });
  notification.on('reply', (details) => {
    raiseEvent(host, NOTIFICATION_REPLY, {
      reference,
      reply: details.reply,
      event: interactionRecord(details),
    });
  });
  notification.on('close', (details) => {
    if (host.environment.platform === 'win32') keepClosed();
    else release();
    raiseEvent(host, NOTIFICATION_CLOSED, { reference, event: interactionRecord(details) });
  });
  // A notification that never appeared is never clicked or closed: holding it is a leak.
  notification.on('failed', (_event, error) => {
    release();
    host.logger.warn(`Notification ${key} could not be shown: ${error}`);
  });
}

const showNotification: Handler = async ({ body }, host) => {
  await checkImageFile(body.icon).catch((error: Error) => {
    throw new HttpError(400, error.message);
  });
  const reference = body.reference ?? generateReference();
  const usingLocalFile = isLocalFile(body.sound);
  const notification = new host.shell.Notification(notificationOptions(body, usingLocalFile));
  if (usingLocalFile && !isTrue(body.silent)) playLocalSound(host, body.sound as string);
  attachInteractions(host, notification, reference, body.event);
  host.state.notifications.set(idText(reference), notification);
  notification.show();
  return json({ reference });
};

export const notificationRoutes: RouteTable = {
  'POST /': showNotification,
};
