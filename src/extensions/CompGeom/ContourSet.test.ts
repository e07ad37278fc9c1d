/*
 * Checks how contours are gathered over one point list, measured, stitched and triangulated, with
 * the first contour as the outer one and later ones as holes. Contours go in through `addContour`,
 * which turns them counter-clockwise and drops earlier results; triangulation then fills the
 * polygon that the mesh and containment tests read. The stitching tests set the chains directly,
 * because adding them could change their direction.
 */
import { deviation } from 'earcut';
import { describe, expect, it } from 'vitest';
import { ContourSet, polygonArea } from './ContourSet';

/**
 * The id is what lets contours share a point; points without one stay separate even at equal
 * coordinates.
 */
type P = { x: number; y: number; id?: number };

/**
 * Counter-clockwise from the lower left corner; with `cw` the reversed list starts at (x, y + s).
 */
const square = (x: number, y: number, s: number, cw = false): P[] => {
  const pts = [
    { x, y },
    { x: x + s, y },
    { x: x + s, y: y + s },
    { x, y: y + s },
  ];
  return cw ? pts.reverse() : pts;
};

/**
 * Absolute areas, so this checks coverage but not winding. An untriangulated set gives 0.
 */
function triangleArea(set: ContourSet): number {
  const idx = set.polygon?.indices ?? [];
  let a = 0;
  for (let i = 0; i < idx.length; i += 3) {
    const p = set.allPoints[idx[i]];
    const q = set.allPoints[idx[i + 1]];
    const r = set.allPoints[idx[i + 2]];
    a += Math.abs((q.x - p.x) * (r.y - p.y) - (q.y - p.y) * (r.x - p.x)) / 2;
  }
  return a;
}

describe('polygonArea', () => {
  const tri = [
    { x: 0, y: 0 },
    { x: 1, y: 0 },
    { x: 0, y: 1 },
  ];
  // The sign gives the direction. Two points enclose nothing, and a closing repeat of the same
  // object must not change the result.
  it.each([
    ['counter-clockwise triangle', tri, 0.5],
    ['clockwise triangle', [...tri].reverse(), -0.5],
    ['two points', tri.slice(0, 2), 0],
    ['closed by repeating the first object', [...tri, tri[0]], 0.5],
    ['10 × 10 square', square(0, 0, 10), 100],
  ])('%s', (_n, pts, area) => {
    expect(polygonArea(pts)).toBeCloseTo(area, 12);
  });

  it('adds the closing pair when the last point is an equal but separate object', () => {
    // Equal coordinates add a zero closing term, so the area is unchanged either way.
    expect(polygonArea([...tri, { x: 0, y: 0 }])).toBeCloseTo(0.5, 12);
  });
});

describe('ContourSet.addContour', () => {
  it('reverses a clockwise contour in place and stores a positive area', () => {
    const s = new ContourSet();
    const pts = square(0, 0, 2, true);
    const first = pts[0];
    s.addContour(pts);
    // The caller's own array is checked: its first point has moved to the end, so the reversal was
    // done in place.
    expect(pts[pts.length - 1]).toBe(first);
    expect(s.areas).toEqual([4]);
    expect(polygonArea(s.contours[0].map((i) => s.allPoints[i]))).toBeGreaterThan(0);
  });

  it('keeps the points of a skipped zero-area contour but not the contour', () => {
    const s = new ContourSet();
    // Three points on one line have area 0. Their contour is dropped, yet they stay in the point
    // list and the box, whose max x becomes 2.
    s.addContour(
      [
        { x: 0, y: 0 },
        { x: 1, y: 1 },
        { x: 2, y: 2 },
      ],
      true,
    );
    expect(s.contours).toHaveLength(0);
    expect(s.allPoints).toHaveLength(3);
    expect(s.bbox.max.x).toBe(2);
  });

  it('does not build a contour on earlier points after a skipped one (keys count addContour calls)', () => {
    const s = new ContourSet();
    s.addContour(
      [
        { x: 0, y: 0 },
        { x: 5, y: 0 },
        { x: 10, y: 0 },
      ],
      true,
    );
    // The dropped contour left points 0 to 2 behind, so the square must be built on 3 to 6.
    // Reusing the earlier keys would put its first corners on the old line.
    s.addContour(square(0, 0, 10));
    s.triangulate();
    expect(s.area()).toBe(100);
    expect(s.contours[0].map((i) => s.allPoints[i])).toEqual(square(0, 0, 10));
    expect(triangleArea(s)).toBeCloseTo(100, 9);
  });

  it('keys the points of a contour added after stitching apart from earlier ones', () => {
    const s = new ContourSet();
    const a = { x: 0, y: 0, id: 0 };
    const b = { x: 1, y: 0, id: 1 };
    const c = { x: 1, y: 1, id: 2 };
    s.addContour([a, b, c]);
    s.addContour([c, { x: 0, y: 1, id: 3 }, a]);
    // The two chains share their ends a and c and become one contour. The count of contours thus
    // falls below the number of calls, and keys taken from that count would repeat.
    s.stitchContours();
    expect(s.contours).toHaveLength(1);
    s.addContour(square(5, 5, 3));
    expect(s.contours[1].map((i) => s.allPoints[i])).toEqual(square(5, 5, 3));
  });

  it('shares points with ids between contours, never points without', () => {
    const s = new ContourSet();
    const shared = { x: 1, y: 1, id: 42 };
    s.addContour([{ x: 0, y: 0 }, { x: 1, y: 0 }, shared]);
    s.addContour([shared, { x: 0, y: 2 }, { x: 0, y: 0 }]);
    // Six points go in and the shared one is stored once, which makes 5; the two at (0, 0) have no
    // id and remain two.
    expect(s.allPoints).toHaveLength(5);
    // Both triangles are counter-clockwise already, so neither is reversed and the shared point
    // keeps its places, last and first.
    expect(s.contours[0][2]).toBe(s.contours[1][0]);
  });

  it('clears the polygon and perimeter memory', () => {
    const s = new ContourSet();
    s.addContour(square(0, 0, 1));
    s.triangulate();
    s.perimeter();
    // Both remembered results describe the old contours, so adding one must discard them.
    s.addContour(square(3, 0, 1));
    expect(s.polygon).toBeUndefined();
    expect(s.perimeterMem).toBeUndefined();
  });
});

