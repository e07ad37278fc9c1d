import opentype, { type Path } from 'opentype.js';

/**
 * The three icon fonts of the pin buttons, drawn here as outlines and written as OpenType data
 * when first asked for, so the page needs no font file. Each font holds a normal and a hidden
 * picture of its pin type at fixed private-use code points.
 */

type Contour = [number, number][];

const EM = 1000;

/** A closed polygon; `hole` reverses it so the nonzero fill cuts it out of what it lies in. */
function poly(path: Path, points: Contour, hole = false): void {
  const pts = hole ? [...points].reverse() : points;
  path.moveTo(pts[0][0], pts[0][1]);
  for (let i = 1; i < pts.length; i++) path.lineTo(pts[i][0], pts[i][1]);
  path.close();
}

/** A circle of four cubic arcs, counter-clockwise unless it is a hole. */
function circle(path: Path, cx: number, cy: number, r: number, hole = false): void {
  const k = 0.5523 * r * (hole ? -1 : 1);
  const s = hole ? -1 : 1;
  path.moveTo(cx + r, cy);
  path.curveTo(cx + r, cy + k, cx + s * k, cy + s * r, cx, cy + s * r);
  path.curveTo(cx - k, cy + s * r, cx - r, cy + k, cx - r, cy);
  path.curveTo(cx - r, cy - k, cx - s * k, cy - s * r, cx, cy - s * r);
  path.curveTo(cx + k, cy - s * r, cx + r, cy - k, cx + r, cy);
  path.close();
}

/** The "hidden" stroke laid over a picture: a bar from the lower left to the upper right. */
function slash(path: Path): void {
  poly(path, [
    [120, 40],
    [190, -30],
    [880, 660],
    [810, 730],
  ]);
}

/** A map pin: a round head over a point, with a round hole in the head. */
function pin(path: Path): void {
  path.moveTo(500, -60);
  path.curveTo(420, 120, 220, 300, 220, 480);
  path.curveTo(220, 640, 345, 760, 500, 760);
  path.curveTo(655, 760, 780, 640, 780, 480);
  path.curveTo(780, 300, 580, 120, 500, -60);
  path.close();
  circle(path, 500, 480, 110, true);
}

/** A square frame with a dot inside: a question put on the sheet. */
function frame(path: Path): void {
  poly(path, [
    [160, -40],
    [840, -40],
    [840, 640],
    [160, 640],
  ]);
  poly(
    path,
    [
      [250, 50],
      [750, 50],
      [750, 550],
      [250, 550],
    ],
    true,
  );
  circle(path, 500, 300, 90);
}

/** A flag on a pole. */
function flag(path: Path): void {
  poly(path, [
    [200, -60],
    [280, -60],
    [280, 760],
    [200, 760],
  ]);
  poly(path, [
    [280, 340],
    [800, 340],
    [660, 550],
    [800, 760],
    [280, 760],
  ]);
}

type Picture = (path: Path) => void;

/** Font family → [code point, glyph name, picture, hidden]. */
export const PUSH_PIN_ICON_GLYPHS: Record<string, [number, string, Picture, boolean][]> = {
  issueicon: [
    [0xe916, 'issue_normal', pin, false],
    [0xe915, 'issue_hide', pin, true],
  ],
  rfiicon: [
    [0xe002, 'rfi_normal', frame, false],
    [0xe003, 'rfi_hide', frame, true],
  ],
  fieldissueicon: [
    [0xe001, 'issue_normal', flag, false],
    [0xe002, 'issue_hide', flag, true],
  ],
};

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function writeFont(family: string): string {
  const notdef = new opentype.Glyph({ name: '.notdef', advanceWidth: EM, path: new opentype.Path() });
  const glyphs = [notdef];
  for (const [unicode, name, picture, hidden] of PUSH_PIN_ICON_GLYPHS[family]) {
    const path = new opentype.Path();
    picture(path);
    if (hidden) slash(path);
    glyphs.push(new opentype.Glyph({ name, unicode, advanceWidth: EM, path }));
  }
  const font = new opentype.Font({
    familyName: family,
    styleName: 'Regular',
    unitsPerEm: EM,
    ascender: 800,
    descender: -200,
    glyphs,
  });
  return `data:font/opentype;base64,${toBase64(new Uint8Array(font.toArrayBuffer()))}`;
}

const written = new Map<string, string>();

/** The data URL of one of the three fonts, written once per page. */
export function pushPinIconFontUrl(family: string): string {
  let url = written.get(family);
  if (!url) {
    url = writeFont(family);
    written.set(family, url);
  }
  return url;
}
