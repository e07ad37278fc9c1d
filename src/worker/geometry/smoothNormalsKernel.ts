import { type WasmModuleWriter, type WasmType, wordLanes } from '../wasm/WasmModuleWriter';

/**
 * A lane's azimuth is recomputed exactly when its single-precision value lies this close to a
 * step of the truncation, or is not a number.
 *
 * Why it is safe: the value is v = 32767.5 + S·a with S = 32767.5 / π and a the folded angle
 * σ·(m·H + τ·t), where t = q + q·q²·P(q²) is the polynomial on the first octant, m ∈ {0, 1, 2},
 * H = 1.57079637 and σ, τ = ±1. The kernel computes v − 32767.5 = σ·m·(S·H) + (±S)·t in
 * float32 (u = 2^-24); against the script's double value it differs by at most:
 * - the offset: S·H = 16383.75045 is held as 16383.75, so m·(S·H) is off by under 2 × 0.00046,
 *   and its sums (0, ±16383.75, ±32767.5) are exact: 0.00092;
 * - t: q = min / max rounds once (u), q² thrice over (3u, moving P by at most 0.16 × 3u), P's
 *   three coefficients and four roundings (under 1.3u), q²·P and q·(q²·P) (|·| ≤ 0.215, under
 *   3u with what they carry) and the final q + … (u/2): |Δt| < 4.9u, which S turns into 0.00302;
 *   a quotient below float32's normal range errs by 2^-149 at most, S times that is nothing;
 * - S itself held to u (|S·t| < 8192): 0.00049, and the product's rounding (below 8192): 0.00049;
 * - the sum of offset and product (|·| ≤ 32768, half an ulp): 0.00098;
 * - the script's own doubles, a few ulps of 65535: under 1e-10.
 * So |v_float32 − v_script| < 0.0060 < STEP_GUARD, and a lane farther than STEP_GUARD from a step
 * truncates alike either way. STEP_GUARD is 2^-7 and not the 0.006, so that the seeded
 * measurement beside this kernel, which must stay under half of it, has room.
 */
export const STEP_GUARD = 2 ** -7;

/** Bytes of scratch the packing uses: a zeroed copy of the last normals, then its list of lanes to recompute. */
const SCRATCH_BYTES = 176;

/** 65535 × 0.5 / π: the scale from an angle onto the 16-bit range. */
const ANGLE_SCALE = 32767.5 / Math.PI;

/**
 * The constants of the loop, set once before it: a constant written inline is rebuilt at every
 * use. `$halfTurnScaled` is S·H in float32 (16383.75; see `STEP_GUARD`).
 */
const CONSTANTS: [string, string][] = [
  ['$c0', 'v128.const f32x4 -0.0464964749 -0.0464964749 -0.0464964749 -0.0464964749'],
  ['$c1', 'v128.const f32x4 0.15931422 0.15931422 0.15931422 0.15931422'],
  ['$c2', 'v128.const f32x4 0.327622764 0.327622764 0.327622764 0.327622764'],
  ['$angleScale', `f32.const ${ANGLE_SCALE} f32x4.splat`],
  ['$halfTurnScaled', `f32.const ${Math.fround(ANGLE_SCALE * 1.57079637)} f32x4.splat`],
  ['$safe', `f32.const ${0.5 - STEP_GUARD} f32x4.splat`],
  // f32x4.abs is rebuilt at every use; an and with this mask is one instruction
  ['$absMask', 'i32.const 0x7fffffff i32x4.splat'],
  // 1.5 × 2^23 + 32767: added to v', it rounds v' + 32767 to its nearest integer 32767 + n,
  // whose bits end in that integer's 16 bits (the sum stays within [2^23, 2^24))
  ['$round', `f32.const ${1.5 * 2 ** 23 + 32767} f32x4.splat`],
  ['$scale', 'v128.const f64x2 32767.5 32767.5'],
  ['$magic', `v128.const f64x2 ${1.5 * 2 ** 52} ${1.5 * 2 ** 52}`],
];

/** Four normals from `$src` (x y z each, 48 bytes) into `$a`, `$b` and `$c`. */
const LOAD = `
  local.get $src v128.load local.set $a
  local.get $src v128.load offset=16 local.set $b
  local.get $src v128.load offset=32 local.set $c`;

/**
 * The azimuths of the four normals in `$a` `$b` `$c` into `$v`, in float32 and about the middle
 * of the range: v' = v − 32767.5, whose nearest integer n gives the word 32767 + n wherever v'
 * lies farther than `STEP_GUARD` from n ± 0.5, the steps.
 */
