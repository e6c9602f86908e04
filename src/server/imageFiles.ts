import fs from 'node:fs';

/** Far beyond any icon; a larger file is read whole, on the desktop's main thread. */
export const MAX_IMAGE_FILE_BYTES = 64 * 1024 * 1024;

/**
 * Refuses an image path the desktop would hang on: the desktop reads an image file whole and
 * at once on its main thread, so a FIFO, a device such as /dev/zero or a huge file freezes
 * it. Looked at with `stat`, which opens nothing (opening a FIFO waits for a writer, opening a
 * device can act on it). A path that names nothing, or no text, is left to the desktop,
 * which refuses it in its own words.
 */
export async function checkImageFile(file: unknown): Promise<void> {
  if (typeof file !== 'string' || file === '') return;
  let stats: fs.Stats;
  try {
    stats = await fs.promises.stat(file);
  } catch {
    return;
  }
  if (!stats.isFile()) throw new Error(`The image ${file} is not a regular file`);
  if (stats.size > MAX_IMAGE_FILE_BYTES) {
    throw new Error(`The image ${file} is larger than ${MAX_IMAGE_FILE_BYTES} bytes`);
  }
}
