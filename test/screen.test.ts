import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAPI, type APIProcess } from '../src/server/api.js';
import { createTestHost, type TestHost } from './helpers/host.js';
import { apiClient } from './helpers/http.js';

const side = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 1024 },
  scaleFactor: 2,
  rotation: 90,
  label: 'Side panel',
  internal: false,
};

describe('screen routes', () => {
  let host: TestHost;
  let api: APIProcess;
  let client: ReturnType<typeof apiClient>;
  beforeAll(async () => {
    host = createTestHost();
    api = await startAPI(host);
    client = apiClient(api.port, host.state.randomSecret);
  });
  afterAll(() => api.server.close());

  it('answers one display alike from /displays, /primary-display and /active', async () => {
    host.driver.setCursor({ x: 100, y: 100 });
    const { displays } = (await client.get('/api/screen/displays')).json() as {
      displays: unknown[];
    };
    const { primaryDisplay } = (await client.get('/api/screen/primary-display')).json() as {
      primaryDisplay: unknown;
    };
    const active = (await client.get('/api/screen/active')).json();
    expect(displays).toEqual([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
        rotation: 0,
      },
    ]);
    expect(primaryDisplay).toEqual(displays[0]);
    expect(active).toEqual(displays[0]);
  });

  it('answers the bare pointer position and the display nearest to it, fields passed through', async () => {
    host.driver.setDisplays([host.shell.screen.getPrimaryDisplay(), side]);
    host.driver.setCursor({ x: 2000, y: 500 });
    const cursor = (await client.get('/api/screen/cursor-position')).json();
    expect(cursor).toStrictEqual({ x: 2000, y: 500 });
    expect((await client.get('/api/screen/active')).json()).toEqual(side);

    host.driver.setCursor({ x: 4000, y: 200 });
    expect((await client.get('/api/screen/active')).json()).toEqual(side);
    const { displays } = (await client.get('/api/screen/displays')).json() as {
      displays: unknown[];
    };
    expect(displays).toHaveLength(2);
    expect(
      (
        (await client.get('/api/screen/primary-display')).json() as {
          primaryDisplay: { id: number };
        }
      ).primaryDisplay.id,
    ).toBe(1);
  });
});
