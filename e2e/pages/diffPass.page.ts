// The browser side of the diff pass check: the real pass draws two one-colour pictures into a
// wide target, and the pixel where a case lies is read back.
import * as THREE from 'three';
import type { DiffCase } from '../../src/extensions/PixelCompare/diffCases';
import { BASE_INPUTS } from '../../src/extensions/PixelCompare/diffCases';
import { DIFF_SHADER, diffUniforms } from '../../src/extensions/PixelCompare/diffShader';

const V = (window as any).Veltrane.Viewing;
const canvas = document.getElementById('view') as HTMLCanvasElement;
const renderer = new THREE.WebGLRenderer({ canvas, antialias: false });
const gl = renderer.getContext();
const shaderErrors: string[] = [];
renderer.debug.onShaderError = (_gl, program, vs, fs) => {
  shaderErrors.push(
    [gl.getProgramInfoLog(program), gl.getShaderInfoLog(vs), gl.getShaderInfoLog(fs)]
      .filter(Boolean)
      .join('\n'),
  );
};

// Wide enough that the split line's half-width of 1/1000 spans whole pixels.
const WIDTH = 2000;
const HEIGHT = 100;
const target = new THREE.WebGLRenderTarget(WIDTH, HEIGHT, { depthBuffer: false });
const pass = new V.ShaderPass({ uniforms: diffUniforms(), ...DIFF_SHADER });

/** A picture of one colour, stored as the viewer's pictures are (sRGB, 8 bits). */
function picture(rgb: readonly number[]): THREE.DataTexture {
  const data = new Uint8Array(4 * 4 * 4);
  for (let i = 0; i < 16; i++) data.set([...rgb.map((c) => Math.round(c * 255)), 255], 4 * i);
  const t = new THREE.DataTexture(data, 4, 4);
  t.colorSpace = THREE.SRGBColorSpace;
  t.needsUpdate = true;
  return t;
}

/** Draws a case and answers the pixel at its (u, v) and the u, v of that pixel's centre. */
(window as any).runDiffCase = (c: DiffCase) => {
  const p = { ...BASE_INPUTS, ...c.inputs };
  const u = pass.uniforms;
  const m = picture(c.m);
  const s = picture(c.s);
  u.texture1.value = m;
  u.texture2.value = s;
  u.diffMode.value = p.diffMode;
  u.t.value = p.t;
  u.splitPosition.value = p.splitPosition;
  u.splitLineWidth.value = p.splitLineWidth;
  u.splitLineColor.value.setRGB(...p.splitLineColor);
  u.colorIntensity.value = p.colorIntensity;
  u.mainModelHidden.value = p.mainModelHidden ? 1 : 0;
  u.secondaryModelHidden.value = p.secondaryModelHidden ? 1 : 0;
  u.visibleModelBounds.value.set(...p.visibleModelBounds);
  pass.render(renderer, target);
  const x = Math.min(WIDTH - 1, Math.floor(c.u * WIDTH));
  const y = Math.min(HEIGHT - 1, Math.floor(c.v * HEIGHT));
  const out = new Uint8Array(4);
  renderer.readRenderTargetPixels(target, x, y, 1, 1, out);
  m.dispose();
  s.dispose();
  return {
    pixel: Array.from(out),
    at: [(x + 0.5) / WIDTH, (y + 0.5) / HEIGHT],
    errors: shaderErrors.slice(),
    glError: gl.getError(),
  };
};
