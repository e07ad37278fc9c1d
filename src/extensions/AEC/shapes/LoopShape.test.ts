/*
 * Covers the shape model apart from curved edges: styles, ids, loop and edge indexing, change
 * notification, hit tests, areas and circles. Most tests build a small shape from squares or
 * numbered points, apply one operation and compare indices, coordinates or cached state with
 * literal values. The notification table records which operations announce a change and drop the
 * cached box and loop infos, and which leave that to the caller. Polygon hit tests are also
 * checked against a separate even-odd count on repeatable pseudo-random rings.
 */
import inside from 'point-in-polygon';
import { Box2, Matrix4, Vector2 } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '#core';
import {
  CircleShape,
  LoopKind,
  type LoopShape,
  PolygonShape,
  PolylineShape,
  ShapeProxy,
  ShapeStyle,
} from './index';
import { peekNextShapeId } from './Shape2D';

const square = (x0: number, y0: number, s: number) => [
  { x: x0, y: y0 },
  { x: x0 + s, y: y0 },
  { x: x0 + s, y: y0 + s },
  { x: x0, y: y0 + s },
];

afterEach(() => vi.restoreAllMocks());

describe('ShapeStyle', () => {
  // The expected values stand in the order of the array built below: line colour, alpha and width,
  // fill colour and alpha, line style, screen space. A shared colour or alpha fills both line and
  // fill unless the specific field is given. Zero is a real value for lineAlpha and lineWidth,
  // whereas an empty colour text falls through to the next choice.
  it.each([
    ['nothing', {}, ['rgb(0,0,128)', 1, 3, 'rgb(0,0,128)', 0.2, 0, true]],
    ['color and alpha', { color: 'red', alpha: 0.5 }, ['red', 0.5, 3, 'red', 0.5, 0, true]],
    [
      'own fields win',
      { color: 'red', lineColor: 'blue', fillColor: 'green', alpha: 0.5, lineAlpha: 0, fillAlpha: 0.9 },
      ['blue', 0, 3, 'green', 0.9, 0, true],
    ],
    [
      'empty texts count as absent',
      { lineColor: '', fillColor: '', color: 'teal' },
      ['teal', 1, 3, 'teal', 0.2, 0, true],
    ],
    [
      'width, pattern, screen space',
      { lineWidth: 0, lineStyle: 4, isScreenSpace: false },
      ['rgb(0,0,128)', 1, 0, 'rgb(0,0,128)', 0.2, 4, false],
    ],
  ])('from %s', (_n, options, want) => {
    const s = new ShapeStyle(options as any);
    expect([
      s.lineColor,
      s.lineAlpha,
      s.lineWidth,
      s.fillColor,
      s.fillAlpha,
      s.lineStyle,
      s.isScreenSpace,
    ]).toEqual(want);
    expect(s.compositeOperation).toBe('source-over');
    expect(s.clone()).toEqual(s);
  });

  it('makes colour texts from components, and shapes get their own default clone', () => {
    // Components are rounded and clamped to 0..255: 255.4 becomes 255, −3 becomes 0 and 300
    // becomes 255.
    expect(new ShapeStyle().setFillColor(255.4, -3, 300).fillColor).toBe('rgb(255,0,255)');
    const a = new PolygonShape();
    const b = new PolygonShape();
    // If two shapes held one style object, recolouring one would recolour the other, and changing
    // the default in place would reach every shape using it.
    expect(a.style).not.toBe(b.style);
    expect(a.style).not.toBe(ShapeStyle.DefaultStyle);
  });
});

describe('ids', () => {
  // The last column counts ids consumed, not ids in use. A circle's polygon and a proxy each draw
  // a number and then answer with another shape's, so gaps in the sequence are normal.
  it.each([
    ['polygon', () => new PolygonShape(), 1],
    ['circle with its polygon', () => new CircleShape(), 2],
    ['proxy of a polyline', () => new ShapeProxy(new PolylineShape()), 2],
    // The source, the new circle with its polygon, and the copied polygon.
    ['circle clone', () => new CircleShape().clone(), 5],
  ])('%s advances the counter by %i', (_n, make, step) => {
    // Peeking does not consume an id; otherwise the single polygon would show a step of more than
    // 1.
    const before = peekNextShapeId();
    const s = make();
    expect(peekNextShapeId() - before).toBe(step);
    expect(s.name).toBe(String(s.id));
  });

  it('a circle shares its id and style with its polygon; a proxy shares the id but not the style', () => {
    const c = new CircleShape(1, 2, 3);
    expect(c.polygon.id).toBe(c.id);
    expect(c.polygon.style).toBe(c.style);
    // Cloning replaces the polygon with a copy that has its own id and style, so these two
    // expectations hold only if the circle ties both back to itself.
    const copy = c.clone() as CircleShape;
    expect(copy.polygon.id).toBe(copy.id);
    expect(copy.polygon.style).toBe(copy.style);
    const inner = new PolygonShape(square(0, 0, 1));
    const p = new ShapeProxy(inner);
    expect(p.id).toBe(inner.id);
    // Writing the name through the proxy renames the wrapped shape, while the style stays separate
    // so that the proxy can look different.
    p.name = 'renamed';
    expect(inner.name).toBe('renamed');
    expect(p.style).not.toBe(inner.style);
    expect(p.hitTest(0.5, 0.5)).toBe(true);
  });
});

