/**
 * Chromium's reading of a `data:` address, which follows the Fetch standard's data URL
 * processor: `;base64` counts only as the last parameter of the type, and a body that is not
 * forgiving Base64 makes the load fail. The fragment and any tabs and line breaks are already
 * gone, removed by the URL parser.
 */

export interface DataUrlContent {
  mimeType: string;
  charset: string | undefined;
  bytes: Buffer;
}

const HEX = /^[0-9a-fA-F]{2}$/;

/** Percent-decoding that leaves a "%" without two hex digits as it is. */
function percentDecode(text: string): Buffer {
  const input = Buffer.from(text, 'utf8');
  const out: number[] = [];
  for (let i = 0; i < input.length; i++) {
    const byte = input[i]!;
    const hex = input.subarray(i + 1, i + 3).toString('latin1');
    if (byte === 0x25 && HEX.test(hex)) {
      out.push(parseInt(hex, 16));
      i += 2;
    } else {
      out.push(byte);
    }
  }
  return Buffer.from(out);
}

const ASCII_WHITESPACE = /[\t\n\f\r ]/g;
const BASE64 = /^[A-Za-z0-9+/]*$/;

/** The infra standard's forgiving-base64 decode, or undefined on failure. */
function forgivingBase64(data: string): Buffer | undefined {
  let text = data.replace(ASCII_WHITESPACE, '');
  if (text.length % 4 === 0) text = text.replace(/={1,2}$/, '');
  if (text.length % 4 === 1 || !BASE64.test(text)) return undefined;
  return Buffer.from(text, 'base64');
}

/** The content of a `data:` address, or undefined when Chromium refuses it. */
export function readDataUrl(url: URL): DataUrlContent | undefined {
  const serialized = url.href.slice('data:'.length, url.hash ? -url.hash.length : undefined);
  const comma = serialized.indexOf(',');
  if (comma < 0) return undefined;
  let type = serialized.slice(0, comma).trim();
  let bytes = percentDecode(serialized.slice(comma + 1));
  const base64 = /;[ ]*base64[ ]*$/i.exec(type);
  if (base64) {
    type = type.slice(0, base64.index);
    const decoded = forgivingBase64(bytes.toString('latin1'));
    if (!decoded) return undefined;
    bytes = decoded;
  }
  if (type.startsWith(';')) type = `text/plain${type}`;
  const [essence = '', ...parameters] = type.split(';');
  const mimeType = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+$/.test(essence.trim())
    ? essence.trim().toLowerCase()
    : 'text/plain';
  const charset = parameters
    .map((parameter) => /^\s*charset=("?)([^"]*)\1\s*$/i.exec(parameter)?.[2])
    .find((value) => value !== undefined);
  return { mimeType, charset, bytes };
}

/** The document a `data:` address holds, in its declared charset (HTML defaults to windows-1252). */
export function readDataUrlText(url: URL): string | undefined {
  const content = readDataUrl(url);
  if (!content) return undefined;
  try {
    return new TextDecoder(content.charset ?? 'windows-1252').decode(content.bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(content.bytes);
  }
}
