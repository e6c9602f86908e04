import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAPI, type APIProcess } from '../src/server/api.js';
import { parsePdfPageSizePoints } from '../src/server/pdfPageSize.js';
import { electronPdfSettings } from '../src/shell/simulated/index.js';
import { createTestHost } from './helpers/host.js';
import { apiClient } from './helpers/http.js';

const CHROMIUM_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];

function chromiumOnPath(): string | undefined {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = folder && path.join(folder, 'chromium');
    try {
      if (candidate) fs.accessSync(candidate, fs.constants.X_OK);
      if (candidate) return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

let browser: Browser;
const servers: APIProcess[] = [];

/** Chromium's own reason, without the protocol's wording around it. */
const chromiumReason = (error: unknown) =>
  (error as Error).message.replace(/^[\s\S]*Protocol error \([^)]*\): /, '');

/**
 * The part of a BrowserWindow the PDF route uses, on a real Chromium page: loading reports as
 * Electron's does, and printToPDF hands Chromium what Electron's own option handling makes of
 * the settings, as Electron's binding does.
 */
class ChromiumWindow extends EventEmitter {
  static readonly made: ChromiumWindow[] = [];
  static getAllWindows = () => ChromiumWindow.made.filter((window) => !window.destroyed);
  readonly webContents: ChromiumContents;
  destroyed = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    this.webContents = new ChromiumContents(browser.newPage());
    ChromiumWindow.made.push(this);
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.webContents.page.then((page) => page.close());
    this.emit('closed');
  }
}

class ChromiumContents extends EventEmitter {
  constructor(readonly page: Promise<Page>) {
    super();
  }
  async loadURL(url: string): Promise<void> {
    const page = await this.page;
    await page.goto(url);
    this.emit('did-finish-load');
  }
  async printToPDF(options: unknown): Promise<Buffer> {
    const settings = electronPdfSettings(options);
    const page = await this.page;
    const session = await page.context().newCDPSession(page);
    try {
      const { data } = await session.send('Page.printToPDF', { ...settings });
      return Buffer.from(data, 'base64');
    } catch (error) {
      throw new Error(chromiumReason(error));
    }
  }
}

/** A control API whose print windows are the simulated desktop's, or Chromium pages. */
async function pdfClient(onChromium: boolean) {
  const host = createTestHost({ platform: 'linux' });
  host.driver.ready();
  if (onChromium) Object.assign(host.shell, { BrowserWindow: ChromiumWindow });
  const api = await startAPI(host);
  servers.push(api);
  const client = apiClient(api.port, host.state.randomSecret);
  return async (html: string, settings?: unknown) => {
    const answer = await client.post('/api/system/print-to-pdf', { html, settings });
    const body = answer.json() as { result?: string; error?: string };
    return {
      status: answer.status,
      error: body.error,
      pdf: body.result === undefined ? undefined : Buffer.from(body.result, 'base64'),
    };
  };
}

beforeAll(async () => {
  const executablePath = chromiumOnPath();
  if (!executablePath) {
    throw new Error(
      'chromium was not found on PATH; the PDF rendering tests need it (Debian: apt-get install chromium)',
    );
  }
  browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
});

afterAll(async () => {
  for (const api of servers) api.server.close();
  await browser?.close();
});

const base64 = (html: string) => Buffer.from(html, 'utf8').toString('base64');
const INVOICE = base64('<title>Invoice 7</title><h1>Total: 12.50</h1>');

