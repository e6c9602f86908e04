import { apiBenchmark } from './api.js';
import { eventsBenchmark } from './events.js';
import { pagesBenchmark } from './pages.js';
import { relayBenchmark } from './relay.js';
import { startupBenchmark } from './startup.js';
import type { Benchmark } from './benchmark.js';

const benchmarks: Benchmark[] = [
  apiBenchmark,
  startupBenchmark,
  relayBenchmark,
  pagesBenchmark,
  eventsBenchmark,
];

/** `npm run bench -- <name>…` runs only the benchmarks named. */
const chosen = process.argv.slice(2);
const selected = chosen.length ? benchmarks.filter((b) => chosen.includes(b.name)) : benchmarks;
if (selected.length === 0) {
  console.error(
    `No benchmark named ${chosen.join(', ')}; known: ${benchmarks.map((b) => b.name).join(', ')}`,
  );
  process.exit(1);
}

const crashed: string[] = [];
const summary: string[] = [];
for (const benchmark of selected) {
  console.log(`\n== ${benchmark.name} ==`);
  try {
    const report = await benchmark.run();
    for (const line of report.lines) console.log(line);
    for (const goal of report.goals) {
      summary.push(`  ${goal.met ? 'met   ' : 'MISSED'}  ${benchmark.name}: ${goal.name}`);
    }
  } catch (error) {
    crashed.push(benchmark.name);
    console.error(`${benchmark.name} crashed:`, error);
  }
}

console.log('\n== goals ==');
for (const line of summary) console.log(line);
if (crashed.length) console.log(`  crashed: ${crashed.join(', ')}`);
process.exitCode = crashed.length ? 1 : 0;
// What the benchmarked hosts leave behind once stopped (keep-alive sockets, store watchers,
// the bundler's service) must not hold the report open.
process.exit();
