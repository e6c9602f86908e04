import { EventEmitter } from 'node:events';
import path from 'node:path';
import type {
  BaseWindow,
  Dialog,
  MessageBoxSyncOptions,
  OpenDialogSyncOptions,
  SaveDialogSyncOptions,
} from '../types.js';
import type { SimulatedApp } from './desktop.js';
import { conversionFailure } from './conversion.js';
import { SimulatedBrowserWindow } from './window.js';

export type DialogKind = 'open' | 'save' | 'message' | 'error';

/** What the user does with a dialog. */
export type DialogResponse =
  /** Cancel, the Escape key, or the close box. */
  | { cancel: true }
  /** An open dialog: confirms these paths. */
  | { filePaths: readonly string[] }
  /** A save dialog: confirms this path. */
  | { filePath: string }
  /** A message box: clicks the button at this index. */
  | { button: number };

/**
 * Acts as the user while the dialog is open; the host's main thread waits meanwhile. Answers
 * what the user does, or nothing for the default (cancel, or the default button).
 */
export type DialogResponder = (dialog: ShownDialog) => DialogResponse | void;

/** A file dialog's settings as Electron's dialog module reads them, defaults filled in. */
export interface FileDialogSettings {
  title: string;
  defaultPath: string;
  buttonLabel: string;
  message: string;
  filters: Array<{ name: string; extensions: string[] }>;
  /** The known feature names among those asked for; Electron ignores the others. */
  properties: string[];
}

export interface MessageBoxSettings {
  type: string;
  title: string;
  message: string;
  detail: string;
  /** The buttons shown: "OK" alone when none were given. */
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface ErrorBoxSettings {
  title: string;
  content: string;
  /**
   * Linux before the application is ready has no box: the text goes to the error output.
   * Elsewhere a box is shown even then.
   */
  printed: boolean;
}

interface Shown<K extends DialogKind, S, R> {
  kind: K;
  /** The window the dialog is modal to; null when it belongs to no window. */
  window: SimulatedBrowserWindow | null;
  settings: S;
  /** What the call returned; undefined while the dialog is open. */
  result?: R;
}

export type ShownDialog =
  | Shown<'open', FileDialogSettings, string[] | undefined>
  | Shown<'save', FileDialogSettings, string>
  | Shown<'message', MessageBoxSettings, number>
  | Shown<'error', ErrorBoxSettings, undefined>;

const OPEN_PROPERTIES = [
  'openFile',
  'openDirectory',
  'multiSelections',
  'createDirectory',
  'showHiddenFiles',
  'promptToCreate',
  'noResolveAliases',
  'treatPackageAsDirectory',
  'dontAddToRecent',
];
const SAVE_PROPERTIES = [
  'createDirectory',
  'showHiddenFiles',
  'treatPackageAsDirectory',
  'showOverwriteConfirmation',
  'dontAddToRecent',
];
const MESSAGE_BOX_TYPES = ['none', 'info', 'warning', 'error', 'question'];

type Options = Record<string, unknown>;

/** Electron's dialog functions take an optional window first; anything else is the options. */
function windowAndOptions(
  first: unknown,
  second: unknown,
): [SimulatedBrowserWindow | null, Options | null | undefined] {
  return first instanceof SimulatedBrowserWindow
    ? [first, second as Options | null | undefined]
    : [null, first as Options | null | undefined];
}

function textOption(value: unknown, fallback: string, what: string): string {
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new TypeError(`${what} must be a string`);
  return value;
}

/** The native side takes the filter list whole or not at all. */
function filterList(value: unknown): FileDialogSettings['filters'] {
  const valid =
    Array.isArray(value) &&
    value.every(
      (f) =>
        typeof f === 'object' &&
        f !== null &&
        typeof f.name === 'string' &&
        Array.isArray(f.extensions) &&
        f.extensions.every((e: unknown) => typeof e === 'string'),
    );
  return valid ? (value as FileDialogSettings['filters']) : [];
}

function fileDialogSettings(
  options: Options,
  known: string[],
  fallback: string[],
): FileDialogSettings {
  const properties = options.properties === undefined ? fallback : options.properties;
  if (!Array.isArray(properties)) throw new TypeError('Properties must be an array');
  return {
    title: textOption(options.title, '', 'Title'),
    buttonLabel: textOption(options.buttonLabel, '', 'Button label'),
    defaultPath: textOption(options.defaultPath, '', 'Default path'),
    message: textOption(options.message, '', 'Message'),
    filters: filterList(options.filters),
    properties: known.filter((name) => properties.includes(name)),
  };
}

function messageBoxSettings(options: Options): MessageBoxSettings {
  const type = options.type === undefined ? 'none' : options.type;
  if (!MESSAGE_BOX_TYPES.includes(type as string)) throw new TypeError('Invalid message box type');
  const buttons = options.buttons === undefined ? [] : options.buttons;
  if (!Array.isArray(buttons)) throw new TypeError('Buttons must be an array');
  const title = textOption(options.title, '', 'Title');
  const message = textOption(options.message, '', 'Message');
  const detail = textOption(options.detail, '', 'Detail');
  const defaultId = options.defaultId === undefined ? -1 : options.defaultId;
  let cancelId = options.cancelId;
  if (cancelId === undefined || cancelId === null) {
    // Electron's choice: the first "cancel" or "no" button, else 0 (1 when 0 is the default).
    cancelId = defaultId === 0 && buttons.length > 1 ? 1 : 0;
    const index = buttons.findIndex((b: string) => ['cancel', 'no'].includes(b.toLowerCase()));
    if (index !== -1) cancelId = index;
  }
  // The native side keeps its own default for a number that is no 32-bit integer.
  const whole = (value: unknown, fallback: number) =>
    typeof value === 'number' && (value | 0) === value ? value : fallback;
  return {
    type: type as string,
    title,
    message,
    detail,
    buttons: buttons.length === 0 ? ['OK'] : buttons.map(String),
    defaultId: whole(defaultId, -1),
    cancelId: whole(cancelId, 0),
  };
}

/**
 * The desktop's dialogs and boxes, answered by the driver (`answerNext`) or, by default, the
 * way a user who dismisses them would: file dialogs cancelled, message boxes confirmed with
 * their default button. Each call blocks, as Electron's synchronous dialogs block the main
 * thread, and is recorded in `shown`; 'closed' is emitted with it once it has its answer.
 * As in Electron: only an error box may be shown before the application is ready, options
 * of the wrong type throw, a message box without buttons shows "OK", and an open dialog
 * without 'multiSelections' takes one path.
 */
export class SimulatedDialog extends EventEmitter implements Dialog {
  readonly shown: ShownDialog[] = [];
  private readonly responses: Array<DialogResponse | DialogResponder> = [];

