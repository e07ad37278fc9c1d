/*
 * Assembles small modules and runs them in the real WebAssembly engine, so a wrong opcode or
 * length shows up as a refused module or a wrong result. The cases cover constant encoding,
 * branches by label, calls, memory access and SIMD lanes. The last group checks the messages of
 * bodies that cannot be assembled.
 */
import { describe, expect, it } from 'vitest';
import { type WasmFunctionSource, WasmModuleWriter } from './WasmModuleWriter';

/** Compiles one exported function `f` (and any helpers) and answers its export. */
function compile(f: WasmFunctionSource, helpers: [string, WasmFunctionSource][] = []): any {
  // One page of memory is enough for the addresses used here. Helpers are added first, so `f`
  // takes the index after them.
  const w = new WasmModuleWriter(1);
  for (const [n, h] of helpers) w.func(n, h);
  w.func('f', f);
  const exports = new WebAssembly.Instance(new WebAssembly.Module(w.finish() as BufferSource)).exports;
  return exports;
}

describe('WasmModuleWriter', () => {
  // The values sit on both sides of the points where the encoding grows: 63 and -64 fit one byte,
  // 64 and -65 need two, because bit 6 of the last byte is the sign. The ends of the 32-bit range
  // are included.
  it.each([0, 1, 63, 64, -64, -65, 127, 128, 8191, -8193, 2 ** 31 - 1, -(2 ** 31)])(
    'i32.const %d survives its signed encoding',
    (n) => {
      expect(compile({ results: ['i32'], body: `i32.const ${n}` }).f()).toBe(n);
    },
  );

  it('branches by label name out of nested blocks and back to a loop', () => {
    // Sums 1..n, skipping multiples of 4 through a branch to the inner block's end.
    const { f } = compile({
      params: [['$n', 'i32']],
      results: ['i32'],
      locals: [['$s', 'i32']],
      body: `
        block $done
          loop $next
            local.get $n i32.eqz br_if $done
            block $skip
              local.get $n i32.const 3 i32.and i32.eqz br_if $skip
              local.get $s local.get $n i32.add local.set $s
            end
            local.get $n i32.const 1 i32.sub local.set $n
            br $next
          end
        end
        local.get $s`,
    });
    // 1 to 10 add up to 55; 4 and 8 are skipped, which leaves 43.
    expect(f(10)).toBe(55 - 4 - 8);
  });

  it('calls helpers by name and reads and writes memory with offsets and lanes', () => {
    const exports = compile(
      {
        params: [['$at', 'i32']],
        results: ['f64'],
        body: `
          local.get $at v128.const f32x4 1.5 -2 4 8 v128.store offset=16
          local.get $at
          local.get $at v128.load offset=16 local.get $at v128.load offset=16
          i8x16.shuffle 12 13 14 15 8 9 10 11 4 5 6 7 0 1 2 3
          v128.store32_lane 1
          local.get $at f32.load f64.promote_f32 call $twice`,
      },
      [['twice', { params: [['$x', 'f64']], results: ['f64'], body: 'local.get $x local.get $x f64.add' }]],
    );
    // The reversed lanes put 4 in lane 1, which lands at $at.
    expect(exports.f(64)).toBe(8);
    // The store went to 64 plus its offset of 16, so the four floats are read back from byte 80.
    expect(Array.from(new Float32Array(exports.memory.buffer, 80, 4))).toEqual([1.5, -2, 4, 8]);
  });

  it('keeps SIMD arithmetic in its lanes: pmin takes the script comparison, trunc_sat saturates', () => {
    const exports = compile({
      body: `
        i32.const 0
        v128.const f64x2 0 -0 v128.const f64x2 -0 0 f64x2.pmin
        v128.const f64x2 3e9 nan i32x4.trunc_sat_f64x2_s_zero
        v128.or v128.store`,
    });
    exports.f();
    // pmin(0, -0) keeps 0 and pmin(-0, 0) keeps -0 (neither is below the other), whose sign bit
    // is the top of lane 3; 3e9 saturates, NaN truncates to 0.
    expect(Array.from(new Int32Array(exports.memory.buffer, 0, 4))).toEqual([2 ** 31 - 1, 0, 0, -(2 ** 31)]);
  });

  it.each<[string, string, string]>([
    ['an unknown instruction', 'i32.frobnicate', 'f: unknown instruction "i32.frobnicate"'],
    ['an unknown local', 'local.get $nope', 'f: no local $nope'],
    ['an unknown label', 'block br $out end', 'f: no label $out'],
    ['an end without a block', 'end', 'f: "end" without an open block'],
    ['a block left open', 'block loop end', 'f: 1 block(s) left open'],
    ['an unknown function', 'call $g', 'f: no function $g'],
  ])('names the function on %s', (_what, body, message) => {
    // `func` only stores the source, so the error comes from `finish`, with the function's name in
    // front.
    expect(() => new WasmModuleWriter(1).func('f', { body }).finish()).toThrow(message);
  });
});
