/*
 * Checks polygons of several rings: nesting and even-odd tests, failure marking, flat meshes and
 * extruded prisms. The helpers turn rings into one point list with index contours and sum signed
 * triangle areas, so a single number covers both coverage and winding. The prism test does the
 * same in space, comparing a signed volume with the expected one.
 */
import { Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { ComplexPolygon } from './ComplexPolygon';

type P = { x: number; y: number };

/** Points of several rings, and each ring's indices. */
function rings(...rs: P[][]): { pts: P[]; contours: number[][] } {
  // Points are appended ring by ring and never shared, even at equal coordinates: two squares give
  // contours [0, 1, 2, 3] and [4, 5, 6, 7].
  const pts: P[] = [];
  const contours = rs.map((r) =>
    r.map((p) => {
      pts.push(p);
      return pts.length - 1;
    }),
  );
  return { pts, contours };
}
/**
 * Counter-clockwise from the lower left corner.
 */
const sq = (x: number, y: number, s: number): P[] => [
  { x, y },
  { x: x + s, y },
  { x: x + s, y: y + s },
  { x, y: y + s },
];

/**
 * A clockwise triangle counts as negative, so a wrongly turned one lowers the sum. Before
 * triangulation the result is 0.
 */
function areaOf(poly: ComplexPolygon): number {
  const idx = poly.indices ?? [];
  let a = 0;
  for (let i = 0; i < idx.length; i += 3) {
    const [p, q, r] = [poly.points[idx[i]], poly.points[idx[i + 1]], poly.points[idx[i + 2]]];
    a += ((q.x - p.x) * (r.y - p.y) - (q.y - p.y) * (r.x - p.x)) / 2;
  }
  return a;
}

describe('ComplexPolygon', () => {
  it('triangulates nested rings by even-odd: outer, hole, island in the hole, separate outer', () => {
    const { pts, contours } = rings(sq(0, 0, 10), sq(2, 2, 6), sq(4, 4, 2), sq(20, 0, 3));
    const poly = new ComplexPolygon(pts);
    poly.contours = contours;
    poly.triangulate();
    expect(poly.triangulationFailed).toBe(false);
    expect(poly.depths).toEqual([0, 1, 2, 0]);
    // Signed: every triangle counter-clockwise.
    expect(areaOf(poly)).toBeCloseTo(100 - 36 + 4 + 9, 9);
    // (5, 5) lies in three rings, (3, 3) in two and (1, 1) in one; an odd count means inside.
    expect(poly.pointInPolygon(5, 5)).toBe(true);
    expect(poly.pointInPolygon(3, 3)).toBe(false);
    expect(poly.pointInPolygon(1, 1)).toBe(true);
  });

  it('ignores a closing repeat of the first index', () => {
    const { pts, contours } = rings(sq(0, 0, 2));
    const poly = new ComplexPolygon(pts);
    // The contour becomes [0, 1, 2, 3, 0]. With the repeat dropped, a square needs two triangles,
    // hence six indices.
    poly.contours = [[...contours[0], contours[0][0]]];
    poly.triangulate();
    expect(poly.indices).toHaveLength(6);
    expect(areaOf(poly)).toBeCloseTo(4, 12);
  });

  it('marks a self-crossing contour as failed', () => {
    // A bow tie whose two lobes cancel: the shoelace terms are 0, −4, 4 and 0, so its area is 0.
    // The contour is passed over, and the failure comes from having a contour but no triangles.
    const { pts, contours } = rings([
      { x: 0, y: 0 },
      { x: 2, y: 2 },
      { x: 2, y: 0 },
      { x: 0, y: 2 },
    ]);
    const poly = new ComplexPolygon(pts);
    poly.contours = contours;
    poly.triangulate();
    expect(poly.triangulationFailed).toBe(true);
  });

  it('pointInContour tests one contour alone', () => {
    const { pts, contours } = rings(sq(0, 0, 10), sq(2, 2, 2));
    const poly = new ComplexPolygon(pts);
    poly.contours = contours;
    // No triangulation is needed for point tests. (3, 3) is inside both contours taken singly, and
    // so outside the polygon by even-odd.
    expect(poly.pointInContour(3, 3, contours[0])).toBe(true);
    expect(poly.pointInContour(3, 3, contours[1])).toBe(true);
    expect(poly.pointInPolygon(3, 3)).toBe(false);
  });

  it.each([
    ['plain normals', false, 'Float32Array', [0, 0, 1]],
    ['packed normals', true, 'Uint16Array', [32767, 65535]],
  ])('toPolygonMesh with %s', (_n, packed, type, normal) => {
    const { pts, contours } = rings(sq(0, 0, 1));
    const poly = new ComplexPolygon(pts);
    poly.contours = contours;
    poly.triangulate();
    const g = poly.toPolygonMesh(packed);
    const n = g.getAttribute('normal');
    expect(n.array.constructor.name).toBe(type);
    expect(Array.from(n.array.slice(0, n.itemSize))).toEqual(normal);
    // The options object must choose the same format as the bare boolean: two components when
    // packed, three when not.
    expect(poly.toPolygonMesh({ packedNormals: packed }).getAttribute('normal').itemSize).toBe(n.itemSize);
  });

  it.each([
    ['counter-clockwise', false],
    ['clockwise', true],
  ])('toExtrudedMesh closes a prism with a %s hole, every face pointing outwards', (_n, cwHole) => {
    const hole = sq(1, 1, 2);
    // The hole is given in both directions, since the side walls must face into the hole whichever
    // way its contour runs.
    const { pts, contours } = rings(sq(0, 0, 4), cwHole ? hole.reverse() : hole);
    const poly = new ComplexPolygon(pts);
    poly.contours = contours;
    poly.triangulate();
    const g = poly.toExtrudedMesh({ depth: 3 });
    const pos = g.getAttribute('position');
    const nrm = g.getAttribute('normal');
    const idx = g.getIndex()?.array as ArrayLike<number>;
    // Divergence theorem: the signed volume of a closed outward mesh is its volume.
    let vol = 0;
    const a = new Vector3();
    const b = new Vector3();
    const c = new Vector3();
    for (let i = 0; i < idx.length; i += 3) {
      a.fromBufferAttribute(pos, idx[i]);
      b.fromBufferAttribute(pos, idx[i + 1]);
      c.fromBufferAttribute(pos, idx[i + 2]);
      // The signed volume of the tetrahedron from the origin to this face. `cross` writes into its
      // receiver, so b is cloned to stay intact for the winding below.
      vol += a.dot(b.clone().cross(c)) / 6;
      // Each face's stored normal agrees with its winding.
      const wind = b.clone().sub(a).cross(c.clone().sub(a)).normalize();
      const stored = new Vector3().fromBufferAttribute(nrm, idx[i]);
      // A dot product of 1 requires the stored normal to have unit length as well as the right
      // direction.
      expect(wind.dot(stored)).toBeCloseTo(1, 9);
    }
    // Base area 16 − 4 = 12 times depth 3 gives 36.
    expect(vol).toBeCloseTo((16 - 4) * 3, 9);
  });
});
