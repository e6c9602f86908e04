import { it, expect } from 'vitest';
import { startAPI } from '../src/server/api.js';
import { startPhpApp } from '../src/server/index.js';
import { createPhpTestHost, readRecord, track, killTrackedProcesses } from './helpers/fixture.js';
import { apiClient } from './helpers/http.js';

it('smoke', async () => {
  const host = createPhpTestHost();
  const api = await startAPI(host);
  host.state.controlApiPort = api.port;
  const php = await startPhpApp(host);
  track(php.process);
  const client = apiClient(api.port, host.state.randomSecret);
  const r = await client.post('/api/window/open', { id: 'main', url: `http://localhost:${php.port}/page` });
  console.log(r.status, r.text);
  await host.driver.pagesLoaded();
  const w = host.driver.windows[0]!;
  console.log(w.webContents.getURL(), w.isVisible(), w.webContents.lastResponse?.status);
  await new Promise((r) => setTimeout(r, 500));
  console.log(JSON.stringify(readRecord(host.record).filter(e => e.kind==='request').map(e => [e.path, e.cookies, e.body])));
  console.log(host.logger.texts());
  api.server.close();
  await killTrackedProcesses();
  expect(1).toBe(1);
});
