/*
 * Builds Path2D objects from SVG path text, asks them for a regionized wire body, and compares its
 * wires and enclosed area with values known another way. Small squares and circles have results
 * that can be worked out by hand. Icon paths are checked against an even-odd union from the
 * clipping library, computed on polygons flattened separately from the same text. The icon list is
 * filled while the suite is being collected, because `it.each` needs its cases before any test
 * runs.
 */
import ClipperLib, { type Path } from 'clipper-lib';
import { describe, expect, it } from 'vitest';
import {
  clipperUnion,
  filledArea,
  iconSubpaths,
  isSimplePolygon,
  mdiIconPath,
  nestOrApart,
  seededIconNames,
  subpathPolygon,
  toClipper,
  wiresArea,
} from '../../../fixtures/regions/iconSketches';
import type { WireBody } from '../topology/WireBody';
import { Path2D } from './Path2D';
import { svgFromWire } from './SvgPathText';

const regionArea = (body: WireBody) => wiresArea(body.getWires());

/**
 * Relative moves draw the square from its corner (x, y), so its area is s².
 */
const squarePath = (x: number, y: number, s: number) => `M ${x} ${y} h ${s} v ${s} h ${-s} Z`;

describe('computeRegionizedWireBody', () => {
  // The areas follow from the sides: two 2 × 2 squares sharing a 1 × 1 cell give 4 + 4 − 1 = 7,
  // nested sides 10, 6 and 2 give 100 − 36 + 4 = 68, and separate sides 1 and 2 give 1 + 4 = 5.
  it.each([
    {
      name: 'two squares overlapping partly: their union',
      squares: [
        [0, 0, 2],
        [1, 1, 2],
      ],
      wires: 1,
      area: 7,
    },
    {
      name: 'nested squares: the ring and the inmost square',
      squares: [
        [0, 0, 10],
        [2, 2, 6],
        [4, 4, 2],
      ],
      wires: 3,
      area: 68,
    },
    {
      name: 'squares apart: both',
      squares: [
        [0, 0, 1],
        [3, 0, 2],
      ],
      wires: 2,
      area: 5,
    },
  ])('$name', ({ squares, wires, area }) => {
    const path = new Path2D().addSVGPath(squares.map(([x, y, s]) => squarePath(x, y, s)).join(' '));
    const body = path.computeRegionizedWireBody();
    expect(body.getWires().length).toBe(wires);
    expect(body.getWires().every((w) => w.isClosed())).toBe(true);
    expect(regionArea(body)).toBeCloseTo(area, 6);
    // The builder's own wires stay as drawn.
    expect(path.getWireBody().getWires().length).toBe(squares.length);
    // `toBe` compares identity: a second call must build a new body, not hand out the first one
    // again.
    expect(path.computeRegionizedWireBody()).not.toBe(body);
  });

  it('two crossing outlines of cubics, regionized, written and read back, stay on the outlines', () => {
    // Circles of four cubics each: the solver splits the cubics where they cross.
    const h = 0.5522847498307936;
    const ring = (cx: number, r: number) =>
      [
        `M ${cx + r} 0`,
        `C ${cx + r} ${h * r} ${cx + h * r} ${r} ${cx} ${r}`,
        `C ${cx - h * r} ${r} ${cx - r} ${h * r} ${cx - r} 0`,
        `C ${cx - r} ${-h * r} ${cx - h * r} ${-r} ${cx} ${-r}`,
        `C ${cx + h * r} ${-r} ${cx + r} ${-h * r} ${cx + r} 0 Z`,
      ].join(' ');
    // Radii 2 and 1.5 with centres 2.5 apart cross at two points, as 2.5 lies between 0.5 and 3.5,
    // so the union has a single boundary wire.
    const text = `${ring(0, 2)} ${ring(2.5, 1.5)}`;
    const outlines = [...new Path2D().addSVGPath(text).getWireBody().collectEdges()];
    const regions = new Path2D().addSVGPath(text).computeRegionizedWireBody();
    expect(regions.getWires().length).toBe(1);
    const written = regions
      .getWires()
      .map((w) => svgFromWire(w))
      .join(' ');
    const back = new Path2D();
    back.setMergeBCurves(false);
    const edges = [...back.addSVGPath(written).getWireBody().collectEdges()];
    // Keeps the loop below from passing on an empty or nearly empty result.
    expect(edges.length).toBeGreaterThan(2);
    for (const e of edges) {
      const [t0, t1] = e.getRange();
      // Seventeen samples per edge, both ends included, each measured to the nearest of the
      // original outline edges.
      for (let i = 0; i <= 16; i++) {
        const p = e.evaluatePosition(t0 + ((t1 - t0) * i) / 16);
        expect(Math.min(...outlines.map((o) => o.distanceToPoint(p)))).toBeLessThan(1e-9);
      }
    }
  });

  it('an empty builder gives an empty body', () => {
    expect(new Path2D().computeRegionizedWireBody().getWires()).toEqual([]);
  });
});

describe('regionized icons against the clipping library', () => {
  // Icons whose kept (closed) subpaths are simple and only nest or lie apart, so the nesting
  // parity of the merge is the even-odd rule; flattened for the clipper from svgpath's own
  // reading, arcs turned into cubics by it.
  const picked: { name: string; d: string; polygons: Path[] }[] = [];
  for (const name of seededIconNames(37)) {
    if (picked.length === 120) break;
    const d = mdiIconPath(name);
    const closed = iconSubpaths(d).filter((s) => s.closedInPath);
    if (closed.length === 0) continue;
    // Picked on a coarse flattening; the oracle takes a dense one.
    const coarse = closed.map((s) => toClipper(subpathPolygon(s, 32)));
    if (!coarse.every(isSimplePolygon)) continue;
    // `slice(i + 1)` tests each pair of subpaths once.
    if (!coarse.every((a, i) => coarse.slice(i + 1).every((b) => nestOrApart(a, b)))) continue;
    picked.push({ name, d, polygons: closed.map((s) => toClipper(subpathPolygon(s, 512))) });
  }

  it('finds enough icons', () => {
    // With too few icons, `it.each` would just register fewer cases, so the count is asserted on
    // its own.
    expect(picked.length).toBe(120);
  });

  it.each(picked)('$name', ({ d, polygons }) => {
    const body = new Path2D().addSVGPath(d).computeRegionizedWireBody();
    const evenOdd = filledArea(clipperUnion(polygons, ClipperLib.PolyFillType.pftEvenOdd));
    // The tolerance is relative because the oracle measures polygons, not curves: an icon of area
    // 400 may differ by 0.4.
    expect(Math.abs(regionArea(body) - evenOdd)).toBeLessThanOrEqual(1e-3 * evenOdd);
  });
});
