/**
 * Writes a WebAssembly module from function bodies in the text format's flat (stack) form, so a
 * hot loop can be written once as readable instructions and turned into bytes when first needed.
 * It knows the instructions our kernels use, not the whole instruction set: an instruction it
 * does not know, a name no local, global, function or label has, or an unbalanced `end` is an
 * error naming the function.
 */

export type WasmType = 'i32' | 'i64' | 'f32' | 'f64' | 'v128';

/**
 * The binary format's type bytes. They serve signatures, locals, globals and the result type of a
 * block.
 */
const TYPE_CODES: Record<WasmType, number> = { i32: 0x7f, i64: 0x7e, f32: 0x7d, f64: 0x7c, v128: 0x7b };

/** What follows an instruction's opcode. */
type Immediate =
  | 'none'
  | 'local'
  | 'global'
  | 'func'
  | 'label'
  | 'block'
  | 'i32'
  | 'f32'
  | 'f64'
  | 'v128'
  | 'memarg'
  | 'memarg-lane'
  | 'lane'
  | 'shuffle'
  | 'memidx'
  | 'memidx2';

/**
 * One row of the instruction table: the bytes to emit, and which operands `assemble` must then
 * read from the text.
 */
interface Instruction {
  /** The opcode's bytes before the immediates; SIMD and bulk-memory ones are a prefix and a LEB. */
  code: number[];
  immediate: Immediate;
  /** log2 of the natural alignment of a memory access. */
  align?: number;
}

/**
 * Filled by the `define` calls below while the module loads, and only read after that.
 */
const INSTRUCTIONS = new Map<string, Instruction>();

/**
 * Adds instructions that share an operand kind, a prefix and an alignment. Behind a prefix the
 * code is a LEB number and may take two bytes: 0xa3 after 0xfd becomes fd a3 01. `align` is a
 * power of two, so 2 stands for 4 bytes.
 */
function define(immediate: Immediate, names: Record<string, number>, prefix?: number, align?: number): void {
  for (const [name, code] of Object.entries(names)) {
    INSTRUCTIONS.set(name, {
      code: prefix === undefined ? [code] : [prefix, ...unsignedLeb(code)],
      immediate,
      align,
    });
  }
}

// `end` takes no operand but also closes a label in `assemble`. `else` does not, as its `if` stays
// open.
define('none', {
  unreachable: 0x00,
  nop: 0x01,
  else: 0x05,
  end: 0x0b,
  return: 0x0f,
  drop: 0x1a,
  select: 0x1b,
});
define('block', { block: 0x02, loop: 0x03, if: 0x04 });
define('label', { br: 0x0c, br_if: 0x0d });
define('func', { call: 0x10 });
define('local', { 'local.get': 0x20, 'local.set': 0x21, 'local.tee': 0x22 });
define('global', { 'global.get': 0x23, 'global.set': 0x24 });
define('memarg', { 'i32.load': 0x28, 'f32.load': 0x2a, 'i32.store': 0x36, 'f32.store': 0x38 }, undefined, 2);
define('memarg', { 'i64.load': 0x29, 'f64.load': 0x2b, 'i64.store': 0x37, 'f64.store': 0x39 }, undefined, 3);
define('memarg', { 'i32.load16_u': 0x2f, 'i32.store16': 0x3b }, undefined, 1);
// The operand is a memory index, which `assemble` writes as 0 because the module has one memory.
define('memidx', { 'memory.size': 0x3f, 'memory.grow': 0x40 });
define('i32', { 'i32.const': 0x41 });
define('f32', { 'f32.const': 0x43 });
define('f64', { 'f64.const': 0x44 });
define('none', {
  'i32.eqz': 0x45,
  'i32.eq': 0x46,
  'i32.ne': 0x47,
  'i32.lt_s': 0x48,
  'i32.lt_u': 0x49,
  'i32.gt_s': 0x4a,
  'i32.gt_u': 0x4b,
  'i32.le_s': 0x4c,
  'i32.le_u': 0x4d,
  'i32.ge_s': 0x4e,
  'i32.ge_u': 0x4f,
  'i32.add': 0x6a,
  'i32.sub': 0x6b,
  'i32.mul': 0x6c,
  'i32.and': 0x71,
  'i32.or': 0x72,
  'i32.xor': 0x73,
  'i32.shl': 0x74,
  'i32.shr_s': 0x75,
  'i32.shr_u': 0x76,
  'i32.ctz': 0x68,
  'f32.lt': 0x5d,
  'f32.gt': 0x5e,
  'f64.eq': 0x61,
  'f64.lt': 0x63,
  'f64.gt': 0x64,
  'f64.abs': 0x99,
  'f64.neg': 0x9a,
  'f64.add': 0xa0,
  'f64.sub': 0xa1,
  'f64.mul': 0xa2,
  'f64.div': 0xa3,
  'f64.convert_i32_s': 0xb7,
  'f64.convert_i32_u': 0xb8,
  'f64.promote_f32': 0xbb,
});
// Two memory indexes follow a copy, for destination and source.
define('memidx2', { 'memory.copy': 10 }, 0xfc);
define('none', { 'i32.trunc_sat_f64_s': 2 }, 0xfc);
define('memidx', { 'memory.fill': 11 }, 0xfc);

