// The diff pass's program and its rule, apart from the core so that a test page can draw it alone.
import * as THREE from 'three';

/** Gray differences up to this much are no difference. */
export const DIFF_THRESHOLD = 0.1;

const VERTEX = `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = vec4(position.xy, 0.0, 1.0);
}
`;

// Both pictures are read as the screen shows them: stored as sRGB, decoded by the sampler, so
// encoded back here; the result is written without conversion. Where a picture is transparent
// (nothing drawn) the viewer's background shows, as it does on the page.
const FRAGMENT = `
uniform sampler2D texture1;
uniform sampler2D texture2;
uniform float diff_threshold;
uniform int diffMode;
uniform float t;
uniform float splitPosition;
uniform float splitLineWidth;
uniform vec3 splitLineColor;
uniform float colorIntensity;
uniform int mainModelHidden;
uniform int secondaryModelHidden;
uniform vec4 visibleModelBounds;
uniform vec3 backgroundTop;
uniform vec3 backgroundBottom;
varying vec2 vUv;

vec3 shown(sampler2D tex) {
  vec4 c = texture2D(tex, vUv);
  vec3 display = sRGBTransferOETF(vec4(c.rgb, 1.0)).rgb;
  return mix(mix(backgroundBottom, backgroundTop, vUv.y), display, c.a);
}

float gray(vec3 c) {
  return 0.299 * c.r + 0.587 * c.g + 0.114 * c.b;
}

void main() {
  vec3 m = shown(texture1);
  vec3 s = shown(texture2);
  bool mainHidden = mainModelHidden != 0;
  bool secondaryHidden = secondaryModelHidden != 0;
  vec3 c;
  if (diffMode == 1) {
    if (abs(vUv.x - splitPosition) <= splitLineWidth) c = splitLineColor;
    else c = vUv.x < splitPosition ? m : s;
  } else {
    vec4 b = visibleModelBounds;
    bool outside = vUv.x <= b.x || vUv.y <= b.y || vUv.x >= b.z || vUv.y >= b.w;
    if ((mainHidden || secondaryHidden) && outside) {
      c = mainHidden ? s : m;
    } else {
      float g1 = mainHidden ? 1.0 : gray(m);
      float g2 = secondaryHidden ? 1.0 : gray(s);
      float delta = g1 - g2;
      if (abs(delta) > diff_threshold) c = delta < 0.0 ? vec3(colorIntensity, 0.0, 0.0) : vec3(0.0, 0.0, colorIntensity);
      else c = vec3(min(g1, g2));
    }
  }
  gl_FragColor = vec4(mix(m, c, t), 1.0);
}
`;

/** The diff pass's inputs with their values at creation. */
export function diffUniforms(): Record<string, { value: any }> {
  return {
    texture1: { value: null },
    texture2: { value: null },
    diff_threshold: { value: DIFF_THRESHOLD },
    diffMode: { value: 0 },
    t: { value: 1 },
    splitPosition: { value: 0 },
    splitLineWidth: { value: 1 },
    splitLineColor: { value: new THREE.Color() },
    colorIntensity: { value: 1 },
    mainModelHidden: { value: 0 },
    secondaryModelHidden: { value: 0 },
    visibleModelBounds: { value: new THREE.Vector4(0, 0, 0, 0) },
    backgroundTop: { value: new THREE.Color(1, 1, 1) },
    backgroundBottom: { value: new THREE.Color(1, 1, 1) },
  };
}

export const DIFF_SHADER = { vertexShader: VERTEX, fragmentShader: FRAGMENT } as const;

/** Inputs of one pixel's rule, as the pass has them (colours 0 … 1, as the screen shows them). */
export interface DiffInputs {
  diffMode: number;
  t: number;
  splitPosition: number;
  splitLineWidth: number;
  splitLineColor: readonly [number, number, number];
  colorIntensity: number;
  mainModelHidden?: boolean;
  secondaryModelHidden?: boolean;
  /** (min u, min v, max u, max v) */
  visibleModelBounds: readonly [number, number, number, number];
  diffThreshold?: number;
}

type RGB = readonly [number, number, number];

const gray = (c: RGB) => 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];

/**
 * The pass's rule for one pixel at (u, v), from the main picture's colour `m` and the
 * secondary's `s`: the reference the shader is checked against.
 */
export function diffPixel(m: RGB, s: RGB, u: number, v: number, p: DiffInputs): [number, number, number] {
  const threshold = p.diffThreshold ?? DIFF_THRESHOLD;
  let c: RGB;
  if (p.diffMode === 1) {
    if (Math.abs(u - p.splitPosition) <= p.splitLineWidth) c = p.splitLineColor;
    else c = u < p.splitPosition ? m : s;
  } else {
    const [x0, y0, x1, y1] = p.visibleModelBounds;
    const outside = u <= x0 || v <= y0 || u >= x1 || v >= y1;
    if ((p.mainModelHidden || p.secondaryModelHidden) && outside) c = p.mainModelHidden ? s : m;
    else {
      const g1 = p.mainModelHidden ? 1 : gray(m);
      const g2 = p.secondaryModelHidden ? 1 : gray(s);
      const delta = g1 - g2;
      if (Math.abs(delta) > threshold) c = delta < 0 ? [p.colorIntensity, 0, 0] : [0, 0, p.colorIntensity];
      else {
        const g = Math.min(g1, g2);
        c = [g, g, g];
      }
    }
  }
  return [0, 1, 2].map((i) => m[i] * (1 - p.t) + c[i] * p.t) as [number, number, number];
}
