// Random GUIDs, their four-word form and a deterministic mix of two GUIDs. Region names are made by
// mixing GUIDs, so the arithmetic here is fixed to the bit: the two multiplications of the generator
// and the one of the mix are done in doubles (rounded to 53 bits) and only then reduced to 32 bits,
// which is not what Math.imul would give.

// Generator lanes; C may be negative between draws and is reduced when it is rotated.
const A0 = 4027999010; // 0xF0166322
const B0 = 3993266363; // 0xEE0468BB
const C0 = 3605298456; // 0xD6E47D18
let laneA = A0;
let laneB = B0;
let laneC = C0;
let initialized = false;

function rotl(x: number, r: number): number {
  x >>>= 0;
  return ((x << r) | (x >>> (32 - r))) >>> 0;
}

/** Seeds the generator; without a seed from the clock and Math.random. Returns the seed used. */
export function initialize(seed?: number, force?: boolean): number {
  if (initialized && !force) return 0;
  if (initialized) {
    laneA = A0;
    laneB = B0;
    laneC = C0;
  }
  initialized = true;
  const s = seed !== undefined ? seed | 0 : (Date.now() | 0) ^ (1 + Math.floor(Math.random() * 2147483647));
  laneA += s & 0x1fffff;
  laneB += (s >> 7) & 0x7ffff;
  laneC += s >> 13;
  return s;
}

function nextWord(): number {
  // `>>> 0` is the exact modulo 2^32 of the rounded double product, however large it is.
  laneA = rotl(~((laneA * 2911329625) >>> 0), 17);
  laneB = rotl((laneB * 4031235431) >>> 0, 15);
  laneC = 3286325185 - rotl(laneC, 19);
  return (((laneA + laneB) >>> 0) ^ (laneC >>> 0)) >>> 0;
}

function hex8(w: number): string {
  return (w >>> 0).toString(16).padStart(8, '0');
}

export function uint32x4ToGUID(words: ArrayLike<number>): string {
  const d = hex8(words[0]) + hex8(words[1]) + hex8(words[2]) + hex8(words[3]);
  return `${d.slice(0, 8)}-${d.slice(8, 12)}-${d.slice(12, 16)}-${d.slice(16, 20)}-${d.slice(20)}`;
}

export function generateGUID(): string {
  const w0 = nextWord();
  const w1 = nextWord();
  const w2 = nextWord();
  const w3 = nextWord();
  return uint32x4ToGUID([w0, w1, w2, w3]);
}

const GUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function isGUID(text: unknown): boolean {
  return typeof text === 'string' && GUID_RE.test(text);
}

/** Malformed digits read as 0. */
export function guidToUint32x4(text: string, out?: number[] | Uint32Array): number[] | Uint32Array {
  const o = out ?? new Uint32Array(4);
  const word = (hex: string) => (parseInt(hex, 16) || 0) >>> 0;
  o[0] = word(text.slice(0, 8));
  o[1] = word(text.slice(9, 13) + text.slice(14, 18));
  o[2] = word(text.slice(19, 23) + text.slice(24, 28));
  o[3] = word(text.slice(28, 36));
  return o;
}

// The FNV prime product in doubles, then reduced: the rounding is part of the hash.
function fnvMul(w: number): number {
  return ((w | 0) * 16777619) >>> 0;
}

export function hashCombine4xUint32(value: ArrayLike<number>, seed: ArrayLike<number>): Uint32Array {
  const x0 = value[0] | 0;
  const x1 = value[1] | 0;
  const x2 = value[2] | 0;
  const x3 = value[3] | 0;
  let r0 = (seed[0] + 0x9e3779b9) | 0;
  let r1 = (seed[1] + 0x0638f227) | 0;
  let r2 = (seed[2] + 0x1aff2bad) | 0;
  let r3 = (seed[3] + 0x3a8f05c5) | 0;
  r0 = (r0 + (x3 << 6) + (x2 >> 2)) | 0;
  r1 = (r1 + (x0 << 6) + (x3 >> 2)) | 0;
  r2 = (r2 + (x1 << 6) + (x0 >> 2)) | 0;
  r3 = (r3 + (x2 << 6) + (x1 >> 2)) | 0;
  const out = new Uint32Array(4);
  out[0] = fnvMul(r0 ^ x1);
  out[1] = fnvMul(r1 ^ x2);
  out[2] = fnvMul(r2 ^ x3);
  out[3] = fnvMul(r3 ^ x0);
  return out;
}

export function combineGuids(a: string, b: string): string {
  return uint32x4ToGUID(hashCombine4xUint32(guidToUint32x4(a), guidToUint32x4(b)));
}

initialize();

export const GuidUtils = {
  generateGUID,
  isGUID,
  guidToUint32x4,
  uint32x4ToGUID,
  hashCombine4xUint32,
  combineGuids,
  initialize,
};
