/*
 * Compares the wireframe edges built for small shapes with those of three's EdgesGeometry, and
 * pins down edge order, index width, welding distance and the walkers' transforms. Helpers turn
 * one three geometry into the mesh forms the walkers accept, and both edge sets become sorted text
 * keys, so neither edge order nor direction matters in the comparison. Hand-made triangle lists
 * cover the cases a stock shape does not reach, such as folded or collapsed faces. The builder
 * writes its result into the mesh it is given, so the cases make a fresh mesh for each run.
 */
import {
  Box3,
  BoxGeometry,
  type BufferGeometry,
  EdgesGeometry,
  ExtrudeGeometry,
  Matrix4,
  PlaneGeometry,
  Shape,
  Vector3,
} from 'three';
import { describe, expect, it } from 'vitest';
import { GeometryPackWriter } from '../../../fixtures/qob/GeometryPackWriter';
import type { MeshRecord } from '../../formats/MeshRecord';
import { readGeometryEntry } from '../geometry/GeometryPackLoader';
import { PackFileReader } from '../PackFileReader';
import { buildWireframeEdges } from './buildWireframeEdges';
import { forEachTriangle, forEachVertex, type WalkableMesh } from './meshWalkers';
import { VertexWelder } from './VertexWelder';
import { WeldedVertices } from './WeldedVertices';

/**
 * Rounds to four decimals and sorts the two ends, so an edge gets one key whichever way it runs:
 * (1,0,0) to (0,0,0) gives "0,0,0|1,0,0" both ways.
 */
const key = (a: number[], b: number[]) => {
  const r = (v: number[]) => v.map((x) => (Math.round(x * 1e4) / 1e4 + 0).toString()).join(',');
  const [p, q] = [r(a), r(b)].sort();
  return `${p}|${q}`;
};

/**
 * Each segment takes six numbers, two points of three. The list keeps duplicates, so an edge drawn
 * twice would show up as a mismatch.
 */
function threeEdges(g: BufferGeometry): string[] {
  const p = new EdgesGeometry(g, 80).getAttribute('position').array;
  const out: string[] = [];
  for (let i = 0; i < p.length; i += 6)
    out.push(key([p[i], p[i + 1], p[i + 2]], [p[i + 3], p[i + 4], p[i + 5]]));
  return out.sort();
}

/**
 * toArray makes a new array per vertex, so the result holds even if the walker hands out the same
 * vector each time.
 */
function positionsOf(mesh: WalkableMesh): number[][] {
  const out: number[][] = [];
  forEachVertex(mesh, (p) => out.push(p.toArray()));
  return out;
}

/**
 * Looks the indices up in the mesh's unwelded positions, which works for crease and border edges
 * alike because both index the original vertices. No edges leave iblines unset, which reads as an
 * empty list.
 */
function ourEdges(mesh: WalkableMesh): string[] {
  buildWireframeEdges(mesh);
  const pos = positionsOf(mesh);
  const l = mesh.iblines ?? [];
  const out: string[] = [];
  for (let i = 0; i < l.length; i += 2) out.push(key(pos[l[i]], pos[l[i + 1]]));
  return out.sort();
}

/**
 * Shares the geometry's arrays instead of copying them, so writing to the mesh's positions or
 * index would change the geometry too.
 */
function separate(g: BufferGeometry): WalkableMesh {
  const mesh: WalkableMesh = { attributes: { position: { array: g.getAttribute('position').array } } };
  if (g.index) mesh.attributes!.index = { array: g.index.array };
  return mesh;
}

/** Position and normal interleaved in 6 slots, as the pack reader gives unpacked normals. */
function interleaved(g: BufferGeometry): WalkableMesh {
  const p = g.getAttribute('position');
  const n = g.getAttribute('normal');
  const vb = new Float32Array(6 * p.count);
  for (let i = 0; i < p.count; i++) {
    vb.set([p.getX(i), p.getY(i), p.getZ(i), n.getX(i), n.getY(i), n.getZ(i)], 6 * i);
  }
  const mesh: WalkableMesh = {
    vb,
    vbstride: 6,
    vblayout: { position: { offset: 0, itemSize: 3 }, normal: { offset: 3, itemSize: 3 } },
  };
  // 16-bit indices are enough for the small shapes used here; beyond 65,536 vertices they would
  // wrap.
  if (g.index) mesh.indices = Uint16Array.from(g.index.array);
  return mesh;
}

