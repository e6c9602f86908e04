import { describe, expect, it } from 'vitest';
import { installPageBridge, type QuillfenPageApi } from '../src/page-bridge/bridge.js';
import {
  consoleLineFor,
  eventMatches,
  isEventEnvelope,
  stripLeadingBackslashes,
  windowMessageData,
} from '../src/page-bridge/events.js';
import {
  dispatchToLivewire,
  livewire2ListenerMatches,
  livewire2ListenerPieces,
  type LivewirePage,
} from '../src/page-bridge/livewire.js';
import { createFakePageHost } from './helpers/page-host.js';

const FOCUSED = 'Quillfen\\Desktop\\Events\\Windows\\WindowFocused';
const OPEN_FILE = 'Quillfen\\Desktop\\Events\\App\\OpenFile';

describe('event class strings', () => {
  it.each([
    ['\\Quillfen\\Desktop\\Events\\App\\OpenFile', OPEN_FILE],
    ['\\\\\\Quillfen\\App', 'Quillfen\\App'],
    [FOCUSED, FOCUSED],
    ['App\\\\Events\\', 'App\\\\Events\\'],
    ['\\', ''],
    ['', ''],
  ])('strips the leading backslashes of %j', (text, stripped) => {
    expect(stripLeadingBackslashes(text)).toBe(stripped);
  });

  it.each([
    ['\\' + OPEN_FILE, '\\' + OPEN_FILE, true],
    [OPEN_FILE, '\\' + OPEN_FILE, true],
    ['\\' + OPEN_FILE, OPEN_FILE, true],
    [FOCUSED, FOCUSED, true],
    [OPEN_FILE.toLowerCase(), OPEN_FILE, false],
    ['\\' + OPEN_FILE.toUpperCase(), '\\' + OPEN_FILE, false],
    [OPEN_FILE, FOCUSED, false],
    ['Quillfen\\App\\OpenFile\\', 'Quillfen\\App\\OpenFile', false],
  ])('subscribed %j matches %j: %s', (subscribed, received, matches) => {
    expect(eventMatches(subscribed, received)).toBe(matches);
  });

  it.each([
    [{ event: FOCUSED }, true],
    [{ event: '', payload: [] }, true],
    [{ payload: ['main'] }, false],
    [{ event: 42 }, false],
    [null, false],
    ['Quillfen\\Event', false],
  ])('%j is an event envelope: %s', (message, expected) => {
    expect(isEventEnvelope(message)).toBe(expected);
  });
});

describe('window message data', () => {
  it.each([
    [
      { event: '\\' + OPEN_FILE, payload: { path: '/tmp/a b' } },
      { type: 'quillfen-event', event: OPEN_FILE, payload: { path: '/tmp/a b' } },
    ],
    [
      { event: FOCUSED, payload: ['main'] },
      { type: 'quillfen-event', event: FOCUSED, payload: ['main'] },
    ],
    [
      { event: '\\Quillfen\\Desktop\\Events\\App\\ApplicationBooted' },
      { type: 'quillfen-event', event: 'Quillfen\\Desktop\\Events\\App\\ApplicationBooted' },
    ],
  ])('of %j', (envelope, data) => {
    expect(windowMessageData(envelope)).toStrictEqual(data);
  });

  it('has no payload key when the envelope has none', () => {
    expect(Object.keys(windowMessageData({ event: FOCUSED }))).toEqual(['type', 'event']);
  });
});

describe('console lines for log records', () => {
  it.each([
    [{ level: 'error', message: 'boom', context: { a: 1 } }, 'error', '[error] boom', { a: 1 }],
    [{ level: 'warn', message: 'careful', context: [] }, 'warn', '[warn] careful', []],
    [{ level: 'info', message: 'hello', context: {} }, 'log', '[info] hello', {}],
    [{ level: 'debug', message: 'x' }, 'log', '[debug] x', undefined],
    [{ level: 'WARN', message: 'loud' }, 'log', '[WARN] loud', undefined],
    [null, 'log', '[undefined] undefined', undefined],
  ])('of %j', (record, method, text, context) => {
    expect(consoleLineFor(record)).toStrictEqual({ method, items: [text, context] });
  });
});

