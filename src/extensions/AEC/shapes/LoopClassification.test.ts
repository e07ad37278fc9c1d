/*
 * Checks how loops are ranked by nesting, then how shapes travel to and from the kernel. Small
 * square arrangements have their containment, rank and error flags written out by hand, while font
 * glyphs are compared with a separate point-in-polygon count. The bridge tests compare curve
 * midpoints, control points and areas, which do not depend on where a wire starts. Loop infos are
 * cached on the shape, so one test also covers when that cache is dropped.
 */
import { existsSync, readFileSync } from 'node:fs';
import opentype from 'opentype.js';
import inside from 'point-in-polygon';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '#core';
import { GEOMETRY_TYPES, Path2D as KernelPath, SketchRegionSolver } from '../../../kernel/index';
import {
  ClosedArcPath,
  computeLoopInfos,
  LoopKind,
  type LoopShape,
  PolygonShape,
  ShapeKernelBridge,
} from './index';

afterEach(() => vi.restoreAllMocks());

/**
 * Runs anticlockwise from the lower left corner. The first vertex is not repeated at the end,
 * since a closed shape supplies the last edge itself.
 */
const sq = (x0: number, y0: number, s: number) => [
  { x: x0, y: y0 },
  { x: x0 + s, y: y0 },
  { x: x0 + s, y: y0 + s },
  { x: x0, y: y0 + s },
];

/**
 * Copies every vertex, so an operation that moves a loop cannot alter the literals that several
 * table rows share.
 */
function polygon(...loops: ({ x: number; y: number }[] | [])[]): PolygonShape {
  const s = new PolygonShape();
  s.loops = loops.map((l) => l.map((v) => ({ ...v })));
  return s;
}

/**
 * The first edge and the third cross at (2, 2), away from the ends of both.
 */
const figureEight = [
  { x: 0, y: 0 },
  { x: 4, y: 4 },
  { x: 4, y: 0 },
  { x: 0, y: 4 },
];

describe('computeLoopInfos', () => {
  // Each row holds the loops, then per loop its contained loops, rank and error flag, then the
  // kinds. A loop lists all the loops inside it, not just the next level down, so the outermost of
  // three squares has [1, 2]. The kind follows the rank's parity: rank 2 is Outer again, an island
  // in a hole. A faulty loop is Overlapping whatever its rank.
  it.each([
    [
      'an outer and an inner square',
      [sq(0, 0, 10), sq(3, 3, 4)],
      [
        [[1], 0, false],
        [[], 1, false],
      ],
      [LoopKind.Outer, LoopKind.Inner],
    ],
    [
      'three nested squares',
      [sq(0, 0, 10), sq(2, 2, 6), sq(4, 4, 2)],
      [
        [[1, 2], 0, false],
        [[2], 1, false],
        [[], 2, false],
      ],
      [LoopKind.Outer, LoopKind.Inner, LoopKind.Outer],
    ],
    [
      'two squares overlapping partly',
      [sq(0, 0, 4), sq(2, 2, 4)],
      [
        [[], 0, true],
        [[], 0, true],
      ],
      [LoopKind.Overlapping, LoopKind.Overlapping],
    ],
    [
      'two squares side by side',
      [sq(0, 0, 1), sq(5, 0, 1)],
      [
        [[], 0, false],
        [[], 0, false],
      ],
      [LoopKind.Outer, LoopKind.Outer],
    ],
    [
      'two equal squares',
      [sq(0, 0, 2), sq(0, 0, 2)],
      [
        [[], 0, true],
        [[], 0, true],
      ],
      [LoopKind.Overlapping, LoopKind.Overlapping],
    ],
    ['a figure eight', [figureEight], [[[], 0, true]], [LoopKind.Overlapping]],
    [
      'a figure eight inside a square',
      [sq(-1, -1, 6), figureEight],
      [
        [[], 0, false],
        [[], 0, true],
      ],
      [LoopKind.Outer, LoopKind.Overlapping],
    ],
    ['one square', [sq(0, 0, 1)], [[[], 0, false]], [LoopKind.Outer]],
    [
      'a loop folding back along itself',
      [
        [
          { x: 0, y: 0 },
          { x: 4, y: 0 },
          { x: 4, y: 2 },
          { x: 4, y: 1 },
          { x: 0, y: 1 },
        ],
      ],
      [[[], 0, true]],
      [LoopKind.Overlapping],
    ],
  ])('%s', (_n, loops, want, kinds) => {
    const s = polygon(...loops);
    // Partly overlapping squares share one region and each has another of its own, so neither set
    // holds the other and both are marked faulty. A figure eight is faulty by itself and is
    // compared with an empty set, which is why the square around it lists nothing.
    const infos = s.getLoopInfos() ?? [];
    expect(infos.map((i) => [i?.containedLoops, i?.rank, i?.error])).toEqual(want);
    expect(loops.map((_l, i) => s.getLoopType(i))).toEqual(kinds);
  });

  it('puts infos at their slots: an empty slot 0 has none', () => {
    const s = polygon([], sq(0, 0, 1));
    expect(s.getLoopInfos()).toEqual([undefined, { containedLoops: [], rank: 0, error: false }]);
    expect(s.getLoopType(0)).toBe(LoopKind.Empty);
  });

  it('keeps loops on their own infos when a loop between them yields no wire', () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // The loop in slot 1 gives no wire, so wires 0, 1 and 2 belong to slots 0, 2 and 3. Picking a
    // wire by slot number would hand slot 2 the far square and lose its rank of 1.
    const s = polygon(sq(0, 0, 10), [{ x: Number.NaN, y: 0 }, ...sq(1, 1, 1)], sq(3, 3, 4), sq(20, 20, 1));
    expect(s.getLoopInfos()).toEqual([
      { containedLoops: [2], rank: 0, error: false },
      { containedLoops: [], rank: 0, error: false },
      { containedLoops: [], rank: 1, error: false },
      { containedLoops: [], rank: 0, error: false },
    ]);
    expect(s.getLoopType(2)).toBe(LoopKind.Inner);
    expect(s.getChildLoops(0)).toEqual([2]);
  });

  it('is cached until the next change', () => {
    const s = polygon(sq(0, 0, 10), sq(3, 3, 4));
    const first = s.getLoopInfos();
    // Identity, not equality: a recomputed array would have the same content but fail here.
    expect(s.getLoopInfos()).toBe(first);
    // The inner square moves from 3..7 to 23..27 in x, clear of the outer one, so both become main
    // loops.
    s.moveLoop(20, 0, 1);
    expect(s.getLoopInfos()?.[1]?.rank).toBe(0);
    expect(s.getMainLoops()).toEqual([0, 1]);
  });
});

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