/** The box's index split into two groups, the second one based at vertex 12. */
function grouped(g: BufferGeometry): WalkableMesh {
  const mesh = separate(g);
  // A copy, because the geometry itself is read again for the expected edges after its mesh was
  // built.
  const ib = Uint16Array.from(g.index!.array);
  // The box has 4 vertices and 6 indices per face, so indices 18 to 35 refer to vertices 12 to 23.
  // Taking off 12 leaves 0 to 11, and the group's base adds it back.
  for (let k = 18; k < 36; k++) ib[k] -= 12;
  mesh.attributes!.index = { array: ib };
  mesh.offsets = [
    { start: 0, count: 18, index: 0 },
    { start: 18, count: 18, index: 12 },
  ];
  return mesh;
}

/**
 * Losing a face turns its four right-angle edges into borders, so the total stays 12: 8 creases
 * and 4 borders.
 */
function openBox(): BufferGeometry {
  const g = new BoxGeometry(2, 3, 4);
  // Faces go +x, −x, +y, −y, +z, −z, 6 indices each; drop +y.
  g.setIndex(Array.from(g.index!.array).filter((_, k) => k < 12 || k >= 18));
  return g;
}

/**
 * Six outline corners give 6 edges on each end cap and 6 along the depth, 18 in all. The inner
 * corner at (1,1) counts as well, since the test ignores the sign of the cosine.
 */
function lBlock(): BufferGeometry {
  const s = new Shape();
  s.moveTo(0, 0);
  s.lineTo(3, 0);
  s.lineTo(3, 1);
  s.lineTo(1, 1);
  s.lineTo(1, 2);
  s.lineTo(0, 2);
  s.closePath();
  return new ExtrudeGeometry(s, { depth: 1.5, bevelEnabled: false });
}

