// Runs a TypeScript entry under Node 20 (which cannot strip types) by bundling it with esbuild
// into .cache/ first. Used for the sample project builder and the benchmarks.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';
import { build } from 'esbuild';

/** Resolves SVG files of packages into the bundle, where the text loader takes them. */
const svgFromPackages = {
  name: 'svg-from-packages',
  setup(b) {
    b.onResolve({ filter: /\.svg$/ }, (args) => ({
      path: createRequire(join(args.resolveDir, 'x.js')).resolve(args.path),
    }));
  },
};

/** Bundles `entry` for Node into .cache/ and returns the bundle's path. */
export async function bundleTs(entry) {
  mkdirSync('.cache', { recursive: true });
  const outfile = join('.cache', basename(entry).replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'warning',
    // The core's toolbar icons are SVG files of a package: bundled as text, as the build does.
    loader: { '.svg': 'text' },
    plugins: [svgFromPackages],
  });
  return outfile;
}

export async function runTs(entry, args = []) {
  const outfile = await bundleTs(entry);
  const r = spawnSync(process.execPath, ['--enable-source-maps', outfile, ...args], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${entry} exited with ${r.status}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [entry, ...args] = process.argv.slice(2);
  await runTs(entry, args);
}
