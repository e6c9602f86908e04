// Cases drawn from spec/api-web-request-spec.ts and spec/api-session-spec.ts of electron/electron,
// and from the request loader's source: shell/browser/api/electron_api_web_request.cc (filters,
// one listener per event) and shell/browser/net/proxying_url_loader_factory.cc (the headers a
// listener set stay on the request when it is redirected).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createSimulatedShell,
  type LoadError,
  type SimulatedBrowserWindow,
} from '../src/shell/simulated/index.js';
import type { BeforeSendHeadersDetails, WebRequestFilter } from '../src/shell/types.js';
import { makeTempDir } from './helpers/host.js';
import { recordingSite } from './helpers/http.js';

function desktop() {
  const simulated = createSimulatedShell({ userData: makeTempDir(), platform: 'linux' });
  simulated.driver.ready();
  return simulated;
}

let site: Awaited<ReturnType<typeof recordingSite>>;
let other: Awaited<ReturnType<typeof recordingSite>>;

beforeAll(async () => {
  other = await recordingSite();
  site = await recordingSite({
    '/away': { redirect: `${other.origin}/landing` },
    '/here': { redirect: '/page' },
  });
});
afterAll(async () => {
  await site.close();
  await other.close();
});

const lastHeaders = (from: typeof site, path: string) =>
  from.requests.filter((r) => r.path === path).at(-1)?.headers;

describe('webRequest.onBeforeSendHeaders of a simulated session', () => {
  it('keeps one listener per event: a later one replaces it, null removes it', async () => {
    const { shell } = desktop();
    const { webRequest } = shell.session.defaultSession;
    const seen: string[] = [];
    webRequest.onBeforeSendHeaders((_details, callback) => {
      seen.push('first');
      callback({});
    });
    webRequest.onBeforeSendHeaders({ urls: ['<all_urls>'] }, (_details, callback) => {
      seen.push('second');
      callback({});
    });
    const window = new shell.BrowserWindow({ show: false });
    await window.loadURL(`${site.origin}/page`);
    webRequest.onBeforeSendHeaders(null);
    await window.loadURL(`${site.origin}/page`);
    expect(seen).toEqual(['second']);
  });

  it.each<[string, unknown[], string]>([
    ['a filter without urls', [{}, () => {}], "Parameter 'filter' must have property 'urls'."],
    ['a pattern without scheme', [{ urls: ['127.0.0.1/*'] }, () => {}], 'Invalid url pattern'],
    ['a pattern without path', [{ urls: ['http://127.0.0.1'] }, () => {}], 'Invalid url pattern'],
    [
      'an unknown type',
      [{ urls: ['<all_urls>'], types: ['document'] }, () => {}],
      'Invalid type document',
    ],
    [
      'a listener that is no function',
      [{ urls: ['<all_urls>'] }, 'listener'],
      'Must pass null or a Function',
    ],
  ])('refuses %s with a TypeError', (_name, args, message) => {
    const { shell } = desktop();
    const call = () =>
      (shell.session.defaultSession.webRequest.onBeforeSendHeaders as (...a: unknown[]) => void)(
        ...args,
      );
    expect(call).toThrow(TypeError);
    expect(call).toThrow(message);
  });

  it.each<[string, WebRequestFilter, boolean]>([
    ['its port and path', { urls: ['http://127.0.0.1:PORT/*'] }, true],
    ['any port when the pattern names none', { urls: ['http://127.0.0.1/*'] }, true],
    ['another port', { urls: ['http://127.0.0.1:1/*'] }, false],
    ['a host wildcard', { urls: ['*://*/page'] }, true],
    ['a path that differs', { urls: ['http://127.0.0.1:PORT/other*'] }, false],
    ['an exclusion', { urls: ['<all_urls>'], excludeUrls: ['http://127.0.0.1:PORT/page'] }, false],
    ['its type', { urls: ['<all_urls>'], types: ['mainFrame'] }, true],
    ['another type', { urls: ['<all_urls>'], types: ['xhr'] }, false],
    ['an empty list of urls (all, deprecated)', { urls: [] }, true],
  ])('matches a window’s document by %s: %s', async (_name, filter, matches) => {
    const { shell } = desktop();
    const urls = (list?: string[]) => list?.map((u) => u.replace('PORT', String(site.port)));
    let called = false;
    shell.session.defaultSession.webRequest.onBeforeSendHeaders(
      {
        ...filter,
        urls: urls(filter.urls)!,
        ...(filter.excludeUrls && { excludeUrls: urls(filter.excludeUrls) }),
      },
      (_details, callback) => {
        called = true;
        callback({});
      },
    );
    await new shell.BrowserWindow({ show: false }).loadURL(`${site.origin}/page`);
    expect(called).toBe(matches);
  });

  it('replaces the whole set of headers with the ones given back, and leaves them without', async () => {
    const { shell } = desktop();
    const { webRequest } = shell.session.defaultSession;
    const window = new shell.BrowserWindow({ show: false });
    webRequest.onBeforeSendHeaders((_details, callback) =>
      callback({ requestHeaders: { Test: 'header', 'Bad Name': 'x', Bad: 'a\r\nb' } }),
    );
    await window.loadURL(`${site.origin}/replaced`);
    const replaced = lastHeaders(site, '/replaced')!;
    expect(replaced.test).toBe('header');
    expect(replaced['user-agent']).toBeUndefined();
    expect(replaced.bad).toBeUndefined();
    webRequest.onBeforeSendHeaders((_details, callback) => callback({}));
    await window.loadURL(`${site.origin}/kept`);
    expect(lastHeaders(site, '/kept')!['user-agent']).toBeDefined();
  });

  it('fails a cancelled load with ERR_BLOCKED_BY_CLIENT', async () => {
    const { shell } = desktop();
    shell.session.defaultSession.webRequest.onBeforeSendHeaders((_details, callback) =>
      callback({ cancel: true }),
    );
    const failure = await new shell.BrowserWindow({ show: false })
      .loadURL(`${site.origin}/cancelled`)
      .catch((error: LoadError) => error);
    expect((failure as LoadError).code).toBe('ERR_BLOCKED_BY_CLIENT');
    expect(lastHeaders(site, '/cancelled')).toBeUndefined();
  });

  it('describes a document request: the same id on each hop, its type, its page and frame', async () => {
    const { shell } = desktop();
    const seen: BeforeSendHeadersDetails[] = [];
    shell.session.defaultSession.webRequest.onBeforeSendHeaders((details, callback) => {
      seen.push(details);
      callback({});
    });
    const window = new shell.BrowserWindow({ show: false }) as SimulatedBrowserWindow;
    await window.loadURL(`${site.origin}/first`);
    await window.loadURL(`${site.origin}/here`);
    const [first, hop1, hop2] = seen as [
      BeforeSendHeadersDetails,
      BeforeSendHeadersDetails,
      BeforeSendHeadersDetails,
    ];
    expect([hop1.url, hop2.url]).toEqual([`${site.origin}/here`, `${site.origin}/page`]);
    expect(hop1.id).toBe(hop2.id);
    expect(hop1.id).not.toBe(first.id);
    expect(hop1).toMatchObject({
      method: 'GET',
      resourceType: 'mainFrame',
      webContentsId: window.webContents.id,
    });
    expect(hop1.webContents).toBe(window.webContents);
    expect(typeof hop1.timestamp).toBe('number');
    // The frame as it was before it navigated, with the document it showed then.
    expect(hop1.frame).toMatchObject({
      url: `${site.origin}/first`,
      origin: site.origin,
      parent: null,
    });
  });

  it('keeps the headers a listener set across a redirect to an address its filter does not match', async () => {
    const { shell } = desktop();
    shell.session.defaultSession.webRequest.onBeforeSendHeaders(
      { urls: [`${site.origin}/*`] },
      (details, callback) =>
        callback({ requestHeaders: { ...details.requestHeaders, 'X-Token': 'for the site only' } }),
    );
    await new shell.BrowserWindow({ show: false }).loadURL(`${site.origin}/away`);
    expect(lastHeaders(site, '/away')!['x-token']).toBe('for the site only');
    expect(lastHeaders(other, '/landing')!['x-token']).toBe('for the site only');
  });
});

