import Conf from 'conf';

/** The PHP application's own settings: any JSON value under a text key. */
export type SettingsStore = Conf<Record<string, unknown>>;

/** The host's own bookkeeping, kept apart from the settings store. */
export interface HostStoreContent extends Record<string, unknown> {
  optimized_version?: string;
  migrated_version?: string;
}
export type HostStore = Conf<HostStoreContent>;

/** The default (unnamed) store of the user-data folder. */
export function openSettingsStore(userData: string): SettingsStore {
  return new Conf<Record<string, unknown>>({ cwd: userData, configName: 'config' });
}

export function openHostStore(userData: string): HostStore {
  return new Conf<HostStoreContent>({ cwd: userData, configName: 'quillfen' });
}
