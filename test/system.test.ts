/*
 * Sends real HTTP requests to the control API and checks both the answer and what the simulated
 * desktop behind it recorded: prompts, print jobs, windows and log lines. Apart from the last
 * test, which runs the headless command as a child process, tests build their own host through
 * systemHost, put the simulated shell into the state they need and then call the API. Where an
 * operation has to be caught half-way, the simulated prompt or dialog is told to wait, or
 * setTimeout is faked and advanced by hand. The until helper keeps the event loop turning
 * meanwhile, so requests go on under a stopped clock. Servers collect in one shared list and are
 * closed after the last test.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startAPI, type APIProcess } from '../src/server/api.js';
import { MAX_READ_FILE_BYTES } from '../src/server/files.js';
import {
  NO_SECRET_STORE,
  NOT_BASE64,
  PDF_PAINT_DELAY_MS,
  TOUCH_ID_UNAVAILABLE,
} from '../src/server/api/system.js';
import {
  NO_MEDIA_BOX_MESSAGE,
  buildQuillfenPrintOptions,
  parsePdfPageSizePoints,
} from '../src/server/pdfPageSize.js';
import {
  DEFAULT_PRINTER,
  TOUCH_ID_CANCELED,
  type SimulatedBrowserWindow,
} from '../src/shell/simulated/index.js';
import { FIXTURE_APP, eventually, readRecord } from './helpers/fixture.js';
import { createTestHost, makeTempDir, type TestHost } from './helpers/host.js';
import { apiClient } from './helpers/http.js';

type Client = ReturnType<typeof apiClient>;

/**
 * Resolved from this module's own address, so the working directory does not matter. The page
 * measures 288 × 432 pt, which at 72 pt to the inch is 4 × 6 inches; the page-size test depends on
 * those numbers.
 */
const LABEL_PDF = fileURLToPath(new URL('./fixtures/pdf/label-4x6.pdf', import.meta.url));
/**
 * Filled by systemHost and emptied of running servers only in afterAll, so a host's API keeps
 * listening after its own test has ended.
 */
const servers: APIProcess[] = [];

afterEach(() => {
  // The PDF tests fake setTimeout and do not restore it themselves. Without this, a later test
  // that sleeps 50 ms in real time would wait for a clock that nobody advances.
  vi.useRealTimers();
});
afterAll(() => {
  for (const api of servers) api.server.close();
});

/** A host on a simulated desktop playing `platform`, with its control API listening. */
async function systemHost(
  platform: NodeJS.Platform = 'linux',
  { ready = true } = {},
): Promise<{ host: TestHost; client: Client; windowsMade: SimulatedBrowserWindow[] }> {
  const host = createTestHost({ platform });
  const windowsMade: SimulatedBrowserWindow[] = [];
  // Attached before the desktop becomes ready and before the API starts, so no window made by a
  // request is missed. Entries are not removed when a window closes, which is what lets a test
  // inspect print windows after they are gone.
  host.shell.app.on('browser-window-created', (_event, window) =>
    windowsMade.push(window as SimulatedBrowserWindow),
  );
  // Can be held back with ready: false, for a test that needs to call the API before the app is
  // ready and then triggers readiness itself.
  if (ready) host.driver.ready();
  const api = await startAPI(host);
  servers.push(api);
  // The client carries this host's own secret and port, so hosts of different tests do not mix
  // even though their servers stay open side by side.
  return { host, client: apiClient(api.port, host.state.randomSecret), windowsMade };
}

