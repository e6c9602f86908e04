import { readFile } from 'node:fs/promises';

/*
 * A client of the headless runner's driver protocol (`quillfen headless --driver`), for tests
 * in Node that act as the user of the simulated desktop and watch what the application does.
 * It has no dependencies beyond Node 20.
 */

/** What the runner writes to its `--driver-info` file. */
export interface DriverInfo {
  url: string;
  token: string;
}

export const DRIVER_TOKEN_HEADER = 'X-Quillfen-Driver-Token';

/** One line the runner printed (`[desktop] …` or `[headless] …`), numbered from 1. */
export interface RunnerLine {
  seq: number;
  line: string;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Modifiers {
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/** A window as the protocol names it: the application's id for it, or the desktop's number. */
export type WindowReference = string | number;

export interface MenuItemState {
  label: string;
  /** As the application gave it: a text or a number. */
  id?: string | number;
  type: string;
  role?: string;
  checked: boolean;
  enabled: boolean;
  visible: boolean;
  accelerator?: string;
  submenu?: MenuItemState[];
}

export interface WindowState {
  /** The id the application opened the window under; null for windows it did not register. */
  id: string | null;
  /** The desktop's own number for the window. */
  number: number;
  title: string;
  url: string;
  bounds: Rectangle;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  alwaysOnTop: boolean;
  menuBarWindow: boolean;
  progressBar: { progress: number; mode: string } | null;
  devToolsOpen: boolean;
}

/** An image summed up: its size, and a digest of its pixels rather than the pixels. */
export interface ClipboardImageState {
  width: number;
  height: number;
  /** The size of its pixels as 8-bit RGBA, width × height × 4. */
  bytes: number;
  /** SHA-256, in hex, of its pixels as 8-bit RGBA rows, top to bottom, not premultiplied. */
  sha256: string;
}

export interface ClipboardState {
  text: string | null;
  html: string | null;
  image: ClipboardImageState | null;
}

export interface DisplayState {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  rotation: number;
}

/** Everything the simulated desktop shows, and what it recorded of the application's requests. */
export interface DesktopState {
  /** The number of the latest runner line: lines after it are news. */
  seq: number;
  platform: string;
  windows: WindowState[];
  /** The menu the user sees in the menu bar; null for none. */
  applicationMenu: MenuItemState[] | null;
  popupMenus: Array<{ window: WindowReference | null; items: MenuItemState[] | null }>;
  trayIcons: Array<{
    number: number;
    image: string;
    toolTip: string;
    title: string;
    bounds: Rectangle;
    menu: MenuItemState[] | null;
    /** The menu the icon has open, which an item can be chosen from. */
    openMenu: MenuItemState[] | null;
  }>;
  /** macOS only. */
  dock: {
    visible: boolean;
    badge: string;
    icon: string | null;
    menu: MenuItemState[] | null;
    bounces: Array<{ id: number; type: string }>;
  } | null;
  globalShortcuts: string[];
  /** Every file dialog and message box shown, with the user's answer. */
  dialogs: Array<{
    kind: 'open' | 'save' | 'message' | 'error';
    window: WindowReference | null;
    settings: object;
    result: unknown;
  }>;
  /** The answers queued for the next dialogs (`POST /dialogs/next`), the next first. */
  pendingDialogAnswers: Array<DialogAnswer | null>;
  /** Print dialogs waiting for an answer. */
  printDialogs: Array<{ number: number; printer: string }>;
  touchIdPrompts: Array<{ number: number; reason: string }>;
  notifications: Array<{
    number: number;
    reference: string | null;
    title: string;
    subtitle: string;
    body: string;
    onScreen: boolean;
    shows: number;
    hasReply: boolean;
    actions: Array<{ type: string; text?: string }>;
    sound: string | null;
  }>;
  /** On Linux also the selection clipboard. */
  clipboard: ClipboardState & { selection?: ClipboardState };
  printJobs: Array<{
    printer: string;
    url: string;
    title: string;
    outcome: 'printed' | 'failed';
    options: Record<string, unknown>;
  }>;
  pdfs: Array<{ url: string; title: string; widthPt: number; heightPt: number; bytes: number }>;
  /** The latest 100 addresses opened, each cut off after 2,048 characters with "…". */
  openedAddresses: string[];
  /** How many earlier addresses are no longer listed. */
  droppedAddresses: number;
  openedItems: string[];
  shownItems: string[];
  trashedItems: string[];
  soundsPlayed: string[];
  app: {
    badge: string;
    hidden: boolean;
    recentDocuments: string[];
    relaunches: Array<{ args?: string[]; execPath?: string }>;
    quitting: boolean;
  };
  screen: { displays: DisplayState[]; cursor: { x: number; y: number } };
  power: { onBattery: boolean; idleSeconds: number; locked: boolean; thermalState: string };
  appearance: { themeSource: 'system' | 'light' | 'dark'; dark: boolean };
}

/** A tray icon by its position (1 for the first) or the tooltip or title it shows. */
export type TrayReference = number | string;

/** The changes of `POST /power/…` that answer `{reported}`. */
export type PowerAction =
  | 'suspend'
  | 'resume'
  | 'shutdown'
  | 'lock-screen'
  | 'unlock-screen'
  | 'on-battery'
  | 'on-ac'
  | 'thermal-state'
  | 'speed-limit'
  | 'switch-user-away'
  | 'switch-user-back';

/** A menu item by its id (as text) or its label. */
export type MenuItemSelector = { id: string | number } | { label: string };

/** What the user does with the next file dialog or message box. */
export type DialogAnswer =
  { cancel: true } | { filePaths: string[] } | { filePath: string } | { button: number };

export type LineMatch = string | RegExp | ((line: string) => boolean);

/** A request the driver refused: `status`, and the driver's `{error}` text where it gave one. */
export class DriverError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'DriverError';
  }
}

