// Draws the orientation cube's pictures: the PNGs under res/textures/ and, per language folder
// res/locales/<language>/, the cube map "TUKcrossRGBA8small.dds" with that language's face labels
// (English where a label is missing), each face tinted apart. Run with
//   node scripts/genTavrelTextures.mjs
// The pictures are drawn here pixel by pixel, with a small block font of our own.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/** Face tints (RGB), each face its own; the browser test looks for them. */
export const FACE_TINTS = {
  front: [176, 214, 242],
  back: [242, 206, 170],
  right: [186, 230, 186],
  left: [236, 190, 214],
  top: [240, 234, 168],
  bottom: [204, 198, 236],
};

/** The face labels per language; a missing label is the English one. */
export const FACE_LABELS = {
  en: { front: 'FRONT', back: 'BACK', right: 'RIGHT', left: 'LEFT', top: 'TOP', bottom: 'BOTTOM' },
  de: { front: 'VORNE', back: 'HINTEN', right: 'RECHTS', left: 'LINKS', top: 'OBEN', bottom: 'UNTEN' },
  fr: { front: 'AVANT', back: 'ARRIERE', right: 'DROITE', left: 'GAUCHE', top: 'HAUT', bottom: 'BAS' },
};

export const FACE_SIZE = 128;

// 5 × 7 block letters, one string of five columns per row ('#' set).
const FONT = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.####', '#....', '#....', '#....', '#....', '#....', '.####'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.####', '#....', '#....', '#..##', '#...#', '#...#', '.###.'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '#####'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
};

/** A face picture: RGBA rows from the top, the label centred in dark grey on the tint. */
export function facePicture(label, tint, size = FACE_SIZE) {
  const px = new Uint8Array(size * size * 4);
  for (let i = 0; i < size * size; i++) px.set([tint[0], tint[1], tint[2], 255], i * 4);
  const scale = 3;
  const advance = 6 * scale;
  const letters = [...label].filter((c) => FONT[c]);
  const width = letters.length * advance - scale;
  let x0 = Math.round((size - width) / 2);
  const y0 = Math.round((size - 7 * scale) / 2);
  for (const c of letters) {
    FONT[c].forEach((row, ry) => {
      for (let rx = 0; rx < 5; rx++) {
        if (row[rx] !== '#') continue;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) {
            const i = ((y0 + ry * scale + dy) * size + x0 + rx * scale + dx) * 4;
            px.set([51, 51, 51, 255], i);
          }
      }
    });
    x0 += advance;
  }
  return px;
}

/**
 * Which cube face and where on it (u right, v up, each −1…1, as seen from outside with the
 * face's reference up) a direction of the cube's own frame (+x right, +y top, +z front) meets.
 */
export function faceAt(d) {
  const [x, y, z] = d;
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  const az = Math.abs(z);
  if (az >= ax && az >= ay) return z > 0 ? ['front', x / az, y / az] : ['back', -x / az, y / az];
  if (ax >= ay) return x > 0 ? ['right', -z / ax, y / ax] : ['left', z / ax, y / ax];
  return y > 0 ? ['top', x / ay, -z / ay] : ['bottom', x / ay, z / ay];
}

/** The cube-map direction of texel (s, t) of face `face` (+X, −X, +Y, −Y, +Z, −Z), as the GPU samples it. */
function mapDirection(face, s, t) {
  const sc = 2 * s - 1;
  const tc = 2 * t - 1;
  switch (face) {
    case 0:
      return [1, -tc, -sc];
    case 1:
      return [-1, -tc, sc];
    case 2:
      return [sc, 1, tc];
    case 3:
      return [sc, -1, -tc];
    case 4:
      return [sc, -tc, 1];
    default:
      return [-sc, -tc, -1];
  }
}

/**
 * The six map faces in the order a cube map stores them. The cube's program looks the map up at
 * its own direction with x mirrored (tFlip −1), so each texel shows what lies at the mirrored
 * direction of the cube.
 */
