import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startAPI, type APIProcess } from '../src/server/api.js';
import { startPhpApp } from '../src/server/index.js';
import { notifyLaravel } from '../src/server/utils.js';
import type { DialogResponder, SimulatedBrowserWindow } from '../src/shell/simulated/index.js';
import {
  createPhpTestHost,
  eventually,
  FIXTURE_APP,
  killTrackedProcesses,
  readRecord,
  track,
} from './helpers/fixture.js';
import { createTestHost, makeTempDir, type TestHost } from './helpers/host.js';
import { apiClient } from './helpers/http.js';

type Client = ReturnType<typeof apiClient>;
const servers: APIProcess[] = [];
afterAll(async () => {
  servers.forEach((api) => api.server.close());
  await killTrackedProcesses();
});

async function desktop(platform: NodeJS.Platform = 'linux') {
  const host = createTestHost({ platform });
  host.driver.ready();
  const api = await startAPI(host);
  servers.push(api);
  return { host, client: apiClient(api.port, host.state.randomSecret), port: api.port };
}

/** A window in the host's registry under `id`. */
function registered(host: TestHost, id: string): SimulatedBrowserWindow {
  const window = new host.shell.BrowserWindow({ show: false });
  host.state.windows.set(id, window);
  return window;
}

describe('file dialogs', () => {
  let host: TestHost;
  let client: Client;
  beforeEach(async () => {
    ({ host, client } = await desktop());
  });

  it.each([
    ['an open window', { windowReference: 'main' }, 'main'],
    ['a numeric id, compared as text', { windowReference: 7 }, '7'],
    ['an id with no window', { windowReference: 'gone' }, null],
    ['no reference, though a window is named "undefined"', {}, null],
    ['a null reference', { windowReference: null }, null],
  ])('attaches the dialog to %s', async (_name, reference, owner) => {
    const windows = { main: registered(host, 'main'), '7': registered(host, '7') };
    registered(host, 'undefined');
    for (const route of ['open', 'save']) {
      const answer = await client.post(`/api/dialog/${route}`, { title: 'Pick', ...reference });
      expect(answer.status).toBe(200);
      const shown = host.shell.dialog.shown.at(-1)!;
      expect(shown.kind).toBe(route);
      expect(shown.window).toBe(owner === null ? null : windows[owner as 'main' | '7']);
    }
  });

  it('on macOS, attaches a dialog only to a visible window, whose sheet the user can answer', async () => {
    const mac = await desktop('darwin');
    const hidden = registered(mac.host, 'hidden');
    const shown = registered(mac.host, 'shown');
    shown.show();
    for (const route of ['open', 'save']) {
      mac.host.shell.dialog.answerNext({ cancel: true }, { cancel: true });
      for (const windowReference of ['hidden', 'shown']) {
        const answer = await mac.client.post(`/api/dialog/${route}`, { windowReference });
        expect(answer.status).toBe(200);
      }
      const [free, sheet] = mac.host.shell.dialog.shown.slice(-2);
      expect([free!.window, sheet!.window]).toEqual([null, shown]);
    }
    expect(hidden.isVisible()).toBe(false);
  });

  it('hands the options over as sent, leaving out only the absent and null ones', async () => {
    const filters = [{ name: 'Images', extensions: ['png', 'jpg'] }];
    await client.post('/api/dialog/open', {
      title: null,
      defaultPath: '/home/me/Pictures',
      buttonLabel: '',
      filters,
      message: null,
      properties: ['openFile', 'multiSelections', 'noSuchFeature'],
    });
    await client.post('/api/dialog/open', {});
    const [trimmed, bare] = host.shell.dialog.shown;
    // A null title is the shell's default title, exactly as with no title at all.
    expect(trimmed!.settings).toEqual({
      title: '',
      defaultPath: '/home/me/Pictures',
      buttonLabel: '',
      message: '',
      filters,
      properties: ['openFile', 'multiSelections'],
    });
    expect(bare!.settings).toEqual({
      title: '',
      defaultPath: '',
      buttonLabel: '',
      message: '',
      filters: [],
      properties: ['openFile'],
    });
  });

  it.each([
    ['open', { cancel: true }, '{}'],
    [
      'open',
      { filePaths: ['/home/me/a.txt', '/home/me/b.txt'] },
      '{"result":["/home/me/a.txt","/home/me/b.txt"]}',
    ],
    ['save', { cancel: true }, '{"result":""}'],
    ['save', { filePath: '/home/me/report.pdf' }, '{"result":"/home/me/report.pdf"}'],
  ] as const)('answers a %s dialog that the user ends with %j', async (route, response, body) => {
    host.shell.dialog.answerNext(response);
    const answer = await client.post(`/api/dialog/${route}`, {
      properties: ['openFile', 'multiSelections'],
    });
    expect([answer.status, answer.text]).toEqual([200, body]);
  });

  it('cancels by default, as a user who closes the dialog', async () => {
    expect((await client.post('/api/dialog/open', {})).text).toBe('{}');
    expect((await client.post('/api/dialog/save', {})).text).toBe('{"result":""}');
  });

  it('fails with 500 for options the shell refuses, and shows nothing', async () => {
    const answer = await client.post('/api/dialog/open', { title: 42 });
    expect(answer.status).toBe(500);
    expect(host.shell.dialog.shown).toEqual([]);
    expect(host.logger.texts('error').at(-1)).toContain('Title must be a string');
  });
});