describe('ContourSet measures', () => {
  it('areaNet is the outer area less the holes', () => {
    const s = new ContourSet();
    // Areas are set by hand to test the sums alone: 10 − 2 − 3 = 5, while `area` reports the first
    // entry.
    s.areas = [10, 2, 3];
    expect(s.areaNet()).toBe(5);
    expect(s.area()).toBe(10);
  });

  it('perimeter runs from the first entry to the last without closing, and is remembered', () => {
    const s = new ContourSet();
    s.addContour(square(0, 0, 2));
    // Three sides of length 2; the fourth, back to the start, is not counted.
    expect(s.perimeter()).toBe(6);
    // Moving a point does not clear the remembered value, so the perimeter is still 6.
    s.allPoints[1].x = 100;
    expect(s.perimeter()).toBe(6);
  });

  it('getThemeColor mixes area, point count and perimeter', () => {
    const s = new ContourSet();
    s.addContour(square(0, 0, 2));
    s.perimeter();
    const c = s.getThemeColor();
    // Area 4 gives 400 % 17 = 9, so red is 9/16. Green comes from the 4 points, and perimeter 6
    // gives 600 % 29 = 20, so blue is 20/28.
    expect(c.r).toBeCloseTo((400 % 17) / 16, 12);
    expect(c.g).toBeCloseTo(4 / 22, 12);
    expect(c.b).toBeCloseTo((600 % 29) / 28, 12);
  });

  it('hash sorts ids as text and drops a closing repeat', () => {
    const s = new ContourSet();
    const p = [
      { x: 0, y: 0, id: 9 },
      { x: 1, y: 0, id: 10 },
      { x: 0, y: 1, id: 11 },
    ];
    s.addContour([...p, p[0]]);
    // As text "10" and "11" come before "9"; sorting by number would put 9 first. The fourth entry
    // repeats the first and is left out.
    expect(s.hash()).toBe('[[10,11,9]]');
  });
});

describe('ContourSet.stitchContours', () => {
  const pts = () =>
    [
      { x: 0, y: 0 },
      { x: 1, y: 0 },
      { x: 1, y: 1 },
      { x: 0, y: 1 },
    ].map((p, id) => ({ ...p, id }));

  // The square is added once to fill the point list, then its contour is replaced by copies of the
  // chains, so stitching cannot alter the test table.
  function setOf(chains: number[][]): ContourSet {
    // Point index i holds the point with id i; the chains are set as given (addContour may turn them).
    const s = new ContourSet();
    s.addContour(pts());
    s.contours = chains.map((c) => [...c]);
    return s;
  }

  const ids = (s: ContourSet) => s.contours.map((c) => c.map((i) => s.allPoints[i].id));

  // Each open pair shares both its ends, 0 and 2. Joining [0, 1, 2] and [2, 3, 0] at 0 gives [2,
  // 3, 0, 1, 2]: the joint appears once and the result closes on 2. Where two starts or two ends
  // meet, one chain has to be reversed first. A chain that already closes on itself stays as it
  // is.
  it.each([
    [
      'start of A meets end of B',
      [
        [0, 1, 2],
        [2, 3, 0],
      ],
      [[2, 3, 0, 1, 2]],
    ],
    [
      'end of A meets start of B',
      [
        [2, 3, 0],
        [0, 1, 2],
      ],
      [[2, 3, 0, 1, 2]],
    ],
    [
      'two starts',
      [
        [0, 1, 2],
        [0, 3, 2],
      ],
      [[2, 1, 0, 3, 2]],
    ],
    [
      'two ends',
      [
        [2, 1, 0],
        [2, 3, 0],
      ],
      [[2, 1, 0, 3, 2]],
    ],
    ['already closed', [[0, 1, 2, 0]], [[0, 1, 2, 0]]],
  ])('%s', (_n, chains, expected) => {
    const s = setOf(chains);
    s.stitchContours();
    expect(ids(s)).toEqual(expected);
  });

  it('passes over points where three chain ends meet', () => {
    // Point 0 ends three chains, so no pair is the obvious one to join and the contours stay
    // separate.
    const s = setOf([
      [0, 1],
      [0, 2],
      [0, 3],
    ]);
    s.stitchContours();
    expect(s.contours).toHaveLength(3);
  });

  it('empties the areas', () => {
    const s = setOf([
      [0, 1, 2],
      [2, 3, 0],
    ]);
    s.stitchContours();
    expect(s.areas).toEqual([]);
    // With no areas left there is no first entry to report.
    expect(s.area()).toBeUndefined();
  });
});

