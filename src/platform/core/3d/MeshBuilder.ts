import * as THREE from 'three';
import { logger } from '../logger';
import { ShaderChunkTexts } from '../shaders/ShaderChunks';

/** A mesh record as the worker posts it (interleaved 32-bit slots, named layout entries). */
export interface MeshRecord {
  vb?: Float32Array;
  vbstride: number;
  vblayout: Record<string, { offset: number; itemSize: number; bytesPerItem?: number; normalize?: boolean }>;
  indices?: Uint8Array | Uint16Array | Uint32Array;
  iblines?: Uint8Array | Uint16Array | Uint32Array;
  isLines?: boolean;
  isWideLines?: boolean;
  isPoints?: boolean;
  lineWidth?: number;
  pointSize?: number;
  boundingBox?: { min: { x: number; y: number; z: number }; max: { x: number; y: number; z: number } };
  boundingSphere?: { center: { x: number; y: number; z: number }; radius: number };
  [key: string]: unknown;
}

/** What kind of drawing a geometry needs; the material follows from it. */
export type GeometryKind = 'triangles' | 'lines' | 'widelines' | 'points';

export interface BuiltGeometry {
  geometry: THREE.BufferGeometry;
  kind: GeometryKind;
  packedNormals: boolean;
  lineWidth: number;
  pointSize: number;
}

function attribute(
  rec: MeshRecord,
  name: string,
  f32: THREE.InterleavedBuffer,
  u16: () => THREE.InterleavedBuffer,
) {
  const e = rec.vblayout[name];
  if (!e) return null;
  if ((e.bytesPerItem ?? 4) === 2)
    return new THREE.InterleavedBufferAttribute(u16(), e.itemSize, e.offset * 2, !!e.normalize);
  return new THREE.InterleavedBufferAttribute(f32, e.itemSize, e.offset, !!e.normalize);
}

/**
 * Builds a geometry over a mesh record's own buffers, without copying: the attributes are views
 * of the interleaved vertex buffer (packed normals as two normalised 16-bit values), the index is
 * the record's array of whatever width it came in.
 */
export function buildGeometry(rec: MeshRecord): BuiltGeometry | null {
  if (!rec?.vb || !rec.indices || !rec.vblayout?.position) {
    logger.warn('A mesh without vertex data cannot be drawn; skipped', rec?.comment ?? '');
    return null;
  }
  const vb = rec.vb;
  const f32 = new THREE.InterleavedBuffer(vb, rec.vbstride);
  let u16buf: THREE.InterleavedBuffer | null = null;
  const u16 = () => {
    u16buf ??= new THREE.InterleavedBuffer(
      new Uint16Array(vb.buffer, vb.byteOffset, vb.length * 2),
      rec.vbstride * 2,
    );
    return u16buf;
  };
  const g = new THREE.BufferGeometry();
  for (const name of Object.keys(rec.vblayout)) {
    const a = attribute(rec, name, f32, u16);
    if (a) g.setAttribute(name, a);
  }
  g.setIndex(new THREE.BufferAttribute(rec.indices, 1));
  if (rec.boundingBox) {
    const b = rec.boundingBox;
    g.boundingBox = new THREE.Box3(
      new THREE.Vector3(b.min.x, b.min.y, b.min.z),
      new THREE.Vector3(b.max.x, b.max.y, b.max.z),
    );
  } else g.computeBoundingBox();
  if (rec.boundingSphere) {
    const s = rec.boundingSphere;
    g.boundingSphere = new THREE.Sphere(new THREE.Vector3(s.center.x, s.center.y, s.center.z), s.radius);
  } else g.computeBoundingSphere();
  const packedNormals = (rec.vblayout.normal?.bytesPerItem ?? 4) === 2;
  const kind: GeometryKind = rec.isWideLines
    ? 'widelines'
    : rec.isLines
      ? 'lines'
      : rec.isPoints
        ? 'points'
        : 'triangles';
  return { geometry: g, kind, packedNormals, lineWidth: rec.lineWidth ?? 1, pointSize: rec.pointSize ?? 1 };
}

/**
 * The worker's packed normal on the CPU: (azimuth / π, z), each mapped from −1…1 to the 0…1 of
 * a normalised 16-bit value, back to a unit vector; the same decoding as the vertex program's.
 */
export function decodePackedNormal(u: number, v: number, out = new THREE.Vector3()): THREE.Vector3 {
  const theta = (2 * u - 1) * Math.PI;
  const z = 2 * v - 1;
  const r = Math.sqrt(Math.max(0, 1 - z * z));
  return out.set(Math.cos(theta) * r, Math.sin(theta) * r, z);
}

const PACKED_NORMAL_VERTEX = `float pnTheta = (2.0 * normal.x - 1.0) * PI;
      float pnZ = 2.0 * normal.y - 1.0;
      float pnR = sqrt(max(0.0, 1.0 - pnZ * pnZ));
      vec3 objectNormal = vec3(cos(pnTheta) * pnR, sin(pnTheta) * pnR, pnZ);
      #ifdef USE_TANGENT
        vec3 objectTangent = vec3(tangent.xyz);
      #endif`;

