import { fork } from 'node:child_process';
import { once } from 'node:events';
import autocannon from 'autocannon';
const c = fork('/work/main/bench/api-server.ts', ['raw']);
const [m] = (await once(c, 'message')) as [{ port: number; secret: string }];
const body = JSON.stringify({ event: 'App\\Events\\Ping', payload: { round: 1, text: 'hello' } });
const out: number[] = [];
for (let i = 0; i < 10; i++) {
  const r = await autocannon({
    url: `http://127.0.0.1:${m.port}/api/broadcast`,
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-quillfen-secret': m.secret },
    body,
    connections: 50,
    duration: 2,
  });
  out.push(Math.round(r.requests.total / r.duration));
}
console.log(out.join(' '));
c.disconnect();