describe('crease and border edges', () => {
  // The faces here meet at 90° or lie flat, so three's 80° threshold and the builder's cosine
  // limit of 0.25 agree. The plane has two segments per side, hence 4 * 2 = 8 border edges; its
  // inner edges are flat and drop out.
  const shapes: [string, () => BufferGeometry, number][] = [
    ['closed box', () => new BoxGeometry(2, 3, 4), 12],
    ['open box', openBox, 12],
    ['L-block', lBlock, 18],
    ['plane', () => new PlaneGeometry(2, 2, 2, 2), 8],
  ];
  const forms: [string, (g: BufferGeometry) => WalkableMesh][] = [
    ['interleaved', interleaved],
    ['separate attributes', separate],
  ];
  // Crosses every shape with every form, 4 * 2 = 8 cases. The two names come first in each row
  // because the title's %s marks take arguments in order.
  it.each(shapes.flatMap(([s, make, n]) => forms.map(([f, form]) => [s, f, make, form, n] as const)))(
    '%s in the %s form matches the 80° edges',
    (_s, _f, make, form, n) => {
      const g = make();
      const expected = threeEdges(g);
      // Fixes the reference count first, so two empty lists cannot pass as equal.
      expect(expected).toHaveLength(n);
      expect(ourEdges(form(g))).toEqual(expected);
    },
  );

  it('walks index groups with their base index', () => {
    const g = new BoxGeometry(1, 1, 1);
    expect(ourEdges(grouped(g))).toEqual(threeEdges(g));
  });

  it('puts right-angle edges first in own indices, then borders in welded ones, ascending', () => {
    const mesh = interleaved(openBox());
    buildWireframeEdges(mesh);
    const l = Array.from(mesh.iblines!);
    // Welding an equal mesh gives the same remap the builder used, which allows its indices to be
    // checked from outside.
    const welded = new WeldedVertices(interleaved(openBox()));
    const pairs = [] as [number, number][];
    for (let i = 0; i < l.length; i += 2) pairs.push([l[i], l[i + 1]]);
    // The first 8 pairs are the creases of the open box: four upright edges and four around the
    // bottom.
    const borders = pairs.slice(8);
    expect(borders).toHaveLength(4);
    for (const [a, b] of borders) {
      expect(a).toBeLessThan(b);
      // A welded index is one that maps to itself.
      expect([welded.remap[a], welded.remap[b]]).toEqual([a, b]);
    }
    expect(borders).toEqual([...borders].sort((x, y) => x[0] - y[0] || x[1] - y[1]));
    // A crease of a box with split faces joins vertices of the face seen second, never welded ones.
    expect(pairs.slice(0, 8).some(([a, b]) => welded.remap[a] !== a || welded.remap[b] !== b)).toBe(true);
  });

  it.each([
    // A triangle folded back onto its neighbour: only the 4 outer edges.
    ['folded faces', 4, [0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 0, 0, 0, 1, 0, 0.3, 0.3, 1e-7]],
    // Regular tetrahedron: faces meet at 70.5°, |cos| 1/3; closed, so nothing at all.
    [
      'a tetrahedron',
      0,
      [
        1, 1, 1, -1, -1, 1, -1, 1, -1, 1, 1, 1, -1, 1, -1, 1, -1, -1, 1, 1, 1, 1, -1, -1, -1, -1, 1, -1, -1,
        1, 1, -1, -1, -1, 1, -1,
      ],
      0,
    ],
    // The second triangle welds to two corners and adds nothing.
    ['a collapsed triangle', 3, [0, 0, 0, 1, 0, 0, 0, 1, 0, 5, 5, 0, 5, 5, 1e-9, 5, 6, 0]],
  ] as [string, number, number[]][])('%s gives %i edges', (_n, edges, positions) => {
    // With no index, each run of three positions is a face of its own, so shared corners are found
    // by welding alone.
    const mesh: WalkableMesh = { attributes: { position: { array: positions } } };
    buildWireframeEdges(mesh);
    expect((mesh.iblines?.length ?? 0) / 2).toBe(edges);
  });

  it.each([
    ['1/100000 of the diagonal welds the corners', 1e-5, 4],
    ['1/1000 of the diagonal keeps them apart', 1e-3, 6],
  ])('%s', (_n, fraction, edges) => {
    // The square's diagonal is 1.414, so the merge distance is 1.414 / 65536, about 2.2e-5. The
    // corner moves by 1.4e-5 in the first case and welds, making the square's diagonal a shared
    // flat edge and leaving 4 borders. At 1.4e-3 it stays apart, and both triangles keep all three
    // edges, 6 in all.
    const d = fraction * Math.SQRT2;
    // Two triangles of an open square, each with its own corners; one copy of corner (0,0) moved.
    const positions = [0, 0, 0, 1, 0, 0, 1, 1, 0, 1, 1, 0, 0, 1, 0, d / Math.SQRT2, d / Math.SQRT2, 0];
    const mesh: WalkableMesh = { attributes: { position: { array: positions } } };
    buildWireframeEdges(mesh);
    expect(mesh.iblines!.length / 2).toBe(edges);
  });

  it.each([
    ['lines', { isLines: true }],
    ['points', { isPoints: true }],
    ['a mesh with edges', { iblines: new Uint16Array([0, 1]) }],
  ])('leaves %s untouched', (_n, extra) => {
    const mesh = { ...interleaved(new BoxGeometry()), ...extra } as WalkableMesh;
    // Undefined for lines and points, so the identity check below also proves that no array was
    // added to them.
    const before = mesh.iblines;
    buildWireframeEdges(mesh);
    expect(mesh.iblines).toBe(before);
  });

  it('gives a pack mesh of over 65,536 vertices 32-bit edges', () => {
    const side = 300;
    // The plane takes segments, one fewer than the vertices per side: 299 segments give 300 * 300
    // = 90,000 vertices.
    const g = new PlaneGeometry(1, 1, side - 1, side - 1);
    const pack = new GeometryPackWriter()
      .addMesh({ positions: g.getAttribute('position').array, indices: g.index!.array })
      .finish();
    const reader = new PackFileReader(pack);
    const mesh = readGeometryEntry(reader, 0, {
      dstBuffer: null,
      startOffset: 0,
      estimateSizeOnly: false,
      packNormals: true,
    }) as MeshRecord;
    expect(mesh.vertexCount).toBe(side * side);
    buildWireframeEdges(mesh);
    expect(mesh.iblines).toBeInstanceOf(Uint32Array);
    // Two indices for each of the 4 * 299 border edges, 2392 in all. The last vertex is a corner
    // of the plane, so the highest index, 89,999, must appear among them.
    expect(mesh.iblines!.length).toBe(2 * 4 * (side - 1));
    expect(Math.max(...mesh.iblines!)).toBe(side * side - 1);
    const small = interleaved(new PlaneGeometry(1, 1, 3, 3));
    buildWireframeEdges(small);
    expect(small.iblines).toBeInstanceOf(Uint16Array);
  });
});

