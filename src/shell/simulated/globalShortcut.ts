import type { GlobalShortcut } from '../types.js';

/*
 * System-wide shortcuts as Electron registers them (electron_api_global_shortcut.cc over
 * Chromium's global shortcut listener): texts are parsed into a key and modifier flags, so
 * spellings of the same combination are one registration; a combination the application
 * already holds, or another application holds, is refused with false and the first
 * registration stays; a text that does not parse throws; nothing works before the app is ready.
 * In a Wayland session Electron hands each shortcut to the desktop's GlobalShortcuts portal as a
 * command: `register` always answers true (a second registration replaces the callback), and
 * `unregister` looks only among the grabbed keys, so it does nothing: the shortcut stays
 * registered and its presses still arrive. Only `unregisterAll` drops the commands.
 */

const SHIFT = 1;
const CONTROL = 2;
const ALT = 4;
const COMMAND = 8;
const ALTGR = 16;

/** Characters typed with Shift on a US keyboard, by the key that types them. */
const SHIFTED: Record<string, string> = {
  '!': '1',
  '@': '2',
  '#': '3',
  $: '4',
  '%': '5',
  '^': '6',
  '&': '7',
  '*': '8',
  '(': '9',
  ')': '0',
  _: '-',
  '+': '=',
  '{': '[',
  '}': ']',
  '|': '\\',
  ':': ';',
  '"': "'",
  '<': ',',
  '>': '.',
  '?': '/',
  '~': '`',
};
const PLAIN_CHARACTERS = "abcdefghijklmnopqrstuvwxyz0123456789-=[]\\;',./`";

const NAMED_KEYS = new Set([
  'tab',
  'space',
  'backspace',
  'delete',
  'insert',
  'enter',
  'up',
  'down',
  'left',
  'right',
  'home',
  'end',
  'pageup',
  'pagedown',
  'escape',
  'volumeup',
  'volumedown',
  'volumemute',
  'medianexttrack',
  'mediaprevioustrack',
  'mediastop',
  'mediaplaypause',
  'printscreen',
  'numlock',
  'scrolllock',
  'capslock',
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
  ...Array.from({ length: 24 }, (_, i) => `f${i + 1}`),
  ...Array.from({ length: 10 }, (_, i) => `num${i}`),
]);
const KEY_ALIASES: Record<string, string> = { return: 'enter', esc: 'escape', plus: '=' };

type Token = { modifier: number } | { key: string; shift: boolean } | undefined;

function readToken(token: string, platform: NodeJS.Platform): Token {
  const text = token.toLowerCase();
  switch (text) {
    case 'shift':
      return { modifier: SHIFT };
    case 'ctrl':
    case 'control':
      return { modifier: CONTROL };
    case 'alt':
    case 'option':
      return { modifier: ALT };
    case 'altgr':
      return { modifier: ALTGR };
    case 'super':
    case 'meta':
    case 'cmd':
    case 'command':
      return { modifier: COMMAND };
    case 'cmdorctrl':
    case 'commandorcontrol':
      return { modifier: platform === 'darwin' ? COMMAND : CONTROL };
  }
  if (text === 'plus') return { key: '=', shift: true };
  if (text.length === 1) {
    if (SHIFTED[text]) return { key: SHIFTED[text], shift: true };
    if (PLAIN_CHARACTERS.includes(text)) return { key: text, shift: false };
    return undefined;
  }
  const named = KEY_ALIASES[text] ?? text;
  return NAMED_KEYS.has(named) ? { key: named, shift: false } : undefined;
}

/**
 * The combination a shortcut text stands for, as one text per combination, or undefined when
 * the text names no key (Electron reads the tokens in order and the last key wins).
 */
export function acceleratorIdentity(text: string, platform: NodeJS.Platform): string | undefined {
  if ([...text].some((character) => character.charCodeAt(0) > 0x7f)) return undefined;
  let modifiers = 0;
  let key: string | undefined;
  for (const token of text.split('+').map((part) => part.trim())) {
    const read = readToken(token, platform);
    if (read && 'modifier' in read) {
      modifiers |= read.modifier;
    } else {
      key = read?.key;
      if (read?.shift) modifiers |= SHIFT;
    }
  }
  return key === undefined ? undefined : `${modifiers}:${key}`;
}

export class SimulatedGlobalShortcut implements GlobalShortcut {
  private readonly registered = new Map<string, { accelerator: string; callback: () => void }>();
  /** Combinations that other applications hold. */
  private readonly takenElsewhere = new Set<string>();
  private readonly listeners: Array<(accelerator: string, registered: boolean) => void> = [];

  constructor(
    private readonly app: {
      readonly platform: NodeJS.Platform;
      readonly wayland?: boolean;
      isReady(): boolean;
    },
  ) {}

  register(accelerator: string, callback: () => void): boolean {
    const identity = this.identityOf(accelerator);
    if (typeof callback !== 'function') {
      throw new TypeError(
        'Error processing argument at index 1, conversion failure from ' + String(callback),
      );
    }
    const portal = this.app.wayland === true;
    if (!portal && (this.registered.has(identity) || this.takenElsewhere.has(identity))) {
      return false;
    }
    this.registered.set(identity, { accelerator, callback });
    for (const listener of this.listeners) listener(accelerator, true);
    return true;
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(this.identityOf(accelerator));
  }
  unregister(accelerator: string): void {
    const identity = this.identityOf(accelerator);
    if (this.app.wayland === true) return;
    this.drop(identity);
  }
  unregisterAll(): void {
    this.assertReady();
    for (const identity of [...this.registered.keys()]) this.drop(identity);
  }
  private drop(identity: string): void {
    const entry = this.registered.get(identity);
    if (!entry) return;
    this.registered.delete(identity);
    for (const listener of this.listeners) listener(entry.accelerator, false);
  }

  /** Another application holds `accelerator`: this application can no longer register it. */
  takeElsewhere(accelerator: string): void {
    const identity = acceleratorIdentity(accelerator, this.app.platform);
    if (identity === undefined) throw new Error(`Not a key combination: ${accelerator}`);
    this.takenElsewhere.add(identity);
  }
  /**
   * The user presses a combination, whichever application is in front. It reaches this
   * application only if this application registered it (and, under Wayland, the desktop gave
   * it to no other application); returns whether it did.
   */
  press(accelerator: string): boolean {
    const identity = acceleratorIdentity(accelerator, this.app.platform);
    const entry =
      identity === undefined || (this.app.wayland === true && this.takenElsewhere.has(identity))
        ? undefined
        : this.registered.get(identity);
    entry?.callback();
    return entry !== undefined;
  }
  /** The texts this application registered, as it gave them. */
  get accelerators(): string[] {
    return [...this.registered.values()].map((entry) => entry.accelerator);
  }
  onChange(listener: (accelerator: string, registered: boolean) => void): void {
    this.listeners.push(listener);
  }

  private assertReady(): void {
    if (!this.app.isReady()) {
      throw new Error('globalShortcut cannot be used before the app is ready');
    }
  }
  /** Electron converts the text before it looks at the app's state. */
  private identityOf(accelerator: unknown): string {
    const identity =
      typeof accelerator === 'string'
        ? acceleratorIdentity(accelerator, this.app.platform)
        : undefined;
    if (identity === undefined) {
      throw new TypeError(
        `Error processing argument at index 0, conversion failure from ${String(accelerator)}`,
      );
    }
    this.assertReady();
    return identity;
  }
}
