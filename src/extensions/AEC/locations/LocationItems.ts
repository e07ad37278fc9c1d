/**
 * Location items: the service's records with their area shapes and parent links, and which of
 * them hold a point (the innermost ones).
 */
import { CompGeom } from '../../CompGeom/index';
import { ArcPathShape } from '../shapes/ArcPathShape';
import { CircleShape } from '../shapes/CircleShape';
import { LoopShape } from '../shapes/LoopShape';
import { Shape2D } from '../shapes/Shape2D';
import '../shapes/SvgShapeIO';

export interface LocationRecord {
  id?: unknown;
  name?: unknown;
  parentId?: unknown;
  node?: { id?: unknown; parentId?: unknown } | null;
  area?: { format?: unknown; geometry?: unknown } | null;
  [field: string]: unknown;
}

export interface LocationItem {
  id: string;
  metadata: LocationRecord;
  polygon: Shape2D & { hover?: boolean };
  parent: LocationItem | undefined;
}

const present = (v: unknown) => v !== undefined && v !== null;

/** Items in record order; a geometry the SVG reader rejects fails the whole parse with its error. */
export function parseLocationsMetadata(records: unknown): LocationItem[] {
  if (!Array.isArray(records)) throw new Error('Location records must be a list.');
  const items: LocationItem[] = [];
  const byId = new Map<string, LocationItem>();
  for (const r of records as (LocationRecord | null)[]) {
    if (!r || typeof r !== 'object' || r.area?.format !== 'Svg') continue;
    const polygon = Shape2D.fromSVG(String(r.area.geometry ?? ''));
    if (!polygon) continue;
    polygon.name = String(r.name ?? '');
    const id = String(present(r.node?.id) ? r.node?.id : r.id);
    const item: LocationItem = { id, metadata: r, polygon, parent: undefined };
    byId.set(id, item);
    items.push(item);
  }
  for (const item of items) {
    const r = item.metadata;
    const parentId = present(r.node?.parentId) ? r.node?.parentId : r.parentId;
    item.parent = present(parentId) ? byId.get(String(parentId)) : undefined;
  }
  return items;
}

/** Whether `a` is `b`'s parent, grandparent…; a cycle of parent links ends the walk. */
function isAncestor(a: LocationItem, b: LocationItem): boolean {
  const seen = new Set<LocationItem>([b]);
  for (let p = b.parent; p && !seen.has(p); p = p.parent) {
    if (p === a) return true;
    seen.add(p);
  }
  return false;
}

/**
 * Hit testing kept per shape: the box, and for arc paths their flattening, are made once and
 * dropped by any edit (every editing member counts one, the silent ones too), by a change of
 * closure, or of the toolkit's tessellation defaults that the flattening used.
 */
interface HitEntry {
  edits: number;
  closed: boolean | undefined;
  numIterations: number;
  minSegLenFraction: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  target: Shape2D;
}

const hitCache = new WeakMap<Shape2D, HitEntry>();

function boxOf(shape: LoopShape, e: HitEntry): void {
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const l of shape.loops) {
    for (const v of l ?? []) {
      if (!Number.isFinite(v.x) || !Number.isFinite(v.y)) {
        // Unknown reach: test every point.
        [x0, y0, x1, y1] = [-Infinity, -Infinity, Infinity, Infinity];
        Object.assign(e, { minX: x0, minY: y0, maxX: x1, maxY: y1 });
        return;
      }
      if (v.x < x0) x0 = v.x;
      if (v.x > x1) x1 = v.x;
      if (v.y < y0) y0 = v.y;
      if (v.y > y1) y1 = v.y;
    }
  }
  Object.assign(e, { minX: x0, minY: y0, maxX: x1, maxY: y1 });
}

function hitEntry(shape: LoopShape): HitEntry {
  const tess = CompGeom.DefaultTessParams;
  const known = hitCache.get(shape);
  if (
    known &&
    known.edits === shape.editCount &&
    known.closed === shape.isClosed &&
    known.numIterations === tess.numIterations &&
    known.minSegLenFraction === tess.minSegLenFraction
  )
    return known;
  const target = shape instanceof ArcPathShape ? shape.toPoly() : shape;
  const entry: HitEntry = {
    edits: shape.editCount,
    closed: shape.isClosed,
    numIterations: tess.numIterations,
    minSegLenFraction: tess.minSegLenFraction,
    minX: 0,
    minY: 0,
    maxX: 0,
    maxY: 0,
    target,
  };
  boxOf(target as LoopShape, entry);
  hitCache.set(shape, entry);
  return entry;
}

/** The shape's own `hitTest`, answered from its kept box and flattening where it has them. */
export function hitsShape(shape: Shape2D, x: number, y: number): boolean {
  if (shape instanceof CircleShape) {
    const r = shape.radius;
    if (Math.abs(x - shape.centerX) > r || Math.abs(y - shape.centerY) > r) return false;
    return shape.hitTest(x, y);
  }
  if (!(shape instanceof LoopShape)) return shape.hitTest(x, y);
  const e = hitEntry(shape);
  if (x < e.minX || x > e.maxX || y < e.minY || y > e.maxY) return false;
  return e.target.hitTest(x, y);
}

/** The innermost items whose area holds the point, in item order. */
export function getPointLocations(point: { x: number; y: number }, items: LocationItem[]): LocationItem[] {
  const x = Number(point?.x);
  const y = Number(point?.y);
  const hits = (items ?? []).filter((item) => item?.polygon && hitsShape(item.polygon, x, y));
  const kept = hits.map(() => true);
  for (let i = 0; i < hits.length; i++) {
    for (let j = i + 1; j < hits.length && kept[i]; j++) {
      if (!kept[j]) continue;
      const a = hits[i];
      const b = hits[j];
      if (b === a || isAncestor(b, a)) kept[j] = false;
      else if (isAncestor(a, b)) kept[i] = false;
    }
  }
  return hits.filter((_h, i) => kept[i]);
}