describe.skipIf(!existsSync(FONT))('glyph outlines', () => {
  // The body of a skipped suite still runs while tests are collected, so the file's presence is
  // checked again before it is read.
  const font = existsSync(FONT) ? opentype.parse(new Uint8Array(readFileSync(FONT)).buffer) : undefined;

  /** The glyph's contours as a closed arc path, quadratics raised to cubics, and as flat rings. */
  function glyph(ch: string): { shape: ClosedArcPath; rings: [number, number][][] } {
    const shape = new ClosedArcPath();
    // Starts without slots so that each move command opens one in the shape and one in the rings,
    // keeping both under the same index.
    shape.loops = [];
    const rings: [number, number][][] = [];
    let loop = -1;
    let x = 0;
    let y = 0;
    for (const c of (font as NonNullable<typeof font>).getPath(ch, 0, 0, 100).commands as any[]) {
      // Flip to y-up; opentype answers screen coordinates.
      if (c.type === 'M') {
        loop = shape.loops.length;
        shape.loops.push([]);
        rings.push([]);
        [x, y] = [c.x, -c.y];
        shape.loops[loop]?.push({ x, y });
        rings[loop].push([x, y]);
      } else if (c.type === 'L' || c.type === 'Q' || c.type === 'C') {
        const ex = c.x;
        const ey = -c.y;
        // An arc is set by the index of its edge's start vertex, so that index is taken before the
        // end vertex is pushed.
        const from = (shape.loops[loop] as any[]).length - 1;
        shape.loops[loop]?.push({ x: ex, y: ey });
        if (c.type !== 'L') {
          const q = c.type === 'Q';
          // A cubic matches a quadratic when its control points lie two thirds of the way from
          // each end to the quadratic's. With x running from 0 to 6 and a control at 3, they fall
          // at 2 and 4.
          const c1 = q ? [x + (2 / 3) * (c.x1 - x), y + (2 / 3) * (-c.y1 - y)] : [c.x1, -c.y1];
          const c2 = q ? [ex + (2 / 3) * (c.x1 - ex), ey + (2 / 3) * (-c.y1 - ey)] : [c.x2, -c.y2];
          shape.setBezierArc(from, c1[0], c1[1], c2[0], c2[1], loop);
        }
        rings[loop].push([ex, ey]);
        [x, y] = [ex, ey];
      }
    }
    // Outlines that return to their starting point would leave a zero-length closing edge.
    // Dropping the repeated vertex loses no curve, because the last arc is kept on the vertex
    // before it and now ends at vertex 0.
    for (const l of shape.loops) {
      const a = l?.[0];
      const b = l?.at(-1);
      if (l && a && b && l.length > 1 && a.x === b.x && a.y === b.y) l.pop();
    }
    return { shape, rings };
  }

  it.each(['O', 'B', '8', '%', '®'])('ranks the contours of %s by their nesting', (ch) => {
    const { shape, rings } = glyph(ch);
    const infos = shape.getLoopInfos() ?? [];
    expect(infos.length).toBe(rings.length);
    rings.forEach((ring, i) => {
      const probe = ring[0];
      // One vertex is enough as long as the contours do not cross: the number of other rings
      // around it is the nesting depth. In an 8 the outline has depth 0 and each hole 1.
      const depth = rings.filter((other, j) => j !== i && inside(probe, other)).length;
      expect(infos[i]?.rank).toBe(depth);
      expect(infos[i]?.error).toBe(false);
    });
    expect(shape.getArea()).toBeGreaterThan(0);
  });
});

