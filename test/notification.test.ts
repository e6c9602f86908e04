import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOG_CHANNEL } from '../src/page-bridge/channels.js';
import { startAPI } from '../src/server/api.js';
import {
  CLOSED_TOASTS_KEPT,
  generateReference,
  NOTIFICATION_ACTION_CLICKED,
  NOTIFICATION_CLICKED,
  NOTIFICATION_CLOSED,
  NOTIFICATION_REPLY,
} from '../src/server/api/notification.js';
import type { EventEnvelope } from '../src/server/utils.js';
import { desktopSettled, type SimulatedNotification } from '../src/shell/simulated/index.js';
import { FIXTURE_APP, eventually, killTrackedProcesses } from './helpers/fixture.js';
import { createTestHost, makeTempDir } from './helpers/host.js';
import { apiClient } from './helpers/http.js';
import { startServiceHost, type ServiceHost } from './helpers/service-host.js';

const hosts = new Map<NodeJS.Platform, Promise<ServiceHost>>();

/** One host per platform the desktop plays, started when a test first needs it. */
function hostOn(platform: NodeJS.Platform): Promise<ServiceHost> {
  let started = hosts.get(platform);
  if (!started) hosts.set(platform, (started = startServiceHost({ platform })));
  return started;
}

let mac: ServiceHost;
let sounds: string;

beforeAll(async () => {
  mac = await hostOn('darwin');
  sounds = makeTempDir('quillfen-sounds-');
});

afterAll(async () => {
  for (const started of hosts.values()) (await started).api.server.close();
  await killTrackedProcesses();
});

/** Posts a notification and answers it once the desktop has shown it. */
async function notify(
  body: Record<string, unknown>,
  services: ServiceHost = mac,
): Promise<{ notification: SimulatedNotification; answer: unknown }> {
  const response = await services.client.post('/api/notification', body);
  expect(response.status).toBe(200);
  await desktopSettled();
  const notification = services.host.driver.notifications.created.at(-1)!;
  return { notification, answer: response.json() };
}

const envelope = (event: string, payload: Record<string, unknown>): EventEnvelope => ({
  event,
  payload,
});

describe('showing a notification', () => {
  it('hands every shell field over as sent, shows it once and holds it under the reference', async () => {
    const fields = {
      title: 'Build finished',
      body: 'All 12 tests passed',
      subtitle: 'quillfen',
      silent: false,
      icon: '/icons/app.png',
      hasReply: true,
      timeoutType: 'never',
      replyPlaceholder: 'Answer',
      sound: 'Glass',
      urgency: 'critical',
      actions: [{ type: 'button', text: 'Open' }],
      closeButtonText: 'Later',
      toastXml: '<toast/>',
    };
    const { notification, answer } = await notify({
      ...fields,
      event: '\\App\\Events\\Built',
      reference: 'process-42',
    });

    expect(answer).toEqual({ reference: 'process-42' });
    expect(notification.options).toEqual(fields);
    expect(notification.shows).toBe(1);
    expect(mac.host.state.notifications.get('process-42')).toBe(notification);
  });

  it.each([
    ['absent', {}],
    ['null', { reference: null }],
  ])('generates a reference when it is %s', async (_case, body) => {
    const before = Date.now();
    const { notification, answer } = await notify({ title: 'Hi', ...body });
    const { reference } = answer as { reference: string };
    expect(reference).toMatch(/^\d+\.[0-9a-z]{0,7}$/);
    expect(Number(reference.split('.')[0])).toBeGreaterThanOrEqual(before);
    expect(mac.host.state.notifications.get(reference)).toBe(notification);
  });

  it('writes a generated reference as milliseconds, a point and at most seven base-36 digits', () => {
    expect(generateReference(1_700_000_000_000, 0.5)).toBe('1700000000000.i');
    expect(generateReference(1_700_000_000_000, 0)).toBe('1700000000000.');
    expect(generateReference(1, 0.123456789)).toMatch(/^1\.[0-9a-z]{7}$/);
  });

  it('uses an empty reference as sent', async () => {
    const { notification, answer } = await notify({ title: 'Hi', reference: '' });
    expect(answer).toEqual({ reference: '' });
    expect(mac.host.state.notifications.get('')).toBe(notification);
  });

  it('lets a second notification under the same reference take the first one’s place', async () => {
    const { notification: first } = await notify({ title: 'first', reference: 'same' });
    const { notification: second } = await notify({ title: 'second', reference: 'same' });
    expect(mac.host.state.notifications.get('same')).toBe(second);

    const since = mac.pageEvents().length;
    first.click();
    expect(mac.host.state.notifications.get('same')).toBe(second);
    second.click();
    expect(mac.host.state.notifications.has('same')).toBe(false);
    const clicked = envelope(NOTIFICATION_CLICKED, { reference: 'same', event: '{}' });
    expect(await mac.delivered(since)).toEqual([clicked, clicked]);
  });

  it('answers 500 and holds nothing when the shell refuses to make the notification', async () => {
    const host = createTestHost({ platform: 'darwin' });
    const api = await startAPI(host);
    try {
      const client = apiClient(api.port, host.state.randomSecret);
      const response = await client.post('/api/notification', { title: 'Too early' });
      expect(response.status).toBe(500);
      expect(host.state.notifications.size).toBe(0);
    } finally {
      api.server.close();
    }
  });

  it('lets go of a notification the desktop failed to show, with a warning', async () => {
    mac.host.driver.notifications.failure = 'Notifications need a signed application';
    try {
      await notify({ title: 'Unsigned', reference: 'unsigned' });
    } finally {
      mac.host.driver.notifications.failure = undefined;
    }
    expect(mac.host.state.notifications.has('unsigned')).toBe(false);
    expect(mac.host.logger.texts('warn')).toContain(
      'Notification unsigned could not be shown: Notifications need a signed application',
    );
  });
});

