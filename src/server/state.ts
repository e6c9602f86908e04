import type { BrowserWindow, Tray, UtilityProcess } from '../shell/types.js';
import type { SettingsStore } from './stores.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `randomInt` draws without modulo bias from the system's secure random source. */
export function generateRandomString(length: number): string {
  const { randomInt } = process.getBuiltinModule('node:crypto');
  let text = '';
  for (let i = 0; i < length; i++) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

/** A supervised child process; its fields are filled by the child-process manager. */
export interface ProcessEntry {
  pid: number | undefined;
  /** The worker that runs the process proxy for the command. */
  proc: UtilityProcess;
  settings: Record<string, unknown>;
}

/** The menu-bar object: a tray icon with an attached window. */
export interface MenuBarObject {
  window?: BrowserWindow | undefined;
}

export interface State {
  controlApiPort: number | undefined;
  activeMenuBar: MenuBarObject | undefined;
  /** The icon the menu-bar routes act on. */
  tray: Tray | undefined;
  php: string | undefined;
  phpPort: number | undefined;
  phpIni: Record<string, unknown> | undefined;
  caCert: string | undefined;
  appPath: string | undefined;
  icon: string | undefined;
  processes: Map<string, ProcessEntry>;
  windows: Map<string, BrowserWindow>;
  notifications: Map<string, unknown>;
  /** Hidden windows of one print or render job: they end no application when they close. */
  jobWindows: WeakSet<BrowserWindow>;
  /** Windows whose page the stopped PHP server refused, with that page's address. */
  windowsAwaitingServer: Map<BrowserWindow, string>;
  readonly randomSecret: string;
  readonly store: SettingsStore;
  findWindow(id: string): BrowserWindow | undefined;
  noFocusOnRestart: boolean;
  dockBounce?: number;
  /**
   * Shortcuts removed that the shell still holds (a Wayland desktop's portal keeps them): the
   * host ignores their presses and reports them as not registered.
   */
  releasedShortcuts: Set<string>;
  /** When the host last showed the dock icon, and a hide it put off since. */
  dockShownAt?: number;
  pendingDockHide?: NodeJS.Timeout;
}

/**
 * `openStore` opens the settings store; it is called once, at the first use of `store`, which
 * the startup makes before `booted`.
 */
export function createState(openStore: () => SettingsStore): State {
  const windows = new Map<string, BrowserWindow>();
  let store: SettingsStore | undefined;
  let secret: string | undefined;
  return {
    controlApiPort: undefined,
    activeMenuBar: undefined,
    tray: undefined,
    php: undefined,
    phpPort: undefined,
    phpIni: undefined,
    caCert: undefined,
    appPath: undefined,
    icon: undefined,
    processes: new Map(),
    windows,
    notifications: new Map(),
    jobWindows: new WeakSet(),
    windowsAwaitingServer: new Map(),
    // Drawn at its first use, before any process or page is handed it: the library of the
    // random source takes milliseconds to load, and a start's first PHP command has no use for it.
    get randomSecret() {
      return (secret ??= generateRandomString(32));
    },
    get store() {
      return (store ??= openStore());
    },
    findWindow: (id) => windows.get(id),
    noFocusOnRestart: false,
    releasedShortcuts: new Set(),
  };
}