describe('ContourSet triangulation', () => {
  // The holes come in both directions, the first square clockwise and the others
  // counter-clockwise, and have areas 4, 9 and 3.
  it('an outer contour with holes: triangle area equals the net area, deviation ≈ 0', () => {
    const s = new ContourSet();
    s.addContour(square(0, 0, 10));
    s.addContour(square(1, 1, 2, true));
    s.addContour(square(5, 5, 3));
    s.addContour([
      { x: 6, y: 1 },
      { x: 9, y: 1 },
      { x: 7.5, y: 3 },
    ]);
    s.triangulate();
    expect(s.triangulationFailed).toBe(false);
    expect(s.areaNet()).toBe(100 - 4 - 9 - 3);
    expect(triangleArea(s)).toBeCloseTo(s.areaNet() as number, 9);
    const flat: number[] = [];
    const holes: number[] = [];
    s.contours.forEach((c, i) => {
      // Hole starts are counted in vertices, hence half the length of the coordinate list.
      if (i > 0) holes.push(flat.length / 2);
      for (const k of c) flat.push(s.allPoints[k].x, s.allPoints[k].y);
    });
    const tris: number[] = [];
    const offsets: number[] = [];
    let n = 0;
    for (const c of s.contours) {
      offsets.push(n);
      n += c.length;
    }
    // The polygon's indices point into `allPoints`, while `deviation` expects positions in `flat`.
    // No point is shared here, so each index has exactly one position.
    const where = new Map<number, number>();
    s.contours.forEach((c, ci) => {
      c.forEach((k, j) => {
        where.set(k, offsets[ci] + j);
      });
    });
    for (const k of s.polygon?.indices ?? []) tris.push(where.get(k) as number);
    expect(deviation(flat, holes, 2, tris)).toBeLessThan(1e-12);
  });

  it('a second call without new contours keeps the polygon', () => {
    const s = new ContourSet();
    s.addContour(square(0, 0, 1));
    s.triangulate();
    const p = s.polygon;
    s.triangulate();
    // The same object, not merely an equal one: the second call does no new work.
    expect(s.polygon).toBe(p);
  });

  it('toPolygonMesh gives a flat mesh in the points’ coordinates', () => {
    const s = new ContourSet();
    s.addContour(square(2, 3, 4));
    s.triangulate();
    const g = s.toPolygonMesh();
    expect(g.getAttribute('position').count).toBe(4);
    // Four corners make two triangles, hence six indices.
    expect(g.getIndex()?.count).toBe(6);
    g.computeBoundingBox();
    expect(g.boundingBox?.min.toArray()).toEqual([2, 3, 0]);
    expect(g.boundingBox?.max.toArray()).toEqual([6, 7, 0]);
  });

  it('containsPointFrom tests the centroid of the other set’s first triangle', () => {
    const outer = new ContourSet();
    outer.addContour(square(0, 0, 10));
    const inner = new ContourSet();
    inner.addContour(square(2, 2, 1));
    const away = new ContourSet();
    away.addContour(square(20, 2, 1));
    // The test point comes from the other set's triangles, so without them the answer is false.
    expect(outer.containsPointFrom(inner)).toBe(false); // neither triangulated
    inner.triangulate();
    away.triangulate();
    expect(outer.containsPointFrom(inner)).toBeFalsy(); // this set not triangulated
    outer.triangulate();
    // A triangle of the inner square has its centroid between 2 and 3 on both axes, within 0 to
    // 10; that of the far square has x above 20.
    expect(outer.containsPointFrom(inner)).toBe(true);
    expect(outer.containsPointFrom(away)).toBe(false);
  });

  it('addContourSet copies the other set’s first contour', () => {
    const a = new ContourSet();
    a.addContour(square(0, 0, 3));
    a.addContour(square(1, 1, 1));
    const b = new ContourSet();
    b.addContourSet(a);
    // The second contour, of area 1, is left behind, and the copied 3 × 3 square gives area 9.
    expect(b.contours).toHaveLength(1);
    expect(b.area()).toBe(9);
  });
});