describe('what the user does with a notification', () => {
  it.each([
    ['its own class', '\\App\\Events\\Terminals\\ProcessNotificationClicked'],
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['false', false],
  ])('reports a click, with the class %s, after letting go of it', async (_case, event) => {
    const reference = `click-${String(event)}`;
    const { notification } = await notify({ title: 'Click me', reference, event });
    const since = mac.pageEvents().length;
    notification.click();
    expect(mac.host.state.notifications.has(reference)).toBe(false);
    expect(await mac.delivered(since)).toEqual([
      envelope(typeof event === 'string' && event ? event : NOTIFICATION_CLICKED, {
        reference,
        event: '{}',
      }),
    ]);
  });

  it('reports actions and replies, keeping the notification until it is closed', async () => {
    const { notification } = await notify({
      title: 'Message',
      reference: 'chat-1',
      hasReply: true,
      actions: [
        { type: 'button', text: 'Open' },
        { type: 'button', text: 'Mute' },
      ],
    });
    const since = mac.pageEvents().length;
    notification.chooseAction(1);
    notification.reply('on it');
    expect(mac.host.state.notifications.get('chat-1')).toBe(notification);
    notification.dismiss();
    expect(mac.host.state.notifications.has('chat-1')).toBe(false);

    expect(await mac.delivered(since)).toEqual([
      envelope(NOTIFICATION_ACTION_CLICKED, {
        reference: 'chat-1',
        index: 1,
        event: '{"selectionIndex":-1,"actionIndex":1}',
      }),
      envelope(NOTIFICATION_REPLY, {
        reference: 'chat-1',
        reply: 'on it',
        event: '{"reply":"on it"}',
      }),
      envelope(NOTIFICATION_CLOSED, { reference: 'chat-1', event: '{}' }),
    ]);
  });

  it('reports, on Windows, why a toast closed, and a click on it in the Action Center after it timed out', async () => {
    const windows = await hostOn('win32');
    const { notification } = await notify({ title: 'Toast', reference: 'toast' }, windows);
    const since = windows.pageEvents().length;
    notification.dismiss('timedOut');
    // Electron still reports what the user does with it: the host holds on to it.
    expect(windows.host.state.notifications.get('toast')).toBe(notification);
    notification.click();
    expect(windows.host.state.notifications.has('toast')).toBe(false);
    expect(await windows.delivered(since)).toEqual([
      envelope(NOTIFICATION_CLOSED, { reference: 'toast', event: '{"reason":"timedOut"}' }),
      envelope(NOTIFICATION_CLICKED, { reference: 'toast', event: '{}' }),
    ]);
  });

  it(`keeps no more closed Windows toasts than the Action Center lists (${CLOSED_TOASTS_KEPT})`, async () => {
    const windows = await hostOn('win32');
    const references = Array.from({ length: CLOSED_TOASTS_KEPT + 2 }, (_, i) => `kept-${i}`);
    for (const reference of references) {
      const { notification } = await notify({ title: reference, reference }, windows);
      notification.dismiss('timedOut');
    }
    const held = references.filter((reference) => windows.host.state.notifications.has(reference));
    expect(held).toEqual(references.slice(2));
  });
});

