/*
 * Exercises the subdivision method on three levels: how one curve range is divided, which
 * crossings CCI finds for a pair of curves, and what reaches a caller who passes edges to
 * computeCurveCurveIntersections. Several cases sit just inside or just outside a tolerance, so
 * that they show which side is accepted. Others place crossings where the subdivision itself could
 * report one twice or miss one of two.
 */
import { describe, expect, it } from 'vitest';
import { ellipseEdge, lineEdge, reversedEdge } from '../../../fixtures/kernelCurves/intersectionEdges';
import { BCurve } from '../geometry/BCurve';
import { Ellipse } from '../geometry/Ellipse';
import { Line } from '../geometry/Line';
import { CCI, SubCurveNode } from './CCI';
import { computeCurveCurveIntersections } from './CurveCurveIntersection';
import { isCrossing } from './IntersectionSnapping';

/**
 * Half axes 2 along x and 1 along y, so parameter 0 is at (2, 0), π/2 at (0, 1) and π at (-2, 0).
 */
const ellipse = () => new Ellipse().set([0, 0, 0], [0, 0, 1], [2, 0, 0], 0.5);

describe('SubCurveNode', () => {
  it('a B-spline range is divided at its inner knot before any middle split, even where it is straight', () => {
    // A straight quadratic with an inner knot at 0.3.
    const curve = new BCurve().set([0, 0, 0, 1, 0, 0, 2, 0, 0, 3, 0, 0], null, 2, [0, 0, 0, 0.3, 1, 1, 1]);
    const node = new SubCurveNode(curve, [0, 1]);
    // Flatness alone would make this range simple; the answer is false because the curve suggests
    // a split.
    expect(node.isSimple()).toBe(false);
    node.divide();
    expect(node.children!.map((c) => c.range)).toEqual([
      [0, 0.3],
      [0.3, 1],
    ]);
    // The pieces have no knot inside and are straight: simple.
    expect(node.children!.every((c) => c.isSimple())).toBe(true);
  });

  it('a full subdivision of a curved range ends in flat leaves, written one per line', () => {
    const node = new SubCurveNode(ellipse(), [0, Math.PI]);
    node.fullSubdivision();
    const leaves = node.leaves();
    // The tangent turns through 180 degrees over this half, so a handful of pieces cannot all be
    // flat to ten.
    expect(leaves.length).toBeGreaterThan(4);
    for (const leaf of leaves)
      expect(leaf.curve.getTangentCone(leaf.range).angle ?? 0).toBeLessThan(Math.PI / 18);
    const lines = node.toString().split('\n');
    // Each leaf's text ends in a line break, so splitting yields one empty string more than there
    // are leaves.
    expect(lines.length).toBe(leaves.length + 1);
    expect(lines[0].startsWith('t=[0 ')).toBe(true);
  });
});

describe('CCI', () => {
  it('boxes farther apart than epsilon: no leaf pair, nothing found', () => {
    // The ellipse reaches up to y = 1 and the line runs at 1.5, so the root boxes already miss and
    // nothing is divided.
    const cci = new CCI(ellipse(), [0, 2 * Math.PI], new Line().set([0, 1.5, 0], [1, 0, 0]), [-5, 5], 1e-6);
    expect(cci.intersect()).toEqual([]);
    expect(cci.tree.overlaps).toEqual([]);
  });

  it('a crossing on the boundary between two leaves is found from both and reported once', () => {
    // The line crosses the ellipse at its parameter π, where every level of the subdivision splits.
    const line = new Line().setFromEndpoints([-2, 0, 0], [0, 1, 0]);
    // The line passes through (-2, 0) and (0, 1), the ellipse's points at π and π/2.
    const cci = new CCI(ellipse(), [0, 2 * Math.PI], line, [-1, 3], 1e-6);
    const found = cci.intersect();
    const atPi = found.filter((c) => Math.abs(c.cutInfo.param - Math.PI) < 1e-9);
    // The check below shows that several leaf pairs end at π, so a count of one here is not owed
    // to there being a single pair.
    expect(atPi.length).toBe(1);
    expect(
      cci.tree.overlaps.filter(([a]) => a.range[0] === Math.PI || a.range[1] === Math.PI).length,
    ).toBeGreaterThan(1);
    // Sorted by the first curve's parameter.
    const ts = found.map((c) => c.cutInfo.param);
    expect(ts).toEqual([...ts].sort((a, b) => a - b));
  });

  // A line that stops short of the ellipse: Newton ends on the line's end.
  const gaps: [number, number][] = [
    [5e-7, 1],
    [2e-6, 0],
  ];
  // With an epsilon of 1e-6 a gap of 5e-7 is accepted as a crossing and one of 2e-6 is not.
  it.each(gaps)('a near touch at a range end %d away: %d crossings', (gap, count) => {
    const y = 0.3;
    // The ellipse's right-hand point at height 0.3, about 1.908.
    const x = 2 * Math.sqrt(1 - (y / 1) ** 2);
    const line = new Line().set([0, y, 0], [1, 0, 0]);
    // Only the right half of the ellipse takes part, so the line, which starts at x = 0, can come
    // near it at its far end only.
    const cci = new CCI(ellipse(), [-Math.PI / 2, Math.PI / 2], line, [0, x - gap], 1e-6);
    expect(cci.intersect().length).toBe(count);
  });

  it('two flat pieces running alongside each other that cross twice give both crossings', () => {
    // Near the top the wider, flatter ellipse crosses the other twice, 0.2 apart in parameter. The
    // ranges start at 0.2 so that both crossings fall in one pair of pieces flat to ten degrees.
    const e1 = ellipse();
    // The half height is 2.1 * 1.0005 / 2.1 = 1.0005, and with the centre 0.001 lower the top lies
    // at 0.9995, just under the other's 1.
    const e2 = new Ellipse().set([0, -0.001, 0], [0, 0, 1], [2.1, 0, 0], 1.0005 / 2.1);
    const range = [0.2, 0.2 + 2 * Math.PI];
    // Each leaf pair yields at most one crossing, so this fails if mayCrossTwice does not force a
    // further division.
    const found = new CCI(e1, range, e2, range, 1e-6).intersect();
    expect(found.map((c) => c.cutInfo.param)).toEqual([
      expect.closeTo(1.4669123, 6),
      expect.closeTo(1.6746804, 6),
    ]);
    // The parameters above belong to the first ellipse only; the distance confirms the matching
    // ones on the second.
    for (const c of found)
      expect(
        Math.hypot(
          ...e1
            .evaluatePosition(c.cutInfo.param)
            .map((v, i) => v - e2.evaluatePosition(c.cutByInfo.param)[i]),
        ),
      ).toBeLessThan(1e-12);
  });
});

