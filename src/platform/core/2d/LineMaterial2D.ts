import * as THREE from 'three';

/** Options of a 2D material, as `create2DMaterial` takes them. */
export interface Material2DOptions {
  skipEllipticals?: boolean;
  skipCircles?: boolean;
  skipTriangleGeoms?: boolean;
  useInstancing?: boolean;
  /** Every line width is in screen pixels, whatever its sign. */
  isScreenSpace?: boolean;
  [key: string]: unknown;
}

/** What the id pass writes: nothing (colours), the object id, or the model id. */
export const ID_PASS_NONE = 0;
export const ID_PASS_OBJECT = 1;
export const ID_PASS_MODEL = 2;

/** Layers a texture can switch: the 16 bits of a vertex's layer number. */
export const LAYER_TEXTURE_SIZE = 256;

// Every attribute is read as unsigned 32-bit slots (one interleaved GL buffer); float slots are
// turned back with uintBitsToFloat, so colour and id bits arrive exactly.
const vertexShader = /* glsl */ `
in uvec2 fields1;
in uvec4 fields2;
in uint lineWidth;
in uint flags;
in uint color;
in uint dbId4;
in uint layerVp;

uniform vec2 viewportSize;
uniform float pixelRatio;
uniform sampler2D layerTex;
uniform sampler2D selectionTex;
uniform vec4 selectionColor;

out vec4 vColor;
out vec2 vPos;
out vec3 vWorldPosition;
flat out uint vDbId;
flat out vec2 vCenter;
flat out vec4 vArc;
flat out int vKind;
// Dashed segments: the line-style row, and the distance along the line (sheet units).
flat out int vDashRow;
out float vDashDist;

void main() {
  int fl = int(uintBitsToFloat(flags) + 0.5);
  int kind = fl / 4;
  int corner = fl - kind * 4;
  vKind = kind;
  vColor = vec4(float(color & 255u), float((color >> 8u) & 255u), float((color >> 16u) & 255u), float(color >> 24u)) / 255.0;
  vDbId = dbId4;
  // Selected objects are tinted: one texel per object id, row by row.
  uvec2 selSize = uvec2(textureSize(selectionTex, 0));
  if (dbId4 < selSize.x * selSize.y) {
    float selected = texelFetch(selectionTex, ivec2(dbId4 % selSize.x, dbId4 / selSize.x), 0).r;
    if (selected > 0.5) vColor.rgb = mix(vColor.rgb, selectionColor.rgb, selectionColor.a);
  }
  vec2 p1 = uintBitsToFloat(fields1);
  vec4 f2 = uintBitsToFloat(fields2);
  vCenter = p1;
  vArc = vec4(0.0);
  vPos = p1;
  vDashRow = 0;
  vDashDist = 0.0;
  uint layer = layerVp & 65535u;
  float shown = texelFetch(layerTex, ivec2(int(layer & 255u), int(layer >> 8u)), 0).r;
  bool skip = shown < 0.5;
#ifdef SKIP_TRIANGLES
  skip = skip || kind == 0;
#endif
#ifdef SKIP_CIRCLES
  skip = skip || kind == 2;
#endif
  if (skip) {
    // Outside the clip volume: the primitive is dropped.
    gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    return;
  }
  mat4 mvp = projectionMatrix * modelViewMatrix;
  vec2 pos = p1;
  if (kind != 0) {
    // Device pixels per unit of the sheet, for an orthographic view seen straight on.
    vec2 ax = (mvp * vec4(1.0, 0.0, 0.0, 0.0)).xy * viewportSize * 0.5;
    float ppu = max(length(ax), 1e-20);
    float lw = uintBitsToFloat(lineWidth);
#ifdef SCREEN_SPACE_WIDTHS
    float px = abs(lw) * pixelRatio;
#else
    float px = lw > 0.0 ? lw * ppu : -lw * pixelRatio;
#endif
    // Nothing is thinner than one pixel, so hairlines (width 0) stay visible at any zoom.
    px = max(px, pixelRatio);
    float hw = 0.5 * px / ppu;
    if (kind == 1) {
      vec2 d = f2.xy - p1;
      float len = length(d);
      vec2 dir = len > 0.0 ? d / len : vec2(1.0, 0.0);
      vec2 n = vec2(-dir.y, dir.x);
      bool atStart = corner == 0 || corner == 3;
      vec2 end = atStart ? p1 - dir * hw : f2.xy + dir * hw;
      pos = end + n * (corner < 2 ? -hw : hw);
      // Slot 4 names a dash row of the line-style table (0: solid), slot 5 the distance at p1.
      vDashRow = int(f2.z + 0.5);
      vDashDist = atStart ? f2.w - hw : f2.w + len + hw;
    } else {
      float r = abs(f2.x);
      float e = r + hw + 1.0 / ppu;
      pos = p1 + vec2((corner == 1 || corner == 2) ? e : -e, corner < 2 ? -e : e);
      vArc = vec4(r, f2.y, f2.z - f2.y, hw);
    }
  }
  vPos = pos;
  vWorldPosition = (modelMatrix * vec4(pos, 0.0, 1.0)).xyz;
  gl_Position = mvp * vec4(pos, 0.0, 1.0);
}
`;