describe('the sound of a notification', () => {
  const existing = () => {
    const file = path.join(sounds, `done-${Math.random().toString(36).slice(2)}.wav`);
    fs.writeFileSync(file, 'RIFF');
    return file;
  };
  const missing = () => path.join(sounds, 'missing.mp3');
  const notFound = (sound: string) => ({
    level: 'error',
    message: `Sound file not found: ${sound}`,
    context: { sound },
  });

  interface SoundCase {
    body: (sound: string) => Record<string, unknown>;
    sound: () => string;
    /** What the shell's notification is given of `silent` and `sound`. */
    shell: (sound: string) => Record<string, unknown>;
    played: boolean;
    logged: boolean;
  }

  it.each<[string, SoundCase]>([
    [
      'an existing local file is played by the host, the shell staying silent',
      {
        sound: existing,
        body: (sound) => ({ sound }),
        shell: () => ({ silent: true }),
        played: true,
        logged: false,
      },
    ],
    [
      'a missing local file is reported to the pages and not played',
      {
        sound: missing,
        body: (sound) => ({ sound, silent: false }),
        shell: () => ({ silent: true }),
        played: false,
        logged: true,
      },
    ],
    [
      'a local file with silent true is neither checked nor played',
      {
        sound: existing,
        body: (sound) => ({ sound, silent: true }),
        shell: () => ({ silent: true }),
        played: false,
        logged: false,
      },
    ],
    [
      'a backslash path counts as a local file',
      {
        sound: () => 'C:\\Sounds\\missing.wav',
        body: (sound) => ({ sound }),
        shell: () => ({ silent: true }),
        played: false,
        logged: true,
      },
    ],
    [
      'a system sound name is the shell’s, silent left as sent',
      {
        sound: () => 'default',
        body: (sound) => ({ sound }),
        shell: (sound) => ({ sound }),
        played: false,
        logged: false,
      },
    ],
    [
      'a web address in capitals is the shell’s',
      {
        sound: () => 'HTTPS://example.com/done.mp3',
        body: (sound) => ({ sound, silent: false }),
        shell: (sound) => ({ sound, silent: false }),
        played: false,
        logged: false,
      },
    ],
  ])('%s', async (_case, { sound: makeSound, body, shell, played, logged }) => {
    const sound = makeSound();
    const player = mac.host.shell.soundPlayer;
    const playedBefore = player.played.length;
    const loggedBefore = mac.page.webContents.messages(LOG_CHANNEL).length;
    const newLogs = () => mac.page.webContents.messages(LOG_CHANNEL).slice(loggedBefore);

    const { notification } = await notify({ title: 'Done', ...body(sound) });
    expect(notification.options).toEqual({ title: 'Done', ...shell(sound) });

    if (played) await eventually(() => player.played.length > playedBefore);
    else if (logged) await eventually(() => newLogs().length > 0);
    else {
      // A later sound that plays shows that this one's turn has passed.
      const later = existing();
      await notify({ title: 'Later', sound: later });
      await eventually(() => player.played.includes(later));
    }
    expect(player.played.slice(playedBefore).filter((file) => file === sound)).toEqual(
      played ? [sound] : [],
    );
    expect(newLogs()).toEqual(logged ? [notFound(sound)] : []);
  });
});

describe('the headless runner', () => {
  it('prints the notification it shows and the sound it plays', async () => {
    const userData = makeTempDir();
    const sound = path.join(userData, 'done.wav');
    fs.writeFileSync(sound, 'RIFF');
    const child = spawn(
      path.resolve('node_modules/.bin/tsx'),
      [path.resolve('bin/quillfen.ts'), 'headless', '--app', FIXTURE_APP, '--user-data', userData],
      {
        env: {
          ...process.env,
          FIXTURE_ON_BOOTED: JSON.stringify([
            { path: 'notification', body: { title: 'Build done', body: 'All green', sound } },
          ]),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk));
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      await eventually(() => output.includes('[desktop] sound played'), 20_000);
      await eventually(() => output.includes('[desktop] notification shown'), 5000);
      const lines = output
        .split('\n')
        .filter((line) => /^\[desktop\] (notification|sound)/.test(line))
        .sort();
      // The host plays the local sound itself, so the notification is silent.
      expect(lines).toEqual([
        '[desktop] notification shown: "Build done" "All green" (silent)',
        `[desktop] sound played: ${sound}`,
      ]);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
  }, 30_000);
});
