import { constants, promises as fs, type Stats } from 'node:fs';

/** The largest file the host reads whole: a PDF to print of a few hundred pages. */
export const MAX_READ_FILE_BYTES = 512 * 1024 * 1024;

const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

function checkStats(file: string, stats: Stats, limit: number): void {
  if (!stats.isFile()) throw new Error(`${file} is not a regular file`);
  if (stats.size > limit) throw new Error(`${file} is larger than ${megabytes(limit)}`);
}

/**
 * Refuses what is no regular file (a device such as /dev/zero never ends, a FIFO blocks one
 * of Node's few file threads until someone writes to it) or is larger than `limit`; the path
 * is followed through links.
 */
export async function checkRegularFile(file: string, limit = MAX_READ_FILE_BYTES): Promise<void> {
  checkStats(file, await fs.stat(file), limit);
}

/**
 * The bytes of a regular file of at most `limit` bytes. The file is opened without blocking,
 * so that one swapped for a FIFO after the check does not hang, and checked again once open.
 */
export async function readRegularFile(file: string, limit = MAX_READ_FILE_BYTES): Promise<Buffer> {
  await checkRegularFile(file, limit);
  const handle = await fs.open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stats = await handle.stat();
    checkStats(file, stats, limit);
    // What the file held when it was opened: bytes written to it since are not waited for.
    const bytes = Buffer.allocUnsafe(stats.size);
    let length = 0;
    while (length < bytes.length) {
      const { bytesRead } = await handle.read(bytes, length, bytes.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return bytes.subarray(0, length);
  } finally {
    await handle.close();
  }
}
