import { describe, expect, it } from 'vitest';
import { pageRequestHeaders } from '../src/server/pageSessions.js';
import { SimulatedFrame } from '../src/shell/simulated/index.js';
import type { BeforeSendHeadersDetails, WebRequestResourceType } from '../src/shell/types.js';

const PORT = 8123;
const PHP = `http://127.0.0.1:${PORT}`;
const OUTSIDE = 'https://outside.example';

function request(
  url: string,
  resourceType: WebRequestResourceType,
  frame: SimulatedFrame | null | undefined,
  requestHeaders: Record<string, string> = { Accept: '*/*' },
): BeforeSendHeadersDetails {
  return {
    id: 1,
    url,
    method: 'GET',
    resourceType,
    referrer: '',
    timestamp: 0,
    requestHeaders,
    frame,
  };
}

const phpPage = SimulatedFrame.showing(`${PHP}/page`);
const outsidePage = SimulatedFrame.showing(`${OUTSIDE}/`);

describe('the secret header of page requests', () => {
  it.each<[string, BeforeSendHeadersDetails, boolean]>([
    [
      'a window’s document from the PHP server',
      request(`${PHP}/page`, 'mainFrame', outsidePage),
      true,
    ],
    ['a script of a PHP page', request(`${PHP}/app.js`, 'script', phpPage), true],
    ['a fetch of a PHP page', request(`${PHP}/api`, 'xhr', phpPage), true],
    [
      'a frame a PHP page embeds',
      request(`${PHP}/inner`, 'subFrame', SimulatedFrame.showing('', phpPage)),
      true,
    ],
    ['a fetch of an outside page', request(`${PHP}/api`, 'xhr', outsidePage), false],
    [
      'a frame an outside page embeds',
      request(`${PHP}/inner`, 'subFrame', SimulatedFrame.showing('', outsidePage)),
      false,
    ],
    [
      'a request of a frame inside an outside page',
      request(`${PHP}/api`, 'xhr', SimulatedFrame.showing(`${PHP}/inner`, outsidePage)),
      true,
    ],
    ['a request of no frame', request(`${PHP}/api`, 'other', undefined), false],
    ['a request whose frame is gone', request(`${PHP}/api`, 'image', null), false],
    [
      'the PHP port under the name localhost',
      request(`http://localhost:${PORT}/page`, 'mainFrame', null),
      false,
    ],
    ['another port', request('http://127.0.0.1:9/page', 'mainFrame', null), false],
  ])('%s: %s', (_name, details, carries) => {
    const headers = pageRequestHeaders(details, PORT, 'S');
    expect(headers?.['X-Quillfen-Secret']).toBe(carries ? 'S' : undefined);
    if (carries) expect(headers).toEqual({ Accept: '*/*', 'X-Quillfen-Secret': 'S' });
    else expect(headers).toBeUndefined();
  });

  it('takes off a secret header the request carries from an earlier hop, in any spelling', () => {
    const carried = { Accept: '*/*', 'x-quillfen-secret': 'S' };
    expect(
      pageRequestHeaders(request(`${OUTSIDE}/login`, 'mainFrame', phpPage, carried), PORT, 'S'),
    ).toEqual({
      Accept: '*/*',
    });
    expect(
      pageRequestHeaders(request(`${PHP}/page`, 'mainFrame', null, carried), PORT, 'S'),
    ).toEqual({
      Accept: '*/*',
      'X-Quillfen-Secret': 'S',
    });
    expect(
      pageRequestHeaders(request(`${PHP}/page`, 'mainFrame', null), undefined, 'S'),
    ).toBeUndefined();
  });
});
