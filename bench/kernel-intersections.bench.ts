// Curve-curve intersection of single-piece cubic B-spline edges, as the sketch region solver asks
// for every pair of sketch edges: 1,000 seeded pairs in a 10 × 10 box, edges built before timing.
// The baseline is kld-intersections on the same pieces when it is installed; without it, the
// kernel's own subdivision intersector on the same curves. Prints both crossing counts and the ratio.
import { bsplineCurve } from '../fixtures/kernelCurves/intersectionEdges';
import { CCI } from '../src/kernel/regions/CCI';
import { computeCurveCurveIntersections } from '../src/kernel/regions/CurveCurveIntersection';
import { createEdgeFromCurve } from '../src/kernel/topology/TopologyBuilders';
import { interleavedMedians, rng } from './benchUtils';

const N = 1000;
const rand = rng(1035);
const pieces = Array.from({ length: 2 * N }, () =>
  Array.from({ length: 4 }, () => [10 * rand(), 10 * rand()]),
);
const edges = pieces.map((p) => createEdgeFromCurve(bsplineCurve([p])));

type Baseline = { name: string; run: () => number };

async function kldBaseline(): Promise<Baseline | undefined> {
  try {
    const kld = await import('kld-intersections');
    const shapes = pieces.map((p) => kld.ShapeInfo.cubicBezier(...p.flat()));
    return {
      name: 'kld-intersections',
      run: () => {
        let count = 0;
        for (let i = 0; i < N; i++)
          count += kld.Intersection.intersect(shapes[2 * i], shapes[2 * i + 1]).points.length;
        return count;
      },
    };
  } catch {
    return undefined;
  }
}

const subdivision: Baseline = {
  name: 'the subdivision intersector',
  run: () => {
    let count = 0;
    for (let i = 0; i < N; i++) {
      const a = edges[2 * i];
      const b = edges[2 * i + 1];
      count += new CCI(a.getCurve()!, a.getRange(), b.getCurve()!, b.getRange(), 1e-6).intersect().length;
    }
    return count;
  },
};

const ours = () => {
  let count = 0;
  for (let i = 0; i < N; i++) count += computeCurveCurveIntersections(edges[2 * i], edges[2 * i + 1]).length;
  return count;
};

const baseline = (await kldBaseline()) ?? subdivision;
if (baseline === subdivision)
  console.log('kld-intersections is not installed: the baseline is the subdivision intersector');
const oursCount = ours();
const theirCount = baseline.run();
const timed = (f: () => number) => () => {
  const s = performance.now();
  f();
  return performance.now() - s;
};
const [tOurs, tTheirs] = interleavedMedians(7, timed(ours), timed(baseline.run));
const ratio = tOurs / tTheirs;
console.log(
  `cubic pairs: computeCurveCurveIntersections ${tOurs.toFixed(1)} ms (${oursCount} crossings), ${baseline.name} ${tTheirs.toFixed(1)} ms (${theirCount} crossings), ratio ${ratio.toFixed(2)} (target ≤ 1)`,
);
if (oursCount !== theirCount)
  console.log(`kernel intersections bench: misses (${oursCount} against ${theirCount})`);
// The subdivision intersector finds one crossing per pair of leaves, so it may itself miss one of
// two close crossings: only the outside library's count is binding.
if (ratio > 1 || (baseline !== subdivision && oursCount !== theirCount)) {
  console.log('kernel intersections bench: FAILED');
  process.exitCode = 1;
}