type Kind = 'open' | 'closed';
/**
 * Vertex i sits at (i, i²), so its x tells which vertex it is and no three vertices lie on one
 * line.
 */
function make(kind: Kind, n: number): LoopShape {
  const s = kind === 'closed' ? new PolygonShape() : new PolylineShape();
  for (let i = 0; i < n; i++) s.addPoint(i, i * i);
  return s;
}

describe('index and edge operations', () => {
  // Columns: kind, n, edgeCount, next(last), prev(0), edgeIndexValid(n-1), nextEdgeIndex(0), prevEdgeIndex(0),
  // prevEdgeExists(0), nextEdgeExists(0), edgeAfterVertex(n-1)
  it.each([
    ['open', 0, -1, -1, -1, false, -1, -1, false, false, -1],
    ['open', 1, 0, -1, -1, false, -1, -1, false, false, -1],
    ['open', 2, 1, -1, -1, false, -1, -1, false, false, -1],
    ['open', 3, 2, -1, -1, false, 1, -1, false, true, -1],
    ['closed', 0, 0, -1, -1, false, -1, -1, false, false, -1],
    ['closed', 1, 1, 0, 0, true, 0, 0, false, false, 0],
    ['closed', 2, 2, 0, 1, true, 1, 1, false, false, 1],
    ['closed', 3, 3, 0, 2, true, 1, 2, true, true, 2],
  ] as const)(
    '%s loop of %i vertices',
    (kind, n, edges, nextLast, prev0, lastEdgeValid, nextE0, prevE0, prevEx0, nextEx0, afterLast) => {
      // An open loop has one edge fewer than vertices, which makes −1 for an empty one. A closed
      // loop has as many edges as vertices, so two vertices give an edge there and one back. Even
      // so, the neighbour-exists checks want three vertices, though the index functions already
      // answer for fewer.
      const s = make(kind, n);
      expect(s.getEdgeCount()).toBe(edges);
      expect(s.nextIndex(n - 1)).toBe(nextLast);
      expect(s.prevIndex(0)).toBe(prev0);
      expect(s.edgeIndexValid(n - 1)).toBe(lastEdgeValid);
      expect(s.nextEdgeIndex(0)).toBe(nextE0);
      expect(s.prevEdgeIndex(0)).toBe(prevE0);
      expect(s.prevEdgeExists(0)).toBe(prevEx0);
      expect(s.nextEdgeExists(0)).toBe(nextEx0);
      expect(s.edgeAfterVertex(n - 1)).toBe(afterLast);
      expect(s.nextIndex(n)).toBe(-1);
      const seen: number[][] = [];
      s.enumEdges((a, b, i, j) => {
        seen.push([i, j, a.x, b.x]);
      });
      expect(seen.length).toBe(Math.max(edges, 0));
      // The closing edge comes last and runs from vertex n − 1 back to vertex 0.
      if (kind === 'closed' && n > 1) expect(seen.at(-1)).toEqual([n - 1, 0, n - 1, 0]);
    },
  );

  it('finds edges, normals, orientation and lengths', () => {
    const s = new PolygonShape(square(0, 0, 2));
    // Edge 3 closes the square from (0, 2) down to (0, 0) and passes through this point. The
    // centre, tested next, is 1 away from every edge.
    expect(s.findEdgeIndex({ x: 0, y: 1 }, 1e-6)).toBe(3);
    expect(s.findEdgeIndex({ x: 1, y: 1 }, 1e-6)).toBe(-1);
    expect(s.isCCW()).toBe(true);
    const n = s.getOuterNormal(0);
    // Adding 0 turns a negative zero into a plain one, which toEqual would otherwise treat as
    // different.
    expect([n.x + 0, n.y]).toEqual([0, -1]);
    expect(s.getLength()).toBe(8);
    expect(s.getLength({ apply: (p) => p.multiplyScalar(2) })).toBe(16);
    const line = new PolylineShape().makeLine(0, 0, 3, 4);
    expect(line.getLength()).toBe(5);
    expect(line.hitTest(1.5, 2, 0.01)).toBe(true);
    // The point lies 0.3 from the line, |1.5·0.8 − 2.5·0.6|, well beyond the tolerance of 0.01.
    expect(line.hitTest(1.5, 2.5, 0.01)).toBe(false);
  });

  it('reuses an emptied slot for the next loop, and inserts at a given target', () => {
    const s = new PolygonShape(square(0, 0, 1));
    const other = new PolygonShape(square(5, 5, 1));
    s.addLoop(other);
    s.addLoop(other);
    // Emptying a slot leaves the later loops at their indices, and the next added loop fills the
    // gap instead of going to the end.
    s.loops[1] = [];
    expect(s.nextFreeLoop()).toBe(1);
    expect(s.addLoop(other)).toBe(1);
    expect(s.addLoop(new PolygonShape(square(9, 9, 1)), 0, 0)).toBe(0);
    expect(s.loops.map((l) => l?.[0].x)).toEqual([9, 0, 5, 5]);
    // The indices refer to the list as it was before the call, and a repeated one counts once:
    // dropping slots 3 and 1 from 9, 0, 5, 5 leaves 9 and 5.
    s.removeLoops([3, 1, 3]);
    expect(s.loops.map((l) => l?.[0].x)).toEqual([9, 5]);
  });

  it('copies keep empty slots where they were', () => {
    const s = new PolygonShape();
    s.loops = [[], square(0, 0, 1)];
    const c = s.clone() as PolygonShape;
    expect(c.loops.map((l) => l?.length)).toEqual([0, 4]);
    expect(c.id).not.toBe(s.id);
    // The point is inside the square in slot 1, but an empty slot 0 makes every hit test miss. The
    // shape still does not count as empty, because another slot has vertices.
    expect(c.hitTest(0.5, 0.5)).toBe(false);
    expect(c.empty()).toBe(false);
  });

  it('reads length with its warning, and finds vertices and non-finite points', () => {
    const warn = vi.spyOn(logger, 'warn');
    const s = make('open', 3);
    expect(s.length).toBe(3);
    expect(s.length).toBe(3);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0][0]).toMatch(/^poly\.length is deprecated/);
    // Writing to slot 2 while only slot 0 is filled is allowed. Slot 1 then has no points and
    // counts as finite, as the check below expects.
    s.addPoint(Number.NaN, 1, 2);
    expect(s.findVertex((i, l) => l === 2 && i === 0)).toEqual({ vertexIndex: 0, loopIndex: 2 });
    expect(s.isLoopFinite(2)).toBe(false);
    expect(s.isLoopFinite(1)).toBe(true);
    expect(s.isPointFinite(0, 2)).toBe(false);
  });
});

