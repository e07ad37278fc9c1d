// Bundles the web view's script and the worker. Both are plain browser bundles (IIFE) so the
// host page can load them with a script tag and `new Worker(url)`. What ships is minified, with
// source maps beside it so that a stack trace from a phone can still be read; `--dev` leaves the
// bundles readable, for tests and debugging.
import { copyFileSync, cpSync, mkdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';

const BUNDLES = [
  { entry: 'src/index.ts', outfile: 'dist/viewer.js' },
  { entry: 'src/worker/zubworker.ts', outfile: 'dist/zubworker.js' },
  { entry: 'src/platform/host/index.ts', outfile: 'dist/host.js' },
];

/**
 * Builds every bundle and resolves with each one's size in bytes, raw and gzipped (the size a
 * download takes).
 */
export async function buildBundles({ minify = true } = {}) {
  const common = {
    bundle: true,
    sourcemap: true,
    minify,
    target: 'es2020',
    logLevel: 'warning',
    format: 'iife',
    platform: 'browser',
  };
  await Promise.all(BUNDLES.map((b) => build({ ...common, entryPoints: [b.entry], outfile: b.outfile })));
  // The command table ships beside the bundle for the native host.
  mkdirSync('dist', { recursive: true });
  copyFileSync('src/app/jsCommands.json', 'dist/jsCommands.json');
  // The bundle finds its own resources (textures, language folders) beside it.
  cpSync('res', 'dist/res', { recursive: true });
  // The PDF library's worker of the same release, and its character maps, beside the PDF extension.
  mkdirSync('dist/extensions/PDF', { recursive: true });
  copyFileSync('node_modules/pdfjs-dist/legacy/build/pdf.worker.mjs', 'dist/extensions/PDF/pdf.worker.mjs');
  cpSync('node_modules/pdfjs-dist/cmaps', 'dist/extensions/PDF/cmaps', { recursive: true });
  return BUNDLES.map(({ outfile }) => {
    const bytes = readFileSync(outfile);
    return { file: outfile, raw: bytes.byteLength, gzip: gzipSync(bytes).byteLength };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const minify = !process.argv.includes('--dev');
  const sizes = await buildBundles({ minify });
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`.padStart(10);
  console.log(`built ${minify ? 'minified' : 'unminified'} bundles, each with its .map:`);
  for (const s of sizes) console.log(`  ${s.file.padEnd(20)}${kb(s.raw)} raw ${kb(s.gzip)} gzip`);
  const total = sizes.reduce((t, s) => ({ raw: t.raw + s.raw, gzip: t.gzip + s.gzip }), { raw: 0, gzip: 0 });
  console.log(`  ${'total'.padEnd(20)}${kb(total.raw)} raw ${kb(total.gzip)} gzip`);
}
