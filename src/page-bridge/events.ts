/** The `type` of the window messages the bridge posts for host events. */
export const WINDOW_MESSAGE_TYPE = 'quillfen-event';

export interface EventEnvelope {
  event: string;
  payload?: unknown;
}

/** The data of a window message that hands a host event on to the page. */
export interface QuillfenEventMessage {
  type: typeof WINDOW_MESSAGE_TYPE;
  event: string;
  payload?: unknown;
}

export interface LogRecord {
  level?: unknown;
  message?: unknown;
  context?: unknown;
}

export interface ConsoleLine {
  method: 'error' | 'warn' | 'log';
  items: [text: string, context: unknown];
}

export function stripLeadingBackslashes(text: string): string {
  return text.replace(/^\\+/, '');
}

/** Only messages that carry an event class string are events. */
export function isEventEnvelope(message: unknown): message is EventEnvelope {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as { event?: unknown }).event === 'string'
  );
}

/** Pages may subscribe with or without the leading backslash, whichever form the host sends. */
export function eventMatches(subscribed: string, received: string): boolean {
  return stripLeadingBackslashes(subscribed) === stripLeadingBackslashes(received);
}

export function windowMessageData(envelope: EventEnvelope): QuillfenEventMessage {
  const data: QuillfenEventMessage = {
    type: WINDOW_MESSAGE_TYPE,
    event: stripLeadingBackslashes(envelope.event),
  };
  if (envelope.payload !== undefined) data.payload = envelope.payload;
  return data;
}

export function isQuillfenEventMessage(data: unknown): data is QuillfenEventMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === WINDOW_MESSAGE_TYPE
  );
}

export function consoleLineFor(message: unknown): ConsoleLine {
  const record: LogRecord = typeof message === 'object' && message !== null ? message : {};
  const method = record.level === 'error' ? 'error' : record.level === 'warn' ? 'warn' : 'log';
  return {
    method,
    items: [`[${String(record.level)}] ${String(record.message)}`, record.context],
  };
}
