import type { EventEmitter } from 'node:events';
import net from 'node:net';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { Quillfen } from '../src/index.js';
import { startAPI, type APIProcess } from '../src/server/api.js';
import {
  idleThreshold,
  relayPowerEvents,
  SHUTDOWN_EVENT_GRACE_MS,
} from '../src/server/api/powerMonitor.js';
import { LINUX_SHUTDOWN_DELAY_MS, SimulatedPowerMonitor } from '../src/shell/simulated/index.js';
import { killTrackedProcesses, bootFixtureHost } from './helpers/fixture.js';
import { eventsReceived, expectEvents } from './helpers/events.js';
import { createTestHost } from './helpers/host.js';
import { apiClient } from './helpers/http.js';

const EVENTS = '\\Quillfen\\Desktop\\Events\\PowerMonitor\\';

const servers: APIProcess[] = [];
const running: Quillfen[] = [];

afterEach(() => {
  vi.useRealTimers();
  for (const quillfen of running.splice(0)) quillfen.killChildProcesses();
});
afterAll(async () => {
  for (const api of servers) api.server.close();
  await killTrackedProcesses();
});

async function powerClient(platform: NodeJS.Platform) {
  const host = createTestHost({ platform });
  const api = await startAPI(host);
  servers.push(api);
  const client = apiClient(api.port, host.state.randomSecret);
  const get = async (route: string) => {
    const response = await client.get(`/api/power-monitor${route}`);
    return { status: response.status, body: response.json() as unknown };
  };
  return { host, power: host.shell.powerMonitor, get };
}

describe('power queries', () => {
  it('reads the threshold as a number, 60 when absent, 0 or no number', () => {
    expect(
      [null, '', '0', 'soon', '300', '300s', ' 45', '-5', '1.5'].map((text) => idleThreshold(text)),
    ).toEqual([60, 60, 60, 60, 300, 300, 45, -5, 1.5]);
  });

  it('asks for the idle state with exactly 60 seconds unless told otherwise', async () => {
    const { power, get } = await powerClient('linux');
    const state = async (idleSeconds: number, query: string) => {
      power.setIdleTime(idleSeconds);
      return get(`/get-system-idle-state${query}`);
    };
    for (const query of ['', '?threshold=0', '?threshold=soon', '?threshold=']) {
      expect(await state(59, query)).toEqual({ status: 200, body: { result: 'active' } });
      expect(await state(60, query)).toEqual({ status: 200, body: { result: 'idle' } });
    }
    expect(await state(299, '?threshold=300')).toEqual({ status: 200, body: { result: 'active' } });
    expect(await state(300, '?threshold=300')).toEqual({ status: 200, body: { result: 'idle' } });
    power.lockScreen();
    expect(await state(0, '?threshold=300')).toEqual({ status: 200, body: { result: 'locked' } });
  });

  it.each([
    ['-5', 'Invalid idle threshold, must be greater than 0'],
    ['1.5', 'Error processing argument at index 0, conversion failure from 1.5'],
  ])('answers 400 with the shell\u2019s refusal of threshold %s', async (threshold, error) => {
    const { host, get } = await powerClient('win32');
    expect(await get(`/get-system-idle-state?threshold=${threshold}`)).toEqual({
      status: 400,
      body: { error },
    });
    expect(host.logger.texts('error')).toEqual([]);
  });

  it.each([
    // platform, on battery after unplugging, thermal state before and after a hot spell
    ['darwin', true, 'nominal', 'serious'],
    ['win32', true, 'unknown', 'unknown'],
    ['linux', false, 'unknown', 'unknown'],
  ] as const)(
    'on %s answers idle time, battery and thermal state as the machine has them',
    async (platform, battery, thermalBefore, thermalAfter) => {
      const { power, get } = await powerClient(platform);
      power.setIdleTime(42.7);
      expect(await get('/get-system-idle-time')).toEqual({ status: 200, body: { result: 42 } });
      expect((await get('/is-on-battery-power')).body).toEqual({ result: false });
      expect((await get('/get-current-thermal-state')).body).toEqual({ result: thermalBefore });
      power.unplug();
      power.setThermalState('serious');
      expect((await get('/is-on-battery-power')).body).toEqual({ result: battery });
      expect((await get('/get-current-thermal-state')).body).toEqual({ result: thermalAfter });
    },
  );
});