describe('session.fromPartition of the simulated desktop', () => {
  it('answers one session per name, the default one for the empty name, only once ready', () => {
    const { shell } = createSimulatedShell({ userData: makeTempDir() });
    expect(() => shell.session.fromPartition('persist:one')).toThrow(
      new TypeError('Session can only be received when app is ready'),
    );
    shell.app.markReady();
    const one = shell.session.fromPartition('persist:one');
    expect(shell.session.fromPartition('persist:one')).toBe(one);
    expect(shell.session.fromPartition('two')).not.toBe(one);
    expect(shell.session.fromPartition('')).toBe(shell.session.defaultSession);
    expect(() => shell.session.fromPartition(1 as unknown as string)).toThrow(TypeError);
  });

  it('gives a window with a partition that session: its own cookies and its own rules', async () => {
    const { shell } = desktop();
    const partitioned = shell.session.fromPartition('persist:other');
    let defaultRuleCalled = false;
    shell.session.defaultSession.webRequest.onBeforeSendHeaders((_details, callback) => {
      defaultRuleCalled = true;
      callback({});
    });
    await shell.session.defaultSession.cookies.set({ url: site.origin, name: 'a', value: '1' });
    const window = new shell.BrowserWindow({
      show: false,
      webPreferences: { partition: 'persist:other' },
    });
    expect(window.webContents.session).toBe(partitioned);
    await window.loadURL(`${site.origin}/partitioned`);
    expect(defaultRuleCalled).toBe(false);
    expect(lastHeaders(site, '/partitioned')!.cookie).toBeUndefined();
    const plain = new shell.BrowserWindow({
      show: false,
      webPreferences: { partition: 3 } as object,
    });
    expect(plain.webContents.session).toBe(shell.session.defaultSession);
  });
});
