/*
 * Tests the worker bundle check on real esbuild metafiles. Short module texts are bundled, and the
 * inputs esbuild lists go to workerInputProblems, which must report three's whole build or a
 * renderer and let the threeMath route and the worker itself pass.
 */
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { workerInputProblems } from './build.mjs';

/** The inputs esbuild bundles for a module of this text, placed in src/worker/. */
async function metafileOf(contents: string) {
  // Nothing is written to disk; resolveDir is what lets './threeMath' in the text resolve as it
  // would for a worker module.
  const result = await build({
    stdin: { contents, resolveDir: 'src/worker', loader: 'ts' },
    bundle: true,
    write: false,
    metafile: true,
    logLevel: 'silent',
    format: 'esm',
  });
  return result.metafile;
}

describe('the worker bundle check', () => {
  it.each([
    ["three's whole build", "import { Vector3 } from 'three'; console.log(new Vector3());", true],
    [
      'a renderer module',
      "import { WebGLRenderer } from 'three/src/renderers/WebGLRenderer.js'; console.log(WebGLRenderer);",
      true,
    ],
    [
      'the math through threeMath',
      "import { Matrix4, Vector3 } from './threeMath'; console.log(new Vector3(), new Matrix4());",
      false,
    ],
  ])('%s (refused: %s)', async (_name, contents, refused) => {
    const problems = workerInputProblems(await metafileOf(contents));
    expect(problems.length > 0).toBe(refused);
  });

  it('passes the worker itself', async () => {
    expect(workerInputProblems(await metafileOf("import './zubworker';"))).toEqual([]);
  });
});
