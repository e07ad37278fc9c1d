import { MAX_VERTICES_16BIT } from '../../formats/MeshRecord';
import { WasmModuleWriter, type WasmType, wordLanes } from '../wasm/WasmModuleWriter';
import { NORM, VERT } from './ctmTags';
import { addSmoothNormals } from './smoothNormalsKernel';

/**
 * The per-vertex and per-index passes of OpenCTM RAW decoding as a WebAssembly module with SIMD:
 * interleaving positions with their bounds and finiteness, packing normals, interleaving texture
 * coordinates, checking and narrowing indices, and a loop over a run of plain meshes that writes
 * their mesh-table rows. Every result is bit for bit what the script passes give: the normal
 * packing takes a shorter way in doubles, two normals per f64x2, and packs a mesh again with
 * the script's own double arithmetic where that way could round otherwise (the rest of a smooth
 * surface goes four per f32x4, redoing in doubles the lanes near a step), and the bounds keep
 * one lane per coordinate over the vertices in order, so even the sign of a zero bound matches.
 *
 * Memory: the box at `KERNEL_BOX` (lows as four f32, then highs), a scratch area for the last
 * normals of a mesh and the lanes to redo at `KERNEL_SCRATCH`, and the caller's data from `KERNEL_HEAP` on. The passes
 * read up to 16 bytes past their data and the positions pass writes up to 4 bytes past a
 * positions-only mesh's vertices, so the caller leaves that slack and runs the passes in the
 * order positions, normals, texture coordinates, indices.
 */
export const KERNEL_BOX = 0;
const KERNEL_SCRATCH = 64;
export const KERNEL_HEAP = 256;
/** Bytes the passes may read or write past their data. */
export const KERNEL_SLACK = 16;

/** Bytes a row of the mesh table takes: 13 doubles. */
const ROW_BYTES = 104;
/** Bytes of a kept header: body offset, vertex and triangle counts, flags. */
const HEAD_BYTES = 16;

/** The 16 byte lanes of a shuffle that picks the given 64-bit lanes (0–1 first vector, 2–3 second). */
function halves(first: number, second: number): string {
  return wordLanes(2 * first, 2 * first + 1, 2 * second, 2 * second + 1);
}

/** `v128.const` of one double in both lanes. */
function both(x: number): string {
  return `v128.const f64x2 ${x} ${x}`;
}

/** Folds `$v` into the unsigned maximum `$m`. */
function maxInto(m: string, v: string): string {
  return `local.get ${m} local.get ${v} local.get ${m} local.get ${v} i32.gt_u select local.set ${m}`;
}

/**
 * The end of an index pass: the vector maximum `$mx` folded into `$m`, then the indices past the
 * last whole vector one at a time, stored `bits` wide.
 */
function indexTail(bits: 16 | 32): string {
  return `
  ${[0, 1, 2, 3].map((k) => `local.get $mx i32x4.extract_lane ${k} local.set $v ${maxInto('$m', '$v')}`).join('\n')}
  block $tail
    local.get $src local.get $end i32.ge_u br_if $tail
    loop $one
      local.get $src i32.load local.set $v
      local.get $dst local.get $v ${bits === 16 ? 'i32.store16' : 'i32.store'}
      ${maxInto('$m', '$v')}
      local.get $dst i32.const ${bits / 8} i32.add local.set $dst
      local.get $src i32.const 4 i32.add local.tee $src
      local.get $end i32.lt_u br_if $one
    end
  end`;
}

/** A word's azimuth is recomputed exactly when its value lies this close to a step of the truncation. */
export const NEAR_STEP = 2 ** -30;
/** 65535 × 0.5 / π: the scale from an angle onto the 16-bit range. */
const ANGLE_SCALE = 32767.5 / Math.PI;

/**
 * The constants the normal packing reads, set once before its loop: a constant written inline
 * is rebuilt at every use. `$scale` is 65535 × 0.5 at once, which rounds alike: halving is
 * exact, and the products of float32 normals neither overflow nor fall below the normal range.
 */
const CONSTANTS: [string, number | string][] = [
  ['$c0', -0.0464964749],
  ['$c1', 0.15931422],
  ['$c2', 0.327622764],
  ['$halfTurn', 1.57079637],
  ['$turn', 3.14159274],
  ['$pi', Math.PI],
  ['$one', 1],
  ['$scale', 32767.5],
  ['$sign', 'v128.const i32x4 0 0x80000000 0 0x80000000'],
  ['$magnitude', 'v128.const i32x4 -1 0x7fffffff -1 0x7fffffff'],
  ['$angleScale', ANGLE_SCALE],
  ['$halfTurnScaled', ANGLE_SCALE * 1.57079637],
  ['$low', -32767],
  ['$round', 1.5 * 2 ** 52 + 32767],
  ['$nearStep', 0.5 - NEAR_STEP],
];

