import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { KeyboardEvent, Menu, Point, Rectangle, Tray } from '../types.js';
import { SimulatedEvent } from './desktop.js';
import { menuEventRecord, SimulatedMenu, type Modifiers } from './menu.js';
import { conversionFailure } from './conversion.js';
import { moveFocus, type SimulatedWindowWorld } from './window.js';

const NO_RECTANGLE: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

/**
 * The menu bar (macOS) or notification area where the icons sit. The headless runner listens
 * to it: 'added' and 'removed' with the icon, 'menu' with the icon and the menu it shows.
 */
export class SimulatedTrayArea extends EventEmitter {
  readonly icons: SimulatedTray[] = [];

  override on(event: 'added' | 'removed', listener: (tray: SimulatedTray) => void): this;
  override on(event: 'menu', listener: (tray: SimulatedTray, menu: SimulatedMenu) => void): this;
  override on(event: string, listener: (...args: never[]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
}

export interface SimulatedTrayConstructor {
  new (image: string): SimulatedTray;
  readonly area: SimulatedTrayArea;
}

/** The formats every platform's image loader reads (PNG, JPEG), and ICO on Windows. */
const IMAGE_SIGNATURES: Array<[signature: number[], platforms?: NodeJS.Platform[]]> = [
  [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  [[0xff, 0xd8, 0xff]],
  [[0x00, 0x00, 0x01, 0x00], ['win32']],
];

/**
 * Electron reads an image file whole, at once, on the main thread: a FIFO or a device never
 * ends, so the simulation fails instead of waiting for ever. Of a regular file it reads only
 * the signature.
 */
export function readsAsImage(file: string, platform: NodeJS.Platform): boolean {
  const head = Buffer.alloc(8);
  let descriptor: number;
  try {
    descriptor = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch {
    return false;
  }
  try {
    if (!fs.fstatSync(descriptor).isFile()) {
      throw new Error(
        `Reading the image '${file}' never ends: it is not a regular file, and the main thread waits for ever`,
      );
    }
    fs.readSync(descriptor, head, 0, head.length, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === undefined) throw error;
    return false;
  } finally {
    fs.closeSync(descriptor);
  }
  return IMAGE_SIGNATURES.some(
    ([signature, platforms]) =>
      (!platforms || platforms.includes(platform)) &&
      signature.every((byte, index) => head[index] === byte),
  );
}

/**
 * As Electron's image conversion: a path to a file that gives no image (missing, or no image
 * the platform reads) is refused.
 */
export function checkedImage(image: unknown, platform: NodeJS.Platform): string {
  if (typeof image !== 'string') throw new Error('Argument must be a file path or a NativeImage');
  if (!readsAsImage(image, platform)) {
    throw new Error(`Failed to load image from path '${image}'`);
  }
  return image;
}

/**
 * Where a new icon appears: in the menu bar at the top on macOS, in the taskbar's
 * notification area elsewhere, right to left in the order the icons were made.
 */
function defaultBounds(world: SimulatedWindowWorld, index: number): Rectangle {
  const { bounds, workArea } = world.screen.getPrimaryDisplay();
  const x = bounds.x + bounds.width - 160 - 30 * index;
  const barHeight = Math.max(workArea.y - bounds.y, 24);
  if (world.app.platform === 'darwin') return { x, y: bounds.y, width: 22, height: barHeight };
  const taskbarTop = workArea.y + workArea.height;
  const taskbarHeight = bounds.y + bounds.height - taskbarTop;
  return taskbarHeight > 0
    ? { x, y: taskbarTop, width: 24, height: taskbarHeight }
    : { x, y: bounds.y, width: 24, height: barHeight };
}

/**
 * Electron's `Tray` on the platform the desktop plays (electron/shell/browser/ui: the Cocoa
 * status item, the Windows notify icon, the Linux StatusNotifierItem):
 * - macOS: a click is reported with the icon's rectangle and a position that is the point
 *   inside the icon flipped against the primary display (Electron converts a window-local
 *   point as if it were a screen point); with a menu attached, a click opens that menu (and is
 *   still reported) and a right-click only opens it; files can be dropped on the icon.
 * - Windows: the taskbar takes the focus as it is clicked, so the host's focused window loses
 *   it first; with a menu attached a right-click opens it and is not reported; the position of
 *   a click is the pointer's.
 * - Linux: only the activation is reported, as 'click' with no keys, a rectangle of zeros and
 *   the point 0,0; getBounds is zeros, popUpContextMenu and setTitle do nothing, nothing can be
 *   dropped. An XEmbed tray reports a click and opens an attached menu on a right-click; a
 *   StatusNotifierItem panel opens an attached menu on any click and then reports none
 *   (electron/electron#37112), and reports the click only while no menu is attached.
 * The flags of the event record are the held keys only, so `triggeredByAccelerator` is true.
 */
export class SimulatedTray extends EventEmitter implements Tray {
  /** Where the icon is on the screen; the driver may move it. */
  bounds: Rectangle;
  image: string;
  toolTip = '';
  contextMenu: SimulatedMenu | null = null;
  /** Every menu the icon has shown, in order. */
  readonly menusShown: SimulatedMenu[] = [];
  private title = '';
  private destroyed = false;

  constructor(
    private readonly world: SimulatedWindowWorld,
    private readonly area: SimulatedTrayArea,
    image: unknown,
  ) {
    super();
    if (!world.app.isReady()) throw new Error('Cannot create Tray before app is ready');
    this.image = checkedImage(image, this.platform);
    this.bounds = defaultBounds(world, area.icons.length);
    area.icons.push(this);
    area.emit('added', this);
  }

  private get platform(): NodeJS.Platform {
    return this.world.app.platform;
  }
  private assertAlive(): void {
    if (this.destroyed) throw new Error('Tray is destroyed');
  }

  setContextMenu(menu: Menu | null): void {
    this.assertAlive();
    if (menu !== null && !(menu instanceof SimulatedMenu)) {
      throw new TypeError('Must pass Menu or null');
    }
    this.contextMenu = menu;
  }
  /**
   * Windows opens the menu at once, at `position` or else at the pointer, and takes the focus
   * for it; macOS opens it on a later task; Linux has no such call.
   */
  popUpContextMenu(menu?: Menu, _position?: Point): void {
    this.assertAlive();
    if (menu !== undefined && !(menu instanceof SimulatedMenu)) throw conversionFailure(0, menu);
    const shown = menu ?? this.contextMenu;
    if (!shown) return;
    if (this.platform === 'win32') {
      moveFocus(this.world, null);
      this.showMenu(shown);
    } else if (this.platform === 'darwin') {
      setImmediate(() => {
        if (!this.destroyed) this.showMenu(shown);
      });
    }
  }
  setToolTip(...args: unknown[]): void {
    this.assertAlive();
    if (typeof args[0] !== 'string') throw conversionFailure(0, args[0]);
    this.toolTip = args[0];
  }
  setTitle(...args: unknown[]): void {
    this.assertAlive();
    if (typeof args[0] !== 'string') throw conversionFailure(0, args[0]);
    if (this.platform === 'darwin') this.title = args[0];
  }
  getTitle(): string {
    this.assertAlive();
    return this.title;
  }
  /** A refused image leaves the icon's image as it was. */
  setImage(image: string): void {
    this.assertAlive();
    this.image = checkedImage(image, this.platform);
  }
  getBounds(): Rectangle {
    this.assertAlive();
    return this.platform === 'linux' ? { ...NO_RECTANGLE } : { ...this.bounds };
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contextMenu = null;
    this.area.icons.splice(this.area.icons.indexOf(this), 1);
    this.area.emit('removed', this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The user clicks the icon (the primary button) while holding `keys`. */
  click(keys: Modifiers = {}): void {
    this.press();
    if (this.menuTakesClicks()) {
      this.showMenu(this.contextMenu!);
      return;
    }
    if (this.platform === 'linux') {
      this.emit('click', this.keyRecord(keys), { ...NO_RECTANGLE }, { x: 0, y: 0 });
      return;
    }
    this.emit('click', this.keyRecord(keys), { ...this.bounds }, this.clickPosition());
    if (this.platform === 'darwin' && this.contextMenu) this.showMenu(this.contextMenu);
  }
  /** The user clicks the icon twice in quick succession. */
  doubleClick(keys: Modifiers = {}): void {
    if (this.platform === 'linux') {
      this.click(keys);
      this.click(keys);
      return;
    }
    this.click(keys);
    // On macOS an open menu takes the second press, which only closes it.
    if (this.platform === 'darwin' && this.contextMenu) return;
    this.emit('double-click', this.keyRecord(keys), { ...this.bounds });
  }
  rightClick(keys: Modifiers = {}): void {
    this.press();
    if (this.contextMenu) this.showMenu(this.contextMenu);
    else if (this.platform !== 'linux')
      this.emit('right-click', this.keyRecord(keys), { ...this.bounds });
  }
  /** The user drops files on the icon; answers whether the icon took them (macOS only). */
  dropFiles(files: string[]): boolean {
    this.assertOnScreen();
    if (this.platform !== 'darwin') return false;
    this.emit('drag-enter');
    this.emit('drop-files', new SimulatedEvent(), [...files]);
    this.emit('drag-end');
    this.emit('drop');
    return true;
  }

  private menuTakesClicks(): boolean {
    return (
      this.platform === 'linux' &&
      this.world.app.linuxTrayPanel === 'status-notifier' &&
      this.contextMenu !== null
    );
  }
  /** The pointer goes to the icon's middle; on Windows the taskbar takes the focus. */
  private press(): void {
    this.assertOnScreen();
    this.world.screen.cursor = {
      x: this.bounds.x + Math.floor(this.bounds.width / 2),
      y: this.bounds.y + Math.floor(this.bounds.height / 2),
    };
    if (this.platform === 'win32') moveFocus(this.world, null);
  }
  private clickPosition(): Point {
    if (this.platform !== 'darwin') return this.world.screen.getCursorScreenPoint();
    const inside = {
      x: Math.floor(this.bounds.width / 2),
      y: Math.floor(this.bounds.height / 2),
    };
    const primary = this.world.screen.getPrimaryDisplay().bounds;
    return { x: inside.x, y: primary.height - (this.bounds.height - inside.y) };
  }
  /** Linux tells of no keys; elsewhere the flags carry no mouse button, only the keys. */
  private keyRecord(keys: Modifiers): KeyboardEvent {
    return menuEventRecord(this.platform === 'linux' ? {} : keys, true);
  }
  private showMenu(menu: SimulatedMenu): void {
    menu.willShow();
    this.menusShown.push(menu);
    this.area.emit('menu', this, menu);
  }
  private assertOnScreen(): void {
    if (this.destroyed) throw new Error('The icon is no longer on the screen');
  }
}

/** The `Tray` class of one simulated desktop. */
export function simulatedTrayClass(world: SimulatedWindowWorld): SimulatedTrayConstructor {
  const area = new SimulatedTrayArea();
  return class extends SimulatedTray {
    static readonly area = area;
    constructor(image: string) {
      super(world, area, image);
    }
  };
}