describe('/print-to-pdf on Chromium', () => {
  it.each([
    [undefined],
    [{ pageSize: 'A4' }],
    [{ pageSize: 'A5', landscape: true }],
    [{ pageSize: 'Ledger', scale: 0.5 }],
    [{ pageSize: { width: 4, height: 6 }, margins: { top: 0, bottom: 0, left: 0, right: 0 } }],
    [{ pageSize: { width: 3.9375, height: 5.90625 } }],
  ])(
    'renders the page itself on the paper the simulated desktop gives, for %j',
    async (settings) => {
      const [onChromium, simulated] = await Promise.all([pdfClient(true), pdfClient(false)]);
      const real = await onChromium(INVOICE, settings);
      const modelled = await simulated(INVOICE, settings);
      expect([real.status, modelled.status]).toEqual([200, 200]);
      // The document's own title in the PDF shows that the page, not its Base64, was rendered.
      expect(real.pdf!.toString('latin1')).toContain('/Title (Invoice 7)');
      expect(modelled.pdf!.toString('latin1')).toContain('/Title (Invoice 7)');
      expect(parsePdfPageSizePoints(modelled.pdf!)).toEqual(parsePdfPageSizePoints(real.pdf!));
      expect(ChromiumWindow.getAllWindows()).toEqual([]);
    },
  );

  it.each([
    [{ scale: 5 }],
    [{ scale: 0.09 }],
    [{ pageRanges: '2' }],
    [{ pageRanges: '3-1' }],
    [{ pageRanges: 'a-b' }],
    [{ pageSize: { width: 0.5, height: 0.5 } }],
    [{ margins: { top: -1, left: -1 } }],
    [{ pageSize: { width: -1, height: 6 }, margins: { top: -1 } }],
    [{ pageSize: { width: 2.5, height: 2.5 }, margins: { top: 1.25, bottom: 1.25 } }],
  ])('fails with Chromium’s reason where Chromium fails, for %j', async (settings) => {
    const [onChromium, simulated] = await Promise.all([pdfClient(true), pdfClient(false)]);
    const real = await onChromium(INVOICE, settings);
    const modelled = await simulated(INVOICE, settings);
    expect([real.status, modelled.status]).toEqual([400, 400]);
    // Electron puts its own words before Chromium's: "Invalid print parameters: …".
    expect(modelled.error!.endsWith(real.error!)).toBe(true);
  });

  it('cuts off at the same places as the simulated page engine for other settings', async () => {
    const [onChromium, simulated] = await Promise.all([pdfClient(true), pdfClient(false)]);
    for (const settings of [{ pageRanges: '1-5, 1' }, { pageRanges: '-' }, { scale: 2 }]) {
      const real = await onChromium(INVOICE, settings);
      const modelled = await simulated(INVOICE, settings);
      expect([settings, real.status, modelled.status]).toEqual([settings, 200, 200]);
    }
  });
});

describe('data addresses on Chromium', () => {
  it.each([
    ['data:text/html;charset=UTF-8;base64,aGVsbG8'],
    ['data:text/html;charset=UTF-8;base64,aGVs bG8='],
    ['data:text/html;charset=UTF-8;base64,aGk%3D#part'],
    // With a parameter after ";base64", Chromium shows the Base64 text itself.
    [`data:text/html;base64;charset=UTF-8,${base64('<p>hello</p>')}`],
    ['data:text/html;charset=UTF-8,<p>50%25 off</p>\n<p>a#b</p>'],
    ['data:text/html;charset=UTF-8,%E9 %zz'],
    ['data:text/html,%E9'],
    ['data:text/html;charset=UTF-8;base64,aGVsbG8=x'],
    ['data:text/html;charset=UTF-8;base64,a'],
  ])('%j reads in the simulated page engine as in Chromium', async (address) => {
    const page = await browser.newPage();
    const real = await page.goto(address).then(
      () => page.evaluate(() => document.documentElement.textContent),
      () => 'failed to load',
    );
    await page.close();
    const host = createTestHost({ platform: 'linux' });
    const window = new host.shell.BrowserWindow({ show: false });
    const modelled = await window.loadURL(address).then(
      () => (window.webContents.lastResponse?.body ?? '').replace(/<[^>]*>/g, ''),
      () => 'failed to load',
    );
    expect(modelled).toBe(real);
  });
});