/**
 * The heights of the two normals in `$l0` and `$l1`, their 16 bits shifted above the azimuths'
 * on the stack; their largest magnitude is kept in `$hmax`.
 */
function heights(k: string): string {
  return `
  local.get $l0${k} local.get $l1${k} i8x16.shuffle ${wordLanes(2, 6, 3, 7)} f64x2.promote_low_f32x4
  local.get $one f64x2.add local.get $scale f64x2.mul local.tee $h${k}
  local.get $magnitude v128.and local.set $ax${k} local.get $hmax local.get $ax${k} f64x2.pmax local.set $hmax
  local.get $h${k} i32x4.trunc_sat_f64x2_s_zero i32.const 16 i32x4.shl`;
}

/** The x and y of the two normals in `$l0` and `$l1` as doubles, and their magnitudes. */
function planar(k: string): string {
  return `
  local.get $l0${k} f64x2.promote_low_f32x4 local.set $p0${k}
  local.get $l1${k} f64x2.promote_low_f32x4 local.set $p1${k}
  local.get $p0${k} local.get $p1${k} i8x16.shuffle ${halves(0, 2)} local.tee $nx${k} local.get $magnitude v128.and local.set $ax${k}
  local.get $p0${k} local.get $p1${k} i8x16.shuffle ${halves(1, 3)} local.tee $ny${k} local.get $magnitude v128.and local.set $ay${k}`;
}

/**
 * Two normals, their x y z and the next x from `$l0` and again from `$l1`, into their packed
 * words in the low two lanes on the stack. The azimuth is the script's approximation operation
 * by operation in doubles; a normal along z makes 0 / 0, whose NaN truncates to the 0 the script
 * gives it.
 */
function pack2(k = ''): string {
  return `
  ${planar(k)}
  local.get $ax${k} local.get $ay${k} f64x2.lt local.set $gt${k}
  ;; the smaller over the larger, with a NaN on the side the script takes: pmin(a, b) is b < a ? b : a
  local.get $ay${k} local.get $ax${k} f64x2.pmin
  local.get $ax${k} local.get $ay${k} f64x2.pmax
  f64x2.div local.tee $q${k} local.get $q${k} f64x2.mul local.set $qq${k}
  local.get $c0 local.get $qq${k} f64x2.mul
  local.get $c1 f64x2.add
  local.get $qq${k} f64x2.mul
  local.get $c2 f64x2.sub
  local.get $qq${k} f64x2.mul
  local.get $q${k} f64x2.mul
  local.get $q${k} f64x2.add local.set $t${k}
  ;; out of the first octant
  local.get $halfTurn local.get $t${k} f64x2.sub local.get $t${k} local.get $gt${k} v128.bitselect local.set $t${k}
  local.get $turn local.get $t${k} f64x2.sub local.get $t${k}
  local.get $nx${k} local.get $zero f64x2.lt v128.bitselect local.set $t${k}
  local.get $t${k} f64x2.neg local.get $t${k} local.get $ny${k} local.get $zero f64x2.lt v128.bitselect
  ;; onto the 16-bit range, always within 0 … 65535
  local.get $pi f64x2.div local.get $one f64x2.add local.get $scale f64x2.mul
  i32x4.trunc_sat_f64x2_s_zero
  ${heights(k)}
  v128.or`;
}
const PACK2 = pack2();

/**
 * The words of `pack2` by a shorter chain, into `$w`, keeping in `$emax` how close a value came
 * to a step of its truncation. The octant's fold and the scale onto 0 … 65535 become one offset
 * and one factor (the polynomial split as q × factor + q³ × factor × (…)), about the middle of
 * the range: the value minus 32767.5. The truncation is an addition of 1.5 × 2^52 + 32767,
 * which rounds to an integer: that value plus 0.5 rounds to the script's truncation of the
 * whole. The two ways differ by a few units in the last place of 65535 (under 1e-10), so the
 * words are the script's while `$emax`, the largest distance of a value from its integer, stays
 * below 0.5 − NEAR_STEP. Clamping at −32767 gives 0 to the NaN of a normal along z and to the
 * values just under 0 that the script truncates to 0.
 */