describe('the simulated power monitor', () => {
  const NOTIFICATIONS = [
    'on-ac',
    'on-battery',
    'thermal-state-change',
    'speed-limit-change',
    'lock-screen',
    'unlock-screen',
    'user-did-become-active',
    'user-did-resign-active',
    'suspend',
    'resume',
  ];

  function heard(power: EventEmitter): unknown[][] {
    const seen: unknown[][] = [];
    for (const name of NOTIFICATIONS) power.on(name, (...args) => seen.push([name, ...args]));
    return seen;
  }

  const act = (power: SimulatedPowerMonitor) => {
    power.unplug();
    power.unplug();
    power.plugIn();
    power.setThermalState('fair');
    power.setThermalState('fair');
    power.setSpeedLimit(70);
    power.lockScreen();
    power.lockScreen();
    power.unlockScreen();
    power.switchUserAway();
    power.switchUserBack();
    power.suspend();
    power.resume();
  };

  it.each([
    [
      'darwin',
      [
        ['on-battery'],
        ['on-ac'],
        ['thermal-state-change', { state: 'fair' }],
        ['thermal-state-change', { state: 'fair' }],
        ['speed-limit-change', { limit: 70 }],
        ['lock-screen'],
        ['unlock-screen'],
        ['user-did-resign-active'],
        ['user-did-become-active'],
        ['suspend'],
        ['resume'],
      ],
    ],
    [
      'win32',
      [
        ['on-battery'],
        ['on-ac'],
        ['speed-limit-change', { limit: 70 }],
        ['lock-screen'],
        ['unlock-screen'],
        ['suspend'],
        ['resume'],
      ],
    ],
    ['linux', [['suspend'], ['resume']]],
  ] as const)('on %s reports what Electron reports there', (platform, expected) => {
    const { shell } = createTestHost({ platform });
    const seen = heard(shell.powerMonitor);
    act(shell.powerMonitor);
    expect(seen).toEqual(expected);
  });

  it('on Linux misses a shutdown listener added before any other, as Electron does', () => {
    vi.useFakeTimers();
    const first = createTestHost({ platform: 'linux' }).shell;
    const missed = vi.fn();
    first.powerMonitor.on('shutdown', missed);
    first.powerMonitor.shutdown();
    expect(missed).not.toHaveBeenCalled();

    const later = createTestHost({ platform: 'linux' }).shell;
    const heardShutdown = vi.fn((event?: { preventDefault(): void }) => event?.preventDefault());
    later.powerMonitor.on('suspend', () => {});
    later.powerMonitor.on('shutdown', heardShutdown);
    later.powerMonitor.shutdown();
    expect(heardShutdown).toHaveBeenCalledOnce();
    // A delayed shutdown still ends the session once logind stops waiting.
    vi.advanceTimersByTime(LINUX_SHUTDOWN_DELAY_MS - 1);
    expect(later.app.quitRequests).toBe(0);
    vi.advanceTimersByTime(1);
    expect(later.app.quitRequests).toBe(1);
  });
});

const boot = (platform: NodeJS.Platform) => bootFixtureHost(running, { platform });

describe('power events', () => {
  it('reach the PHP application from a macOS desktop, each with its payload, once each', async () => {
    const { host, quillfen } = boot('darwin');
    const power = host.shell.powerMonitor;
    await quillfen.startup;
    for (const name of ['on-ac', 'shutdown', 'lock-screen', 'suspend', 'resume']) {
      expect(power.listenerCount(name)).toBe(1);
    }
    await expectEvents(host, () => power.unplug(), [
      { event: `${EVENTS}PowerStateChanged`, payload: { state: 'on-battery' } },
    ]);
    await expectEvents(host, () => power.plugIn(), [
      { event: `${EVENTS}PowerStateChanged`, payload: { state: 'on-ac' } },
    ]);
    await expectEvents(host, () => power.setThermalState('critical'), [
      { event: `${EVENTS}ThermalStateChanged`, payload: { state: 'critical' } },
    ]);
    await expectEvents(host, () => power.setSpeedLimit(55), [
      { event: `${EVENTS}SpeedLimitChanged`, payload: { limit: 55 } },
    ]);
    await expectEvents(host, () => power.lockScreen(), [{ event: `${EVENTS}ScreenLocked` }]);
    await expectEvents(host, () => power.unlockScreen(), [{ event: `${EVENTS}ScreenUnlocked` }]);
    await expectEvents(host, () => power.switchUserAway(), [
      { event: `${EVENTS}UserDidResignActive` },
    ]);
    await expectEvents(host, () => power.switchUserBack(), [
      { event: `${EVENTS}UserDidBecomeActive` },
    ]);
    // The scheduler's alone.
    await expectEvents(host, () => {
      host.driver.suspend();
      host.driver.resume();
    }, []);
  });

  it.each(['darwin', 'linux'] as const)(
    'on %s deliver Shutdown before the host quits and stops the PHP server',
    async (platform) => {
      const { host, quillfen } = boot(platform);
      await quillfen.startup;
      const ended = host.shell.app.whenEnded();
      host.shell.powerMonitor.shutdown();
      expect(await ended).toEqual({ code: 0 });
      expect(eventsReceived(host)).toStrictEqual([{ event: `${EVENTS}Shutdown` }]);
      expect(quillfen.quitting).toBe(true);
    },
  );

  it('quit after a short grace when the PHP application does not answer', async () => {
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const host = createTestHost({ platform: 'darwin' });
      relayPowerEvents(host);
      host.state.phpPort = (silent.address() as net.AddressInfo).port;
      host.shell.powerMonitor.shutdown();
      await vi.advanceTimersByTimeAsync(SHUTDOWN_EVENT_GRACE_MS - 1);
      expect(host.shell.app.quitRequests).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(host.shell.app.quitRequests).toBe(1);
    } finally {
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });
});
