import { HttpError, json } from '../../server/api/routes.js';
import type { ThermalState } from '../../shell/types.js';
import {
  act,
  requiredNumber,
  requiredText,
  type DriverContext,
  type DriverRoutes,
} from '../routes.js';

const THERMAL_STATES = ['nominal', 'fair', 'serious', 'critical'];

/**
 * Does what the machine does, and answers `{reported}`: whether the platform played told the
 * application (Linux reports no battery, lock or thermal change; nothing is reported for a
 * state that stays as it was).
 */
async function change(context: DriverContext, what: string, action: () => boolean) {
  return json({ reported: await act(context, what, action) });
}

/** The machine's power, lock and activity, as the system reports them on the platform played. */
export const powerRoutes: DriverRoutes = {
  'POST /suspend': (_request, context) =>
    change(context, 'the machine went to sleep', () => {
      context.driver.suspend();
      return true;
    }),
  'POST /resume': (_request, context) =>
    change(context, 'the machine woke up', () => {
      context.driver.resume();
      return true;
    }),
  /** The user shuts the machine down, which ends the application as the platform does. */
  'POST /shutdown': (_request, context) =>
    change(context, 'user shut the machine down', () => context.shell.powerMonitor.shutdown()),
  'POST /lock-screen': (_request, context) =>
    change(context, 'user locked the screen', () => context.shell.powerMonitor.lockScreen()),
  'POST /unlock-screen': (_request, context) =>
    change(context, 'user unlocked the screen', () => context.shell.powerMonitor.unlockScreen()),
  /** The machine is unplugged from mains power. */
  'POST /on-battery': (_request, context) =>
    change(context, 'user unplugged the machine', () => context.shell.powerMonitor.unplug()),
  'POST /on-ac': (_request, context) =>
    change(context, 'user plugged the machine in', () => context.shell.powerMonitor.plugIn()),
  /** The user has touched neither keyboard nor pointer for `seconds`; read, never reported. */
  'POST /idle': async ({ body }, context) => {
    const seconds = requiredNumber(body, 'seconds');
    await act(context, `user left keyboard and pointer alone for ${seconds} s`, () =>
      context.shell.powerMonitor.setIdleTime(seconds),
    );
  },
  'POST /thermal-state': async ({ body }, context) => {
    const state = requiredText(body, 'state');
    if (!THERMAL_STATES.includes(state)) {
      throw new HttpError(400, `state must be one of ${THERMAL_STATES.join(', ')}`);
    }
    return change(context, `the machine's thermal state became ${state}`, () =>
      context.shell.powerMonitor.setThermalState(state as Exclude<ThermalState, 'unknown'>),
    );
  },
  /** The processor's speed limit, in percent of full speed. */
  'POST /speed-limit': async ({ body }, context) => {
    const limit = requiredNumber(body, 'limit');
    return change(context, `the processor was limited to ${limit} % of its speed`, () =>
      context.shell.powerMonitor.setSpeedLimit(limit),
    );
  },
  /** Fast user switching: another user's session takes the screen, and gives it back. */
  'POST /switch-user-away': (_request, context) =>
    change(context, "another user's session took the screen", () =>
      context.shell.powerMonitor.switchUserAway(),
    ),
  'POST /switch-user-back': (_request, context) =>
    change(context, 'the user came back to their session', () =>
      context.shell.powerMonitor.switchUserBack(),
    ),
};
