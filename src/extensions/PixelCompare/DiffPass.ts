import { ShaderPass } from '#core';
import { DIFF_SHADER, diffUniforms } from './diffShader';

export * from './diffShader';

/** The comparison's full-screen pass: the two pictures in, the comparison picture out. */
export function createDiffPass(): ShaderPass {
  return new ShaderPass({ uniforms: diffUniforms(), ...DIFF_SHADER });
}
