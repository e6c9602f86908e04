import type { Dock } from '../types.js';
import { SimulatedMenu, type Modifiers } from './menu.js';
import { checkedImage } from './tray.js';
import type { SimulatedWindowWorld } from './window.js';

export type BounceType = 'critical' | 'informational';

/** Electron's guard: a hide this soon after a show is dropped. */
export const DOCK_SHOW_GUARD_MS = 1000;
/** Each of the two delayed steps of showing the icon while the application is active. */
export const DOCK_SHOW_STEP_MS = 1000;

export interface BounceRequest {
  id: number;
  type: BounceType;
}

/** What the user sees of the dock icon change, for the headless runner. */
export type DockChange =
  | { kind: 'menu'; menu: SimulatedMenu }
  | { kind: 'badge'; text: string }
  | { kind: 'bounce'; request: BounceRequest }
  | { kind: 'bounce-ended'; id: number }
  | { kind: 'icon'; image: string }
  | { kind: 'visible'; visible: boolean };

/**
 * The macOS dock icon as Electron's `app.dock` drives it (NSApp's attention requests and dock
 * tile): a bounce is refused with -1 while the application is active or for a type that is
 * neither "critical" nor "informational", and every request lasts until it is cancelled
 * or the application becomes active (here: one of its windows gains the focus). Showing the icon
 * while the application is active takes Electron two steps of a second each (the icon is there
 * after the first, the promise settles after the second); a hide within a second of a show
 * does nothing, as Electron's guard against macOS leaving two icons in the dock. The icon's
 * image is read as Electron reads any image path: one that gives no image is refused, and
 * null puts the application's own icon back.
 */
export class SimulatedDock implements Dock {
  icon: string | undefined;
  private badge = '';
  private visible = true;
  private menu: SimulatedMenu | null = null;
  private readonly requests = new Map<number, BounceRequest>();
  private nextRequestId = 1;
  private lastShow: number | undefined;
  private readonly listeners: Array<(change: DockChange) => void> = [];

  constructor(private readonly world: Pick<SimulatedWindowWorld, 'focused'>) {}

  bounce(type?: BounceType): number {
    // A type that is no text reads as the default; a text that names no type bounces nothing.
    const kind = typeof type === 'string' ? type : 'informational';
    if (kind !== 'critical' && kind !== 'informational') return -1;
    if (this.world.focused) return -1;
    const request: BounceRequest = { id: this.nextRequestId++, type: kind };
    this.requests.set(request.id, request);
    this.report({ kind: 'bounce', request });
    return request.id;
  }
  cancelBounce(id: number): void {
    if (typeof id !== 'number') throw conversionFailure(id);
    if (this.requests.delete(id)) this.report({ kind: 'bounce-ended', id });
  }
  setBadge(text: string): void {
    if (typeof text !== 'string') throw conversionFailure(text);
    this.badge = text;
    this.report({ kind: 'badge', text });
  }
  getBadge(): string {
    return this.badge;
  }
  hide(): void {
    if (this.lastShow !== undefined && Date.now() - this.lastShow < DOCK_SHOW_GUARD_MS) return;
    this.visible = false;
    this.report({ kind: 'visible', visible: false });
  }
  show(): Promise<void> {
    this.lastShow = Date.now();
    if (!this.world.focused) {
      this.appear();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      setTimeout(() => {
        this.appear();
        setTimeout(resolve, DOCK_SHOW_STEP_MS);
      }, DOCK_SHOW_STEP_MS);
    });
  }
  private appear(): void {
    this.visible = true;
    this.report({ kind: 'visible', visible: true });
  }
  isVisible(): boolean {
    return this.visible;
  }
  setMenu(menu: SimulatedMenu): void {
    if (!(menu instanceof SimulatedMenu)) throw conversionFailure(menu);
    this.menu = menu;
    this.report({ kind: 'menu', menu });
  }
  getMenu(): SimulatedMenu | null {
    return this.menu;
  }
  setIcon(image: string | null): void {
    if (image === null) {
      this.icon = undefined;
      return;
    }
    this.icon = checkedImage(image, 'darwin');
    this.report({ kind: 'icon', image });
  }

  /** The attention requests still standing, oldest first. */
  get bounces(): BounceRequest[] {
    return [...this.requests.values()];
  }
  /** The application became active: the system ends every attention request. */
  applicationActivated(): void {
    for (const id of [...this.requests.keys()]) this.cancelBounce(id);
  }
  /** The user opens the dock icon's menu and chooses the item labelled `label`. */
  chooseMenuItem(label: string, modifiers: Modifiers = {}): void {
    const item = this.visible ? this.menu?.itemLabelled(label) : undefined;
    if (!item || !this.menu) throw new Error(`The dock menu shows no item "${label}"`);
    this.menu.menus.click(item, modifiers, { shownMenu: this.menu });
  }
  onChange(listener: (change: DockChange) => void): void {
    this.listeners.push(listener);
  }
  private report(change: DockChange): void {
    for (const listener of this.listeners) listener(change);
  }
}

function conversionFailure(value: unknown): TypeError {
  return new TypeError(
    `Error processing argument at index 0, conversion failure from ${String(value)}`,
  );
}
