/*
 * Builds the byte lookup textures for wood noise and for environment sampling, and keeps the
 * current set of both kinds in module variables. Builder functions fill plain byte arrays from the
 * permutation, gradient and sampling tables, and a shared helper wraps such an array as a
 * repeating, unfiltered three.js texture. A getter creates its set on first use and hands out the
 * same one afterwards, while a create call builds anew and replaces the current set without
 * disposing the old one. The wood set can also be swapped and disposed, two separate steps that
 * leave ownership of the old set with the caller.
 */
import {
  DataTexture,
  NearestFilter,
  type PixelFormat,
  RedFormat,
  RepeatWrapping,
  RGBAFormat,
  UnsignedByteType,
} from 'three';

/** The permutation of improved Perlin noise. */
export const PERLIN_PERMUTATION: readonly number[] = [
  151, 160, 137, 91, 90, 15, 131, 13, 201, 95, 96, 53, 194, 233, 7, 225, 140, 36, 103, 30, 69, 142, 8, 99, 37,
  240, 21, 10, 23, 190, 6, 148, 247, 120, 234, 75, 0, 26, 197, 62, 94, 252, 219, 203, 117, 35, 11, 32, 57,
  177, 33, 88, 237, 149, 56, 87, 174, 20, 125, 136, 171, 168, 68, 175, 74, 165, 71, 134, 139, 48, 27, 166, 77,
  146, 158, 231, 83, 111, 229, 122, 60, 211, 133, 230, 220, 105, 92, 41, 55, 46, 245, 40, 244, 102, 143, 54,
  65, 25, 63, 161, 1, 216, 80, 73, 209, 76, 132, 187, 208, 89, 18, 169, 200, 196, 135, 130, 116, 188, 159, 86,
  164, 100, 109, 198, 173, 186, 3, 64, 52, 217, 226, 250, 124, 123, 5, 202, 38, 147, 118, 126, 255, 82, 85,
  212, 207, 206, 59, 227, 47, 16, 58, 17, 182, 189, 28, 42, 223, 183, 170, 213, 119, 248, 152, 2, 44, 154,
  163, 70, 221, 153, 101, 155, 167, 43, 172, 9, 129, 22, 39, 253, 19, 98, 108, 110, 79, 113, 224, 232, 178,
  185, 112, 104, 218, 246, 97, 228, 251, 34, 242, 193, 238, 210, 144, 12, 191, 179, 162, 241, 81, 51, 145,
  235, 249, 14, 239, 107, 49, 192, 214, 31, 181, 199, 106, 157, 184, 84, 204, 176, 115, 121, 50, 45, 127, 4,
  150, 254, 138, 236, 205, 93, 222, 114, 67, 29, 24, 72, 243, 141, 128, 195, 78, 66, 215, 61, 156, 180,
];

/** Gradients of improved noise for hash values 0 to 15. */
const GRADIENTS: readonly (readonly [number, number, number])[] = [
  [1, 1, 0],
  [-1, 1, 0],
  [1, -1, 0],
  [-1, -1, 0],
  [1, 0, 1],
  [-1, 0, 1],
  [1, 0, -1],
  [-1, 0, -1],
  [0, 1, 1],
  [0, -1, 1],
  [0, 1, -1],
  [0, -1, -1],
  [1, 1, 0],
  [0, -1, 1],
  [-1, 1, 0],
  [0, -1, -1],
];

/** Radical-inverse numbers that pick the 32 environment samples. */
export const RANDOM_NUMBERS: readonly number[] = [
  0, 128, 64, 191, 32, 160, 96, 223, 16, 143, 80, 207, 48, 175, 112, 239, 8, 135, 72, 199, 40, 167, 103, 231,
  25, 151, 88, 215, 56, 183, 120, 250,
];

const GRADIENT_HEAD = [225, 39, 122, 231, 29, 173, 15, 159];
const GRADIENT_TAIL = [171, 32, 66, 254, 229, 197];

/** The wood chunk's gradient table: fixed ends, the middle from a fixed-seed generator, all in 1..254. */
export const GRADIENT_TABLE: Uint8Array = (() => {
  const t = new Uint8Array(256);
  let s = 0x2545f491;
  for (let i = 0; i < 256; i++) {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away above 2^53; the shift makes the state unsigned. The seed is fixed, so the table is the
    // same on every load.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // The upper 16 bits of the state are folded into 1..254: a remainder of 0 gives 1 and a
    // remainder of 253 gives 254.
    t[i] = 1 + ((s >>> 16) % 254);
  }
  // The fixed ends go in after the loop because they overwrite generated bytes, entries 0 to 7
  // here and 250 to 255 next.
  t.set(GRADIENT_HEAD, 0);
  t.set(GRADIENT_TAIL, 256 - GRADIENT_TAIL.length);
  return t;
})();

export interface WoodNoiseTextures {
  permutation: DataTexture;
  gradient: DataTexture;
  perm2D: DataTexture;
  permGrad: DataTexture;
}

export interface ImportanceSamplingTextures {
  randomNum: DataTexture;
  solidAngle: DataTexture;
}

/**
 * The mask wraps the index, so sums up to 255 + 255 + 1 stay inside the 256 entries; k = 300 reads
 * entry 44.
 */
function P(k: number): number {
  return PERLIN_PERMUTATION[k & 255];
}