/** Turns of the event loop, which is all the simulated desktop needs; timers may be fake. */
async function until(check: () => boolean): Promise<void> {
  // Bounded by turns and not by time, because the clock may be faked. The fake-timer calls here
  // replace only setTimeout and clearTimeout, so setImmediate still fires.
  for (let turn = 0; turn < 100_000 && !check(); turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Asks once more after the loop, which ends both when the condition holds and when the turns run
  // out; only the second case may throw.
  if (!check()) throw new Error('condition not met');
}

const texts = (host: TestHost, level: 'log' | 'error') => host.logger.texts(level);

/** Every print window is gone again, was never registered and never had the page bridge. */
function expectPrintWindowsGone(host: TestHost, made: SimulatedBrowserWindow[]): void {
  // An empty list would pass the loop below without checking anything. Tests that expect no window
  // at all compare the list with [] instead of calling this.
  expect(made.length).toBeGreaterThan(0);
  for (const window of made) {
    expect(window.isDestroyed()).toBe(true);
    expect(window.options.show).toBe(false);
    expect(window.webContents.webPreferences.preload).toBeUndefined();
  }
  // Zero is the right count only because no caller of this helper opens an application window of
  // its own.
  expect(host.state.windows.size).toBe(0);
}

describe('Touch ID', () => {
  it.each(['linux', 'win32'] as const)(
    'is refused on %s, which has no Touch ID, without prompting',
    async (platform) => {
      const { host, client } = await systemHost(platform);
      // The shell has no such method on these platforms, so calling it blindly would end in a
      // TypeError. The 400 below must carry the host's own message instead.
      expect(host.shell.systemPreferences.promptTouchID).toBeUndefined();
      expect((await client.get('/api/system/can-prompt-touch-id')).json()).toEqual({
        result: false,
      });
      const answer = await client.post('/api/system/prompt-touch-id', { reason: 'unlock' });
      expect([answer.status, answer.json()]).toEqual([400, { error: TOUCH_ID_UNAVAILABLE }]);
    },
  );

  it('is refused on a Mac without a sensor, where macOS would ask for the password instead', async () => {
    const { host, client } = await systemHost('darwin');
    host.shell.systemPreferences.touchIdAvailable = false;
    const prompts: unknown[] = [];
    // Collects prompts as they appear. On darwin the method does exist, so only an empty list
    // shows that the host looked at the sensor first and refused before anything reached the user.
    host.shell.systemPreferences.on('touch-id-prompt', (prompt) => prompts.push(prompt));
    expect((await client.get('/api/system/can-prompt-touch-id')).json()).toEqual({
      result: false,
    });
    const answer = await client.post('/api/system/prompt-touch-id', { reason: 'unlock' });
    expect([answer.status, answer.json()]).toEqual([400, { error: TOUCH_ID_UNAVAILABLE }]);
    expect(prompts).toEqual([]);
  });

  it('answers on a Mac only once the user has answered the prompt', async () => {
    const { host, client } = await systemHost('darwin');
    const preferences = host.shell.systemPreferences;
    expect((await client.get('/api/system/can-prompt-touch-id')).json()).toEqual({ result: true });

    // Keeps the prompt open until recognise() is called, so the test can look at the request while
    // the user has not yet decided.
    preferences.touchIdAnswer = 'wait';
    let answered = false;
    const pending = client.post('/api/system/prompt-touch-id', { reason: 'unlock the vault' });
    // Sets a flag without awaiting the request, since awaiting it here would block before the
    // prompt could be answered.
    void pending.then(() => (answered = true));
    await until(() => preferences.openTouchIdPrompts.length === 1);
    expect(preferences.openTouchIdPrompts[0]!.reason).toBe('unlock the vault');
    // Real timers are in force here. The pause gives an answer sent too early time to arrive and
    // turn the flag, which would fail the next check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    preferences.openTouchIdPrompts[0]!.recognise();
    const recognised = await pending;
    expect([recognised.status, recognised.text]).toEqual([200, 'OK']);

    preferences.touchIdAnswer = 'cancel';
    const cancelled = await client.post('/api/system/prompt-touch-id', { reason: 'again' });
    expect([cancelled.status, cancelled.json()]).toEqual([400, { error: TOUCH_ID_CANCELED }]);
    // The simulated user is still set to cancel, yet the error differs from the one above: a
    // missing reason fails in the shell's argument conversion, and that text is passed on with
    // status 400.
    const noReason = await client.post('/api/system/prompt-touch-id', {});
    expect([noReason.status, noReason.json()]).toEqual([
      400,
      { error: 'Error processing argument at index 0, conversion failure from undefined' },
    ]);
  });
});

describe('secure string encryption', () => {
  it.each(['linux', 'darwin', 'win32'] as const)(
    'gives the text back on %s through the asynchronous forms only, and what travels is not the text',
    async (platform) => {
      const { host, client } = await systemHost(platform);
      // Deprecated in Electron 45: the host must not need them.
      for (const name of ['isEncryptionAvailable', 'encryptString', 'decryptString'] as const) {
        vi.spyOn(host.shell.safeStorage, name).mockImplementation(() => {
          throw new Error(`safeStorage.${name} is deprecated`);
        });
      }
      expect((await client.get('/api/system/can-encrypt')).json()).toEqual({ result: true });
      // Mixes accented letters, a colon and an emoji outside the 16-bit range, so a wrong text
      // encoding anywhere on the way would change what comes back.
      const secret = 'pässwörd: hunter2 🔑';
      const encrypted = await client.post('/api/system/encrypt', { string: secret });
      expect(encrypted.status).toBe(200);
      const { result } = encrypted.json() as { result: string };
      expect(result).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      const bytes = Buffer.from(result, 'base64');
      // Looks for the plain ASCII part, whose bytes would be the same in any common encoding if
      // the text had merely been wrapped in Base64.
      expect(bytes.includes(Buffer.from('hunter2'))).toBe(false);
      // The sealed bytes open with a three-character tag, v11 on Linux and v10 on the other two
      // platforms.
      expect(bytes.subarray(0, 3).toString()).toBe(platform === 'linux' ? 'v11' : 'v10');
      expect((await client.post('/api/system/decrypt', { string: result })).json()).toEqual({
        result: secret,
      });
    },
  );

  it('tells the application that Linux without a secret store cannot protect its secrets', async () => {
    const { host, client } = await systemHost('linux', { ready: false });
    // Chooses the backend that stands for a Linux desktop with no keyring. It is set before
    // readiness, but the first request still fails for the earlier reason, that the app is not
    // ready.
    host.shell.safeStorage.linuxBackend = 'basic_text';
    const beforeReady = await client.post('/api/system/encrypt', { string: 'x' });
    expect(beforeReady.json()).toEqual({ error: 'safeStorage cannot be used before app is ready' });
    host.driver.ready();
    expect((await client.get('/api/system/can-encrypt')).json()).toEqual({ result: false });
    // The shell would seal it with the key built into every copy of Chromium.
    const refused = await client.post('/api/system/encrypt', { string: 'x' });
    expect([refused.status, refused.json()]).toEqual([400, { error: NO_SECRET_STORE }]);
    // From here the shell itself reports encryption as available, as the next check shows. The
    // host must still answer false, so it cannot be relying on that report alone.
    host.shell.safeStorage.setUsePlainTextEncryption(true);
    expect(await host.shell.safeStorage.isAsyncEncryptionAvailable()).toBe(true);
    expect((await client.get('/api/system/can-encrypt')).json()).toEqual({ result: false });
    // What that key sealed can still be read.
    const sealed = await host.shell.safeStorage.encryptStringAsync('left over');
    const read = await client.post('/api/system/decrypt', { string: sealed.toString('base64') });
    expect(read.json()).toEqual({ result: 'left over' });
  });

  it('answers 400 with the reason for whatever cannot be encrypted or decrypted', async () => {
    const { client } = await systemHost('linux');
    // A genuine result, needed as the starting point for the tampered one.
    const good = (
      (await client.post('/api/system/encrypt', { string: 'hello' })).json() as { result: string }
    ).result;
    const tampered = Buffer.from(good, 'base64');
    // XOR with 0xff flips all eight bits, so the last byte is certain to differ. The outcome is
    // still well-formed Base64 and therefore fails in decryption, not in the format check.
    tampered[tampered.length - 1]! ^= 0xff;
    // Three stages of refusal: a missing or non-text value, text that is not strict Base64, and
    // valid Base64 the shell cannot open. "aGVsbG8" belongs to the second kind because it has 7
    // characters and lacks the closing "=" that makes a multiple of 4.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['/encrypt', {}, 'string must be a text'],
      ['/encrypt', { string: 42 }, 'string must be a text'],
      ['/decrypt', {}, NOT_BASE64],
      ['/decrypt', { string: 'not base64!' }, NOT_BASE64],
      ['/decrypt', { string: 'aGVsbG8' }, NOT_BASE64],
      [
        '/decrypt',
        { string: Buffer.from('hello').toString('base64') },
        'Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.',
      ],
      [
        '/decrypt',
        { string: tampered.toString('base64') },
        'Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.',
      ],
    ];
    for (const [route, body, error] of cases) {
      const answer = await client.post(`/api/system${route}`, body);
      // Route and body stand on both sides only so that a failing comparison shows which case it
      // was.
      expect([route, body, answer.status, answer.json()]).toEqual([route, body, 400, { error }]);
    }
  });
});

