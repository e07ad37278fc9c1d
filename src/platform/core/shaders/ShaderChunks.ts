/*
 * Supplies GLSL fragments as strings, keyed by include name, together with the uniform objects
 * that feed some of them. `expandShaderText` looks names up in `ShaderChunkTexts` and pastes the
 * text in place, so a program decides the order, and declarations must precede their use. Chunks
 * lean on each other without including each other: `env_sample` needs `PI` from `common` and, with
 * shadows on, `getShadowValue` from `shadowmap_decl_frag`, while `final_frag` needs
 * `hatch_pattern` and `id_decl_frag` under their defines. The wood chunk also expects the program
 * to provide `ONE`. The uniform objects are module-level, so code holding the same reference sees
 * the same values.
 */
import { Matrix4, Vector2, Vector3, Vector4 } from 'three';

/**
 * The core's shader chunks, included by name (`#include <name>`), and the uniform blocks they
 * declare. Programs are GLSL ES 1.0 text; numeric switches (`NUM_CUTPLANES`, light counts) are
 * always defined by the shader build.
 */

export const CutPlanesUniforms = { cutplanes: { value: [] as Vector4[] } };
/**
 * `dbId` passes through `id_vert` and the varying `vDbId` to `final_frag`, which writes it out
 * unscaled, so each component is directly a colour channel and has to be in the range 0 to 1 for a
 * normalised render target.
 */
export const IdUniforms = { dbId: { value: new Vector3() }, modelId: { value: new Vector3() } };
/**
 * The fourth component is the blend weight in `theming_frag`, not an opacity; the initial 0 leaves
 * the shaded colour as it is.
 */
export const ThemingUniform = { themingColor: { value: new Vector4(0, 0, 0, 0) } };
/**
 * `getShadowValue` computes (z - min) / size, so the initial 0 and 1 leave depth unchanged, and
 * the range size must never be 0. `shadowMapSize` has to match the real map: its inverse is the
 * step between neighbouring samples, 1/1024 here, and a wrong size spreads or collapses the
 * filter.
 */
export const ShadowMapUniforms = {
  shadowMap: { value: null },
  shadowMatrix: { value: new Matrix4() },
  shadowMapRangeMin: { value: 0 },
  shadowMapRangeSize: { value: 1 },
  shadowMapSize: { value: new Vector2(1024, 1024) },
};
/**
 * `hatchParams` holds the slope in x and the period in y. With slope 1 and period 10 the lines
 * repeat every 10 pixels along an axis, about 7.07 pixels apart when measured across them. A tint
 * intensity of 0 keeps the base colour under the lines, but the lines are still drawn.
 */
export const HatchUniforms = {
  hatchParams: { value: new Vector2(1, 10) },
  hatchTintColor: { value: new Vector3(1, 1, 1) },
  hatchTintIntensity: { value: 0 },
};

/**
 * Include this before `pack_normals`, `env_sample` and `vessim_wood`, whose bodies use `PI`. GLSL
 * has no generic functions, hence one `saturate` overload for each argument type.
 */
const common = /* glsl */ `
#define PI 3.14159265358979
#define EPSILON 1e-6
float saturate(float a) { return clamp(a, 0.0, 1.0); }
vec3 saturate(vec3 a) { return clamp(a, 0.0, 1.0); }
`;

// Packed normals store the azimuth over pi and z in the first two components.
const pack_normals = /* glsl */ `
vec3 decodeNormal(vec2 enc) {
  float ang = enc.x * PI;
  float z = enc.y;
  float r = sqrt(max(0.0, 1.0 - z * z));
  return vec3(cos(ang) * r, sin(ang) * r, z);
}
`;

/**
 * Both functions return their input unchanged without `USE_INSTANCING`, so vertex code can call
 * them unconditionally. The mat3 cast drops the instance's translation, which must not affect a
 * direction. The normal's length follows the instance's scale, so normalise after the call.
 */
const instancing_decl_vert = /* glsl */ `
vec3 getInstanceNormal(vec3 n) {
#ifdef USE_INSTANCING
  return mat3(instanceMatrix) * n;
#else
  return n;
#endif
}
vec3 getInstancePos(vec3 p) {
#ifdef USE_INSTANCING
  return (instanceMatrix * vec4(p, 1.0)).xyz;
#else
  return p;
#endif
}
`;

