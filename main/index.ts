import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { processEnvironment } from '../src/server/context.js';
import { electronShell } from '../src/shell/electron.js';
import { startDesktop } from './entry.js';

await startDesktop({
  shell: electronShell(),
  environment: processEnvironment(),
  logger: console,
  mainDir: path.dirname(fileURLToPath(import.meta.url)),
});