describe('the general method through computeCurveCurveIntersections', () => {
  it('an ellipse and a line: crossings only, no vertices, in increasing ellipse parameter, whatever tolerance is passed', () => {
    const cases = [
      [() => ellipseEdge([0, 0], 2, 0.5), () => lineEdge([-3, 0.2], [3, 0.2])],
      [() => reversedEdge(ellipseEdge([0, 0], 2, 0.5)), () => lineEdge([-3, 0.2], [3, 0.2])],
      [() => ellipseEdge([0, 0], 2, 0.5), () => reversedEdge(lineEdge([-3, 0.2], [3, 0.2]))],
    ];
    for (const [a, b] of cases) {
      const e1 = a();
      const e2 = b();
      for (const tol of [1e-6, 1e-3]) {
        const r = computeCurveCurveIntersections(e1, e2, true, true, tol);
        expect(r.length).toBe(2);
        expect(r.every(isCrossing)).toBe(true);
        for (const c of r.filter(isCrossing)) {
          expect(c.cutInfo.atVertex).toBeUndefined();
          expect(c.cutByInfo.atVertex).toBeUndefined();
          expect(c.cutInfo).not.toHaveProperty('virtualIntersection');
        }
        // The sign turns a reversed edge's parameters back into those of its curve, where the
        // order is promised.
        const curveParams = r.filter(isCrossing).map((c) => (e1.isReversed() ? -1 : 1) * c.cutInfo.param);
        expect(curveParams).toEqual([...curveParams].sort((x, y) => x - y));
      }
    }
  });

  it('no snapping: a line ending 5e-5 short of the ellipse stays apart even with a tolerance of 1e-3', () => {
    // The ellipse's point at height 0.2, about 1.9596. The gap is twenty times smaller than the
    // tolerance passed, so an empty result shows that the argument does not widen the search.
    const x = 2 * Math.sqrt(1 - 0.2 * 0.2);
    expect(
      computeCurveCurveIntersections(
        ellipseEdge([0, 0], 2, 0.5),
        lineEdge([0, 0.2], [x - 5e-5, 0.2]),
        false,
        false,
        1e-3,
      ),
    ).toEqual([]);
  });

  it('overlapping stretches give crossings where Newton converges, never overlaps', () => {
    const r = computeCurveCurveIntersections(
      ellipseEdge([0, 0], 2, 0.5, 0, [0, 2]),
      ellipseEdge([0, 0], 2, 0.5, 0, [1, 3]),
      true,
    );
    // The edges share the whole stretch from 1 to 2, so the number of points Newton settles on has
    // no meaning and is left open.
    expect(r.length).toBeGreaterThan(0);
    expect(r.every(isCrossing)).toBe(true);
  });

  it('edges whose boxes miss by more than the tolerance give nothing', () => {
    // One ellipse ends at x = 2 and the other begins at x = 8.
    expect(computeCurveCurveIntersections(ellipseEdge([0, 0], 2, 0.5), ellipseEdge([10, 0], 2, 0.5))).toEqual(
      [],
    );
  });
});
