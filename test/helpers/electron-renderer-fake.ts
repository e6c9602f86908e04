// Stands in for the `electron` module inside a browser page, so the real preload can run there.
import { createFakePageHost } from './page-host.js';

const { host, listen } = createFakePageHost();
window.__host = host;

export const ipcRenderer = {
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
    listen(channel, (message) => listener({ sender: ipcRenderer }, message));
    return ipcRenderer;
  },
  send(channel: string, ...args: unknown[]) {
    host.sent.push([channel, ...structuredClone(args)]);
  },
};

export const contextBridge = {
  exposeInMainWorld(apiKey: string, api: unknown) {
    const page = window as unknown as Record<string, unknown>;
    if (apiKey in page)
      throw new Error(`Cannot bind an API on top of an existing property: ${apiKey}`);
    page[apiKey] = api;
  },
};