function lookupTexture(data: Uint8Array, w: number, h: number, format: PixelFormat): DataTexture {
  const t = new DataTexture(data, w, h, format, UnsignedByteType);
  t.wrapS = RepeatWrapping;
  t.wrapT = RepeatWrapping;
  // Neighbouring table entries are unrelated values, so blending them would produce numbers that
  // stand in no entry.
  t.magFilter = NearestFilter;
  t.minFilter = NearestFilter;
  t.anisotropy = 0;
  t.generateMipmaps = false;
  t.flipY = false;
  // three.js uploads the data of a texture only once it has been marked as changed.
  t.needsUpdate = true;
  return t;
}

/**
 * Stores in one texel the hashes of the four corners of lattice cell (x, y), so one fetch replaces
 * several chained ones. At (0, 0), A is 151 and B is 160, which gives the bytes 17, 182, 119 and
 * 248.
 */
export function buildPerm2D(): Uint8Array {
  const out = new Uint8Array(256 * 256 * 4);
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      const A = P(x) + y;
      const B = P(x + 1) + y;
      const o = 4 * (256 * y + x);
      out[o] = P(A);
      out[o + 1] = P(A + 1);
      out[o + 2] = P(B);
      out[o + 3] = P(B + 1);
    }
  }
  return out;
}

export function buildPermGrad(): Uint8Array {
  const out = new Uint8Array(256 * 4);
  for (let x = 0; x < 256; x++) {
    const g = GRADIENTS[P(x) % 16];
    // Maps the components -1, 0 and 1 to the bytes 1, 128 and 255, so subtracting 128 and dividing
    // by 127 restores them exactly. For x = 0 the hash 151 picks gradient 7, [-1, 0, -1], stored
    // as 1, 128, 1.
    out[4 * x] = 127 * g[0] + 128;
    out[4 * x + 1] = 127 * g[1] + 128;
    out[4 * x + 2] = 127 * g[2] + 128;
    out[4 * x + 3] = 0;
  }
  return out;
}

/**
 * Signed solid angle of the rectangle between the centre of a face at distance 1 and the point (a,
 * b); the sign follows a * b, which lets four corners be combined.
 */
function cornerAngle(a: number, b: number): number {
  return Math.atan2(a * b, Math.sqrt(a * a + b * b + 1));
}

/** Solid angles of the texels of a 128 x 128 cube-map face, in millionths of a steradian. */
export function buildSolidAngle(): Uint8Array {
  const n = 128;
  const out = new Uint8Array(n * n);
  const h = 1 / n;
  // Keeps a texel's square, h to either side, within the face. Index 0 would sit at -1 and moves
  // to -0.9921875; index 1, at -0.984375, is already inside.
  const clamp = (v: number) => Math.min(Math.max(v, 1 / n - 1), 1 - 1 / n);
  for (let i = 0; i < n; i++) {
    const x = clamp((2 * i) / n - 1);
    for (let j = 0; j < n; j++) {
      const y = clamp((2 * j) / n - 1);
      // Adds and subtracts the four corner values so that just the texel's own square remains.
      const omega =
        cornerAngle(x + h, y + h) -
        cornerAngle(x - h, y + h) -
        cornerAngle(x + h, y - h) +
        cornerAngle(x - h, y - h);
      // The face centre has the largest angle, about (1/64)^2 steradian, stored as 244. A smaller
      // n would exceed 255 and wrap in the byte array.
      out[n * i + j] = Math.trunc(1e6 * omega);
    }
  }
  return out;
}

/**
 * Undefined means that no set is current, either before the first build or after a swap without an
 * argument.
 */
let _woodTextures: WoodNoiseTextures | undefined;
let _samplingTextures: ImportanceSamplingTextures | undefined;

/** Builds the wood noise set and makes it the module's set. */
export function createWoodNoiseTextures(): WoodNoiseTextures {
  // The exported tables are copied into the textures, so changing a texture's bytes leaves the
  // tables as they are.
  _woodTextures = {
    permutation: lookupTexture(Uint8Array.from(PERLIN_PERMUTATION), 256, 1, RedFormat),
    gradient: lookupTexture(GRADIENT_TABLE.slice(), 256, 1, RedFormat),
    perm2D: lookupTexture(buildPerm2D(), 256, 256, RGBAFormat),
    permGrad: lookupTexture(buildPermGrad(), 256, 1, RGBAFormat),
  };
  return _woodTextures;
}

/** Builds the sampling set and makes it the module's set. */
export function createImportanceSamplingTextures(): ImportanceSamplingTextures {
  _samplingTextures = {
    randomNum: lookupTexture(Uint8Array.from(RANDOM_NUMBERS), 32, 1, RedFormat),
    solidAngle: lookupTexture(buildSolidAngle(), 128, 128, RedFormat),
  };
  return _samplingTextures;
}

export function getWoodNoiseTextures(): WoodNoiseTextures {
  return _woodTextures ?? createWoodNoiseTextures();
}

export function getImportanceSamplingTextures(): ImportanceSamplingTextures {
  return _samplingTextures ?? createImportanceSamplingTextures();
}

/** Makes the given set the module's wood set and answers the one in use before; the caller owns it. */
export function swapVessimWoodTextures(textures?: WoodNoiseTextures): WoodNoiseTextures | undefined {
  const previous = _woodTextures;
  // Without an argument this clears the current set, and the next getWoodNoiseTextures call builds
  // a new one.
  _woodTextures = textures ?? undefined;
  return previous;
}

/**
 * Accepts undefined, so the answer of a first swap can be passed straight in. The module variable
 * is not cleared here: swap a set out before disposing it, or the getter goes on handing it out.
 */
export function disposeVessimWoodTextures(textures?: WoodNoiseTextures): void {
  if (!textures) return;
  textures.permutation.dispose();
  textures.gradient.dispose();
  textures.perm2D.dispose();
  textures.permGrad.dispose();
}
