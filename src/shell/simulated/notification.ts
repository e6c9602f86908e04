import { EventEmitter } from 'node:events';
import type {
  Notification,
  NotificationAction,
  NotificationConstructorOptions,
  SoundPlayer,
} from '../types.js';
import { SimulatedEvent, type SimulatedApp } from './desktop.js';
import { readsAsImage } from './tray.js';

/**
 * Electron's event object: its own preventDefault and defaultPrevented, then, as own
 * properties, what the interaction carries.
 */
function interactionEvent<T extends object>(fields: T): SimulatedEvent & T {
  return Object.assign(new SimulatedEvent(), fields);
}

/** Why a Windows toast went away (`ToastDismissalReason`). */
export type CloseReason = 'userCanceled' | 'applicationHidden' | 'timedOut';

/** How many of an application's toasts the Windows Action Center keeps; older ones drop out. */
export const ACTION_CENTER_LIMIT = 20;

/**
 * The desktop's notification service: what is on screen, and how it behaves. A test or the
 * headless runner watches 'shown' (a notification appeared).
 */
export class SimulatedNotificationCenter extends EventEmitter {
  /** Whether the desktop has a notification service (`Notification.isSupported()`). */
  supported = true;
  /**
   * When set, every notification fails to show with this error, as every one does for an
   * unsigned application on macOS.
   */
  failure: string | undefined;
  /** Every notification the application made, in the order it made them. */
  readonly created: SimulatedNotification[] = [];

  constructor(readonly app: SimulatedApp) {
    super();
  }
  /** The notifications on the screen. */
  get onScreen(): SimulatedNotification[] {
    return this.created.filter((n) => n.onScreen);
  }
  /** Windows: toasts that timed out, still listed in the Action Center, oldest first. */
  readonly actionCenter: SimulatedNotification[] = [];
  /** A timed-out toast goes to the Action Center, which lets its oldest one go past the limit. */
  keep(notification: SimulatedNotification): void {
    this.actionCenter.push(notification);
    if (this.actionCenter.length > ACTION_CENTER_LIMIT) this.actionCenter.shift();
  }
  letGo(notification: SimulatedNotification): void {
    const index = this.actionCenter.indexOf(notification);
    if (index >= 0) this.actionCenter.splice(index, 1);
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const isAction = (value: unknown): value is NotificationAction =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { type?: unknown }).type === 'string';

/**
 * A notification on the desktop the simulation plays, after Electron's Notification:
 * - Options are read as Electron converts them: a value of the wrong type is ignored, and a
 *   list of actions with one entry that is not an action is dropped whole.
 * - `show()` first withdraws an earlier showing. On Linux libnotify reports the showing (or
 *   its failure) within the call; on macOS and Windows it arrives on a later task.
 * - Reply and action buttons exist on macOS and Windows only (Electron's docs); selection
 *   actions on Windows only. A close carries a reason only on Windows.
 * - A click ends the native notification: nothing is reported after it. A reply or an action
 *   leaves it in place. A close ends it on macOS and Linux; on Windows Electron keeps it, and a
 *   toast that timed out stays in the Action Center, where it can still be clicked, replied to
 *   or acted on (up to the Action Center's limit of toasts per application).
 * - `close()` withdraws it, from the Action Center too: macOS reports the close within the
 *   call; Windows and Linux report nothing, the notification's link to it being cut first.
 * The user's side is the methods `click`, `dismiss`, `reply` and `chooseAction`.
 */
export class SimulatedNotification extends EventEmitter implements Notification {
  /** The options exactly as the application handed them over. */
  readonly options: Readonly<Record<string, unknown>>;
  readonly title: string;
  readonly subtitle: string;
  readonly body: string;
  readonly silent: boolean;
  readonly sound: string;
  readonly hasReply: boolean;
  readonly replyPlaceholder: string;
  readonly actions: NotificationAction[];
  readonly urgency: string;
  readonly timeoutType: string;
  readonly closeButtonText: string;
  readonly toastXml: string;
  readonly icon: string;
  /** How often it has appeared on screen. */
  shows = 0;
  onScreen = false;
  /** Tells a showing that has been withdrawn from the one that is current. */
  private showing = 0;

  constructor(
    private readonly center: SimulatedNotificationCenter,
    options: NotificationConstructorOptions = {},
  ) {
    super();
    if (!center.app.isReady()) throw new Error('Cannot create Notification before app is ready');
    const given = options as Record<string, unknown>;
    this.options = { ...given };
    this.title = text(given.title);
    this.subtitle = text(given.subtitle);
    this.body = text(given.body);
    this.silent = given.silent === true;
    this.sound = text(given.sound);
    this.hasReply = given.hasReply === true;
    this.replyPlaceholder = text(given.replyPlaceholder);
    this.actions =
      Array.isArray(given.actions) && given.actions.every(isAction) ? [...given.actions] : [];
    this.urgency = text(given.urgency);
    this.timeoutType = text(given.timeoutType) || 'default';
    this.closeButtonText = text(given.closeButtonText);
    this.toastXml = text(given.toastXml);
    this.icon = text(given.icon);
    // Electron loads the icon now, and leaves it out if it gives no image.
    if (this.icon !== '') readsAsImage(this.icon, this.platform);
    center.created.push(this);
  }