function fast2(k = ''): string {
  return `
  ${planar(k)}
  local.get $ay${k} local.get $ax${k} f64x2.pmin
  local.get $ax${k} local.get $ay${k} f64x2.pmax
  f64x2.div local.set $q${k}
  local.get $ax${k} local.get $ay${k} f64x2.lt local.set $gt${k}
  ;; the offset, the fold's half turns scaled: one above the diagonal, two where x < 0, one for
  ;; both (x < 0, then x < 0 xor above); negative where y < 0, from y < 0 and not from y's sign
  ;; bit, as the script folds −0 as +0
  local.get $nx${k} local.get $zero f64x2.lt local.tee $sx${k} local.get $halfTurnScaled v128.and
  local.get $sx${k} local.get $gt${k} v128.xor local.get $halfTurnScaled v128.and f64x2.add
  local.get $ny${k} local.get $zero f64x2.lt local.get $sign v128.and v128.xor local.set $s${k}
  ;; the factor: the scale, its sign flipped once for each fold; here x's and y's own sign bits
  ;; do, as a zero x or y makes q zero
  local.get $nx${k} local.get $ny${k} v128.xor local.get $gt${k} v128.xor local.get $sign v128.and
  local.get $angleScale v128.xor local.get $q${k} f64x2.mul local.tee $fq${k}
  local.get $s${k} f64x2.add local.set $s${k}
  local.get $q${k} local.get $q${k} f64x2.mul local.tee $qq${k} local.get $qq${k} f64x2.mul local.get $c0 f64x2.mul
  local.get $c1 local.get $qq${k} f64x2.mul local.get $c2 f64x2.sub f64x2.add
  local.get $fq${k} local.get $qq${k} f64x2.mul f64x2.mul
  local.get $s${k} f64x2.add local.set $v${k}
  local.get $low local.get $v${k} f64x2.pmax local.tee $v${k}
  local.get $round f64x2.add local.tee $r${k}
  local.get $r${k} i8x16.shuffle ${wordLanes(0, 2, 0, 2)}
  ${heights(k)}
  v128.or local.set $w${k}
  local.get $v${k} local.get $r${k} local.get $round f64x2.sub f64x2.sub local.get $magnitude v128.and
  local.get $emax f64x2.pmax local.set $emax`;
}

/** Stores the two words in `$w` at `$dst` and one stride on, and steps to the next pair. */
const STORE_PAIR = `
  local.get $dst local.get $w v128.store32_lane 0
  local.get $dst local.get $stride i32.add local.get $w v128.store32_lane 1
  local.get $dst local.get $stride i32.const 1 i32.shl i32.add local.set $dst
  local.get $src i32.const 24 i32.add local.set $src`;

/** Whether two pairs of normals have the same bits: x y z of both, leaving out the next pair's x. */
function samePair(l0: string, p0: string, l1: string, p1: string): string {
  return `
  local.get ${l0} local.get ${p0} i32x4.eq i32x4.bitmask
  local.get ${l1} local.get ${p1} i32x4.eq i32x4.bitmask i32.const 4 i32.shl i32.or
  i32.const 0x6f i32.and i32.const 0x6f i32.eq`;
}

/** Pairs of normals watched for repeats before a mesh without any is packed plainly. */
const REPEAT_PROBE_PAIRS = 16;

/** The locals of one pair's packing, either way; the second pair's end in `b`. */
const PAIR_LOCALS = [
  ...['$l0', '$l1', '$p0', '$p1', '$nx', '$ny', '$ax', '$ay', '$gt', '$q', '$qq', '$t', '$h', '$w'],
  ...['$sx', '$s', '$fq', '$v', '$r'],
];

const PACK2_LOCALS: [string, WasmType][] = [
  ...PAIR_LOCALS,
  ...PAIR_LOCALS.map((n) => `${n}b`),
  ...['$pl0', '$pl1', '$zero', '$hmax', '$emax'],
  ...CONSTANTS.map(([n]) => n),
].map((n) => [n, 'v128']);

/** The last normal of an odd count, through a zeroed copy so that nothing past it is packed. */
function lastOne(pack: string): string {
  return `
  local.get $count i32.const 1 i32.and
  if
    i32.const ${KERNEL_SCRATCH} v128.const i32x4 0 0 0 0 v128.store
    i32.const ${KERNEL_SCRATCH} local.get $src i32.const 12 memory.copy
    i32.const ${KERNEL_SCRATCH} v128.load local.set $l0
    i32.const ${KERNEL_SCRATCH} v128.load offset=12 local.set $l1
    ${pack}
    local.get $dst local.get $w v128.store32_lane 0
  end`;
}

/**
 * Pair `k` of a step of `positionsUvs`: two vertices' positions and texture coordinates as three
 * aligned stores, their bounds lane by lane in vertex order (as the positions pass takes them),
 * their finiteness and the coordinates' range.
 */
function uvPair(k: number): string {
  return `
  local.get $src v128.load offset=${24 * k} local.set $p0
  local.get $src v128.load offset=${24 * k + 12} local.set $p1
  local.get $uv v128.load offset=${16 * k} local.set $t
  local.get $dst local.get $p0 v128.store offset=${48 * k}
  local.get $dst local.get $t local.get $p1 i8x16.shuffle ${wordLanes(0, 1, 4, 5)} v128.store offset=${48 * k + 16}
  local.get $dst local.get $p1 local.get $t i8x16.shuffle ${wordLanes(2, 3, 6, 7)} v128.store offset=${48 * k + 32}
  local.get $lo local.get $p0 f32x4.pmin local.get $p1 f32x4.pmin local.set $lo
  local.get $hi local.get $p0 f32x4.pmax local.get $p1 f32x4.pmax local.set $hi
  local.get $p0 local.get $zero f32x4.mul local.get $p1 local.get $zero f32x4.mul v128.or
  local.get $probe v128.or local.set $probe
  local.get $ulo local.get $t f32x4.pmin local.set $ulo
  local.get $uhi local.get $t f32x4.pmax local.set $uhi`;
}

