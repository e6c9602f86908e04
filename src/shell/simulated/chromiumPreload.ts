// The page bridge as the Chromium page engine runs it: at the start of every document, in an
// isolated world of its own, as Electron runs the preload. Only its channel to the host
// differs: the host calls into this world over the DevTools protocol, and the page's messages
// go out through a binding that only this world has.
import { installPageBridge } from '../../page-bridge/bridge.js';
import { CONTEXT_MENU_CHANNEL } from '../../page-bridge/channels.js';
import { createContextBridge } from './chromiumContextBridge.js';
import {
  FROM_HOST_RECEIVER,
  TO_HOST_BINDING,
  type PageToHostMessage,
} from './chromiumPageProtocol.js';

/** The key that the engine shares with the page's own world, given by its wrapper. */
declare const BRIDGE_KEY: string;

type Listener = (message: unknown) => void;

// As Electron's preload, the bridge runs in the main frame only.
if (window.top === window) {
  const listeners = new Map<string, Listener[]>();
  const world = globalThis as unknown as Record<string, (message: string) => void>;
  Object.defineProperty(globalThis, FROM_HOST_RECEIVER, {
    value: (channel: string, args: unknown[]) => {
      for (const listener of listeners.get(channel) ?? []) listener(args[0]);
    },
  });
  const contextBridge = createContextBridge(BRIDGE_KEY);

  installPageBridge({
    listen(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    publish(name, value) {
      contextBridge.exposeInMainWorld(name, value);
    },
    sendContextMenu(template) {
      // Electron's IPC clones its arguments and throws for what it cannot clone.
      const message: PageToHostMessage = {
        channel: CONTEXT_MENU_CHANNEL,
        args: [structuredClone(template)],
      };
      world[TO_HOST_BINDING]!(JSON.stringify(message));
    },
    window,
  });
}
