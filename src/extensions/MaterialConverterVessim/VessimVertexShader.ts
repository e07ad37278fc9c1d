import { VESSIM_LIGHT_DEFAULTS, VESSIM_VARYINGS } from './VessimProgramCommon';

/** Vertex program of the physically based materials (GLSL ES 1.0, expanded by the core). */
export const VessimVertexShader = /* glsl */ `
${VESSIM_LIGHT_DEFAULTS}
#vessim_check<USE_MAP>
#if (!defined(USE_MAP) && defined(VESSIM_ANY_LIGHT)) || defined(VESSIMWOODBUMP)
#define VESSIM_VERTEX_FRAME
#endif

#include <common>
#include <pack_normals>
#include <instancing_decl_vert>
#include <id_decl_vert>
#include <shadowmap_decl_vert>

#if defined(VESSIMWOOD) && !defined(NO_UVW)
attribute vec3 uvw;
#endif
${VESSIM_VARYINGS}
void main() {
#if defined(USE_MAP) || defined(USE_TILING)
  vUv = uv;
#endif
#ifdef UNPACK_NORMALS
  vec3 objectNormal = decodeNormal(normal.xy);
#else
  vec3 objectNormal = normal;
#endif
#ifdef FLIP_SIDED
  objectNormal = -objectNormal;
#endif
  objectNormal = getInstanceNormal(objectNormal);
  vec3 instPos = getInstancePos(position);
#ifdef VESSIMWOODBUMP
  vtNormal = normalize(objectNormal);
  mNormalMatrix = normalMatrix;
#endif
#if defined(VESSIMWOOD) && !defined(NO_UVW)
#ifdef VESSIMWOODBUMP
  vUvw = instPos;
#else
  vUvw = uvw;
#endif
#endif
  vNormal = normalize(normalMatrix * objectNormal);
  vec4 mvPosition = modelViewMatrix * vec4(instPos, 1.0);
  gl_Position = projectionMatrix * mvPosition;
  vViewPosition = -mvPosition.xyz;
#if MAX_SPOT_LIGHTS > 0 || NUM_CUTPLANES > 0
  vWorldPosition = (modelMatrix * vec4(instPos, 1.0)).xyz;
#endif
#ifdef MRT_NORMALS
  depth = mvPosition.z;
#endif
#ifdef VESSIM_VERTEX_FRAME
  // Orthonormal basis of the normal mirrored into z >= 0, then mirrored back.
#ifdef VESSIMWOODBUMP
  vec3 n = vtNormal;
#else
  vec3 n = vNormal;
#endif
  float s = n.z < 0.0 ? -1.0 : 1.0;
  vec3 t = s * n;
  float e = t.z;
  float h = 1.0 / (1.0 + e);
  vTangent = s * vec3(e + h * t.y * t.y, -h * t.x * t.y, -t.x);
  vBitangent = s * vec3(-h * t.x * t.y, e + h * t.x * t.x, -t.y);
#endif
#include <id_vert>
#include <shadowmap_vert>
}
`;
