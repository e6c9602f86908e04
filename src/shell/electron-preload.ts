// The page bridge as Electron runs it: a preload in the page's isolated world.
import { contextBridge, ipcRenderer } from 'electron';
import { installPageBridge } from '../page-bridge/bridge.js';
import { CONTEXT_MENU_CHANNEL } from '../page-bridge/channels.js';

installPageBridge({
  listen(channel, listener) {
    ipcRenderer.on(channel, (_event, message: unknown) => listener(message));
  },
  publish(name, value) {
    contextBridge.exposeInMainWorld(name, value);
  },
  sendContextMenu(template) {
    ipcRenderer.send(CONTEXT_MENU_CHANNEL, template);
  },
  window,
});
