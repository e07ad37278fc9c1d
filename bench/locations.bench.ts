// Which locations hold a point, asked as the pins ask while a finger moves: 500 areas of 30
// vertices (a fifth with Bezier and elliptical edges) in a tree, 1,000 points, against a brute
// force even-odd over the same areas flattened once, in the same run. Both must answer the
// same ids.

import { getPointLocations, type LocationItem } from '../src/extensions/AEC/locations/LocationItems';
import { ArcPathShape } from '../src/extensions/AEC/shapes/ArcPathShape';
import type { Loop } from '../src/extensions/AEC/shapes/LoopShape';
import { PolygonShape } from '../src/extensions/AEC/shapes/PolygonShape';
import { SvgArcParams } from '../src/extensions/AEC/shapes/SvgArcParams';
import { interleavedMedians, rng, verdict } from './benchUtils';

const AREAS = 500;
const VERTICES = 30;
const POINTS = 1000;
const FIELD = 1000;

const rand = rng(38);

/** A star-shaped ring of 30 vertices around (cx, cy): simple, as location outlines are. */
function ring(cx: number, cy: number, r: number): Loop {
  const loop: Loop = [];
  for (let k = 0; k < VERTICES; k++) {
    const a = (2 * Math.PI * k) / VERTICES;
    const d = r * (0.75 + 0.25 * rand());
    loop.push({ x: cx + d * Math.cos(a), y: cy + d * Math.sin(a) });
  }
  return loop;
}

function area(i: number): LocationItem['polygon'] {
  const cx = FIELD * rand();
  const cy = FIELD * rand();
  const r = 10 + 60 * rand();
  const loop = ring(cx, cy, r);
  if (i % 5 !== 0) return new PolygonShape(loop);
  const shape = new ArcPathShape(loop, true);
  // Every third edge a slight outward Bezier, every third one after it a shallow arc.
  for (let e = 0; e < VERTICES; e += 3) {
    const a = loop[e];
    const b = loop[(e + 1) % VERTICES];
    const push = 0.15;
    const ox = ((a.x + b.x) / 2 - cx) * push;
    const oy = ((a.y + b.y) / 2 - cy) * push;
    shape.setBezierArc(
      e,
      a.x + (b.x - a.x) / 3 + ox,
      a.y + (b.y - a.y) / 3 + oy,
      a.x + (2 * (b.x - a.x)) / 3 + ox,
      a.y + (2 * (b.y - a.y)) / 3 + oy,
    );
    const arc = new SvgArcParams();
    const c = loop[(e + 2) % VERTICES];
    arc.rx = arc.ry = 2 * Math.hypot(c.x - b.x, c.y - b.y);
    arc.sweepFlag = true;
    shape.setEllipseArc(e + 1, arc);
  }
  return shape;
}

const items: LocationItem[] = [];
for (let i = 0; i < AREAS; i++) {
  const parent = i > 0 && rand() < 0.6 ? items[Math.floor(rand() * i)] : undefined;
  items.push({ id: `loc-${i}`, metadata: {}, polygon: area(i), parent });
}
const points = Array.from({ length: POINTS }, () => ({ x: FIELD * rand(), y: FIELD * rand() }));

// The baseline: each area flattened once into plain rings, every ring tested for every point.
const flat = items.map((item) => {
  const shape = item.polygon as PolygonShape | ArcPathShape;
  const poly = shape instanceof ArcPathShape ? shape.toPoly() : shape;
  return poly.loops.filter((l): l is Loop => !!l && l.length > 0).map((l) => l.map((v) => [v.x, v.y]));
});

function inRing(x: number, y: number, r: number[][]): boolean {
  let inside = false;
  for (let i = 0, j = r.length - 1; i < r.length; j = i++) {
    const [xi, yi] = r[i];
    const [xj, yj] = r[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function isAncestor(a: LocationItem, b: LocationItem): boolean {
  for (let p = b.parent; p; p = p.parent) if (p === a) return true;
  return false;
}

function bruteForce(p: { x: number; y: number }): string[] {
  const hits: LocationItem[] = [];
  for (let i = 0; i < items.length; i++) {
    let count = 0;
    for (const r of flat[i]) if (inRing(p.x, p.y, r)) count++;
    if (count % 2 === 1) hits.push(items[i]);
  }
  return hits.filter((a) => !hits.some((b) => b !== a && isAncestor(a, b))).map((a) => a.id);
}

let differing = 0;
for (const p of points) {
  const fast = getPointLocations(p, items).map((i) => i.id);
  if (JSON.stringify(fast) !== JSON.stringify(bruteForce(p))) differing++;
}

const timed = (f: (p: { x: number; y: number }) => unknown) => () => {
  const s = performance.now();
  for (const p of points) f(p);
  return performance.now() - s;
};
const [fast, brute] = interleavedMedians(
  9,
  timed((p) => getPointLocations(p, items)),
  timed(bruteForce),
);
console.log(
  `getPointLocations, ${AREAS} areas × ${POINTS} points: ${fast.toFixed(2)} ms, brute-force even-odd over flattened areas ${brute.toFixed(2)} ms`,
);
verdict('locations at points, kept boxes and flattenings ÷ brute force', fast / brute, 1);
verdict('locations at points, answers differing from brute force', differing, 0);
