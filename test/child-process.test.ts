import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAPI, type APIProcess } from '../src/server/api.js';
import { startPhpApp } from '../src/server/index.js';
import { appBundlePath } from '../src/server/php.js';
import {
  CHILD_PROCESS_EVENTS,
  hasSupervisedProcesses,
  killSupervisedProcesses,
  startProcess,
  stopAllProcesses,
  stopProcess,
} from '../src/server/processManager.js';
import { descendantsOf, readProcessTable } from '../src/server/processTree.js';
import { notifyLaravel, type EventEnvelope } from '../src/server/utils.js';
import {
  copyFixtureApp,
  createPhpTestHost,
  eventually,
  killTrackedProcesses,
  readRecord,
  track,
  type PhpTestHost,
} from './helpers/fixture.js';
import { createTestHost, type TestHost } from './helpers/host.js';
import { apiClient } from './helpers/http.js';

// Every post of an event goes through here, so that a test can make one of them fail as a
// delivery that gives up on a post does.
vi.mock('../src/server/utils.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/server/utils.js')>();
  return { ...actual, notifyLaravel: vi.fn(actual.notifyLaravel) };
});

const posix = process.platform !== 'win32';
const NODE = process.execPath;
const script = (code: string, ...args: string[]) => [NODE, '-e', code, ...args];

type Client = ReturnType<typeof apiClient>;

let host: PhpTestHost;
let client: Client;
const servers: APIProcess[] = [];
const hosts: TestHost[] = [];

async function withApi(target: TestHost): Promise<Client> {
  const api = await startAPI(target);
  servers.push(api);
  target.state.controlApiPort = api.port;
  return apiClient(api.port, target.state.randomSecret);
}

/** A further host without a PHP server, whose events are held. */
function desktopHost(platform: NodeJS.Platform = process.platform): TestHost {
  const other = createTestHost({ platform });
  other.driver.ready();
  hosts.push(other);
  return other;
}

beforeAll(async () => {
  host = createPhpTestHost();
  client = await withApi(host);
  track((await startPhpApp(host)).process);
  host.driver.ready();
});

/** Stops what a test left running; what does not stop in time is killed. */
async function endAll(target: TestHost): Promise<void> {
  stopAllProcesses(target);
  try {
    await eventually(() => !hasSupervisedProcesses(target), 3000);
  } catch {
    killSupervisedProcesses(target);
    await eventually(() => !hasSupervisedProcesses(target), 3000);
  }
}

afterEach(async () => {
  await endAll(host);
  for (const other of hosts.splice(0)) await endAll(other);
});

afterAll(async () => {
  for (const api of servers) api.server.close();
  await killTrackedProcesses();
});

const short = (event: string) => event.slice(CHILD_PROCESS_EVENTS.length);
const aliasOf = (payload: unknown) =>
  Array.isArray(payload) ? payload[0] : (payload as { alias?: unknown }).alias;

/** The child-process events of `alias` the fixture received, in order: [name, payload]. */
function eventsOf(alias: string, record = host.record): Array<[string, unknown]> {
  return readRecord(record)
    .filter((entry) => entry.kind === 'request' && entry.path === '/_quillfen/api/events')
    .map((entry) => entry.body as EventEnvelope)
    .filter((e) => e.event.startsWith(CHILD_PROCESS_EVENTS) && aliasOf(e.payload) === alias)
    .map((e) => [short(e.event), e.payload]);
}

const named = (alias: string, name: string) =>
  eventsOf(alias)
    .filter(([event]) => event === name)
    .map(([, payload]) => payload);

const exited = (alias: string) => named(alias, 'ProcessExited').length;

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (!fs.existsSync(`/proc/${pid}/stat`)) return true;
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
}

/** The command a worker runs: its only child. */
function commandOf(workerPid: number): number | undefined {
  return descendantsOf(workerPid, readProcessTable()).find((p) => p.ppid === workerPid)?.pid;
}

