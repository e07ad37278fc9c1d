// Runs every benchmark in bench/ (or those named on the command line). Each prints its own ratio
// against a baseline measured in the same run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { runTs } from './runTs.mjs';

const wanted = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
for (const f of files) {
  console.log(`\n== ${f}`);
  await runTs(join('bench', f));
}