const VALUES = `
  ;; each shuffle takes two lanes of one vector and two of another, which is one instruction
  ;; on common processors: x = a0 a3 b2 c1, y = a1 b0 b3 c2
  local.get $a local.get $b local.get $c i8x16.shuffle ${wordLanes(2, 2, 5, 5)} i8x16.shuffle ${wordLanes(0, 3, 4, 6)}
  local.tee $x local.get $absMask v128.and local.set $ax
  local.get $a local.get $b i8x16.shuffle ${wordLanes(1, 1, 4, 4)}
  local.get $b local.get $c i8x16.shuffle ${wordLanes(3, 3, 6, 6)} i8x16.shuffle ${wordLanes(0, 2, 4, 6)}
  local.tee $y local.get $absMask v128.and local.set $ay
  local.get $ax local.get $ay f32x4.lt local.set $gt
  ;; the smaller over the larger; a NaN coordinate, or 0 / 0, makes q NaN and the lane exact
  local.get $ay local.get $ax f32x4.pmin local.get $ax local.get $ay f32x4.pmax f32x4.div local.tee $q
  local.get $q f32x4.mul local.tee $qq
  local.get $c0 f32x4.mul local.get $c1 f32x4.add local.get $qq f32x4.mul local.get $c2 f32x4.sub
  local.get $qq f32x4.mul local.get $q f32x4.mul local.get $q f32x4.add
  ;; the factor ±S, flipped once for each fold, and the folds' offset: a half turn above the
  ;; diagonal, two where x < 0, one for both; from x < 0 and not x's sign bit, as the script
  ;; folds −0 as +0
  local.get $x local.get $zero f32x4.lt local.tee $sx local.get $gt v128.xor local.tee $k
  i32.const 31 i32x4.shl local.get $angleScale v128.xor f32x4.mul
  local.get $sx local.get $halfTurnScaled v128.and
  local.get $k local.get $halfTurnScaled v128.and f32x4.add
  f32x4.add
  ;; all of it negated where y < 0, which rounds alike
  local.get $y local.get $zero f32x4.lt i32.const 31 i32x4.shl v128.xor local.set $v`;

/**
 * Four normals from `$src` into their words in `$w`, with the lanes that need the exact azimuth
 * as bits of `$mask`. Heights are exact in doubles, two by two; the largest |z| is kept in
 * `$zabs` (a NaN leaves it).
 */
const QUAD = `
  ${LOAD}
  ;; z = a2 b1 c0 c3
  local.get $a local.get $b i8x16.shuffle ${wordLanes(2, 2, 5, 5)} local.get $c i8x16.shuffle ${wordLanes(0, 2, 4, 7)}
  local.tee $z local.get $zabs local.get $z local.get $absMask v128.and f32x4.pmax local.set $zabs
  ;; each height truncated and 1.5 × 2^52 added, which holds the integer in the low 32 bits
  ;; (exactly below 2^51; from 2^31 on the mesh is handed back anyway); a NaN's low 16 bits are
  ;; zeros, the script's 0. z × S + S is the script's (z + 1) × S rounded alike: z × S is exact
  ;; (24 bits by 16), so both round the same sum once, except where |z| < 2^-29 makes z + 1
  ;; round, and there both lie a hair from 32767.5, which truncates to 32767 either way.
  f64x2.promote_low_f32x4 local.get $scale f64x2.mul local.get $scale f64x2.add f64x2.trunc local.get $magic f64x2.add
  local.get $z local.get $z i8x16.shuffle ${wordLanes(2, 3, 2, 3)}
  f64x2.promote_low_f32x4 local.get $scale f64x2.mul local.get $scale f64x2.add f64x2.trunc local.get $magic f64x2.add
  i8x16.shuffle ${wordLanes(0, 2, 4, 6)} i32.const 16 i32x4.shl local.set $w
  ${VALUES}
  local.get $v local.get $round f32x4.add local.tee $n
  local.get $round f32x4.sub local.get $v f32x4.sub local.get $absMask v128.and local.get $safe f32x4.le
  i32x4.bitmask i32.const 15 i32.xor local.set $mask
  ;; the low 16 bits of each lane from 32767 + n (a lane just under 0 makes −1 there, and the
  ;; exact pass rewrites it), the high 16 from the height: one blend
  local.get $n local.get $w i8x16.shuffle 0 1 18 19 4 5 22 23 8 9 26 27 12 13 30 31 local.set $w`;

