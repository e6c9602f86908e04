import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runEntry, STARTUP_FAILURE_LINES, startupFailureText } from '../main/entry.js';
import { listenForLaunchRequests } from '../src/server/launchRequests.js';
import { createPhpTestHost } from './helpers/fixture.js';

describe('the desktop entry', () => {
  it('shows a failed startup in an error box and quits', async () => {
    const host = createPhpTestHost({ platform: 'linux' });
    const launchRequests = listenForLaunchRequests(host.shell.app);
    // The build folder beside this main program holds no PHP interpreter.
    const mainDir = path.join(host.root, 'resources', 'app', 'out', 'main');
    host.driver.ready();
    const quillfen = await runEntry({ shell: host.shell, host, launchRequests, mainDir });
    const failure = await quillfen.startup!.then(
      () => undefined,
      (error: Error) => error,
    );
    await expect(host.shell.app.whenEnded()).resolves.toEqual({ code: 0 });
    const [box, ...more] = host.shell.dialog.errorBoxes;
    expect(more).toEqual([]);
    expect(box!.title).toBe('Quillfen could not start');
    expect(box!.content.split('\n').length).toBeLessThanOrEqual(STARTUP_FAILURE_LINES);
    expect(box!.content.split('\n')[0]).toBe(`Error: ${failure!.message}`);
  });

  it('keeps the first lines of an error, whatever was thrown', () => {
    const error = new Error('The PHP server exited');
    error.stack = ['Error: The PHP server exited', ...Array(20).fill('    at x')].join('\n');
    expect(startupFailureText(error).split('\n')).toHaveLength(STARTUP_FAILURE_LINES);
    expect(startupFailureText('plain text')).toBe('plain text');
  });
});