// The id pass draws each object in a colour made of its ids, for picking.
const id_decl_vert = /* glsl */ `
#ifdef ID_COLOR_OUTPUT
uniform vec3 dbId;
varying vec3 vDbId;
#endif
`;

/**
 * This is a statement for the body of `main`, and needs `id_decl_vert` at global scope. `dbId` is
 * a uniform, so the vertices of one draw carry the same value and interpolation does not blend the
 * ids of different objects.
 */
const id_vert = /* glsl */ `
#ifdef ID_COLOR_OUTPUT
  vDbId = dbId;
#endif
`;

/**
 * The name and type must match the varying in `id_decl_vert`, and both stages need the same
 * `ID_COLOR_OUTPUT` setting; a fragment shader that reads a varying the vertex shader does not
 * declare fails to link.
 */
const id_decl_frag = /* glsl */ `
#ifdef ID_COLOR_OUTPUT
varying vec3 vDbId;
#endif
`;

/**
 * `vShadowPos` stays a vec4 because the fragment side still needs w. As with the ids,
 * `USE_CORE_SHADOWMAP` has to be set for both stages or neither.
 */
const shadowmap_decl_vert = /* glsl */ `
#ifdef USE_CORE_SHADOWMAP
uniform mat4 shadowMatrix;
varying vec4 vShadowPos;
#endif
`;

/**
 * The matrices apply from right to left: object to world, then world to the shadow projection. The
 * division by w is left to `getShadowValue`, since coordinates divided per vertex would
 * interpolate wrongly under a perspective projection.
 */
const shadowmap_vert = /* glsl */ `
#ifdef USE_CORE_SHADOWMAP
  vShadowPos = shadowMatrix * modelMatrix * vec4(position, 1.0);
#endif
`;

/**
 * Returns the lit fraction over a 3 by 3 block of texels, so 6 passing samples out of 9 give about
 * 0.67. Positions outside the map in x or y count as fully lit. The map's red channel must hold
 * depth on the rescaled range: with min 0.5 and size 0.2, a z of 0.6 becomes 0.5. The 0.002
 * allowance keeps a surface from shadowing itself through rounding, so a stored 0.499 still counts
 * as lit.
 */
const shadowmap_decl_frag = /* glsl */ `
#ifdef USE_CORE_SHADOWMAP
uniform sampler2D shadowMap;
uniform float shadowMapRangeMin;
uniform float shadowMapRangeSize;
uniform vec2 shadowMapSize;
varying vec4 vShadowPos;
float getShadowValue() {
  vec3 sp = vShadowPos.xyz / vShadowPos.w * 0.5 + 0.5;
  if (sp.x < 0.0 || sp.x > 1.0 || sp.y < 0.0 || sp.y > 1.0) return 1.0;
  float depth = (sp.z - shadowMapRangeMin) / shadowMapRangeSize;
  vec2 texel = 1.0 / shadowMapSize;
  float lit = 0.0;
  for (int i = -1; i <= 1; i++) {
    for (int j = -1; j <= 1; j++) {
      float stored = texture2D(shadowMap, sp.xy + vec2(float(i), float(j)) * texel).r;
      lit += depth <= stored + 0.002 ? 1.0 : 0.0;
    }
  }
  return lit / 9.0;
}
#endif
`;

/**
 * A fragment survives only if it is on the non-positive side of every plane. For the plane (0, 0,
 * 1, -5), a point at z = 6 gives 1 and is discarded, while z = 5 gives 0 and stays; the small
 * tolerance protects fragments lying on the plane. Positions and planes must share world space.
 * GLSL forbids arrays of length zero, hence the guard, and calls to `checkCutPlanes` need the same
 * guard because the function does not exist when the count is 0.
 */
const cutplanes = /* glsl */ `
#if NUM_CUTPLANES > 0
uniform vec4 cutplanes[NUM_CUTPLANES];
void checkCutPlanes(vec3 worldPosition) {
  for (int i = 0; i < NUM_CUTPLANES; i++) {
    if (dot(vec4(worldPosition, 1.0), cutplanes[i]) > 1e-6) discard;
  }
}
#endif
`;

/**
 * No define guards this uniform, so a program that includes it should be given `ThemingUniform` or
 * an equivalent value. It belongs at global scope, ahead of the `main` that contains
 * `theming_frag`.
 */
const theming_decl_frag = /* glsl */ `
uniform vec4 themingColor;
`;