describe('notification', () => {
  // The flag tells whether the operation announces the change itself. The last four stay silent,
  // so after them the cached box and loop infos remain as they were until something calls
  // modified().
  const ops: [string, (s: PolygonShape) => void, boolean][] = [
    ['addPoint', (s) => s.addPoint(1, 1), true],
    ['updatePoint', (s) => s.updatePoint(0, 5, 5), true],
    ['moveLoop', (s) => s.moveLoop(1, 1), true],
    ['move', (s) => s.move(1, 1), true],
    ['applyMatrix4', (s) => s.applyMatrix4(new Matrix4().makeTranslation(1, 0, 0)), true],
    ['addLoop', (s) => s.addLoop(new PolygonShape(square(0, 0, 1))), true],
    ['cleanupLoops', (s) => s.cleanupLoops(), true],
    ['removeLoop', (s) => s.removeLoop(0), true],
    ['clear', (s) => s.clear(), true],
    ['removePoint', (s) => s.removePoint(0), false],
    ['insertPoint', (s) => s.insertPoint(0, { x: 9, y: 9 }), false],
    ['removeLoops', (s) => s.removeLoops([0]), false],
    ['allocPoints', (s) => s.allocPoints(2), false],
  ];
  it.each(ops)('%s notifies: %s', (_n, op, notifies) => {
    const s = new PolygonShape(square(0, 0, 4));
    // Reading the box first computes it and clears the dirty flag, so a flag found set afterwards
    // must come from the operation.
    const box = s.getBBox().clone();
    s._loopInfos = [{ containedLoops: [], rank: 0, error: false }];
    const heard = vi.fn();
    s.addEventListener('modified', heard);
    op(s);
    // Exactly one event is expected even from operations that touch several vertices, so listeners
    // do not react repeatedly to one change.
    expect(heard).toHaveBeenCalledTimes(notifies ? 1 : 0);
    expect(s.bboxDirty).toBe(notifies);
    expect(s._loopInfos === undefined).toBe(notifies);
    if (!notifies) expect(s.bbox).toEqual(box);
  });
});