const fragmentShader = /* glsl */ `
layout(location = 0) out highp vec4 fragColor;

uniform float opacity;
uniform int idPass;
uniform uint modelId;

in vec4 vColor;
in vec2 vPos;
in vec3 vWorldPosition;
flat in uint vDbId;
flat in vec2 vCenter;
flat in vec4 vArc;
flat in int vKind;
flat in int vDashRow;
in float vDashDist;

uniform sampler2D lineStyleTex;

const float TWO_PI = 6.28318530718;

// A row of the line-style table: total length, phase, then the on and off lengths (-1 past the
// end), all in sheet units. A row not filled in yet (total 0) draws solid.
bool inDashGap(int row, float dist) {
  ivec2 size = textureSize(lineStyleTex, 0);
  if (row <= 0 || row >= size.y) return false;
  float total = texelFetch(lineStyleTex, ivec2(0, row), 0).r;
  if (!(total > 0.0)) return false;
  float t = mod(dist + texelFetch(lineStyleTex, ivec2(1, row), 0).r, total);
  float at = 0.0;
  for (int i = 2; i < size.x; i++) {
    float d = texelFetch(lineStyleTex, ivec2(i, row), 0).r;
    if (d < 0.0) break;
    at += d;
    if (t < at) return ((i - 2) & 1) == 1;
  }
  return false;
}

vec4 bytesOf(uint v) {
  return vec4(float(v & 255u), float((v >> 8u) & 255u), float((v >> 16u) & 255u), float(v >> 24u)) / 255.0;
}

#if NUM_CUTPLANES > 0
uniform vec4 cutplanes[NUM_CUTPLANES];
#endif
#ifdef VIEWPORT_CLIPPING
uniform vec4 viewportBounds;
#endif

void main() {
#ifdef VIEWPORT_CLIPPING
  if (any(lessThan(vPos, viewportBounds.xy)) || any(greaterThan(vPos, viewportBounds.zw))) discard;
#endif
#ifdef HIDE_PAPER
  // The paper is the white fill of no object: id 0 on vector sheets, -1 on PDF pages.
  if (vKind == 0 && (vDbId == 0u || vDbId == 0xFFFFFFFFu) && all(greaterThan(vColor.rgb, vec3(0.99)))) discard;
#endif
#if NUM_CUTPLANES > 0
  for (int i = 0; i < NUM_CUTPLANES; i++) {
    if (dot(vec4(vWorldPosition, 1.0), cutplanes[i]) > 1e-6) discard;
  }
#endif
  if (vKind == 2) {
    vec2 d = vPos - vCenter;
    if (abs(length(d) - vArc.x) > vArc.w) discard;
    if (abs(vArc.z) < TWO_PI - 1e-4) {
      float t = mod(atan(d.y, d.x) - vArc.y, TWO_PI);
      if (t > mod(vArc.z, TWO_PI)) discard;
    }
  }
  if (vKind == 1 && vDashRow > 0 && inDashGap(vDashRow, vDashDist)) discard;
  // What cannot be seen cannot be picked either.
  if (vColor.a <= 0.0) discard;
  if (idPass == 1) {
    fragColor = bytesOf(vDbId);
  } else if (idPass == 2) {
    fragColor = bytesOf(modelId);
  } else {
    // Sheet colours are sRGB; the renderer's output conversion suits the screen and its targets alike.
    fragColor = linearToOutputTexel(vec4(sRGBTransferEOTF(vec4(vColor.rgb, 1.0)).rgb, vColor.a * opacity));
  }
}
`;

