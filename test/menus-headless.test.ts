import { spawn } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';
import { FIXTURE_APP, eventually } from './helpers/fixture.js';
import { makeTempDir } from './helpers/host.js';

it('the headless runner reports the application menu and the global shortcuts', async () => {
  const userData = makeTempDir();
  const child = spawn(
    path.resolve('node_modules/.bin/tsx'),
    [path.resolve('bin/quillfen.ts'), 'headless', '--app', FIXTURE_APP, '--user-data', userData],
    {
      env: {
        ...process.env,
        FIXTURE_RECORD: path.join(userData, 'record.jsonl'),
        FIXTURE_ON_BOOTED: JSON.stringify([
          {
            path: 'menu',
            body: { items: [{ label: 'File' }, { type: 'separator' }, { label: 'Edit' }] },
          },
          { path: 'global-shortcuts', body: { key: 'CmdOrCtrl+K', event: 'App\\Events\\K' } },
          { path: 'menu', body: {} },
        ]),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  const exited = new Promise((resolve) => child.on('exit', resolve));
  try {
    await eventually(() => output.includes('[desktop] application menu removed'), 20_000);
    const lines = output
      .split('\n')
      .filter((line) => /^\[desktop\] (application|global)/.test(line));
    expect(lines).toEqual([
      '[desktop] application menu set: File, Edit',
      '[desktop] global shortcut CmdOrCtrl+K registered',
      '[desktop] application menu removed',
    ]);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  } finally {
    child.kill('SIGKILL');
  }
});
