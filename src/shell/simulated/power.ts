import { EventEmitter } from 'node:events';
import type { IdleState, PowerMonitor, ThermalState } from '../types.js';
import { SimulatedEvent, type SimulatedApp } from './desktop.js';

/** How long logind waits for an application that delays the shutdown (`InhibitDelayMaxSec`). */
export const LINUX_SHUTDOWN_DELAY_MS = 5000;

const INT32_MAX = 2 ** 31 - 1;

/**
 * The machine's power, lock and activity state, as Electron's `powerMonitor` reports it on
 * the platform the desktop plays:
 * - 'suspend' and 'resume' everywhere;
 * - 'on-ac' and 'on-battery' on macOS and Windows only: Chromium has no battery source on
 *   Linux, where the machine always counts as on mains power;
 * - 'lock-screen' and 'unlock-screen' on macOS and Windows; on Linux a locked screen shows
 *   only in the idle state;
 * - the thermal state on macOS only ('unknown' elsewhere, and no 'thermal-state-change');
 *   'speed-limit-change' on macOS and Windows; 'user-did-become-active' and
 *   'user-did-resign-active' (fast user switching) on macOS only;
 * - 'shutdown' on macOS and Linux, with an event whose `preventDefault` delays the shutdown.
 * Battery and lock changes are reported only when the state changes; the thermal state may
 * be reported again unchanged, as macOS does.
 */
export class SimulatedPowerMonitor extends EventEmitter implements PowerMonitor {
  private onBattery = false;
  private idleSeconds = 0;
  private locked = false;
  private thermalState: ThermalState;
  /** macOS: a prevented power-off makes the application ignore the system's quit for good. */
  private userStoppedShutdown = false;
  /** Linux: whether Electron holds logind's delay lock, without which it hears no shutdown. */
  private listeningForShutdown = false;

  constructor(private readonly app: SimulatedApp) {
    super();
    this.thermalState = app.platform === 'darwin' ? 'nominal' : 'unknown';
    if (app.platform === 'linux') {
      // As Electron's power-monitor.ts: the lock is taken for 'shutdown' listeners added after
      // the first listener of any kind, so a 'shutdown' listener that comes first is not heard.
      this.once('newListener', () => {
        this.listeningForShutdown = this.listenerCount('shutdown') > 0;
        this.on('newListener', (event) => {
          if (event === 'shutdown') this.listeningForShutdown = true;
        });
        this.on('removeListener', (event) => {
          if (event === 'shutdown') this.listeningForShutdown = this.listenerCount('shutdown') > 0;
        });
      });
    }
  }

  private get platform(): NodeJS.Platform {
    return this.app.platform;
  }
  private get reportsBattery(): boolean {
    return this.platform === 'darwin' || this.platform === 'win32';
  }

  /** As Electron: the threshold is converted to a 32-bit integer and must be above 0. */
  getSystemIdleState(idleThreshold: number): IdleState {
    if (!Number.isInteger(idleThreshold) || Math.abs(idleThreshold) > INT32_MAX) {
      throw new TypeError(
        `Error processing argument at index 0, conversion failure from ${String(idleThreshold)}`,
      );
    }
    if (idleThreshold <= 0) throw new TypeError('Invalid idle threshold, must be greater than 0');
    if (this.locked) return 'locked';
    return this.idleSeconds >= idleThreshold ? 'idle' : 'active';
  }
  getSystemIdleTime(): number {
    return this.idleSeconds;
  }
  getCurrentThermalState(): ThermalState {
    return this.thermalState;
  }
  isOnBatteryPower(): boolean {
    return this.onBattery;
  }

  // The operating system's side.

  /** The user has touched neither keyboard nor pointer for this many seconds. */
  setIdleTime(seconds: number): void {
    this.idleSeconds = Math.floor(seconds);
  }
  // Each change answers whether the system reported it to the application.
  unplug(): boolean {
    return this.setOnBattery(true);
  }
  plugIn(): boolean {
    return this.setOnBattery(false);
  }
  private setOnBattery(onBattery: boolean): boolean {
    if (!this.reportsBattery || this.onBattery === onBattery) return false;
    this.onBattery = onBattery;
    this.emit(onBattery ? 'on-battery' : 'on-ac');
    return true;
  }
  lockScreen(): boolean {
    return this.setLocked(true);
  }
  unlockScreen(): boolean {
    return this.setLocked(false);
  }
  private setLocked(locked: boolean): boolean {
    if (this.locked === locked) return false;
    this.locked = locked;
    if (this.platform !== 'darwin' && this.platform !== 'win32') return false;
    this.emit(locked ? 'lock-screen' : 'unlock-screen');
    return true;
  }
  setThermalState(state: Exclude<ThermalState, 'unknown'>): boolean {
    if (this.platform !== 'darwin') return false;
    this.thermalState = state;
    this.emit('thermal-state-change', { state });
    return true;
  }
  /** The processor speed limit, in percent of full speed. */
  setSpeedLimit(limit: number): boolean {
    if (this.platform !== 'darwin' && this.platform !== 'win32') return false;
    this.emit('speed-limit-change', { limit });
    return true;
  }
  /** Fast user switching: another user's session takes over the screen. */
  switchUserAway(): boolean {
    return this.reportUserSwitch('user-did-resign-active');
  }
  switchUserBack(): boolean {
    return this.reportUserSwitch('user-did-become-active');
  }
  private reportUserSwitch(event: 'user-did-resign-active' | 'user-did-become-active'): boolean {
    if (this.platform !== 'darwin') return false;
    this.emit(event);
    return true;
  }
  suspend(): boolean {
    this.emit('suspend');
    return true;
  }
  resume(): boolean {
    this.emit('resume');
    return true;
  }
  /**
   * The user shuts the machine down. macOS announces the power-off, then asks the application
   * to quit on a later task; after a prevented power-off Electron ignores that request. Linux
   * announces it only to an application that holds the delay lock, then ends the session with
   * SIGTERM, which Electron turns into a quit; a prevented shutdown holds the session until
   * logind's delay runs out. Windows has no such notification: the session's end takes the
   * application with it, without a quit. Answers whether 'shutdown' was announced.
   */
  shutdown(): boolean {
    const { app } = this;
    if (this.platform === 'darwin') {
      if (this.announceShutdown()) this.userStoppedShutdown = true;
      setImmediate(() => {
        if (!this.userStoppedShutdown) app.quit();
      });
      return true;
    }
    if (this.platform === 'linux') {
      const announced = this.listeningForShutdown;
      const delayed = announced && this.announceShutdown();
      if (delayed) setTimeout(() => app.quit(), LINUX_SHUTDOWN_DELAY_MS).unref();
      else setImmediate(() => app.quit());
      return announced;
    }
    setImmediate(() => app.exit(0));
    return false;
  }
  /** True when a listener prevented the shutdown. */
  private announceShutdown(): boolean {
    const event = new SimulatedEvent();
    this.emit('shutdown', event);
    return event.defaultPrevented;
  }
}
