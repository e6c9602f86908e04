import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { enableCompileCache } from './compileCache.js';

// Before the host's modules load, so that they are compiled from the cache.
enableCompileCache();
const { startDesktopHost } = await import('./desktopHost.js');
await startDesktopHost(path.dirname(fileURLToPath(import.meta.url)));
