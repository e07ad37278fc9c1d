// Curve-curve intersection of single-piece cubic B-spline edges, as the sketch region solver asks
// for every pair of sketch edges: 1,000 seeded pairs in a 10 × 10 box, edges built before timing,
// against kld-intersections on the same pieces. Prints both crossing counts and the ratio.
import { Intersection, ShapeInfo } from 'kld-intersections';
import { bsplineCurve } from '../fixtures/kernelCurves/intersectionEdges';
import { computeCurveCurveIntersections } from '../src/kernel/regions/CurveCurveIntersection';
import { createEdgeFromCurve } from '../src/kernel/topology/TopologyBuilders';
import { interleavedMedians, rng, verdict } from './benchUtils';

const N = 1000;
const rand = rng(1035);
const pieces = Array.from({ length: 2 * N }, () =>
  Array.from({ length: 4 }, () => [10 * rand(), 10 * rand()]),
);
const edges = pieces.map((p) => createEdgeFromCurve(bsplineCurve([p])));
const shapes = pieces.map((p) => ShapeInfo.cubicBezier(...p.flat()));

const ours = () => {
  let count = 0;
  for (let i = 0; i < N; i++) count += computeCurveCurveIntersections(edges[2 * i], edges[2 * i + 1]).length;
  return count;
};

const theirs = () => {
  let count = 0;
  for (let i = 0; i < N; i++) count += Intersection.intersect(shapes[2 * i], shapes[2 * i + 1]).points.length;
  return count;
};

const oursCount = ours();
const theirCount = theirs();
const timed = (f: () => number) => () => {
  const s = performance.now();
  f();
  return performance.now() - s;
};
const [tOurs, tTheirs] = interleavedMedians(7, timed(ours), timed(theirs));
console.log(
  `cubic pairs: computeCurveCurveIntersections ${tOurs.toFixed(1)} ms (${oursCount} crossings), kld-intersections ${tTheirs.toFixed(1)} ms (${theirCount} crossings)`,
);
verdict('  time ratio (ours / kld-intersections)', tOurs / tTheirs, 1);
verdict('  crossings counted differently from kld-intersections', Math.abs(oursCount - theirCount), 0);
