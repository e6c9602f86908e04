import fs from 'node:fs';
import path from 'node:path';
import type { OpenExternalOptions, SystemShell } from '../types.js';
import { requireText } from './conversion.js';

/** What the simulated system shell did for the application, as the user would see it. */
export type ShellReport =
  | { kind: 'opened-external'; url: string }
  | { kind: 'opened-item'; path: string }
  | { kind: 'shown-in-folder'; path: string }
  | { kind: 'trashed'; path: string };

/** The system's texts for ERROR_FILE_NOT_FOUND and ERROR_NO_ASSOCIATION, as Chromium words them. */
const WINDOWS_FILE_NOT_FOUND = 'The system cannot find the file specified. (0x2)';
const WINDOWS_NO_ASSOCIATION =
  'No application is associated with the specified file for this operation. (0x483)';

/** How many opened addresses are kept, the latest ones; the count of older ones goes on. */
export const KEPT_OPENED_ADDRESSES = 100;
/** How much of an opened address is kept and reported; the rest is cut off after "…". */
export const KEPT_ADDRESS_LENGTH = 2048;

const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The address as Chromium's URL parser leaves it, or undefined when it is no valid URL. */
function canonicalUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * Electron's `shell` on a simulated desktop. It reads the real file system to learn whether an
 * item exists but changes nothing on the machine: it opens no application or browser, and a
 * trashed item stays where it is, only recorded, and counts as gone from then on. Each method
 * follows Electron's platform code for `platform`: what fails there, with which text, and on
 * which task the outcome arrives.
 */
export class SimulatedSystemShell implements SystemShell {
  /** Addresses opened with their default handler, in order: the latest ones, each cut short. */
  readonly openedAddresses: string[] = [];
  /** How many opened addresses are no longer kept. */
  droppedAddresses = 0;
  /** Files and folders opened with their default application. */
  readonly openedItems: string[] = [];
  /** Items selected in the file manager. */
  readonly shownItems: string[] = [];
  /** Items moved to the simulated trash. */
  readonly trashedItems: string[] = [];
  /** URL schemes the system has a default handler for; the driver may change them. */
  readonly handledSchemes = new Set(['http', 'https', 'mailto', 'file']);
  private readonly reportListeners: Array<(report: ShellReport) => void> = [];

  constructor(private readonly platform: NodeJS.Platform) {}

  /** Calls `listener` with each thing the shell does that the user would see. */
  onReport(listener: (report: ShellReport) => void): void {
    this.reportListeners.push(listener);
  }

  /**
   * macOS selects the item at once, making a relative path absolute; Windows and Linux pass an
   * absolute path to the file manager on a later task. An item that is not there is selected
   * nowhere, and nothing is shown.
   */
  showItemInFolder(fullPath: string): void {
    const text = requireText(0, fullPath);
    if (this.platform !== 'darwin' && !path.isAbsolute(text)) return;
    const item = path.resolve(text);
    const show = () => {
      if (!this.exists(item)) return;
      this.shownItems.push(item);
      this.report({ kind: 'shown-in-folder', path: item });
    };
    if (this.platform === 'darwin') show();
    else setImmediate(show);
  }

  /**
   * Resolves with "" once the item is opened, or with the failure's text. Windows answers
   * from a worker on a later task, macOS at once. Linux starts `xdg-open` without waiting for
   * it and drops the callback, so the promise never settles; the item still opens, when it
   * is there, once the opener has run.
   */
  openPath(itemPath: string): Promise<string> {
    const text = requireText(0, itemPath);
    const item = path.resolve(text);
    const present = () => text !== '' && this.exists(item);
    const open = (): string => {
      if (!present()) return 'Failed to open path';
      this.openedItems.push(item);
      this.report({ kind: 'opened-item', path: item });
      return '';
    };
    if (this.platform === 'linux') {
      setImmediate(() => {
        if (present()) open();
      });
      return new Promise<string>(() => {});
    }
    if (this.platform === 'win32') return nextTask().then(open);
    return Promise.resolve(open());
  }

  /**
   * Linux starts `xdg-open` without waiting, so the promise resolves whatever follows: an
   * address that does not parse is handed over as the empty text, and only an address with a
   * handler is seen opening. macOS refuses an invalid URL, and one no application handles, at
   * once, and asks Launch Services on a later task. Windows hands the quoted address (empty
   * when it does not parse) to `ShellExecuteEx` on a worker, which names the system's reason.
   */
  openExternal(url: string, _options?: OpenExternalOptions): Promise<void> {
    const address = canonicalUrl(requireText(0, url));
    const handled = address !== undefined && this.handledSchemes.has(address.protocol.slice(0, -1));
    const opened = () => {
      const { href } = address!;
      const kept =
        href.length > KEPT_ADDRESS_LENGTH ? `${href.slice(0, KEPT_ADDRESS_LENGTH)}…` : href;
      this.openedAddresses.push(kept);
      if (this.openedAddresses.length > KEPT_OPENED_ADDRESSES) {
        this.openedAddresses.shift();
        this.droppedAddresses++;
      }
      this.report({ kind: 'opened-external', url: kept });
    };
    if (this.platform === 'linux') {
      if (handled) opened();
      return Promise.resolve();
    }
    if (this.platform === 'darwin') {
      if (address === undefined) return Promise.reject(new Error('Invalid URL'));
      if (!handled) return Promise.reject(new Error('No application found to open URL'));
      return nextTask().then(opened);
    }
    return nextTask().then(() => {
      if (address === undefined) throw new Error(`Failed to open: ${WINDOWS_FILE_NOT_FOUND}`);
      if (!handled) throw new Error(`Failed to open: ${WINDOWS_NO_ASSOCIATION}`);
      opened();
    });
  }

  /**
   * Trashes on a worker and answers on a later task. What is not there fails, with the text of
   * each system: Linux's trash command reports no reason, Windows cannot parse the path, and
   * macOS names the item.
   */
  trashItem(itemPath: string): Promise<void> {
    const text = requireText(0, itemPath);
    return nextTask().then(() => {
      const item = path.resolve(text);
      if (text === '' || !this.exists(item)) throw new Error(this.trashFailure(item));
      this.trashedItems.push(item);
      this.report({ kind: 'trashed', path: item });
    });
  }

  private trashFailure(item: string): string {
    if (this.platform === 'linux') return 'Failed to move item to trash';
    if (this.platform === 'win32') return 'Failed to parse path';
    return `“${path.basename(item)}” couldn’t be moved to the trash.`;
  }

  /** On the real file system and not inside anything trashed here. */
  private exists(item: string): boolean {
    const trashed = this.trashedItems.some(
      (gone) => item === gone || item.startsWith(gone + path.sep),
    );
    if (trashed) return false;
    try {
      return fs.lstatSync(item, { throwIfNoEntry: false }) !== undefined;
    } catch {
      return false; // a file where a folder should be, a folder that may not be read
    }
  }

  private report(report: ShellReport): void {
    for (const listener of this.reportListeners) listener(report);
  }
}
