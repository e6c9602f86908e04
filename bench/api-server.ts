/**
 * The servers under load, in a process of their own so that the load generator does not share
 * their event loop, and both in the same one so that neither gets the better processor.
 * `ours` is the real control API of a host on an empty simulated desktop; `raw` is a bare
 * node:http server doing the same secret check and JSON parse. Reports their ports and secrets
 * to the parent, answers `cpu` with the process's CPU time, and ends when the parent
 * disconnects.
 */
import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startAPI, API_HOST } from '../src/server/api.js';
import { SECRET_HEADER } from '../src/server/api/middleware.js';
import { processEnvironment, type HostContext, type Logger } from '../src/server/context.js';
import { createHostContext } from '../src/server/host.js';
import { generateRandomString } from '../src/server/state.js';
import { createSimulatedShell } from '../src/shell/simulated/index.js';

export interface ServerReady {
  port: number;
  secret: string;
}

export interface ServersReady {
  raw: ServerReady;
  ours: ServerReady;
}

/** The answer to the message `cpu`: this process's CPU time so far, in microseconds. */
export type CpuReport = NodeJS.CpuUsage;

const silent: Logger = { log() {}, warn() {}, error() {} };

function benchHost(root: string): HostContext {
  const userData = path.join(root, 'userData');
  fs.mkdirSync(userData, { recursive: true });
  const { shell } = createSimulatedShell({ userData });
  const environment = { ...processEnvironment(), env: { PATH: process.env.PATH }, cwd: root };
  return createHostContext(shell, environment, silent);
}

async function startOurs(root: string): Promise<ServerReady> {
  const host = benchHost(root);
  const { port } = await startAPI(host);
  return { port, secret: host.state.randomSecret };
}

async function startRaw(): Promise<ServerReady> {
  const secret = generateRandomString(32);
  const expected = Buffer.from(secret, 'utf8');
  const sentBytes = Buffer.alloc(expected.length);
  const passes = (sent: string | string[] | undefined) => {
    if (typeof sent !== 'string' || Buffer.byteLength(sent, 'utf8') !== expected.length) {
      return false;
    }
    sentBytes.write(sent, 'utf8');
    return timingSafeEqual(sentBytes, expected);
  };
  const answer = (response: http.ServerResponse, status: number, text: string) => {
    response.writeHead(status, {
      'content-type': 'text/plain; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    });
    response.end(text);
  };
  const server = http.createServer((request, response) => {
    if (!passes(request.headers[SECRET_HEADER])) {
      request.resume();
      answer(response, 403, 'Forbidden');
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        answer(response, 400, 'Bad Request');
        return;
      }
      answer(response, 200, 'OK');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, API_HOST, resolve));
  return { port: (server.address() as AddressInfo).port, secret };
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfen-bench-'));
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));
process.on('disconnect', () => process.exit(0));
process.on('message', (message) => {
  if (message === 'cpu') process.send!(process.cpuUsage() satisfies CpuReport);
});

process.send!({ raw: await startRaw(), ours: await startOurs(root) } satisfies ServersReady);
