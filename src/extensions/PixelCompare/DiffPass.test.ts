/*
 * Checks the comparison rule and its shader pass at three levels: diffPixel against a table of
 * cases, the starting uniforms of a new pass, and the shader text through a GLSL validator.
 */
import { describe, expect, it } from 'vitest';
import { describeWithGlslang, validateGlsl, webgl2Texts } from '../../../test/glslang';
import { createDiffPass, DIFF_SHADER, diffPixel } from './DiffPass';
import { BASE_INPUTS, diffCases } from './diffCases';

describe('the diff rule', () => {
  // The pass starts with a threshold of 0.1, so these two values put the cases exactly on the
  // limit and just past it.
  it.each(diffCases({ below: 0.1, above: 0.1 + 1e-9 }).map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const out = diffPixel(c.m, c.s, c.u, c.v, { ...BASE_INPUTS, ...c.inputs });
    for (let i = 0; i < 3; i++) expect(out[i]).toBeCloseTo(c.expected[i], 9);
  });
});

describe('the diff pass', () => {
  it('starts with the inputs of its table, merged with the depth-texture inputs', () => {
    const pass = createDiffPass();
    const u = pass.uniforms;
    expect([u.diff_threshold.value, u.diffMode.value, u.t.value, u.splitPosition.value]).toEqual([
      0.1, 0, 1, 0,
    ]);
    expect([u.splitLineWidth.value, u.colorIntensity.value, u.mainModelHidden.value]).toEqual([1, 1, 0]);
    expect(u.visibleModelBounds.value.toArray()).toEqual([0, 0, 0, 0]);
    expect('tDepth' in u).toBe(true);
    // Identity matters: values written to pass.uniforms must reach the material without copying.
    expect(pass.material.uniforms).toBe(u);
    pass.dispose();
  });
});

describeWithGlslang('the diff pass program', () => {
  it('compiles and links as three builds it for WebGL2', () => {
    expect(validateGlsl('diffPass', webgl2Texts({ ...DIFF_SHADER, defines: {} }))).toBe('');
  });
});
