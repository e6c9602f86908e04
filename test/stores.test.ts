import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Quillfen } from '../src/index.js';
import { createHostContext } from '../src/server/host.js';
import { openHostStore, UserDataError } from '../src/server/stores.js';
import { loadWindowState } from '../src/server/windowState.js';
import { FIXTURE_APP, createPhpTestHost, readRecord } from './helpers/fixture.js';
import { createTestHost, makeTempDir, RecordingLogger } from './helpers/host.js';

const running: Quillfen[] = [];

afterEach(() => {
  for (const quillfen of running.splice(0)) quillfen.killChildProcesses();
  vi.useRealTimers();
});

const TRUNCATED = '{\n\t"migrated_version": "1.0';

function backupsOf(file: string): string[] {
  const prefix = `${path.basename(file)}.corrupt-`;
  return fs
    .readdirSync(path.dirname(file))
    .filter((name) => name.startsWith(prefix))
    .sort()
    .map((name) => path.join(path.dirname(file), name));
}

/** Starts a host, made as the entry makes it, on a user-data folder already holding `files`. */
function startOn(files: Record<string, string>) {
  const base = createPhpTestHost();
  for (const [name, text] of Object.entries(files)) {
    fs.writeFileSync(path.join(base.paths.userData, name), text);
  }
  const { php, appPath, caCert } = base.state;
  const host = Object.assign(base, createHostContext(base.shell, base.environment, base.logger));
  Object.assign(host.state, { php, appPath, caCert });
  const quillfen = new Quillfen(host);
  running.push(quillfen);
  host.driver.ready();
  quillfen.bootstrap(host.shell.app, '', host.state.php!, host.caCert, FIXTURE_APP);
  return { host, quillfen };
}

describe('a store file that cannot be parsed', () => {
  it.each(['quillfen.json', 'config.json'])(
    'is kept as a backup when %s is garbled, and the start goes on to booted',
    async (name) => {
      const { host, quillfen } = startOn({ [name]: TRUNCATED });
      await quillfen.startup;

      const file = path.join(host.paths.userData, name);
      const backups = backupsOf(file);
      expect(backups).toHaveLength(1);
      expect(path.basename(backups[0]!)).toMatch(
        /\.json\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/,
      );
      expect(fs.readFileSync(backups[0]!, 'utf8')).toBe(TRUNCATED);
      const errors = host.logger.texts('error');
      expect(errors).toHaveLength(1);
      expect(errors[0]).toContain(file);
      expect(errors[0]).toContain(backups[0]);
      expect(readRecord(host.record).some((e) => e.path === '/_quillfen/api/booted')).toBe(true);

      // Both stores work afterwards, and the host store was rebuilt by this start.
      host.state.store.set('theme', 'dark');
      const userData = host.paths.userData;
      expect(JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8'))).toEqual({
        theme: 'dark',
      });
      expect(openHostStore(userData, host.logger).store).toEqual({
        optimized_version: '1.0.0',
        migrated_version: '1.0.0',
      });
      expect(host.logger.texts('error')).toHaveLength(1);
    },
  );

  it('is kept as a backup when a window-state file is garbled, and the window opens at its defaults', () => {
    const host = createTestHost();
    const file = path.join(host.paths.userData, 'window-state-main.json');
    fs.writeFileSync(file, '{"x": 10, "y": 2');

    expect(loadWindowState(host, 'main', { width: 800, height: 600 })).toEqual({
      x: undefined,
      y: undefined,
      width: 800,
      height: 600,
    });
    const backups = backupsOf(file);
    expect(backups.map((b) => fs.readFileSync(b, 'utf8'))).toEqual(['{"x": 10, "y": 2']);
    expect(host.logger.texts('error')).toEqual([expect.stringContaining(backups[0]!)]);
    expect(host.logger.texts('error')[0]).toContain(file);

    loadWindowState(host, 'main', { width: 800, height: 600 });
    expect(backupsOf(file)).toHaveLength(1);
    expect(host.logger.texts('error')).toHaveLength(1);
  });

  it.each([
    ['truncated JSON', TRUNCATED],
    ['an empty file', ''],
    ['binary garbage', '\u0000\u0000\u00ff\u0001'],
    ['JSON that is not an object', '["1.0.0"]'],
  ])('garbled while the host runs (%s) is set aside at the next read', (_case, text) => {
    const folder = makeTempDir();
    const logger = new RecordingLogger();
    const store = openHostStore(folder, logger);
    store.set('migrated_version', '1.0.0');

    fs.writeFileSync(store.path, text);
    expect(store.get('migrated_version')).toBeUndefined();
    expect(backupsOf(store.path).map((b) => fs.readFileSync(b, 'utf8'))).toEqual([text]);
    expect(logger.texts('error')).toHaveLength(1);

    store.set('migrated_version', '1.0.1');
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toEqual({
      migrated_version: '1.0.1',
    });
    expect(logger.texts('error')).toHaveLength(1);
  });

  it('keeps every backup, also of two failures within the same second', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-21T11:23:26.250Z'));
    const folder = makeTempDir();
    const logger = new RecordingLogger();
    const file = path.join(folder, 'quillfen.json');
    fs.writeFileSync(file, 'first');
    const store = openHostStore(folder, logger);
    vi.setSystemTime(new Date('2026-12-21T11:23:26.750Z'));
    fs.writeFileSync(file, 'second');
    void store.store;

    expect(backupsOf(file).map((b) => [path.basename(b), fs.readFileSync(b, 'utf8')])).toEqual([
      ['quillfen.json.corrupt-2026-12-21T11-23-26Z', 'first'],
      ['quillfen.json.corrupt-2026-12-21T11-23-26Z-2', 'second'],
    ]);
  });
});