/**
 * Place this after `gl_FragColor` has been written. Alpha is left alone, so a themed transparent
 * object stays transparent. A channel of 0.2 blended towards 1.0 with weight 0.25 becomes 0.4.
 */
const theming_frag = /* glsl */ `
  gl_FragColor.rgb = mix(gl_FragColor.rgb, themingColor.rgb, themingColor.a);
`;

// Hatches of section caps: lines of the given slope, one every period pixels, over a tint.
const hatch_pattern = /* glsl */ `
#ifdef HATCH_PATTERN
uniform vec2 hatchParams;
uniform vec3 hatchTintColor;
uniform float hatchTintIntensity;
vec4 applyHatchPattern(vec4 color, vec2 fragCoord) {
  float slope = hatchParams.x;
  float period = max(hatchParams.y, 1.0);
  bool shallow = abs(slope) <= 1.0;
  float phase = shallow ? fragCoord.y - slope * fragCoord.x : fragCoord.x - fragCoord.y / slope;
  float stretch = shallow ? sqrt(1.0 + slope * slope) : sqrt(1.0 + 1.0 / (slope * slope));
  float d = abs(mod(phase + 0.5 * period, period) - 0.5 * period) / stretch;
  float line = 1.0 - smoothstep(0.5, 1.5, d);
  vec3 tinted = mix(color.rgb, hatchTintColor, hatchTintIntensity);
  return vec4(mix(tinted, vec3(0.0), 0.7 * line), color.a);
}
#endif
`;

/**
 * Ids are written after the hatch so that they replace the shaded result completely, with alpha 1.
 * Include this as the last step of `main`: theming or tone mapping applied afterwards would change
 * the ids that picking reads back.
 */
const final_frag = /* glsl */ `
#ifdef HATCH_PATTERN
  gl_FragColor = applyHatchPattern(gl_FragColor, gl_FragCoord.xy);
#endif
#ifdef ID_COLOR_OUTPUT
  gl_FragColor = vec4(vDbId, 1.0);
#endif
`;

// Environment decoding. Directions are world-space; the environment may be turned about y.
const env_sample = /* glsl */ `
uniform float envRotationSin;
uniform float envRotationCos;
vec3 adjustLookupVector(vec3 v) {
  return vec3(envRotationCos * v.x - envRotationSin * v.z, v.y, envRotationSin * v.x + envRotationCos * v.z);
}
vec3 RGBMDecode(vec4 rgbm, float exposure) {
  return rgbm.rgb * rgbm.a * 16.0 * exposure;
}
vec3 GammaDecode(vec4 c, float exposure) {
  return c.rgb * c.rgb * exposure;
}
vec3 sampleIrradianceMap(vec3 worldNormal, sampler2D map, float exposure) {
  vec3 n = adjustLookupVector(normalize(worldNormal));
  vec2 uv = vec2(atan(n.z, n.x) * (0.5 / PI) + 0.5, asin(clamp(n.y, -1.0, 1.0)) / PI + 0.5);
  vec4 c = texture2D(map, uv);
#if defined(ENV_RGBM)
  return RGBMDecode(c, exposure);
#elif defined(ENV_GAMMA)
  return GammaDecode(c, exposure);
#else
  return c.rgb * exposure;
#endif
}
vec3 applyEnvShadow(vec3 irradiance, vec3 worldNormal) {
#ifdef USE_CORE_SHADOWMAP
  return irradiance * mix(0.5, 1.0, getShadowValue());
#else
  return irradiance;
#endif
}
`;

/**
 * Both curves return gamma-encoded colour, so encoding the result again would wash it out. In the
 * first, white at 3 maps to 3/4 and then to about 0.88 after the 1/2.2 power; the early return for
 * black avoids dividing by zero, and the min caps saturated colours whose single channel still
 * exceeds 1. The second works on each channel separately, so it can shift hues; inputs up to 0.004
 * become 0, and 1 becomes about 0.84.
 */
