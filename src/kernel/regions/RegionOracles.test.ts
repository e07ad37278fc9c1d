import { describe, expect, it } from 'vitest';
import polygonize from '../../../fixtures/regions/polygonize.json';
import { cellArea, line, named } from '../../../fixtures/regions/sketches';
import { SketchRegionSolver } from './SketchRegionSolver';

describe('cells against an independent polygonizer', () => {
  it.each(polygonize.cases.map((c) => ({ ...c, name: `${c.family} #${c.seed}` })))(
    '$name: $faces faces',
    ({ segments, faces, areas }) => {
      const s = new SketchRegionSolver();
      s.compute(named(segments.map(([a, b]) => line(a, b))));
      expect(s._cells.length).toBe(faces);
      const got = s._cells.map(cellArea).sort((a, b) => a - b);
      got.forEach((a, i) => {
        expect(Math.abs(a - areas[i])).toBeLessThanOrEqual(1e-9 * Math.max(1, areas[i]));
      });
    },
  );
});
