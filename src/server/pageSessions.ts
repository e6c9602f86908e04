import type { BeforeSendHeadersDetails, Session } from '../shell/types.js';
import { SECRET_HEADER } from './api/middleware.js';
import type { HostContext } from './context.js';

/** The secret header as page requests carry it. */
export const PAGE_SECRET_HEADER = 'X-Quillfen-Secret';
export const SECRET_COOKIE = '_php_quillfen';

/** The origin of the PHP server's pages; the name localhost is not covered. */
export const phpOrigin = (port: number): string => `http://127.0.0.1:${port}`;

const originOf = (address: string): string | undefined =>
  URL.canParse(address) ? new URL(address).origin : undefined;

/**
 * Whether a request is one of the host's own pages asking the PHP server: a window's own
 * document, or a request made by a document the PHP server served (for a frame's navigation,
 * by the document that embeds the frame). An outside page, and whatever it embeds, is no page
 * of the host's.
 */
export function carriesSecret(details: BeforeSendHeadersDetails, port: number): boolean {
  const origin = phpOrigin(port);
  if (originOf(details.url) !== origin) return false;
  if (details.resourceType === 'mainFrame') return true;
  const requester = details.resourceType === 'subFrame' ? details.frame?.parent : details.frame;
  return requester?.origin === origin;
}

/**
 * The headers a page request is sent with: the secret set when it carries the secret, taken off
 * otherwise (the desktop keeps a header set on one hop across a redirect to any address).
 * Undefined when the request goes as it is.
 */
export function pageRequestHeaders(
  details: BeforeSendHeadersDetails,
  port: number | undefined,
  secret: string,
): Record<string, string> | undefined {
  const carries = port !== undefined && carriesSecret(details, port);
  const names = Object.keys(details.requestHeaders);
  const held = names.filter((name) => name.toLowerCase() === SECRET_HEADER);
  if (!carries && held.length === 0) return undefined;
  const requestHeaders: Record<string, string> = {};
  for (const name of names) {
    if (name.toLowerCase() !== SECRET_HEADER) requestHeaders[name] = details.requestHeaders[name]!;
  }
  if (carries) requestHeaders[PAGE_SECRET_HEADER] = secret;
  return requestHeaders;
}

interface PageSessions {
  /** Set once the PHP server runs: from then on page requests get the secret. */
  guarding: boolean;
  sessions: Set<Session>;
  guarded: WeakSet<Session>;
}

const pageSessionsByState = new WeakMap<HostContext['state'], PageSessions>();

function pageSessionsOf(host: HostContext): PageSessions {
  let record = pageSessionsByState.get(host.state);
  if (!record) {
    record = {
      guarding: false,
      sessions: new Set([host.shell.session.defaultSession]),
      guarded: new WeakSet(),
    };
    pageSessionsByState.set(host.state, record);
  }
  return record;
}

/** The desktop takes one listener per session: this one sees every request of the session. */
function guard(host: HostContext, record: PageSessions, session: Session): void {
  if (record.guarded.has(session)) return;
  record.guarded.add(session);
  session.webRequest.onBeforeSendHeaders((details, callback) => {
    const { phpPort, randomSecret } = host.state;
    const requestHeaders = pageRequestHeaders(details, phpPort, randomSecret);
    callback(requestHeaders ? { requestHeaders } : {});
  });
}

/** The secret cookie in one session, for the PHP server's port. */
function setSecretCookie(host: HostContext, session: Session): Promise<void> {
  return session.cookies.set({
    url: `http://localhost:${host.state.phpPort}`,
    name: SECRET_COOKIE,
    value: host.state.randomSecret,
    // The cookie carries the per-run secret: the PHP application receives it, page scripts
    // must not be able to read it.
    httpOnly: true,
  });
}

/** From now on, every page session's requests pass the secret header rule. */
export function guardPageRequests(host: HostContext): void {
  const record = pageSessionsOf(host);
  record.guarding = true;
  for (const session of record.sessions) guard(host, record, session);
}

/** Puts the secret cookie in every page session, for the PHP server's port as it is now. */
export async function setSecretCookies(host: HostContext): Promise<void> {
  await Promise.all([...pageSessionsOf(host).sessions].map((s) => setSecretCookie(host, s)));
}

/**
 * A window's page uses `session` (a partition of its own, say): it gets the secret header rule
 * and the cookie the default session has, once each is due. Resolves once the cookie is set.
 */
export async function usePageSession(host: HostContext, session: Session): Promise<void> {
  const record = pageSessionsOf(host);
  if (record.sessions.has(session)) return;
  record.sessions.add(session);
  if (record.guarding) guard(host, record, session);
  if (host.state.phpPort !== undefined) await setSecretCookie(host, session);
}
