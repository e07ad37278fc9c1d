import { VESSIM_LIGHT_DEFAULTS, VESSIM_VARYINGS } from './VessimProgramCommon';

/** Fragment program of the physically based materials (GLSL ES 1.0, expanded by the core). */
export const VessimFragmentShader = /* glsl */ `
${VESSIM_LIGHT_DEFAULTS}
#ifndef TONEMAP_OUTPUT
#define TONEMAP_OUTPUT 0
#endif
#define RECIPROCAL_PI 0.318309886
#define ONE 0.00390625
#define SAMPLECOUNT 32

#vessim_uniforms<surface_albedo_map>
#vessim_uniforms<surface_roughness_map>
#vessim_uniforms<surface_cutout_map>
#vessim_uniforms<surface_anisotropy_map>
#vessim_uniforms<surface_rotation_map>
#vessim_uniforms<opaque_albedo_map>
#vessim_uniforms<opaque_f0_map>
#vessim_uniforms<opaque_luminance_modifier_map>
#vessim_uniforms<layered_bottom_f0_map>
#vessim_uniforms<layered_f0_map>
#vessim_uniforms<layered_diffuse_map>
#vessim_uniforms<layered_fraction_map>
#vessim_uniforms<layered_roughness_map>
#vessim_uniforms<layered_anisotropy_map>
#vessim_uniforms<layered_rotation_map>
#vessim_uniforms<metal_f0_map>
#vessim_uniforms<wood_curly_distortion_map>
#vessim_uniforms<glazing_f0_map>
#vessim_uniforms<glazing_transmission_color_map>
#vessim_uniforms<glazing_transmission_roughness_map>
#vessim_bump_uniforms<surface_normal_map>
#vessim_bump_uniforms<layered_normal_map>
#vessim_check<USE_MAP>

#if defined(ENABLEIMPORTANTSAMPLING) && (defined(USE_SURFACE_ROTATION_MAP) || defined(USE_SURFACE_ANISOTROPY_MAP) || defined(USE_LAYERED_ROTATION_MAP) || defined(USE_LAYERED_ANISOTROPY_MAP))
#define IMPORTANTSAMPLING
#endif
#if (!defined(USE_MAP) && defined(VESSIM_ANY_LIGHT)) || defined(VESSIMWOODBUMP)
#define VESSIM_VERTEX_FRAME
#endif
#if defined(USE_SURFACE_NORMAL_MAP) || defined(USE_LAYERED_NORMAL_MAP) || defined(USE_TILING_NORMAL) || defined(VESSIM_ANY_LIGHT) || defined(VESSIMWOODBUMP) || defined(IMPORTANTSAMPLING)
#define VESSIM_NEEDS_FRAME
#endif

#include <common>
#include <id_decl_frag>
#include <theming_decl_frag>
#include <shadowmap_decl_frag>
#include <env_sample>
#include <tonemap>
#include <normal_map>
#include <hatch_pattern>
#include <cutplanes>

uniform mat4 projectionMatrix;
uniform mat4 viewMatrixInverse;
uniform float opacity;
uniform float exposureBias;
uniform float envMapExposure;
uniform float envExponentMin;
uniform float envExponentMax;
uniform float envExponentCount;
#ifdef USE_ENVMAP
uniform samplerCube envMap;
#endif
#ifdef USE_IRRADIANCEMAP
uniform sampler2D irradianceMap;
#endif
#ifdef IMPORTANTSAMPLING
uniform sampler2D importantSamplingRandomMap;
uniform sampler2D importantSamplingSolidAngleMap;
#endif
#ifdef USE_FOG
uniform vec3 fogColor;
uniform float fogNear;
uniform float fogFar;
#endif

uniform vec3 surface_albedo;
uniform float surface_roughness;
uniform float surface_anisotropy;
uniform float surface_rotation;
#ifdef VESSIMOPAQUE
uniform vec3 opaque_albedo;
uniform float opaque_f0;
uniform vec3 opaque_luminance_modifier;
uniform float opaque_luminance;
#endif
#ifdef VESSIMMETAL
uniform vec3 metal_f0;
#endif
#ifdef VESSIMLAYERED
uniform vec3 layered_bottom_f0;
uniform float layered_f0;
uniform vec3 layered_diffuse;
uniform float layered_fraction;
uniform float layered_roughness;
uniform float layered_anisotropy;
uniform float layered_rotation;
#endif
#ifdef VESSIMTRANSPARENT
uniform vec3 transparent_color;
uniform float transparent_distance;
uniform float transparent_ior;
#include <vessim_transparency>
#endif
#ifdef VESSIMGLAZING
uniform vec3 glazing_f0;
uniform vec3 glazing_transmission_color;
uniform float glazing_transmission_roughness;
#include <vessim_glazing>
#endif
#ifdef VESSIMWOOD
#include <vessim_wood>
#endif

#if MAX_DIR_LIGHTS > 0
uniform vec3 directionalLightColor[MAX_DIR_LIGHTS];
uniform vec3 directionalLightDirection[MAX_DIR_LIGHTS];
#endif
#if MAX_POINT_LIGHTS > 0
uniform vec3 pointLightColor[MAX_POINT_LIGHTS];
uniform vec3 pointLightPosition[MAX_POINT_LIGHTS];
uniform float pointLightDistance[MAX_POINT_LIGHTS];
#endif
#if MAX_SPOT_LIGHTS > 0
uniform vec3 spotLightColor[MAX_SPOT_LIGHTS];
uniform vec3 spotLightPosition[MAX_SPOT_LIGHTS];
uniform vec3 spotLightDirection[MAX_SPOT_LIGHTS];
uniform float spotLightAngleCos[MAX_SPOT_LIGHTS];
uniform float spotLightExponent[MAX_SPOT_LIGHTS];
uniform float spotLightDistance[MAX_SPOT_LIGHTS];
#endif

${VESSIM_VARYINGS}
vec3 sRGBToLinear(vec3 c) {
  vec3 lo = c * 0.07739938;
  vec3 hi = pow(abs((c + 0.055) * 0.947867298), vec3(2.4));
  return mix(hi, lo, vec3(lessThanEqual(c, vec3(0.04045))));
}

vec3 fresnel(vec3 f0, float c) {
  return f0 + (1.0 - f0) * pow(1.0 - c, 5.0);
}
vec3 roughFresnel(vec3 f0, float c, float alpha) {
  vec3 m = 1.0 + (f0 - 1.0) * min(0.7, alpha) / 0.7;
  return f0 + (m - f0) * pow(1.0 - c, 5.0);
}
float iorToReflectance(float n) {
  float r = (1.0 - n) / (1.0 + n);
  return r * r;
}
vec2 roughnessToAlpha(float r, float a) {
  return clamp(vec2(r * r, (r * (1.0 - a)) * (r * (1.0 - a))), 0.001, 1.0);
}
float alphaToPhong(float alpha) {
  return max(0.0, 2.56 / alpha - 7.0);
}
float exponentToMip(float e) {
  float L = log2(max(e, 1e-4));
  float lo = log2(envExponentMin);
  float hi = log2(envExponentMax);
  return 6.0 * clamp(1.0 - (clamp(L - lo, 0.0, hi - lo) + 0.5) / envExponentCount, 0.0, 1.0);
}
float shadowLambda(float alpha2, float c) {
  if (abs(c) < 1e-10) return 1e10;
  return alpha2 * (1.0 / (c * c) - 1.0);
}
float G1(float x) {
  return 2.0 / (1.0 + sqrt(1.0 + x));
}
vec3 microfacetLobe(vec3 Hf, float NdotL, float NdotH, float NdotV, float VdotH,
                    float roughness, float anisotropy, float rotation, vec3 f0) {
  vec2 a = roughnessToAlpha(roughness, anisotropy);
  float c = cos(rotation);
  float s = sin(rotation);
  vec3 h = vec3(Hf.x * c - Hf.y * s, Hf.x * s + Hf.y * c, Hf.z);
  float k = h.x * h.x / (a.x * a.x) + h.y * h.y / (a.y * a.y) + h.z * h.z;
  float D = 1.0 / (PI * a.x * a.y * k * k);
  float alpha2 = max(a.x * a.x, a.y * a.y);
  float G = G1(shadowLambda(alpha2, NdotL)) * G1(shadowLambda(alpha2, NdotV));
  return max(fresnel(f0, VdotH) * D * G / (4.0 * NdotL * NdotV), vec3(0.0));
}
vec3 diffuseLobe(vec3 color) {
  return color * RECIPROCAL_PI;
}

#ifdef USE_TILING
uniform mat4 tilingOverallTransform;
uniform mat4 tilingUVTransform;
uniform vec4 uv2tile;
uniform vec4 tile2uv;
uniform vec2 tileAlignOffset;
uniform sampler2D TilingMap;
uniform mat3 TilingMap_texMatrix;
#ifdef USE_TILING_NORMAL
uniform sampler2D TilingNormalMap;
uniform mat3 TilingNormalMap_texMatrix;
#endif
#ifdef USE_TILING_RANDOM
uniform sampler2D TilingRandomMap;
uniform mat3 TilingRandomMap_texMatrix;
uniform vec2 tilingRandomAxisS;
uniform vec2 tilingRandomAxisT;
uniform vec2 tilingRandomAlignmentOffset;
#endif
float median3(vec3 v) {
  return max(min(v.r, v.g), min(max(v.r, v.g), v.b));
}
// Finds the tile instance the fragment lies deepest in; answers the coordinate in that tile.
vec2 applyTiling(vec2 uv, out float coverage, out vec2 normalUv) {
  vec2 p = (tilingOverallTransform * vec4(uv, 0.0, 1.0)).xy;
  vec2 l = vec2(uv2tile.x * p.x + uv2tile.z * p.y, uv2tile.y * p.x + uv2tile.w * p.y);
  vec2 base = floor(l);
  vec2 phi = l - base;
  vec2 q0 = vec2(tile2uv.x * phi.x + tile2uv.z * phi.y, tile2uv.y * phi.x + tile2uv.w * phi.y);
  vec2 A = tile2uv.xy;
  vec2 B = tile2uv.zw;
  float best = 2.0;
  float second = 2.0;
  vec2 cell = vec2(0.0);
  for (int i = TILE_RANGE_X_MIN; i <= TILE_RANGE_X_MAX; i++) {
    for (int j = TILE_RANGE_Y_MIN; j <= TILE_RANGE_Y_MAX; j++) {
      vec2 q = q0 + float(i) * A + float(j) * B;
      float d = median3(texture2D(TilingMap, (TilingMap_texMatrix * vec3(q, 1.0)).xy).rgb);
      if (d < best) {
        cell = vec2(float(i), float(j));
        second = best;
        best = d;
      } else {
        second = min(second, d);
      }
    }
  }
  best -= 0.5;
  second -= 0.5;
  float c = clamp(best / max(fwidth(best), 0.000001) + 0.5, 0.0, 1.0);
  if (c >= 1.0) discard;
  if (abs(second) <= abs(best)) c = 0.0;
  coverage = 1.0 - c;
  cell -= base;
  vec2 coord = p + cell.x * A + cell.y * B + tileAlignOffset;
  normalUv = coord;
#ifdef USE_TILING_RANDOM
  vec4 R = texture2D(TilingRandomMap, vec2(cell.x * TilingRandomMap_texMatrix[0][0], cell.y * TilingRandomMap_texMatrix[1][1]));
  coord += tilingRandomAxisS * R.b + tilingRandomAxisT * R.a + tilingRandomAlignmentOffset;
#endif
  return (tilingUVTransform * vec4(coord, 0.0, 1.0)).xy;
}
#ifdef USE_TILING_NORMAL
vec3 applyTilingNormal(vec3 N, vec3 T, vec3 B, vec2 nuv) {
  vec3 texel = texture2D(TilingNormalMap, vec2(nuv.x * TilingNormalMap_texMatrix[0][0], nuv.y * TilingNormalMap_texMatrix[1][1])).rgb;
  vec3 d = 2.0 * texel - 1.0 - vec3(0.0, 0.0, 1.0);
  return normalize(N + vec3(dot(T, d), dot(B, d), dot(N, d)));
}
#endif
#endif

#ifdef USE_ENVMAP
vec3 envLookup(vec3 dirView, float mip) {
  vec3 dir = adjustLookupVector(mat3(viewMatrixInverse) * dirView);
#if defined(ENV_GAMMA) || defined(ENV_RGBM)
#ifdef HAVE_TEXTURE_LOD
  vec4 c = textureCubeLodEXT(envMap, dir, mip);
#else
  vec4 c = textureCube(envMap, dir, mip);
#endif
#ifdef ENV_GAMMA
  return GammaDecode(c, envMapExposure);
#else
  return RGBMDecode(c, envMapExposure);
#endif
#else
  vec4 c = textureCube(envMap, dir);
#ifdef GAMMA_INPUT
  c.rgb *= c.rgb;
#endif
  return c.rgb;
#endif
}
vec3 prefilteredLookup(vec3 N, vec3 V, float alpha) {
  vec3 R = 2.0 * dot(V, N) * N - V;
  return envLookup(R, exponentToMip(alphaToPhong(alpha)));
}
#ifdef IMPORTANTSAMPLING
float texelSolidAngle(vec3 L) {
  vec3 a = abs(L);
  float m = max(max(a.x, a.y), a.z);
  float u = min(a.x, a.y) / m;
  float v = min(max(a.x, a.y), a.z) / m;
  return texture2D(importantSamplingSolidAngleMap, vec2((u + 1.0) * 0.5, (v + 1.0) * 0.5)).r * 0.000255;
}
vec3 sampledSpecular(float rho, vec3 f0, float r, float aniso, vec3 V, vec3 N, vec3 T0, vec3 B0) {
  float ang = aniso >= 1e-10 ? -PI * rho : 0.0;
  float ca = cos(ang);
  float sa = sin(ang);
  vec3 T = ca * T0 - sa * B0;
  vec3 B = sa * T0 + ca * B0;
  float k = sqrt(1.0 - 0.9 * aniso);
  // Zero roughness would divide by zero below; the smallest alpha of the lobes stands in.
  vec2 al = max(vec2(r * r / k, r * r * k), vec2(0.001));
  float alpha2 = max(al.x * al.x, al.y * al.y);
  float NdotV = dot(N, V);
  vec3 sum = vec3(0.0);
  float count = 0.0;
  for (int i = 0; i < SAMPLECOUNT; i++) {
    float xi = texture2D(importantSamplingRandomMap, vec2((float(i) + 0.5) / float(SAMPLECOUNT), 0.5)).r;
    float phi = 2.0 * PI * float(i) / float(SAMPLECOUNT);
    vec3 H = normalize(sqrt(xi / (1.0 - xi)) * (al.x * cos(phi) * T + al.y * sin(phi) * B) + N);
    float VdotH = dot(V, H);
    vec3 L = 2.0 * VdotH * H - V;
    float NdotL = dot(N, L);
    float NdotH = dot(N, H);
    if (NdotL >= 0.0 && NdotV > 0.0 && NdotH > 0.0) {
      float den = al.x * al.y * VdotH * 4.0 * PI;
      float t = (dot(H, T) / al.x) * (dot(H, T) / al.x) + (dot(H, B) / al.y) * (dot(H, B) / al.y) + NdotH * NdotH;
      float pdf = den > 0.0 ? NdotH / (t * t) / den : 0.0;
      float mip = pdf > 0.0 ? clamp(0.3 * log2(1.0 / (float(SAMPLECOUNT) * pdf * texelSolidAngle(L))), 0.0, 4.0) : 0.0;
      vec3 radiance = envLookup(normalize(L), mip);
      float G = G1(shadowLambda(alpha2, NdotL)) * G1(shadowLambda(alpha2, NdotV));
      vec3 F = fresnel(f0, VdotH);
      float factor = G * VdotH / (NdotH * NdotV);
      if (factor >= 0.0) {
        sum += abs(radiance * F * factor);
        count += 1.0;
      }
    }
  }
  return count > 0.0 ? sum / count : vec3(0.0);
}
#endif
#endif

// Everything the lobes read, gathered once per fragment.
struct VessimSurface {
  vec3 N;
  vec3 N2;
  vec3 V;
  vec3 tangent;
  vec3 bitangent;
  float NdotV;
  float N2dotV;
  vec3 albedo;
  float roughness;
  float anisotropy;
  float rotation;
  vec3 f0;
  vec3 diffuse;
  vec3 bottomF0;
  float bottomRoughness;
  float bottomAnisotropy;
  float bottomRotation;
  float fraction;
};

vec3 vessimBRDF(VessimSurface s, vec3 L) {
  float NdotL = max(EPSILON, dot(s.N, L));
  vec3 H = normalize(L + s.V);
  float NdotH = dot(s.N, H);
  float VdotH = dot(s.V, H);
  vec3 Hf = vec3(dot(H, s.tangent), dot(H, s.bitangent), NdotH);
#if defined(VESSIMOPAQUE) || defined(VESSIMGLAZING)
  return (s.albedo * microfacetLobe(Hf, NdotL, NdotH, s.NdotV, VdotH, s.roughness, s.anisotropy, s.rotation, s.f0)
          + diffuseLobe(s.diffuse)) * NdotL;
#elif defined(VESSIMMETAL) || defined(VESSIMTRANSPARENT)
  return s.albedo * microfacetLobe(Hf, NdotL, NdotH, s.NdotV, VdotH, s.roughness, s.anisotropy, s.rotation, s.f0) * NdotL;
#elif defined(VESSIMLAYERED)
  float N2dotL = dot(s.N2, L);
  float N2dotH = dot(s.N2, H);
  vec3 Hf2 = vec3(dot(H, s.tangent), dot(H, s.bitangent), N2dotH);
  vec3 top = s.albedo * microfacetLobe(Hf, NdotL, NdotH, s.NdotV, VdotH, s.roughness, s.anisotropy, s.rotation, s.f0);
  vec3 bottom = microfacetLobe(Hf2, N2dotL, N2dotH, s.N2dotV, VdotH, s.bottomRoughness, s.bottomAnisotropy,
                               s.bottomRotation, s.bottomF0);
  vec3 amount = (1.0 - fresnel(s.f0, NdotL)) * (1.0 - fresnel(s.f0, s.NdotV));
  return top * NdotL + amount * mix(diffuseLobe(s.diffuse) * NdotL, bottom * N2dotL, s.fraction);
#elif defined(VESSIMWOOD)
  return (s.albedo * microfacetLobe(Hf, NdotL, NdotH, s.NdotV, VdotH, s.roughness, 0.0, 0.0, vec3(0.04))
          + diffuseLobe(s.diffuse)) * NdotL;
#else
  return diffuseLobe(s.albedo) * NdotL;
#endif
}

void main() {
#if NUM_CUTPLANES > 0
  checkCutPlanes(vWorldPosition);
#endif
  vec3 N = normalize(vNormal);
  vec3 tangent = vec3(0.0);
  vec3 bitangent = vec3(0.0);
  vec2 vessimUv = vec2(0.0);
#if defined(USE_MAP) || defined(USE_TILING)
  vessimUv = vUv;
#endif
  float tileCoverage = 1.0;
  vec2 tileNormalUv = vec2(0.0);
#ifdef USE_TILING
  vessimUv = applyTiling(vessimUv, tileCoverage, tileNormalUv);
#endif

#ifdef VESSIM_NEEDS_FRAME
#ifdef VESSIM_VERTEX_FRAME
  tangent = normalize(vTangent);
  bitangent = normalize(vBitangent);
#else
  vec3 q0 = dFdx(-vViewPosition);
  vec3 q1 = dFdy(-vViewPosition);
  vec2 st0 = dFdx(vessimUv);
  vec2 st1 = dFdy(vessimUv);
  tangent = normalize(q0 * st1.t - q1 * st0.t);
  bitangent = normalize(-q0 * st1.s + q1 * st0.s);
#endif
#endif

  vec3 V = projectionMatrix[3][3] == 0.0 ? normalize(vViewPosition) : vec3(0.0, 0.0, 1.0);
  if (dot(N, V) <= 0.0) N = -N;
  vec3 N2 = N;
  vec3 geomNormal = normalize(vNormal);
#ifdef DOUBLE_SIDED
  if (!gl_FrontFacing) geomNormal = -geomNormal;
#endif
#ifdef FLAT_SHADED
  geomNormal = normalize(cross(dFdx(vViewPosition), dFdy(vViewPosition)));
#endif

#ifdef USE_SURFACE_NORMAL_MAP
  if (surface_normal_map_bumpmapType == 0) {
    N = heightMapTransform(surface_normal_map, vessimUv, surface_normal_map_texMatrix, surface_normal_map_bumpScale, tangent, bitangent, N);
  } else {
    N = normalMapTransform(surface_normal_map, vessimUv, surface_normal_map_texMatrix, surface_normal_map_bumpScale, tangent, bitangent, N);
  }
#endif
#if defined(VESSIMLAYERED) && defined(USE_LAYERED_NORMAL_MAP)
  if (layered_normal_map_bumpmapType == 0) {
    N2 = heightMapTransform(layered_normal_map, vessimUv, layered_normal_map_texMatrix, layered_normal_map_bumpScale, tangent, bitangent, N2);
  } else {
    N2 = normalMapTransform(layered_normal_map, vessimUv, layered_normal_map_texMatrix, layered_normal_map_bumpScale, tangent, bitangent, N2);
  }
#endif
#if defined(USE_TILING) && defined(USE_TILING_NORMAL)
  N = applyTilingNormal(N, tangent, bitangent, tileNormalUv);
#endif

#ifdef VESSIMWOOD
#if defined(NO_UVW)
  vec3 woodP = vec3(0.0);
#elif defined(USE_WOOD_CURLY_DISTORTION_MAP)
  vec3 woodP = DistortCurly(vUvw);
#else
  vec3 woodP = vUvw;
#endif
#if defined(VESSIMWOODBUMP) && !defined(NO_UVW)
  getFinalWoodContext(N, V, tangent, bitangent, woodP, geomNormal, vtNormal, mNormalMatrix);
#endif
#endif

  float NdotV = clamp(dot(N, V), EPSILON, 1.0);
  float N2dotV = clamp(dot(N2, V), EPSILON, 1.0);

#vessim_sample_texture<surface_albedo, surfaceAlbedo, false, true>
#vessim_sample_texture<surface_roughness, surfaceRoughness, true, false>
#vessim_sample_texture<surface_anisotropy, surfaceAnisotropy, true, false>
#vessim_sample_texture<surface_rotation, surfaceRotation, true, false>
  float surface_cutout = 1.0;
#vessim_sample_texture<surface_cutout, surface_cutout, true, false>

  VessimSurface s;
  s.N = N;
  s.N2 = N2;
  s.V = V;
  s.tangent = tangent;
  s.bitangent = bitangent;
  s.NdotV = NdotV;
  s.N2dotV = N2dotV;
  s.albedo = surfaceAlbedo;
  s.roughness = surfaceRoughness;
  s.anisotropy = surfaceAnisotropy;
  s.rotation = surfaceRotation;
  s.f0 = vec3(0.0);
  s.diffuse = vec3(0.0);
  s.bottomF0 = vec3(0.0);
  s.bottomRoughness = 0.0;
  s.bottomAnisotropy = 0.0;
  s.bottomRotation = 0.0;
  s.fraction = 0.0;

#ifdef VESSIMOPAQUE
#vessim_sample_texture<opaque_f0, opaqueF0, true, false>
#vessim_sample_texture<opaque_albedo, opaqueAlbedo, false, true>
#vessim_sample_texture<opaque_luminance_modifier, opaqueLuminanceModifier, false, true>
  s.f0 = vec3(opaqueF0);
  s.diffuse = opaqueAlbedo;
#endif
#ifdef VESSIMMETAL
#vessim_sample_texture<metal_f0, metalF0, false, true>
  s.f0 = metalF0;
#endif
#ifdef VESSIMLAYERED
#vessim_sample_texture<layered_f0, layeredF0, true, false>
#vessim_sample_texture<layered_diffuse, layeredDiffuse, false, true>
#vessim_sample_texture<layered_roughness, layeredRoughness, true, false>
#vessim_sample_texture<layered_anisotropy, layeredAnisotropy, true, false>
#vessim_sample_texture<layered_rotation, layeredRotation, true, false>
#vessim_sample_texture<layered_bottom_f0, layeredBottomF0, false, true>
#vessim_sample_texture<layered_fraction, layeredFraction, true, false>
  s.f0 = vec3(layeredF0);
  s.diffuse = layeredDiffuse;
  s.bottomF0 = layeredBottomF0;
  s.bottomRoughness = layeredRoughness;
  s.bottomAnisotropy = layeredAnisotropy;
  s.bottomRotation = layeredRotation;
  s.fraction = layeredFraction;
#endif
#ifdef VESSIMTRANSPARENT
  s.f0 = vec3(iorToReflectance(transparent_ior));
#endif
#ifdef VESSIMGLAZING
#vessim_sample_texture<glazing_transmission_color, glazingTransmissionColor, false, true>
#vessim_sample_texture<glazing_f0, glazingF0, false, true>
#vessim_sample_texture<glazing_transmission_roughness, glazingTransmissionRoughness, true, false>
  vec3 adjustedColor = TransmitAdjust(glazingTransmissionColor, glazingF0);
  float illuminance = ColorToIlluminance(adjustedColor);
  float transAlpha = roughnessToAlpha(glazingTransmissionRoughness, 0.0).x;
  vec3 transFresnel = roughFresnel(glazingF0, NdotV, transAlpha);
  s.f0 = glazingF0;
  s.diffuse = glazingTransmissionColor - illuminance;
#endif
#ifdef VESSIMWOOD
  vec3 woodDiffuse = NoiseWood(woodP, surfaceRoughness);
  s.diffuse = woodDiffuse;
#endif

  vec3 directRadiance = vec3(0.0);
#if MAX_DIR_LIGHTS > 0
  for (int i = 0; i < MAX_DIR_LIGHTS; i++) {
    vec3 L = normalize((viewMatrix * vec4(directionalLightDirection[i], 0.0)).xyz);
    directRadiance += max(vec3(0.0), sRGBToLinear(directionalLightColor[i]) * vessimBRDF(s, L));
  }
#endif
#if MAX_POINT_LIGHTS > 0
  for (int i = 0; i < MAX_POINT_LIGHTS; i++) {
    vec3 d = (viewMatrix * vec4(pointLightPosition[i], 1.0)).xyz + vViewPosition;
    vec3 L = normalize(d);
    float att = pointLightDistance[i] > 0.0 ? 1.0 - min(length(d) / pointLightDistance[i], 1.0) : 1.0;
    directRadiance += max(vec3(0.0), sRGBToLinear(pointLightColor[i]) * att * vessimBRDF(s, L));
  }
#endif
#if MAX_SPOT_LIGHTS > 0
  for (int i = 0; i < MAX_SPOT_LIGHTS; i++) {
    vec3 d = (viewMatrix * vec4(spotLightPosition[i], 1.0)).xyz + vViewPosition;
    vec3 L = normalize(d);
    float att = spotLightDistance[i] > 0.0 ? 1.0 - min(length(d) / spotLightDistance[i], 1.0) : 1.0;
    float e = dot(spotLightDirection[i], normalize(spotLightPosition[i] - vWorldPosition));
    if (e > spotLightAngleCos[i]) e = max(pow(e, spotLightExponent[i]), 0.0);
    directRadiance += max(vec3(0.0), sRGBToLinear(spotLightColor[i]) * att * e * vessimBRDF(s, L));
  }
#endif

  vec3 envRadiance = vec3(0.0);
#ifdef USE_ENVMAP
#ifdef USE_IRRADIANCEMAP
  vec3 worldNormal = mat3(viewMatrixInverse) * N;
  vec3 irradiance = applyEnvShadow(sampleIrradianceMap(worldNormal, irradianceMap, envMapExposure), worldNormal);
#else
  vec3 irradiance = vec3(1.0);
#endif
  float alpha = roughnessToAlpha(surfaceRoughness, 0.0).x;
  float nv = clamp(NdotV, 0.0, 1.0);
#ifdef IMPORTANTSAMPLING
#define VESSIM_SPECULAR(F) (surfaceAlbedo * sampledSpecular(surfaceRotation, F, surfaceRoughness, surfaceAnisotropy, V, N, tangent, bitangent))
#else
#define VESSIM_SPECULAR(F) ((F) * surfaceAlbedo * prefilteredLookup(N, V, alpha))
#endif
#if defined(VESSIMOPAQUE)
  vec3 F = roughFresnel(vec3(opaqueF0), nv, alpha);
  envRadiance = VESSIM_SPECULAR(F) + (1.0 - F) * opaqueAlbedo * irradiance;
#elif defined(VESSIMMETAL)
  vec3 F = roughFresnel(metalF0, nv, alpha);
  envRadiance = VESSIM_SPECULAR(F);
#elif defined(VESSIMLAYERED)
  vec3 F = fresnel(vec3(layeredF0), nv);
  float alphaB = roughnessToAlpha(layeredRoughness, 0.0).x;
#ifdef IMPORTANTSAMPLING
  vec3 bottomEnv = sampledSpecular(layeredRotation, layeredBottomF0, layeredRoughness, layeredAnisotropy, V, N2, tangent, bitangent);
#else
  vec3 bottomEnv = roughFresnel(layeredBottomF0, clamp(N2dotV, 0.0, 1.0), alphaB) * prefilteredLookup(N2, V, alphaB);
#endif
  envRadiance = VESSIM_SPECULAR(F) + (1.0 - F) * mix(layeredDiffuse * irradiance, bottomEnv, layeredFraction);
#elif defined(VESSIMTRANSPARENT)
  vec3 F = roughFresnel(vec3(iorToReflectance(transparent_ior)), nv, alpha);
  envRadiance = VESSIM_SPECULAR(F) + F * surfaceRoughness * transparent_color * irradiance;
#elif defined(VESSIMGLAZING)
  vec3 F = roughFresnel(glazingF0, nv, alpha);
  envRadiance = VESSIM_SPECULAR(F) + 0.5 * (1.0 - transFresnel) * (adjustedColor - illuminance) * irradiance;
#elif defined(VESSIMWOOD)
  vec3 F = roughFresnel(vec3(0.04), nv, alpha);
  envRadiance = VESSIM_SPECULAR(F) + (1.0 - F) * woodDiffuse * irradiance;
#else
  envRadiance = surfaceAlbedo * irradiance * RECIPROCAL_PI;
#endif
#endif
#ifdef VESSIMOPAQUE
  envRadiance += opaqueLuminanceModifier * opaque_luminance;
#endif

#ifdef USE_SURFACE_CUTOUT_MAP
  if (surface_cutout < 0.01) discard;
#endif

  gl_FragColor = vec4(directRadiance + envRadiance, opacity * surface_cutout);
#if TONEMAP_OUTPUT == 1
  gl_FragColor.rgb = toneMapCanonKessa_WithGamma_WithColorPerserving(exposureBias * gl_FragColor.rgb);
#elif TONEMAP_OUTPUT == 2
  gl_FragColor.rgb = toneMapCanonFilmic_WithGamma(exposureBias * gl_FragColor.rgb);
#else
  gl_FragColor.rgb = exposureBias * gl_FragColor.rgb;
#endif
#ifdef USE_FOG
  float fogDepth = gl_FragCoord.z / gl_FragCoord.w;
  gl_FragColor.rgb = mix(gl_FragColor.rgb, fogColor, smoothstep(fogNear, fogFar, fogDepth));
#endif
#ifdef VESSIMTRANSPARENT
  applyVessimTransparency(gl_FragColor, transparent_color, transparent_ior);
  gl_FragColor.a *= surface_cutout;
#ifdef USE_TILING
  gl_FragColor.a *= tileCoverage;
#endif
#endif
#ifdef VESSIMGLAZING
  applyVessimGlazingOpacity(gl_FragColor, transFresnel, transAlpha, NdotV, illuminance);
#ifdef USE_TILING
  gl_FragColor.a *= tileCoverage;
#endif
#endif
#include <theming_frag>
#include <final_frag>
}
`;
