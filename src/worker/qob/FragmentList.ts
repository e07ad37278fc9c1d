/*
 * Decodes a fragment list pack into parallel typed arrays, fragment i owning slot i or a run of 6
 * or 12 slots. Boxes and translations pass through the placement matrix first and then lose the
 * global offset. An offset given by the job is subtracted while entries are read; without one, but
 * with a package box, the offset is chosen after the last entry and a second pass subtracts it.
 * With neither, coordinates stay unshifted and the returned offset is null.
 */
import type { FragmentRecord } from '../../formats/FragmentRecord';
import type { Placement } from '../../formats/protocol';
import type { Offset3, PackFileReader } from '../PackFileReader';
import { Box3, Matrix4, Vector3 } from '../threeMath';
import { placementMatrixOf } from './packageServices';
import { FRAGMENT_VISIBLE_FLAG, MAX_FRAGMENT_COUNT } from './qobConstants';

/** What the fragment reader needs of the package. */
export interface FragmentListOwner {
  bbox?: Box3;
  globalOffset: Offset3;
}

export interface FragmentListJob {
  globalOffset?: Offset3 | null;
  placementTransform?: Placement | null;
  fragmentTransformsDouble?: boolean;
}

/**
 * Scratch values shared by every call; their contents last only until the next fragment or step
 * overwrites them.
 */
const _box = new Box3();
const _v = new Vector3();
const _stored = new Float64Array(3);

/**
 * A box takes 6 numbers, minimum corner then maximum; a transform takes 12, with the translation
 * at 9 to 11.
 */
export function newFragmentList(n: number, total: number, double: boolean): FragmentRecord {
  const F = double ? Float64Array : Float32Array;
  return {
    totalLength: total,
    length: n,
    numLoaded: 0,
    boxes: new F(6 * n),
    transforms: new F(12 * n),
    materials: new Int32Array(n),
    geomDataIndexes: new Int32Array(n),
    packIds: new Int32Array(n),
    entityIndexes: new Int32Array(n),
    fragId2dbId: new Int32Array(n),
    visibilityFlags: new Uint16Array(n),
    finishLoading: false,
  };
}

/**
 * Reads a fragment list pack. Answers the record and the offset the package should adopt, or
 * no offset when the pass ended early (a bad entry leaves `finishLoading` unset).
 */