describe('welder and walkers', () => {
  it.each([
    ['absent', undefined, 1e-6],
    ['a distance', 0.5, 0.5],
    ['a fraction of the diagonal', -0.25, 0.25 * Math.sqrt(3) * 2],
  ])('takes the tolerance as %s', (_n, tol, expected) => {
    // The box diagonal is 2 * √3, so the fraction 0.25 gives about 0.866. The callback can stay
    // empty because no point is entered.
    const w = new VertexWelder(() => {}, new Box3(new Vector3(0, 0, 0), new Vector3(2, 2, 2)), tol);
    expect(w.precisionTolerance).toBeCloseTo(expected, 12);
  });

  it('answers the nearest entered vertex within the distance, else enters the new one', () => {
    const pts = [
      [0, 0, 0],
      [0.15, 0, 0],
      [0.09, 0, 0], // 0.06 from the second: the nearer one wins
      [0.5, 0, 0],
      [0.59, 0.09, 0], // the same cell as the fourth, yet farther than 0.1: it takes the cell
      [0.5, 0, 0.001], // the fourth is no longer in the grid
    ];
    const box = new Box3(new Vector3(0, 0, 0), new Vector3(1, 1, 1));
    const w = new VertexWelder((i, out) => out.fromArray(pts[i]), box, 0.1);
    // The fifth point lies 0.127 from the fourth, both in cell (5, 0, 0), so it enters and
    // displaces it. The sixth is only 0.001 from the fourth but finds just the fifth, again too
    // far, and answers its own index.
    expect(pts.map((p, i) => w.findOrAddPoint(p[0], p[1], p[2], i))).toEqual([0, 1, 1, 3, 4, 5]);
  });

  it('transforms positions and normals by a matrix, normals by its normal matrix', () => {
    const mesh = interleaved(new BoxGeometry(1, 1, 1));
    const m = new Matrix4().makeScale(2, 1, 1);
    const seen: number[][] = [];
    forEachVertex(mesh, (p, n) => seen.push([...p.toArray(), ...n!.toArray()]), m);
    // The first vertex (0.5, 0.5, 0.5) doubles in x. Its normal (1, 0, 0) goes through the inverse
    // transpose and becomes 0.5 long: the walker does not normalise it again.
    expect(seen[0]).toEqual([1, 0.5, 0.5, 0.5, 0, 0]);
    let triangles = 0;
    forEachTriangle(separate(new BoxGeometry()), (_a, _b, _c, _i, _j, _k, na, _nb, _nc, tri) => {
      expect(na).toBeUndefined();
      expect(tri).toBe(triangles++);
    });
    expect(triangles).toBe(12);
  });

  it('welds in the mesh frame and moves only the copy', () => {
    const mesh: WalkableMesh = { attributes: { position: { array: [0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 0] } } };
    const w = new WeldedVertices(mesh, new Matrix4().makeTranslation(10, 0, 0));
    // Vertex 3 repeats the first corner and welds into it. The shift by 10 then shows in getV, as
    // 1 + 10 = 11, while the normal keeps its direction.
    expect(Array.from(w.remap)).toEqual([0, 1, 2, 0]);
    expect(w.getV(1, new Vector3()).toArray()).toEqual([11, 0, 0]);
    expect(w.getNormal(0, 1, 2, new Vector3()).toArray()).toEqual([0, 0, 1]);
  });
});
