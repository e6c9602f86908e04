import fs from 'node:fs';
import path from 'node:path';
import type Conf from 'conf';
import type { Logger } from './context.js';

/** The PHP application's own settings: any JSON value under a text key. */
export type SettingsStore = Conf<Record<string, unknown>>;

/** The host's own bookkeeping, kept apart from the settings store. */
export interface HostStoreContent extends Record<string, unknown> {
  optimized_version?: string;
  migrated_version?: string;
}
export type HostStore = Conf<HostStoreContent>;

/**
 * The user's data cannot be used (a folder that cannot be written, a store that cannot be
 * read). Its message is complete and meant for the user, without a stack.
 */
export class UserDataError extends Error {
  override name = 'UserDataError';
}

/** "EACCES: permission denied", without the ", open '/x/y'" that Node appends. */
export function systemErrorReason(error: NodeJS.ErrnoException): string {
  const { message, syscall } = error;
  if (syscall === undefined) return message;
  const at = message.lastIndexOf(`, ${syscall}`);
  const rest = message.slice(at + syscall.length + 2);
  return at !== -1 && (rest === '' || rest.startsWith(' ')) ? message.slice(0, at) : message;
}

export const isSystemError = (error: unknown): error is NodeJS.ErrnoException =>
  error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';

/** Sortable, and free of the characters Windows forbids in file names (":" above all). */
function backupStamp(now: Date): string {
  return now
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replaceAll(':', '-');
}

/**
 * Moves an unreadable store file aside, bytes untouched, so that the store starts empty
 * instead of failing every later read, and nothing is lost.
 */
function setAside(file: string, reason: string, logger: Logger): void {
  const stamped = `${file}.corrupt-${backupStamp(new Date())}`;
  let backup = stamped;
  for (let n = 2; fs.existsSync(backup); n++) backup = `${stamped}-${n}`;
  try {
    fs.renameSync(file, backup);
  } catch (error) {
    throw new UserDataError(
      `The store ${file} cannot be read (${reason}) nor moved aside to ${backup}: ${
        isSystemError(error) ? systemErrorReason(error) : String(error)
      }`,
    );
  }
  logger.error(
    `The store ${file} could not be read (${reason}); it was kept as ${backup} and starts empty.`,
  );
}

/** The store's content, or what is wrong with the text. */
function parseContent(text: string): { content: Record<string, unknown> } | { problem: string } {
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch (error) {
    return { problem: (error as Error).message };
  }
  if (typeof content !== 'object' || content === null || Array.isArray(content)) {
    return { problem: 'not a JSON object' };
  }
  return { content: content as Record<string, unknown> };
}

/** The name the store library gives the temporary file of a write: `{file}.tmp-{time}{hex}`. */
const STORE_WRITE_FILE = /\.json\.tmp-\d{10}[a-f0-9]{6}$/;

/**
 * Removes the temporary files of store writes that a killed run left in `folder`. The store
 * library removes its own when the process ends normally; one that is older than this
 * process belongs to a write that is long over. Answers how many were removed.
 */
export function removeLeftoverStoreWrites(
  folder: string,
  // Not the performance API's time origin: the first use of that API loads a module.
  startedAt = Date.now() - process.uptime() * 1000,
): number {
  let removed = 0;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!STORE_WRITE_FILE.test(name)) continue;
    const file = path.join(folder, name);
    try {
      const stats = fs.lstatSync(file);
      if (!stats.isFile() || stats.mtimeMs >= startedAt) continue;
      fs.unlinkSync(file);
      removed++;
    } catch {
      // Gone meanwhile, or not ours to remove: either way nothing to do.
    }
  }
  return removed;
}

type ConfClass = typeof Conf;
let StoreClass: ConfClass | undefined;
let loading: Promise<void> | undefined;

/**
 * Loads the store library. It costs more to load than the whole start of the host around it,
 * and the first store is read only before `migrate`, so the host loads it in the background
 * while its first PHP commands run. Stores can be opened once this has resolved.
 */
export function loadStores(): Promise<void> {
  loading ??= import('conf').then((module) => {
    StoreClass = module.default;
  });
  return loading;
}

/**
 * Opens the JSON store `{name}.json` in `folder`. The file is parsed anew at every read, so a
 * file garbled while the host runs (by another program, or a crash during a write that
 * bypassed the store's atomic write) is caught at the next read just as one found at start.
 */
export function openJsonStore<T extends Record<string, unknown>>(
  logger: Logger,
  folder: string,
  name: string,
): Conf<T> {
  const file = path.resolve(folder, `${name}.json`);
  if (!StoreClass) throw new Error('The stores are not loaded yet (await loadStores())');
  try {
    return new StoreClass<T>({
      cwd: folder,
      configName: name,
      deserialize: (text) => {
        const parsed = parseContent(text);
        if ('content' in parsed) return parsed.content as T;
        setAside(file, parsed.problem, logger);
        return {} as T;
      },
    });
  } catch (error) {
    if (!isSystemError(error)) throw error;
    throw new UserDataError(`Cannot read the store ${file}: ${systemErrorReason(error)}`);
  }
}

/** The default (unnamed) store of the user-data folder. */
export function openSettingsStore(userData: string, logger: Logger): SettingsStore {
  return openJsonStore(logger, userData, 'config');
}

export function openHostStore(userData: string, logger: Logger): HostStore {
  return openJsonStore(logger, userData, 'quillfen');
}
