import type { ProcessEntry } from '../state.js';
import {
  getProcess,
  restartProcess,
  startPhpProcess,
  startProcess,
  stopProcess,
  type StartResult,
  type WorkerHandle,
} from '../processManager.js';
import { json, statusOnly, type RouteTable } from './routes.js';

/** A worker handle as JSON: it stands for the worker; null only after a failed launch. */
const handleJson = (proc: WorkerHandle | null) =>
  proc === null ? null : { pid: proc.pid ?? null };

export function entryJson(entry: ProcessEntry) {
  return { pid: entry.pid, proc: handleJson(entry.proc), settings: entry.settings };
}

export function startJson(result: StartResult) {
  return {
    pid: result.pid ?? null,
    proc: handleJson(result.proc),
    settings: result.settings,
    ...('error' in result && { error: result.error }),
  };
}

export const childProcessRoutes: RouteTable = {
  'POST /start': ({ body }, host) => json(startJson(startProcess(host, body))),
  'POST /start-node': ({ body }, host) => json(startJson(startProcess(host, body, true))),
  'POST /start-php': ({ body }, host) => json(startJson(startPhpProcess(host, body))),
  'POST /stop': ({ body }, host) => stopProcess(host, body.alias),
  'POST /restart': async ({ body }, host) => {
    const result = await restartProcess(host, body.alias);
    return result ? json(startJson(result)) : statusOnly(410);
  },
  'GET /get/:alias': ({ params }, { state }) => {
    const entry = state.processes.get(params.alias ?? '');
    return entry ? json(entryJson(entry)) : statusOnly(410);
  },
  'GET /': (_request, { state }) =>
    json(Object.fromEntries([...state.processes].map(([alias, e]) => [alias, entryJson(e)]))),
  'POST /message': ({ body }, host) => getProcess(host, body.alias)?.postMessage(body.message),
};