describe('starting a command', () => {
  it('answers with pid null, then reports the worker’s id; a second start answers the entry', async () => {
    const body = { alias: 'fresh', cmd: script('setInterval(() => {}, 1000)'), note: 'kept' };
    const answer = await client.post('/api/child-process/start', body);
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ pid: null, proc: { pid: null }, settings: body });

    await eventually(() => named('fresh', 'ProcessSpawned').length === 1);
    const [spawned] = named('fresh', 'ProcessSpawned') as [[string, number]];
    expect(spawned).toEqual(['fresh', expect.any(Number)]);
    const pid = spawned[1];
    const entry = { pid, proc: { pid }, settings: body };
    expect((await client.get('/api/child-process/get/fresh')).json()).toEqual(entry);
    expect((await client.get('/api/child-process')).json()).toEqual({ fresh: entry });
    expect(host.logger.texts('log')).toContain('Process [fresh] spawned!');
    // The id is the proxy's: the command is its child.
    await eventually(() => commandOf(pid) !== undefined);

    const again = await client.post('/api/child-process/start', { alias: 'fresh', cmd: ['ls'] });
    expect(again.json()).toEqual(entry);
    expect(host.shell.utilityProcess.forked.filter((w) => w.serviceName === 'fresh')).toHaveLength(
      1,
    );
  });

  it('answers a start that fails at once with the error, reports it and registers nothing', async () => {
    const body = { alias: 'bad-env', cmd: script(''), env: { COUNT: 3 } };
    const answer = await client.post('/api/child-process/start', body);
    expect(answer.json()).toEqual({
      pid: null,
      proc: null,
      settings: body,
      error: 'Invalid value for env',
    });
    await eventually(() => named('bad-env', 'StartupError').length === 1);
    expect(named('bad-env', 'StartupError')).toEqual([
      { alias: 'bad-env', error: 'TypeError: Invalid value for env' },
    ]);
    expect(host.logger.texts('error')).toContain(
      'Failed to create process [bad-env]: Invalid value for env',
    );
    expect(host.state.processes.has('bad-env')).toBe(false);
  });

  it.each([
    ['/start', 'plain', { mode: '0', channel: 'undefined' }],
    ['/start-node', 'script-runtime', { mode: '1', channel: 'function' }],
  ])('through %s runs the command in %s mode', async (route, mode, expected) => {
    const file = path.join(host.root, `report-${mode}.js`);
    fs.writeFileSync(
      file,
      'process.stdout.write(JSON.stringify({ mode: process.env.USE_SCRIPT_RUNTIME, ' +
        'channel: typeof process.send, runtime: process.execPath, args: process.argv.slice(2) }))',
    );
    const alias = `mode-${mode}`;
    const cmd = route === '/start' ? [NODE, file, 'two words'] : [file, 'two words'];
    await client.post(`/api/child-process${route}`, { alias, cmd });
    await eventually(() => exited(alias) === 1);
    const [report] = named(alias, 'MessageReceived') as Array<{ data: string }>;
    expect(JSON.parse(report!.data)).toEqual({
      ...expected,
      runtime: host.environment.execPath,
      args: ['two words'],
    });
  });

  it('hands arguments over as they are, with no shell in between', async () => {
    const args = ['two words', '$HOME', '*', '"quoted"', 'a;b|c > d', ''];
    const alias = 'arguments';
    await client.post('/api/child-process/start', {
      alias,
      cmd: script('process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args),
    });
    await eventually(() => exited(alias) === 1);
    expect(named(alias, 'MessageReceived')).toEqual([{ alias, data: `${JSON.stringify(args)}\n` }]);
  });

  it('reports a command that cannot start as error output and a failing exit', async () => {
    const alias = 'missing';
    await client.post('/api/child-process/start', { alias, cmd: ['/nonexistent/quillfen-tool'] });
    await eventually(() => exited(alias) === 1);
    const events = eventsOf(alias).map(([name]) => name);
    expect(events).toEqual(['ProcessSpawned', 'ErrorReceived', 'ProcessExited']);
    expect(named(alias, 'ErrorReceived')).toEqual([
      { alias, data: expect.stringMatching(/ENOENT\n$/) },
    ]);
    expect(named(alias, 'ProcessExited')).toEqual([{ alias, code: 1 }]);
  });
});

