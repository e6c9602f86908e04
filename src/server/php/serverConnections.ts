import fs from 'node:fs';

/**
 * States of a connection the server has accepted and not yet closed (established, waiting in
 * the accept queue, or closed by the client while the server still works on it). PHP's
 * server closes every connection once it has answered, so these are requests under way.
 */
const OPEN_STATES = new Set(['01', '03', '08']);
const TCP_TABLE = '/proc/net/tcp';

/** How many connections to `port` a table in the format of `/proc/net/tcp` holds open. */
export function countOpenConnections(table: string, port: number): number {
  let open = 0;
  for (const line of table.split('\n').slice(1)) {
    const [, local, , state] = line.trim().split(/\s+/);
    if (local === undefined || state === undefined) continue;
    if (parseInt(local.slice(local.indexOf(':') + 1), 16) === port && OPEN_STATES.has(state)) {
      open++;
    }
  }
  return open;
}

/**
 * The requests under way on the server at 127.0.0.1:`port`, from anyone (the host's own posts,
 * the windows' pages, other programs); undefined where the system does not tell (no /proc).
 */
export function openConnectionsTo(port: number): number | undefined {
  let table: string;
  try {
    table = fs.readFileSync(TCP_TABLE, 'utf8');
  } catch {
    return undefined;
  }
  return countOpenConnections(table, port);
}
