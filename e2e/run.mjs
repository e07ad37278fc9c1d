// Runs the browser tests against the system chromium. Under CI a missing browser fails the run;
// elsewhere the tests are skipped with a message, so `npm test` still works on a bare machine.
import { spawnSync } from 'node:child_process';
import { runTs } from '../scripts/runTs.mjs';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  const msg = 'e2e: chromium not found on PATH or CHROMIUM_PATH';
  if (process.env.CI === 'true') {
    console.error(`${msg}; failing because CI=true`);
    process.exit(1);
  }
  console.log(`${msg}; browser tests skipped`);
  process.exit(0);
}
await runTs('fixtures/buildSampleProject.ts', ['build/sample']);
const r = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts'], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(r.status ?? 1);