/** The locals of the loop and of `azimuthValues`. */
const LOCALS: [string, WasmType][] = [
  ...['$end4', '$stride2', '$stride3', '$stride4', '$rest', '$mask', '$src0', '$dst0', '$list', '$quad'].map(
    (n): [string, WasmType] => [n, 'i32'],
  ),
  // the exact lanes' pass
  ...['$at', '$lmask', '$li', '$p', '$egt'].map((n): [string, WasmType] => [n, 'i32']),
  ...['$ex', '$ey', '$eax', '$eay', '$eq', '$eqq', '$ea'].map((n): [string, WasmType] => [n, 'f64']),
  ['$h', 'f32'],
  ...[
    ...['$a', '$b', '$c', '$z', '$w', '$x', '$y', '$ax', '$ay', '$gt', '$q', '$qq', '$sx', '$k', '$v', '$n'],
    ...['$zero', '$zabs', ...CONSTANTS.map(([n]) => n)],
  ].map((n): [string, WasmType] => [n, 'v128']),
];

const SET_CONSTANTS = CONSTANTS.map(([n, v]) => `${v} local.set ${n}`).join('\n');

/**
 * Adds `normalsSmooth(src, dst, count, stride)`: packs `count` normals (3 float32 each at `src`)
 * into one 32-bit word per vertex at `dst`, `stride` bytes apart, four per step, word for word
 * what the script gives, and writes nothing else. It reads nothing past the normals: the last
 * count % 4 go through a zeroed copy at `scratch`, whose next 128 bytes list the steps with
 * lanes to recompute (`SCRATCH_BYTES` in all). Answers 1 when a height lies
 * where the script's 32-bit truncation and the kernel's saturating one part (|value| ≥ 2^31),
 * for the caller to hand the mesh to the script.
 */
