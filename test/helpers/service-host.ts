import { expect } from 'vitest';
import { PAGE_CHANNEL } from '../../src/page-bridge/channels.js';
import { startAPI, type APIProcess } from '../../src/server/api.js';
import { createHostContext } from '../../src/server/host.js';
import { startPhpApp } from '../../src/server/index.js';
import type { EventEnvelope } from '../../src/server/utils.js';
import type { SimulatedBrowserWindow } from '../../src/shell/simulated/index.js';
import {
  createPhpTestHost,
  eventually,
  readRecord,
  track,
  type PhpTestHost,
  type PhpTestHostOptions,
} from './fixture.js';
import { apiClient } from './http.js';

const WINDOW_EVENTS = 'Quillfen\\Desktop\\Events\\Windows\\';

export interface ServiceHost {
  host: PhpTestHost;
  client: ReturnType<typeof apiClient>;
  api: APIProcess;
  /** A window showing a page of the PHP server, with the page bridge listening. */
  page: SimulatedBrowserWindow;
  /** The envelopes the page has received, without those of its own window (shown, ...). */
  pageEvents(): EventEnvelope[];
  /**
   * The events raised since the page had received `since` of them, in the order they were
   * raised, once the PHP application has received every event the page has, each as often
   * and with the same payload. (The posts run side by side and can arrive in any order.)
   */
  delivered(since: number): Promise<EventEnvelope[]>;
}

/**
 * A host made as the entry makes it (its settings store included), on a ready simulated
 * desktop, with its control API, its PHP server running the fixture application, and one
 * page open.
 */
export async function startServiceHost(options: PhpTestHostOptions = {}): Promise<ServiceHost> {
  const base = createPhpTestHost(options);
  const { php, appPath, caCert } = base.state;
  const host = Object.assign(base, createHostContext(base.shell, base.environment, base.logger));
  Object.assign(host.state, { php, appPath, caCert });
  host.driver.ready();
  const api = await startAPI(host);
  host.state.controlApiPort = api.port;
  track((await startPhpApp(host)).process);
  const client = apiClient(api.port, host.state.randomSecret);
  const opened = await client.post('/api/window/open', {
    id: 'main',
    url: `http://127.0.0.1:${host.state.phpPort}/page`,
  });
  expect(opened.status).toBe(200);
  await host.driver.pagesLoaded();
  const page = host.state.findWindow('main') as SimulatedBrowserWindow;
  /** What the PHP application has received, in the order it arrived. */
  const posted = () =>
    readRecord(host.record)
      .filter((e) => e.kind === 'request' && e.path === '/_quillfen/api/events')
      .map((e) => e.body as EventEnvelope)
      .filter((envelope) => !envelope.event.startsWith(WINDOW_EVENTS));
  const pageEvents = () =>
    (page.webContents.messages(PAGE_CHANNEL) as EventEnvelope[]).filter(
      (envelope) => !envelope.event.startsWith(WINDOW_EVENTS),
    );
  return {
    host,
    client,
    api,
    page,
    pageEvents,
    async delivered(since) {
      const tally = (envelopes: EventEnvelope[]) =>
        envelopes
          .map((envelope) => JSON.stringify(envelope))
          .sort()
          .join('\n');
      await eventually(() => tally(posted()) === tally(pageEvents()));
      return pageEvents().slice(since);
    },
  };
}
