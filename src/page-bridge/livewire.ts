import { isQuillfenEventMessage } from './events.js';

/** Livewire 3's page global `Livewire`. */
export interface Livewire3 {
  dispatch(name: string, params?: unknown): void;
}

export interface Livewire2Component {
  listeners?: unknown;
}

/** Livewire 2's page global `livewire`. */
export interface Livewire2 {
  components: { components(): Livewire2Component[] };
  emit(name: string, ...params: unknown[]): void;
}

export interface LivewirePage {
  Livewire?: Partial<Livewire3>;
  livewire?: Livewire2;
}

export const LIVEWIRE_EVENT_PREFIX = 'quillfen:';

/** `undefined` marks where a dropped ":" or "," cut was. */
export type ListenerPieces = Array<string | undefined>;

/**
 * Cuts a Livewire 2 listener name the way Livewire reads its Echo listener names, with
 * "quillfen" in place of "echo". The short form "quillfen:{event}" is read like
 * "quillfen-private:quillfen,{event}".
 */
export function livewire2ListenerPieces(name: string): ListenerPieces {
  const pieces: ListenerPieces = name.split(/(quillfen:|quillfen-)|:|,/);
  if (pieces[1] === 'quillfen:') pieces.splice(2, 0, 'private', undefined, 'quillfen', undefined);
  return pieces;
}

/** The event name a Livewire 2 listener waits for, or undefined when it names none. */
export function livewire2ListenerEvent(name: string): string | undefined {
  if (!name.startsWith('quillfen')) return undefined;
  return livewire2ListenerPieces(name)[6];
}

/** Whether a Livewire 2 listener name waits for `event`; a name without an event never does. */
export function livewire2ListenerMatches(name: string, event: unknown): boolean {
  const wanted = livewire2ListenerEvent(name);
  return wanted !== undefined && wanted === event;
}

/** Hands one window message's host event on to Livewire 3 and Livewire 2, where present. */
export function dispatchToLivewire(page: LivewirePage, data: unknown): void {
  if (!isQuillfenEventMessage(data)) return;
  const { event, payload } = data;

  // Livewire 2 publishes itself as `Livewire` too, without `dispatch`.
  const livewire3 = page.Livewire;
  if (livewire3 && typeof livewire3.dispatch === 'function') {
    livewire3.dispatch(LIVEWIRE_EVENT_PREFIX + event, payload);
  }

  const livewire2 = page.livewire;
  if (!livewire2) return;
  for (const component of livewire2.components.components()) {
    if (!Array.isArray(component.listeners)) continue;
    for (const name of component.listeners as unknown[]) {
      if (typeof name === 'string' && livewire2ListenerMatches(name, event)) {
        livewire2.emit(name, payload);
      }
    }
  }
}

export function installLivewireDispatcher(page: Window): void {
  page.addEventListener('message', (message: MessageEvent<unknown>) => {
    dispatchToLivewire(page as unknown as LivewirePage, message.data);
  });
}