export function addSmoothNormals(w: WasmModuleWriter, scratch: number): void {
  const list = scratch + 48;
  const listEnd = scratch + SCRATCH_BYTES;
  // A step with lanes to recompute notes its index and lanes (in the top four bits) and the
  // loop goes on: the exact lanes are redone 32 steps at a time, away from the float32 work, so
  // that the loop takes no branch it cannot foresee and the lanes' long chains of doubles
  // overlap one another.
  const noteLanes = `
    local.get $list local.get $quad local.get $mask i32.const 28 i32.shl i32.or i32.store
    local.get $list local.get $mask i32.const 0 i32.ne i32.const 2 i32.shl i32.add local.set $list
    local.get $quad i32.const 1 i32.add local.set $quad`;

  // The listed lanes' azimuths again, exactly, over the low halves of their words: the script's
  // azimuth operation by operation in doubles, for the lanes the float32 way cannot vouch for.
  // Written out where it runs rather than called: with a call in the function, the compiler kept
  // the loop's values on the stack around it, and the loop reloaded them at every step.
  const exactLanes = `
    i32.const ${list} local.set $at
    block $done
      loop $entry
        local.get $at local.get $list i32.ge_u br_if $done
        local.get $at i32.load local.tee $li i32.const 28 i32.shr_u local.set $lmask
        local.get $li i32.const 2 i32.shl local.set $li
        loop $lane
          local.get $dst0 local.get $li local.get $lmask i32.ctz i32.add local.tee $p local.get $stride i32.mul i32.add
          local.get $src0 local.get $p i32.const 12 i32.mul i32.add local.tee $p f32.load f64.promote_f32 local.set $ex
          local.get $p f32.load offset=4 f64.promote_f32 local.set $ey
          block $azimuth i32
            local.get $ex f64.abs local.set $eax
            local.get $ey f64.abs local.set $eay
            i32.const 0
            local.get $eax f64.const 0 f64.eq local.get $eay f64.const 0 f64.eq i32.and br_if $azimuth
            drop
            local.get $eax local.get $eay f64.div
            local.get $eay local.get $eax f64.div
            local.get $eay local.get $eax f64.gt local.tee $egt
            select local.tee $eq local.get $eq f64.mul local.set $eqq
            f64.const -0.0464964749 local.get $eqq f64.mul f64.const 0.15931422 f64.add
            local.get $eqq f64.mul f64.const 0.327622764 f64.sub
            local.get $eqq f64.mul local.get $eq f64.mul local.get $eq f64.add local.set $ea
            f64.const 1.57079637 local.get $ea f64.sub local.get $ea local.get $egt select local.set $ea
            f64.const 3.14159274 local.get $ea f64.sub local.get $ea local.get $ex f64.const 0 f64.lt select local.set $ea
            local.get $ea f64.neg local.get $ea local.get $ey f64.const 0 f64.lt select
            f64.const ${Math.PI} f64.div f64.const 1 f64.add f64.const 65535 f64.mul f64.const 0.5 f64.mul
            ;; truncates toward zero as the script's | 0 does; no value here reaches 2^31
            i32.trunc_sat_f64_s
          end
          i32.store16
          local.get $lmask local.get $lmask i32.const 1 i32.sub i32.and local.tee $lmask
          br_if $lane
        end
        local.get $at i32.const 4 i32.add local.set $at
        br $entry
      end
    end
    i32.const ${list} local.set $list`;

  w.func('normalsSmooth', {
    params: [
      ['$src', 'i32'],
      ['$dst', 'i32'],
      ['$count', 'i32'],
      ['$stride', 'i32'],
    ],
    results: ['i32'],
    locals: LOCALS,
    body: `
      ${SET_CONSTANTS}
      local.get $src local.set $src0
      local.get $dst local.set $dst0
      i32.const ${list} local.set $list
      local.get $stride i32.const 1 i32.shl local.tee $stride2 local.get $stride i32.add local.set $stride3
      local.get $stride i32.const 2 i32.shl local.set $stride4
      local.get $src local.get $count i32.const -4 i32.and i32.const 12 i32.mul i32.add local.set $end4
      block $quads
        local.get $src local.get $end4 i32.ge_u br_if $quads
        ;; a full list leaves the inner loop for its recomputation and comes back
        loop $run
          block $full
            loop $quad
              ${QUAD}
              local.get $dst local.get $w v128.store32_lane 0
              local.get $dst local.get $stride i32.add local.get $w v128.store32_lane 1
              local.get $dst local.get $stride2 i32.add local.get $w v128.store32_lane 2
              local.get $dst local.get $stride3 i32.add local.get $w v128.store32_lane 3
              ${noteLanes}
              local.get $dst local.get $stride4 i32.add local.set $dst
              local.get $src i32.const 48 i32.add local.set $src
              local.get $list i32.const ${listEnd} i32.eq br_if $full
              local.get $src local.get $end4 i32.lt_u br_if $quad
            end
            br $quads
          end
          ${exactLanes}
          local.get $src local.get $end4 i32.lt_u br_if $run
        end
      end
      local.get $count i32.const 3 i32.and local.tee $rest
      if
        i32.const ${scratch} i32.const 0 i32.const 48 memory.fill
        i32.const ${scratch} local.get $src local.get $rest i32.const 12 i32.mul memory.copy
        i32.const ${scratch} local.set $src
        ${QUAD}
        local.get $mask i32.const 1 local.get $rest i32.shl i32.const 1 i32.sub i32.and local.set $mask
        local.get $dst local.get $w v128.store32_lane 0
        local.get $rest i32.const 1 i32.gt_u
        if
          local.get $dst local.get $stride i32.add local.get $w v128.store32_lane 1
        end
        local.get $rest i32.const 2 i32.gt_u
        if
          local.get $dst local.get $stride2 i32.add local.get $w v128.store32_lane 2
        end
        ${noteLanes}
      end
      ${exactLanes}
      ;; (z + 1) × 32767.5 reaches 2^31 in magnitude just where a float32 z lies above 65536
      ;; or below −65538
      block $handBack i32
        i32.const 0
        local.get $zabs f32.const 65536 f32x4.splat f32x4.gt v128.any_true i32.eqz br_if $handBack
        drop
        ;; a height that far out: the side it lies on decides, z by z
        local.get $src0 local.set $src
        local.get $src0 local.get $count i32.const 12 i32.mul i32.add local.set $end4
        loop $height
          i32.const 1
          local.get $src f32.load offset=8 local.tee $h f32.const 65536 f32.gt
          local.get $h f32.const -65538 f32.lt i32.or br_if $handBack
          drop
          local.get $src i32.const 12 i32.add local.tee $src local.get $end4 i32.lt_u br_if $height
        end
        i32.const 0
      end`,
  });

  // The float32 values v' of `count` (a multiple of 4) normals' azimuths, as f32 at `dst`: what
  // the packing truncates, for the measurement that keeps STEP_GUARD honest.
  w.func('azimuthValues', {
    params: [
      ['$src', 'i32'],
      ['$dst', 'i32'],
      ['$count', 'i32'],
    ],
    locals: LOCALS,
    body: `
      ${SET_CONSTANTS}
      block $done
        local.get $count i32.eqz br_if $done
        loop $quad
          ${LOAD}
          ${VALUES}
          local.get $dst local.get $v v128.store
          local.get $dst i32.const 16 i32.add local.set $dst
          local.get $src i32.const 48 i32.add local.set $src
          local.get $count i32.const 4 i32.sub local.tee $count
          br_if $quad
        end
      end`,
  });
}
