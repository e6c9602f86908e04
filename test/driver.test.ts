import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventNotDelivered, QuillfenDriver, type DriverInfo } from '../src/driver/client.js';
import { FIXTURE_APP, eventually, readRecord } from './helpers/fixture.js';
import { makeTempDir } from './helpers/host.js';

const RUNNER = path.resolve('bin/quillfen.ts');
const TSX = path.resolve('node_modules/.bin/tsx');
const HELLO = path.resolve('examples/hello');

function runHeadless(args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(TSX, [RUNNER, 'headless', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = { text: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.text += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output.text += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output, exited };
}

const WINDOWS = 'Quillfen\\Desktop\\Events\\Windows\\';
const MENU_ITEM_CLICKED = '\\Quillfen\\Desktop\\Events\\Menu\\MenuItemClicked';
const OPEN_ASKED = 'App\\Events\\OpenAsked';
const BROKEN = 'App\\Events\\Broken';

describe('the driver protocol of the headless runner', () => {
  const root = makeTempDir();
  const record = path.join(root, 'record.jsonl');
  const infoFile = path.join(root, 'info', 'driver.json');
  let run: ReturnType<typeof runHeadless>;
  let driver: QuillfenDriver;

  /** The events the fixture application received, in order. */
  const receivedEvents = () =>
    readRecord(record)
      .filter((entry) => entry.kind === 'request' && entry.path === '/_quillfen/api/events')
      .map((entry) => entry.body as { event: string; payload?: unknown });
  const eventsAfter = async (count: number, expected: number) => {
    await eventually(() => receivedEvents().length >= count + expected);
    return receivedEvents().slice(count);
  };

  beforeAll(async () => {
    // An info file left from an earlier run, readable by everyone: it is replaced, not reused.
    fs.mkdirSync(path.dirname(infoFile));
    fs.writeFileSync(infoFile, '{}', { mode: 0o644 });
    run = runHeadless(
      [
        '--app',
        FIXTURE_APP,
        '--user-data',
        path.join(root, 'data'),
        '--driver',
        '--driver-info',
        infoFile,
      ],
      {
        FIXTURE_RECORD: record,
        FIXTURE_CONFIG: JSON.stringify({ deeplink_scheme: 'fixture' }),
        FIXTURE_ON_BOOTED: JSON.stringify([
          { path: 'window/open', body: { id: 'main', url: '{fixtureUrl}/home' } },
          {
            path: 'menu',
            body: {
              items: [
                {
                  label: 'File',
                  submenu: [
                    { id: 'open', label: 'Open…', event: OPEN_ASKED },
                    { id: 'wrap', label: 'Wrap', type: 'checkbox' },
                    { id: 'off', label: 'Unavailable', enabled: false },
                  ],
                },
                {
                  label: 'Tools',
                  submenu: [
                    { id: 'ping', label: 'Ping' },
                    { id: 'broken', label: 'Broken', event: BROKEN },
                  ],
                },
              ],
            },
          },
        ]),
        FIXTURE_EVENT_STATUS: JSON.stringify({ [BROKEN]: 500 }),
        FIXTURE_ON_EVENT: JSON.stringify({
          [OPEN_ASKED]: [
            { path: 'dialog/open', body: { title: 'Pick a file', windowReference: 'main' } },
          ],
        }),
      },
    );
    await eventually(() => run.output.text.includes('[headless] driver listening'), 20_000);
    driver = await QuillfenDriver.fromInfoFile(infoFile);
    await driver.waitForLine('[headless] booted', { timeoutMs: 20_000 });
    await driver.post('/windows/loaded');
    // The window took the focus as it was shown; the application has heard so.
    await eventually(() => receivedEvents().some((e) => e.event === `${WINDOWS}WindowFocused`));
  });
  afterAll(() => {
    run?.child.kill('SIGKILL');
  });

  it('writes its address and token to a file only the user can read', () => {
    const info = JSON.parse(fs.readFileSync(infoFile, 'utf8')) as DriverInfo;
    expect(fs.statSync(infoFile).mode & 0o777).toBe(0o600);
    expect(info.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(info.token).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(run.output.text).toContain(`[headless] driver listening on ${info.url}`);
    expect(run.output.text).not.toContain(info.token);
  });

  it('refuses every request without its token, and such a request changes nothing', async () => {
    const { url, token } = driver.info;
    const before = await driver.state();
    const wrongToken = token.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'));
    const cases: Array<[string, string, Record<string, string>]> = [
      ['POST', '/windows/main/resize', {}],
      ['POST', '/windows/main/resize', { 'X-Quillfen-Driver-Token': wrongToken }],
      ['POST', '/windows/main/resize', { 'X-Quillfen-Secret': token }],
      ['GET', '/state', {}],
      ['GET', '/events', {}],
      ['GET', '/no/such/route', {}],
    ];
    for (const [method, route, headers] of cases) {
      const response = await fetch(url + route, {
        method,
        headers: { 'content-type': 'application/json', ...headers },
        ...(method === 'POST' && { body: JSON.stringify({ width: 300, height: 200 }) }),
      });
      expect([route, response.status, await response.text()]).toEqual([route, 403, 'Forbidden']);
    }
    const after = await driver.state();
    expect(after.windows[0]!.bounds).toEqual(before.windows[0]!.bounds);
    expect(after.seq).toBe(before.seq);
  });

  it('focuses and resizes a window as the user, and the application hears of each', async () => {
    const seen = receivedEvents().length;
    await driver.blurWindows();
    expect((await driver.state()).windows[0]!.focused).toBe(false);
    await driver.focusWindow('main');
    await driver.resizeWindow('main', 1024, 700);

    const [window] = (await driver.state()).windows;
    expect(window).toMatchObject({ id: 'main', focused: true, visible: true });
    expect(window!.bounds).toMatchObject({ width: 1024, height: 700 });
    // Posts made close together may arrive in any order. Linux reports the end of a resize
    // once its steps pause.
    const events = await eventsAfter(seen, 3);
    expect(events).toHaveLength(3);
    expect(events).toEqual(
      expect.arrayContaining([
        { event: `${WINDOWS}WindowBlurred`, payload: ['main'] },
        { event: `${WINDOWS}WindowFocused`, payload: ['main'] },
        { event: `${WINDOWS}WindowResized`, payload: ['main', 1024, 700] },
      ]),
    );
  });

  it('shows the application menu and chooses its items, with the keys held', async () => {
    const [file] = (await driver.state()).applicationMenu!;
    expect(file).toMatchObject({ label: 'File', type: 'submenu' });
    expect(
      file!.submenu!.map(({ id, label, checked, enabled }) => ({ id, label, checked, enabled })),
    ).toEqual([
      { id: 'open', label: 'Open…', checked: false, enabled: true },
      { id: 'wrap', label: 'Wrap', checked: false, enabled: true },
      { id: 'off', label: 'Unavailable', checked: false, enabled: false },
    ]);

    const seen = receivedEvents().length;
    await driver.chooseMenuItem({ id: 'wrap' }, { modifiers: { shiftKey: true } });
    expect(await eventsAfter(seen, 1)).toEqual([
      {
        event: MENU_ITEM_CLICKED,
        payload: {
          item: { id: 'wrap', label: 'Wrap', checked: true },
          combo: {
            shiftKey: true,
            ctrlKey: false,
            altKey: false,
            metaKey: false,
            triggeredByAccelerator: false,
          },
        },
      },
    ]);
    const menu = (await driver.state()).applicationMenu!;
    expect(menu[0]!.submenu![1]).toMatchObject({ id: 'wrap', checked: true });
  });

  it('hears the shortcut of a menu item only while one of its windows has the focus', async () => {
    const seen = receivedEvents().length;
    await driver.blurWindows();
    await expect(
      driver.chooseMenuItem({ id: 'wrap' }, { byAccelerator: true }),
    ).rejects.toMatchObject({ status: 400, message: /the keys go elsewhere/ });
    await driver.focusWindow('main');
    await driver.chooseMenuItem({ id: 'wrap' }, { byAccelerator: true });
    // The blur, the focus and one click: the keys pressed meanwhile went elsewhere.
    const events = await eventsAfter(seen, 3);
    expect(events).toHaveLength(3);
    expect(events).toContainEqual({
      event: MENU_ITEM_CLICKED,
      payload: {
        item: { id: 'wrap', label: 'Wrap', checked: false },
        combo: {
          shiftKey: false,
          ctrlKey: false,
          altKey: false,
          metaKey: false,
          triggeredByAccelerator: true,
        },
      },
    });
  });

  it('opens an address with the application as Linux does: by starting it again with it', async () => {
    const seen = receivedEvents().length;
    await driver.openUrl('fixture://reports/7');
    expect(await eventsAfter(seen, 1)).toEqual([
      {
        event: '\\Quillfen\\Desktop\\Events\\App\\OpenedFromURL',
        payload: { url: 'fixture://reports/7' },
      },
    ]);
  });

  it('answers the file dialog the application opens in reply to a menu click', async () => {
    const { seq } = await driver.state();
    await driver.answerNextDialog({ filePaths: ['/tmp/report.txt'] });
    await driver.chooseMenuItem({ label: 'Open…' });

    const line = await driver.waitForLine('open dialog', { since: seq });
    expect(line.line).toBe(
      '[desktop] open dialog "Pick a file" on window 1: chose /tmp/report.txt',
    );
    await eventually(() =>
      readRecord(record).some((entry) => entry.kind === 'api-call' && entry.path === 'dialog/open'),
    );
    const call = readRecord(record).find((entry) => entry.path === 'dialog/open')!;
    expect(call).toMatchObject({ status: 200, answer: { result: ['/tmp/report.txt'] } });
    expect((await driver.state()).dialogs).toEqual([
      {
        kind: 'open',
        window: 'main',
        settings: expect.objectContaining({ title: 'Pick a file' }),
        result: ['/tmp/report.txt'],
      },
    ]);
  });

  it('answers 404 for what is not on the desktop and 400 with the reason for what cannot be done', async () => {
    const { url, token } = driver.info;
    const cases: Array<[string, string, string | undefined, number, string | RegExp]> = [
      [
        'POST',
        '/windows/nowhere/focus',
        undefined,
        404,
        "no window 'nowhere'; windows: 'main' (1)",
      ],
      ['GET', '/windows/7/page', undefined, 404, "no window '7'; windows: 'main' (1)"],
      [
        'POST',
        '/menu/choose',
        '{"label":"Nothing like it"}',
        404,
        "no menu item 'Nothing like it' in the menus open; items: 'File', 'File' > 'Open…' (id 'open'), 'File' > 'Wrap' (id 'wrap'), 'File' > 'Unavailable' (id 'off'), 'Tools', 'Tools' > 'Ping' (id 'ping'), 'Tools' > 'Broken' (id 'broken')",
      ],
      ['POST', '/tray/1/click', undefined, 404, "no tray icon '1'; tray icons: none"],
      [
        'POST',
        '/notifications/1/click',
        undefined,
        404,
        "no notification '1'; notifications: none",
      ],
      [
        'POST',
        '/dock/menu/choose',
        '{"id":"news"}',
        404,
        "no menu item with id 'news': only macOS has a dock",
      ],
      [
        'POST',
        '/system/printing/dialogs/1/answer',
        '{"answer":"print"}',
        404,
        "no print dialog '1'; print dialogs: none",
      ],
      ['GET', '/no/such/route', undefined, 404, 'no driver route GET /no/such/route'],
      [
        'POST',
        '/menu/choose',
        '{"id":"off"}',
        400,
        '{"error":"The user cannot choose the menu item \\"Unavailable\\": it is not enabled"}',
      ],
      [
        'POST',
        '/windows/main/resize',
        '{"width":"wide","height":1}',
        400,
        '{"error":"width must be a number"}',
      ],
      [
        'POST',
        '/dialogs/next',
        '{"button":1,"cancel":true}',
        400,
        /^\{"error":"An answer is one of/,
      ],
      ['POST', '/windows/main/move', '{"x":', 400, /^\{"error":"Invalid JSON body/],
      ['POST', '/app/activate', undefined, 400, /Only macOS reports an activation/],
    ];
    for (const [method, route, body, status, text] of cases) {
      const response = await fetch(url + route, {
        method,
        headers: { 'X-Quillfen-Driver-Token': token },
        ...(body !== undefined && { body }),
      });
      const answer = await response.text();
      expect([route, response.status]).toEqual([route, status]);
      if (status === 404) expect(JSON.parse(answer)).toEqual({ error: text });
      else expect(answer).toMatch(text);
    }
  });

  it('prints a line once the application has answered an event post; the client waits for it', async () => {
    const { seq } = await driver.state();
    await driver.chooseMenuItem({ id: 'ping' });
    // Leading backslashes aside, as PHP writes class names either way.
    const delivered = await driver.waitForDelivered(MENU_ITEM_CLICKED.slice(1), { since: seq });
    expect(delivered).toEqual({
      seq: seq + 2,
      line: `[headless] event ${MENU_ITEM_CLICKED} delivered (200)`,
      status: 200,
    });
    expect(await driver.waitForLine(() => true, { since: seq })).toEqual({
      seq: seq + 1,
      line: "[desktop] user clicked menu item 'Ping' (id 'ping')",
    });
    // By the time of the line the application has it.
    expect(receivedEvents().at(-1)).toMatchObject({ payload: { item: { id: 'ping' } } });

    const before = (await driver.state()).seq;
    await driver.chooseMenuItem({ id: 'broken' });
    const failure = await driver.waitForDelivered(BROKEN, { since: before }).catch((e) => e);
    expect(failure).toBeInstanceOf(EventNotDelivered);
    expect(failure).toMatchObject({
      status: 500,
      message: `[headless] event ${BROKEN} not delivered (500)`,
    });
  });

  it.each([
    ['on-battery', {}, false],
    ['lock-screen', {}, false],
    ['thermal-state', { state: 'serious' }, false],
    ['suspend', {}, true],
  ] as const)('answers whether Linux reported /power/%s', async (action, body, reported) => {
    expect(await driver.power(action, body)).toBe(reported);
  });

  it('streams the runner lines as server-sent events, from the start or after a given line', async () => {
    const { url, token } = driver.info;
    const events = await fetch(`${url}/events`, { headers: { 'X-Quillfen-Driver-Token': token } });
    expect(events.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const reader = events.body!.getReader();
    let text = '';
    while (!text.includes('[headless] booted'))
      text += new TextDecoder().decode((await reader.read()).value);
    await reader.cancel();
    expect(text).toMatch(
      /^id: 1\ndata: \{"seq":1,"line":"\[headless\] driver listening on [^"]+"\}\n\n/,
    );

    const { seq, windows } = await driver.state();
    const next = driver.waitForLine(() => true, { since: seq });
    const answer = await driver.post<{ navigated: boolean }>('/windows/main/navigate', {
      url: new URL('/elsewhere', windows[0]!.url).href,
    });
    expect(answer).toEqual({ navigated: true });
    const href = new URL('/elsewhere', windows[0]!.url).href;
    expect(await next).toEqual({
      seq: seq + 1,
      line: `[desktop] page of window 1 ('main') navigated to ${href}`,
    });
    expect(await driver.waitForLine('loaded', { since: seq + 1 })).toEqual({
      seq: seq + 2,
      line: `[desktop] window 1 loaded ${href}`,
    });
  });

  it('quits the application as the user; the runner stops and takes its info file away', async () => {
    const { url, token } = driver.info;
    // Subscribed once the stream's headers are in: the lines up to the end follow.
    const stream = await fetch(`${url}/events?since=${(await driver.state()).seq}`, {
      headers: { 'X-Quillfen-Driver-Token': token },
    });
    await driver.quit();
    expect(await run.exited).toBe(0);
    const lines = (await stream.text()).match(/(?<="line":")[^"]*/g);
    expect(lines?.at(-1)).toBe('[headless] stopped');
    expect(fs.existsSync(infoFile)).toBe(false);
  });
});

describe('an info file left by a killed run', () => {
  it('is removed at start, before the runner does anything else that could fail or wait', async () => {
    const infoFile = path.join(makeTempDir(), 'driver.json');
    fs.writeFileSync(infoFile, JSON.stringify({ url: 'http://127.0.0.1:1', token: 'x' }));
    // A page engine that does not exist stops the runner before its driver serves.
    const data = path.join(path.dirname(infoFile), 'data');
    const run = runHeadless([
      '--app',
      FIXTURE_APP,
      '--user-data',
      data,
      '--driver-info',
      infoFile,
      '--pages',
      'none',
    ]);
    expect(await run.exited).toBe(1);
    expect(run.output.text).toContain('Unknown page engine: none');
    expect(fs.existsSync(infoFile)).toBe(false);
  });
});

describe('the example application', () => {
  it('passes its own desktop test: booted, a menu click, the event it stored', async () => {
    const data = makeTempDir();
    const infoFile = path.join(data, 'driver.json');
    // Left by a run that was killed: the test starts before the runner has taken it away.
    fs.writeFileSync(infoFile, JSON.stringify({ url: 'http://127.0.0.1:1', token: 'x' }));
    const run = runHeadless(['--app', HELLO, '--user-data', data, '--driver-info', infoFile]);
    try {
      const test = spawn(
        'php',
        ['tests/desktop.php', infoFile, path.join(data, 'database', 'database.sqlite')],
        {
          cwd: HELLO,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let output = '';
      test.stdout.on('data', (chunk: Buffer) => (output += chunk));
      test.stderr.on('data', (chunk: Buffer) => (output += chunk));
      const status = await new Promise<number | null>((resolve) => test.on('exit', resolve));
      expect(output).toBe(
        'ok: the main window is shown\nok: the application recorded the click on Say hello\n',
      );
      expect(status).toBe(0);
      // The test ends by quitting the application.
      expect(await run.exited).toBe(0);
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});
