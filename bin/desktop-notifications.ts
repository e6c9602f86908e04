import type { SimulatedNotification, SimulatedShell } from '../src/shell/simulated/index.js';

/** One line for each notification that appears and each sound that plays. */
export function reportNotifications(
  shell: SimulatedShell,
  print: (line: string) => void = console.log,
): void {
  shell.Notification.center.on('shown', (notification: SimulatedNotification) => {
    const { title, body, soundMade } = notification;
    const sound = soundMade === undefined ? 'silent' : `sound: ${soundMade}`;
    print(
      `[desktop] notification shown: ${JSON.stringify(title)} ${JSON.stringify(body)} (${sound})`,
    );
  });
  shell.soundPlayer.on('play', (file: string) => print(`[desktop] sound played: ${file}`));
}