export function cubeMapFaces(labels, size = FACE_SIZE) {
  const pictures = {};
  for (const name of Object.keys(FACE_TINTS))
    pictures[name] = facePicture(labels[name], FACE_TINTS[name], size);
  const faces = [];
  for (let f = 0; f < 6; f++) {
    const out = new Uint8Array(size * size * 4);
    for (let row = 0; row < size; row++)
      for (let col = 0; col < size; col++) {
        const d = mapDirection(f, (col + 0.5) / size, (row + 0.5) / size);
        const [name, u, v] = faceAt([-d[0], d[1], d[2]]);
        const pc = Math.min(size - 1, Math.max(0, Math.floor(((u + 1) / 2) * size)));
        const pr = Math.min(size - 1, Math.max(0, Math.floor(((1 - v) / 2) * size)));
        const src = (pr * size + pc) * 4;
        out.set(pictures[name].subarray(src, src + 4), (row * size + col) * 4);
      }
    faces.push(out);
  }
  return faces;
}

/** An uncompressed RGBA cube map (one mip level), its texels stored B, G, R, A. */
export function ddsCubeMap(faces, size = FACE_SIZE) {
  const header = new Int32Array(32);
  header[0] = 0x20534444; // "DDS "
  header[1] = 124;
  header[2] = 0x1 | 0x2 | 0x4 | 0x1000 | 0x8; // caps, height, width, pixel format, pitch
  header[3] = size;
  header[4] = size;
  header[5] = size * 4;
  header[19] = 32;
  header[20] = 0x41; // RGB with alpha
  header[22] = 32;
  header[23] = 0x00ff0000;
  header[24] = 0x0000ff00;
  header[25] = 0x000000ff;
  header[26] = 0xff000000 | 0;
  header[27] = 0x1000 | 0x8; // texture, complex
  header[28] = 0x200 | 0x400 | 0x800 | 0x1000 | 0x2000 | 0x4000 | 0x8000; // cube map, all six faces
  const body = new Uint8Array(6 * size * size * 4);
  faces.forEach((face, f) => {
    for (let i = 0; i < size * size; i++) {
      const o = (f * size * size + i) * 4;
      body[o] = face[i * 4 + 2];
      body[o + 1] = face[i * 4 + 1];
      body[o + 2] = face[i * 4];
      body[o + 3] = face[i * 4 + 3];
    }
  });
  const out = new Uint8Array(128 + body.length);
  out.set(new Uint8Array(header.buffer), 0);
  out.set(body, 128);
  return out;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A PNG of RGBA rows from the top. */
export function png(width, height, rgba) {
  const chunk = (type, data) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'ascii');
    Buffer.from(data).copy(out, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++) {
    raw[y * (1 + width * 4)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (1 + width * 4) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A picture drawn by a coverage function of the texel centre (x right, y down, in pixels) → RGBA or nothing. */
function draw(size, paint) {
  const px = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const c = paint(x + 0.5, y + 0.5);
      if (c) px.set(c, (y * size + x) * 4);
    }
  return px;
}

const GREY = [120, 124, 130, 255];
const BLUE = [0, 175, 255, 255];
const WHITE = [255, 255, 255, 255];

function inTriangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const s = (p, q, r) => (p[0] - r[0]) * (q[1] - r[1]) - (q[0] - r[0]) * (p[1] - r[1]);
  const d1 = s([x, y], [ax, ay], [bx, by]);
  const d2 = s([x, y], [bx, by], [cx, cy]);
  const d3 = s([x, y], [cx, cy], [ax, ay]);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

function housePicture(color) {
  return draw(64, (x, y) => {
    const roof = inTriangle(x, y, [32, 8], [6, 32], [58, 32]);
    const body = x >= 14 && x <= 50 && y >= 30 && y <= 56 && !(x >= 27 && x <= 37 && y >= 40);
    return roof || body ? color : null;
  });
}

function contextPicture(color) {
  return draw(64, (x, y) => {
    const ring = Math.hypot(x - 32, y - 32);
    if (ring <= 28 && ring >= 24) return color;
    for (const cx of [20, 32, 44]) if (Math.hypot(x - cx, y - 32) <= 4) return color;
    return null;
  });
}

/**
 * The roll picture (square, its centre 100 overlay units right of and above the cube's): an arc
 * about the cube's centre from the roll-left zone (above) to the roll-right zone (right), with a
 * head at each end; `hot` colours one end's half.
 */
function rollPicture(hot) {
  const size = 128;
  const perUnit = size / 240;
  const cx = 20 * perUnit;
  const cy = size - 20 * perUnit;
  const radius = 206 * perUnit;
  const head = (angle, dir) => {
    const a = (angle * Math.PI) / 180;
    const px = cx + radius * Math.cos(a);
    const py = cy - radius * Math.sin(a);
    const tx = -Math.sin(a) * dir;
    const ty = -Math.cos(a) * dir;
    const nx = Math.cos(a);
    const ny = -Math.sin(a);
    return [
      [px + tx * 12, py + ty * 12],
      [px + nx * 9, py + ny * 9],
      [px - nx * 9, py - ny * 9],
    ];
  };
  const leftHead = head(70, 1);
  const rightHead = head(20, -1);
  return draw(size, (x, y) => {
    const r = Math.hypot(x - cx, y - cy);
    const angle = (Math.atan2(cy - y, x - cx) * 180) / Math.PI;
    const onArc = Math.abs(r - radius) <= 3 && angle >= 20 && angle <= 70;
    const onLeft = inTriangle(x, y, ...leftHead);
    const onRight = inTriangle(x, y, ...rightHead);
    if (!onArc && !onLeft && !onRight) return null;
    const leftHalf = onLeft || (onArc && angle >= 45);
    if (hot === 'left' && leftHalf) return BLUE;
    if (hot === 'right' && !leftHalf) return BLUE;
    return GREY;
  });
}

/** A frame along the border of each cube face, transparent inside. */
function edgePicture() {
  return draw(128, (x, y) => {
    const d = Math.min(x, y, 128 - x, 128 - y);
    return d <= 3 ? [90, 94, 100, 255] : null;
  });
}

function compassBase() {
  return draw(256, (x, y) => {
    const r = Math.hypot(x - 128, y - 128);
    if (r <= 126 && r >= 116) return WHITE;
    // A tick at north (the top of the picture).
    if (inTriangle(x, y, [128, 96], [118, 114], [138, 114])) return WHITE;
    return null;
  });
}

function compassPointer() {
  return draw(256, (x, y) => (inTriangle(x, y, [128, 0], [116, 20], [140, 20]) ? WHITE : null));
}

/** Every picture by its path under the project root. */
export function tavrelPictures() {
  const files = {
    'res/textures/TUKedge1.png': [128, edgePicture()],
    'res/textures/TUKhome.png': [64, housePicture(GREY)],
    'res/textures/TUKhomeS.png': [64, housePicture(BLUE)],
    'res/textures/TUKarrows.png': [128, rollPicture(null)],
    'res/textures/TUKarrowsS0.png': [128, rollPicture('left')],
    'res/textures/TUKarrowsS1.png': [128, rollPicture('right')],
    'res/textures/TUKcontext.png': [64, contextPicture(GREY)],
    'res/textures/TUKcontextS.png': [64, contextPicture(BLUE)],
    'res/textures/TUKcompass-base.png': [256, compassBase()],
    'res/textures/TUKcompass-pointer-b.png': [256, compassPointer()],
  };
  const out = {};
  for (const [path, [size, px]] of Object.entries(files)) out[path] = png(size, size, px);
  for (const [lang, table] of Object.entries(FACE_LABELS)) {
    const labels = { ...FACE_LABELS.en, ...table };
    out[`res/locales/${lang}/TUKcrossRGBA8small.dds`] = ddsCubeMap(cubeMapFaces(labels));
  }
  out['res/textures/TUKcrossRGBA8small.dds'] = out['res/locales/en/TUKcrossRGBA8small.dds'];
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  for (const [path, bytes] of Object.entries(tavrelPictures())) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), bytes);
  }
  console.log('wrote the orientation cube pictures under res/');
}