describe('message and error boxes', () => {
  let host: TestHost;
  let client: Client;
  beforeEach(async () => {
    ({ host, client } = await desktop());
  });

  it.each([
    ['the second of two buttons', { buttons: ['Save', 'Discard'] }, { button: 1 }, 1],
    ['the single default button of a box without buttons', {}, undefined, 0],
    ['the default button with Return', { buttons: ['A', 'B', 'C'], defaultId: 2 }, undefined, 2],
    [
      'Escape, which answers the cancel button',
      { buttons: ['Delete', 'Keep'], cancelId: 1 },
      { cancel: true },
      1,
    ],
    ['Escape on a box with a "No" button', { buttons: ['Yes', 'No'] }, { cancel: true }, 1],
  ] as const)('answers the index of %s', async (_name, fields, response, result) => {
    if (response) host.shell.dialog.answerNext(response);
    const answer = await client.post('/api/alert/message', { message: 'Sure?', ...fields });
    expect([answer.status, answer.json()]).toEqual([200, { result }]);
    const [box] = host.shell.dialog.shown;
    expect(box).toMatchObject({ kind: 'message', window: null });
  });

  it('hands over the fields that are present and not null, and the message as sent', async () => {
    registered(host, 'main');
    await client.post('/api/alert/message', {
      message: 'Delete the file?',
      type: 'warning',
      title: null,
      detail: 'It cannot be undone.',
      buttons: ['Delete', 'Cancel'],
      defaultId: null,
      cancelId: 1,
      windowReference: 'main',
    });
    expect(host.shell.dialog.shown[0]).toMatchObject({
      window: null,
      settings: {
        type: 'warning',
        title: '',
        message: 'Delete the file?',
        detail: 'It cannot be undone.',
        buttons: ['Delete', 'Cancel'],
        defaultId: -1,
        cancelId: 1,
      },
    });
    // A null message is no text: the shell refuses it.
    expect((await client.post('/api/alert/message', { message: null })).status).toBe(500);
  });

  it('shows the error box with its title and text, and answers true', async () => {
    const answer = await client.post('/api/alert/error', { title: 'Oops', message: 'It broke.' });
    expect([answer.status, answer.text]).toEqual([200, '{"result":true}']);
    expect(host.shell.dialog.errorBoxes).toEqual([{ title: 'Oops', content: 'It broke.' }]);
  });
});

/**
 * A second client on its own thread, which sends a request while the host's thread is held
 * by an open dialog, and reports when its answer came.
 */
