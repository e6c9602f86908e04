import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const SECRET_HEADER = 'x-quillfen-secret';

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * The secret filter. Both sides are hashed before the comparison so that it takes the same
 * time whatever the length or content of the value sent.
 */
export function middleware(secret: string): (request: IncomingMessage) => boolean {
  const expected = digest(secret);
  return (request) => {
    const sent = request.headers[SECRET_HEADER];
    return typeof sent === 'string' && timingSafeEqual(digest(sent), expected);
  };
}