export function meshKernelBytes(): Uint8Array {
  const w = new WasmModuleWriter(1);

  w.func('positions', {
    params: [
      ['$src', 'i32'],
      ['$dst', 'i32'],
      ['$count', 'i32'],
      ['$stride', 'i32'],
      ['$box', 'i32'],
    ],
    results: ['i32'],
    locals: [
      ['$end', 'i32'],
      ['$v', 'v128'],
      ['$lo', 'v128'],
      ['$hi', 'v128'],
      ['$probe', 'v128'],
      ['$zero', 'v128'],
    ],
    body: `
      f32.const inf f32x4.splat local.set $lo
      f32.const -inf f32x4.splat local.set $hi
      local.get $src local.get $count i32.const 12 i32.mul i32.add local.set $end
      block $done
        local.get $count i32.eqz br_if $done
        loop $vertex
          ;; x y z and the next vertex's x: the fourth lane is stored into the normal's or first
          ;; texture coordinate's slot, which a later pass overwrites, and otherwise ignored
          local.get $src v128.load local.set $v
          local.get $dst local.get $v v128.store
          ;; pmin(lo, v) is v < lo ? v : lo, the script's comparison, lane by lane in vertex order
          local.get $lo local.get $v f32x4.pmin local.set $lo
          local.get $hi local.get $v f32x4.pmax local.set $hi
          ;; v × 0 is ±0 when v is finite and NaN when it is not; or-ing the products keeps a
          ;; NaN's exponent and costs the loop one cycle, where adding them cost it three
          local.get $probe local.get $v local.get $zero f32x4.mul v128.or local.set $probe
          local.get $dst local.get $stride i32.add local.set $dst
          local.get $src i32.const 12 i32.add local.tee $src
          local.get $end i32.lt_u br_if $vertex
        end
      end
      local.get $box local.get $lo v128.store
      local.get $box local.get $hi v128.store offset=16
      local.get $probe v128.const i32x4 0x7f800000 0x7f800000 0x7f800000 0x7f800000 v128.and
      local.get $zero i32x4.eq i32x4.bitmask i32.const 7 i32.and i32.const 7 i32.eq`,
  });

  // Positions and one texture map at once, for the commonest textured layout: position, a packed
  // normal, a texture coordinate (24 bytes a vertex). Two vertices are three aligned 16-byte
  // stores where the separate passes made four, a quarter of them across two cache lines; the
  // normal's slot gets junk, which its pass overwrites. Answers 1 when the positions are finite,
  // plus 2 when a coordinate leaves [0, 1], each judged as the separate passes judge it.
  w.func('positionsUvs', {
    params: [
      ['$src', 'i32'],
      ['$uv', 'i32'],
      ['$dst', 'i32'],
      ['$count', 'i32'],
      ['$box', 'i32'],
    ],
    results: ['i32'],
    locals: [
      ['$end2', 'i32'],
      ['$end4', 'i32'],
      ['$p0', 'v128'],
      ['$p1', 'v128'],
      ['$t', 'v128'],
      ['$lo', 'v128'],
      ['$hi', 'v128'],
      ['$ulo', 'v128'],
      ['$uhi', 'v128'],
      ['$probe', 'v128'],
      ['$zero', 'v128'],
    ],
    body: `
      f32.const inf f32x4.splat local.tee $lo local.set $ulo
      f32.const -inf f32x4.splat local.tee $hi local.set $uhi
      local.get $src local.get $count i32.const -2 i32.and i32.const 12 i32.mul i32.add local.set $end2
      local.get $src local.get $count i32.const -4 i32.and i32.const 12 i32.mul i32.add local.set $end4
      ;; two pairs a step, then the last pair alone
      block $quads
        local.get $src local.get $end4 i32.ge_u br_if $quads
        loop $quad
          ${uvPair(0)}
          ${uvPair(1)}
          local.get $dst i32.const 96 i32.add local.set $dst
          local.get $uv i32.const 32 i32.add local.set $uv
          local.get $src i32.const 48 i32.add local.tee $src
          local.get $end4 i32.lt_u br_if $quad
        end
      end
      local.get $src local.get $end2 i32.lt_u
      if
        ${uvPair(0)}
        local.get $dst i32.const 48 i32.add local.set $dst
        local.get $uv i32.const 16 i32.add local.set $uv
        local.get $src i32.const 24 i32.add local.set $src
      end
      local.get $count i32.const 1 i32.and
      if
        ;; the zeros beside the last texture coordinate are inside [0, 1]
        local.get $src v128.load local.set $p0
        local.get $uv v128.load64_zero local.set $t
        local.get $dst local.get $p0 v128.store
        local.get $dst local.get $t v128.store64_lane offset=16 0
        local.get $lo local.get $p0 f32x4.pmin local.set $lo
        local.get $hi local.get $p0 f32x4.pmax local.set $hi
        local.get $p0 local.get $zero f32x4.mul local.get $probe v128.or local.set $probe
        local.get $ulo local.get $t f32x4.pmin local.set $ulo
        local.get $uhi local.get $t f32x4.pmax local.set $uhi
      end
      local.get $box local.get $lo v128.store
      local.get $box local.get $hi v128.store offset=16
      local.get $probe v128.const i32x4 0x7f800000 0x7f800000 0x7f800000 0x7f800000 v128.and
      local.get $zero i32x4.eq i32x4.bitmask i32.const 7 i32.and i32.const 7 i32.eq
      local.get $ulo local.get $zero f32x4.lt v128.any_true
      local.get $uhi v128.const f32x4 1 1 1 1 f32x4.gt v128.any_true
      i32.or i32.const 1 i32.shl i32.or`,
  });

  // Answers 1 when a normal's height lies where the script's 32-bit truncation and the kernel's
  // saturating one part (|value| ≥ 2^31): the script packs that mesh's normals instead.
  w.func('normalsPacked', {
    params: [
      ['$src', 'i32'],
      ['$dst', 'i32'],
      ['$count', 'i32'],
      ['$stride', 'i32'],
    ],
    results: ['i32'],
    locals: [
      ['$end2', 'i32'],
      ['$probeEnd', 'i32'],
      ['$repeats', 'i32'],
      ['$src0', 'i32'],
      ['$dst0', 'i32'],
      ['$smoothBack', 'i32'],
      ...PACK2_LOCALS,
    ],
    body: `
      ${CONSTANTS.map(([n, v]) => `${typeof v === 'number' ? both(v) : v} local.set ${n}`).join('\n')}
      local.get $src local.set $src0
      local.get $dst local.set $dst0
      local.get $src local.get $count i32.const -2 i32.and i32.const 12 i32.mul i32.add local.set $end2
      local.get $src i32.const ${24 * REPEAT_PROBE_PAIRS} i32.add local.set $probeEnd
      ;; No pair yet: all-ones words, whose packed word (NaN → 0 twice) is the 0 in $w.
      v128.const i32x4 -1 -1 -1 -1 local.tee $pl0 local.set $pl1
      ;; $rest: past the odd last normal, which the smooth path packs with the others
      block $rest
      block $done
        block $smooth
          ;; The corners of a flat face share their normal: a pair that repeats the one before
          ;; takes its words. A mesh whose first pairs never repeat is a smooth surface, whose
          ;; rest is packed without the comparison. Two pairs a step, so that a box's face of
          ;; four corners is one step and one packing.
          loop $watch
            local.get $src local.get $end2 i32.ge_u br_if $done
            local.get $src local.get $probeEnd i32.ge_u local.get $repeats i32.eqz i32.and br_if $smooth
            local.get $src v128.load local.set $l0
            local.get $src v128.load offset=12 local.set $l1
            local.get $src i32.const 24 i32.add local.get $end2 i32.lt_u
            if
              ;; the second pair against the first
              local.get $src v128.load offset=24 local.set $l0b
              local.get $src v128.load offset=36 local.set $l1b
              ${samePair('$l0', '$pl0', '$l1', '$pl1')}
              if
                ${samePair('$l0b', '$l0', '$l1b', '$l1')}
                if
                  local.get $repeats i32.const 2 i32.add local.set $repeats
                  local.get $w local.set $wb
                else
                  local.get $repeats i32.const 1 i32.add local.set $repeats
                  ${fast2('b')}
                end
              else
                ${samePair('$l0b', '$l0', '$l1b', '$l1')}
                if
                  local.get $repeats i32.const 1 i32.add local.set $repeats
                  ${fast2()}
                  local.get $w local.set $wb
                else
                  ${fast2()}
                  ${fast2('b')}
                end
              end
              local.get $dst local.get $w v128.store32_lane 0
              local.get $dst local.get $stride i32.add local.tee $dst local.get $w v128.store32_lane 1
              local.get $dst local.get $stride i32.add local.tee $dst local.get $wb v128.store32_lane 0
              local.get $dst local.get $stride i32.add local.tee $dst local.get $wb v128.store32_lane 1
              local.get $dst local.get $stride i32.add local.set $dst
              local.get $src i32.const 48 i32.add local.set $src
              local.get $wb local.set $w
              local.get $l0b local.set $pl0
              local.get $l1b local.set $pl1
              br $watch
            end
            ${samePair('$l0', '$pl0', '$l1', '$pl1')}
            if
              local.get $repeats i32.const 1 i32.add local.set $repeats
            else
              ${fast2()}
              local.get $l0 local.set $pl0
              local.get $l1 local.set $pl1
            end
            ${STORE_PAIR}
            br $watch
          end
        end
        ;; The rest four normals a step in float32. The watch stepped two pairs at a time up to
        ;; its probe's end, so the first 2 × REPEAT_PROBE_PAIRS normals are packed.
        local.get $src local.get $dst local.get $count i32.const ${2 * REPEAT_PROBE_PAIRS} i32.sub
        local.get $stride call $normalsSmooth local.set $smoothBack
        br $rest
      end
      ${lastOne(fast2())}
      end
      ;; A value near a step (about two normals in a billion): the whole mesh again, exactly.
      local.get $emax local.get $nearStep f64x2.gt v128.any_true
      if
        local.get $src0 local.set $src
        local.get $dst0 local.set $dst
        block $exactDone
          loop $exact
            local.get $src local.get $end2 i32.ge_u br_if $exactDone
            local.get $src v128.load local.set $l0
            local.get $src v128.load offset=12 local.set $l1
            ${PACK2} local.set $w
            ${STORE_PAIR}
            br $exact
          end
        end
        ${lastOne(`${PACK2} local.set $w`)}
      end
      local.get $hmax ${both(2 ** 31)} f64x2.ge v128.any_true local.get $smoothBack i32.or`,
  });

  w.func('normalsFloat', {
    params: [
      ['$src', 'i32'],
      ['$dst', 'i32'],
      ['$count', 'i32'],
      ['$stride', 'i32'],
    ],
    locals: [['$v', 'v128']],
    body: `
      block $done
        local.get $count i32.eqz br_if $done
        loop $vertex
          local.get $src v128.load local.set $v
          local.get $dst local.get $v v128.store64_lane 0
          local.get $dst local.get $v v128.store32_lane offset=8 2
          local.get $dst local.get $stride i32.add local.set $dst
          local.get $src i32.const 12 i32.add local.set $src
          local.get $count i32.const 1 i32.sub local.tee $count
          br_if $vertex
        end
      end`,
  });

  // Answers whether a coordinate leaves [0, 1] (a repeating map); NaN counts as neither side.
  w.func('uvs', {
    params: [
      ['$src', 'i32'],
      ['$dst', 'i32'],
      ['$count', 'i32'],
      ['$stride', 'i32'],
    ],
    results: ['i32'],
    locals: [
      ['$end2', 'i32'],
      ['$v', 'v128'],
      ['$lo', 'v128'],
      ['$hi', 'v128'],
    ],
    body: `
      f32.const inf f32x4.splat local.set $lo
      f32.const -inf f32x4.splat local.set $hi
      local.get $src local.get $count i32.const -2 i32.and i32.const 8 i32.mul i32.add local.set $end2
      block $pairs
        local.get $src local.get $end2 i32.ge_u br_if $pairs
        loop $pair
          local.get $src v128.load local.set $v
          local.get $dst local.get $v v128.store64_lane 0
          local.get $dst local.get $stride i32.add local.get $v v128.store64_lane 1
          local.get $lo local.get $v f32x4.pmin local.set $lo
          local.get $hi local.get $v f32x4.pmax local.set $hi
          local.get $dst local.get $stride i32.const 1 i32.shl i32.add local.set $dst
          local.get $src i32.const 16 i32.add local.tee $src
          local.get $end2 i32.lt_u br_if $pair
        end
      end
      local.get $count i32.const 1 i32.and
      if
        ;; the zeros beside the last pair are inside [0, 1]
        local.get $src v128.load64_zero local.set $v
        local.get $dst local.get $v v128.store64_lane 0
        local.get $lo local.get $v f32x4.pmin local.set $lo
        local.get $hi local.get $v f32x4.pmax local.set $hi
      end
      local.get $lo v128.const f32x4 0 0 0 0 f32x4.lt v128.any_true
      local.get $hi v128.const f32x4 1 1 1 1 f32x4.gt v128.any_true
      i32.or`,
  });

  // Both index passes answer whether every index lies below `limit`.
  w.func('indices16', {
    params: [
      ['$src', 'i32'],
      ['$dst', 'i32'],
      ['$count', 'i32'],
      ['$limit', 'i32'],
    ],
    results: ['i32'],
    locals: [
      ['$end', 'i32'],
      ['$end8', 'i32'],
      ['$m', 'i32'],
      ['$v', 'i32'],
      ['$a', 'v128'],
      ['$b', 'v128'],
      ['$mx', 'v128'],
    ],
    body: `
      local.get $src local.get $count i32.const 2 i32.shl i32.add local.set $end
      local.get $src local.get $count i32.const -8 i32.and i32.const 2 i32.shl i32.add local.set $end8
      block $eights
        local.get $src local.get $end8 i32.ge_u br_if $eights
        loop $eight
          ;; a value past 65,535 saturates here, but the maximum has it and fails the mesh
          local.get $dst
          local.get $src v128.load local.tee $a
          local.get $src v128.load offset=16 local.tee $b
          i16x8.narrow_i32x4_u v128.store
          local.get $a local.get $b i32x4.max_u local.get $mx i32x4.max_u local.set $mx
          local.get $dst i32.const 16 i32.add local.set $dst
          local.get $src i32.const 32 i32.add local.tee $src
          local.get $end8 i32.lt_u br_if $eight
        end
      end
      ${indexTail(16)}
      ;; an odd count leaves half a word, which stays zero
      local.get $count i32.const 1 i32.and
      if
        local.get $dst i32.const 0 i32.store16
      end
      local.get $m local.get $limit i32.lt_u local.get $count i32.eqz i32.or`,
  });

  w.func('indices32', {
    params: [
      ['$src', 'i32'],
      ['$dst', 'i32'],
      ['$count', 'i32'],
      ['$limit', 'i32'],
    ],
    results: ['i32'],
    locals: [
      ['$end', 'i32'],
      ['$end4', 'i32'],
      ['$m', 'i32'],
      ['$v', 'i32'],
      ['$a', 'v128'],
      ['$mx', 'v128'],
    ],
    body: `
      local.get $src local.get $count i32.const 2 i32.shl i32.add local.set $end
      local.get $src local.get $count i32.const -4 i32.and i32.const 2 i32.shl i32.add local.set $end4
      block $fours
        local.get $src local.get $end4 i32.ge_u br_if $fours
        loop $four
          local.get $dst local.get $src v128.load local.tee $a v128.store
          local.get $mx local.get $a i32x4.max_u local.set $mx
          local.get $dst i32.const 16 i32.add local.set $dst
          local.get $src i32.const 16 i32.add local.tee $src
          local.get $end4 i32.lt_u br_if $four
        end
      end
      ${indexTail(32)}
      local.get $m local.get $limit i32.lt_u local.get $count i32.eqz i32.or`,
  });

  // Whether the `n` bytes at `$a` and at `$b` are the same (n a multiple of 4).
  w.func('sameBytes', {
    params: [
      ['$a', 'i32'],
      ['$b', 'i32'],
      ['$n', 'i32'],
    ],
    results: ['i32'],
    locals: [['$end', 'i32']],
    body: `
      local.get $a local.get $n i32.const -16 i32.and i32.add local.set $end
      block $differ
        block $tail
          loop $sixteen
            local.get $a local.get $end i32.ge_u br_if $tail
            local.get $a v128.load local.get $b v128.load i32x4.eq i32x4.all_true i32.eqz br_if $differ
            local.get $b i32.const 16 i32.add local.set $b
            local.get $a i32.const 16 i32.add local.set $a
            br $sixteen
          end
        end
        local.get $end local.get $n i32.const 15 i32.and i32.add local.set $end
        loop $four
          local.get $a local.get $end i32.ge_u
          if
            i32.const 1 return
          end
          local.get $a i32.load local.get $b i32.load i32.ne br_if $differ
          local.get $b i32.const 4 i32.add local.set $b
          local.get $a i32.const 4 i32.add local.set $a
          br $four
        end
      end
      i32.const 0`,
  });

  // Copies `count` words `stride` bytes apart from `$src` to `$dst`.
  w.func('copyWords', {
    params: [
      ['$src', 'i32'],
      ['$dst', 'i32'],
      ['$count', 'i32'],
      ['$stride', 'i32'],
    ],
    body: `
      block $done
        local.get $count i32.eqz br_if $done
        loop $word
          local.get $dst local.get $src i32.load i32.store
          local.get $src local.get $stride i32.add local.set $src
          local.get $dst local.get $stride i32.add local.set $dst
          local.get $count i32.const 1 i32.sub local.tee $count
          br_if $word
        end
      end`,
  });

  // A run of plain meshes (no maps, no comment) whose headers the sizing pass kept: each one's
  // body from the copy of the pack at `input` (pack offset `srcBase`) into `out`, one after
  // another, and its table row into `rows`; `at` is the shared-buffer offset `out` stands for.
  // Answers how many it finished: it stops at the first it cannot vouch for, which the script
  // decodes (and reports, when damaged).
  w.func('plainRows', {
    params: [
      ['$heads', 'i32'],
      ['$n', 'i32'],
      ['$srcBase', 'i32'],
      ['$input', 'i32'],
      ['$out', 'i32'],
      ['$at', 'i32'],
      ['$rows', 'i32'],
      ['$packed', 'i32'],
    ],
    results: ['i32'],
    locals: [
      ['$j', 'i32'],
      ['$src', 'i32'],
      ['$vc', 'i32'],
      ['$tc', 'i32'],
      ['$flags', 'i32'],
      ['$stride', 'i32'],
      ['$kind', 'i32'],
      ['$sb', 'i32'],
      ['$pos', 'i32'],
      ['$nrm', 'i32'],
      ['$bytes', 'i32'],
      ['$prevCount', 'i32'],
      ['$prevNormals', 'i32'],
      ['$prevOut', 'i32'],
    ],
    body: `
      block $stop
        loop $mesh
          local.get $j local.get $n i32.ge_u br_if $stop
          local.get $heads i32.load local.get $input i32.add local.get $srcBase i32.sub local.set $src
          local.get $heads i32.load offset=4 local.set $vc
          local.get $heads i32.load offset=8 local.set $tc
          local.get $heads i32.load offset=12 local.set $flags
          i32.const 3 local.set $stride
          i32.const 0 local.set $kind
          local.get $flags i32.const 1 i32.and
          if
            local.get $packed
            if
              i32.const 4 local.set $stride i32.const 1 local.set $kind
            else
              i32.const 6 local.set $stride i32.const 2 local.set $kind
            end
          end
          local.get $stride i32.const 2 i32.shl local.set $sb
          ;; the indices come first in the file, the vertices first in the buffer
          local.get $src local.get $tc i32.const 12 i32.mul i32.add local.tee $pos
          i32.load i32.const ${VERT | 0} i32.ne br_if $stop
          local.get $pos i32.const 4 i32.add local.tee $pos
          local.get $out local.get $vc local.get $sb i32.const ${KERNEL_BOX} call $positions
          i32.eqz br_if $stop
          local.get $flags i32.const 1 i32.and
          if
            local.get $pos local.get $vc i32.const 12 i32.mul i32.add local.tee $nrm
            i32.load i32.const ${NORM | 0} i32.ne br_if $stop
            local.get $packed
            if
              ;; Axis-aligned boxes, most of a building's meshes, all have the same normals in the
              ;; same order: a mesh whose normals are the last packed mesh's, byte for byte, takes
              ;; its words (that mesh sits earlier in this run's output, its words final).
              local.get $nrm i32.const 4 i32.add local.set $nrm
              local.get $vc local.get $prevCount i32.eq
              if i32
                local.get $nrm local.get $prevNormals local.get $vc i32.const 12 i32.mul call $sameBytes
              else
                i32.const 0
              end
              if
                local.get $prevOut i32.const 12 i32.add local.get $out i32.const 12 i32.add
                local.get $vc local.get $sb call $copyWords
              else
                local.get $nrm local.get $out i32.const 12 i32.add
                local.get $vc local.get $sb call $normalsPacked
                br_if $stop
                local.get $vc local.set $prevCount
                local.get $nrm local.set $prevNormals
                local.get $out local.set $prevOut
              end
            else
              local.get $nrm i32.const 4 i32.add local.get $out i32.const 12 i32.add
              local.get $vc local.get $sb call $normalsFloat
            end
          end
          local.get $vc i32.const ${MAX_VERTICES_16BIT} i32.gt_u
          if
            local.get $src local.get $out local.get $vc local.get $sb i32.mul i32.add
            local.get $tc i32.const 3 i32.mul local.get $vc call $indices32
            i32.eqz br_if $stop
            local.get $tc i32.const 12 i32.mul local.set $bytes
          else
            local.get $src local.get $out local.get $vc local.get $sb i32.mul i32.add
            local.get $tc i32.const 3 i32.mul local.get $vc call $indices16
            i32.eqz br_if $stop
            local.get $tc i32.const 6 i32.mul i32.const 3 i32.add i32.const -4 i32.and local.set $bytes
          end
          local.get $bytes local.get $vc local.get $sb i32.mul i32.add local.set $bytes
          local.get $rows local.get $at f64.convert_i32_u f64.store
          local.get $rows local.get $vc f64.convert_i32_u f64.store offset=8
          local.get $rows local.get $stride f64.convert_i32_u f64.store offset=16
          local.get $rows local.get $tc f64.convert_i32_u f64.store offset=24
          local.get $rows local.get $kind f64.convert_i32_u f64.store offset=32
          local.get $rows local.get $flags f64.convert_i32_s f64.store offset=40
          ${[0, 1, 2, 4, 5, 6]
            .map(
              (lane, k) =>
                `local.get $rows i32.const ${KERNEL_BOX} f32.load offset=${4 * lane} f64.promote_f32 f64.store offset=${48 + 8 * k}`,
            )
            .join('\n')}
          local.get $rows local.get $bytes f64.convert_i32_u f64.store offset=96
          local.get $out local.get $bytes i32.add local.set $out
          local.get $at local.get $bytes i32.add local.set $at
          local.get $rows i32.const ${ROW_BYTES} i32.add local.set $rows
          local.get $heads i32.const ${HEAD_BYTES} i32.add local.set $heads
          local.get $j i32.const 1 i32.add local.set $j
          br $mesh
        end
      end
      local.get $j`,
  });
  addSmoothNormals(w, KERNEL_SCRATCH);
  return w.finish();
}
