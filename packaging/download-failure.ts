/**
 * What to do when a download of the packaging failed: electron-builder fetches Electron's
 * release (and its own build tools) from GitHub, and its errors say only what broke.
 */

const NETWORK_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
  'CERT_HAS_EXPIRED',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
]);

const ELECTRON_RELEASE = /electron\/electron\/releases|electron-v\d[^\s/]*\.zip/;

const ELECTRON_HINT =
  "where github.com cannot be reached, set ELECTRON_MIRROR to a mirror of Electron's releases " +
  '(e.g. ELECTRON_MIRROR=https://npmmirror.com/mirrors/electron/); or fetch it once with ' +
  "npx electron --version, which fills the cache the packaging reads (for this machine's system)";

function networkCode(error: unknown): string | undefined {
  for (let at: unknown = error, depth = 0; at && depth < 4; depth++) {
    const code = (at as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && NETWORK_CODES.has(code)) return code;
    at = (at as Error).cause;
  }
  return undefined;
}

/** The address a downloader's error names: got's request options, a fetch response. */
function addressOf(error: unknown): string | undefined {
  const failed = error as { options?: { url?: unknown }; response?: { url?: unknown } } | undefined;
  const url = failed?.options?.url ?? failed?.response?.url;
  return url === undefined ? undefined : String(url);
}

/** The message for a failed download, or undefined when the error is of another kind. */
export function downloadFailureText(error: unknown): string | undefined {
  const message = String((error as Error | undefined)?.message ?? error);
  const address = addressOf(error);
  if (ELECTRON_RELEASE.test(`${message} ${address ?? ''}`)) {
    const from = address !== undefined && !message.includes(address) ? ` from ${address}` : '';
    return `Electron could not be fetched for the package${from} (${message}): ${ELECTRON_HINT}`;
  }
  const code = networkCode(error);
  if (code === undefined) return undefined;
  return (
    `A download of the packaging failed (${message}, ${code}): Electron and electron-builder's ` +
    `tools come from github.com. For Electron, ${ELECTRON_HINT}; for the tools, set ` +
    'ELECTRON_BUILDER_BINARIES_MIRROR'
  );
}