export function readFragmentList(
  pack: PackFileReader,
  owner: FragmentListOwner,
  job: FragmentListJob,
): { fragments: FragmentRecord; offset: Offset3 | null } {
  const total = pack.getEntryCounts();
  // Entries past the cap are not read, though `totalLength` still reports the full count.
  const n = Math.min(total, MAX_FRAGMENT_COUNT);
  const double = !!job.fragmentTransformsDouble;
  const frags = newFragmentList(n, total, double);
  const placement = placementMatrixOf(job.placementTransform) ?? null;
  const given = job.globalOffset ?? null;
  const auto = !given && !!owner.bbox;
  // Far-off models keep full precision until the offset is known.
  const boxes = auto && !double ? new Float64Array(6 * n) : frags.boxes;
  // Holds the stored translations in double: near 1,000,000 a 32-bit float moves in steps of
  // 0.0625, and subtracting the offset afterwards could not bring the lost digits back.
  const keptApart = auto && !double ? new Float64Array(3 * n) : null;
  const b = new Float64Array(6);

  for (let i = 0; i < n; i++) {
    const type = pack.seekToEntry(i);
    if (!type || type.version > 5) return { fragments: frags, offset: null };
    const v = type.version;
    const visible = v >= 5 ? (pack.getUint8() & 1) !== 0 : true;
    frags.visibilityFlags[i] = visible ? FRAGMENT_VISIBLE_FLAG : 0;
    frags.materials[i] = pack.getVarint();
    if (v >= 3) {
      frags.geomDataIndexes![i] = pack.getVarint();
    } else {
      frags.packIds[i] = Number.parseInt(pack.getString(), 10) || 0;
      frags.entityIndexes[i] = pack.getVarint();
    }
    pack.readTransform(
      frags.transforms,
      12 * i,
      placement,
      auto ? null : given,
      keptApart ?? _stored,
      keptApart ? 3 * i : 0,
    );
    const stored = keptApart ?? _stored;
    const sp = keptApart ? 3 * i : 0;
    for (let k = 0; k < 6; k++) b[k] = pack.getFloat32();
    // From version 4 on a box is relative to its fragment's translation: 0..1 with a translation
    // of 1,000,000 becomes 1,000,000..1,000,001. This has to come before the placement, which
    // works on absolute boxes.
    if (v >= 4) {
      for (let k = 0; k < 3; k++) {
        b[k] += stored[sp + k];
        b[k + 3] += stored[sp + k];
      }
    }
    // Going through `Box3` rebuilds an axis-aligned box, so minimum and maximum stay in order even
    // when the placement rotates.
    if (placement) {
      _box.min.set(b[0], b[1], b[2]);
      _box.max.set(b[3], b[4], b[5]);
      _box.applyMatrix4(placement);
      b[0] = _box.min.x;
      b[1] = _box.min.y;
      b[2] = _box.min.z;
      b[3] = _box.max.x;
      b[4] = _box.max.y;
      b[5] = _box.max.z;
    }
    if (given) {
      b[0] -= given.x;
      b[1] -= given.y;
      b[2] -= given.z;
      b[3] -= given.x;
      b[4] -= given.y;
      b[5] -= given.z;
    }
    boxes.set(b, 6 * i);
    if (v >= 2) frags.fragId2dbId[i] = pack.getVarint();
  }

  let offset: Offset3 | null = given;
  if (auto) {
    offset = automaticOffset(boxes, n, owner);
    // Steps corner by corner, so minimum and maximum move by the same offset.
    for (let i = 0; i < 6 * n; i += 3) {
      frags.boxes[i] = boxes[i] - offset.x;
      frags.boxes[i + 1] = boxes[i + 1] - offset.y;
      frags.boxes[i + 2] = boxes[i + 2] - offset.z;
    }
    const t = frags.transforms;
    for (let i = 0; i < n; i++) {
      let x: number;
      let y: number;
      let z: number;
      // The 32-bit translation is already rounded, so it is worked out again from the double copy,
      // placement included.
      if (keptApart) {
        _v.set(keptApart[3 * i], keptApart[3 * i + 1], keptApart[3 * i + 2]);
        if (placement) _v.applyMatrix4(placement);
        x = _v.x;
        y = _v.y;
        z = _v.z;
      } else {
        x = t[12 * i + 9];
        y = t[12 * i + 10];
        z = t[12 * i + 11];
      }
      t[12 * i + 9] = x - offset.x;
      t[12 * i + 10] = y - offset.y;
      t[12 * i + 11] = z - offset.z;
    }
  }
  frags.finishLoading = true;
  return { fragments: frags, offset };
}

/** The mean of all box corners when the package box dwarfs every fragment, else the current offset. */
function automaticOffset(boxes: Float64Array | Float32Array, n: number, owner: FragmentListOwner): Offset3 {
  const current = owner.globalOffset;
  // With no fragments the mean below would divide by zero.
  if (n === 0 || !owner.bbox) return { ...current };
  let ex = -1;
  let ey = -1;
  let ez = -1;
  let sx = 0;
  let sy = 0;
  let sz = 0;
  for (let i = 0; i < n; i++) {
    const o = 6 * i;
    ex = Math.max(ex, boxes[o + 3] - boxes[o]);
    ey = Math.max(ey, boxes[o + 4] - boxes[o + 1]);
    ez = Math.max(ez, boxes[o + 5] - boxes[o + 2]);
    sx += boxes[o] + boxes[o + 3];
    sy += boxes[o + 1] + boxes[o + 4];
    sz += boxes[o + 2] + boxes[o + 5];
  }
  const size = owner.bbox.getSize(_v);
  // One axis is enough. Two fragments 1 wide at 1,000,000 and 1,000,002 in a package box 1,000,003
  // wide pass the test, and their four x corners average to 1,000,001.5.
  if (size.x > 100 * ex || size.y > 100 * ey || size.z > 100 * ez) {
    return { x: sx / (2 * n), y: sy / (2 * n), z: sz / (2 * n) };
  }
  return { ...current };
}
