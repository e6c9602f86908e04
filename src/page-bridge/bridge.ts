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

export function installPageBridge(environment: PageBridgeEnvironment): void {
  const { window } = environment;

  const quillfen: QuillfenPageApi = {
    on(event, callback) {
      environment.listen(PAGE_CHANNEL, (message) => {
        if (!isEventEnvelope(message) || !eventMatches(event, message.event)) return;
        callback(message.payload, stripLeadingBackslashes(message.event));
      });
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

  // Registered before any `on` listener can be, so the page's message is always posted
  // before the subscribed callbacks run.
  environment.listen(PAGE_CHANNEL, (message) => {
    if (!isEventEnvelope(message)) return;
    message.event = stripLeadingBackslashes(message.event);
    window.postMessage(windowMessageData(message), '*');
  });

  window.dispatchEvent(new CustomEvent(INIT_EVENT));
  environment.publish(INITIALIZED_GLOBAL, true);
}
