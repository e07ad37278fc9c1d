/** Where an area's label goes: the point of the polygon farthest from its edges (to 0.01). */

interface Cell {
  x: number;
  y: number;
  /**
   * Half the side of the square cell; 0 for a single candidate point.
   */
  h: number;
  d: number;
  /**
   * No point of the cell can be farther from the edges than this: moving from the centre to a
   * corner covers h·√2 and can raise the distance by no more than that.
   */
  max: number;
}

type P = { x: number; y: number; z?: number };

const PRECISION = 0.01;
// Cells seeded across the longer side at most: thin slivers would otherwise seed long ÷ short
// cells (millions for a strip, unbounded for picks along one line).
const MAX_SEED_CELLS = 100;

/**
 * Projects the point onto the segment and clamps to its ends, returning the square to save a root
 * per edge. For (5, 3) and the segment (0, 0) to (4, 0), t is 20 / 16 = 1.25, so the end (4, 0) is
 * used and the result is 1 + 9 = 10. A zero-length segment counts as its one point.
 */
function segDistSq(px: number, py: number, a: P, b: P): number {
  let x = a.x;
  let y = a.y;
  let dx = b.x - x;
  let dy = b.y - y;
  if (dx !== 0 || dy !== 0) {
    const t = ((px - x) * dx + (py - y) * dy) / (dx * dx + dy * dy);
    if (t > 1) {
      x = b.x;
      y = b.y;
    } else if (t > 0) {
      x += dx * t;
      y += dy * t;
    }
  }
  dx = px - x;
  dy = py - y;
  return dx * dx + dy * dy;
}

/** Signed distance from a point to the ring: positive inside. */
export function pointToRingDistance(px: number, py: number, ring: P[]): number {
  let inside = false;
  let minSq = Number.POSITIVE_INFINITY;
  // Starting j at the last point includes the edge that closes the ring.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i];
    const b = ring[j];
    // Each edge crossed by a ray towards +x flips the flag. The strict test on both ends counts a
    // shared corner once and skips horizontal edges, which would otherwise divide by zero.
    if (a.y > py !== b.y > py && px < ((b.x - a.x) * (py - a.y)) / (b.y - a.y) + a.x) inside = !inside;
    minSq = Math.min(minSq, segDistSq(px, py, a, b));
  }
  return (inside ? 1 : -1) * Math.sqrt(minSq);
}

function cell(x: number, y: number, h: number, ring: P[]): Cell {
  const d = pointToRingDistance(x, y, ring);
  return { x, y, h, d, max: d + h * Math.SQRT2 };
}

/**
 * Area centroid by cross products. Both sums carry the winding's sign, so it cancels in the
 * division: the square from (0, 0) to (2, 2) gives cx −24 and area −24, hence x = 1.
 */
function centroidCell(ring: P[]): Cell {
  let area = 0;
  let cx = 0;
  let cy = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i];
    const b = ring[j];
    const f = a.x * b.y - b.x * a.y;
    cx += (a.x + b.x) * f;
    cy += (a.y + b.y) * f;
    area += f * 3;
  }
  // Points on one line enclose no area, so the first one stands in and the division by zero is
  // avoided.
  if (area === 0) return cell(ring[0].x, ring[0].y, 0, ring);
  return cell(cx / area, cy / area, 0, ring);
}

/** A binary max-heap on `max`. */
class CellQueue {
  private data: Cell[] = [];
  get length(): number {
    return this.data.length;
  }
  push(c: Cell): void {
    const d = this.data;
    d.push(c);
    let i = d.length - 1;
    // Smaller parents slide down into the gap, and the new cell is written once where the gap
    // ends.
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (d[parent].max >= c.max) break;
      d[i] = d[parent];
      i = parent;
    }
    d[i] = c;
  }
  pop(): Cell | undefined {
    const d = this.data;
    if (d.length === 0) return undefined;
    const top = d[0];
    const last = d.pop() as Cell;
    if (d.length > 0) {
      let i = 0;
      // Entries from this index on have no children, so the sinking stops there.
      const half = d.length >> 1;
      while (i < half) {
        let child = 2 * i + 1;
        const right = child + 1;
        if (right < d.length && d[right].max > d[child].max) child = right;
        if (d[child].max <= last.max) break;
        d[i] = d[child];
        i = child;
      }
      d[i] = last;
    }
    return top;
  }
}

export function areaLabelAnchor(points: P[]): { x: number; y: number; z?: number } {
  if (points.length === 3) {
    const [a, b, c] = points;
    return {
      x: (a.x + b.x + c.x) / 3,
      y: (a.y + b.y + c.y) / 3,
      z: ((a.z ?? 0) + (b.z ?? 0) + (c.z ?? 0)) / 3,
    };
  }
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    minX = Math.min(minX, p.x);
    minY = Math.min(minY, p.y);
    maxX = Math.max(maxX, p.x);
    maxY = Math.max(maxY, p.y);
  }
  const w = maxX - minX;
  const hgt = maxY - minY;
  // Cells are as wide as the shorter side, but not below a hundredth of the longer: a 30 × 1e-5
  // strip gets cells of 0.3.
  const c = Math.max(Math.min(w, hgt), Math.max(w, hgt) / MAX_SEED_CELLS);
  // Written as a negation so that NaN is turned away along with a zero size.
  if (!(c > 0)) return { x: minX, y: minY };
  const h = c / 2;
  const queue = new CellQueue();
  for (let x = minX; x < maxX; x += c)
    for (let y = minY; y < maxY; y += c) queue.push(cell(x + h, y + h, h, points));
  // Starting from the centroid and the box centre gives a good best value early, so more cells are
  // dropped unsplit.
  let best = centroidCell(points);
  const bboxCell = cell(minX + w / 2, minY + hgt / 2, 0, points);
  if (bboxCell.d > best.d) best = bboxCell;
  for (let next = queue.pop(); next; next = queue.pop()) {
    if (next.d > best.d) best = next;
    // Cells come out in falling order of max, so once one fails here the rest fail too and the
    // queue just empties.
    if (next.max - best.d <= PRECISION) continue;
    // Four quarter cells cover the parent exactly: with h = 1 their centres lie 0.5 away on each
    // axis and their own h is 0.5.
    const q = next.h / 2;
    queue.push(cell(next.x - q, next.y - q, q, points));
    queue.push(cell(next.x + q, next.y - q, q, points));
    queue.push(cell(next.x - q, next.y + q, q, points));
    queue.push(cell(next.x + q, next.y + q, q, points));
  }
  return { x: best.x, y: best.y };
}
