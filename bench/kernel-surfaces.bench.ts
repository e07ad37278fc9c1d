// Kernel NURBS surfaces: closest points and point evaluation against verb-nurbs on the same
// surfaces and points, in the same run. Prints the time ratios (ours / verb) and the worst
// parameter errors of both on points taken on the surfaces.
import {
  loadVerbSurfaces,
  type OracleSurface,
  surfaceData,
  toVerbSurface,
} from '../fixtures/kernelSurfaces/surfaceOracles';
import { BSurface } from '../src/kernel/geometry/BSurface';
import { Vector3 } from '../src/kernel/geometry/KernelVectorMath';
import { evaluateBSurfacePoint } from '../src/kernel/geometry/NurbsSurfaceEvaluation';
import type { ClosestSurfaceParam } from '../src/kernel/geometry/Surface';
import { best, rng, verdict } from './benchUtils';

/** A wavy bicubic over [0, 1]², split into n × n Bezier patches. */
function bicubic(n: number): OracleSurface {
  // Four equal knots at each end and n − 1 single ones between: n = 3 gives four 0s, 1/3, 2/3 and
  // four 1s. That is 10 knots, which must equal `count` (6) plus the degree (3) plus 1.
  const knots = [0, 0, 0, 0, ...Array.from({ length: n - 1 }, (_, i) => (i + 1) / n), 1, 1, 1, 1];
  const count = n + 3;
  const points: number[] = [];
  for (let i = 0; i < count; i++)
    for (let j = 0; j < count; j++) {
      const x = i / (count - 1);
      const y = j / (count - 1);
      // The j index runs fastest, so control point (i, j) begins at 3 · (i · count + j) in the
      // flat list; x grows with i and y with j.
      points.push(x, y, 0.3 * Math.sin(3 * x + 1) * Math.cos(2.5 * y) + 0.1 * x * y);
    }
  return { name: `bicubic ${n}×${n}`, p: 3, q: 3, U: knots, V: knots.slice(), points, weights: [] };
}

const verb = await loadVerbSurfaces();

for (const s of [bicubic(1), bicubic(3)]) {
  const ours = new BSurface().set(s.p, s.q, s.U, s.V, s.points);
  const theirs = toVerbSurface(verb, s);
  const rand = rng(11);
  const N = 200;
  const params: number[][] = [];
  const onSurface: number[][] = [];
  const near: number[][] = [];
  for (let k = 0; k < N; k++) {
    // Both parameters stay in [0.02, 0.98), off the borders of the surface.
    const u = 0.02 + 0.96 * rand();
    const v = 0.02 + 0.96 * rand();
    params.push([u, v]);
    const p = ours.evaluatePosition(u, v);
    onSurface.push(p);
    // The factor along the normal lies between -0.1 and 0.1, so these points fall on both sides of
    // the surface.
    near.push(Vector3.scaleAndAdd([0, 0, 0], p, ours.evaluateNormal(u, v), 0.2 * (rand() - 0.5)));
  }
  // The surface points come first, so answer k belongs to `params[k]` for k < N. The shifted
  // points after them are timed but get no error check, because the known parameters are compared
  // only with the first N answers.
  const queries = [...onSurface, ...near];
  let oursOut: ClosestSurfaceParam[] = [];
  let verbOut: number[][] = [];
  const tOurs = best(5, () => {
    oursOut = queries.map((p) => ours.closestParam(p));
  });
  const tVerb = best(2, () => {
    verbOut = queries.map((p) => verb.eval.Analyze.rationalSurfaceClosestParam(theirs, p));
  });
  let oursErr = 0;
  let verbErr = 0;
  for (let k = 0; k < N; k++) {
    const [u, v] = params[k];
    // A parameter that was not found counts as an unbounded error.
    const found = oursOut[k];
    const du = found.u === undefined ? Number.POSITIVE_INFINITY : Math.abs(found.u - u);
    const dv = found.v === undefined ? Number.POSITIVE_INFINITY : Math.abs(found.v - v);
    // One answer without a parameter makes `oursErr` infinite, which fails the 1e-9 verdict below
    // however good the others are.
    oursErr = Math.max(oursErr, du, dv);
    verbErr = Math.max(verbErr, Math.abs(verbOut[k][0] - u), Math.abs(verbOut[k][1] - v));
  }
  const ratio = tOurs / tVerb;
  console.log(
    `closestParam, ${s.name}: ours ${((1000 * tOurs) / queries.length).toFixed(1)} µs, verb ${((1000 * tVerb) / queries.length).toFixed(1)} µs per query; verb's worst parameter error on surface points ${verbErr.toExponential(2)}`,
  );
  verdict(`  ${s.name}: closest-parameter ratio (ours / verb)`, ratio, 0.2);
  verdict(`  ${s.name}: our worst parameter error on surface points`, oursErr, 1e-9);
}

{
  const s = bicubic(3);
  const theirs = toVerbSurface(verb, s);
  const rand = rng(5);
  const M = 200_000;
  // u and v of sample i sit side by side at 2i and 2i + 1, drawn before timing so both sides read
  // the same pairs.
  const uv = new Float64Array(2 * M);
  for (let i = 0; i < 2 * M; i++) uv[i] = rand();
  // Both sides add their z values over all eight passes (five and three) to this one sum; printing
  // it keeps the evaluations from being dropped as unused.
  let sink = 0;
  const data = surfaceData(s);
  const tOurs = best(5, () => {
    for (let i = 0; i < M; i++) sink += evaluateBSurfacePoint(data, uv[2 * i], uv[2 * i + 1])[2];
  });
  const tVerb = best(3, () => {
    for (let i = 0; i < M; i++)
      sink += verb.eval.Eval.rationalSurfacePoint(theirs, uv[2 * i], uv[2 * i + 1])[2];
  });
  const ratio = tOurs / tVerb;
  console.log(
    `evaluateBSurfacePoint, ${s.name}: ours ${((1e6 * tOurs) / M).toFixed(0)} ns, verb ${((1e6 * tVerb) / M).toFixed(0)} ns per point (checksum ${sink.toFixed(3)})`,
  );
  verdict(`  ${s.name}: evaluation ratio (ours / verb)`, ratio, 0.5);
}