const tonemap = /* glsl */ `
float luminanceOf(vec3 c) { return dot(c, vec3(0.2126, 0.7152, 0.0722)); }
// Compresses luminance and scales the colour by the same ratio, so hues survive bright light.
vec3 toneMapCanonKessa_WithGamma_WithColorPerserving(vec3 x) {
  float l = luminanceOf(x);
  if (l <= 0.0) return vec3(0.0);
  float mapped = l / (1.0 + l);
  vec3 c = min(x * (mapped / l), vec3(1.0));
  return pow(c, vec3(1.0 / 2.2));
}
// A filmic curve with the display gamma folded in.
vec3 toneMapCanonFilmic_WithGamma(vec3 x) {
  vec3 v = max(vec3(0.0), x - 0.004);
  return (v * (6.2 * v + 0.5)) / (v * (6.2 * v + 1.7) + 0.06);
}
`;

/**
 * Both functions return a unit normal in whichever space T, B and N share. The height version
 * takes forward differences over a fixed step of 1/1024, applied after the texture matrix,
 * whatever the texture's real size. A rise of 0.001 over that step at scale 1 is a slope of 1.024,
 * a tilt of about 46 degrees. The normal version expands 0..1 to -1..1 and scales only x and y, so
 * a bump scale of 0 gives back N in either function, provided the sampled z is positive.
 */
const normal_map = /* glsl */ `
// Height maps: the height gradient in texture space, scaled to the surface by the bump scale.
vec3 heightMapTransform(sampler2D map, vec2 uv, mat3 transform, vec2 bumpScale, vec3 T, vec3 B, vec3 N) {
  vec2 st = (transform * vec3(uv, 1.0)).xy;
  float e = 1.0 / 1024.0;
  float h0 = texture2D(map, st).x;
  float hu = texture2D(map, st + vec2(e, 0.0)).x;
  float hv = texture2D(map, st + vec2(0.0, e)).x;
  vec3 n = normalize(vec3(-bumpScale.x * (hu - h0) / e, -bumpScale.y * (hv - h0) / e, 1.0));
  return normalize(T * n.x + B * n.y + N * n.z);
}
vec3 normalMapTransform(sampler2D map, vec2 uv, mat3 transform, vec2 bumpScale, vec3 T, vec3 B, vec3 N) {
  vec2 st = (transform * vec3(uv, 1.0)).xy;
  vec3 n = texture2D(map, st).xyz * 2.0 - 1.0;
  n.xy *= bumpScale;
  return normalize(T * n.x + B * n.y + N * n.z);
}
`;

/**
 * With an ior of 1.5, f0 is 0.04, so a mid-grey of 0.5 transmits 0.48 and alpha is multiplied by
 * 0.52. Black leaves alpha unchanged. White would give 0.04, which the clamp lifts to 0.05 so that
 * clear media do not vanish entirely. The function multiplies the existing alpha, so calling it
 * twice applies the effect twice.
 */
const vessim_transparency = /* glsl */ `
// Clear media: what the colour lets through (less the surface reflection) becomes transparency.
void applyVessimTransparency(inout vec4 color, vec3 transparentColor, float ior) {
  float r = (1.0 - ior) / (1.0 + ior);
  float f0 = r * r;
  vec3 transmission = clamp(transparentColor, 0.0, 1.0) * (1.0 - f0);
  color.a *= clamp(1.0 - dot(transmission, vec3(1.0 / 3.0)), 0.05, 1.0);
}
`;

/**
 * `applyVessimGlazingOpacity` takes the strongest Fresnel channel as the reflected share. Viewed
 * head-on with illuminance 0.8, reflection 0.04 and `transAlpha` 0, 0.768 passes and alpha is
 * multiplied by 0.232. At a grazing angle, or with `transAlpha` 1, the factor is 1 and alpha keeps
 * its value. `ColorToIlluminance` repeats the weights of `luminanceOf` under another name, so this
 * chunk works without `tonemap` and does not clash with it.
 */
const vessim_glazing = /* glsl */ `
vec3 TransmitAdjust(vec3 transmission, vec3 f0) {
  return clamp(transmission * (vec3(1.0) - f0), 0.0, 1.0);
}
float ColorToIlluminance(vec3 c) {
  return dot(c, vec3(0.2126, 0.7152, 0.0722));
}
// Thin glass: light not reflected passes through; rough glass scatters and looks more opaque.
void applyVessimGlazingOpacity(inout vec4 color, vec3 transFresnel, float transAlpha, float NdotV, float illuminance) {
  float reflected = max(max(transFresnel.r, transFresnel.g), transFresnel.b);
  float passed = illuminance * (1.0 - reflected) * (1.0 - transAlpha);
  float grazing = pow(1.0 - clamp(NdotV, 0.0, 1.0), 5.0);
  color.a *= clamp(1.0 - passed * (1.0 - grazing), 0.05, 1.0);
}
`;