/** Selected 2D objects are drawn in this colour (the 3D tint's), mixed in by the alpha. */
export const SELECTION_COLOR_2D = new THREE.Vector4(0x06 / 255, 0x96 / 255, 0xd7 / 255, 0.85);

/** Texels per row of a selection texture. */
export const SELECTION_TEXTURE_WIDTH = 256;

/**
 * One byte per object id (255 selected), `SELECTION_TEXTURE_WIDTH` ids a row and rows enough for
 * the largest selected id; an empty selection is one row of zeros.
 */
export function fillSelectionTexture(
  texture: THREE.DataTexture | null,
  ids: Iterable<number>,
): THREE.DataTexture {
  const w = SELECTION_TEXTURE_WIDTH;
  const list = [...ids].filter((id) => Number.isInteger(id) && id >= 0);
  let top = -1;
  for (const id of list) if (id > top) top = id;
  const rows = Math.max(1, Math.ceil((top + 1) / w));
  const data = new Uint8Array(w * rows);
  for (const id of list) data[id] = 255;
  if (!texture) {
    texture = new THREE.DataTexture(data, w, rows, THREE.RedFormat, THREE.UnsignedByteType);
    texture.minFilter = THREE.NearestFilter;
    texture.magFilter = THREE.NearestFilter;
    texture.generateMipmaps = false;
  } else {
    // A texture of another size is made anew on the GPU.
    if (texture.image.height !== rows) texture.dispose();
    texture.image = { data, width: w, height: rows };
  }
  texture.needsUpdate = true;
  return texture;
}

let _noSelection: THREE.DataTexture | null = null;

let _allLayersShown: THREE.DataTexture | null = null;

/** A layer texture with every layer shown, for materials of no model. */
export function allLayersShownTexture(): THREE.DataTexture {
  if (!_allLayersShown) _allLayersShown = createLayerTexture();
  return _allLayersShown;
}

/** One byte per layer number (255 shown, 0 hidden), 256 × 256 so every 16-bit layer has a texel. */
export function createLayerTexture(): THREE.DataTexture {
  const size = LAYER_TEXTURE_SIZE;
  const t = new THREE.DataTexture(
    new Uint8Array(size * size).fill(255),
    size,
    size,
    THREE.RedFormat,
    THREE.UnsignedByteType,
  );
  t.minFilter = THREE.NearestFilter;
  t.magFilter = THREE.NearestFilter;
  t.generateMipmaps = false;
  t.needsUpdate = true;
  return t;
}

const _size = new THREE.Vector2();

let _solid: THREE.DataTexture | null = null;

/** A line-style table of one solid row, for materials of sheets without dashes. */
export function solidLineStyleTexture(): THREE.DataTexture {
  _solid ??= lineStyleTextureOf({ width: 2, height: 1, data: new Float32Array(2) });
  return _solid;
}

/** A line-style table (one float per texel, rows as `inDashGap` reads them) as a texture. */
export function lineStyleTextureOf(table: {
  width: number;
  height: number;
  data: Float32Array;
}): THREE.DataTexture {
  const t = new THREE.DataTexture(table.data, table.width, table.height, THREE.RedFormat, THREE.FloatType);
  t.minFilter = THREE.NearestFilter;
  t.magFilter = THREE.NearestFilter;
  t.generateMipmaps = false;
  t.needsUpdate = true;
  return t;
}

/**
 * The material of 2D sheets: segments and arcs widened on screen (positive widths in sheet units,
 * negative ones in pixels, 0 one pixel), fills as triangles, per-vertex colours, layers switched
 * through a texture, and an id pass that writes object or model ids for picking.
 */
export class LineMaterial2D extends THREE.ShaderMaterial {
  readonly isLineMaterial2D = true;
  /** The planes that clip these lines (n·p + d > 0 goes); the list is refilled in place by its owner. */
  cutplanes: THREE.Vector4[] = [];
  private _compiledCutplanes = 0;
  options: Material2DOptions;
  isIdMaterial: boolean;