function secondClient(port: number, secret: string) {
  const flags = new Int32Array(new SharedArrayBuffer(8));
  const worker = new Worker(
    `
    const { workerData, parentPort } = require('node:worker_threads');
    const http = require('node:http');
    const flags = new Int32Array(workerData.flags);
    parentPort.postMessage('ready');
    Atomics.wait(flags, 0, 0);
    const request = http.request(
      { host: '127.0.0.1', port: workerData.port, path: '/api/screen/displays',
        headers: { 'X-Quillfen-Secret': workerData.secret } },
      (response) => {
        response.resume();
        response.on('end', () => parentPort.postMessage({ status: response.statusCode, at: Date.now() }));
      },
    );
    request.on('finish', () => { Atomics.store(flags, 1, 1); Atomics.notify(flags, 1); });
    request.end();
    `,
    { eval: true, workerData: { port, secret, flags: flags.buffer } },
  );
  const ready = new Promise((resolve) => worker.once('message', resolve));
  const answered = ready.then(
    () => new Promise<{ status: number; at: number }>((resolve) => worker.once('message', resolve)),
  );
  let closedAt = 0;
  /** The user keeps the dialog open until the other request has been sent, and a while more. */
  const user: DialogResponder = () => {
    Atomics.store(flags, 0, 1);
    Atomics.notify(flags, 0);
    if (Atomics.wait(flags, 1, 0, 5000) === 'timed-out') throw new Error('no second request');
    Atomics.wait(flags, 1, 1, 150);
    closedAt = Date.now();
  };
  return { ready, answered, user, closedAt: () => closedAt, stop: () => worker.terminate() };
}

describe('while a dialog or box is open', () => {
  it.each([
    ['/api/dialog/open', {}, '{}'],
    ['/api/dialog/save', {}, '{"result":""}'],
    ['/api/alert/message', { message: 'Wait' }, '{"result":0}'],
    ['/api/alert/error', { title: 'Wait', message: 'Really' }, '{"result":true}'],
  ])(
    '%s holds the host: another request is answered only after it closes',
    async (route, body, result) => {
      const { host, client, port } = await desktop();
      const other = secondClient(port, host.state.randomSecret);
      try {
        await other.ready;
        host.shell.dialog.answerNext(other.user);
        const answer = await client.post(route, body);
        expect(answer.text).toBe(result);
        const { status, at } = await other.answered;
        expect(status).toBe(200);
        expect(at).toBeGreaterThanOrEqual(other.closedAt());
      } finally {
        await other.stop();
      }
    },
  );
});

describe('the simulated dialogs, as Electron', () => {
  it.each([
    ['a null title', () => ({ title: null }), 'Title must be a string'],
    [
      'properties that are no list',
      () => ({ properties: 'openFile' }),
      'Properties must be an array',
    ],
  ])('throw a TypeError for %s', async (_name, options, message) => {
    const { host } = await desktop();
    expect(() => host.shell.dialog.showOpenDialogSync(options() as never)).toThrow(
      new TypeError(message),
    );
  });

  it('take one path unless several may be chosen, and only absolute ones', async () => {
    const { host } = await desktop('win32');
    const { dialog } = host.shell;
    dialog.answerNext({ filePaths: ['C:\\a.txt', 'C:\\b.txt'] });
    expect(() => dialog.showOpenDialogSync({})).toThrow(/multiSelections/);
    dialog.answerNext({ filePath: 'report.pdf' });
    expect(() => dialog.showSaveDialogSync({})).toThrow(/absolute/);
    dialog.answerNext({ filePaths: ['C:\\a.txt'] });
    expect(dialog.showOpenDialogSync({})).toEqual(['C:\\a.txt']);
  });

  it('refuse every dialog but the error box before the application is ready', () => {
    const host = createTestHost({ platform: 'linux' });
    expect(() => host.shell.dialog.showMessageBoxSync({ message: 'early' })).toThrow(
      'dialog module can only be used after app is ready',
    );
    host.shell.dialog.showErrorBox('Early', 'Before ready');
    // Linux has no box yet: the text goes to the error output.
    expect(host.shell.dialog.shown[0]!.settings).toEqual({
      title: 'Early',
      content: 'Before ready',
      printed: true,
    });
  });

  it('let Escape close a Mac alert only through a cancel button', async () => {
    const { host } = await desktop('darwin');
    const { dialog } = host.shell;
    dialog.answerNext({ cancel: true });
    expect(() => dialog.showMessageBoxSync({ message: 'Done' })).toThrow(/Escape/);
    dialog.answerNext({ cancel: true }, { cancel: true });
    expect(
      dialog.showMessageBoxSync({ message: 'Go?', buttons: ['Go', 'Stay'], cancelId: 1 }),
    ).toBe(1);
    expect(dialog.showMessageBoxSync({ message: 'Oops', buttons: ['Cancel'] })).toBe(0);
  });
});

