// Cases drawn from spec/api-notification-spec.ts of electron/electron, and from its
// shell/browser/notifications/ (notification.cc, win/windows_toast_notification.cc), which say
// what a toast that closed can still report.
import { describe, expect, it } from 'vitest';
import { createSimulatedShell, desktopSettled } from '../src/shell/simulated/index.js';
import { ACTION_CENTER_LIMIT } from '../src/shell/simulated/notification.js';
import { makeTempDir } from './helpers/host.js';

function desktop(platform: NodeJS.Platform, { ready = true } = {}) {
  const { shell, driver } = createSimulatedShell({ userData: makeTempDir(), platform });
  if (ready) driver.ready();
  return { shell, driver };
}

/** Every event the notification emits, by name, with its arguments made plain. */
function watched(notification: NodeJS.EventEmitter): Array<[string, ...unknown[]]> {
  const seen: Array<[string, ...unknown[]]> = [];
  for (const name of ['show', 'click', 'close', 'reply', 'action', 'failed']) {
    notification.on(name, (...args: unknown[]) =>
      seen.push([name, ...args.map((a) => JSON.parse(JSON.stringify(a)) as unknown)]),
    );
  }
  return seen;
}

describe('simulated notifications', () => {
  it.each([
    ['linux', true],
    ['darwin', false],
    ['win32', false],
  ] as const)('on %s report the showing within show(): %s', async (platform, atOnce) => {
    const { shell, driver } = desktop(platform);
    const notification = new shell.Notification({ title: 'Hi' });
    const seen = watched(notification);
    notification.show();
    expect(seen.length > 0).toBe(atOnce);
    await desktopSettled();
    expect(seen).toEqual([['show', { defaultPrevented: false }]]);
    expect(driver.notifications.onScreen).toEqual([notification]);
  });

  it.each([
    ['darwin', true, '{"defaultPrevented":false}'],
    ['win32', true, '{"defaultPrevented":false,"reason":"userCanceled"}'],
    ['linux', false, '{"defaultPrevented":false}'],
  ] as const)(
    'on %s offer replies and actions: %s; a close reports %s',
    async (platform, offered, closeEvent) => {
      const { shell } = desktop(platform);
      const notification = new shell.Notification({
        hasReply: true,
        actions: [
          { type: 'button', text: 'Open' },
          { type: 'button', text: 'Mute' },
        ],
      });
      const seen = watched(notification);
      notification.show();
      await desktopSettled();
      if (offered) {
        notification.chooseAction(1);
        notification.reply('on it');
        expect(seen.slice(1)).toEqual([
          ['action', { defaultPrevented: false, selectionIndex: -1, actionIndex: 1 }, 1, -1],
          ['reply', { defaultPrevented: false, reply: 'on it' }, 'on it'],
        ]);
      } else {
        expect(() => notification.chooseAction(1)).toThrow(/no action buttons/);
        expect(() => notification.reply('on it')).toThrow(/no reply field/);
      }
      notification.dismiss();
      expect(JSON.stringify(seen.at(-1)![1])).toBe(closeEvent);
      // Once closed, the native notification is gone.
      expect(() => notification.click()).toThrow(/not on screen/);
    },
  );

  it('on Windows keeps a timed-out toast in the Action Center, where a click is still reported', async () => {
    const { shell, driver } = desktop('win32');
    const toast = new shell.Notification({ title: 'Build done', hasReply: true });
    const seen = watched(toast);
    toast.show();
    await desktopSettled();
    toast.dismiss('timedOut');
    expect([toast.onScreen, toast.inActionCenter]).toEqual([false, true]);
    toast.reply('thanks');
    toast.click();
    expect(seen.map(([name]) => name)).toEqual(['show', 'close', 'reply', 'click']);
    expect(seen[1]![1]).toEqual({ defaultPrevented: false, reason: 'timedOut' });
    expect(driver.notifications.actionCenter).toEqual([]);
    expect(() => toast.click()).toThrow(/not on screen/);
  });

  it(`on Windows lets the oldest toast drop out past ${ACTION_CENTER_LIMIT} in the Action Center`, async () => {
    const { shell, driver } = desktop('win32');
    const toasts = Array.from(
      { length: ACTION_CENTER_LIMIT + 1 },
      (_, i) => new shell.Notification({ title: `#${i}` }),
    );
    for (const toast of toasts) toast.show();
    await desktopSettled();
    for (const toast of toasts) toast.dismiss('timedOut');
    expect(driver.notifications.actionCenter).toEqual(toasts.slice(1));
    expect(() => toasts[0]!.click()).toThrow(/not on screen/);
  });

  it.each([
    ['darwin', ['show', 'close']],
    ['win32', ['show']],
    ['linux', ['show']],
  ] as const)(
    'on %s, close() reports %j: Electron cuts its link first elsewhere',
    async (platform, names) => {
      const { shell, driver } = desktop(platform);
      const notification = new shell.Notification({ title: 'Withdrawn' });
      const seen = watched(notification);
      notification.show();
      await desktopSettled();
      notification.close();
      await desktopSettled();
      expect(seen.map(([name]) => name)).toEqual(names);
      expect(driver.notifications.onScreen).toEqual([]);
    },
  );

  it('reports nothing of a showing withdrawn by close() or a second show()', async () => {
    const { shell, driver } = desktop('darwin');
    const notification = new shell.Notification({ title: 'Twice' });
    const seen = watched(notification);
    notification.show();
    notification.show();
    await desktopSettled();
    expect(seen.map(([name]) => name)).toEqual(['show']);
    notification.click();
    expect(driver.notifications.onScreen).toEqual([]);
    expect(seen.map(([name]) => name)).toEqual(['show', 'click']);
  });

  it('fails every showing when the desktop refuses notifications, as unsigned macOS builds', async () => {
    const { shell, driver } = desktop('darwin');
    driver.notifications.failure = 'Notifications need a signed application';
    const notification = new shell.Notification({ title: 'Nope' });
    const seen = watched(notification);
    notification.show();
    await desktopSettled();
    expect(seen).toEqual([
      ['failed', { defaultPrevented: false }, 'Notifications need a signed application'],
    ]);
    expect(driver.notifications.onScreen).toEqual([]);
  });

  it('reads the options as Electron converts them, and cannot be made before the app is ready', () => {
    const { shell } = desktop('linux');
    const notification = new shell.Notification({
      title: 42,
      silent: 'yes',
      actions: [{ type: 'button', text: 'Open' }, { text: 'no type' }],
    } as never);
    expect([notification.title, notification.silent, notification.actions]).toEqual([
      '',
      false,
      [],
    ]);

    const early = desktop('linux', { ready: false });
    expect(() => new early.shell.Notification({ title: 'Hi' })).toThrow(
      'Cannot create Notification before app is ready',
    );
  });
});