/** A runner line that says an event post ended: delivered or not, with its status. */
export interface DeliveredEvent extends RunnerLine {
  status: number;
}

interface EventPost {
  eventClass: string;
  delivered: boolean;
  status?: number;
  reason?: string;
}

const EVENT_POST_LINE =
  /^\[headless\] event \\*(\S+) (delivered|not delivered)(?: \((\d+)\)|: (.*))$/;

function eventPostOf(line: string): EventPost | undefined {
  const found = EVENT_POST_LINE.exec(line);
  if (!found) return undefined;
  const [, eventClass, verdict, status, reason] = found;
  return {
    eventClass: eventClass!,
    delivered: verdict === 'delivered',
    ...(status !== undefined && { status: Number(status) }),
    ...(reason !== undefined && { reason }),
  };
}

/** The application refused an event post, or it failed: `status` or `reason` says which. */
export class EventNotDelivered extends Error {
  readonly status?: number;
  readonly reason?: string;
  constructor(post: EventPost, line: string) {
    super(line);
    this.name = 'EventNotDelivered';
    if (post.status !== undefined) this.status = post.status;
    if (post.reason !== undefined) this.reason = post.reason;
  }
}

const matches = (match: LineMatch, line: string) =>
  typeof match === 'string'
    ? line.includes(match)
    : match instanceof RegExp
      ? match.test(line)
      : match(line);

/** The server-sent events of one response, until it ends. */
async function* readEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<RunnerLine> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffered += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffered.indexOf('\n\n')) >= 0) {
        const data = buffered
          .slice(0, end)
          .split('\n')
          .filter((field) => field.startsWith('data:'))
          .map((field) => field.slice(5).trimStart())
          .join('\n');
        buffered = buffered.slice(end + 2);
        if (data) yield JSON.parse(data) as RunnerLine;
      }
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const path = (...parts: Array<string | number>) =>
  parts.map((part) => encodeURIComponent(String(part))).join('/');

export class QuillfenDriver {
  constructor(readonly info: DriverInfo) {}

