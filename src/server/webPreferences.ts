import { pageBridgePreloadPath } from '../page-bridge/paths.js';
import type { WebPreferences } from '../shell/types.js';
import { readDecimalNumber } from './values.js';

export const DEFAULT_ZOOM_FACTOR = 1;

/**
 * Page settings of a window: the host's defaults, then the request's own keys, then the
 * values the page bridge depends on, which a request can never override.
 */
export function mergePreferences(
  webPreferences: unknown = {},
): WebPreferences & Record<string, unknown> {
  const requested =
    typeof webPreferences === 'object' && webPreferences !== null && !Array.isArray(webPreferences)
      ? (webPreferences as Record<string, unknown>)
      : {};
  return {
    spellcheck: false,
    nodeIntegration: false,
    backgroundThrottling: false,
    ...requested,
    sandbox: false,
    preload: pageBridgePreloadPath(),
    contextIsolation: true,
  };
}

/** The requested zoom when it is a positive finite number, else the default zoom. */
export function parseZoomFactor(value: unknown): number {
  const zoom = readDecimalNumber(value);
  return zoom !== undefined && Number.isFinite(zoom) && zoom > 0 ? zoom : DEFAULT_ZOOM_FACTOR;
}
