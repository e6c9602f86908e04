import type { ShownDialog, SimulatedShell } from '../src/shell/simulated/index.js';

const quoted = (text: string) => JSON.stringify(text);
const titled = (title: string) => (title ? ` ${quoted(title)}` : '');

/** One line for a dialog or box and what the user answered. */
export function describeDialog(dialog: ShownDialog): string {
  const on = dialog.window ? ` on window ${dialog.window.id}` : '';
  switch (dialog.kind) {
    case 'open': {
      const chosen = dialog.result;
      const answer = chosen ? `chose ${chosen.join(', ')}` : 'cancelled';
      return `open dialog${titled(dialog.settings.title)}${on}: ${answer}`;
    }
    case 'save': {
      const answer = dialog.result ? `saved as ${dialog.result}` : 'cancelled';
      return `save dialog${titled(dialog.settings.title)}${on}: ${answer}`;
    }
    case 'message': {
      const { type, message, buttons } = dialog.settings;
      const index = dialog.result!;
      const button = buttons[index];
      const kind = type === 'none' ? 'message box' : `${type} box`;
      const answer =
        button === undefined ? `closed (${index})` : `chose ${quoted(button)} (${index})`;
      return `${kind} ${quoted(message)}${on} [${buttons.join(', ')}]: ${answer}`;
    }
    case 'error': {
      const { title, content, printed } = dialog.settings;
      const shown = printed ? 'error printed to the error output' : 'error box';
      return `${shown} ${quoted(title)}: ${quoted(content)}`;
    }
  }
}

/** The dialogs and boxes the application shows, each once it has been answered. */
export function reportDialogs(
  shell: SimulatedShell,
  print: (line: string) => void = console.log,
): void {
  shell.dialog.on('closed', (dialog: ShownDialog) => print(`[desktop] ${describeDialog(dialog)}`));
}
