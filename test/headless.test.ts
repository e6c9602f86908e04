/*
 * Starts the command-line runner as a real child process and judges it from outside, by its
 * combined output, its exit status, the record it is pointed to with FIXTURE_RECORD, and the files
 * and processes it leaves. Tests wait for a marker in the output or on disk before they act, since
 * startup is asynchronous. Calls for the application to make once booted go in as JSON through
 * FIXTURE_ON_BOOTED. The facility tests add a driver connection on top, to read the desktop's
 * state and to play the user. Runs meant to stay up are ended in a finally block or in afterEach,
 * so a failed expectation does not leave them behind.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { QuillfenDriver } from '../src/driver/client.js';
import { canBindToPort } from '../src/server/ports.js';
import { removeLeftoverProfiles } from '../src/shell/simulated/chromiumPages.js';
import {
  FIXTURE_APP,
  copyFixtureApp,
  eventually,
  readRecord,
  type ApiCall,
} from './helpers/fixture.js';
import { makeTempDir } from './helpers/host.js';

/**
 * Both paths resolve against the working directory, so the tests have to be started from the
 * package root.
 */
const RUNNER = path.resolve('bin/quillfen.ts');
const TSX = path.resolve('node_modules/.bin/tsx');

function runHeadless(args: string[], env: NodeJS.ProcessEnv = {}) {
  return runCommand(['headless', ...args], env);
}

