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