describe('PolygonShape', () => {
  it('a ring hits in the ring, not in the hole, and measures the ring once the hole is ranked', () => {
    const s = new PolygonShape(square(0, 0, 10));
    s.addLoop(new PolygonShape(square(3, 3, 4)));
    expect(s.hitTest(1, 1)).toBe(true);
    expect(s.hitTest(5, 5)).toBe(false);
    expect(s.hitTest(11, 5)).toBe(false);
    // Without ranks both anticlockwise squares are added, 100 + 16. Once the second has rank 1 it
    // is subtracted as a hole, 100 − 16 = 84.
    expect(s.getArea()).toBe(116);
    s._loopInfos = [
      { containedLoops: [1], rank: 0, error: false },
      { containedLoops: [], rank: 1, error: false },
    ];
    expect(s.getArea()).toBe(84);
    expect(s.getLoopType(0)).toBe(LoopKind.Outer);
    expect(s.getLoopType(1)).toBe(LoopKind.Inner);
    expect(s.getMainLoops()).toEqual([0]);
    expect(s.getChildLoops(0)).toEqual([1]);
    expect(new PolylineShape(square(0, 0, 1)).getArea()).toBeUndefined();
  });

  it('hits even-odd over random multi-loop polygons as point-in-polygon does', () => {
    let seed = 12345;
    const rnd = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    for (let shape = 0; shape < 20; shape++) {
      const s = new PolygonShape();
      const rings: [number, number][][] = [];
      const loops = 1 + Math.floor(rnd() * 3);
      for (let l = 0; l < loops; l++) {
        const cx = rnd() * 10;
        const cy = rnd() * 10;
        const ring: [number, number][] = [];
        const n = 3 + Math.floor(rnd() * 8);
        for (let k = 0; k < n; k++) {
          // Angles rise evenly around the centre and the radius stays between 1 and 6, so no ring
          // crosses itself. Separate rings may still overlap, which is what tests the parity rule.
          const a = (k / n) * 2 * Math.PI;
          const r = 1 + rnd() * 5;
          ring.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
          s.addPoint(ring[k][0], ring[k][1], l);
        }
        rings.push(ring);
      }
      for (let p = 0; p < 100; p++) {
        const pt: [number, number] = [rnd() * 16 - 3, rnd() * 16 - 3];
        const count = rings.filter((r) => inside(pt, r)).length;
        // A point inside two rings counts as outside and one inside three as inside.
        expect(s.hitTest(pt[0], pt[1])).toBe(count % 2 === 1);
      }
    }
  });

  it('an empty loop 0 hides the other loops from hit tests', () => {
    const s = new PolygonShape();
    s.loops = [[], square(0, 0, 1)];
    expect(s.hitTest(0.5, 0.5)).toBe(false);
    expect(s.getArea()).toBe(0);
    expect(s.getLoopType(0)).toBe(LoopKind.Empty);
  });
});

describe('CircleShape', () => {
  it('hits strictly inside, boxes its radius, and moves its centre', () => {
    const c = new CircleShape(1, 1, 2);
    expect(c.hitTest(3, 1)).toBe(false);
    expect(c.hitTest(2.9, 1)).toBe(true);
    expect(c.getBBox()).toEqual(new Box2(new Vector2(-1, -1), new Vector2(3, 3)));
    const heard = vi.fn();
    c.addEventListener('modified', heard);
    expect(c.move(1, 0)).toBe(c);
    // The centre is now at x = 2 with radius 2, so a left edge of 0 shows that the box was
    // computed anew after the move.
    expect(c.getBBox().min.x).toBe(0);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  // Thirteen and seven do not divide 360 into whole degrees. An angle added up step by step could
  // end just short of 360 and yield one vertex too many.
  it.each([
    [20, 20],
    [13, 13],
    [7, 7],
  ])('tessellates %i segments into %i vertices on the circle', (segments, want) => {
    const c = new CircleShape(2, 3, 5, undefined, segments);
    c.updatePolygon();
    expect(c.polygon.vertexCount).toBe(want);
    expect(c.needsUpdate).toBe(false);
    for (const v of c.polygon.points) expect(Math.hypot(v.x - 2, v.y - 3)).toBeCloseTo(5, 12);
  });
});
