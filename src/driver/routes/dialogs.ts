import { HttpError, json } from '../../server/api/routes.js';
import type { DialogResponse } from '../../shell/simulated/index.js';
import {
  requiredNumber,
  requiredText,
  requiredTextList,
  type DriverContext,
  type DriverRoutes,
} from '../routes.js';
import { pendingDialogAnswers } from '../state.js';

type Body = Record<string, unknown>;

/** One of: {cancel: true}, {filePaths}, {filePath}, {button}. */
export function dialogResponse(body: Body): DialogResponse {
  const keys = Object.keys(body);
  const [key] = keys;
  if (keys.length === 1) {
    if (key === 'cancel' && body.cancel === true) return { cancel: true };
    if (key === 'filePaths') return { filePaths: requiredTextList(body, 'filePaths') };
    if (key === 'filePath') return { filePath: requiredText(body, 'filePath') };
    if (key === 'button') return { button: requiredNumber(body, 'button') };
  }
  throw new HttpError(400, 'An answer is one of {cancel: true}, {filePaths}, {filePath}, {button}');
}

const pendingAnswers = ({ shell }: DriverContext) => pendingDialogAnswers(shell.dialog);

export const dialogRoutes: DriverRoutes = {
  /**
   * What the user does with the next file dialog or message box, queued: a dialog holds the
   * host's main thread while it is open, so it can only be answered ahead. A dialog with no
   * answer queued is dismissed (file dialogs cancelled, message boxes on their default
   * button); an answer that does not fit the dialog fails the application's request.
   */
  'POST /next': ({ body }, context) => {
    const answer = dialogResponse(body);
    context.shell.dialog.answerNext(answer);
    context.lines.print(`[desktop] user will answer a dialog: ${JSON.stringify(answer)}`);
  },
  /** The answers queued and not yet used, the next first. */
  'GET /next': (_request, context) => json({ answers: pendingAnswers(context) }),
  /** Forgets the answers queued; answers those it forgot. */
  'DELETE /next': (_request, context) => {
    const answers = pendingAnswers(context);
    context.shell.dialog.clearPendingAnswers();
    if (answers.length > 0) {
      context.lines.print(
        `[desktop] user will answer no dialog ahead (${answers.length} forgotten)`,
      );
    }
    return json({ cleared: answers });
  },
};