describe('Livewire 2 listener names', () => {
  it.each([
    [
      `quillfen:${FOCUSED}`,
      ['', 'quillfen:', 'private', undefined, 'quillfen', undefined, FOCUSED],
    ],
    [
      `quillfen-private:quillfen,${FOCUSED}`,
      ['', 'quillfen-', 'private', undefined, 'quillfen', undefined, FOCUSED],
    ],
    [
      `quillfen-presence:orders,${FOCUSED}`,
      ['', 'quillfen-', 'presence', undefined, 'orders', undefined, FOCUSED],
    ],
    ['quillfenSomething', ['quillfenSomething']],
    ['quillfen:', ['', 'quillfen:', 'private', undefined, 'quillfen', undefined, '']],
    ['quillfen-channel:a:b', ['', 'quillfen-', 'channel', undefined, 'a', undefined, 'b']],
    [
      'quillfen-private:x,y,z',
      ['', 'quillfen-', 'private', undefined, 'x', undefined, 'y', undefined, 'z'],
    ],
  ])('%j is cut into its pieces', (name, pieces) => {
    expect(livewire2ListenerPieces(name)).toStrictEqual(pieces);
  });

  it.each([
    [`quillfen:${FOCUSED}`, true],
    [`quillfen-private:quillfen,${FOCUSED}`, true],
    [`quillfen-presence:orders,${FOCUSED}`, true],
    ['quillfenSomething', false],
    [`echo-private:quillfen,${FOCUSED}`, false],
    [`quillfen:\\${FOCUSED}`, false],
    [`quillfen:${FOCUSED.toLowerCase()}`, false],
    [`Quillfen:${FOCUSED}`, false],
    [`quillfen-private:quillfen,${FOCUSED},extra`, true],
    [`quillfen-private:quillfen`, false],
  ])('%j listens for the window-focused event: %s', (name, matches) => {
    expect(livewire2ListenerMatches(name, FOCUSED)).toBe(matches);
  });

  it('a name without an event never matches, whatever the message carries', () => {
    expect(livewire2ListenerMatches('quillfenSomething', undefined)).toBe(false);
  });
});

describe('dispatchToLivewire', () => {
  function fakeLivewire(components: Array<{ listeners?: unknown }>) {
    const calls: unknown[][] = [];
    const page: LivewirePage = {
      Livewire: { dispatch: (...args: unknown[]) => void calls.push(['dispatch', ...args]) },
      livewire: {
        components: { components: () => components },
        emit: (...args: unknown[]) => void calls.push(['emit', ...args]),
      },
    };
    return { page, calls };
  }

  it('reaches Livewire 3 and every matching Livewire 2 listener, in Livewire order', () => {
    const { page, calls } = fakeLivewire([
      { listeners: [`quillfen:${FOCUSED}`, 'other', `quillfen-private:quillfen,${FOCUSED}`] },
      { listeners: { [`quillfen:${FOCUSED}`]: 'onFocus' } },
      { listeners: [`quillfen:${FOCUSED}`] },
    ]);
    dispatchToLivewire(page, { type: 'quillfen-event', event: FOCUSED, payload: ['main'] });
    expect(calls).toEqual([
      ['dispatch', `quillfen:${FOCUSED}`, ['main']],
      ['emit', `quillfen:${FOCUSED}`, ['main']],
      ['emit', `quillfen-private:quillfen,${FOCUSED}`, ['main']],
      ['emit', `quillfen:${FOCUSED}`, ['main']],
    ]);
  });

  it('leaves out Livewire 3 when `Livewire` is Livewire 2 itself', () => {
    const { page, calls } = fakeLivewire([{ listeners: [`quillfen:${FOCUSED}`] }]);
    page.Livewire = page.livewire as LivewirePage['Livewire'];
    dispatchToLivewire(page, { type: 'quillfen-event', event: FOCUSED, payload: ['main'] });
    expect(calls).toEqual([['emit', `quillfen:${FOCUSED}`, ['main']]]);
  });

  it.each([[null], ['quillfen-event'], [{ event: FOCUSED }], [{ type: 'other', event: FOCUSED }]])(
    'ignores the message %j',
    (data) => {
      const { page, calls } = fakeLivewire([{ listeners: [`quillfen:${FOCUSED}`] }]);
      dispatchToLivewire(page, data);
      expect(calls).toEqual([]);
    },
  );

  it('does nothing on a page without Livewire', () => {
    expect(() => dispatchToLivewire({}, { type: 'quillfen-event', event: FOCUSED })).not.toThrow();
  });
});

