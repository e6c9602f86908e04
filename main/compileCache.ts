import module from 'node:module';

/**
 * Keeps the compiled code of the host's modules between starts, where the runtime can (Node
 * 22.1 and later, the Node of Electron 45); elsewhere the modules are compiled at each start.
 */
export function enableCompileCache(): void {
  try {
    (module as { enableCompileCache?: () => unknown }).enableCompileCache?.();
  } catch {
    // A cache folder that cannot be made costs speed only.
  }
}
