// Bundles the web view's script and the worker. Both are plain browser bundles (IIFE) so the
// host page can load them with a script tag and `new Worker(url)`.
import { copyFileSync, cpSync, mkdirSync } from 'node:fs';
import { build } from 'esbuild';

const common = {
  bundle: true,
  sourcemap: true,
  target: 'es2020',
  logLevel: 'warning',
  format: 'iife',
  platform: 'browser',
};

export async function buildBundles() {
  await Promise.all([
    build({ ...common, entryPoints: ['src/index.ts'], outfile: 'dist/viewer.js' }),
    build({ ...common, entryPoints: ['src/worker/zubworker.ts'], outfile: 'dist/zubworker.js' }),
    build({ ...common, entryPoints: ['src/platform/host/index.ts'], outfile: 'dist/host.js' }),
  ]);
  // The command table ships beside the bundle for the native host.
  mkdirSync('dist', { recursive: true });
  copyFileSync('src/app/jsCommands.json', 'dist/jsCommands.json');
  // The bundle finds its own resources (textures, language folders) beside it.
  cpSync('res', 'dist/res', { recursive: true });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildBundles();
  console.log('built dist/viewer.js and dist/zubworker.js');
}
