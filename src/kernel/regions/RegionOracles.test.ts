/*
 * Checks the areas the region code produces against results computed by other means. Segment
 * sketches are solved and compared with stored face counts and areas, while icon outlines are
 * compared with polygon unions from clipper-lib. The icons are picked once, when the suite is
 * collected, and the merge test uses a subset of the same list.
 */
import ClipperLib, { type Path } from 'clipper-lib';
import { describe, expect, it } from 'vitest';
import {
  clipperUnion,
  counterClockwise,
  enclosedArea,
  filledArea,
  type IconSubpath,
  iconEdges,
  iconSubpaths,
  isSimplePolygon,
  mdiIconPath,
  nestOrApart,
  seededIconNames,
  subpathPolygon,
  toClipper,
} from '../../../fixtures/regions/iconSketches';
import polygonize from '../../../fixtures/regions/polygonize.json';
import { cellArea, faceArea, line, named } from '../../../fixtures/regions/sketches';
import { createWiresFromEdges } from '../topology/TopologyBuilders';
import { mergeSketchRegions } from './RegionSelection';
import { SketchRegionSolver } from './SketchRegionSolver';

describe('cells against an independent polygonizer', () => {
  it.each(polygonize.cases.map((c) => ({ ...c, name: `${c.family} #${c.seed}` })))(
    '$name: $faces faces',
    ({ segments, faces, areas }) => {
      const s = new SketchRegionSolver();
      s.compute(named(segments.map(([a, b]) => line(a, b))));
      expect(s._cells.length).toBe(faces);
      // Cells are paired with the stored areas by size, since the two sides need not list them in
      // the same order.
      const got = s._cells.map(cellArea).sort((a, b) => a - b);
      got.forEach((a, i) => {
        // The tolerance is relative above area 1 and absolute below it: 4e-7 for an area of 400,
        // 1e-9 for 0.5.
        expect(Math.abs(a - areas[i])).toBeLessThanOrEqual(1e-9 * Math.max(1, areas[i]));
      });
    },
  );
});

describe('icon outlines against the clipping library', () => {
  // Icons whose subpaths are each simple; the outlines still cross and touch each other.
  const picked: { name: string; subpaths: IconSubpath[]; polygons: Path[] }[] = [];
  for (const name of seededIconNames(36)) {
    if (picked.length === 50) break;
    const subpaths = iconSubpaths(mdiIconPath(name));
    const polygons = subpaths.map((s) => toClipper(subpathPolygon(s)));
    if (polygons.every(isSimplePolygon)) picked.push({ name, subpaths, polygons });
  }

  it.each(picked)('$name: the cells cover what the outlines enclose', ({ subpaths, polygons }) => {
    const s = new SketchRegionSolver();
    s.compute(iconEdges(subpaths).flat());
    const cells = s._cells.reduce((sum, c) => sum + cellArea(c), 0);
    // All outlines are turned the same way first, so under the non-zero rule an inner outline
    // cannot cancel the one around it.
    const union = enclosedArea(
      clipperUnion(polygons.map(counterClockwise), ClipperLib.PolyFillType.pftNonZero),
    );
    expect(Math.abs(cells - union)).toBeLessThanOrEqual(1e-4 * union);
  });

  // slice(i + 1) tests each pair of outlines once; an icon with a single outline passes.
  const apart = picked.filter(({ polygons }) =>
    polygons.every((a, i) => polygons.slice(i + 1).every((b) => nestOrApart(a, b))),
  );

  it.each(apart)(
    '$name: outlines that only nest or lie apart merge into the even-odd area',
    ({ subpaths, polygons }) => {
      const wires = iconEdges(subpaths).flatMap((edges) => createWiresFromEdges(edges));
      expect(wires.length).toBe(subpaths.length);
      const merged = mergeSketchRegions(wires).reduce((sum, f) => sum + faceArea(f), 0);
      // Even-odd filling ignores the outlines' direction, so they go in unturned, and a ring
      // inside another becomes a hole.
      const evenOdd = filledArea(clipperUnion(polygons, ClipperLib.PolyFillType.pftEvenOdd));
      expect(Math.abs(merged - evenOdd)).toBeLessThanOrEqual(1e-4 * evenOdd);
    },
  );
});
