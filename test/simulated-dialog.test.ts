// Cases drawn from spec/api-dialog-spec.ts of electron/electron, and from what
// shell/browser/ui/file_dialog_mac.mm, message_box_mac.mm and message_box_gtk.cc do.
import { describe, expect, it } from 'vitest';
import { createTestHost } from './helpers/host.js';

function dialogOn(platform: NodeJS.Platform, { ready = true } = {}) {
  const host = createTestHost({ platform });
  if (ready) host.driver.ready();
  return host.shell;
}

describe('the simulated dialogs refuse the options Electron refuses', () => {
  const { dialog } = dialogOn('linux');
  it.each([
    [{ properties: false }, /Properties must be an array/],
    [{ title: 300 }, /Title must be a string/],
    [{ buttonLabel: [] }, /Button label must be a string/],
    [{ defaultPath: {} }, /Default path must be a string/],
    [{ message: {} }, /Message must be a string/],
  ])('file dialogs, given %j', (options, error) => {
    expect(() => dialog.showOpenDialogSync(options as never)).toThrow(error);
    expect(() => dialog.showSaveDialogSync(options as never)).toThrow(error);
  });

  it.each([
    [{ type: 'not-a-valid-type', message: '' }, /Invalid message box type/],
    [{ buttons: false, message: '' }, /Buttons must be an array/],
    [{ title: 300, message: '' }, /Title must be a string/],
    [{ message: [] }, /Message must be a string/],
    [{ detail: 3.14, message: '' }, /Detail must be a string/],
  ])('message boxes, given %j', (options, error) => {
    expect(() => dialog.showMessageBoxSync(options as never)).toThrow(error);
  });

  it('error boxes, given too few arguments or ones that are no text', () => {
    const showErrorBox = dialog.showErrorBox.bind(dialog) as (...args: unknown[]) => void;
    expect(() => showErrorBox()).toThrow(/Insufficient number of arguments/);
    expect(() => showErrorBox(3, 'four')).toThrow(/Error processing argument at index 0/);
    expect(() => showErrorBox('three', 4)).toThrow(/Error processing argument at index 1/);
  });
});

describe('Mac dialogs on a window', () => {
  function macWindows() {
    const shell = dialogOn('darwin');
    const hidden = new shell.BrowserWindow({ show: false });
    const shown = new shell.BrowserWindow({ show: true });
    return { dialog: shell.dialog, hidden, shown };
  }

  it('make a file dialog a sheet on a visible window', () => {
    const { dialog, shown } = macWindows();
    dialog.answerNext({ filePaths: ['/Users/me/a.txt'] });
    expect(dialog.showOpenDialogSync(shown, {})).toEqual(['/Users/me/a.txt']);
    expect(dialog.shown[0]!.window).toBe(shown);
  });

  it('make a file dialog a sheet on a hidden window too, which nobody can answer', () => {
    const { dialog, hidden } = macWindows();
    expect(() => dialog.showOpenDialogSync(hidden, {})).toThrow(/sheet on a hidden window/);
    expect(() => dialog.showSaveDialogSync(hidden, {})).toThrow(/sheet on a hidden window/);
  });

  it('run a message box on its own when its window is hidden', () => {
    const { dialog, hidden, shown } = macWindows();
    dialog.showMessageBoxSync(hidden, { message: 'Hidden' });
    dialog.showMessageBoxSync(shown, { message: 'Shown' });
    expect(dialog.shown.map((d) => d.window)).toEqual([null, shown]);
  });

  it.each(['linux', 'win32'] as const)(
    'on %s, attach a file dialog to a hidden window',
    (platform) => {
      const shell = dialogOn(platform);
      const hidden = new shell.BrowserWindow({ show: false });
      expect(shell.dialog.showOpenDialogSync(hidden, {})).toBeUndefined();
      expect(shell.dialog.shown[0]!.window).toBe(hidden);
    },
  );
});

describe('error boxes before ready', () => {
  it.each([
    ['linux', true],
    ['darwin', false],
    ['win32', false],
  ] as const)('on %s, printed to the error output only: %s', (platform, printed) => {
    const { dialog } = dialogOn(platform, { ready: false });
    dialog.showErrorBox('Early', 'Before ready');
    expect(dialog.shown[0]!.settings).toEqual({ title: 'Early', content: 'Before ready', printed });
    expect(() => dialog.showOpenDialogSync({})).toThrow(
      'dialog module can only be used after app is ready',
    );
  });
});