describe('ShapeKernelBridge', () => {
  it.each([
    ['anticlockwise', true],
    ['clockwise', false],
  ])('an %s kernel ellipse edge keeps its midpoint', (_n, anticlockwise) => {
    const path = new KernelPath();
    path.moveTo(0, 0);
    path.ellipseArcTo(3, 1, 0.4, false, anticlockwise, 4, 1);
    const shape = ShapeKernelBridge.pathToShape(path);
    const edge = path.getWireBody().getWires()[0].getEdges()[0];
    const [t0, t1] = edge.getRange();
    // The end points alone would not tell the two senses apart, since both arcs join the same
    // points; the midpoint does.
    const mid = edge.evaluatePosition((t0 + t1) / 2);
    expect(shape.isEllipseArc(0)).toBe(true);
    const p = shape.getPointOnEdge(0, 0.5);
    expect(Math.hypot(p.x - mid[0], p.y - mid[1])).toBeLessThan(1e-9);
  });

  it('traces a shape into a kernel path and back, Bezier edges included', () => {
    const s = new ClosedArcPath(sq(0, 0, 4));
    s.setBezierArc(0, 1, -1, 3, -1);
    const back = ShapeKernelBridge.pathToShape(ShapeKernelBridge.toKorvexPath(s));
    expect(back.isClosed).toBe(true);
    expect(back.vertexCount).toBe(4);
    // The kernel's wire may start at another vertex; the curve must be the same.
    const e = back.points.findIndex((v) => v.x === 0 && v.y === 0);
    expect(back.getBezierArcParams(e)).toMatchObject({ cp1x: 1, cp1y: -1, cp2x: 3, cp2y: -1 });
    expect(back.getArea()).toBeCloseTo(s.getArea() as number, 6);
  });

  it('turns a circle wire into straight edges with an error', () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const path = new KernelPath();
    path.addCircle(0, 0, 1);
    const wire = path.getWireBody().getWires()[0];
    // Makes sure the kernel kept the edge as a circle; otherwise the expectations below would not
    // exercise the unexpected curve type.
    expect(wire.getEdges()[0].getCurveType()).toBe(GEOMETRY_TYPES.CIRCLE);
    const shape = ShapeKernelBridge.wireToShape(wire);
    expect(shape.hasArcs()).toBe(false);
    expect(error).toHaveBeenCalledWith('Unexpected curve type');
  });

  it('keeps the areas of region faces', () => {
    const s = polygon(sq(0, 0, 10), sq(3, 3, 4));
    const wires = ShapeKernelBridge.toKorvexPath(s).getWireBody().getWires();
    const solver = new SketchRegionSolver();
    solver.compute(wires.flatMap((w) => w.getEdges()));
    // The ring has area 100 − 16 = 84 and the inner square 16. Rounding allows an exact
    // comparison, sorting removes any dependence on face order, and only positive areas are
    // compared.
    const areas = solver
      .getFaces()
      .map((f) => (ShapeKernelBridge.faceToShape(f) as LoopShape).getArea() as number)
      .map((a) => Math.round(a * 1e6) / 1e6)
      .sort((a, b) => a - b);
    expect(areas.filter((a) => a > 0)).toEqual([16, 84]);
  });
});
