import net from 'node:net';

export interface PortRange {
  first: number;
  last: number;
}

/** Every port of a range is taken. Its message says what to do and is shown without a stack. */
export class NoFreePortError extends Error {
  override name = 'NoFreePortError';
}

/** One wording for every range the host listens in; `purpose` names what needed the port. */
export function noFreePort(host: string, range: PortRange, purpose: string): NoFreePortError {
  return new NoFreePortError(
    `No free port on ${host} in ${range.first}-${range.last} for ${purpose}: every one is taken. ` +
      'End the programs that listen there (an application of this kind left running, a ' +
      'development server) and start again',
  );
}

/** Resolves true once listening, false when the port is taken; other errors reject. */
export function tryListen(server: net.Server, host: string, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host, port, exclusive: true });
  });
}

/**
 * Makes `server` listen on the first port of the range that is free, ascending. Listening
 * directly (rather than probing first) leaves no gap in which another program takes the port.
 */
export async function listenOnFirstFreePort(
  server: net.Server,
  host: string,
  range: PortRange,
  purpose: string,
): Promise<number> {
  try {
    for (let port = range.first; port <= range.last; port++) {
      if (await tryListen(server, host, port)) return port;
    }
  } catch (error) {
    throw new Error(
      `Could not listen on ${host} in the port range ${range.first}-${range.last}: ${(error as Error).message}`,
      { cause: error },
    );
  }
  throw noFreePort(host, range, purpose);
}

/** Whether a listener can be opened on 127.0.0.1 at `port`; answers once it is closed again. */
export async function canBindToPort(port: number, host = '127.0.0.1'): Promise<boolean> {
  const server = net.createServer();
  try {
    if (!(await tryListen(server, host, port))) return false;
  } catch {
    return false;
  }
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return true;
}

/** The first port of the range that can be bound now, skipping `exclude`; undefined when none. */
export async function findFreePort(
  range: PortRange,
  {
    host = '127.0.0.1',
    exclude = new Set<number>(),
  }: { host?: string; exclude?: Set<number> } = {},
): Promise<number | undefined> {
  for (let port = range.first; port <= range.last; port++) {
    if (!exclude.has(port) && (await canBindToPort(port, host))) return port;
  }
  return undefined;
}