describe('printers', () => {
  it('are read through the first open window, unchanged, and not without one', async () => {
    const { host, client } = await systemHost();
    // No window is open yet, and the list is fetched through one, so the call fails instead of
    // giving an empty list.
    expect((await client.get('/api/system/printers')).status).toBe(500);
    const office = {
      name: 'Office_Laser',
      displayName: 'Office Laser',
      description: 'Second floor',
      options: { 'printer-location': 'Room 2.14', 'device-uri': 'ipp://10.0.0.7/ipp' },
    };
    host.driver.printing.printers = [DEFAULT_PRINTER, office];
    // Opened straight from the shell and hidden: the window need not be visible or registered with
    // the host to serve the query.
    new host.shell.BrowserWindow({ show: false });
    expect((await client.get('/api/system/printers')).json()).toEqual({
      printers: [DEFAULT_PRINTER, office],
    });
  });
});

describe('printing HTML', () => {
  it('prints the page silently with the settings laid over, logs, and closes its window', async () => {
    const { host, client, windowsMade } = await systemHost();
    const answer = await client.post('/api/system/print', {
      printer: DEFAULT_PRINTER.name,
      // Not escaped by the host: "%25" reads as "%", and "#" ends the page.
      html: '<title>Receipt 12</title><p>50%25 off</p>\n<p>#fragment</p>',
      settings: { copies: 2, deviceName: DEFAULT_PRINTER.name, landscape: true },
    });
    expect([answer.status, answer.text]).toEqual([200, 'OK']);
    const [job] = host.driver.printing.jobs;
    // The line break between the two paragraphs is gone as well, because URL parsing drops it.
    // What remains is "50% off" followed by the opening tag that stood before "#".
    expect(job).toMatchObject({
      printer: DEFAULT_PRINTER.name,
      options: { silent: true, deviceName: DEFAULT_PRINTER.name, copies: 2, landscape: true },
      title: 'Receipt 12',
      content: '<title>Receipt 12</title><p>50% off</p><p>',
      outcome: 'printed',
    });
    // Key order shows how the objects were merged. The request lists copies before deviceName, yet
    // deviceName stays second, since overriding a key that the defaults already hold keeps its
    // place; copies and landscape are new and follow.
    expect(Object.keys(job!.options)).toEqual(['silent', 'deviceName', 'copies', 'landscape']);
    expect(texts(host, 'log')).toContain('Print job completed successfully.');
    expectPrintWindowsGone(host, windowsMade);
  });

  // Spreading these values unchecked would go wrong quietly: "A4" would add the keys 0 and 1, and
  // the list a key 0. The exact comparison below rejects any such extra key.
  it.each([
    ['a text', 'A4'],
    ['a list', [{ silent: false }]],
    ['null', null],
  ])('ignores settings given as %s', async (_case, settings) => {
    const { host, client } = await systemHost();
    const answer = await client.post('/api/system/print', {
      printer: DEFAULT_PRINTER.name,
      html: '<p>x</p>',
      settings,
    });
    expect(answer.status).toBe(200);
    expect(host.driver.printing.jobs[0]!.options).toEqual({
      silent: true,
      deviceName: DEFAULT_PRINTER.name,
    });
  });

  it.each([
    ['an unknown printer', { printer: 'Gone_Printer' }, 'Invalid deviceName provided'],
    ['a printer that fails the job', { failing: true }, 'Print job failed'],
    ['a print dialog the user cancels', { settings: { silent: false } }, 'Print job canceled'],
    ['a page size the shell refuses', { settings: { pageSize: 'B9' } }, 'Unsupported pageSize: B9'],
    [
      'a custom paper below the minimum',
      { settings: { pageSize: { width: 300, height: 300 } } },
      'height and width properties must be minimum 352 microns.',
    ],
  ])('answers status-only 500 for %s and logs the reason', async (_case, given, reason) => {
    const { host, client, windowsMade } = await systemHost();
    // Here failing is a switch for the simulated printer and must not reach the request. The rest
    // is spread last into the body, so a case can replace the default printer as well as add
    // settings.
    const { failing, ...body } = given as Record<string, unknown>;
    if (failing) host.driver.printing.failingPrinters.add(DEFAULT_PRINTER.name);
    const answer = await client.post('/api/system/print', {
      printer: DEFAULT_PRINTER.name,
      html: '<p>x</p>',
      ...body,
    });
    expect([answer.status, answer.text]).toEqual([500, 'Internal Server Error']);
    // The caller receives only the standard status text, so the log is the one place where the
    // reason appears. Comparing the whole list also proves it is logged once.
    expect(texts(host, 'error')).toEqual([`Print job failed: ${reason}`]);
    expect(texts(host, 'log')).toEqual([]);
    expectPrintWindowsGone(host, windowsMade);
  });

  it('answers when the job has ended, not when it was accepted; requests run side by side', async () => {
    const { host, client, windowsMade } = await systemHost();
    const { printing } = host.driver;
    // Each dialog stays open until the test answers it, which holds both requests at the point
    // where the job is not yet decided.
    printing.printDialogAnswer = 'wait';
    const print = (title: string) =>
      client.post('/api/system/print', {
        printer: DEFAULT_PRINTER.name,
        html: `<title>${title}</title>`,
        settings: { silent: false },
      });
    const answers: string[] = [];
    const first = print('one').then((answer) => answers.push(`one ${answer.status}`));
    const second = print('two').then((answer) => answers.push(`two ${answer.status}`));
    // Two dialogs open together show that the second request did not queue behind the first.
    await until(() => printing.openPrintDialogs.length === 2);
    expect(host.driver.windows).toHaveLength(2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answers).toEqual([]);
    // Answered in reverse order: "two" is canceled and must return 500 while "one" is still open.
    // A host that finished requests in order of arrival would hang here.
    printing.openPrintDialogs[1]!.answer('cancel');
    await second;
    printing.openPrintDialogs[0]!.answer('print');
    await first;
    expect(answers).toEqual(['two 500', 'one 200']);
    // A canceled dialog leaves no job behind, so only the first title is recorded.
    expect(printing.jobs.map((job) => job.title)).toEqual(['one']);
    expectPrintWindowsGone(host, windowsMade);
  });

  it('answers 500 for a page the engine refuses to load, and closes the window', async () => {
    const { host, client, windowsMade } = await systemHost();
    // Chromium loads no address longer than 2 MiB characters.
    const answer = await client.post('/api/system/print', {
      printer: DEFAULT_PRINTER.name,
      html: `<p>${'x'.repeat(2 * 1024 * 1024)}</p>`,
    });
    expect(answer.status).toBe(500);
    // The page is part of the address to load, so its length counts against that limit, and the
    // failure comes before anything reaches the printer.
    expect(host.driver.printing.jobs).toEqual([]);
    expectPrintWindowsGone(host, windowsMade);
  });
});

