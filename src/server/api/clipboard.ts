import type { Clipboard, ClipboardItem } from '../../shell/types.js';
import type { HostContext } from '../context.js';
import { readPngDataUrl } from '../pngDataUrl.js';
import { HttpError, json, type ApiRequest, type RouteTable } from './routes.js';

/** The ordinary clipboard, used when a request names none. */
export const DEFAULT_TYPE = 'clipboard';
export const IMAGE_NOT_DECODED = 'The image is not a PNG or JPEG data URL that can be decoded';

/**
 * The clipboard that the request's `type` names. The shell holds the ordinary one and, on
 * Linux only, the X11 selection; naming one the system lacks is a failure, not a quiet
 * fallback to the ordinary clipboard.
 */
export function clipboardOf(clipboard: Clipboard, type: string | null): Clipboard {
  const kind = type || DEFAULT_TYPE;
  if (kind === DEFAULT_TYPE) return clipboard;
  const other = kind === 'selection' ? clipboard.selection : undefined;
  if (!other) throw new Error(`This system has no clipboard named ${JSON.stringify(kind)}`);
  return other;
}

const requested = ({ query }: ApiRequest, { shell }: HostContext) =>
  clipboardOf(shell.clipboard, query.get('type'));

/**
 * One format of what the clipboard holds now; what it lacks comes back empty. Asking the item
 * for a type it does not list rejects, so its list is read first.
 */
async function readFormat(clipboard: Clipboard, type: string): Promise<Buffer> {
  const [item] = await clipboard.read();
  if (!item?.types.includes(type)) return Buffer.alloc(0);
  return Buffer.from(await ((await item.getType(type)) as Blob).arrayBuffer());
}

/**
 * A PNG data URL is checked here, its data inflated on zlib's threads, and handed to the
 * clipboard as it is: the desktop's own reading and re-encoding of it would hold the main
 * thread for the whole image. Other forms go through the desktop's reading.
 */
async function writeImage(host: HostContext, clipboard: Clipboard, dataUrl: unknown) {
  const png = await readPngDataUrl(dataUrl);
  if (png.kind === 'refused') throw new Error(IMAGE_NOT_DECODED);
  let bytes: Buffer;
  if (png.kind === 'png') bytes = png.bytes;
  else {
    const image = host.shell.nativeImage.createFromDataURL(dataUrl as string);
    // The shell writes nothing for an image it cannot decode, and says nothing either.
    if (image.isEmpty()) throw new Error(IMAGE_NOT_DECODED);
    bytes = image.toPNG();
  }
  const item: ClipboardItem = new host.shell.ClipboardItem({
    'image/png': new Blob([new Uint8Array(bytes)], { type: 'image/png' }),
  });
  await clipboard.write([item]);
}

export const clipboardRoutes: RouteTable = {
  'GET /text': async (request, host) => json({ text: await requested(request, host).readText() }),
  'POST /text': async (request, host) => {
    await requested(request, host).writeText(request.body.text as string);
    return json({ text: request.body.text });
  },
  'GET /html': async (request, host) => {
    const html = await readFormat(requested(request, host), 'text/html');
    return json({ html: html.toString('utf8') });
  },
  'POST /html': async (request, host) => {
    const item = new host.shell.ClipboardItem({ 'text/html': request.body.html as string });
    await requested(request, host).write([item]);
    return json({ html: request.body.html });
  },
  'GET /image': async (request, host) => {
    const png = await readFormat(requested(request, host), 'image/png');
    return json({
      image: png.length === 0 ? null : `data:image/png;base64,${png.toString('base64')}`,
    });
  },
  'POST /image': async (request, host) => {
    const clipboard = requested(request, host);
    try {
      await writeImage(host, clipboard, request.body.image);
    } catch (error) {
      throw new HttpError(400, error instanceof Error ? error.message : String(error));
    }
  },
  'DELETE /': (request, host) => requested(request, host).clear(),
};
