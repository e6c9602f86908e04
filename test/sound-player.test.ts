import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { systemSoundPlayer, WINDOWS_SOUND_VARIABLE } from '../src/shell/sound.js';
import { eventually } from './helpers/fixture.js';
import { makeTempDir } from './helpers/host.js';

interface PlayerRun {
  player: string;
  args: string[];
  soundVariable: string | undefined;
}

/** A folder of stand-in players, each recording how it was started into `runs`. */
function fakePlayers(names: string[]) {
  const bin = makeTempDir('quillfen-players-');
  const runs = path.join(bin, 'runs');
  fs.mkdirSync(runs);
  const source = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
fs.writeFileSync(path.join(${JSON.stringify(runs)}, String(process.pid)), JSON.stringify({
  player: path.basename(process.argv[1]),
  args: process.argv.slice(2),
  soundVariable: process.env.${WINDOWS_SOUND_VARIABLE},
}));
`;
  for (const name of names) fs.writeFileSync(path.join(bin, name), source, { mode: 0o755 });
  const recorded = (): PlayerRun[] =>
    fs.readdirSync(runs).map((f) => JSON.parse(fs.readFileSync(path.join(runs, f), 'utf8')));
  return { env: { PATH: bin }, bin, recorded };
}

/** A sound whose name a shell would run: it would make `marker`. */
function hostileSound(folder: string, marker: string): string {
  return path.join(folder, `done "$(touch ${marker})"; touch ${marker} #.wav`);
}

describe.skipIf(process.platform === 'win32')('the system sound player', () => {
  it.each([
    ['linux', ['aplay', 'pw-play', 'paplay'], 'paplay'],
    ['linux', ['aplay', 'pw-play'], 'pw-play'],
    ['linux', ['aplay'], 'aplay'],
    ['darwin', ['afplay'], 'afplay'],
  ] as const)(
    'on %s with %j starts %s once, the path as its one argument, never through a shell',
    async (platform, installed, expected) => {
      const players = fakePlayers([...installed]);
      const marker = path.join(players.bin, 'ran-by-a-shell');
      const sound = hostileSound(players.bin, marker);

      systemSoundPlayer(platform, () => players.env).play(sound);

      await eventually(() => players.recorded().length > 0);
      expect(players.recorded()).toEqual([{ player: expected, args: [sound] }]);
      expect(fs.existsSync(marker)).toBe(false);
    },
  );

  it('on Windows hands the path to PowerShell in the environment, not in the command', async () => {
    const players = fakePlayers(['powershell.exe']);
    const marker = path.join(players.bin, 'ran-by-a-shell');
    const sound = hostileSound(players.bin, marker);

    systemSoundPlayer('win32', () => players.env).play(sound);

    await eventually(() => players.recorded().length > 0);
    const [run] = players.recorded();
    expect(run!.soundVariable).toBe(sound);
    expect(run!.args.join(' ')).not.toContain('done');
    expect(run!.args.at(-1)).toContain(`$env:${WINDOWS_SOUND_VARIABLE}`);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('makes a relative path absolute, so that a name beginning with "-" is no option', async () => {
    const players = fakePlayers(['paplay']);
    systemSoundPlayer('linux', () => players.env).play('-sounds/done.wav');
    await eventually(() => players.recorded().length > 0);
    expect(players.recorded()[0]!.args).toEqual([path.resolve('-sounds/done.wav')]);
  });

  it('plays nothing, and does not fail, on a machine without a player', () => {
    const players = fakePlayers([]);
    expect(() =>
      systemSoundPlayer('linux', () => players.env).play('/sounds/done.wav'),
    ).not.toThrow();
    expect(() =>
      systemSoundPlayer('darwin', () => players.env).play('/sounds/done.wav'),
    ).not.toThrow();
  });
});
