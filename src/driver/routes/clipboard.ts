import { HttpError } from '../../server/api/routes.js';
import { parseDataUrl, type CopiedContents } from '../../shell/simulated/index.js';
import { decodePng } from '../../shell/simulated/png.js';
import { act, booleanField, textField, type DriverRoutes } from '../routes.js';

export const clipboardRoutes: DriverRoutes = {
  /**
   * The user copies in another application: the clipboard (or with `selection` the Linux
   * selection) then holds just `text`, `html` and `image` (a PNG data URL).
   */
  'POST /copy': async ({ body }, context) => {
    const { shell } = context;
    const copied: CopiedContents = {};
    const text = textField(body, 'text');
    const html = textField(body, 'html');
    const image = textField(body, 'image');
    if (text !== undefined) copied.text = text;
    if (html !== undefined) copied.html = html;
    if (image !== undefined) {
      const parsed = parseDataUrl(image);
      const bitmap = parsed?.mimeType === 'image/png' ? decodePng(parsed.data) : undefined;
      if (!bitmap) throw new HttpError(400, 'image must be a PNG data URL');
      copied.image = bitmap;
    }
    const clipboard = booleanField(body, 'selection') ? shell.clipboard.selection : shell.clipboard;
    if (!clipboard) throw new HttpError(400, 'Only Linux has a selection clipboard');
    const kinds = Object.keys(copied).join(', ') || 'nothing';
    const where = clipboard === shell.clipboard ? 'the clipboard' : 'the selection';
    await act(context, `user copied ${kinds} to ${where} in another application`, () =>
      clipboard.userCopy(copied),
    );
  },
};