describe("a command's output and input", () => {
  it('relays each piece with one line feed added, error output untrimmed, then the exit status', async () => {
    const alias = 'pieces';
    const code = `
      const pause = () => new Promise((resolve) => setTimeout(resolve, 150));
      (async () => {
        process.stdout.write('no line end');
        await pause();
        process.stdout.write('one line\\n');
        await pause();
        process.stderr.write('  spaced out  \\n');
        await pause();
        process.exit(3);
      })();`;
    await client.post('/api/child-process/start', { alias, cmd: script(code) });
    await eventually(() => exited(alias) === 1);
    expect(eventsOf(alias).slice(1)).toEqual([
      ['MessageReceived', { alias, data: 'no line end\n' }],
      ['MessageReceived', { alias, data: 'one line\n\n' }],
      ['ErrorReceived', { alias, data: '  spaced out  \n\n' }],
      ['ProcessExited', { alias, code: 3 }],
    ]);
    expect(host.logger.texts('error')).toContain('Process [pieces] ERROR: spaced out');
    expect(host.logger.texts('log')).toContain('Process [pieces] exited with code [3].');
    expect(host.state.processes.has(alias)).toBe(false);
  });

  it.each([
    ['a five-letter text', 'hello', [104, 101, 108, 108, 111]],
    ['a text beyond ASCII', 'né', [110, 195, 169]],
    ['an object, as its JSON text', { a: [1] }, [...Buffer.from('{"a":[1]}')]],
  ])('writes %s to the command’s input as exactly its bytes', async (_name, message, bytes) => {
    const alias = `input: ${_name}`;
    await client.post('/api/child-process/start', {
      alias,
      cmd: script("process.stdin.on('data', (d) => process.stdout.write(JSON.stringify([...d])))"),
    });
    await eventually(() => host.state.processes.has(alias));
    const sent = await client.post('/api/child-process/message', { alias, message });
    expect(sent.status).toBe(200);
    await eventually(() => named(alias, 'MessageReceived').length === 1);
    expect(named(alias, 'MessageReceived')).toEqual([
      { alias, data: `${JSON.stringify(bytes)}\n` },
    ]);
  });

  it('relays 10 MB written at once whole and in order, and ends with the exit', async () => {
    const alias = 'flood';
    const numbers = 1_310_720;
    // Eight digits a number and no line feeds, so that the relay's own stand out.
    const code = `
      let text = '';
      for (let i = 0; i < ${numbers}; i++) text += String(i).padStart(8, '0');
      process.stdout.write(text);`;
    await client.post('/api/child-process/start', { alias, cmd: script(code) });
    await eventually(() => exited(alias) === 1, 60_000);
    const events = eventsOf(alias);
    expect(events.at(-1)).toEqual(['ProcessExited', { alias, code: 0 }]);
    const relayed = events
      .filter(([name]) => name === 'MessageReceived')
      .map(([, payload]) => (payload as { data: string }).data)
      .join('');
    // One line feed after each piece the proxy read, the last one at the very end.
    expect(relayed.endsWith('\n')).toBe(true);
    const text = relayed.replaceAll('\n', '');
    expect(text.length).toBe(numbers * 8);
    const inOrder = Array.from({ length: numbers }, (_, i) => text.slice(i * 8, i * 8 + 8)).every(
      (digits, i) => Number(digits) === i,
    );
    expect(inOrder).toBe(true);
  });

  it('relays a character split between two writes whole, and an unfinished one at the end as U+FFFD', async () => {
    const alias = 'split character';
    // "a€" then "b", with the euro sign's three bytes split 2 + 1 by a pause; then half of 😀.
    const code = `
      const pause = () => new Promise((resolve) => setTimeout(resolve, 150));
      (async () => {
        process.stdout.write(Buffer.from([0x61, 0xe2, 0x82]));
        await pause();
        process.stdout.write(Buffer.from([0xac, 0x62]));
        await pause();
        process.stdout.write(Buffer.from([0xf0, 0x9f]));
      })();`;
    await client.post('/api/child-process/start', { alias, cmd: script(code) });
    await eventually(() => exited(alias) === 1);
    expect(named(alias, 'MessageReceived')).toEqual([
      { alias, data: 'a\n' },
      { alias, data: '€b\n' },
      { alias, data: '\ufffd\n' },
    ]);
  });

  it('relays 10 MB of three-byte characters without a broken one, wherever the pipes split them', async () => {
    const alias = 'euros';
    const count = 3_500_000;
    await client.post('/api/child-process/start', {
      alias,
      cmd: script(`process.stdout.write('€'.repeat(${count}))`),
    });
    await eventually(() => exited(alias) === 1, 60_000);
    const relayed = named(alias, 'MessageReceived')
      .map((payload) => (payload as { data: string }).data)
      .join('')
      .replaceAll('\n', '');
    expect(relayed.length).toBe(count);
    expect(relayed.replaceAll('€', '')).toBe('');
  });
});

