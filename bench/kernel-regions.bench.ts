// The sketch region solver on m × m line grids: (m − 1)² cells out of 2m edges. The output grows
// four times with each doubling of m, so a time that grows much faster than that shows a scan that
// an index should answer.
import { grid, named } from '../fixtures/regions/sketches';
import { SketchRegionSolver } from '../src/kernel/regions/SketchRegionSolver';
import { verdict } from './benchUtils';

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

const median = (m: number) => {
  const times = Array.from({ length: 5 }, () => solveGrid(m)).sort((a, b) => a - b);
  return times[2];
};

const sizes = [16, 32, 64, 128];
const times: number[] = [];
for (const m of sizes) {
  times.push(median(m));
  console.log(`grid ${m} × ${m}: ${times[times.length - 1].toFixed(1)} ms`);
}
for (let i = 1; i < sizes.length; i++) {
  const ratio = times[i] / times[i - 1];
  if (sizes[i] <= 32) console.log(`  t(${sizes[i]}) / t(${sizes[i - 1]}): ${ratio.toFixed(2)}`);
  else verdict(`  t(${sizes[i]}) / t(${sizes[i - 1]})`, ratio, 5);
}