describe('a user-data folder that cannot be used', () => {
  const isRoot = process.getuid?.() === 0;

  it.for([
    {
      case: 'a folder without write permission',
      // Permissions do not bind root, and Windows ignores the mode.
      skip: isRoot || process.platform === 'win32',
      prepare: (root: string) => {
        const folder = path.join(root, 'userData');
        fs.mkdirSync(folder);
        fs.chmodSync(folder, 0o555);
        return folder;
      },
      reason: () => 'EACCES: permission denied',
    },
    {
      case: 'a path beneath a file',
      skip: false,
      prepare: (root: string) => {
        fs.writeFileSync(path.join(root, 'file'), '');
        return path.join(root, 'file', 'userData');
      },
      reason: () => 'ENOTDIR: not a directory',
    },
    {
      case: 'a file where the storage folder belongs',
      skip: false,
      prepare: (root: string) => {
        const folder = path.join(root, 'userData');
        fs.mkdirSync(folder);
        fs.writeFileSync(path.join(folder, 'storage'), '');
        return folder;
      },
      reason: (folder: string) => `ENOTDIR: not a directory, mkdir '${folder}/storage/logs'`,
    },
  ])(
    'fails the start with a message naming the folder: $case',
    ({ skip, prepare, reason }, context) => {
      if (skip) context.skip();
      const userData = prepare(makeTempDir());
      const { shell, environment, logger } = createTestHost({ app: { userData } });
      expect(() => createHostContext(shell, environment, logger)).toThrow(
        new UserDataError(`Cannot write to the user-data folder ${userData}: ${reason(userData)}`),
      );
      expect(logger.lines).toEqual([]);
    },
  );

  it('fails the start with a message naming a store that cannot be read', () => {
    const host = createTestHost();
    const file = path.join(host.paths.userData, 'config.json');
    fs.mkdirSync(file);
    const context = createHostContext(host.shell, host.environment, host.logger);
    expect(() => context.state.store).toThrow(
      new UserDataError(`Cannot read the store ${file}: EISDIR: illegal operation on a directory`),
    );
  });
});

describe('temporary files of store writes a killed run left', () => {
  it('are removed at start, and only those older than this run', () => {
    const host = createTestHost();
    const { userData } = host.paths;
    const write = (name: string, ageSeconds: number) => {
      const file = path.join(userData, name);
      fs.writeFileSync(file, '{"half": ');
      const at = new Date(performance.timeOrigin - ageSeconds * 1000);
      fs.utimesSync(file, at, at);
      return name;
    };
    const left = [
      write('config.json.tmp-1766300000a1b2c3', 3600),
      write('window-state-main.json.tmp-1766300001ffffff', 60),
    ];
    const kept = [
      // Being written by this run this very moment, or no store write at all.
      write('config.json.tmp-1766300002abcdef', -5),
      write('config.json.tmp-notours', 3600),
      write('notes.txt', 3600),
    ];
    createHostContext(host.shell, host.environment, host.logger);
    const names = fs.readdirSync(userData);
    expect(left.filter((name) => names.includes(name))).toEqual([]);
    expect(kept.filter((name) => names.includes(name))).toEqual(kept);
  });
});