describe('dialogs asked for by the PHP application', () => {
  it('answer the application over HTTP, attached to its window', async () => {
    const host = createPhpTestHost({
      platform: 'linux',
      fixture: {
        onBooted: [
          { path: 'window/open', body: { id: 'main', url: 'http://127.0.0.1:1/' } },
          {
            path: 'dialog/open',
            body: { windowReference: 'main', properties: ['multiSelections'] },
          },
          { path: 'dialog/save', body: { title: null, defaultPath: 'report.pdf' } },
          { path: 'alert/message', body: { message: 'Keep?', buttons: ['Yes', 'No'] } },
          { path: 'alert/error', body: { title: 'Oops', message: 'It broke.' } },
          { path: 'clipboard/text?type=selection', body: { text: 'from PHP' } },
          { path: 'clipboard/text?type=selection', method: 'GET' },
        ],
      },
    });
    host.driver.ready();
    const api = await startAPI(host);
    servers.push(api);
    host.state.controlApiPort = api.port;
    track((await startPhpApp(host)).process);
    host.shell.dialog.answerNext(
      { filePaths: ['/home/me/a.txt', '/home/me/b.txt'] },
      { cancel: true },
      { button: 1 },
    );
    await notifyLaravel(host, 'booted');

    const calls = readRecord(host.record).filter((r) => r.kind === 'api-call');
    expect(calls.map((c) => [c.path, c.status, c.answer])).toEqual([
      ['window/open', 200, 'OK'],
      ['dialog/open', 200, { result: ['/home/me/a.txt', '/home/me/b.txt'] }],
      ['dialog/save', 200, { result: '' }],
      ['alert/message', 200, { result: 1 }],
      ['alert/error', 200, { result: true }],
      ['clipboard/text?type=selection', 200, { text: 'from PHP' }],
      ['clipboard/text?type=selection', 200, { text: 'from PHP' }],
    ]);
    expect(host.shell.dialog.shown[0]!.window).toBe(host.state.findWindow('main'));
  });
});

describe('quillfen headless', () => {
  it('prints each dialog and box with its answer, cancelling and confirming by default', async () => {
    const userData = makeTempDir();
    const record = path.join(userData, 'record.jsonl');
    const child = spawn(
      path.resolve('node_modules/.bin/tsx'),
      [path.resolve('bin/quillfen.ts'), 'headless', '--app', FIXTURE_APP, '--user-data', userData],
      {
        env: {
          ...process.env,
          FIXTURE_RECORD: record,
          FIXTURE_ON_BOOTED: JSON.stringify([
            { path: 'window/open', body: { id: 'main', url: 'http://127.0.0.1:1/' } },
            { path: 'dialog/open', body: { windowReference: 'main', title: 'Pick a file' } },
            { path: 'dialog/save', body: {} },
            {
              path: 'alert/message',
              body: { message: 'Keep?', type: 'question', buttons: ['Yes', 'No'] },
            },
            { path: 'alert/error', body: { title: 'Oops', message: 'It\nbroke.' } },
          ]),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk));
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      await eventually(() => output.includes('[desktop] error box'), 20_000);
      const lines = output.split('\n').filter((l) => /^\[desktop\] (?!window)/.test(l));
      expect(lines).toEqual([
        '[desktop] open dialog "Pick a file" on window 1: cancelled',
        '[desktop] save dialog: cancelled',
        '[desktop] question box "Keep?" [Yes, No]: chose "Yes" (0)',
        '[desktop] error box "Oops": "It\\nbroke."',
      ]);
      await eventually(() => readRecord(record).filter((r) => r.kind === 'api-call').length === 5);
      const answers = readRecord(record)
        .filter((r) => r.kind === 'api-call')
        .map((r) => r.answer);
      // PHP decodes the empty JSON object of a cancelled open dialog as an empty array.
      expect(answers.slice(1)).toEqual([[], { result: '' }, { result: 0 }, { result: true }]);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      child.kill('SIGKILL');
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
