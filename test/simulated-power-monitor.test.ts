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
});
