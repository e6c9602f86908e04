import type { IncomingMessage } from 'node:http';

export const SECRET_HEADER = 'x-quillfen-secret';

/**
 * The secret filter. The comparison takes the same time whatever the content of the value
 * sent; only a value of another length than the secret, which is no secret, is refused sooner.
 * The value is copied into one buffer kept for the purpose, because hashing both sides per
 * request cost a small request several percent of its time. `header` is a name in lower case,
 * as Node gives request headers.
 */
export function middleware(
  secret: string,
  header: string = SECRET_HEADER,
): (request: IncomingMessage) => boolean {
  // Loaded with the first filter rather than at start.
  const { timingSafeEqual } = process.getBuiltinModule('node:crypto');
  const expected = Buffer.from(secret, 'utf8');
  const sentBytes = Buffer.alloc(expected.length);
  return (request) => {
    const sent = request.headers[header];
    if (typeof sent !== 'string' || Buffer.byteLength(sent, 'utf8') !== expected.length) {
      return false;
    }
    sentBytes.write(sent, 'utf8');
    return timingSafeEqual(sentBytes, expected);
  };
}
