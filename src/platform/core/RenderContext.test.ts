/*
 * Compiles the blend pass's shader texts as WebGL2 GLSL under four sets of defines, so that each
 * conditional block of the fragment text reaches the validator at least once.
 */
import { expect, it } from 'vitest';
import { describeWithGlslang, validateGlsl, webgl2Texts } from '../../../test/glslang';
import { BLEND_PASS_SHADERS } from './RenderContext';

describeWithGlslang('the blend pass compiles', () => {
  it.each([
    ['without fade targets', {}],
    ['one target, decal', { NUM_CROSSFADE_TARGETS: 1, TARGET_FADE_MODE: 0 }],
    ['two targets, decal', { NUM_CROSSFADE_TARGETS: 2, TARGET_FADE_MODE: 0 }],
    ['two targets, cross-fade', { NUM_CROSSFADE_TARGETS: 2, TARGET_FADE_MODE: 1 }],
  ])('%s', (name, defines) => {
    // An empty defines object leaves NUM_CROSSFADE_TARGETS undefined, and the shader then reads
    // tDiffuse alone.
    const texts = webgl2Texts({ ...BLEND_PASS_SHADERS, defines });
    // three puts its colour-space chunk in for the include.
    texts.frag = texts.frag
      .replace('#include <colorspace_fragment>', 'gl_FragColor = linearToOutputTexel(gl_FragColor);')
      .replace('void main()', 'vec4 linearToOutputTexel(vec4 c) { return c; }\nvoid main()');
    expect(validateGlsl(name, texts)).toBe('');
  });
});
