import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { SoundPlayer } from './types.js';

/** The Linux players tried in this order: PulseAudio's, PipeWire's, then ALSA's. */
export const LINUX_PLAYERS = ['paplay', 'pw-play', 'aplay'];

/** The variable through which the Windows player receives the file. */
export const WINDOWS_SOUND_VARIABLE = 'QUILLFEN_SOUND_FILE';

/**
 * Windows has no command-line player, so PowerShell plays the file through WPF's media
 * player. The script is fixed text and the file arrives in the environment: nothing of the
 * path is ever parsed as PowerShell. The player opens the file in the background, so the
 * script waits, at most five seconds, for its length, and then for it to play to the end.
 */
export const WINDOWS_PLAYER_SCRIPT = [
  'Add-Type -AssemblyName PresentationCore',
  '$player = New-Object System.Windows.Media.MediaPlayer',
  `$player.Open([System.Uri]::new($env:${WINDOWS_SOUND_VARIABLE}))`,
  '$waited = 0',
  'while (-not $player.NaturalDuration.HasTimeSpan -and $waited -lt 5000) { Start-Sleep -Milliseconds 50; $waited += 50 }',
  '$player.Play()',
  'if ($player.NaturalDuration.HasTimeSpan) { Start-Sleep -Milliseconds ([int]$player.NaturalDuration.TimeSpan.TotalMilliseconds + 200) }',
  '$player.Close()',
].join('; ');

export interface PlayerCommand {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    try {
      fs.accessSync(path.join(folder, name), fs.constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/**
 * The command that plays `file` on `platform`, or undefined when the machine has no player.
 * The file is made absolute, so that a name beginning with "-" cannot pass for an option.
 */
export function playerCommand(
  file: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): PlayerCommand | undefined {
  const absolute = path.resolve(file);
  if (platform === 'darwin') return { command: 'afplay', args: [absolute] };
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_PLAYER_SCRIPT],
      env: { ...env, [WINDOWS_SOUND_VARIABLE]: absolute },
    };
  }
  const player = LINUX_PLAYERS.find((name) => onPath(name, env));
  return player === undefined ? undefined : { command: player, args: [absolute] };
}

/**
 * The machine's own player, started without a shell. A sound still playing when the host
 * process exits is stopped with it.
 */
export function systemSoundPlayer(
  platform: NodeJS.Platform = process.platform,
  env: () => NodeJS.ProcessEnv = () => process.env,
): SoundPlayer {
  const playing = new Set<ChildProcess>();
  let stopsOnExit = false;
  return {
    play(file) {
      const player = playerCommand(file, platform, env());
      if (!player) return;
      const child = spawn(player.command, player.args, {
        env: player.env ?? env(),
        stdio: 'ignore',
        windowsHide: true,
      });
      child.on('error', () => {});
      playing.add(child);
      child.on('exit', () => playing.delete(child));
      child.unref();
      if (!stopsOnExit) {
        stopsOnExit = true;
        process.once('exit', () => {
          for (const sound of playing) sound.kill();
        });
      }
    },
  };
}
