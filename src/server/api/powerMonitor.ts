import type { HostContext } from '../context.js';
import { notifyLaravel, raiseEvent } from '../utils.js';
import { readDecimalNumber } from '../values.js';
import { HttpError, json, type RouteTable } from './routes.js';

export const DEFAULT_IDLE_THRESHOLD = 60;
/**
 * How long a shutdown waits for its event to reach the PHP application before the host
 * quits; below logind's default delay of five seconds.
 */
export const SHUTDOWN_EVENT_GRACE_MS = 2000;

const POWER_EVENTS = '\\Quillfen\\Desktop\\Events\\PowerMonitor\\';

/** Seconds without input after which the system counts as idle; absent, 0 or no number: 60. */
export function idleThreshold(text: string | null): number {
  const threshold = readDecimalNumber(text);
  return threshold === undefined || threshold === 0 ? DEFAULT_IDLE_THRESHOLD : threshold;
}

export const powerMonitorRoutes: RouteTable = {
  'GET /get-system-idle-state': (request, { shell }) => {
    const threshold = idleThreshold(request.query.get('threshold'));
    let result: string;
    try {
      result = shell.powerMonitor.getSystemIdleState(threshold);
    } catch (error) {
      // The shell takes whole seconds above 0 only.
      throw new HttpError(400, (error as Error).message);
    }
    return json({ result });
  },
  'GET /get-system-idle-time': (_request, { shell }) =>
    json({ result: shell.powerMonitor.getSystemIdleTime() }),
  'GET /get-current-thermal-state': (_request, { shell }) =>
    json({ result: shell.powerMonitor.getCurrentThermalState() }),
  'GET /is-on-battery-power': (_request, { shell }) =>
    json({ result: shell.powerMonitor.isOnBatteryPower() }),
};

/**
 * Passes the desktop's power, lock and activity notifications on to the PHP application, for
 * the host's whole life. Suspend and resume belong to the scheduler.
 */
export function relayPowerEvents(host: HostContext): void {
  const { powerMonitor } = host.shell;
  const raise = (name: string, payload?: unknown) => raiseEvent(host, POWER_EVENTS + name, payload);
  // Not 'shutdown' first: Electron on Linux misses a 'shutdown' listener added first.
  powerMonitor.on('on-ac', () => raise('PowerStateChanged', { state: 'on-ac' }));
  powerMonitor.on('on-battery', () => raise('PowerStateChanged', { state: 'on-battery' }));
  powerMonitor.on('thermal-state-change', ({ state }) => raise('ThermalStateChanged', { state }));
  powerMonitor.on('speed-limit-change', ({ limit }) => raise('SpeedLimitChanged', { limit }));
  powerMonitor.on('lock-screen', () => raise('ScreenLocked'));
  powerMonitor.on('unlock-screen', () => raise('ScreenUnlocked'));
  powerMonitor.on('user-did-become-active', () => raise('UserDidBecomeActive'));
  powerMonitor.on('user-did-resign-active', () => raise('UserDidResignActive'));
  powerMonitor.on('shutdown', (event) => {
    // Left to itself the desktop quits at once, and the quit stops the PHP server before the
    // event can reach it. So the shutdown waits, briefly, and the host quits once it is told.
    event?.preventDefault();
    const delivered = notifyLaravel(host, 'events', { event: POWER_EVENTS + 'Shutdown' });
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise((resolve) => (timer = setTimeout(resolve, SHUTDOWN_EVENT_GRACE_MS)));
    void Promise.race([delivered, grace]).then(() => {
      clearTimeout(timer);
      host.shell.app.quit();
    });
  });
}
