import { LOG_CHANNEL, PAGE_CHANNEL } from './channels.js';
import {
  consoleLineFor,
  eventMatches,
  isEventEnvelope,
  stripLeadingBackslashes,
  windowMessageData,
} from './events.js';

/** The page's own window, as far as the bridge uses it. */
export interface BridgeWindow {
  postMessage(message: unknown, targetOrigin: string): void;
  dispatchEvent(event: Event): boolean;
  console: Pick<Console, 'error' | 'warn' | 'log'>;
}

/** Where the bridge runs: the host's channels on one side, the page on the other. */
export interface PageBridgeEnvironment {
  /** Calls `listener` with each message the host sends on `channel`, in arrival order. */
  listen(channel: string, listener: (message: unknown) => void): void;
  /** Makes `value` a global of the page's own script context. */
  publish(name: string, value: unknown): void;
  /** Hands a context-menu template to the host, which pops the menu up over this window. */
  sendContextMenu(template: unknown): void;
  window: BridgeWindow;
}

export type EventCallback = (payload: unknown, event: string) => void;

/** The page's interface, published as `Quillfen`. */
export interface QuillfenPageApi {
  on(event: string, callback: EventCallback): void;
  contextMenu(template: unknown): void;
}

export const INIT_EVENT = 'quillfen:init';
export const INITIALIZED_GLOBAL = 'quillfen:initialized';

interface Subscription {
  event: string;
  callback: EventCallback;
}

export function installPageBridge(environment: PageBridgeEnvironment): void {
  const { window } = environment;
  const subscriptions: Subscription[] = [];

  const quillfen: QuillfenPageApi = {
    on(event, callback) {
      // Page scripts are untyped: a name that is not a text can never equal an event class string.
      if (typeof event !== 'string') return;
      subscriptions.push({ event, callback });
    },
    contextMenu(template) {
      environment.sendContextMenu(template);
    },
  };
  environment.publish('Quillfen', quillfen);

  environment.listen(LOG_CHANNEL, (record) => {
    const line = consoleLineFor(record);
    window.console[line.method](...line.items);
  });

  // One channel listener for the re-posting and every subscription: the page's message is
  // posted before any callback runs, and a callback that throws cannot silence the ones after
  // it, as it would if each hung off the channel's own listener chain.
  environment.listen(PAGE_CHANNEL, (message) => {
    if (!isEventEnvelope(message)) return;
    const event = stripLeadingBackslashes(message.event);
    window.postMessage(windowMessageData(message), '*');
    // A subscription made by a callback starts with the next envelope.
    for (const subscription of [...subscriptions]) {
      if (!eventMatches(subscription.event, event)) continue;
      try {
        subscription.callback(message.payload, event);
      } catch (error) {
        window.console.error(error);
      }
    }
  });

  window.dispatchEvent(new CustomEvent(INIT_EVENT));
  environment.publish(INITIALIZED_GLOBAL, true);
}
