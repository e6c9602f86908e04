import { HttpError } from '../../server/api/routes.js';
import type {
  LinuxStorageBackend,
  PrintDialogAnswer,
  TouchIdAnswer,
} from '../../shell/simulated/index.js';
import type { PrinterInfo } from '../../shell/types.js';
import {
  act,
  booleanField,
  numbered,
  quoted,
  textField,
  textList,
  type DriverRoutes,
} from '../routes.js';

type Body = Record<string, unknown>;

function oneOf<T extends string>(body: Body, name: string, allowed: readonly T[]): T | undefined {
  const value = textField(body, name);
  if (value !== undefined && !allowed.includes(value as T)) {
    throw new HttpError(400, `${name} must be one of ${allowed.join(', ')}`);
  }
  return value as T | undefined;
}

function printerList(value: unknown): PrinterInfo[] {
  const valid =
    Array.isArray(value) &&
    value.every((p) => p !== null && typeof p === 'object' && typeof p.name === 'string');
  if (!valid) throw new HttpError(400, 'printers must be a list of printers with a name');
  return (value as Array<Partial<PrinterInfo> & { name: string }>).map((printer) => ({
    displayName: printer.name,
    description: '',
    options: {},
    ...printer,
  }));
}

const LINUX_BACKENDS: LinuxStorageBackend[] = [
  'basic_text',
  'gnome_libsecret',
  'kwallet',
  'kwallet5',
  'kwallet6',
];

/** The system's own settings and prompts: printers, Touch ID, appearance, key store, handlers. */
export const systemRoutes: DriverRoutes = {
  /** The printers, the default one, those whose jobs fail, and how print dialogs are answered. */
  'POST /printing': ({ body }, { shell }) => {
    const { printing } = shell;
    const dialogAnswer = oneOf<PrintDialogAnswer>(body, 'dialogAnswer', [
      'print',
      'cancel',
      'wait',
    ]);
    const failing = textList(body, 'failingPrinters');
    const defaultPrinter = textField(body, 'defaultPrinter');
    if (body.printers !== undefined) printing.printers = printerList(body.printers);
    if (defaultPrinter !== undefined) printing.defaultPrinter = defaultPrinter;
    if (dialogAnswer !== undefined) printing.printDialogAnswer = dialogAnswer;
    if (failing !== undefined) {
      printing.failingPrinters.clear();
      for (const name of failing) printing.failingPrinters.add(name);
    }
  },
  /** The user answers the print dialog of that number among those open. */
  'POST /printing/dialogs/:number/answer': async ({ params, body }, context) => {
    const dialogs = context.shell.printing.openPrintDialogs;
    const dialog = numbered(
      dialogs,
      params.number,
      'print dialog',
      (d, n) => `${n} (${d.printer})`,
    );
    const answer = oneOf(body, 'answer', ['print', 'cancel'] as const);
    if (answer === undefined) throw new HttpError(400, 'answer is required');
    const what = `user chose ${answer} in print dialog ${dialogs.indexOf(dialog) + 1}`;
    await act(context, what, () => dialog.answer(answer));
  },
  /** Whether the Mac has Touch ID, and how the user answers its prompts. */
  'POST /touch-id': ({ body }, { shell }) => {
    const preferences = shell.systemPreferences;
    const available = booleanField(body, 'available');
    const answer = oneOf<TouchIdAnswer>(body, 'answer', ['recognise', 'cancel', 'wait']);
    if (available !== undefined) preferences.touchIdAvailable = available;
    if (answer !== undefined) preferences.touchIdAnswer = answer;
  },
  /** The user answers the Touch ID prompt of that number among those open. */
  'POST /touch-id/prompts/:number/answer': async ({ params, body }, context) => {
    const prompts = context.shell.systemPreferences.openTouchIdPrompts;
    const prompt = numbered(
      prompts,
      params.number,
      'Touch ID prompt',
      (p, n) => `${n} ${quoted(p.reason)}`,
    );
    const answer = oneOf(body, 'answer', ['recognise', 'fail'] as const);
    const message = textField(body, 'message');
    if (answer === undefined) throw new HttpError(400, 'answer is required');
    const what =
      answer === 'recognise'
        ? `Touch ID recognised the user at prompt ${prompts.indexOf(prompt) + 1}`
        : `Touch ID failed to recognise the user at prompt ${prompts.indexOf(prompt) + 1}`;
    await act(context, what, () =>
      answer === 'recognise' ? prompt.recognise() : prompt.fail(message),
    );
  },
  /** The user switches the system's appearance. */
  'POST /appearance': async ({ body }, context) => {
    const dark = booleanField(body, 'dark');
    if (dark === undefined) throw new HttpError(400, 'dark is required');
    await act(context, `user switched the system to ${dark ? 'dark' : 'light'} mode`, () =>
      context.shell.nativeTheme.setSystemDarkMode(dark),
    );
  },
  /** The secret store Linux offers, and whether macOS lets the application at its key. */
  'POST /secure-storage': ({ body }, { shell }) => {
    const { safeStorage } = shell;
    const linuxBackend = oneOf(body, 'linuxBackend', LINUX_BACKENDS);
    const keychainAccess = booleanField(body, 'keychainAccess');
    if (linuxBackend !== undefined) safeStorage.linuxBackend = linuxBackend;
    if (keychainAccess !== undefined) safeStorage.keychainAccess = keychainAccess;
  },
  /** The URL schemes the system has a default handler for, in place of those it had. */
  'POST /handled-schemes': ({ body }, { shell }) => {
    const schemes = textList(body, 'schemes');
    if (schemes === undefined) throw new HttpError(400, 'schemes is required');
    shell.shell.handledSchemes.clear();
    for (const scheme of schemes) shell.shell.handledSchemes.add(scheme);
  },
};
