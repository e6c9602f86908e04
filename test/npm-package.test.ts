import { spawn, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { eventually } from './helpers/fixture.js';
import { makeTempDir } from './helpers/host.js';

const INSTALL_TIMEOUT_MS = 240_000;

function npm(args: string[], options: SpawnSyncOptions) {
  const result = spawnSync('npm', [...args, '--no-audit', '--no-fund', '--loglevel=error'], {
    encoding: 'utf8',
    timeout: INSTALL_TIMEOUT_MS,
    ...options,
  });
  expect(result.status, `npm ${args.join(' ')}: ${String(result.stderr)}`).toBe(0);
  return String(result.stdout);
}

/** The process of the headless runner among the descendants of `pid`. */
function runnerBelow(pid: number): number {
  const table = spawnSync('ps', ['-A', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' }).stdout;
  const processes = table
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map(([, id, parent, args]) => ({ id: Number(id), parent: Number(parent), args: args! }));
  const below = new Set([pid]);
  for (let grown = true; grown;) {
    grown = false;
    for (const entry of processes) {
      if (below.has(entry.parent) && !below.has(entry.id)) {
        below.add(entry.id);
        grown = true;
      }
    }
  }
  const runner = processes.find(
    (entry) => below.has(entry.id) && /node_modules\/\.bin\/quillfen headless/.test(entry.args),
  );
  if (!runner) throw new Error(`No headless runner below process ${pid}:\n${table}`);
  return runner.id;
}

describe('the npm package', () => {
  it(
    'installs into another project and runs the example there headless until SIGTERM',
    async () => {
      // Packing builds the host first (prepack).
      const packed = makeTempDir();
      const [tarball] = JSON.parse(npm(['pack', '--json', '--pack-destination', packed], {}));
      const files: string[] = tarball.files.map((file: { path: string }) => file.path);
      expect(files).toEqual(
        expect.arrayContaining([
          'out/bin/quillfen.js',
          'out/main/index.js',
          'out/page-bridge/livewire-dispatcher.js',
          'out/src/driver/client.js',
          'out/src/driver/client.d.ts',
          'examples/hello/artisan',
          'LICENSE',
          'README.md',
        ]),
      );
      expect(
        files.filter(
          (file) =>
            /^(test|bench|scripts|packaging|src|main|bin|\.ci|build)\//.test(file) ||
            file.endsWith('.map') ||
            (file.endsWith('.ts') && !file.endsWith('.d.ts')),
        ),
      ).toEqual([]);

      const project = makeTempDir();
      fs.writeFileSync(
        path.join(project, 'package.json'),
        JSON.stringify({ name: 'a-laravel-desktop-app', private: true }),
      );
      npm(['install', path.join(packed, tarball.filename)], { cwd: project });
      const installed = path.join(project, 'node_modules', 'quillfen');

      // What users import resolves through the package's exports.
      const imports = spawnSync(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          "const { Quillfen } = await import('quillfen'); const { QuillfenDriver } = await import('quillfen/driver'); console.log(typeof Quillfen, typeof QuillfenDriver, import.meta.resolve('quillfen/livewire-dispatcher'));",
        ],
        { cwd: project, encoding: 'utf8' },
      );
      expect(imports.stdout.trim(), imports.stderr).toBe(
        `function function ${new URL(`file://${fs.realpathSync(installed)}/out/page-bridge/livewire-dispatcher.js`).href}`,
      );

      // electron is an optional peer: not installed, and the desktop command asks for it.
      const desktop = spawnSync(
        'npx',
        ['quillfen', 'desktop', '--app', path.join(installed, 'examples', 'hello')],
        {
          cwd: project,
          encoding: 'utf8',
        },
      );
      expect(desktop.status).toBe(1);
      expect(desktop.stderr).toContain(
        'quillfen desktop needs the electron package. Install it in your project: npm install --save-dev electron',
      );

      // playwright-core is an optional peer as well: left out, and the page engine that needs
      // it says how to add it, before anything starts.
      expect(fs.existsSync(path.join(project, 'node_modules', 'playwright-core'))).toBe(false);
      const pages = spawnSync(
        'npx',
        [
          'quillfen',
          'headless',
          '--app',
          path.join(installed, 'examples', 'hello'),
          '--user-data',
          makeTempDir(),
          '--pages',
          'chromium',
        ],
        { cwd: project, encoding: 'utf8' },
      );
      expect([pages.status, pages.stdout]).toEqual([1, '']);
      expect(pages.stderr).toContain(
        'quillfen: --pages chromium needs the npm package playwright-core, which quillfen does ' +
          'not install itself. Install it in your project: npm install playwright-core',
      );

      const child = spawn(
        'npx',
        [
          'quillfen',
          'headless',
          '--app',
          path.join(installed, 'examples', 'hello'),
          '--user-data',
          makeTempDir(),
        ],
        { cwd: project, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk));
      const exited = new Promise<number | null>((resolve) =>
        child.on('exit', (code) => resolve(code)),
      );
      let runner: number | undefined;
      try {
        await eventually(() => output.includes('[headless] booted'), 30_000);
        await eventually(() => output.includes('[desktop] window 1 loaded'), 10_000);
        // npm exec forwards no SIGTERM when it is signalled itself (a shell sits between it and
        // the runner), so the runner gets it, as from a process manager; npx passes its status on.
        runner = runnerBelow(child.pid!);
        process.kill(runner, 'SIGTERM');
        expect(await exited, output).toBe(0);
        expect(output).toContain('[headless] stopped');
      } finally {
        child.kill('SIGKILL');
        if (runner !== undefined) {
          try {
            process.kill(runner, 'SIGKILL');
          } catch {
            // ended already
          }
        }
      }
    },
    INSTALL_TIMEOUT_MS + 60_000,
  );
});
