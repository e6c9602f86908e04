// Cases drawn from spec/api-power-monitor-spec.ts of electron/electron.
import { describe, expect, it } from 'vitest';
import { createSimulatedShell } from '../src/shell/simulated/index.js';
import { makeTempDir } from './helpers/host.js';

const monitorOn = (platform: NodeJS.Platform) =>
  createSimulatedShell({ userData: makeTempDir(), platform }).shell.powerMonitor;

describe('the simulated power monitor, as Electron’s', () => {
  it.each(['linux', 'darwin', 'win32'] as const)(
    'on %s is usable before the app is ready and answers in Electron’s forms',
    (platform) => {
      const monitor = monitorOn(platform);
      expect(monitor.getSystemIdleTime()).toBeGreaterThanOrEqual(0);
      expect(['active', 'idle', 'locked', 'unknown']).toContain(monitor.getSystemIdleState(1));
      expect(['unknown', 'nominal', 'fair', 'serious', 'critical']).toContain(
        monitor.getCurrentThermalState(),
      );
      expect(typeof monitor.isOnBatteryPower()).toBe('boolean');
    },
  );

  it.each([
    [-1, /must be greater than 0/],
    [Number.NaN, /conversion failure/],
    ['a', /conversion failure/],
  ])('refuses the idle threshold %j', (threshold, message) => {
    expect(() => monitorOn('linux').getSystemIdleState(threshold as number)).toThrow(message);
  });

  // Which changes each platform's powerMonitor emits: power-monitor.ts and its per-platform
  // sources (no battery source on Linux, lock events on macOS and Windows, the thermal state
  // and user switching on macOS). A change is reported as an event, or not at all.
  it.each([
    ['linux', { unplug: false, lockScreen: false, setThermalState: false, switchUserAway: false }],
    ['win32', { unplug: true, lockScreen: true, setThermalState: false, switchUserAway: false }],
    ['darwin', { unplug: true, lockScreen: true, setThermalState: true, switchUserAway: true }],
  ] as const)(
    'on %s answers whether each change was reported, as it emits',
    (platform, expected) => {
      const monitor = monitorOn(platform);
      const emitted: string[] = [];
      for (const event of [
        'on-battery',
        'lock-screen',
        'thermal-state-change',
        'user-did-resign-active',
      ]) {
        monitor.on(event, () => emitted.push(event));
      }
      const answered = {
        unplug: monitor.unplug(),
        lockScreen: monitor.lockScreen(),
        setThermalState: monitor.setThermalState('serious'),
        switchUserAway: monitor.switchUserAway(),
      };
      expect(answered).toEqual(expected);
      expect(emitted.length).toBe(Object.values(expected).filter(Boolean).length);
      // The same state again is no change.
      expect([monitor.unplug(), monitor.lockScreen()]).toEqual([false, false]);
    },
  );
});
