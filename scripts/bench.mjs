// Runs every benchmark in bench/ (or those named on the command line), each in a process of its
// own, so that one that throws or crashes does not stop the ones after it. Each prints its ratios
// beside their targets with "meets" or "misses"; the run ends with one line counting them all and
// exits non-zero when any missed or failed to run.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { bundleTs } from './runTs.mjs';

/** Runs one bundled benchmark, echoing its output, and resolves with that output and its exit. */
function run(outfile) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--enable-source-maps', outfile], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Both streams pass through here, so a benchmark's error stays beside its own output.
    child.stderr.on('data', (chunk) => process.stderr.write(chunk));
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      out += chunk;
    });
    child.on('error', (error) => resolve({ out, failure: error.message }));
    child.on('close', (code, signal) =>
      resolve({ out, failure: code === 0 ? null : signal ? `killed by ${signal}` : `exit ${code}` }),
    );
  });
}

const wanted = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
let meets = 0;
let misses = 0;
const missed = new Set();
const failed = [];
for (const f of files) {
  const name = f.replace(/\.bench\.ts$/, '');
  console.log(`\n== ${f}`);
  let result;
  try {
    result = await run(await bundleTs(join('bench', f)));
  } catch (error) {
    // A benchmark that does not build counts as one that failed to run.
    console.log(String(error?.message ?? error));
    result = { out: '', failure: 'did not build' };
  }
  for (const line of result.out.split('\n')) {
    if (/\bmeets\s*$/.test(line)) meets++;
    else if (/\bmisses\s*$/.test(line)) {
      misses++;
      missed.add(name);
    }
  }
  if (result.failure) {
    console.log(`${f}: failed (${result.failure})`);
    failed.push(`${name} (${result.failure})`);
  }
}
const parts = [`${files.length} benchmarks`, `${meets} targets met`, `${misses} missed`];
if (missed.size) parts[2] += ` (${[...missed].join(', ')})`;
parts.push(failed.length ? `${failed.length} failed to run: ${failed.join(', ')}` : 'none failed to run');
console.log(`\nbench summary: ${parts.join('; ')}`);
if (misses || failed.length) process.exitCode = 1;
