// Bundles the web view's script and the worker. Both are plain browser bundles (IIFE) so the
// host page can load them with a script tag and `new Worker(url)`. What ships is minified, with
// source maps beside it so that a stack trace from a phone can still be read; `--dev` leaves the
// bundles readable, for tests and debugging.
import { copyFileSync, cpSync, mkdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';

const BUNDLES = [
  { entry: 'src/index.ts', outfile: 'dist/viewer.js' },
  { entry: 'src/worker/zubworker.ts', outfile: 'dist/zubworker.js', check: workerInputProblems },
  { entry: 'src/platform/host/index.ts', outfile: 'dist/host.js' },
];

/**
 * The substitute faces for PDF text in fonts a document does not embed, under the names the font
 * lists ask for (the latin regular weight only; the lists name no other).
 */
export const SUBSTITUTE_FONTS = [
  {
    file: 'arimo-v11-latin-regular.woff',
    from: 'node_modules/@fontsource/arimo/files/arimo-latin-400-normal.woff',
  },
  {
    file: 'tinos-v11-latin-regular.woff',
    from: 'node_modules/@fontsource/tinos/files/tinos-latin-400-normal.woff',
  },
  {
    file: 'cousine-v12-latin-regular.woff',
    from: 'node_modules/@fontsource/cousine/files/cousine-latin-400-normal.woff',
  },
];

/**
 * The worker takes three's math module by module (src/worker/threeMath.ts). Its bundle must not
 * hold three's full build or its renderer: that is half a megabyte the worker never runs, and a
 * second copy of the math classes. Answers the offending inputs, as esbuild's metafile names them.
 */
export function workerInputProblems(metafile) {
  const whole = /(^|\/)node_modules\/three\/(build\/|src\/(renderers|Three[^/]*\.js$))/;
  return Object.keys(metafile.inputs).filter((input) => whole.test(input));
}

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
  const results = await Promise.all(
    BUNDLES.map((b) => build({ ...common, metafile: !!b.check, entryPoints: [b.entry], outfile: b.outfile })),
  );
  BUNDLES.forEach((b, i) => {
    const problems = b.check?.(results[i].metafile) ?? [];
    if (problems.length)
      throw new Error(`${b.outfile} holds what it must not: ${problems.slice(0, 5).join(', ')}`);
  });
  // The command table ships beside the bundle for the native host.
  mkdirSync('dist', { recursive: true });
  copyFileSync('src/app/jsCommands.json', 'dist/jsCommands.json');
  // The bundle finds its own resources (textures, language folders) beside it.
  cpSync('res', 'dist/res', { recursive: true });
  // The PDF library's worker of the same release, and its character maps, beside the PDF extension.
  mkdirSync('dist/extensions/PDF', { recursive: true });
  copyFileSync('node_modules/pdfjs-dist/legacy/build/pdf.worker.mjs', 'dist/extensions/PDF/pdf.worker.mjs');
  cpSync('node_modules/pdfjs-dist/cmaps', 'dist/extensions/PDF/cmaps', { recursive: true });
  mkdirSync('dist/res/fonts', { recursive: true });
  for (const f of SUBSTITUTE_FONTS) copyFileSync(f.from, `dist/res/fonts/${f.file}`);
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
