import type { AppReport, ShellReport, SimulatedShell } from '../src/shell/simulated/index.js';

function appLine(report: AppReport): string {
  switch (report.kind) {
    case 'relaunch':
      return 'relaunch asked: a real desktop would start the application again once it has quit';
    case 'badge':
      return report.text === '' ? 'badge cleared' : `badge shows ${report.text}`;
    case 'hidden':
      return 'application hidden';
    case 'shown':
      return 'application shown';
    case 'emoji-panel':
      return 'emoji panel opened';
    case 'about-panel':
      return 'about panel shown';
  }
}

function shellLine(report: ShellReport): string {
  switch (report.kind) {
    case 'opened-external':
      return `opened ${report.url}`;
    case 'opened-item':
      return `opened ${report.path} with its default application`;
    case 'shown-in-folder':
      return `showed ${report.path} in the file manager`;
    case 'trashed':
      return `moved ${report.path} to the trash (simulated: the file stays where it is)`;
  }
}

/** One line for each thing the application and the system shell show or ask for. */
export function reportAppAndShell(
  shell: SimulatedShell,
  print: (line: string) => void = console.log,
): void {
  shell.app.onReport((report) => print(`[desktop] ${appLine(report)}`));
  shell.shell.onReport((report) => print(`[desktop] ${shellLine(report)}`));
}
