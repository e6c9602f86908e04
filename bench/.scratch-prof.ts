import { fork } from 'node:child_process';
import { once } from 'node:events';
import { execFileSync } from 'node:child_process';
const kind = process.argv[2] ?? 'ours';
const c = fork('/work/main/bench/api-server.ts', [kind], {
  execArgv: [...process.execArgv, '--cpu-prof', '--cpu-prof-dir=/tmp/prof'],
});
const [m] = (await once(c, 'message')) as [{ port: number; secret: string }];
const body = JSON.stringify({ event: 'App\\Events\\Ping', payload: { round: 1, text: 'hello' } });
const args = [
  'autocannon',
  '-c',
  '50',
  '-d',
  '5',
  '-m',
  'POST',
  '-H',
  'content-type=application/json',
  '-H',
  `x-quillfen-secret=${m.secret}`,
  '-b',
  body,
  '-j',
  `http://127.0.0.1:${m.port}/api/broadcast`,
];
const out = JSON.parse(
  execFileSync('npx', args, { cwd: '/work/main', stdio: ['ignore', 'pipe', 'ignore'] }).toString(),
);
console.log(`${kind}: ${Math.round(out.requests.average)} req/s p99 ${out.latency.p99}`);
c.kill('SIGINT');
await once(c, 'exit');
