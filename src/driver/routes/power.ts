import { HttpError } from '../../server/api/routes.js';
import type { ThermalState } from '../../shell/types.js';
import { act, requiredNumber, requiredText, type DriverRoutes } from '../routes.js';

const THERMAL_STATES = ['nominal', 'fair', 'serious', 'critical'];

/** The machine's power, lock and activity, as the system reports them on the platform played. */
export const powerRoutes: DriverRoutes = {
  'POST /suspend': async (_request, { driver }) => {
    await act(() => driver.suspend());
  },
  'POST /resume': async (_request, { driver }) => {
    await act(() => driver.resume());
  },
  /** The user shuts the machine down, which ends the application as the platform does. */
  'POST /shutdown': async (_request, { shell }) => {
    await act(() => shell.powerMonitor.shutdown());
  },
  'POST /lock-screen': async (_request, { shell }) => {
    await act(() => shell.powerMonitor.lockScreen());
  },
  'POST /unlock-screen': async (_request, { shell }) => {
    await act(() => shell.powerMonitor.unlockScreen());
  },
  /** The machine is unplugged from mains power. */
  'POST /on-battery': async (_request, { shell }) => {
    await act(() => shell.powerMonitor.unplug());
  },
  'POST /on-ac': async (_request, { shell }) => {
    await act(() => shell.powerMonitor.plugIn());
  },
  /** The user has touched neither keyboard nor pointer for `seconds`. */
  'POST /idle': async ({ body }, { shell }) => {
    const seconds = requiredNumber(body, 'seconds');
    await act(() => shell.powerMonitor.setIdleTime(seconds));
  },
  'POST /thermal-state': async ({ body }, { shell }) => {
    const state = requiredText(body, 'state');
    if (!THERMAL_STATES.includes(state)) {
      throw new HttpError(400, `state must be one of ${THERMAL_STATES.join(', ')}`);
    }
    await act(() => shell.powerMonitor.setThermalState(state as Exclude<ThermalState, 'unknown'>));
  },
  /** The processor's speed limit, in percent of full speed. */
  'POST /speed-limit': async ({ body }, { shell }) => {
    const limit = requiredNumber(body, 'limit');
    await act(() => shell.powerMonitor.setSpeedLimit(limit));
  },
  /** Fast user switching: another user's session takes the screen, and gives it back. */
  'POST /switch-user-away': async (_request, { shell }) => {
    await act(() => shell.powerMonitor.switchUserAway());
  },
  'POST /switch-user-back': async (_request, { shell }) => {
    await act(() => shell.powerMonitor.switchUserBack());
  },
};
