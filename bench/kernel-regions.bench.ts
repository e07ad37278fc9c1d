// The sketch region solver on m × m line grids: (m − 1)² cells out of 2m edges. The output grows
// four times with each doubling of m, so a time that grows much faster than that shows a scan that
// an index should answer.
import { grid, named } from '../fixtures/regions/sketches';
import { SketchRegionSolver } from '../src/kernel/regions/SketchRegionSolver';
import { interleavedMedians, verdict } from './benchUtils';

function solveGrid(m: number): number {
  const edges = named(grid(m));
  const start = performance.now();
  const solver = new SketchRegionSolver();
  solver.compute(edges);
  const time = performance.now() - start;
  const counts = [solver._intersectionVertices.length, solver._edgeSegments.length, solver._cells.length];
  const expected = [m * m + 4 * m, 2 * m * (m + 1), (m - 1) ** 2];
  if (counts.some((c, i) => c !== expected[i]))
    throw new Error(`grid ${m}: counts ${counts.join(', ')} instead of ${expected.join(', ')}`);
  return time;
}

// Each ratio's two sizes are timed in turn, nine rounds, so that a change of the machine's load
// falls on both alike: the solver's own collections make single solves vary by a third, and
// measured one size after another (five each) the ratios swung across the target.
const sizes = [16, 32, 64, 128];
// One solve of every size first: the compilers and the heap settle on the largest, and a size
// timed before it ran up to 1.7 times slower than the same size timed after.
for (const m of sizes) solveGrid(m);
for (let i = 1; i < sizes.length; i++) {
  const [small, large] = interleavedMedians(
    9,
    () => solveGrid(sizes[i - 1]),
    () => solveGrid(sizes[i]),
  );
  console.log(
    `grid ${sizes[i]} × ${sizes[i]}: ${large.toFixed(1)} ms (${sizes[i - 1]} × ${sizes[i - 1]}: ${small.toFixed(1)} ms)`,
  );
  const ratio = large / small;
  if (sizes[i] <= 32) console.log(`  t(${sizes[i]}) / t(${sizes[i - 1]}): ${ratio.toFixed(2)}`);
  else verdict(`  t(${sizes[i]}) / t(${sizes[i - 1]})`, ratio, 5);
}
