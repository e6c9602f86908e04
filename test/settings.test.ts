import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SETTING_CHANGED, settingChanges } from '../src/server/settings.js';
import type { EventEnvelope } from '../src/server/utils.js';
import { FIXTURE_APP, eventually, killTrackedProcesses, readRecord } from './helpers/fixture.js';
import { makeTempDir } from './helpers/host.js';
import { startServiceHost, type ServiceHost } from './helpers/service-host.js';

let services: ServiceHost;

beforeAll(async () => {
  services = await startServiceHost();
});

beforeEach(async () => {
  const cleared = await services.client.delete('/api/settings');
  expect(cleared.status).toBe(200);
});

afterAll(async () => {
  services.api.server.close();
  await killTrackedProcesses();
});

const changed = (key: string, value: unknown): EventEnvelope => ({
  event: SETTING_CHANGED,
  payload: { key, value },
});

/** Runs `change` and answers the setting events it raised: the pages have them at once. */
async function eventsOf(change: () => Promise<unknown>): Promise<EventEnvelope[]> {
  const before = services.pageEvents().length;
  await change();
  return services.pageEvents().slice(before);
}

const read = async (key: string) => (await services.client.get(`/api/settings/${key}`)).json();
const write = (key: string, value: unknown) =>
  services.client.post(`/api/settings/${key}`, { value });

describe('the settings routes', () => {
  it('answers null for a key never set, and a stored value as it was given', async () => {
    expect(await read('never-set')).toEqual({ value: null });
    const value = { list: [1, 'two', null], nested: { on: true } };
    expect((await write('layout', value)).text).toBe('OK');
    expect(await read('layout')).toEqual({ value });
  });

  it('reports a new value once, with exactly that payload at the PHP application', async () => {
    const since = services.pageEvents().length;
    expect(await eventsOf(() => write('theme', 'dark'))).toEqual([changed('theme', 'dark')]);
    expect(await eventsOf(() => write('theme', 'dark'))).toEqual([]);
    expect(await services.delivered(since)).toEqual([changed('theme', 'dark')]);
  });

  it.each([
    ['false', false],
    ['0', 0],
    ['the empty text', ''],
    ['null', null],
  ])('stores %s and answers it, but the event carries null', async (_case, value) => {
    const since = services.pageEvents().length;
    expect(await eventsOf(() => write('flag', value))).toEqual([changed('flag', null)]);
    expect(await read('flag')).toEqual({ value });
    expect(await services.delivered(since)).toEqual([changed('flag', null)]);
  });

  it('reports only the key that changed, while others hold texts, numbers and objects', async () => {
    await write('name', 'Ada');
    await write('count', 3);
    await write('window', { width: 800, tabs: ['a', 'b'] });
    expect(await eventsOf(() => write('count', 4))).toEqual([changed('count', 4)]);
  });

  it('reports nothing for a deleted key or a cleared store, whose keys then read null', async () => {
    await write('a', 'one');
    await write('b', 'two');
    expect(await eventsOf(() => services.client.delete('/api/settings/a'))).toEqual([]);
    expect(await read('a')).toEqual({ value: null });
    expect(await read('b')).toEqual({ value: 'two' });
    expect(await eventsOf(() => services.client.delete('/api/settings/missing'))).toEqual([]);
    expect(await eventsOf(() => services.client.delete('/api/settings'))).toEqual([]);
    expect(await read('b')).toEqual({ value: null });
  });

  it('writes a member through a dotted key and reports the top-level key with its whole value', async () => {
    await write('theme', { accent: 'blue' });
    expect(await eventsOf(() => write('theme.dark', true))).toEqual([
      changed('theme', { accent: 'blue', dark: true }),
    ]);
    expect(await read('theme')).toEqual({ value: { accent: 'blue', dark: true } });
    expect(await read('theme.dark')).toEqual({ value: true });
    expect(await eventsOf(() => write('fresh.member', 1))).toEqual([
      changed('fresh', { member: 1 }),
    ]);
    // Deleting a member changes the value of its top-level key.
    expect(await eventsOf(() => services.client.delete('/api/settings/theme.dark'))).toEqual([
      changed('theme', { accent: 'blue' }),
    ]);
  });

  it('refuses a write without a value, and keeps what was stored', async () => {
    await write('kept', 'yes');
    const response = await services.client.post('/api/settings/kept', {});
    expect(response.status).toBe(400);
    expect(response.json()).toEqual({ error: 'No value given to store' });
    expect(await read('kept')).toEqual({ value: 'yes' });
  });

  it('keeps the file valid JSON after every write', async () => {
    await write('text', 'line\n"quoted"');
    const file = path.join(services.host.paths.userData, 'config.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ text: 'line\n"quoted"' });
  });
});

describe('the change rule', () => {
  it('lists the keys of the new content whose values differ, in its order', () => {
    const before = { kept: 'x', object: { a: [1, 2] }, gone: 1, changed: 'old' };
    const after = { added: 0, changed: 'new', object: { a: [1, 2] }, kept: 'x' };
    expect(settingChanges(after, before)).toEqual([
      { key: 'added', value: null },
      { key: 'changed', value: 'new' },
    ]);
  });
});

const RUNNER = path.resolve('bin/quillfen.ts');
const TSX = path.resolve('node_modules/.bin/tsx');

/** Runs the headless host, which makes `calls` when booted, until `done` holds. */
async function runHeadless(
  userData: string,
  record: string,
  calls: unknown[],
  done: () => boolean,
): Promise<void> {
  const child = spawn(TSX, [RUNNER, 'headless', '--app', FIXTURE_APP, '--user-data', userData], {
    env: { ...process.env, FIXTURE_RECORD: record, FIXTURE_ON_BOOTED: JSON.stringify(calls) },
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  try {
    await eventually(done, 20_000);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  } finally {
    child.kill('SIGKILL');
  }
}

describe('the settings store across runs', () => {
  it('answers in a second run of the host what the first one stored', async () => {
    const userData = makeTempDir();
    const record = path.join(userData, 'record.jsonl');
    const apiCalls = () => readRecord(record).filter((e) => e.kind === 'api-call');
    const settingEvents = () =>
      readRecord(record)
        .filter((e) => e.path === '/_quillfen/api/events')
        .map((e) => e.body as EventEnvelope)
        .filter((envelope) => envelope.event === SETTING_CHANGED);
    const value = { dark: true, size: 14 };

    await runHeadless(
      userData,
      record,
      [{ path: 'settings/theme', body: { value } }],
      () => settingEvents().length === 1,
    );
    await runHeadless(
      userData,
      record,
      [{ path: 'settings/theme', method: 'GET' }],
      () => apiCalls().length === 2,
    );

    expect(apiCalls().map((c) => [c.method, c.status, c.answer])).toEqual([
      ['POST', 200, 'OK'],
      ['GET', 200, { value }],
    ]);
    expect(settingEvents()).toEqual([changed('theme', value)]);
  }, 60_000);
});
