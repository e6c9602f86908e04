import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The host's package folder: the nearest one above the module `moduleUrl` names that holds a
 * package.json. A module may run from its source, from the compiler's output or from a bundle's
 * chunk, each at another depth.
 */
export function packageFolderOf(moduleUrl: string): string {
  let folder = path.dirname(fileURLToPath(moduleUrl));
  while (!fs.existsSync(path.join(folder, 'package.json'))) {
    const parent = path.dirname(folder);
    if (parent === folder) throw new Error(`No package.json above ${fileURLToPath(moduleUrl)}`);
    folder = parent;
  }
  return folder;
}

/** True when the module `moduleUrl` names is part of the built host, in its package's out/. */
export function runsBuilt(moduleUrl: string): boolean {
  const relative = path.relative(packageFolderOf(moduleUrl), fileURLToPath(moduleUrl));
  return relative.split(path.sep)[0] === 'out';
}
