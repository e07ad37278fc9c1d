/*
 * Pins down the GLSL text produced for map directives and chunk includes, and the errors raised
 * for input that cannot be expanded.
 */
import { describe, expect, it } from 'vitest';
import { collectMaps, expandShaderText } from './ShaderPreprocessor';

/**
 * Collapsing whitespace lets expectations sit on one line and ignore the line breaks of the
 * expansion. Those breaks still matter to GLSL, where each `#` directive needs its own line.
 */
const squash = (s: string) => s.replace(/\s+/g, ' ').trim();

describe('shader directives', () => {
  it('declares map uniforms under the map define, bump maps with scale and type', () => {
    expect(squash(expandShaderText('#vessim_uniforms<a_map>'))).toBe(
      '#ifdef USE_A_MAP uniform sampler2D a_map; uniform mat3 a_map_texMatrix; #endif',
    );
    expect(squash(expandShaderText('#vessim_bump_uniforms<n_map>'))).toContain(
      'uniform vec2 n_map_bumpScale; uniform int n_map_bumpmapType; #endif',
    );
  });

  // In the last case the local has the uniform's name, so no declaration is emitted and only the
  // assignment under the define remains.
  it.each([
    [
      'a colour',
      '#vessim_sample_texture<alb, c, false, true>',
      'vec3 c = alb; #ifdef USE_ALB_MAP c = sRGBToLinear(texture2D(alb_map, (alb_map_texMatrix * vec3(vessimUv, 1.0)).xy).xyz); #endif',
    ],
    [
      'a scalar',
      '#vessim_sample_texture<r, x, true, false>',
      'float x = r; #ifdef USE_R_MAP x = texture2D(r_map, (r_map_texMatrix * vec3(vessimUv, 1.0)).xy).x; #endif',
    ],
    [
      'a local named like the uniform, declared by the program',
      '#vessim_sample_texture<cut, cut, true, false>',
      '#ifdef USE_CUT_MAP cut = texture2D(cut_map, (cut_map_texMatrix * vec3(vessimUv, 1.0)).xy).x; #endif',
    ],
  ])('samples %s', (_n, text, expected) => {
    expect(squash(expandShaderText(text))).toBe(expected);
  });

  it('defines USE_MAP when any listed map is in use, from the maps given for both stages', () => {
    // Both directive spellings are collected, in text order, which fixes the order of the
    // `defined` terms below.
    const frag = '#vessim_uniforms<a_map>\n#vessim_bump_uniforms<b_map>';
    expect(collectMaps(frag)).toEqual(['a_map', 'b_map']);
    expect(squash(expandShaderText('#vessim_check<USE_MAP>', collectMaps(frag)))).toBe(
      '#if defined(USE_A_MAP) || defined(USE_B_MAP) #ifndef USE_MAP #define USE_MAP #endif #endif',
    );
    // An explicit empty list is not replaced by the default parameter. The check then expands to
    // nothing, since an `#if` without a condition would be invalid.
    expect(expandShaderText('#vessim_check<USE_MAP>', [])).toBe('');
  });

  it('includes chunks, nested, and rejects unknown chunks and bad arguments', () => {
    expect(expandShaderText('#include <common>')).toContain('#define PI');
    // Failing here names the bad chunk, instead of leaving an unresolved include for the GLSL
    // compiler.
    expect(() => expandShaderText('#include <nope>')).toThrow('Unknown shader chunk: nope');
    expect(() => expandShaderText('#vessim_sample_texture<a, b>')).toThrow(/four arguments/);
  });
});