// Procedural wood: rings around the z axis of the wood coordinate, distorted by noise bands.
const vessim_wood = /* glsl */ `
uniform sampler2D permutationMap;
uniform sampler2D gradientMap;
uniform sampler2D perm2DMap;
uniform sampler2D permGradMap;
uniform int wood_fiber_cosine_enable;
uniform int wood_fiber_cosine_bands;
uniform vec4 wood_fiber_cosine_weights;
uniform vec4 wood_fiber_cosine_frequencies;
uniform int wood_fiber_perlin_enable;
uniform int wood_fiber_perlin_bands;
uniform vec4 wood_fiber_perlin_weights;
uniform vec4 wood_fiber_perlin_frequencies;
uniform float wood_fiber_perlin_scale_z;
uniform int wood_growth_perlin_enable;
uniform int wood_growth_perlin_bands;
uniform vec4 wood_growth_perlin_weights;
uniform vec4 wood_growth_perlin_frequencies;
uniform float wood_latewood_ratio;
uniform float wood_earlywood_sharpness;
uniform float wood_latewood_sharpness;
uniform float wood_ring_thickness;
uniform int wood_earlycolor_perlin_enable;
uniform int wood_earlycolor_perlin_bands;
uniform vec4 wood_earlycolor_perlin_weights;
uniform vec4 wood_earlycolor_perlin_frequencies;
uniform vec3 wood_early_color;
uniform int wood_use_manual_late_color;
uniform vec3 wood_manual_late_color;
uniform int wood_latecolor_perlin_enable;
uniform int wood_latecolor_perlin_bands;
uniform vec4 wood_latecolor_perlin_weights;
uniform vec4 wood_latecolor_perlin_frequencies;
uniform float wood_late_color_power;
uniform int wood_diffuse_perlin_enable;
uniform int wood_diffuse_perlin_bands;
uniform vec4 wood_diffuse_perlin_weights;
uniform vec4 wood_diffuse_perlin_frequencies;
uniform float wood_diffuse_perlin_scale_z;
uniform int wood_use_pores;
uniform float wood_pore_radius;
uniform float wood_pore_cell_dim;
uniform float wood_pore_color_power;
uniform float wood_pore_depth;
uniform int wood_use_rays;
uniform float wood_ray_color_power;
uniform float wood_ray_seg_length_z;
uniform float wood_ray_num_slices;
uniform float wood_ray_ellipse_z2x;
uniform float wood_ray_ellipse_radius_x;
uniform int wood_use_latewood_bump;
uniform float wood_latewood_bump_depth;
uniform int wood_use_groove_roughness;
uniform float wood_groove_roughness;
uniform float wood_diffuse_lobe_weight;
uniform vec4 wood_ring_fraction;
uniform vec2 wood_fall_rise;
#ifdef USE_WOOD_CURLY_DISTORTION_MAP
uniform int wood_curly_distortion_enable;
uniform float wood_curly_distortion_scale;
#endif

vec3 woodFade(vec3 t) { return t * t * t * (t * (t * 6.0 - 15.0) + 10.0); }
// Byte tables hold indices 0..255; read back in units of ONE (1/256), centred on their texels.
vec4 woodPerm2D(vec2 p) { return texture2D(perm2DMap, p + 0.5 * ONE) * (255.0 / 256.0); }
float woodGrad(float x, vec3 p) {
  vec3 g = texture2D(permGradMap, vec2(x + 0.5 * ONE, 0.5)).xyz * (255.0 / 127.0) - (128.0 / 127.0);
  return dot(g, p);
}
float woodNoise(vec3 p) {
  vec3 P = mod(floor(p), 256.0) * ONE;
  p -= floor(p);
  vec3 f = woodFade(p);
  vec4 A = woodPerm2D(P.xy) + P.z;
  return mix(
    mix(mix(woodGrad(A.x, p), woodGrad(A.z, p + vec3(-1.0, 0.0, 0.0)), f.x),
        mix(woodGrad(A.y, p + vec3(0.0, -1.0, 0.0)), woodGrad(A.w, p + vec3(-1.0, -1.0, 0.0)), f.x), f.y),
    mix(mix(woodGrad(A.x + ONE, p + vec3(0.0, 0.0, -1.0)), woodGrad(A.z + ONE, p + vec3(-1.0, 0.0, -1.0)), f.x),
        mix(woodGrad(A.y + ONE, p + vec3(0.0, -1.0, -1.0)), woodGrad(A.w + ONE, p + vec3(-1.0, -1.0, -1.0)), f.x), f.y),
    f.z);
}
float woodBands(vec3 p, int bands, vec4 weights, vec4 freqs) {
  float sum = 0.0;
  for (int i = 0; i < 4; i++) {
    if (i >= bands) break;
    sum += weights[i] * woodNoise(p * freqs[i]);
  }
  return sum;
}
float woodCosineBands(float angle, int bands, vec4 weights, vec4 freqs) {
  float sum = 0.0;
  for (int i = 0; i < 4; i++) {
    if (i >= bands) break;
    sum += weights[i] * cos(angle * freqs[i]);
  }
  return sum;
}
float woodCellHash(vec3 c) {
  return texture2D(permutationMap, vec2(fract((c.x + texture2D(gradientMap, vec2(fract(c.y * ONE + c.z * 7.0 * ONE), 0.5)).r * 256.0) * ONE), 0.5)).r;
}
vec3 DistortCurly(vec3 p) {
#ifdef USE_WOOD_CURLY_DISTORTION_MAP
  vec2 st = (wood_curly_distortion_map_texMatrix * vec3(p.xy, 1.0)).xy;
  float d = texture2D(wood_curly_distortion_map, st).r - 0.5;
  return p + vec3(0.0, 0.0, d * wood_curly_distortion_scale * float(wood_curly_distortion_enable));
#else
  return p;
#endif
}
// Radius of the growth rings at p, in ring widths, after the fibre and growth distortions.
float woodRingPosition(vec3 p) {
  vec3 q = p;
  if (wood_fiber_perlin_enable != 0) {
    vec3 s = q * vec3(1.0, 1.0, wood_fiber_perlin_scale_z);
    q.xy += vec2(woodBands(s, wood_fiber_perlin_bands, wood_fiber_perlin_weights, wood_fiber_perlin_frequencies),
                 woodBands(s + 17.0, wood_fiber_perlin_bands, wood_fiber_perlin_weights, wood_fiber_perlin_frequencies)) * 0.1;
  }
  float r = length(q.xy) + wood_fall_rise.x * q.z + wood_fall_rise.y * q.z * q.z;
  if (wood_fiber_cosine_enable != 0) {
    r += 0.01 * woodCosineBands(atan(q.y, q.x + 1e-6), wood_fiber_cosine_bands, wood_fiber_cosine_weights, wood_fiber_cosine_frequencies);
  }
  if (wood_growth_perlin_enable != 0) {
    r += 0.05 * woodBands(vec3(r, q.z * 0.1, 0.0), wood_growth_perlin_bands, wood_growth_perlin_weights, wood_growth_perlin_frequencies);
  }
  return r / max(wood_ring_thickness, 1e-4);
}
// 0 in earlywood, 1 in latewood, with the sharpness of each transition.
float woodLateAmount(float ring) {
  float t = fract(ring);
  float start = 1.0 - clamp(wood_latewood_ratio, 0.0, 1.0);
  float rise = smoothstep(start - wood_earlywood_sharpness * start, start, t);
  float fall = 1.0 - smoothstep(1.0 - wood_latewood_sharpness * (1.0 - start), 1.0, t);
  return rise * fall;
}
vec3 NoiseWood(vec3 p, float roughness) {
  float ring = woodRingPosition(p);
  float late = woodLateAmount(ring);
  vec3 early = wood_early_color;
  if (wood_earlycolor_perlin_enable != 0) {
    early *= 1.0 + woodBands(p, wood_earlycolor_perlin_bands, wood_earlycolor_perlin_weights, wood_earlycolor_perlin_frequencies);
  }
  vec3 lateColor = wood_use_manual_late_color != 0 ? wood_manual_late_color : pow(max(early, vec3(0.0)), vec3(wood_late_color_power));
  if (wood_latecolor_perlin_enable != 0) {
    lateColor *= 1.0 + woodBands(p, wood_latecolor_perlin_bands, wood_latecolor_perlin_weights, wood_latecolor_perlin_frequencies);
  }
  vec3 color = mix(early, lateColor, late);
  if (wood_use_pores != 0) {
    vec3 cell = floor(p / max(wood_pore_cell_dim, 1e-4));
    vec3 local = fract(p / max(wood_pore_cell_dim, 1e-4)) - 0.5;
    float h = woodCellHash(cell);
    float pore = 1.0 - smoothstep(0.0, wood_pore_radius / max(wood_pore_cell_dim, 1e-4), length(local.xy + (h - 0.5) * 0.3));
    color = mix(color, pow(max(color, vec3(0.0)), vec3(wood_pore_color_power)), pore * (1.0 - late));
  }
  if (wood_use_rays != 0) {
    float slice = floor((atan(p.y, p.x + 1e-6) / (2.0 * PI) + 0.5) * wood_ray_num_slices);
    float segment = floor(p.z / max(wood_ray_seg_length_z, 1e-4));
    float h = woodCellHash(vec3(slice, segment, 3.0));
    float across = fract((atan(p.y, p.x + 1e-6) / (2.0 * PI) + 0.5) * wood_ray_num_slices) - 0.5;
    float along = fract(p.z / max(wood_ray_seg_length_z, 1e-4)) - 0.5;
    float e = length(vec2(across / max(wood_ray_ellipse_radius_x, 1e-4), along * wood_ray_ellipse_z2x));
    float ray = (h > 0.5 ? 1.0 : 0.0) * (1.0 - smoothstep(0.8, 1.0, e));
    color = mix(color, pow(max(color, vec3(0.0)), vec3(wood_ray_color_power)), ray);
  }
  if (wood_diffuse_perlin_enable != 0) {
    vec3 s = p * vec3(1.0, 1.0, wood_diffuse_perlin_scale_z);
    color *= 1.0 + woodBands(s, wood_diffuse_perlin_bands, wood_diffuse_perlin_weights, wood_diffuse_perlin_frequencies);
  }
  float groove = wood_use_groove_roughness != 0 ? mix(1.0, wood_groove_roughness, late) : 1.0;
  return clamp(color * wood_diffuse_lobe_weight * mix(1.0, groove, roughness), 0.0, 1.0);
}
// The latewood bands as a relief: the ring function's object-space gradient tilts the normal.
void getFinalWoodContext(inout vec3 N, vec3 V, inout vec3 tangent, inout vec3 bitangent, vec3 p,
                         vec3 geomNormal, vec3 objectNormal, mat3 normalMatrix) {
  if (wood_use_latewood_bump == 0) return;
  float e = 1e-3;
  float h0 = woodLateAmount(woodRingPosition(p));
  vec3 grad = vec3(woodLateAmount(woodRingPosition(p + vec3(e, 0.0, 0.0))) - h0,
                   woodLateAmount(woodRingPosition(p + vec3(0.0, e, 0.0))) - h0,
                   woodLateAmount(woodRingPosition(p + vec3(0.0, 0.0, e))) - h0) / e;
  vec3 n = normalize(objectNormal);
  grad -= n * dot(grad, n);
  vec3 viewGrad = normalMatrix * grad;
  N = normalize(N - viewGrad * wood_latewood_bump_depth);
  if (dot(N, V) < 0.0) N = normalize(N - V * dot(N, V));
  tangent = normalize(tangent - N * dot(tangent, N));
  bitangent = normalize(cross(N, tangent)) * sign(dot(bitangent, cross(N, tangent)) + 1e-6);
}
`;

/** Chunk texts by include name. */
export const ShaderChunkTexts: Record<string, string> = {
  common,
  pack_normals,
  instancing_decl_vert,
  id_decl_vert,
  id_vert,
  id_decl_frag,
  shadowmap_decl_vert,
  shadowmap_vert,
  shadowmap_decl_frag,
  cutplanes,
  theming_decl_frag,
  theming_frag,
  hatch_pattern,
  final_frag,
  env_sample,
  tonemap,
  normal_map,
  vessim_transparency,
  vessim_glazing,
  vessim_wood,
};

/**
 * The members are references, not copies. `chunks` is the very object that `expandShaderText`
 * searches, so a text added or replaced here changes later expansions, while program text already
 * expanded keeps its old content.
 */
export const ShaderChunks = {
  CutPlanesUniforms,
  IdUniforms,
  ThemingUniform,
  ShadowMapUniforms,
  HatchUniforms,
  chunks: ShaderChunkTexts,
};