// SIMD, behind the 0xfd prefix.
define('memarg', { 'v128.load': 0x00, 'v128.store': 0x0b }, 0xfd, 4);
// Aligned to 8 bytes rather than 16, as only 64 bits are read.
define('memarg', { 'v128.load64_zero': 0x5d }, 0xfd, 3);
define('memarg-lane', { 'v128.store32_lane': 0x5a }, 0xfd, 2);
define('memarg-lane', { 'v128.store64_lane': 0x5b }, 0xfd, 3);
define('v128', { 'v128.const': 0x0c }, 0xfd);
define('shuffle', { 'i8x16.shuffle': 0x0d }, 0xfd);
define('lane', { 'i32x4.extract_lane': 0x1b, 'f32x4.extract_lane': 0x1f, 'f64x2.extract_lane': 0x21 }, 0xfd);
define(
  'none',
  {
    'i32x4.splat': 0x11,
    'f32x4.splat': 0x13,
    'f64x2.splat': 0x14,
    'i32x4.eq': 0x37,
    'i32x4.lt_u': 0x3a,
    'f32x4.eq': 0x41,
    'f32x4.lt': 0x43,
    'f32x4.gt': 0x44,
    'f32x4.le': 0x45,
    'f64x2.eq': 0x47,
    'f64x2.lt': 0x49,
    'f64x2.gt': 0x4a,
    'f64x2.ge': 0x4c,
    'v128.not': 0x4d,
    'v128.and': 0x4e,
    'v128.andnot': 0x4f,
    'v128.or': 0x50,
    'v128.xor': 0x51,
    'v128.bitselect': 0x52,
    'v128.any_true': 0x53,
    'f64x2.promote_low_f32x4': 0x5f,
    'f64x2.trunc': 0x7a,
    'i16x8.narrow_i32x4_u': 0x86,
    'i32x4.all_true': 0xa3,
    'i32x4.bitmask': 0xa4,
    'i32x4.shl': 0xab,
    'i32x4.add': 0xae,
    'i32x4.max_u': 0xb9,
    'f32x4.add': 0xe4,
    'f32x4.sub': 0xe5,
    'f32x4.mul': 0xe6,
    'f32x4.div': 0xe7,
    'f32x4.pmin': 0xea,
    'f32x4.pmax': 0xeb,
    'f64x2.abs': 0xec,
    'f64x2.neg': 0xed,
    'f64x2.add': 0xf0,
    'f64x2.sub': 0xf1,
    'f64x2.mul': 0xf2,
    'f64x2.div': 0xf3,
    'f64x2.pmin': 0xf6,
    'f64x2.pmax': 0xf7,
    'i32x4.trunc_sat_f64x2_s_zero': 0xfc,
  },
  0xfd,
);

/**
 * Writes 7 bits per byte, lowest first, with the top bit set while more follow: 300 becomes ac 02.
 * The loop runs at least once, so 0 still gives one byte. The value is taken as an unsigned 32-bit
 * number.
 */
export function unsignedLeb(value: number): number[] {
  const out: number[] = [];
  let v = value >>> 0;
  do {
    let byte = v & 0x7f;
    v >>>= 7;
    if (v !== 0) byte |= 0x80;
    out.push(byte);
  } while (v !== 0);
  return out;
}

/**
 * Like the unsigned form, but the last byte's bit 6 is the sign the reader extends. So 64 needs a
 * second byte (c0 00), while -64 is just 40. `| 0` wraps to 32 bits, which lets a body write
 * 4294967295 for -1.
 */
