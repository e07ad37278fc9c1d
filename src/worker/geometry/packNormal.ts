import { workerEnv } from '../WorkerEnvironment';

/**
 * The browser's arctangent stand-in: a polynomial on the first octant, folded out to the full
 * circle. With nx = ny = 0 the ratio is NaN, which packs to 0.
 */
export function approxAtan2(ny: number, nx: number): number {
  const ax = Math.abs(nx);
  const ay = Math.abs(ny);
  const q = Math.min(ax, ay) / Math.max(ax, ay);
  const s = q * q;
  let a = ((-0.0464964749 * s + 0.15931422) * s - 0.327622764) * s * q + q;
  if (ay > ax) a = 1.57079637 - a;
  if (nx < 0) a = 3.14159274 - a;
  if (ny < 0) a = -a;
  return a;
}

/**
 * Writes a unit normal as two unsigned 16-bit values at `dst[at]` and `dst[at + 1]`. The exact
 * arctangent is used outside a browser, the approximation in one.
 */
export function packNormal(
  nx: number,
  ny: number,
  nz: number,
  dst: Uint16Array,
  at: number,
  exact = workerEnv.isNodeJS,
): void {
  const angle = exact ? Math.atan2(ny, nx) : approxAtan2(ny, nx);
  // `| 0` truncates toward zero and turns NaN into 0.
  dst[at] = (65535 * (angle / Math.PI + 1) * 0.5) | 0;
  dst[at + 1] = (65535 * (nz + 1) * 0.5) | 0;
}

/** The core's decoding, kept here so tests can check a round trip. */
export function unpackNormal(first: number, second: number): [number, number, number] {
  const theta = ((2 * first) / 65535 - 1) * Math.PI;
  const z = (2 * second) / 65535 - 1;
  const r = Math.sqrt(Math.max(0, 1 - z * z));
  return [Math.cos(theta) * r, Math.sin(theta) * r, z];
}

/**
 * Packs `count` normals (3 floats each in `src`, from `from` on) into the 16-bit halves of slot
 * `slot` of each vertex of an interleaved buffer viewed as `dst` with `stride` 32-bit slots per
 * vertex.
 */
export function packNormals(
  src: Float32Array,
  count: number,
  dst: Uint16Array,
  slot: number,
  stride: number,
  exact = workerEnv.isNodeJS,
  from = 0,
): void {
  let d = 2 * slot;
  const step = 2 * stride;
  if (exact) {
    for (let i = 0, s = from; i < count; i++, s += 3, d += step) {
      dst[d] = (65535 * (Math.atan2(src[s + 1], src[s]) / Math.PI + 1) * 0.5) | 0;
      dst[d + 1] = (65535 * (src[s + 2] + 1) * 0.5) | 0;
    }
    return;
  }
  // The corners of a flat face share their normal, so a vertex that repeats the one before
  // copies its halves. A mesh whose first vertices never repeat is a smooth surface, and the
  // rest of it is packed without the comparison.
  let px = Number.NaN;
  let py = Number.NaN;
  let pz = Number.NaN;
  let first = 0;
  let second = 0;
  let repeats = 0;
  let i = 0;
  let s = from;
  for (; i < count; i++, s += 3, d += step) {
    if (i === REPEAT_PROBE && repeats === 0) break;
    const nx = src[s];
    const ny = src[s + 1];
    const nz = src[s + 2];
    // ±0 pack alike, so equal numbers pack alike; NaN never repeats.
    if (nx === px && ny === py && nz === pz) {
      dst[d] = first;
      dst[d + 1] = second;
      repeats++;
      continue;
    }
    px = nx;
    py = ny;
    pz = nz;
    first = approxAzimuth(nx, ny);
    second = (65535 * (nz + 1) * 0.5) | 0;
    dst[d] = first;
    dst[d + 1] = second;
  }
  for (; i < count; i++, s += 3, d += step) {
    dst[d] = approxAzimuth(src[s], src[s + 1]);
    dst[d + 1] = (65535 * (src[s + 2] + 1) * 0.5) | 0;
  }
}

/** Vertices a mesh's normals are watched for repeats before a mesh without any is packed plainly. */
const REPEAT_PROBE = 32;

/**
 * The first packed half of a unit normal, its azimuth, with `approxAtan2` written out: it runs
 * once per vertex of every mesh and is small enough to be inlined there.
 */
function approxAzimuth(nx: number, ny: number): number {
  const ax = nx < 0 ? -nx : nx;
  const ay = ny < 0 ? -ny : ny;
  // A normal along z, which most floors and roofs have: its NaN ratio packs to 0, said here
  // without taking the NaN through the arithmetic, whose truncation leaves the fast path.
  if (ax === 0 && ay === 0) return 0;
  const q = ay > ax ? ax / ay : ay / ax;
  const qq = q * q;
  let a = ((-0.0464964749 * qq + 0.15931422) * qq - 0.327622764) * qq * q + q;
  if (ay > ax) a = 1.57079637 - a;
  if (nx < 0) a = 3.14159274 - a;
  if (ny < 0) a = -a;
  return (65535 * (a / Math.PI + 1) * 0.5) | 0;
}