describe('printing a PDF file', () => {
  /** Posts the request and lets the desktop run until the file has loaded into its window. */
  async function startPrint(client: Client, host: TestHost, body: Record<string, unknown>) {
    // Must come before the request, so that the delay the host starts after loading runs on the
    // fake clock. Only these two functions are replaced; setImmediate and the network stay real,
    // or neither until nor the HTTP call could progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = client.post('/api/system/print-file', body);
    // Expects exactly one window, so the host passed in must not have another one open.
    await until(() => host.driver.windows.length === 1);
    const [window] = host.driver.windows;
    await window!.webContents.whenLoaded();
    // The pending answer is wrapped in an object on purpose. Returned bare from an async function,
    // it would be awaited along with it, and the request cannot finish until the caller advances
    // the clock.
    return { answer, window: window! };
  }

  it('prints at the file’s own page size 1.5 s after the file has loaded', async () => {
    const { host, client, windowsMade } = await systemHost();
    const { printing } = host.driver;
    const { answer, window } = await startPrint(client, host, {
      path: LABEL_PDF,
      printer: DEFAULT_PRINTER.name,
      settings: { color: true },
    });
    // The window stays hidden, and plugins must be on because Chromium's PDF viewer counts as a
    // plugin.
    expect(window.options).toMatchObject({
      show: false,
      backgroundColor: '#ffffff',
      webPreferences: { plugins: true },
    });
    expect(window.webContents.getURL()).toBe(pathToFileURL(LABEL_PDF).href);
    vi.advanceTimersByTime(PDF_PAINT_DELAY_MS - 1);
    await until(() => true);
    expect(printing.jobs).toEqual([]);
    // With this millisecond the full delay has passed on the fake clock, the host's timer fires
    // and the request can complete.
    vi.advanceTimersByTime(1);
    const printed = await answer;
    expect([printed.status, printed.text]).toEqual([200, 'OK']);
    expect(printing.jobs).toHaveLength(1);
    // An exact comparison: the options computed for a page of 288 × 432 pt, with the caller's
    // color laid on top and nothing else.
    expect(printing.jobs[0]!.options).toEqual({
      ...buildQuillfenPrintOptions(DEFAULT_PRINTER.name, { widthPt: 288, heightPt: 432 }),
      color: true,
    });
    // 288 pt / 72 = 4 inches, times 25,400 microns = 101,600; 432 pt / 72 = 6 inches, which gives
    // 152,400.
    expect(printing.jobs[0]!.mediaSize).toEqual({
      name: 'CUSTOM',
      width_microns: 101600,
      height_microns: 152400,
    });
    // Success is silent here, unlike printing HTML, which logs a completion line.
    expect(host.logger.lines).toEqual([]);
    expectPrintWindowsGone(host, windowsMade);
  });

  it('shows the print dialog when the settings turn silent off', async () => {
    const { host, client } = await systemHost();
    host.driver.printing.printDialogAnswer = 'print';
    const { answer } = await startPrint(client, host, {
      path: LABEL_PDF,
      printer: DEFAULT_PRINTER.name,
      settings: { silent: false },
    });
    vi.advanceTimersByTime(PDF_PAINT_DELAY_MS);
    expect((await answer).status).toBe(200);
    expect(host.driver.printing.jobs[0]!.options).toMatchObject({ silent: false });
  });

  it('answers 500 with the reason when the job fails, once, and logs it', async () => {
    const { host, client, windowsMade } = await systemHost();
    // The printer name is not checked up front: the file loads normally and the job fails only
    // when it is submitted after the delay.
    const { answer } = await startPrint(client, host, { path: LABEL_PDF, printer: 'Gone' });
    vi.advanceTimersByTime(PDF_PAINT_DELAY_MS);
    const failed = await answer;
    // Unlike the HTML route, this one returns the reason in the body as well as logging it.
    expect([failed.status, failed.json()]).toEqual([500, { error: 'Invalid deviceName provided' }]);
    expect(texts(host, 'error')).toEqual([
      'Quillfen print job failed: Invalid deviceName provided',
    ]);
    expectPrintWindowsGone(host, windowsMade);
  });

  it('answers 500 with the load error when the file cannot be loaded, and never prints', async () => {
    const { host, client, windowsMade } = await systemHost();
    const file = path.join(makeTempDir(), 'label.pdf');
    // Works on a copy because the test deletes the file, and other tests still need the fixture.
    fs.copyFileSync(LABEL_PDF, file);
    // Gone between the host reading it and the page engine loading it.
    host.shell.app.once('browser-window-created', () => fs.rmSync(file));
    // Fakes the clock directly instead of using startPrint, since this request has to end by
    // itself, without the clock moving.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failed = await client.post('/api/system/print-file', { path: file, printer: 'x' });
    expect([failed.status, failed.json()]).toEqual([500, { error: 'ERR_FILE_NOT_FOUND' }]);
    vi.advanceTimersByTime(PDF_PAINT_DELAY_MS * 2);
    await until(() => true);
    expect(host.driver.printing.jobs).toEqual([]);
    expect(texts(host, 'error')).toEqual([
      'Quillfen print: failed to load PDF: ERR_FILE_NOT_FOUND',
    ]);
    expectPrintWindowsGone(host, windowsMade);
  });

  it('ignores load failures of frames inside the page', async () => {
    const { host, client } = await systemHost();
    const { answer, window } = await startPrint(client, host, {
      path: LABEL_PDF,
      printer: DEFAULT_PRINTER.name,
    });
    // The arguments after the event are error code, description, address and whether the main
    // frame failed. The closing false marks an inner frame, and that alone must keep the host from
    // giving up on the document.
    window.webContents.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'https://ads.example/', false);
    vi.advanceTimersByTime(PDF_PAINT_DELAY_MS);
    expect((await answer).status).toBe(200);
    expect(host.logger.lines).toEqual([]);
  });

  it('answers 500 when the window is closed before it could print', async () => {
    const { host, client } = await systemHost();
    const { answer, window } = await startPrint(client, host, {
      path: LABEL_PDF,
      printer: DEFAULT_PRINTER.name,
    });
    // The file has loaded but the paint delay is still running. The request must nevertheless be
    // answered, with 500 and no job, instead of waiting for a window that no longer exists.
    window.destroy();
    vi.advanceTimersByTime(PDF_PAINT_DELAY_MS);
    expect((await answer).status).toBe(500);
    expect(host.driver.printing.jobs).toEqual([]);
  });

  // The paths are functions so that the temporary folder is made when the test runs, not while the
  // table is being collected.
  it.each([
    ['a file that does not exist', () => '/nonexistent/label.pdf', /^ENOENT: no such file/],
    ['a folder', () => makeTempDir(), /^\/.+ is not a regular file$/],
    // A number would be read as an open file descriptor, here the standard input.
    ['a number', () => 0, /^path must be a text$/],
  ])('answers 500 for %s with the reading failure and opens no window', async (_c, file, error) => {
    const { host, client, windowsMade } = await systemHost();
    const failed = await client.post('/api/system/print-file', { path: file(), printer: 'x' });
    expect(failed.status).toBe(500);
    const { error: reason } = failed.json() as { error: string };
    expect(reason).toMatch(error);
    // Log and answer must carry the same reason, so the expected line is built from the answer
    // itself.
    expect(texts(host, 'error')).toEqual([`Quillfen print: failed to read PDF: ${reason}`]);
    expect(windowsMade).toEqual([]);
  });

  it('reads only regular files up to 512 MB: a device, a FIFO or a larger file is refused unread', async () => {
    const { client, windowsMade } = await systemHost();
    const folder = makeTempDir();
    const fifo = path.join(folder, 'label.pdf');
    // Nobody ever opens this FIFO for writing, so an ordinary open for reading would block without
    // end.
    spawnSync('mkfifo', [fifo]);
    const huge = path.join(folder, 'huge.pdf');
    fs.copyFileSync(LABEL_PDF, huge);
    // One byte over the limit. The file still begins as a valid PDF, so its size is the only
    // ground for refusing it.
    fs.truncateSync(huge, MAX_READ_FILE_BYTES + 1); // sparse: nothing is written
    const linked = path.join(folder, 'linked.pdf');
    // The link's target decides, not the link: it leads to a device and is refused, while the
    // message names the path the caller gave.
    fs.symlinkSync('/dev/zero', linked);
    const cases: Array<[string, string]> = [
      ['/dev/zero', '/dev/zero is not a regular file'],
      [linked, `${linked} is not a regular file`],
      [huge, `${huge} is larger than 512 MB`],
      // More FIFOs than Node has file threads: none is left waiting for a writer.
      ...Array.from({ length: 6 }, (): [string, string] => [fifo, `${fifo} is not a regular file`]),
    ];
    for (const [file, error] of cases) {
      const failed = await client.post('/api/system/print-file', { path: file, printer: 'x' });
      expect([file, failed.status, failed.json()]).toEqual([file, 500, { error }]);
    }
    expect(windowsMade).toEqual([]);
    // Node reads files on a small thread pool, four threads by default. Had the six FIFO requests
    // each left one blocked, this ordinary read would never finish.
    expect((await fs.promises.readFile(LABEL_PDF)).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('answers 500 for a file without a page box and opens no window', async () => {
    const { host, client, windowsMade } = await systemHost();
    const file = path.join(makeTempDir(), 'no-box.pdf');
    // The page does have a MediaBox entry, but it is a reference to another object and not four
    // numbers, so no size can be taken from it.
    fs.writeFileSync(file, '%PDF-1.4\n1 0 obj <</Type /Page /MediaBox 2 0 R>> endobj\n%%EOF\n');
    const failed = await client.post('/api/system/print-file', { path: file, printer: 'x' });
    expect([failed.status, failed.json()]).toEqual([500, { error: NO_MEDIA_BOX_MESSAGE }]);
    // The log line adds the path of the file, which the answer leaves out.
    expect(texts(host, 'error')).toEqual([`Quillfen print: ${NO_MEDIA_BOX_MESSAGE} ${file}`]);
    expect(windowsMade).toEqual([]);
  });
});

describe('rendering HTML to PDF', () => {
  const base64 = (html: string) => Buffer.from(html, 'utf8').toString('base64');

  // Leaves pdf undefined for any status but 200, so failure tests can examine the answer without
  // decoding an error body. Success tests therefore assert it with "!".
  async function render(client: Client, body: Record<string, unknown>) {
    const answer = await client.post('/api/system/print-to-pdf', body);
    if (answer.status !== 200) return { answer, pdf: undefined };
    const { result } = answer.json() as { result: string };
    return { answer, pdf: Buffer.from(result, 'base64') };
  }

  it('renders the page from its Base64 to a PDF of the requested paper', async () => {
    const { host, client, windowsMade } = await systemHost();
    // Landscape makes the long side the width: 8.27 in × 72 = 595.44, rounded up to 596 pt, and
    // 5.83 in × 72 = 419.76, rounded up to 420 pt. The later step to device units turns 596 into
    // 595.91998 and leaves 420 whole.
    const { answer, pdf } = await render(client, {
      html: base64('<title>Invoice 7</title><h1>Total: 12.50</h1>'),
      settings: { pageSize: 'A5', landscape: true },
    });
    expect(answer.status).toBe(200);
    // Latin-1 maps each byte to one character, so binary parts of the file cannot disturb the text
    // searches.
    const text = pdf!.toString('latin1');
    expect(text.startsWith('%PDF-1.4')).toBe(true);
    expect(text).toContain('/Title (Invoice 7)');
    expect(text).toContain('(Total: 12.50)');
    // A5 is 5.83 × 8.27 inches; Chromium rounds it up to whole points, then to device units.
    expect(parsePdfPageSizePoints(pdf!)).toEqual({ widthPt: 595.91998, heightPt: 420 });
    expectPrintWindowsGone(host, windowsMade);
  });

  it('renders Letter when no settings are given, and whatever the decoding yields', async () => {
    const { client } = await systemHost();
    // "hello" without its closing "=". The decrypt route refuses this very string, while here it
    // is decoded as it stands. Letter is 8.5 × 11 inches, hence 612 × 792 pt.
    const { pdf } = await render(client, { html: 'aGVsbG8' });
    expect(parsePdfPageSizePoints(pdf!)).toEqual({ widthPt: 612, heightPt: 792 });
    expect(pdf!.toString('latin1')).toContain('(hello)');
  });

  // The engine's message is handed on word for word with status 400. A top margin of 20 is in
  // inches and exceeds the 11 of a Letter page. Settings of null are not ignored as they are when
  // printing HTML, but fail while being read.
  it.each([
    [{ scale: 5 }, 'Invalid print parameters: scale is outside of [0.1 - 2] range'],
    [{ pageSize: 'B9' }, 'Invalid pageSize B9'],
    [{ margins: { top: 20 } }, 'margins must be less than or equal to pageSize'],
    [{ landscape: 'yes' }, 'landscape must be a boolean'],
    [{ pageRanges: '2' }, 'Failed to generate PDF: Page range exceeds page count'],
    [null, "Cannot read properties of null (reading 'margins')"],
  ])('answers 400 with the message when rendering with %j fails', async (settings, error) => {
    const { host, client, windowsMade } = await systemHost();
    const { answer } = await render(client, { html: base64('<p>x</p>'), settings });
    expect([answer.status, answer.json()]).toEqual([400, { error }]);
    expectPrintWindowsGone(host, windowsMade);
  });

  // Here loading fails, not rendering, so the status is 500 instead of the 400 used for bad
  // settings, and no PDF is recorded.
  it('answers 500 for html that is not Base64 at all, which the engine will not load', async () => {
    const { host, client, windowsMade } = await systemHost();
    const { answer } = await render(client, { html: '<h1>not encoded</h1>' });
    expect(answer.status).toBe(500);
    expect(host.driver.printing.pdfs).toEqual([]);
    expectPrintWindowsGone(host, windowsMade);
  });
});

describe('theme', () => {
  it('is read and set, and the desktop follows it', async () => {
    const { host, client } = await systemHost();
    const theme = host.shell.nativeTheme;
    const updates: boolean[] = [];
    theme.on('updated', () => updates.push(theme.shouldUseDarkColors));
    expect((await client.get('/api/system/theme')).json()).toEqual({ result: 'system' });
    expect((await client.post('/api/system/theme', { theme: 'dark' })).json()).toEqual({
      result: 'dark',
    });
    expect((await client.get('/api/system/theme')).json()).toEqual({ result: 'dark' });
    // The desktop announces the change through an event that need not have arrived with the HTTP
    // answer, so the test waits for it before comparing.
    await until(() => updates.length === 1);
    expect(updates).toEqual([true]);
    // An unknown theme is rejected, and the following read shows that the earlier choice survives
    // it.
    expect((await client.post('/api/system/theme', { theme: 'dusk' })).status).toBe(500);
    expect((await client.get('/api/system/theme')).json()).toEqual({ result: 'dark' });
  });
});

describe('the headless runner', () => {
  it('shows a print job, a rendered PDF and a theme change on the desktop', async () => {
    const userData = makeTempDir();
    const record = path.join(userData, 'record.jsonl');
    // Handed to the fixture application as JSON in its environment, to be called once it has
    // booted. Order matters: the theme comes last because its desktop line is the signal the test
    // waits for, and the recorded answers are compared in the same sequence.
    const calls = [
      { path: 'window/open', body: { id: 'main', url: 'http://127.0.0.1:1/' } },
      {
        path: 'system/print',
        body: { printer: DEFAULT_PRINTER.name, html: '<title>Receipt 12</title><p>Coffee</p>' },
      },
      {
        path: 'system/print-to-pdf',
        body: { html: Buffer.from('<title>Invoice 7</title>').toString('base64') },
      },
      { path: 'system/theme', body: { theme: 'dark' } },
    ];
    // Both program paths are resolved from the working directory, so the tests have to be started
    // in the project root.
    const child = spawn(
      path.resolve('node_modules/.bin/tsx'),
      [path.resolve('bin/quillfen.ts'), 'headless', '--app', FIXTURE_APP, '--user-data', userData],
      {
        env: { ...process.env, FIXTURE_RECORD: record, FIXTURE_ON_BOOTED: JSON.stringify(calls) },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk));
    // Set up before anything can stop the child, so its exit code cannot be missed however early
    // it ends.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      await eventually(() => output.includes('[desktop] theme changed'), 20_000);
      // Keeps three kinds of desktop line, so other output, such as that of opening the window,
      // does not affect the comparison.
      const desktopLines = output
        .split('\n')
        .filter((line) => /^\[desktop\] (printed|rendered|theme)/.test(line));
      expect(desktopLines).toEqual([
        `[desktop] printed "Receipt 12" on ${DEFAULT_PRINTER.name}`,
        expect.stringMatching(
          /^\[desktop\] rendered "Invoice 7" to a PDF of 612 × 792 pt \(\d+ bytes\)$/,
        ),
        '[desktop] theme changed: dark (themeSource dark)',
      ]);
      // The application records each answer once it has it, a moment after the desktop showed it.
      const answered = () => readRecord(record).filter((entry) => entry.kind === 'api-call');
      await eventually(() => answered().length === calls.length, 5000);
      expect(answered().map((entry) => [entry.path, entry.status])).toEqual(
        calls.map((call) => [call.path, 200]),
      );
      child.kill('SIGTERM');
      // A process killed by the signal itself would report null as its code. Zero means the runner
      // caught SIGTERM and shut down on its own.
      expect(await exited).toBe(0);
    } finally {
      // Makes sure no child outlives a failed check; after a normal exit it has no effect.
      child.kill('SIGKILL');
    }
  });
});
