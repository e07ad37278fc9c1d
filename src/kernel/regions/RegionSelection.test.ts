/*
 * Checks the merge of several wires' regions by area, and the two lookups it rests on. Squares are
 * drawn as named edges, built into one wire per outline and merged; the sorted face areas are then
 * compared with figures worked out by hand or with Clipper's union of the same squares. The last
 * group skips the wires and asks a solver directly for region edges and the faces they close off.
 */
import ClipperLib from 'clipper-lib';
import { describe, expect, it } from 'vitest';
import { faceArea, line, named, polyline, square } from '../../../fixtures/regions/sketches';
import type { Edge } from '../topology/Edge';
import { createWiresFromEdges } from '../topology/TopologyBuilders';
import type { Wire } from '../topology/Wire';
import { getBoundedRegionFaces, getRegionEdges, mergeSketchRegions } from './RegionSelection';
import { SketchRegionSolver } from './SketchRegionSolver';

/**
 * Runs on across the tests: two squares take numbers from 1 and from 5, so no two outlines built
 * by wires start from the same number.
 */
let guid = 1;
/** One wire per closed outline, the edges named in drawing order. */
function wires(...outlines: Edge[][]): Wire[] {
  return outlines.map((edges) => {
    named(edges, guid);
    guid += edges.length;
    const found = createWiresFromEdges(edges);
    expect(found.length).toBe(1);
    return found[0];
  });
}

const areas = (faces: { getLoops(): unknown }[]) =>
  faces.map((f) => faceArea(f as never)).sort((a, b) => a - b);

/** Clipper's area of squares [x, y, size] under a fill rule, scaled to integers and back. */
function clipperArea(squares: number[][], fill: number): number {
  const scale = 1e5;
  const paths = squares.map(([x, y, s]) =>
    [
      [x, y],
      [x + s, y],
      [x + s, y + s],
      [x, y + s],
    ].map(([px, py]) => ({ X: Math.round(px * scale), Y: Math.round(py * scale) })),
  );
  const c = new ClipperLib.Clipper();
  c.AddPaths(paths, ClipperLib.PolyType.ptSubject, true);
  const out: { X: number; Y: number }[][] = [];
  c.Execute(ClipperLib.ClipType.ctUnion, out, fill, fill);
  // Clipper gives holes a negative area, so the sum subtracts them. Lengths were scaled by 1e5, so
  // areas shrink back by its square.
  return out.reduce((sum, p) => sum + ClipperLib.Clipper.Area(p), 0) / (scale * scale);
}

describe('mergeSketchRegions', () => {
  // Expected areas are in ascending order, as areas returns them: nested squares 10, 6 and 2 leave
  // 2 * 2 = 4 and 100 - 36 = 64, and the offset pair covers 4 + 4 - 1 = 7.
  const cases: [string, number[][], number[]][] = [
    ['one closed wire', [[0, 0, 2]], [4]],
    [
      'two separate closed wires',
      [
        [0, 0, 1],
        [3, 0, 1],
      ],
      [1, 1],
    ],
    [
      'a closed wire inside another: one face with a hole',
      [
        [0, 0, 4],
        [1, 1, 2],
      ],
      [12],
    ],
    [
      'three nested wires: the outer ring and the inmost region',
      [
        [0, 0, 10],
        [2, 2, 6],
        [4, 4, 2],
      ],
      [4, 64],
    ],
    [
      'two wires overlapping partly: one face over both, their common part included',
      [
        [0, 0, 2],
        [1, 1, 2],
      ],
      [7],
    ],
    [
      'the same outline twice: nothing',
      [
        [0, 0, 2],
        [0, 0, 2],
      ],
      [],
    ],
    [
      'the same outline three times: its face',
      [
        [0, 0, 2],
        [0, 0, 2],
        [0, 0, 2],
      ],
      [4],
    ],
  ];
  it.each(cases)('%s', (_label, squares, expected) => {
    const faces = mergeSketchRegions(wires(...squares.map(([x, y, s]) => square(x, y, s))));
    const got = areas(faces);
    expect(got.length).toBe(expected.length);
    for (const [i, a] of got.entries()) expect(a).toBeCloseTo(expected[i], 9);
  });

  it('nested squares 10, 6 and 2 give the even-odd area, overlapping squares the nonzero one', () => {
    const nested = [
      [0, 0, 10],
      [2, 2, 6],
      [4, 4, 2],
    ];
    const offset = [
      [0, 0, 2],
      [1, 1, 2],
    ];
    const total = (sq: number[][]) =>
      areas(mergeSketchRegions(wires(...sq.map(([x, y, s]) => square(x, y, s))))).reduce((a, b) => a + b, 0);
    expect(total(nested)).toBeCloseTo(clipperArea(nested, ClipperLib.PolyFillType.pftEvenOdd), 6);
    expect(total(offset)).toBeCloseTo(clipperArea(offset, ClipperLib.PolyFillType.pftNonZero), 6);
    // Holds the reference itself to 100 - 36 + 4 = 68, so the comparison above can't pass on two
    // equally wrong figures.
    expect(clipperArea(nested, ClipperLib.PolyFillType.pftEvenOdd)).toBeCloseTo(68, 6);
  });

  it('open wires that enclose a region only together give nothing, though the solver finds the face', () => {
    const open = wires(
      polyline([
        [0, 0],
        [2, 0],
        [2, 2],
      ]),
      polyline([
        [2, 2],
        [0, 2],
        [0, 0],
      ]),
    );
    expect(open.map((w) => w.getEdges().length)).toEqual([2, 2]);
    const solver = new SketchRegionSolver();
    solver.compute(open.flatMap((w) => w.getEdges()));
    expect(solver.getFaces().length).toBe(1);
    // The solver sees all four sides at once, but the merge looks for closed-off faces wire by
    // wire. With one wire's two sides as barriers, the other two have a face on one side only, so
    // neither wire yields a region.
    expect(mergeSketchRegions(open)).toEqual([]);
  });
});

describe('getRegionEdges and getBoundedRegionFaces', () => {
  it('the final edges of a sketch edge, each once, and the faces they close off', () => {
    // A square halved by a line: the left half is closed off by its own three sides and the cut.
    const outline = named(square(0, 0, 2), 100);
    const cut = named([line([1, -1], [1, 3])], 200)[0];
    const solver = new SketchRegionSolver();
    solver.compute([...outline, cut]);
    const cutEdges = getRegionEdges(solver, [cut]);
    // The line runs past the square at both ends, yet only its piece inside lies between two faces
    // and has a final edge.
    expect(cutEdges.length).toBe(1);
    expect(getRegionEdges(solver, [cut, cut])).toEqual(cutEdges);
    const F = solver.getFaces();
    expect(getBoundedRegionFaces(F, cutEdges)).toEqual([]);
    // The bottom and top are split at x = 1, so their right pieces are included too. The right
    // half still fails, because its right side isn't among the barriers; the left half remains,
    // with area 1 * 2 = 2.
    const left = getRegionEdges(solver, [outline[3], outline[0], outline[2], cut]);
    const bounded = getBoundedRegionFaces(F, left);
    expect(areas(bounded)).toEqual([expect.closeTo(2, 12)]);
    const all = getRegionEdges(solver, [...outline, cut]);
    expect(areas(getBoundedRegionFaces(F, all))).toEqual([expect.closeTo(2, 12), expect.closeTo(2, 12)]);
  });
});