/** An application that takes event posts only once told to. */
async function stalledApplication(target: TestHost) {
  const held: http.ServerResponse[] = [];
  const bodies: EventEnvelope[] = [];
  let holding = true;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      bodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as EventEnvelope);
      if (holding) held.push(response);
      else response.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  target.state.phpPort = (server.address() as AddressInfo).port;
  return {
    held,
    bodies,
    relayed: () =>
      bodies
        .filter((b) => b.event.endsWith('MessageReceived'))
        .map((b) => (b.payload as { data: string }).data)
        .join(''),
    take(): void {
      holding = false;
      for (const response of held.splice(0)) response.end('{}');
    },
    close(): void {
      this.take();
      server.close();
    },
  };
}

describe.skipIf(!posix)('a command whose events the PHP application does not take', () => {
  const size = 10 * 1024 * 1024;
  /** Blocking writes: the command gets past them only once its output has been read. */
  const flood = (written: string) => [
    'sh',
    '-c',
    `head -c ${size} /dev/zero | tr '\\0' y && touch '${written}'`,
  ];

  it('is held back on its pipe instead of filling the host, and relayed whole once taken', async () => {
    const target = desktopHost();
    const application = await stalledApplication(target);
    const written = path.join(target.root, 'written');
    try {
      startProcess(target, { alias: 'held', cmd: flood(written) });
      await eventually(() => application.held.length === 1);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(fs.existsSync(written)).toBe(false);
      expect(application.bodies).toHaveLength(1);

      application.take();
      await eventually(() => application.bodies.some((b) => b.event.endsWith('Exited')), 30_000);
      expect(fs.existsSync(written)).toBe(true);
      expect(application.relayed().replaceAll('\n', '')).toBe('y'.repeat(size));
    } finally {
      application.close();
    }
  });

  it('goes on to the end when one of its posts fails, the failure costing that event only', async () => {
    const target = desktopHost();
    const application = await stalledApplication(target);
    application.take();
    const written = path.join(target.root, 'written');
    const deliver = vi.mocked(notifyLaravel).getMockImplementation()!;
    let failed = 0;
    vi.mocked(notifyLaravel).mockImplementation(async (on, endpoint, payload) => {
      await deliver(on, endpoint, payload);
      const { event } = payload as EventEnvelope;
      if (on === target && event.endsWith('MessageReceived') && failed++ === 0) {
        throw new Error('Request failed with status code 500');
      }
    });
    try {
      startProcess(target, { alias: 'lossy', cmd: flood(written) });
      await eventually(() => application.bodies.some((b) => b.event.endsWith('Exited')), 30_000);
      expect(fs.existsSync(written)).toBe(true);
      expect(application.relayed().replaceAll('\n', '')).toBe('y'.repeat(size));
      expect(target.logger.texts('error')).toEqual([
        'Could not deliver MessageReceived of process [lossy]: Request failed with status code 500',
      ]);
    } finally {
      vi.mocked(notifyLaravel).mockImplementation(deliver);
      application.close();
    }
  });

  it('has its stop handled meanwhile, its exit delivered after the output read', async () => {
    const target = desktopHost();
    const application = await stalledApplication(target);
    try {
      startProcess(target, { alias: 'held', cmd: flood(path.join(target.root, 'written')) });
      await eventually(() => target.state.processes.has('held') && application.held.length === 1);
      await new Promise((resolve) => setTimeout(resolve, 500));
      stopProcess(target, 'held');
      await eventually(() => !target.state.processes.has('held'));
      expect(application.bodies).toHaveLength(1);

      application.take();
      await eventually(() => application.bodies.some((b) => b.event.endsWith('Exited')), 30_000);
      expect(application.bodies.at(-1)!.event).toBe(`${CHILD_PROCESS_EVENTS}ProcessExited`);
      expect(application.relayed().replaceAll('\n', '')).toMatch(/^y+$/);
    } finally {
      application.close();
    }
  });
});

