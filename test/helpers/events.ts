import { expect } from 'vitest';
import { PAGE_CHANNEL } from '../../src/page-bridge/channels.js';
import type { SimulatedBrowserWindow } from '../../src/shell/simulated/index.js';
import { eventually, readRecord, type PhpTestHost } from './fixture.js';

/** The events the fixture application received, as they were sent (key order and all). */
export const eventsReceived = (host: PhpTestHost): unknown[] =>
  readRecord(host.record)
    .filter((entry) => entry.kind === 'request' && entry.path === '/_quillfen/api/events')
    .map((entry) => JSON.parse(entry.rawBody!) as unknown);

/** How long to wait for events that should not come. */
const QUIET_MS = 60;

const pages = new WeakMap<PhpTestHost, SimulatedBrowserWindow>();

/** A registered window whose page bridge hears every event, in the order the host raises them. */
function listeningPage(host: PhpTestHost): SimulatedBrowserWindow {
  let page = pages.get(host);
  if (!page) {
    page = new host.shell.BrowserWindow();
    page.webContents.bridgeListening = true;
    host.state.windows.set('event-listener', page);
    pages.set(host, page);
  }
  return page;
}

/**
 * Acts, then waits until the PHP application has received the events expected and no more,
 * in that order, as a page heard them too. Answers the events the application received.
 */
export async function expectEvents(
  host: PhpTestHost,
  act: () => unknown,
  expected: unknown[],
): Promise<unknown[]> {
  const page = listeningPage(host);
  const before = eventsReceived(host).length;
  const heardBefore = page.webContents.messages(PAGE_CHANNEL).length;
  await act();
  if (expected.length > 0) {
    await eventually(() => eventsReceived(host).length >= before + expected.length);
  }
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  expect(page.webContents.messages(PAGE_CHANNEL).slice(heardBefore)).toStrictEqual(expected);
  const received = eventsReceived(host).slice(before);
  expect(received).toStrictEqual(expected);
  return received;
}
