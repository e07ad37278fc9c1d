import { Matrix3, Vector2 } from 'three';

/**
 * Uniform blocks of the physically based materials' texture maps. A map `name` has a sampler under
 * its name and a 3x3 texture matrix under `name_texMatrix`; bump maps add `name_bumpScale` and
 * `name_bumpmapType`. The shader preprocessor declares the same names (`#vessim_uniforms`).
 */
export function GetVessimMapUniforms(name: string): Record<string, { value: any }> {
  return {
    [name]: { value: null },
    [`${name}_texMatrix`]: { value: new Matrix3() },
  };
}

export function GetVessimBumpMapUniforms(name: string): Record<string, { value: any }> {
  return {
    ...GetVessimMapUniforms(name),
    [`${name}_bumpScale`]: { value: new Vector2(1, 1) },
    [`${name}_bumpmapType`]: { value: 0 },
  };
}

export const VessimUtil = { GetVessimMapUniforms, GetVessimBumpMapUniforms };