/** The runner in a process group of its own, so that a test can end all of it. */
function runCommand(args: string[], env: NodeJS.ProcessEnv = {}) {
  // `detached` makes the child's pid the id of its group as well, which the negative pid in `end`
  // and `endGroup` relies on. The caller's variables are spread last and so win over inherited
  // ones.
  const child = spawn(TSX, [RUNNER, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // An object and not a bare string: callers keep the reference and see text that arrives after
  // this function has returned.
  const output = { text: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.text += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output.text += chunk));
  // Created at once, so an exit that comes before a test awaits it is not missed. The code is null
  // when a signal ended the process, so `toBe(0)` also rules out a death by signal.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // The runner stops its PHP server (a process group of its own) on SIGTERM; what is left of
  // the runner's own group then goes.
  const end = async () => {
    // Both have to be null for the process to be still running: one ended by a signal keeps a null
    // exitCode and has only signalCode set.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      // The wait is capped at 5 s, so a runner that does not react to SIGTERM cannot hang the
      // cleanup.
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    }
    try {
      // Done even after a normal exit, because members of a group can outlive its leader. The call
      // throws when the group is empty, which the catch takes as the work being done.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  return { child, output, exited, end };
}

describe('quillfen headless', () => {
  // Arguments come from functions, so temporary folders are made when a case runs, not while the
  // tests are being collected.
  it.each([
    [
      'an application folder without artisan',
      () => ['--app', makeTempDir()],
      /No artisan script in/,
    ],
    [
      'an interpreter that does not exist',
      () => ['--app', FIXTURE_APP, '--php', '/nonexistent/php'],
      /PHP interpreter not found/,
    ],
    ['a missing --app', () => [], /--app DIR is required/],
    [
      'a platform it cannot play',
      () => ['--app', FIXTURE_APP, '--platform', 'darwin'],
      /Unknown platform: darwin \(one of macos, windows, linux\)/,
    ],
    [
      'a user-data folder that cannot be made',
      () => {
        // A regular file in the place of the parent folder fails with ENOTDIR for every user, root
        // included, which a permission error would not.
        const file = path.join(makeTempDir(), 'a-file');
        fs.writeFileSync(file, '');
        return ['--app', FIXTURE_APP, '--user-data', path.join(file, 'data')];
      },
      /^quillfen: Cannot write to the user-data folder .*a-file\/data: ENOTDIR/m,
    ],
  ])('fails clearly for %s', async (_name, args, message) => {
    const run = runHeadless(args());
    // Nothing signals the runner here; it has to give up by itself.
    const code = await run.exited;
    expect(code).not.toBe(0);
    expect(run.output.text).toMatch(message);
  });

  it('runs the application until SIGTERM, then quits cleanly with nothing left running', async () => {
    const userData = makeTempDir();
    const record = path.join(userData, 'record.jsonl');
    // The interpreter named with --php is a file of the runner's command line, not one opened
    // with the application.
    const php = execFileSync('sh', ['-c', 'command -v php'], { encoding: 'utf8' }).trim();
    const run = runHeadless(['--app', FIXTURE_APP, '--php', php, '--user-data', userData], {
      FIXTURE_RECORD: record,
      FIXTURE_ON_BOOTED: JSON.stringify([
        { path: 'window/open', body: { id: 'main', url: 'http://127.0.0.1:1/' } },
      ]),
    });
    try {
      await eventually(() => run.output.text.includes('[headless] booted'), 20_000);
      await eventually(() => run.output.text.includes('[desktop] window 1 opened'), 5000);
      // Without a match this is NaN, which the next expectation rejects.
      const phpPort = Number(/PHP Server started on port: (\d+)/.exec(run.output.text)?.[1]);
      expect(phpPort).toBeGreaterThan(0);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      // The PHP server ends on its own signal, a moment after the host has exited.
      let freed = false;
      // Polls for at most about 5 s (100 tries, 50 ms apart) and stops at the first successful
      // bind.
      for (let i = 0; i < 100 && !freed; i++) {
        freed = await canBindToPort(phpPort);
        if (!freed) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(freed).toBe(true);
      const lines = fs.readFileSync(record, 'utf8');
      expect(lines).toContain('"/_quillfen/api/booted"');
      // Each startup command once, in the startup's order, whatever runs ahead of its step.
      const commands = readRecord(record).filter((entry) => entry.kind === 'artisan');
      expect(commands.map((entry) => entry.command)).toEqual([
        'quillfen:config',
        'quillfen:php-ini',
        'optimize',
        'migrate',
      ]);
      expect(lines).not.toContain('OpenFile');
    } finally {
      await run.end();
    }
  });

  it.each([
    ['a refused booted post', { FIXTURE_BOOTED_STATUS: '419' }, /CSRF/],
    ['a failed migrate', { FIXTURE_MIGRATE_FAIL: 'stdout' }, /artisan migrate --force failed/],
    ['an unreadable quillfen:config', { FIXTURE_CONFIG_MODE: 'invalid' }, /quillfen:config/],
  ])('with --strict, quits with status 1 after %s and says why', async (_name, env, why) => {
    const run = runHeadless(['--app', FIXTURE_APP, '--user-data', makeTempDir(), '--strict'], env);
    try {
      expect(await run.exited).toBe(1);
      // The first problem line is the one checked; if there is none, `problem` is undefined and
      // the match below fails.
      const problem = run.output.text
        .split('\n')
        .find((l) => l.startsWith('[headless] startup problem:'));
      expect(problem).toMatch(why);
      expect(run.output.text).toContain('[headless] --strict: quitting after 1 startup problem');
      expect(run.output.text).not.toContain('[headless] booted');
    } finally {
      await run.end();
    }
  });

  it('without --strict, says that it booted with problems and runs on; with none, exits 0', async () => {
    const broken = runHeadless(['--app', FIXTURE_APP, '--user-data', makeTempDir()], {
      FIXTURE_BOOTED_STATUS: '419',
    });
    const sound = runHeadless(['--app', FIXTURE_APP, '--user-data', makeTempDir(), '--strict']);
    try {
      // This prefix begins both the clean message and the one with problems, so the wait ends on
      // either; the later expectations tell which was printed.
      await eventually(() => broken.output.text.includes('[headless] booted'), 20_000);
      expect(broken.output.text).toMatch(
        /\[headless\] startup problem: The application refused the booted post .* 419 .*outside the CSRF check/,
      );
      expect(broken.output.text).toContain('[headless] booted with 1 startup problem:');
      await eventually(() => sound.output.text.includes('[headless] booted'), 20_000);
      expect(sound.output.text).toContain('[headless] booted: the PHP application is running');
      sound.child.kill('SIGTERM');
      expect(await sound.exited).toBe(0);
    } finally {
      await broken.end();
      await sound.end();
    }
  });

  it('prints the error status of a page that loads with one', async () => {
    const run = runHeadless(['--app', FIXTURE_APP, '--user-data', makeTempDir()], {
      FIXTURE_ON_BOOTED: JSON.stringify([
        { path: 'window/open', body: { id: 'main', url: '{fixtureUrl}/exception' } },
        { path: 'window/open', body: { id: 'other', url: '{fixtureUrl}/fine' } },
      ]),
    });
    try {
      // Waits for two loads because the windows may finish in either order. `match` gives null,
      // not an empty array, before the first one.
      await eventually(() => (run.output.text.match(/ loaded /g) ?? []).length >= 2, 20_000);
      expect(run.output.text).toMatch(
        /\[desktop\] window \d+ loaded http:\/\/127\.0\.0\.1:\d+\/exception\?_windowId=main \(status 500 Internal Server Error\)\n/,
      );
      // The newline straight after the address shows that no status is added for a page that loads
      // normally.
      expect(run.output.text).toMatch(
        /\[desktop\] window \d+ loaded http:\/\/\S+\/fine\?_windowId=other\n/,
      );
    } finally {
      await run.end();
    }
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'runs the whole quit sequence once on %s, waiting for a child that takes 3 s to stop',
    async (signal) => {
      const userData = makeTempDir();
      const marker = path.join(userData, 'stopped');
      const run = runHeadless(['--app', FIXTURE_APP, '--user-data', userData], {
        FIXTURE_ON_BOOTED: JSON.stringify([
          { path: 'child-process/start', body: { alias: 'slow', cmd: slowToStop(marker) } },
        ]),
      });
      try {
        // The ready file proves that the child's SIGTERM handler is in place. Signalled earlier,
        // the child would die at once and never write the marker.
        await eventually(() => fs.existsSync(`${marker}.ready`), 20_000);
        const signalledAt = Date.now();
        // Goes to the runner's pid alone, not to its group, so the slow child is stopped by the
        // quit sequence and not by this signal.
        process.kill(run.child.pid!, signal);
        expect(await run.exited).toBe(0);
        // The floor is 100 ms under the child's 3000 ms delay, which leaves room for timer and
        // clock rounding.
        expect(Date.now() - signalledAt).toBeGreaterThanOrEqual(2900);
        // Written only at the end of the child's handler, so it shows that the child was not cut
        // short.
        expect(fs.readFileSync(marker, 'utf8')).toBe('stopped');
        expect(run.output.text.match(/\[headless\] quitting/g)).toHaveLength(1);
        expect(run.output.text.match(/\[headless\] stopped/g)).toHaveLength(1);
      } finally {
        endGroup(run.child.pid);
      }
    },
    30_000,
  );
});

/** A command that leaves `<marker>.ready` once it listens, and on SIGTERM takes 3 s to stop. */
function slowToStop(marker: string): string[] {
  // The handler is installed before the ready file is written, and the interval keeps the process
  // alive until a signal comes. JSON.stringify turns each path into a valid JavaScript literal,
  // whatever characters it holds.
  return [
    process.execPath,
    '-e',
    `process.on('SIGTERM', () => setTimeout(() => {
       require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'stopped');
       process.exit(0);
     }, 3000));
     require('node:fs').writeFileSync(${JSON.stringify(marker + '.ready')}, '');
     setInterval(() => {}, 1000);`,
  ];
}

/**
 * Kills the group led by `pid` outright, without the SIGTERM that `end` tries first. The check
 * skips undefined, from a failed spawn, and 0, which would address the tests' own group.
 */
function endGroup(pid: number | undefined): void {
  try {
    if (pid) process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

describe('Chromium profile folders a killed run left', () => {
  it('are removed when pages start, only those whose process is gone', () => {
    const folder = makeTempDir();
    // spawnSync returns after the process has ended, so this pid names one that is gone.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    // A live process other than this one: its folder has to stay too, so comparing with the own
    // pid is not enough.
    const parent = process.ppid;
    const names = [
      `quillfen-chromium-${gone}-aB3dEf`,
      `quillfen-chromium-${process.pid}-xY9zQw`,
      `quillfen-chromium-${parent}-kL2mNo`,
      // Named without its process: whose it is cannot be known.
      'quillfen-chromium-QwErTy',
    ];
    // The inner folder makes each profile non-empty, so removal has to be recursive.
    for (const name of names) fs.mkdirSync(path.join(folder, name, 'Default'), { recursive: true });
    expect(removeLeftoverProfiles(folder)).toEqual([path.join(folder, names[0]!)]);
    expect(fs.readdirSync(folder).sort()).toEqual(names.slice(1).sort());
  });
});

describe('the headless runner runs every facility', () => {
  const runs: Array<ReturnType<typeof runHeadless>> = [];
  // `splice(0)` hands over the runs and empties the list, so the numbering in startRun begins at 0
  // again for the next test.
  afterEach(() => {
    for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  });

  /** A run of `app` with the driver, whose application makes `onBooted` calls once booted. */
  async function startRun(
    app: string,
    userData: string,
    onBooted: ApiCall[],
    args: string[] = [],
    env: NodeJS.ProcessEnv = {},
  ) {
    // The files sit beside the user-data folder, so `userData` should be a subfolder of the test's
    // own temporary folder: `root/data` gives `root/record-0.jsonl`. The number keeps a second run
    // on the same data from reading the first one's entries.
    const record = path.join(userData, '..', `record-${runs.length}.jsonl`);
    const infoFile = path.join(userData, '..', `driver-${runs.length}.json`);
    const run = runHeadless(
      ['--app', app, '--user-data', userData, '--driver-info', infoFile, ...args],
      { FIXTURE_RECORD: record, FIXTURE_ON_BOOTED: JSON.stringify(onBooted), ...env },
    );
    // Registered before the first wait, so a run that fails to start is still killed.
    runs.push(run);
    await eventually(() => run.output.text.includes('[headless] driver listening'), 20_000);
    const driver = await QuillfenDriver.fromInfoFile(infoFile);
    await driver.waitForLine('[headless] booted', { timeoutMs: 20_000 });
    const calls = () => readRecord(record).filter((entry) => entry.kind === 'api-call');
    // Once this holds, each requested call has its entry, and tests can read `calls()` without
    // waiting.
    await eventually(() => calls().length === onBooted.length, 10_000);
    const events = () =>
      readRecord(record)
        .filter((entry) => entry.kind === 'request' && entry.path === '/_quillfen/api/events')
        .map((entry) => entry.body as { event: string; payload?: unknown });
    return { run, driver, calls, events };
  }

  it('starts a menu bar, and keeps its secret key and Laravel caches in the user-data folder', async () => {
    const root = makeTempDir();
    const app = copyFixtureApp(root);
    const sourceCache = path.join(app, 'bootstrap', 'cache');
    // Made empty in advance, so that the later check on it shows nothing was written there.
    fs.mkdirSync(sourceCache, { recursive: true });
    const userData = path.join(root, 'data');

    const first = await startRun(app, userData, [
      { path: 'menu-bar/create', body: { url: '{fixtureUrl}/bar', tooltip: 'Fixture' } },
      { path: 'system/encrypt', body: { string: 'kept between runs' } },
    ]);
    const [created, sealed] = first.calls();
    expect(created).toMatchObject({ status: 200 });
    const { trayIcons } = await first.driver.waitForState((state) => state.trayIcons.length > 0);
    expect(trayIcons).toMatchObject([
      { toolTip: 'Fixture', image: path.join(userData, 'headless-build', 'icon.png') },
    ]);
    expect(sealed).toMatchObject({ status: 200, answer: { result: expect.any(String) } });
    // The first run has to be gone before the second one opens the same user-data folder.
    await first.driver.quit();
    expect(await first.run.exited).toBe(0);

    // optimize wrote its caches, with this run's database in them, outside the source tree.
    expect(fs.readdirSync(sourceCache)).toEqual([]);
    const cache = path.join(userData, 'bootstrap', 'cache');
    expect(fs.readdirSync(cache).sort()).toEqual(
      ['config.php', 'events.php', 'packages.php', 'routes-v7.php', 'services.php'].sort(),
    );
    expect(fs.readFileSync(path.join(cache, 'config.php'), 'utf8')).toContain(
      path.join(userData, 'database', 'database.sqlite'),
    );

    const { result } = sealed!.answer as { result: string };
    // Decrypting in a new process works only if the key outlived the first run.
    const second = await startRun(app, userData, [
      { path: 'system/decrypt', body: { string: result } },
    ]);
    expect(second.calls()).toMatchObject([
      { status: 200, answer: { result: 'kept between runs' } },
    ]);
    await second.driver.quit();
    expect(await second.run.exited).toBe(0);
  });

  it('plays a Mac desktop on any machine: the dock menu and notification replies reach the application', async () => {
    const root = makeTempDir();
    const { driver, events, run } = await startRun(
      FIXTURE_APP,
      path.join(root, 'data'),
      [
        { path: 'dock', body: { items: [{ id: 'news', label: 'News' }] } },
        { path: 'notification', body: { title: 'Build done', reference: 'b1', hasReply: true } },
      ],
      ['--platform', 'macos'],
    );
    const state = await driver.waitForState((shown) => shown.notifications.length === 1);
    // The option takes `macos`, while the state reports Node's name for that platform, as
    // `windows` becomes `win32` in the next test.
    expect(state.platform).toBe('darwin');
    expect(state.dock?.menu).toMatchObject([{ id: 'news', label: 'News' }]);

    await driver.chooseDockMenuItem({ id: 'news' });
    await driver.replyToNotification('b1', 'On it');
    // Events reach the application asynchronously. The array comparison that follows also pins
    // their order and rejects a third one.
    await eventually(() => events().length >= 2);
    expect(events()).toEqual([
      expect.objectContaining({
        event: '\\Quillfen\\Desktop\\Events\\Menu\\MenuItemClicked',
        payload: expect.objectContaining({ item: { id: 'news', label: 'News' } }),
      }),
      expect.objectContaining({
        event: '\\Quillfen\\Desktop\\Events\\Notifications\\NotificationReply',
      }),
    ]);
    expect(JSON.stringify(events()[1])).toContain('On it');
    await driver.quit();
    expect(await run.exited).toBe(0);
  });

  it('plays a Windows desktop with the PHP server and child processes of this machine', async () => {
    const root = makeTempDir();
    const { driver, events, run } = await startRun(
      FIXTURE_APP,
      path.join(root, 'data'),
      [{ path: 'child-process/start', body: { alias: 'ticker', cmd: ['sleep', '300'] } }],
      ['--platform', 'windows'],
    );
    expect((await driver.state()).platform).toBe('win32');
    await eventually(() => events().some((e) => e.event.endsWith('\\ProcessSpawned')));
    // PHP's server on this machine forks its workers, which PHP for Windows has none of.
    const port = /PHP Server started on port: (\d+)/.exec(run.output.text)![1]!;
    // The port in the filter keeps PHP servers of other runs out of the count.
    const servers = () =>
      execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.includes(`-S 127.0.0.1:${port}`));
    // More than one means a parent with at least one forked worker.
    expect(servers().length).toBeGreaterThan(1);
    await driver.quit();
    expect(await run.exited).toBe(0);
    await eventually(() => servers().length === 0);
  });
});

describe('quillfen --version', () => {
  it('prints the package version', async () => {
    const run = runCommand(['--version']);
    expect(await run.exited).toBe(0);
    const { version } = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string };
    // The output holds both streams, so this also fails if anything is printed besides the
    // version.
    expect(run.output.text.trim()).toBe(version);
  });
});