export function signedLeb(value: number): number[] {
  const out: number[] = [];
  let v = value | 0;
  for (;;) {
    const byte = v & 0x7f;
    v >>= 7;
    // Done once the rest is all sign and the byte's top bit agrees with it.
    if ((v === 0 && (byte & 0x40) === 0) || (v === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

/**
 * The length counts UTF-8 bytes, not characters.
 */
function name(text: string): number[] {
  const bytes = new TextEncoder().encode(text);
  return [...unsignedLeb(bytes.length), ...bytes];
}

/**
 * The prefix is the number of items, not of bytes, which is why the items arrive as separate
 * arrays.
 */
function vector(items: number[][]): number[] {
  return [...unsignedLeb(items.length), ...items.flat()];
}

/**
 * Here the prefix is the content's length in bytes.
 */
function section(id: number, content: number[]): number[] {
  return [id, ...unsignedLeb(content.length), ...content];
}

/**
 * Scratch space for `floatBytes`, overwritten by each call; the bytes are therefore copied out
 * before it returns.
 */
const _f32 = new Float32Array(1);
const _f64 = new Float64Array(1);

/**
 * Reads a number as the text format writes it, with `_` allowed between digits. `nan` is matched
 * by name first, so a NaN from `Number` can only mean an unreadable token.
 */
function parseNumber(token: string): number {
  const t = token.replace(/_/g, '');
  if (t === 'inf' || t === '+inf') return Number.POSITIVE_INFINITY;
  if (t === '-inf') return Number.NEGATIVE_INFINITY;
  if (t === 'nan') return Number.NaN;
  const v = Number(t);
  if (Number.isNaN(v)) throw new Error(`"${token}" is not a number`);
  return v;
}

function floatBytes(value: number, single: boolean): number[] {
  if (single) {
    _f32[0] = value;
    return Array.from(new Uint8Array(_f32.buffer));
  }
  _f64[0] = value;
  return Array.from(new Uint8Array(_f64.buffer));
}

/** A v128 constant: its lane shape, then that many numbers. */
function v128Bytes(shape: string, values: number[]): number[] {
  // For each shape, the number of lanes and how one lane becomes bytes. Integers go lowest byte
  // first and wrap, so -1 in an i8x16 lane is ff.
  const lanes: Record<string, [number, (v: number) => number[]]> = {
    i8x16: [16, (v) => [v & 0xff]],
    i32x4: [4, (v) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff]],
    f32x4: [4, (v) => floatBytes(v, true)],
    f64x2: [2, (v) => floatBytes(v, false)],
  };
  const lane = lanes[shape];
  if (!lane) throw new Error(`unknown v128 shape "${shape}"`);
  if (values.length !== lane[0]) throw new Error(`${shape} takes ${lane[0]} values`);
  return values.flatMap(lane[1]);
}

export interface WasmFunctionSource {
  /** `$name` of each parameter and its type, in order. */
  params?: [string, WasmType][];
  results?: WasmType[];
  locals?: [string, WasmType][];
  /** Flat instructions, whitespace separated; `;;` starts a comment that runs to the line's end. */
  body: string;
  /** Exported under the function's name. */
  exported?: boolean;
}

interface Global {
  type: WasmType;
  init: number;
}

/**
 * Collects globals and functions, then encodes everything in `finish`. Indexes are given out only
 * there, so a body may call a function added after it, and mistakes in a body surface only there.
 */
export class WasmModuleWriter {
  /**
   * The position in this list is the function's index in the module; the same holds for the
   * globals.
   */
  private readonly _functions: [string, WasmFunctionSource][];
  private readonly _globals: [string, Global][];
  private readonly _memoryPages: number;

  /** `memoryPages`: the initial size of the module's one memory, exported as "memory". */
  constructor(memoryPages: number) {
    this._functions = [];
    this._globals = [];
    this._memoryPages = memoryPages;
  }

  /** A mutable global the functions reach as `$name`. */
  global(globalName: string, type: 'i32' | 'f64', init = 0): this {
    this._globals.push([globalName, { type, init }]);
    return this;
  }

  func(functionName: string, source: WasmFunctionSource): this {
    this._functions.push([functionName, source]);
    return this;
  }

  /**
   * Builds the module without changing the writer. The type list, the bodies and the exports all
   * follow the order of `_functions`, which is what ties a signature to its code.
   */
  finish(): Uint8Array {
    const signatures: string[] = [];
    // Functions with equal parameter and result types share one type entry, found by its JSON key.
    // `push` answers the new length, so one less is the new entry's index.
    const typeIndex = this._functions.map(([, f]) => {
      const key = JSON.stringify([(f.params ?? []).map((p) => p[1]), f.results ?? []]);
      let i = signatures.indexOf(key);
      if (i < 0) i = signatures.push(key) - 1;
      return i;
    });
    const types = signatures.map((key) => {
      const [params, results] = JSON.parse(key) as [WasmType[], WasmType[]];
      return [
        0x60,
        ...vector(params.map((t) => [TYPE_CODES[t]])),
        ...vector(results.map((t) => [TYPE_CODES[t]])),
      ];
    });
    // Function names gain the `$` here that bodies use in `call $name`; names of globals are
    // looked up exactly as they were given.
    const functionIndex = new Map(this._functions.map(([n], i) => [`$${n}`, i]));
    const globalIndex = new Map(this._globals.map(([n], i) => [n, i]));
    // Type, the mutable flag, then a constant expression for the start value, closed by its own
    // `end` (0x0b).
    const globals = this._globals.map(([, g]) => [
      TYPE_CODES[g.type],
      1,
      ...(g.type === 'i32' ? [0x41, ...signedLeb(g.init)] : [0x44, ...floatBytes(g.init, false)]),
      0x0b,
    ]);
    // An export is a name, a kind (2 for memory, 0 for a function) and an index.
    const exports: number[][] = [[...name('memory'), 0x02, 0]];
    this._functions.forEach(([n, f], i) => {
      // Only an explicit `false` keeps a function private; leaving `exported` out exports it.
      if (f.exported !== false) exports.push([...name(n), 0x00, ...unsignedLeb(i)]);
    });
    const bodies = this._functions.map(([n, f]) => {
      try {
        const body = assemble(f, functionIndex, globalIndex);
        return [...unsignedLeb(body.length), ...body];
      } catch (e) {
        throw new Error(`${n}: ${(e as Error).message}`);
      }
    });
    // The first eight bytes are the magic number and version 1. Sections must follow in ascending
    // id: types, functions, memory, globals, exports, code. The memory entry's leading 0 means it
    // has no maximum.
    return new Uint8Array([
      0x00,
      0x61,
      0x73,
      0x6d,
      0x01,
      0x00,
      0x00,
      0x00,
      ...section(1, vector(types)),
      ...section(3, vector(typeIndex.map((t) => unsignedLeb(t)))),
      ...section(5, vector([[0x00, ...unsignedLeb(this._memoryPages)]])),
      ...(globals.length ? section(6, vector(globals)) : []),
      ...section(7, vector(exports)),
      ...section(10, vector(bodies)),
    ]);
  }
}

/** One function's code entry: its locals, then its instructions. */
function assemble(
  f: WasmFunctionSource,
  functions: Map<string, number>,
  globals: Map<string, number>,
): number[] {
  // Parameters and locals share one numbering, parameters first, so the map's size is the next
  // free index.
  const locals = new Map<string, number>();
  for (const [n] of [...(f.params ?? []), ...(f.locals ?? [])]) {
    if (locals.has(n)) throw new Error(`${n} is declared twice`);
    locals.set(n, locals.size);
  }
  // Only the locals are declared here, each as a run of one; parameters are already known from the
  // signature.
  const out: number[] = [...vector((f.locals ?? []).map(([, t]) => [1, TYPE_CODES[t]]))];
  // Comments are blanked before the split, or their words would be read as instructions.
  const tokens = f.body
    .replace(/;;[^\n]*/g, ' ')
    .split(/\s+/)
    .filter((t) => t.length > 0);
  // Open blocks, innermost last: their labels, for branches by name.
  const labels: (string | null)[] = [];
  let at = 0;
  // Takes the next token as an operand. A body that ends too soon gets an error saying what was
  // expected.
  const next = (what: string): string => {
    if (at >= tokens.length) throw new Error(`${what} expected at the end`);
    return tokens[at++];
  };
  // A token of digits alone is the index itself; anything else is looked up by name.
  const indexOf = (table: Map<string, number>, token: string, what: string): number => {
    const i = /^\d+$/.test(token) ? Number(token) : table.get(token);
    if (i === undefined) throw new Error(`no ${what} ${token}`);
    return i;
  };
  const integer = (token: string, max: number): number => {
    const v = Number(token);
    if (!Number.isInteger(v) || v < 0 || v > max) throw new Error(`"${token}" is not an integer 0..${max}`);
    return v;
  };
  while (at < tokens.length) {
    const mnemonic = tokens[at++];
    const ins = INSTRUCTIONS.get(mnemonic);
    if (!ins) throw new Error(`unknown instruction "${mnemonic}"`);
    out.push(...ins.code);
    switch (ins.immediate) {
      case 'none':
        // The function's own closing `end` is added after the loop, so one in the text must match
        // an open block.
        if (mnemonic === 'end') {
          if (labels.length === 0) throw new Error('"end" without an open block');
          labels.pop();
        }
        break;
      case 'block': {
        // An optional label, then an optional result type.
        let label: string | null = null;
        if (tokens[at]?.startsWith('$')) label = tokens[at++];
        const type = tokens[at] as WasmType;
        // Anything that is not a type is left for the main loop as the next instruction, and 0x40
        // marks a block without a result.
        if (type in TYPE_CODES) {
          at++;
          out.push(TYPE_CODES[type]);
        } else {
          out.push(0x40);
        }
        labels.push(label);
        break;
      }
      case 'label': {
        const token = next('a label');
        let depth: number;
        if (token.startsWith('$')) {
          // Depth counts outwards from the innermost block, which is 0. With $done, $next and
          // $skip open, `br $next` gives 3 - 1 - 1 = 1. The last match wins, so an inner label
          // hides an outer one of the same name. For an unknown label `lastIndexOf` answers -1,
          // which makes the depth equal to the number of labels and trips the check below.
          depth = labels.length - 1 - labels.lastIndexOf(token);
          if (depth >= labels.length) throw new Error(`no label ${token}`);
        } else {
          depth = integer(token, labels.length - 1);
        }
        out.push(...unsignedLeb(depth));
        break;
      }
      case 'local':
        out.push(...unsignedLeb(indexOf(locals, next('a local'), 'local')));
        break;
      case 'global':
        out.push(...unsignedLeb(indexOf(globals, next('a global'), 'global')));
        break;
      case 'func':
        out.push(...unsignedLeb(indexOf(functions, next('a function'), 'function')));
        break;
      case 'i32':
        out.push(...signedLeb(parseNumber(next('a number'))));
        break;
      case 'f32':
        out.push(...floatBytes(parseNumber(next('a number')), true));
        break;
      case 'f64':
        out.push(...floatBytes(parseNumber(next('a number')), false));
        break;
      case 'v128': {
        const shape = next('a v128 shape');
        // An unknown shape reads no values, so `v128Bytes` is reached and reports the shape by
        // name.
        const count = { i8x16: 16, i32x4: 4, f32x4: 4, f64x2: 2 }[shape] ?? 0;
        const values: number[] = [];
        for (let k = 0; k < count; k++) values.push(parseNumber(next('a lane value')));
        out.push(...v128Bytes(shape, values));
        break;
      }
      case 'memarg':
      case 'memarg-lane': {
        let offset = 0;
        let align = ins.align ?? 0;
        // `offset=` and `align=` are optional and may come in either order. The text gives the
        // alignment in bytes and the module stores its log2: `align=4` is written as 2.
        while (/^(offset|align)=/.test(tokens[at] ?? '')) {
          const [key, value] = tokens[at++].split('=');
          if (key === 'offset') offset = integer(value, 0xffffffff);
          else align = Math.log2(integer(value, 16));
        }
        out.push(...unsignedLeb(align), ...unsignedLeb(offset));
        // The lane comes after the alignment and offset, as a plain byte.
        if (ins.immediate === 'memarg-lane') out.push(integer(next('a lane'), 15));
        break;
      }
      case 'lane':
        out.push(integer(next('a lane'), 15));
        break;
      case 'shuffle':
        // 0 to 15 pick bytes of the first vector, 16 to 31 bytes of the second.
        for (let k = 0; k < 16; k++) out.push(integer(next('a shuffle lane'), 31));
        break;
      case 'memidx':
        out.push(0);
        break;
      case 'memidx2':
        out.push(0, 0);
        break;
    }
  }
  if (labels.length !== 0) throw new Error(`${labels.length} block(s) left open`);
  // Closes the function body itself.
  out.push(0x0b);
  return out;
}

/** The 16 byte lanes of an `i8x16.shuffle` that picks the given 32-bit lanes (0–3 first vector, 4–7 second). */
export function wordLanes(...picks: number[]): string {
  const out: number[] = [];
  for (let k = 0; k < 4; k++) {
    // A pick that is left out falls back to lane 0, so there are 16 numbers even for fewer picks.
    const p = picks[k] ?? 0;
    // Lane 5, the second lane of the second vector, becomes bytes 20 21 22 23.
    out.push(4 * p, 4 * p + 1, 4 * p + 2, 4 * p + 3);
  }
  return out.join(' ');
}
