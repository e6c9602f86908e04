import { isDeepStrictEqual } from 'node:util';
import type { HostContext } from './context.js';
import { openSettingsStore, type SettingsStore } from './stores.js';
import { raiseEvent } from './utils.js';
import { isSet } from './values.js';

export const SETTING_CHANGED = 'Quillfen\\Desktop\\Events\\Settings\\SettingChanged';

export interface SettingChange {
  key: string;
  value: unknown;
}

type Content = Readonly<Record<string, unknown>>;

/**
 * The top-level keys whose value differs between the two contents, in the order of `after`,
 * with the value the event carries. Values compare by content: the store reads both contents
 * from its file, so an object that did not change is never the same object twice.
 */
export function settingChanges(after: Content, before: Content): SettingChange[] {
  const changes: SettingChange[] = [];
  for (const [key, value] of Object.entries(after)) {
    if (Object.hasOwn(before, key) && isDeepStrictEqual(value, before[key])) continue;
    changes.push({ key, value: isSet(value) ? value : null });
  }
  return changes;
}

/**
 * Opens the settings store and reports every change of it to the PHP application. The store
 * calls the hook within each write of this process, and only when its content changed; it
 * does not watch the file, so a change made by another program is never reported.
 */
export function openSettings(host: HostContext): SettingsStore {
  const store = openSettingsStore(host.paths.userData, host.logger);
  store.onDidAnyChange((after, before = {}) => {
    for (const change of settingChanges(after, before)) raiseEvent(host, SETTING_CHANGED, change);
  });
  return store;
}
