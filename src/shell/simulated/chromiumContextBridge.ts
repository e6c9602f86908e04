// Electron's contextBridge, as far as the page bridge uses it, for a bridge running in an
// isolated world of Chromium's. The two worlds share the page's DOM and nothing else, so a
// call crosses as a synchronous DOM event on the window: Chromium hands an event's `detail`
// to a listener of another world as a structured clone, as Electron copies values across.
// Functions cannot be cloned: each world keeps its own in a table and sends their numbers.
// What crosses follows Electron's context-bridge docs ("Parameter / Error / Promise Support"):
// values are copied, functions proxied, errors rethrown on the other side, the exposed object
// frozen and read-only in the main world.

/** A function argument as it crosses: its number in the table of the world that owns it. */
interface FunctionHandle {
  quillfenFunction: number;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Exposure {
  name: string;
  /** The exposed object's method names, or absent for a plain value. */
  methods?: string[];
  value?: unknown;
}

interface Call {
  name: string;
  method: string;
  args: unknown[];
}

interface Invocation {
  id: number;
  args: unknown[];
}

const EXISTING_PROPERTY = 'Cannot bind an API on top of an existing property on the window object';

/** The event types of one page's two worlds; the key keeps them unknown to the page. */
function eventTypes(key: string) {
  return {
    expose: `${key}:expose`,
    exposed: `${key}:exposed`,
    call: `${key}:call`,
    returned: `${key}:returned`,
    invoke: `${key}:invoke`,
    result: `${key}:result`,
  };
}

function isHandle(value: unknown): value is FunctionHandle {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<FunctionHandle>).quillfenFunction === 'number'
  );
}

/** What crosses must be cloneable; a thrown value that is not becomes an Error of its text. */
function crossing(outcome: Outcome): Outcome {
  try {
    return structuredClone(outcome);
  } catch {
    return outcome.ok
      ? { ok: false, error: new Error('An object could not be cloned.') }
      : { ok: false, error: new Error(String(outcome.error)) };
  }
}

function unwrap(outcome: Outcome | undefined): unknown {
  if (!outcome) return undefined;
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/** The world's own way of talking to the other one, taken before any page script runs. */
function channel(key: string) {
  const target = window;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  return {
    types: eventTypes(key),
    send(type: string, detail: unknown): void {
      dispatch.call(target, new Custom(type, { detail }));
    },
    on<T>(type: string, listener: (detail: T) => void): void {
      listen.call(target, type, (event) => listener((event as CustomEvent<T>).detail));
    },
  };
}

/** A table of a world's functions, numbered for the other world. */
function functionTable() {
  const functions = new Map<number, (...args: unknown[]) => unknown>();
  let next = 1;
  return {
    handle(fn: (...args: unknown[]) => unknown): FunctionHandle {
      functions.set(next, fn);
      return { quillfenFunction: next++ };
    },
    call(id: number, args: unknown[]): Outcome {
      try {
        return { ok: true, value: functions.get(id)?.(...args) };
      } catch (error) {
        return { ok: false, error };
      }
    },
  };
}

/**
 * The page's own world: defines what the bridge exposes as read-only globals, as Electron does,
 * and runs the page's callbacks when the bridge calls them.
 */
export function acceptExposures(key: string): void {
  const { types, send, on } = channel(key);
  const table = functionTable();
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const clone = structuredClone;
  let returned: Outcome | undefined;

  on<Outcome>(types.returned, (outcome) => (returned = outcome));
  on<Invocation>(types.invoke, ({ id, args }) =>
    send(types.result, crossing(table.call(id, args))),
  );
  on<Exposure>(types.expose, ({ name, methods, value }) => {
    if (name in window) {
      send(types.exposed, { ok: false, error: new Error(EXISTING_PROPERTY) });
      return;
    }
    let api = value;
    if (methods) {
      const object: Record<string, (...args: unknown[]) => unknown> = {};
      for (const method of methods) {
        object[method] = (...args: unknown[]) => {
          const call: Call = { name, method, args: [] };
          for (const arg of args) {
            call.args.push(
              typeof arg === 'function' ? table.handle(arg as (...a: unknown[]) => unknown) : arg,
            );
          }
          // Throws here, at the caller, for what could not cross.
          clone(call);
          returned = undefined;
          send(types.call, call);
          return unwrap(returned);
        };
      }
      api = freeze(object);
    }
    defineProperty(window, name, { value: api, enumerable: true });
    send(types.exposed, { ok: true, value: undefined });
  });
}

/** The bridge's isolated world: what it exposes, and the calls of the page that reach it. */
export function createContextBridge(key: string) {
  const { types, send, on } = channel(key);
  const apis = new Map<string, Record<string, unknown>>();
  let exposed: Outcome | undefined;
  let result: Outcome | undefined;

  const callPageFunction =
    ({ quillfenFunction: id }: FunctionHandle) =>
    (...args: unknown[]) => {
      result = undefined;
      send(types.invoke, { id, args } satisfies Invocation);
      return unwrap(result);
    };

  on<Outcome>(types.exposed, (outcome) => (exposed = outcome));
  on<Outcome>(types.result, (outcome) => (result = outcome));
  on<Call>(types.call, ({ name, method, args }) => {
    let outcome: Outcome;
    try {
      const fn = apis.get(name)?.[method] as (...a: unknown[]) => unknown;
      const value = fn(...args.map((arg) => (isHandle(arg) ? callPageFunction(arg) : arg)));
      outcome = { ok: true, value };
    } catch (error) {
      outcome = { ok: false, error };
    }
    send(types.returned, crossing(outcome));
  });

  return {
    exposeInMainWorld(name: string, api: unknown): void {
      const exposure: Exposure = { name };
      if (typeof api === 'object' && api !== null) {
        const methods = Object.keys(api).filter(
          (method) => typeof (api as Record<string, unknown>)[method] === 'function',
        );
        apis.set(name, api as Record<string, unknown>);
        exposure.methods = methods;
      } else {
        exposure.value = api;
      }
      exposed = undefined;
      send(types.expose, exposure);
      unwrap(exposed);
    },
  };
}
