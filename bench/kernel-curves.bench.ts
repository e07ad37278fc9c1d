// Kernel NURBS curves: point evaluation and closest parameters against verb-nurbs on the same
// curves and random parameters, both warmed up. Prints the ratios of this run and each side's
// worst parameter error for points on the curve.
import { oracleCurves, toVerbCurve, type Verb } from '../fixtures/kernelCurves/curveOracles';
import { BCurve } from '../src/kernel/geometry/BCurve';
import { evaluateBCurvePoint } from '../src/kernel/geometry/NurbsEvaluation';
import { best, rng, verdict } from './benchUtils';

// Static imports are evaluated before this assignment, so verb is loaded with a dynamic import
// below, which finds `window` already in place.
(globalThis as { window?: unknown }).window = globalThis;
const verb: Verb = (await import('verb-nurbs/build/js/verbHaxe.js')).default;

/**
 * Every evaluated first coordinate is added here and the sum is read at the end, so the engine
 * can't discard the evaluations as unused work.
 */
let sink = 0;

for (const name of ['cubic7', 'rationalCubic']) {
  const c = oracleCurves[name];
  const rational = c.weights !== null;
  const vc = toVerbCurve(verb, c);
  const lo = c.knots[0];
  const hi = c.knots[c.knots.length - 1];
  const rand = rng(5);
  const N = 200_000;
  const params = Float64Array.from({ length: N }, () => lo + rand() * (hi - lo));
  const w = c.weights ?? undefined;
  const ours = () => {
    for (let i = 0; i < N; i++) sink += evaluateBCurvePoint(params[i], c.degree, c.knots, c.points, w)[0];
  };
  // The choice is made once, outside the loop, so the timed code carries no branch on `rational`.
  const theirs = rational
    ? () => {
        for (let i = 0; i < N; i++) sink += verb.eval.Eval.rationalCurvePoint(vc, params[i])[0];
      }
    : () => {
        for (let i = 0; i < N; i++) sink += verb.eval.Eval.curvePoint(vc, params[i])[0];
      };
  ours();
  theirs();
  const tOurs = best(5, ours);
  const tTheirs = best(5, theirs);
  const ratio = tOurs / tTheirs;
  console.log(
    `${name}: evaluateBCurvePoint ${((tOurs / N) * 1e6).toFixed(0)} ns, verb ${((tTheirs / N) * 1e6).toFixed(0)} ns`,
  );
  // At most 0.5 meets: 100 ns against verb's 250 ns gives 0.4, while 150 ns gives 0.6 and misses.
  verdict(`  ${name}: evaluation ratio (ours / verb)`, ratio, 0.5);

  const curve = new BCurve().set(c.points, c.weights ?? [], c.degree, c.knots);
  const M = 2000;
  const ts = Float64Array.from({ length: M }, () => lo + rand() * (hi - lo));
  // The points come from known parameters, so the error of a closest-parameter answer is simply
  // its distance from `ts[i]`.
  const points = Array.from(ts, (t) => curve.evaluatePosition(t));
  // Warm-up and timed runs ask about the same points and share one maximum. A NaN answer isn't
  // lost: `Math.max` carries it through to the end, and the verdict counts it as a miss.
  let worstOurs = 0;
  let worstTheirs = 0;
  const closestOurs = () => {
    for (let i = 0; i < M; i++)
      worstOurs = Math.max(worstOurs, Math.abs(curve.closestToPointParam(points[i], []) - ts[i]));
  };
  const closestTheirs = () => {
    for (let i = 0; i < M; i++) {
      worstTheirs = Math.max(
        worstTheirs,
        Math.abs(verb.eval.Analyze.rationalCurveClosestParam(vc, points[i]) - ts[i]),
      );
    }
  };
  closestOurs();
  closestTheirs();
  const cOurs = best(3, closestOurs);
  const cTheirs = best(3, closestTheirs);
  const cRatio = cOurs / cTheirs;
  console.log(
    `${name}: closestToPointParam ${((cOurs / M) * 1e3).toFixed(1)} µs, verb ${((cTheirs / M) * 1e3).toFixed(1)} µs; verb's worst parameter error ${worstTheirs.toExponential(1)}`,
  );
  verdict(`  ${name}: closest-parameter ratio (ours / verb)`, cRatio, 1);
  verdict(`  ${name}: our worst parameter error`, worstOurs, 1e-9);
}

if (!Number.isFinite(sink)) console.log('');