describe('aliases that are not registered', () => {
  it.each([
    ['POST', '/stop', 200],
    ['POST', '/message', 200],
    ['POST', '/restart', 410],
    ['GET', '/get/nobody', 410],
  ])('%s %s answers %i', async (method, route, status) => {
    const answer =
      method === 'GET'
        ? await client.get(`/api/child-process${route}`)
        : await client.post(`/api/child-process${route}`, { alias: 'nobody', message: 'hi' });
    expect(answer.status).toBe(status);
    expect(answer.text).toBe(http.STATUS_CODES[status]);
    expect(host.shell.utilityProcess.forked.some((w) => w.serviceName === 'nobody')).toBe(false);
  });
});

describe('a persistent command', () => {
  it('is started again a second after it ended by itself, and not after /stop', async () => {
    const alias = 'keeper';
    const once = path.join(host.root, 'keeper-ran');
    const code = `
      const fs = require('node:fs');
      if (!fs.existsSync(${JSON.stringify(once)})) { fs.writeFileSync(${JSON.stringify(once)}, ''); process.exit(5); }
      setInterval(() => {}, 1000);`;
    await client.post('/api/child-process/start', { alias, cmd: script(code), persistent: true });
    await eventually(() => named(alias, 'ProcessSpawned').length === 2, 10_000);
    const posts = readRecord(host.record).filter(
      (e) =>
        e.path === '/_quillfen/api/events' && aliasOf((e.body as EventEnvelope).payload) === alias,
    );
    const exitAt = posts.find((e) => (e.body as EventEnvelope).event.endsWith('ProcessExited'))!;
    const restartAt = posts.filter((e) => (e.body as EventEnvelope).event.endsWith('Spawned'))[1]!;
    expect(restartAt.time - exitAt.time).toBeGreaterThan(0.95);
    expect(host.logger.texts('log')).toContain('Process [keeper] watchdog restarting...');

    expect((await client.post('/api/child-process/stop', { alias })).status).toBe(200);
    await eventually(() => exited(alias) === 2);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(named(alias, 'ProcessSpawned')).toHaveLength(2);
    expect(host.state.processes.has(alias)).toBe(false);
  });

  it('stays persistent through /restart, in the mode it was first started in', async () => {
    const alias = 'again';
    const file = path.join(host.root, 'again.js');
    fs.writeFileSync(
      file,
      'process.stdout.write(process.env.USE_SCRIPT_RUNTIME); setInterval(() => {}, 1000);',
    );
    await client.post('/api/child-process/start-node', { alias, cmd: [file], persistent: true });
    await eventually(() => named(alias, 'MessageReceived').length === 1);
    const answer = await client.post('/api/child-process/restart', { alias });
    expect(answer.json()).toEqual({
      pid: null,
      proc: { pid: null },
      settings: { alias, cmd: [file], persistent: true },
    });
    expect(host.logger.texts('log')).toContain('Process [again] restarting...');
    await eventually(() => named(alias, 'MessageReceived').length === 2);
    expect(named(alias, 'MessageReceived')).toEqual([
      { alias, data: '1\n' },
      { alias, data: '1\n' },
    ]);

    // The restarted command still comes back when it ends by itself.
    const worker = host.state.processes.get(alias)!.pid!;
    process.kill(commandOf(worker)!, 'SIGKILL');
    await eventually(() => named(alias, 'ProcessSpawned').length === 3, 10_000);
  });
});