/** Decodes the worker's packed normal (θ and z as fractions) in the vertex program. */
export function usePackedNormals(material: THREE.Material): void {
  material.onBeforeCompile = (shader) => {
    shader.vertexShader = shader.vertexShader.replace('#include <beginnormal_vertex>', PACKED_NORMAL_VERTEX);
  };
  material.customProgramCacheKey = () => 'packed-normal';
}

/**
 * Lets one of three's built-in materials (a clone of a model material) follow the core's members
 * as its shader materials do: `packedNormals`, its own `cutplanes` (n·p + d > 0 is discarded; the
 * count is compiled in, so whoever changes it sets `needsUpdate`) and the hatches of section caps
 * (`hatchPattern`, `hatchParams`, `hatchTintColor`, `hatchTintIntensity`).
 */
export function useCoreMembers(material: THREE.Material): void {
  const m = material as any;
  if (!Array.isArray(m.cutplanes)) m.cutplanes = [];
  m.hatchParams ??= new THREE.Vector2(1, 10);
  m.hatchTintColor ??= new THREE.Vector3(1, 1, 1);
  m.hatchTintIntensity ??= 0;
  material.onBeforeCompile = (shader) => {
    const cuts = m.cutplanes.length;
    shader.uniforms.cutplanes = { value: m.cutplanes };
    // Getters: the next draw reads whatever the members hold then.
    shader.uniforms.hatchParams = {
      get value() {
        return m.hatchParams;
      },
    } as any;
    shader.uniforms.hatchTintColor = {
      get value() {
        return m.hatchTintColor;
      },
    } as any;
    shader.uniforms.hatchTintIntensity = {
      get value() {
        return m.hatchTintIntensity;
      },
    } as any;
    let vs = shader.vertexShader;
    if (m.packedNormals) vs = vs.replace('#include <beginnormal_vertex>', PACKED_NORMAL_VERTEX);
    vs = `varying vec3 vCoreWorld;\n${vs}`.replace(
      '#include <project_vertex>',
      '#include <project_vertex>\n  vCoreWorld = (modelMatrix * vec4(transformed, 1.0)).xyz;',
    );
    shader.vertexShader = vs;
    let fs = `varying vec3 vCoreWorld;\n${cuts ? `uniform vec4 cutplanes[${cuts}];\n` : ''}`;
    if (m.hatchPattern) fs += `#define HATCH_PATTERN\n${ShaderChunkTexts.hatch_pattern}`;
    fs += shader.fragmentShader;
    const clip = cuts
      ? `for (int i = 0; i < ${cuts}; i++) { if (dot(vec4(vCoreWorld, 1.0), cutplanes[i]) > 1e-6) discard; }`
      : '';
    fs = fs.replace(/void main\(\)\s*\{/, (head) => `${head}\n  ${clip}`);
    if (m.hatchPattern)
      fs = fs.replace(
        '#include <dithering_fragment>',
        '#include <dithering_fragment>\n  gl_FragColor = applyHatchPattern(gl_FragColor, gl_FragCoord.xy);',
      );
    shader.fragmentShader = fs;
  };
  material.customProgramCacheKey = () =>
    `core-members|${m.packedNormals ? 1 : 0}|${m.cutplanes.length}|${m.hatchPattern ? 1 : 0}`;
  material.needsUpdate = true;
}

/** Screen-facing quads for lines wider than a pixel: each vertex moves sideways by half the width. */
export function wideLineMaterial(color: THREE.Color, width: number): THREE.ShaderMaterial {
  return new THREE.ShaderMaterial({
    uniforms: {
      color: { value: color },
      lineWidth: { value: width },
      resolution: { value: new THREE.Vector2(1, 1) },
    },
    vertexShader: `
      attribute vec3 prev;
      attribute vec3 next;
      attribute float side;
      uniform float lineWidth;
      uniform vec2 resolution;
      #include <clipping_planes_pars_vertex>
      void main() {
        vec4 mvPosition = modelViewMatrix * vec4(position, 1.0);
        vec4 clip = projectionMatrix * mvPosition;
        vec4 clipNext = projectionMatrix * modelViewMatrix * vec4(position - next, 1.0);
        vec2 dir = normalize((clipNext.xy / clipNext.w - clip.xy / clip.w) * resolution + 1e-6);
        vec2 offset = vec2(-dir.y, dir.x) * side * lineWidth / resolution;
        clip.xy += offset * clip.w;
        gl_Position = clip;
        #include <clipping_planes_vertex>
      }`,
    fragmentShader: `
      uniform vec3 color;
      #include <clipping_planes_pars_fragment>
      void main() {
        #include <clipping_planes_fragment>
        gl_FragColor = vec4(color, 1.0);
      }`,
    clipping: true,
  });
}
