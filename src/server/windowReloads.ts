import type { BrowserWindow } from '../shell/types.js';
import type { HostContext } from './context.js';

/** Chromium's error for an address where nothing listens. */
export const ERR_CONNECTION_REFUSED = -102;

/** Whether a failed load is one of the PHP server's pages that found no server. */
export function isRefusedByPhpServer(host: HostContext, errorCode: number, url: string): boolean {
  const { phpPort } = host.state;
  if (errorCode !== ERR_CONNECTION_REFUSED || phpPort === undefined) return false;
  try {
    const { protocol, hostname, port } = new URL(url);
    return (
      protocol === 'http:' &&
      (hostname === '127.0.0.1' || hostname === 'localhost') &&
      Number(port) === phpPort
    );
  } catch {
    return false;
  }
}

/**
 * A window opened or reloaded while the PHP server restarts gets its page once the server
 * answers again; until then it shows Chromium's error page, or stays hidden if it was new.
 */
export function reloadWhenServerAnswers(host: HostContext, window: BrowserWindow, url: string) {
  host.state.windowsAwaitingServer.set(window, url);
}

/** The server answers again: each window it refused loads its page anew. */
export function reloadWindowsAwaitingServer(host: HostContext): void {
  const waiting = host.state.windowsAwaitingServer;
  const reloads = [...waiting];
  waiting.clear();
  for (const [window, url] of reloads) {
    if (window.isDestroyed()) continue;
    host.logger.log(`Loading ${url} again, now that the PHP server answers`);
    // A failure is reported, and handled, through the window's own 'did-fail-load'.
    window.loadURL(url).catch(() => {});
  }
}