  constructor(private readonly app: SimulatedApp) {
    super();
  }

  /** What the user does with the next dialogs, one entry each, in the order they appear. */
  answerNext(...responses: Array<DialogResponse | DialogResponder>): void {
    this.responses.push(...responses);
  }
  /** The answers queued and not yet used, the next first. */
  get pendingAnswers(): ReadonlyArray<DialogResponse | DialogResponder> {
    return [...this.responses];
  }
  /** Forgets the answers queued: the next dialogs are dismissed. Answers how many there were. */
  clearPendingAnswers(): number {
    return this.responses.splice(0).length;
  }
  /** The error boxes shown, in the words the application gave. */
  get errorBoxes(): Array<{ title: string; content: string }> {
    return this.shown.flatMap((d) =>
      d.kind === 'error' ? [{ title: d.settings.title, content: d.settings.content }] : [],
    );
  }

  showOpenDialogSync(window: BaseWindow, options: OpenDialogSyncOptions): string[] | undefined;
  showOpenDialogSync(options: OpenDialogSyncOptions): string[] | undefined;
  showOpenDialogSync(first: unknown, second?: unknown): string[] | undefined {
    this.assertReady();
    const [window, options] = windowAndOptions(first, second);
    const settings = fileDialogSettings(
      options ?? { title: 'Open', properties: ['openFile'] },
      OPEN_PROPERTIES,
      ['openFile'],
    );
    const dialog: ShownDialog = { kind: 'open', window, settings };
    this.assertSheetCanShow(dialog);
    return this.run(dialog, (response) => {
      if (!response || 'cancel' in response) return undefined;
      if (!('filePaths' in response)) throw this.unfit(dialog, response);
      const { filePaths } = response;
      if (filePaths.length === 0 || !filePaths.every((p) => this.isAbsolute(p))) {
        throw new Error('An open dialog confirms one or more absolute paths');
      }
      if (filePaths.length > 1 && !settings.properties.includes('multiSelections')) {
        throw new Error("Only an open dialog with 'multiSelections' takes several paths");
      }
      return [...filePaths];
    });
  }

