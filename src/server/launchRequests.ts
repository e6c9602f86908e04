import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../shell/types.js';

/** A URL or file the system asked the application to open. */
export type LaunchRequest = { kind: 'url'; url: string } | { kind: 'file'; path: string };

export interface LaunchRequests {
  /** Hands over what arrived so far, in order, and everything that arrives later. */
  forwardTo(receiver: (request: LaunchRequest) => void): void;
}

/**
 * Listens for the URLs and files opened with the application. The desktop delivers the one
 * that launched the application before it is ready, so the entry calls this first of all and
 * the host takes the requests over once its lifecycle handlers are in place.
 */
export function listenForLaunchRequests(app: App): LaunchRequests {
  const pending: LaunchRequest[] = [];
  let receiver: ((request: LaunchRequest) => void) | undefined;
  const arrive = (request: LaunchRequest) => {
    if (receiver) receiver(request);
    else pending.push(request);
  };
  app.on('open-url', (event, url) => {
    event.preventDefault();
    arrive({ kind: 'url', url });
  });
  app.on('open-file', (event, path) => {
    event.preventDefault();
    arrive({ kind: 'file', path });
  });
  return {
    forwardTo(next) {
      receiver = next;
      for (const request of pending.splice(0)) next(request);
    },
  };
}

/**
 * The deep link in a command line: the last entry after the program's own that begins with
 * the scheme and ":". * Windows and Linux hand a deep link to the application this way, and the desktop may add
 * switches of its own after it, so the position of the entry says nothing.
 */
export function deepLinkInCommandLine(argv: readonly string[], scheme: string): string | undefined {
  const prefix = `${scheme.toLowerCase()}:`;
  for (let i = argv.length - 1; i >= 1; i--) {
    const entry = argv[i]!;
    if (entry.toLowerCase().startsWith(prefix)) return entry;
  }
  return undefined;
}

export interface CommandLineSource {
  /** The folder the command line was given in: relative paths count from there. */
  cwd: string;
  execPath: string;
  /** Run as `electron <app>`: the entry after the program's own names the application. */
  defaultApp: boolean;
  platform: NodeJS.Platform;
}

/** A URL of a scheme: two letters or more, so that `C:\file` is still a path. */
const URL_LIKE = /^[a-z][a-z0-9+.-]+:/i;

/**
 * The files in a command line, as absolute paths: the entries that name an existing file.
 * Windows and Linux hand the files opened with the application over this way. Switches
 * (Chromium adds its own), URLs, the program, the application of a development run and the
 * working folder are never files opened with it.
 */
export function filesInCommandLine(
  argv: readonly string[],
  { cwd, execPath, defaultApp, platform }: CommandLineSource,
): string[] {
  const isSwitch = (entry: string) =>
    entry.startsWith('-') || (platform === 'win32' && entry.startsWith('/'));
  const files: string[] = [];
  let switchesEnded = false;
  for (const entry of argv.slice(defaultApp ? 2 : 1)) {
    if (!switchesEnded && entry === '--') {
      switchesEnded = true;
      continue;
    }
    if (entry === '' || (!switchesEnded && isSwitch(entry)) || URL_LIKE.test(entry)) continue;
    const file = path.resolve(cwd, entry);
    if (file === path.resolve(execPath) || !isExistingFile(file)) continue;
    files.push(file);
  }
  return files;
}

function isExistingFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