  constructor(
    options: Material2DOptions = {},
    isIdMaterial = false,
    layerTexture?: THREE.Texture | null,
    selectionTexture?: THREE.Texture | null,
    lineStyleTexture?: THREE.Texture | null,
  ) {
    const defines: Record<string, string> = {};
    if (options.skipCircles) defines.SKIP_CIRCLES = '';
    if (options.skipTriangleGeoms) defines.SKIP_TRIANGLES = '';
    if (options.isScreenSpace) defines.SCREEN_SPACE_WIDTHS = '';
    super({
      glslVersion: THREE.GLSL3,
      vertexShader,
      fragmentShader,
      defines,
      uniforms: {
        viewportSize: { value: new THREE.Vector2(1, 1) },
        pixelRatio: { value: 1 },
        opacity: { value: 1 },
        idPass: { value: isIdMaterial ? ID_PASS_OBJECT : ID_PASS_NONE },
        modelId: { value: 0 },
        layerTex: { value: layerTexture ?? allLayersShownTexture() },
        selectionTex: { value: selectionTexture ?? (_noSelection ??= fillSelectionTexture(null, [])) },
        selectionColor: { value: SELECTION_COLOR_2D.clone() },
        cutplanes: { value: [] as THREE.Vector4[] },
        lineStyleTex: { value: lineStyleTexture ?? solidLineStyleTexture() },
        viewportBounds: { value: new THREE.Vector4() },
      },
      transparent: true,
      depthTest: false,
      depthWrite: false,
      side: THREE.DoubleSide,
    });
    this.options = { ...options };
    this.isIdMaterial = isIdMaterial;
    this.defines.NUM_CUTPLANES = 0;
    if (isIdMaterial) this.blending = THREE.NoBlending;
  }

  /** The line widths in pixels need the size of what is drawn into, which differs per pass. */
  override onBeforeRender(renderer: any): void {
    const target = renderer.getRenderTarget?.();
    if (target) _size.set(target.width, target.height);
    else renderer.getDrawingBufferSize(_size);
    this.uniforms.viewportSize.value.copy(_size);
    this.uniforms.pixelRatio.value = renderer.getPixelRatio?.() ?? 1;
    // The plane count is compiled in; a list that grew or shrank needs another program.
    const n = this.cutplanes.length;
    if (n !== this._compiledCutplanes) {
      this._compiledCutplanes = n;
      this.defines.NUM_CUTPLANES = n;
      this.needsUpdate = true;
    }
    this.uniforms.cutplanes.value = this.cutplanes;
    this.uniformsNeedUpdate = true;
  }

  /**
   * Crops what is drawn (and picked) to a box of sheet coordinates, (min x, min y, max x, max y);
   * null draws everything.
   */
  setViewportBounds(bounds: readonly [number, number, number, number] | null): void {
    const had = 'VIEWPORT_CLIPPING' in this.defines;
    if (bounds) {
      this.uniforms.viewportBounds.value.set(bounds[0], bounds[1], bounds[2], bounds[3]);
      this.defines.VIEWPORT_CLIPPING = '';
    } else delete this.defines.VIEWPORT_CLIPPING;
    if (had !== !!bounds) this.needsUpdate = true;
    this.uniformsNeedUpdate = true;
  }

  /** Leaves the sheet's paper undrawn (and unpicked), so what lies behind the sheet shows. */
  setPaperHidden(hidden: boolean): void {
    if (hidden === 'HIDE_PAPER' in this.defines) return;
    if (hidden) this.defines.HIDE_PAPER = '';
    else delete this.defines.HIDE_PAPER;
    this.needsUpdate = true;
  }

  isPaperHidden(): boolean {
    return 'HIDE_PAPER' in this.defines;
  }

  /** The crop set with `setViewportBounds`, or null. */
  getViewportBounds(): [number, number, number, number] | null {
    if (!('VIEWPORT_CLIPPING' in this.defines)) return null;
    const v = this.uniforms.viewportBounds.value as THREE.Vector4;
    return [v.x, v.y, v.z, v.w];
  }

  setIdPass(pass: number): void {
    this.uniforms.idPass.value = this.isIdMaterial && pass === ID_PASS_NONE ? ID_PASS_OBJECT : pass;
    // Ids are written whole: blending would mix them with what lies below.
    this.blending = pass === ID_PASS_NONE && !this.isIdMaterial ? THREE.NormalBlending : THREE.NoBlending;
    this.uniformsNeedUpdate = true;
  }
}
