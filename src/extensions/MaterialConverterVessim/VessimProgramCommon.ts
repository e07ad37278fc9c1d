/** What the vertex and the fragment program of the materials must declare alike. */

/** Light and cut-plane counts default to none; any light at all is one flag. */
export const VESSIM_LIGHT_DEFAULTS = /* glsl */ `#ifndef MAX_DIR_LIGHTS
#define MAX_DIR_LIGHTS 0
#endif
#ifndef MAX_POINT_LIGHTS
#define MAX_POINT_LIGHTS 0
#endif
#ifndef MAX_SPOT_LIGHTS
#define MAX_SPOT_LIGHTS 0
#endif
#ifndef NUM_CUTPLANES
#define NUM_CUTPLANES 0
#endif
#if MAX_DIR_LIGHTS > 0 || MAX_POINT_LIGHTS > 0 || MAX_SPOT_LIGHTS > 0
#define VESSIM_ANY_LIGHT
#endif
`;

/** The varyings the vertex program writes and the fragment program reads. */
export const VESSIM_VARYINGS = /* glsl */ `varying vec3 vViewPosition;
varying vec3 vNormal;
#if defined(VESSIMWOOD) && !defined(NO_UVW)
varying vec3 vUvw;
#endif
#ifdef VESSIMWOODBUMP
varying vec3 vtNormal;
varying mat3 mNormalMatrix;
#endif
#if MAX_SPOT_LIGHTS > 0 || NUM_CUTPLANES > 0
varying vec3 vWorldPosition;
#endif
#if defined(USE_MAP) || defined(USE_TILING)
varying vec2 vUv;
#endif
#ifdef MRT_NORMALS
varying float depth;
#endif
#ifdef VESSIM_VERTEX_FRAME
varying vec3 vTangent;
varying vec3 vBitangent;
#endif
`;