  showSaveDialogSync(window: BaseWindow, options: SaveDialogSyncOptions): string;
  showSaveDialogSync(options: SaveDialogSyncOptions): string;
  showSaveDialogSync(first: unknown, second?: unknown): string {
    this.assertReady();
    const [window, options] = windowAndOptions(first, second);
    const given = options ?? { title: 'Save' };
    const settings = fileDialogSettings(given, SAVE_PROPERTIES, []);
    textOption(given.nameFieldLabel, '', 'Name field label');
    const dialog: ShownDialog = { kind: 'save', window, settings };
    this.assertSheetCanShow(dialog);
    return this.run(dialog, (response) => {
      if (!response || 'cancel' in response) return '';
      if (!('filePath' in response)) throw this.unfit(dialog, response);
      if (!this.isAbsolute(response.filePath)) {
        throw new Error('A save dialog confirms an absolute path');
      }
      return response.filePath;
    });
  }

  showMessageBoxSync(window: BaseWindow, options: MessageBoxSyncOptions): number;
  showMessageBoxSync(options: MessageBoxSyncOptions): number;
  showMessageBoxSync(first: unknown, second?: unknown): number {
    this.assertReady();
    const [given, options] = windowAndOptions(first, second);
    const settings = messageBoxSettings(options ?? { type: 'none', message: '' });
    const { buttons, defaultId } = settings;
    // A Mac alert becomes a sheet only on a visible window: on a hidden one it could never be
    // dismissed, so Electron runs it on its own.
    const window = this.app.platform === 'darwin' && !given?.isVisible() ? null : given;
    const dialog: ShownDialog = { kind: 'message', window, settings };
    return this.run(dialog, (response) => {
      // Return presses the default button; without a valid one, the first.
      if (!response) return defaultId >= 0 && defaultId < buttons.length ? defaultId : 0;
      if ('cancel' in response) return this.cancelledMessageBox(settings);
      if (!('button' in response)) throw this.unfit(dialog, response);
      if (
        !Number.isInteger(response.button) ||
        response.button < 0 ||
        response.button >= buttons.length
      ) {
        throw new Error(`The message box has no button ${response.button}`);
      }
      return response.button;
    });
  }

  /** Electron converts both arguments to text, and only this box may come before 'ready'. */
  showErrorBox(...args: unknown[]): void {
    if (args.length < 2) throw new TypeError('Insufficient number of arguments.');
    const [title, content] = args;
    if (typeof title !== 'string') throw conversionFailure(0, title);
    if (typeof content !== 'string') throw conversionFailure(1, content);
    const printed = this.app.platform === 'linux' && !this.app.isReady();
    const dialog: ShownDialog = {
      kind: 'error',
      window: null,
      settings: { title, content, printed },
    };
    this.run(dialog, (response) => {
      if (response && !('cancel' in response) && !('button' in response && response.button === 0)) {
        throw this.unfit(dialog, response);
      }
      return undefined;
    });
  }

  private run<R>(dialog: ShownDialog, answer: (response: DialogResponse | void) => R): R {
    this.shown.push(dialog);
    const next =
      dialog.kind === 'error' && dialog.settings.printed ? undefined : this.responses.shift();
    const response = typeof next === 'function' ? next(dialog) : next;
    const result = answer(response);
    (dialog as { result?: unknown }).result = result;
    this.emit('closed', dialog);
    return result;
  }

  /**
   * Escape: GTK and Windows answer the cancel id. A Mac alert binds Escape to the cancel
   * button only when it has more than one button, and otherwise to a button titled Cancel.
   */
  private cancelledMessageBox({ buttons, cancelId }: MessageBoxSettings): number {
    if (this.app.platform !== 'darwin') return cancelId;
    if (buttons.length > 1 && cancelId >= 0 && cancelId < buttons.length) return cancelId;
    const cancel = buttons.indexOf('Cancel');
    if (cancel === -1) throw new Error('This Mac alert has no button that Escape presses');
    return cancel;
  }

  /**
   * A Mac file dialog given a window is a sheet on it, visible or not. On a hidden window
   * nobody can see or answer the sheet, and the synchronous call never returns: the
   * simulation fails instead of blocking for ever.
   */
  private assertSheetCanShow(dialog: ShownDialog): void {
    if (this.app.platform !== 'darwin' || !dialog.window || dialog.window.isVisible()) return;
    this.shown.push(dialog);
    throw new Error(
      `The ${dialog.kind} dialog is a sheet on a hidden window: nobody can answer it, and the main thread waits for ever`,
    );
  }

  private assertReady(): void {
    if (!this.app.isReady()) throw new Error('dialog module can only be used after app is ready');
  }
  private isAbsolute(file: unknown): boolean {
    const paths = this.app.platform === 'win32' ? path.win32 : path.posix;
    return typeof file === 'string' && paths.isAbsolute(file);
  }
  private unfit(dialog: ShownDialog, response: DialogResponse): Error {
    return new Error(`A ${dialog.kind} dialog cannot be answered with ${JSON.stringify(response)}`);
  }
}
