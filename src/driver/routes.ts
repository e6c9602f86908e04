import { HttpError, type Answer, type ApiRequest, type Method } from '../server/api/routes.js';
import type { Logger } from '../server/context.js';
import type { State } from '../server/state.js';
import {
  desktopSettled,
  type Modifiers,
  type SimulatedBrowserWindow,
  type SimulatedDriver,
  type SimulatedMenu,
  type SimulatedNotification,
  type SimulatedShell,
  type SimulatedTray,
} from '../shell/simulated/index.js';
import type { RunnerLines } from './lines.js';

/** What every driver route works with: the simulated desktop, and the host's registries. */
export interface DriverContext {
  driver: SimulatedDriver;
  shell: SimulatedShell;
  /** The host's state: the ids under which the application knows its windows and notifications. */
  state: State;
  lines: RunnerLines;
  /** Where failures of the driver's own routes are told. */
  logger: Logger;
  /** The menu each tray icon has open, from its showing until it is chosen from or closed. */
  trayMenus: Map<SimulatedTray, SimulatedMenu>;
  /** The reference of each notification the host held; the host lets go of it on a click. */
  notificationReferences: WeakMap<SimulatedNotification, string>;
}

/** The context of one driver server, following what the desktop shows from now on. */
export function createDriverContext(
  driver: SimulatedDriver,
  state: State,
  lines: RunnerLines,
  logger: Logger,
): DriverContext {
  const { shell } = driver;
  const context: DriverContext = {
    driver,
    shell,
    state,
    lines,
    logger,
    trayMenus: new Map(),
    notificationReferences: new WeakMap(),
  };
  shell.Tray.area.on('menu', (tray, menu) => context.trayMenus.set(tray, menu));
  shell.Tray.area.on('removed', (tray) => context.trayMenus.delete(tray));
  shell.Notification.center.on('shown', () => rememberReferences(context));
  return context;
}

/** Notes the reference of each notification the host holds now, before a click releases it. */
export function rememberReferences({ state, notificationReferences }: DriverContext): void {
  for (const [reference, notification] of state.notifications) {
    notificationReferences.set(notification as SimulatedNotification, reference);
  }
}

export type DriverHandler = (
  request: ApiRequest,
  context: DriverContext,
) => Answer | undefined | void | Promise<Answer | undefined | void>;

/** A facility's table: `"METHOD /path"` to handler, as the control API's route groups. */
export type DriverRoutes = Record<`${Method} /${string}`, DriverHandler>;

/**
 * Does what the user or the system does, then waits for the desktop to deliver what that
 * reported on its next task (a focus, a menu that opens later), so that the answer comes once
 * the desktop shows the outcome. `what` is printed first, as `[desktop] WHAT`, so that the
 * lines that follow read as its outcome. What the desktop does not let the user do throws: a
 * refusal, printed too.
 */
export async function act<T>(context: DriverContext, what: string, action: () => T): Promise<T> {
  context.lines.print(`[desktop] ${what}`);
  let result: T;
  try {
    result = action();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    context.lines.print(`[desktop] refused: ${message}`);
    throw new HttpError(400, message);
  }
  await desktopSettled();
  return result;
}

/** A 404 that says what was looked for and what there is: `no WANTED; LISTED: a, b`. */
export function notFound(wanted: string, listed: string, known: readonly string[]): HttpError {
  return new HttpError(404, `no ${wanted}; ${listed}: ${known.length ? known.join(', ') : 'none'}`);
}

/** A name as the user gave it, quoted. */
export const quoted = (name: string | number | undefined): string => `'${String(name ?? '')}'`;

/** How lines and answers name a window: its desktop number, and the application's id. */
export function windowName(state: State, window: SimulatedBrowserWindow): string {
  const id = windowId(state, window);
  return id === null ? `window ${window.id}` : `window ${window.id} (${quoted(id)})`;
}

type Body = Record<string, unknown>;

const refuse = (message: string) => new HttpError(400, message);

export function textField(body: Body, name: string): string | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw refuse(`${name} must be a text`);
  return value;
}
export function requiredText(body: Body, name: string): string {
  const value = textField(body, name);
  if (value === undefined) throw refuse(`${name} is required`);
  return value;
}
export function numberField(body: Body, name: string): number | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw refuse(`${name} must be a number`);
  return value;
}
export function requiredNumber(body: Body, name: string): number {
  const value = numberField(body, name);
  if (value === undefined) throw refuse(`${name} is required`);
  return value;
}
export function booleanField(body: Body, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw refuse(`${name} must be true or false`);
  return value;
}
export function textList(body: Body, name: string): string[] | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
    throw refuse(`${name} must be a list of texts`);
  }
  return value as string[];
}
export function requiredTextList(body: Body, name: string): string[] {
  const value = textList(body, name);
  if (value === undefined) throw refuse(`${name} is required`);
  return value;
}
export function objectField(body: Body, name: string): Body | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw refuse(`${name} must be an object`);
  }
  return value as Body;
}

const MODIFIER_KEYS = ['shiftKey', 'ctrlKey', 'altKey', 'metaKey'] as const;

/** The keys held down, as `modifiers: {shiftKey, ctrlKey, altKey, metaKey}`. */
export function modifiersField(body: Body): Modifiers {
  const given = objectField(body, 'modifiers') ?? {};
  const modifiers: Modifiers = {};
  for (const key of MODIFIER_KEYS) {
    const held = booleanField(given, key);
    if (held !== undefined) modifiers[key] = held;
  }
  return modifiers;
}

/** The id under which the application registered `window`, if it did. */
export function windowId(state: State, window: SimulatedBrowserWindow): string | null {
  for (const [id, registered] of state.windows) if (registered === window) return id;
  return null;
}

const PLAIN_NUMBER = /^[1-9][0-9]*$/;

/**
 * The window the application registered under `id`, or else the desktop's window of that
 * number; a window that is not open is not found.
 */
export function findWindow(
  { driver, state }: DriverContext,
  id: string | undefined,
): SimulatedBrowserWindow {
  const windows = driver.windows;
  const registered = id === undefined ? undefined : state.windows.get(id);
  const window =
    windows.find((w) => w === registered) ??
    (id !== undefined && PLAIN_NUMBER.test(id)
      ? windows.find((w) => w.id === Number(id))
      : undefined);
  if (!window) {
    const known = windows.map((w) => {
      const registeredAs = windowId(state, w);
      return registeredAs === null ? String(w.id) : `${quoted(registeredAs)} (${w.id})`;
    });
    throw notFound(`window ${quoted(id)}`, 'windows', known);
  }
  return window;
}

/**
 * The element at a 1-based position `number` of `list`, or 404 naming `what` and what there
 * is, each described by `describe` (by default its number).
 */
export function numbered<T>(
  list: readonly T[],
  number: string | undefined,
  what: string,
  describe: (entry: T, number: number) => string = (_entry, n) => String(n),
): T {
  const entry = number && PLAIN_NUMBER.test(number) ? list[Number(number) - 1] : undefined;
  if (entry === undefined) {
    throw notFound(
      `${what} ${quoted(number)}`,
      `${what}s`,
      list.map((e, index) => describe(e, index + 1)),
    );
  }
  return entry;
}
