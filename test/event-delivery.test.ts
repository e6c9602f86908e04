import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPhpApp } from '../src/server/index.js';
import { makeAppFolders } from '../src/server/php.js';
import { POST_TIME_LIMIT_MS, notifyLaravel, raiseEvent } from '../src/server/utils.js';
import {
  createPhpTestHost,
  killTrackedProcesses,
  readRecord,
  track,
  type FixtureSettings,
  type PhpTestHost,
} from './helpers/fixture.js';

const realSetTimeout = globalThis.setTimeout;
/** Sleeps on the real clock: `vi.waitFor` would move the fake one on. */
const realSleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

afterEach(async () => {
  vi.useRealTimers();
  await killTrackedProcesses();
});

/** The fixture application on PHP's server with its workers, as the host starts it. */
async function serve(fixture: FixtureSettings = {}): Promise<PhpTestHost> {
  const host = createPhpTestHost({ fixture });
  host.state.controlApiPort = 4999;
  makeAppFolders(host);
  track((await startPhpApp(host)).process);
  return host;
}

/** What the application saw of its events: each arrival, and each handler that finished. */
const eventLog = (host: PhpTestHost) =>
  readRecord(host.record).flatMap((entry) => {
    const event = (entry.body as { event?: string } | null)?.event;
    if (entry.kind === 'event-handled') return [`handled ${event}`];
    if (entry.kind === 'request' && entry.path === '/_quillfen/api/events')
      return [`arrived ${event}`];
    return [];
  });

describe.skipIf(process.platform === 'win32')('events posted to the PHP application', () => {
  it('arrive in the order raised, a burst of them too', async () => {
    const host = await serve();
    const raised = Array.from({ length: 200 }, (_, i) => `Fixture\\Burst${i}`);
    for (const event of raised) raiseEvent(host, event);
    await vi.waitFor(() => expect(eventLog(host)).toHaveLength(raised.length), 10_000);
    expect(eventLog(host)).toEqual(raised.map((event) => `arrived ${event}`));
  });

  it('wait for a slow handler before the next goes out, each caller for its own post', async () => {
    const host = await serve({ eventSleepSeconds: { 'Fixture\\Slow': 0.3 } });
    void notifyLaravel(host, 'events', { event: 'Fixture\\Slow' });
    raiseEvent(host, 'Fixture\\Fast');
    await notifyLaravel(host, 'events', { event: 'Fixture\\Last' });
    expect(eventLog(host)).toEqual([
      'arrived Fixture\\Slow',
      'handled Fixture\\Slow',
      'arrived Fixture\\Fast',
      'arrived Fixture\\Last',
    ]);
  });

  it(`give up a post not answered within ${POST_TIME_LIMIT_MS / 1000} s, with one line, and go on`, async () => {
    const host = await serve({ eventSleepSeconds: { 'Fixture\\Stuck': 120 } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let stuckSettled = false;
    void notifyLaravel(host, 'events', { event: 'Fixture\\Stuck' }).then(
      () => (stuckSettled = true),
    );
    const next = notifyLaravel(host, 'events', { event: 'Fixture\\Next' });
    while (eventLog(host).length === 0) await realSleep(10);

    await vi.advanceTimersByTimeAsync(POST_TIME_LIMIT_MS - 1);
    await realSleep(200);
    expect(eventLog(host)).toEqual(['arrived Fixture\\Stuck']);
    expect(stuckSettled).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    await next;
    expect(stuckSettled).toBe(true);
    expect(eventLog(host)).toEqual(['arrived Fixture\\Stuck', 'arrived Fixture\\Next']);
    expect(host.logger.texts('warn')).toEqual([
      'The PHP application did not answer the post to /_quillfen/api/events within 30 s; ' +
        'given up, the next one goes out: Fixture\\Stuck',
    ]);
  });
});
