// Geometry toolkit: point welding against a plain map of rounded coordinates, and interval-tree
// point-in-polygon tests against brute force over every edge. Prints the ratios of this run.
import { Box2, Vector2 } from 'three';
import { edgeCrossesRay } from '../src/extensions/CompGeom/Intersect';
import { IntervalTree } from '../src/extensions/CompGeom/IntervalTree';
import { UniquePointList } from '../src/extensions/CompGeom/UniquePointList';
import { best, rng, verdict } from './benchUtils';

// --- Welding 1M points: 250k distinct places, each met four times with a jitter well below the
// welding distance.
{
  const rand = rng(7);
  const tol = 1e-3;
  const N = 1_000_000;
  const xs = new Float64Array(N);
  const ys = new Float64Array(N);
  for (let i = 0; i < N; i += 4) {
    const x = rand() * 1000;
    const y = rand() * 1000;
    for (let k = 0; k < 4; k++) {
      // Each offset lies within ±0.1 × `tol`, so two points of one group differ by at most 2e-4 on
      // an axis and about 2.8e-4 in distance, against a welding distance of 1e-3.
      xs[i + k] = x + (rand() - 0.5) * tol * 0.2;
      ys[i + k] = y + (rand() - 0.5) * tol * 0.2;
    }
  }
  const box = new Box2(new Vector2(0, 0), new Vector2(1000, 1000));
  let welded = 0;
  const tWeld = best(3, () => {
    // Every run starts from an empty list; reusing one would time finding points that are already
    // there instead of adding them.
    const l = new UniquePointList(box, tol);
    for (let i = 0; i < N; i++) l.findOrAddPoint(xs[i], ys[i]);
    welded = l.pts.length;
  });
  let mapped = 0;
  const tMap = best(3, () => {
    const m = new Map<string, { x: number; y: number }>();
    for (let i = 0; i < N; i++) {
      // Neighbours on two sides of a rounding border get different keys: with `tol` 1e-3, x =
      // 0.00045 gives 0 and x = 0.00055 gives 1, so one place can leave up to four entries.
      const key = `${Math.round(xs[i] / tol)},${Math.round(ys[i] / tol)}`;
      if (!m.has(key)) m.set(key, { x: xs[i], y: ys[i] });
    }
    mapped = m.size;
  });
  console.log(`UniquePointList: ${N} points → ${welded} vertices in ${tWeld.toFixed(1)} ms`);
  console.log(`Map of rounded keys: ${N} points → ${mapped} entries in ${tMap.toFixed(1)} ms`);
  console.log(`  ratio (map time / welding time): ${(tMap / tWeld).toFixed(2)}`);
  console.log(
    `  places split by rounding borders in the map: ${mapped - 250_000}, in the welded list: ${welded - 250_000}`,
  );
}

// --- Point in polygon on a 10k-vertex star (short edges).
{
  const n = 10_000;
  const pts: { x: number; y: number }[] = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * 2 * Math.PI;
    const r = i % 2 ? 98 : 100; // spikes of 2 units: short edges
    pts.push({ x: r * Math.cos(a), y: r * Math.sin(a) });
  }
  const edges = pts.map((_, i) => ({ p1: i, p2: (i + 1) % n }));
  const box = new Box2();
  for (const p of pts) box.expandByPoint(new Vector2(p.x, p.y));
  const tree = new IntervalTree(pts, edges, box);
  tree.build();
  const rand = rng(11);
  const Q = 20_000;
  const qx = new Float64Array(Q);
  const qy = new Float64Array(Q);
  for (let i = 0; i < Q; i++) {
    // Coordinates run from -110 to 110 while the star reaches 100, so the queries cover outside
    // points as well; by area roughly 64% should be inside, about 12,700 of 20,000.
    qx[i] = (rand() - 0.5) * 220;
    qy[i] = (rand() - 0.5) * 220;
  }
  const fast = new Uint8Array(Q);
  const slow = new Uint8Array(Q);
  const tTree = best(3, () => {
    for (let i = 0; i < Q; i++) fast[i] = tree.pointInPolygon(qx[i], qy[i]) ? 1 : 0;
  });
  // A single run already makes 200 million edge tests (20,000 × 10,000); the tree's time is the
  // best of three.
  const tBrute = best(1, () => {
    for (let i = 0; i < Q; i++) {
      let inside = false;
      for (const e of edges) {
        const a = pts[e.p1];
        const b = pts[e.p2];
        // Each edge the ray crosses flips the answer, so an odd number of crossings means inside.
        if (edgeCrossesRay(a.x, a.y, b.x, b.y, qx[i], qy[i])) inside = !inside;
      }
      slow[i] = inside ? 1 : 0;
    }
  });
  let differ = 0;
  let inside = 0;
  for (let i = 0; i < Q; i++) {
    if (fast[i] !== slow[i]) differ++;
    inside += slow[i];
  }
  const ratio = tBrute / tTree;
  console.log(
    `IntervalTree: ${Q} tests on a ${n}-vertex star in ${tTree.toFixed(1)} ms; brute force ${tBrute.toFixed(1)} ms`,
  );
  console.log(
    `  ratio (brute force / tree): ${ratio.toFixed(1)}; answers differ: ${differ}; inside: ${inside}`,
  );
  // Any disagreement stops the run before the verdict, so a speed-up is judged only when both
  // sides gave the same answers.
  if (differ) throw new Error(`the tree and brute force differ on ${differ} points`);
  verdict('  speed-up of the tree over brute force', ratio, 10, true);
}