  private get platform(): NodeJS.Platform {
    return this.center.app.platform;
  }

  show(): void {
    this.end();
    if (!this.center.supported) return;
    const showing = ++this.showing;
    const report = () => {
      if (showing !== this.showing) return;
      const { failure } = this.center;
      if (failure !== undefined) {
        this.emit('failed', new SimulatedEvent(), failure);
        return;
      }
      this.onScreen = true;
      this.shows++;
      this.emit('show', new SimulatedEvent());
      this.center.emit('shown', this);
    };
    if (this.platform === 'linux') report();
    else setImmediate(report);
  }

  close(): void {
    const wasOnScreen = this.onScreen;
    this.end();
    if (wasOnScreen && this.platform === 'darwin') this.emit('close', new SimulatedEvent());
  }

  /** Windows: listed in the Action Center after it timed out. */
  get inActionCenter(): boolean {
    return this.center.actionCenter.includes(this);
  }

  /**
   * The sound the desktop makes as the notification appears: on macOS the named sound or
   * the default one, on Windows the default one (it knows no named sounds), each unless the
   * notification is silent. Electron asks libnotify for no sound, and the usual Linux
   * notification servers then play none.
   */
  get soundMade(): string | undefined {
    if (this.silent || this.platform === 'linux') return undefined;
    return this.platform === 'darwin' && this.sound !== '' ? this.sound : 'default';
  }

  /** The user clicks the notification. */
  click(): void {
    this.requireOnScreen('clicked');
    this.end();
    this.emit('click', new SimulatedEvent());
  }

  /** The user closes the notification, or on Windows it times out (`reason`). */
  dismiss(reason: CloseReason = 'userCanceled'): void {
    if (!this.onScreen) throw new Error('A notification that is not on screen cannot be closed');
    this.end();
    if (this.platform === 'win32' && reason === 'timedOut') this.center.keep(this);
    this.emit(
      'close',
      this.platform === 'win32' ? interactionEvent({ reason }) : new SimulatedEvent(),
    );
  }

  /** The user sends `reply` from the notification's reply field. */
  reply(reply: string): void {
    this.requireOnScreen('replied to');
    if (this.platform === 'linux') throw new Error('Linux notifications have no reply field');
    if (!this.hasReply) throw new Error('This notification has no reply field');
    this.emit('reply', interactionEvent({ reply }), reply);
  }

  /**
   * The user presses the action button at `index` of `actions`; on Windows a selection
   * action also reports the chosen item (-1 for none).
   */
  chooseAction(index: number, selectionIndex = -1): void {
    this.requireOnScreen('acted on');
    if (this.platform === 'linux') throw new Error('Linux notifications have no action buttons');
    const action = this.actions[index];
    if (
      !action ||
      (action.type !== 'button' && !(action.type === 'selection' && this.platform === 'win32'))
    ) {
      throw new Error(`This notification shows no action at index ${index}`);
    }
    this.emit(
      'action',
      interactionEvent({ selectionIndex, actionIndex: index }),
      index,
      selectionIndex,
    );
  }

  private requireOnScreen(what: string): void {
    if (!this.onScreen && !this.inActionCenter) {
      throw new Error(`A notification that is not on screen cannot be ${what}`);
    }
  }

  /** Off the screen and out of the Action Center, and a showing on its way is called off. */
  private end(): void {
    this.onScreen = false;
    this.center.letGo(this);
    this.showing++;
  }
}

export interface SimulatedNotificationConstructor {
  new (options?: NotificationConstructorOptions): SimulatedNotification;
  isSupported(): boolean;
  /** The simulation's own: the notification service behind the class. */
  readonly center: SimulatedNotificationCenter;
}

export function createNotificationClass(app: SimulatedApp): SimulatedNotificationConstructor {
  const center = new SimulatedNotificationCenter(app);
  return class extends SimulatedNotification {
    static readonly center = center;
    constructor(options?: NotificationConstructorOptions) {
      super(center, options);
    }
    static isSupported(): boolean {
      return center.supported;
    }
  };
}

/** Records what it would play, and plays nothing. */
export class SimulatedSoundPlayer extends EventEmitter implements SoundPlayer {
  readonly played: string[] = [];
  play(file: string): void {
    this.played.push(file);
    this.emit('play', file);
  }
}
