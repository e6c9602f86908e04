// Browser-side test double of the host's page channels. It is bundled into test pages, where
// `window.__host` lets the test send on a channel and read what the page sent back.

export interface FakePageHost {
  /** Sends one message on a host-to-page channel, cloned as IPC would clone it. */
  send(channel: string, message: unknown): void;
  /** Page-to-host messages: [channel, ...arguments]. */
  sent: unknown[][];
}

declare global {
  interface Window {
    __host: FakePageHost;
  }
}

export function createFakePageHost(): {
  host: FakePageHost;
  listen(channel: string, listener: (message: unknown) => void): void;
} {
  const listeners = new Map<string, Array<(message: unknown) => void>>();
  const host: FakePageHost = {
    sent: [],
    send(channel, message) {
      // One copy for all listeners of a message, like an event emitter's arguments.
      const copy = structuredClone(message);
      for (const listener of listeners.get(channel) ?? []) listener(copy);
    },
  };
  return {
    host,
    listen(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  };
}