describe('installPageBridge', () => {
  /** The bridge in a page whose window writes every post and console line into `seen`. */
  function bridgedPage() {
    const seen: unknown[][] = [];
    const { host, listen } = createFakePageHost();
    const globals: Record<string, unknown> = {};
    installPageBridge({
      listen,
      publish: (name, value) => void (globals[name] = value),
      sendContextMenu: (template) => void host.sent.push([template]),
      window: {
        postMessage: (message) => void seen.push(['posted', message]),
        dispatchEvent: () => true,
        console: {
          error: (...items: unknown[]) => void seen.push(['console.error', ...items]),
          warn: (...items: unknown[]) => void seen.push(['console.warn', ...items]),
          log: (...items: unknown[]) => void seen.push(['console.log', ...items]),
        },
      },
    });
    const quillfen = globals.Quillfen as QuillfenPageApi;
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        void seen.push([name, ...args]);
    return {
      seen,
      quillfen,
      record,
      send: (message: unknown) => host.send('quillfen-event', message),
    };
  }

  it('posts the window message first and calls every callback even when some throw', () => {
    const { seen, quillfen, record, send } = bridgedPage();
    const boom = new Error('boom');
    quillfen.on(FOCUSED, () => {
      throw boom;
    });
    quillfen.on('\\' + FOCUSED, record('second'));
    quillfen.on(FOCUSED, () => {
      throw 'not an Error';
    });
    quillfen.on(FOCUSED, record('fourth'));

    expect(() => send({ event: FOCUSED, payload: ['main'] })).not.toThrow();
    send({ event: '\\' + FOCUSED });

    expect(seen).toEqual([
      ['posted', { type: 'quillfen-event', event: FOCUSED, payload: ['main'] }],
      ['console.error', boom],
      ['second', ['main'], FOCUSED],
      ['console.error', 'not an Error'],
      ['fourth', ['main'], FOCUSED],
      ['posted', { type: 'quillfen-event', event: FOCUSED }],
      ['console.error', boom],
      ['second', undefined, FOCUSED],
      ['console.error', 'not an Error'],
      ['fourth', undefined, FOCUSED],
    ]);
  });

  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a number', 5],
    ['an object', { toString: () => FOCUSED }],
    ['a list', [FOCUSED]],
    ['a symbol', Symbol(FOCUSED)],
  ])('ignores a subscription whose event name is %s', (_kind, name) => {
    const { seen, quillfen, record, send } = bridgedPage();
    quillfen.on(FOCUSED, record('before'));
    expect(quillfen.on(name as string, record('not a text'))).toBeUndefined();
    quillfen.on(FOCUSED, record('after'));

    send({ event: FOCUSED, payload: ['main'] });
    send({ event: OPEN_FILE });

    expect(seen).toEqual([
      ['posted', { type: 'quillfen-event', event: FOCUSED, payload: ['main'] }],
      ['before', ['main'], FOCUSED],
      ['after', ['main'], FOCUSED],
      ['posted', { type: 'quillfen-event', event: OPEN_FILE }],
    ]);
  });

  it('starts a subscription made inside a callback with the next envelope', () => {
    const { seen, quillfen, record, send } = bridgedPage();
    quillfen.on(FOCUSED, () => quillfen.on(FOCUSED, record('late')));
    send({ event: FOCUSED });
    send({ event: FOCUSED });
    expect(seen.filter(([name]) => name === 'late')).toEqual([['late', undefined, FOCUSED]]);
  });
});
