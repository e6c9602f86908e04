// Installs the page bridge in a browser page with the test playing the host.
import { installPageBridge } from '../../src/page-bridge/bridge.js';
import { CONTEXT_MENU_CHANNEL } from '../../src/page-bridge/channels.js';
import { createFakePageHost } from './page-host.js';

const { host, listen } = createFakePageHost();
window.__host = host;

installPageBridge({
  listen,
  publish(name, value) {
    (window as unknown as Record<string, unknown>)[name] = value;
  },
  sendContextMenu(template) {
    host.sent.push([CONTEXT_MENU_CHANNEL, structuredClone(template)]);
  },
  window,
});
