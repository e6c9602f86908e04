// The page's own half of the Chromium page engine's context bridge: it runs at the start of
// every document, before the bridge's isolated world, and defines what the bridge publishes.
import { acceptExposures } from './chromiumContextBridge.js';

// Electron runs a window's preload in its top frame only, unless `nodeIntegrationInSubFrames`
// is set (BrowserWindow webPreferences docs), so frames get no bridge.

/** The key that the engine shares with the bridge's world, given by its wrapper. */
declare const BRIDGE_KEY: string;

if (window.top === window) acceptExposures(BRIDGE_KEY);