  /**
   * Waits until the runner has written its info file and the driver it names answers, then
   * connects with what it holds. A file left by a run that was killed names a driver that is
   * gone: it is read again until the new run has replaced it.
   */
  static async fromInfoFile(file: string, { timeoutMs = 30_000 } = {}): Promise<QuillfenDriver> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        const info = JSON.parse(await readFile(file, 'utf8')) as DriverInfo;
        const answer = await fetch(`${info.url}/state`, {
          headers: { [DRIVER_TOKEN_HEADER]: info.token },
          signal: AbortSignal.timeout(Math.max(deadline - Date.now(), 1)),
        });
        await answer.body?.cancel();
        if (!answer.ok) throw new DriverError(answer.status, `${info.url} refused the token`);
        return new QuillfenDriver(info);
      } catch (error) {
        if (Date.now() > deadline) {
          throw new Error(`No driver info in ${file} after ${timeoutMs} ms`, { cause: error });
        }
        await pause(50);
      }
    }
  }

  /** One request; answers the JSON the driver sent, or undefined for a status-only answer. */
  async request<T = unknown>(
    method: 'GET' | 'POST' | 'DELETE',
    route: string,
    body?: object,
  ): Promise<T> {
    const response = await fetch(this.info.url + route, {
      method,
      headers: {
        [DRIVER_TOKEN_HEADER]: this.info.token,
        ...(body !== undefined && { 'content-type': 'application/json' }),
      },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    const isJson = response.headers.get('content-type')?.startsWith('application/json') ?? false;
    const answer: unknown = isJson ? JSON.parse(text) : undefined;
    if (!response.ok) {
      const error = (answer as { error?: unknown } | undefined)?.error;
      throw new DriverError(response.status, typeof error === 'string' ? error : text);
    }
    return answer as T;
  }
  get<T = unknown>(route: string): Promise<T> {
    return this.request<T>('GET', route);
  }
  post<T = unknown>(route: string, body: object = {}): Promise<T> {
    return this.request<T>('POST', route, body);
  }

  state(): Promise<DesktopState> {
    return this.get<DesktopState>('/state');
  }

  /**
   * The runner's lines after number `since` (0: from the start of the run), as they come. A
   * stream the runner ended because it was read too slowly is opened again after the last
   * line read; the lines end when the runner has stopped.
   */
  async *lines({ since = 0, signal }: { since?: number; signal?: AbortSignal } = {}) {
    let last = since;
    for (let first = true; ; first = false) {
      let response: Response;
      try {
        response = await fetch(`${this.info.url}/events?since=${last}`, {
          headers: { [DRIVER_TOKEN_HEADER]: this.info.token },
          ...(signal && { signal }),
        });
      } catch (error) {
        if (first || signal?.aborted) throw error;
        return;
      }
      if (!response.ok || !response.body) {
        if (!first) return;
        throw new DriverError(response.status, await response.text());
      }
      try {
        for await (const entry of readEvents(response.body)) {
          last = entry.seq;
          yield entry;
        }
      } catch (error) {
        // A stream opened again as the runner stops is cut off with its connection.
        if (first || signal?.aborted) throw error;
        return;
      }
    }
  }

  /**
   * The first line after number `since` (by default any line of the run) that contains
   * `match`, matches it or passes it. Read `seq` from `state()` before acting, to wait only
   * for what follows.
   */
  async waitForLine(
    match: LineMatch,
    { since = 0, timeoutMs = 10_000 }: { since?: number; timeoutMs?: number } = {},
  ): Promise<RunnerLine> {
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      for await (const entry of this.lines({ since, signal })) {
        if (matches(match, entry.line)) return entry;
      }
    } catch (error) {
      if (!signal.aborted) throw error;
    }
    throw new Error(
      signal.aborted
        ? `No runner line matched ${String(match)} within ${timeoutMs} ms`
        : `The runner stopped before a line matched ${String(match)}`,
    );
  }

  /**
   * The runner's line for the first post of an event of class `eventClass` (leading
   * backslashes aside) after line `since` that the application answered; a post it refused
   * or that failed first throws, with the line. Read `seq` from `state()` before acting.
   */
  async waitForDelivered(
    eventClass: string,
    { since = 0, timeoutMs = 10_000 }: { since?: number; timeoutMs?: number } = {},
  ): Promise<DeliveredEvent> {
    const wanted = eventClass.replace(/^\\+/, '');
    const { seq, line } = await this.waitForLine(
      (text) => eventPostOf(text)?.eventClass === wanted,
      { since, timeoutMs },
    );
    const post = eventPostOf(line)!;
    if (!post.delivered) throw new EventNotDelivered(post, line);
    return { seq, line, status: post.status! };
  }

  /**
   * The desktop's state once `predicate` holds: looked at again on every runner line, and
   * every `intervalMs` for changes that print none (a focus).
   */
  async waitForState(
    predicate: (state: DesktopState) => boolean,
    { timeoutMs = 10_000, intervalMs = 100 }: { timeoutMs?: number; intervalMs?: number } = {},
  ): Promise<DesktopState> {
    const deadline = Date.now() + timeoutMs;
    let state = await this.state();
    if (predicate(state)) return state;
    const watching = new AbortController();
    let wake = () => {};
    const lines = (async () => {
      for await (const _line of this.lines({ since: state.seq, signal: watching.signal })) wake();
    })().catch(() => {});
    try {
      for (;;) {
        if (Date.now() > deadline)
          throw new Error(`The state did not come about in ${timeoutMs} ms`);
        await Promise.race([new Promise<void>((resolve) => (wake = resolve)), pause(intervalMs)]);
        state = await this.state();
        if (predicate(state)) return state;
      }
    } finally {
      watching.abort();
      await lines;
    }
  }

  // Windows

  focusWindow(window: WindowReference): Promise<void> {
    return this.post(`/windows/${path(window)}/focus`);
  }
  /** The user clicks into another application. */
  blurWindows(): Promise<void> {
    return this.post('/windows/blur');
  }
  resizeWindow(window: WindowReference, width: number, height: number): Promise<void> {
    return this.post(`/windows/${path(window)}/resize`, { width, height });
  }
  moveWindow(window: WindowReference, x: number, y: number): Promise<void> {
    return this.post(`/windows/${path(window)}/move`, { x, y });
  }
  closeWindow(window: WindowReference): Promise<void> {
    return this.post(`/windows/${path(window)}/close`);
  }
  /** Another window comes over all of this one (or, with `false`, moves away). */
  coverWindow(window: WindowReference, covered = true): Promise<void> {
    return this.post(`/windows/${path(window)}/cover`, { covered });
  }
  /** A PNG of the window's page as it is now; the runner must show real pages. */
  async screenshot(window: WindowReference): Promise<Buffer> {
    const { png } = await this.get<{ png: string }>(`/windows/${path(window)}/screenshot`);
    return Buffer.from(png, 'base64');
  }

  // Menus, tray, dock, shortcuts

  /** Chooses an item of the menu in front: the newest popped-up menu, else the menu bar. */
  chooseMenuItem(
    item: MenuItemSelector,
    options: { modifiers?: Modifiers; window?: WindowReference; byAccelerator?: boolean } = {},
  ): Promise<void> {
    const window = options.window === undefined ? {} : { window: String(options.window) };
    return this.post('/menu/choose', { ...item, ...options, ...window });
  }
  clickTrayIcon(tray: TrayReference = 1, modifiers: Modifiers = {}): Promise<void> {
    return this.post(`/tray/${path(tray)}/click`, { modifiers });
  }
  doubleClickTrayIcon(tray: TrayReference = 1, modifiers: Modifiers = {}): Promise<void> {
    return this.post(`/tray/${path(tray)}/double-click`, { modifiers });
  }
  rightClickTrayIcon(tray: TrayReference = 1, modifiers: Modifiers = {}): Promise<void> {
    return this.post(`/tray/${path(tray)}/right-click`, { modifiers });
  }
  chooseTrayMenuItem(item: MenuItemSelector, tray: TrayReference = 1): Promise<void> {
    return this.post(`/tray/${path(tray)}/menu/choose`, item);
  }
  chooseDockMenuItem(item: MenuItemSelector): Promise<void> {
    return this.post('/dock/menu/choose', item);
  }
  /** Answers whether the combination reached the application. */
  async pressShortcut(accelerator: string): Promise<boolean> {
    return (await this.post<{ delivered: boolean }>('/global-shortcuts/press', { accelerator }))
      .delivered;
  }

  // Dialogs and notifications

  /** Queues what the user does with the next dialog the application shows. */
  answerNextDialog(answer: DialogAnswer): Promise<void> {
    return this.post('/dialogs/next', answer);
  }
  /** The answers queued and not yet used, the next first. */
  async pendingDialogAnswers(): Promise<Array<DialogAnswer | null>> {
    return (await this.get<{ answers: Array<DialogAnswer | null> }>('/dialogs/next')).answers;
  }
  /** Forgets the answers queued; answers those it forgot. */
  async clearDialogAnswers(): Promise<Array<DialogAnswer | null>> {
    return (await this.request<{ cleared: Array<DialogAnswer | null> }>('DELETE', '/dialogs/next'))
      .cleared;
  }
  clickNotification(reference: string | number): Promise<void> {
    return this.post(`/notifications/${path(reference)}/click`);
  }
  chooseNotificationAction(reference: string | number, index: number): Promise<void> {
    return this.post(`/notifications/${path(reference)}/action`, { index });
  }
  replyToNotification(reference: string | number, reply: string): Promise<void> {
    return this.post(`/notifications/${path(reference)}/reply`, { reply });
  }
  dismissNotification(reference: string | number): Promise<void> {
    return this.post(`/notifications/${path(reference)}/dismiss`);
  }

  // The machine

  /** The user copies in another application. */
  copy(contents: { text?: string; html?: string; image?: string }): Promise<void> {
    return this.post('/clipboard/copy', contents);
  }
  setDisplays(displays: Array<Partial<DisplayState> & { bounds: Rectangle }>): Promise<void> {
    return this.post('/screen/displays', { displays });
  }
  /**
   * The machine's power changes (`POST /power/ACTION`); answers whether the platform played
   * reported it to the application (Linux reports no battery, lock or thermal change).
   */
  async power(action: PowerAction, body: object = {}): Promise<boolean> {
    return (await this.post<{ reported: boolean }>(`/power/${action}`, body)).reported;
  }
  suspend(): Promise<boolean> {
    return this.power('suspend');
  }
  resume(): Promise<boolean> {
    return this.power('resume');
  }
  openUrl(url: string): Promise<void> {
    return this.post('/app/open-url', { url });
  }
  /** The user quits the application; the runner stops once the host has quit. */
  quit(): Promise<void> {
    return this.post('/app/quit');
  }
}