describe.skipIf(!posix)('stopping a command', () => {
  it.each<[NodeJS.Platform, boolean, 'runs on' | 'ends']>([
    ['linux', true, 'runs on'],
    ['linux', false, 'ends'],
    ['win32', true, 'ends'],
  ])('on %s with handlesOwnShutdown %s: the command %s', async (platform, own, outcome) => {
    const target = desktopHost(platform);
    const signalled = path.join(target.root, 'signalled');
    const ready = path.join(target.root, 'ready');
    const code = `
      const fs = require('node:fs');
      process.on('SIGTERM', () => { fs.writeFileSync(${JSON.stringify(signalled)}, ''); process.exit(0); });
      fs.writeFileSync(${JSON.stringify(ready)}, '');
      setInterval(() => {}, 1000);`;
    startProcess(target, { alias: 'stopped', cmd: script(code), handlesOwnShutdown: own });
    await eventually(() => target.state.processes.has('stopped') && fs.existsSync(ready));
    const worker = target.state.processes.get('stopped')!.pid!;
    const command = commandOf(worker)!;

    stopProcess(target, 'stopped');
    expect(target.logger.texts('log')).toContain(
      `Process [stopped] stopping with PID [${worker}].`,
    );
    await eventually(() => !target.state.processes.has('stopped'));
    if (outcome === 'runs on') {
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(running(command)).toBe(true);
      expect(fs.existsSync(signalled)).toBe(false);
    } else {
      await eventually(() => !running(command));
      expect(fs.existsSync(signalled)).toBe(true);
    }
  });
});

describe('/start-php', () => {
  it('runs artisan through the interpreter, ini settings first and the bundle in a secure build', async () => {
    const php = createPhpTestHost({ appPath: (root) => copyFixtureApp(root, { bundle: true }) });
    hosts.push(php);
    php.driver.ready();
    const call = await withApi(php);
    php.state.phpIni = { display_errors: '0', memory_limit: '1G' };
    const appPath = php.environment.env.APP_PATH!;
    const body = {
      alias: 'artisan',
      persistent: true,
      cmd: ['artisan', 'queue:work', '--once'],
      cwd: appPath,
      env: { QUILLFEN_SECRET: 'the caller’s', CALLER_ONLY: 'kept' },
      iniSettings: { memory_limit: '256M', max_execution_time: '7' },
    };
    const answer = (await call.post('/api/child-process/start-php', body)).json() as {
      settings: { cmd: string[]; env: Record<string, string> };
    };
    const ca = php.caCert;
    expect(answer.settings.cmd).toEqual([
      'php',
      ...['-d', 'memory_limit=256M', '-d', `curl.cainfo=${ca}`, '-d', `openssl.cafile=${ca}`],
      ...['-d', 'display_errors=0', '-d', 'max_execution_time=7'],
      appBundlePath(appPath),
      'artisan',
      'queue:work',
      '--once',
    ]);
    expect(answer.settings.env).toMatchObject({
      CALLER_ONLY: 'kept',
      QUILLFEN_SECRET: php.state.randomSecret,
      QUILLFEN_API_URL: `http://127.0.0.1:${php.state.controlApiPort}/api/`,
    });

    // The command fails; its restart runs the stored command line as it is.
    const runs = () => readRecord(php.record).filter((e) => e.command === 'queue:work');
    await eventually(() => runs().length === 2, 10_000);
    stopProcess(php, 'artisan');
    const [first, second] = runs();
    expect(first).toMatchObject({ bundle: true, args: ['--once'], ini: { memory_limit: '256M' } });
    expect(first!.env.QUILLFEN_SECRET).toBe(php.state.randomSecret);
    expect(second!.argv).toEqual(first!.argv);
    expect(second!.bundle).toBe(true);
  });
});
