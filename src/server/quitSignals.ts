/** The signals Electron turns into a quit on POSIX systems (its shutdown signal handlers). */
export const ELECTRON_QUIT_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Turns the first of `signals` into one quit request, as Electron does on POSIX systems.
 *
 * The listener stays for the process's whole life, and a signal that comes while a quit runs
 * is dropped. The settings store's exit hook (`when-exit`) catches the same signals, runs its
 * cleanup and sends the signal to the process again: without a listener left, that second
 * signal would end the process at once (Node then restores the default action), and handed
 * on as a second quit request it would go straight through the wait for child processes.
 * The quit sequence ends the process itself, within its own time limits.
 */
export function quitOnSignals(
  quit: () => void,
  options: {
    /** True while a quit that did not come from a signal runs. */
    quitting?: () => boolean;
    signals?: readonly NodeJS.Signals[];
    target?: Pick<NodeJS.Process, 'on' | 'off'>;
  } = {},
): () => void {
  const { quitting = () => false, signals = ['SIGINT', 'SIGTERM'], target = process } = options;
  let signalled = false;
  const listener = () => {
    if (signalled || quitting()) return;
    signalled = true;
    quit();
  };
  for (const signal of signals) target.on(signal, listener);
  return () => {
    for (const signal of signals) target.off(signal, listener);
  };
}
