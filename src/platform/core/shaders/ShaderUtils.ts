import {
  type Camera,
  type Color,
  type DirectionalLight,
  Matrix4,
  type Object3D,
  type PointLight,
  type Scene,
  ShaderMaterial,
  type SpotLight,
  UniformsUtils,
  Vector3,
} from 'three';
import { logger } from '../logger';
import { HatchUniforms } from './ShaderChunks';
import { collectMaps, expandShaderText } from './ShaderPreprocessor';

export interface ShaderDefinition {
  uniforms: Record<string, { value: any }>;
  vertexShader: string;
  fragmentShader: string;
}

type CoreMaterial = ShaderMaterial & Record<string, any>;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Flat light arrays the programs read, filled from the scene's lights before each draw. */
function lightUniforms(): Record<string, { value: any }> {
  return {
    directionalLightColor: { value: [] },
    directionalLightDirection: { value: [] },
    pointLightColor: { value: [] },
    pointLightPosition: { value: [] },
    pointLightDistance: { value: [] },
    spotLightColor: { value: [] },
    spotLightPosition: { value: [] },
    spotLightDirection: { value: [] },
    spotLightAngleCos: { value: [] },
    spotLightExponent: { value: [] },
    spotLightDistance: { value: [] },
    viewMatrixInverse: { value: new Matrix4() },
  };
}

function isRange(r: unknown): r is number[] {
  return Array.isArray(r) && r.length >= 4 && r.slice(0, 4).every((v) => Number.isInteger(v));
}

/**
 * The defines a program is built with: the material's own (names that are no identifier, such
 * as the empty name, cannot be compiled and are dropped) and the core's switches from the
 * material's state.
 */
export function getCoreDefines(material: CoreMaterial): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(material.defines ?? {})) {
    if (IDENTIFIER.test(k)) out[k] = v as string | number;
  }
  const lights = material._coreLightCounts ?? [0, 0, 0];
  out.MAX_DIR_LIGHTS = lights[0];
  out.MAX_POINT_LIGHTS = lights[1];
  out.MAX_SPOT_LIGHTS = lights[2];
  out.NUM_CUTPLANES = Array.isArray(material.cutplanes) ? material.cutplanes.length : 0;
  out.TONEMAP_OUTPUT = [0, 1, 2].includes(material.tonemapOutput) ? material.tonemapOutput : 0;
  out.HAVE_TEXTURE_LOD = '';
  if (material.irradianceMap) out.USE_IRRADIANCEMAP = '';
  if (material.envMap && material.envEncoding === 'rgbm') out.ENV_RGBM = '';
  if (material.envMap && material.envEncoding === 'gamma') out.ENV_GAMMA = '';
  if (material.envMap && material.gammaInput) out.GAMMA_INPUT = '';
  if (material.packedNormals && material._coreUnpackNormals) out.UNPACK_NORMALS = '';
  if (material.hatchPattern) out.HATCH_PATTERN = '';
  if (material.shadowMap) out.USE_CORE_SHADOWMAP = '';
  if (material.useTiling) {
    const r = material.tilingRepeatRange;
    if (isRange(r)) {
      out.USE_TILING = '';
      if (material.hasRoundCorner) out.USE_TILING_NORMAL = '';
      if (material.useRandomOffset) out.USE_TILING_RANDOM = '';
      out.TILE_RANGE_X_MIN = r[0];
      out.TILE_RANGE_Y_MIN = r[1];
      out.TILE_RANGE_X_MAX = r[2];
      out.TILE_RANGE_Y_MAX = r[3];
    } else if (!material._coreWarnedTiling) {
      material._coreWarnedTiling = true;
      logger.warn('Tiling range is not four integers; the material draws without tiling');
    }
  }
  return out;
}

function definesKey(d: Record<string, string | number>): string {
  return Object.keys(d)
    .sort()
    .map((k) => `${k}=${d[k]}`)
    .join(';');
}

// Per-frame light lists, gathered once per scene and frame for every material drawn in it.
const _lights = {
  scene: null as Scene | null,
  frame: -1,
  dir: [] as DirectionalLight[],
  point: [] as PointLight[],
  spot: [] as SpotLight[],
};
const _a = new Vector3();
const _b = new Vector3();

function gatherLights(scene: Scene, frame: number): void {
  if (_lights.scene === scene && _lights.frame === frame && frame >= 0) return;
  _lights.scene = scene;
  _lights.frame = frame;
  _lights.dir.length = 0;
  _lights.point.length = 0;
  _lights.spot.length = 0;
  scene.traverseVisible((o: Object3D) => {
    const l = o as any;
    if (l.isDirectionalLight) _lights.dir.push(l);
    else if (l.isSpotLight) _lights.spot.push(l);
    else if (l.isPointLight) _lights.point.push(l);
  });
}

const makeVector = () => new Vector3();
const makeZero = () => 0;

function sized<T>(arr: T[], n: number, make: () => T): T[] {
  while (arr.length < n) arr.push(make());
  arr.length = n;
  return arr;
}

function lightColor(l: { color: Color; intensity: number }, out: Vector3): Vector3 {
  return out.set(l.color.r, l.color.g, l.color.b).multiplyScalar(l.intensity);
}

// Runs for every draw of every material: loops and module-level helpers, no closures or objects.
function updateLights(m: CoreMaterial): void {
  const u = m.uniforms;
  const counts: number[] | undefined = m._coreLightCounts;
  const nd = _lights.dir.length;
  const np = _lights.point.length;
  const ns = _lights.spot.length;
  if (!counts || counts[0] !== nd || counts[1] !== np || counts[2] !== ns) {
    m._coreLightCounts = [nd, np, ns];
    m.needsUpdate = true;
  }
  const dc = sized(u.directionalLightColor.value, nd, makeVector);
  const dd = sized(u.directionalLightDirection.value, nd, makeVector);
  for (let i = 0; i < nd; i++) {
    const l = _lights.dir[i];
    lightColor(l, dc[i]);
    l.getWorldPosition(_a);
    l.target.getWorldPosition(_b);
    dd[i].subVectors(_a, _b).normalize();
  }
  const pc = sized(u.pointLightColor.value, np, makeVector);
  const pp = sized(u.pointLightPosition.value, np, makeVector);
  const pd: number[] = sized(u.pointLightDistance.value, np, makeZero);
  for (let i = 0; i < np; i++) {
    const l = _lights.point[i];
    lightColor(l, pc[i]);
    l.getWorldPosition(pp[i]);
    pd[i] = l.distance;
  }
  const sc = sized(u.spotLightColor.value, ns, makeVector);
  const sp = sized(u.spotLightPosition.value, ns, makeVector);
  const sd = sized(u.spotLightDirection.value, ns, makeVector);
  const sa: number[] = sized(u.spotLightAngleCos.value, ns, makeZero);
  const se: number[] = sized(u.spotLightExponent.value, ns, makeZero);
  const sdist: number[] = sized(u.spotLightDistance.value, ns, makeZero);
  for (let i = 0; i < ns; i++) {
    const l = _lights.spot[i];
    lightColor(l, sc[i]);
    l.getWorldPosition(sp[i]);
    l.target.getWorldPosition(_b);
    sd[i].subVectors(sp[i], _b).normalize();
    sa[i] = Math.cos(l.angle);
    se[i] = (l as any).exponent ?? 10;
    sdist[i] = l.distance;
  }
}

/**
 * Copies the members named like uniforms into the uniforms, so converters and tools can set plain
 * members (`surface_albedo`, `TilingMap`, `cutplanes`, ...) and the next draw uses them.
 */
function copyMembers(m: CoreMaterial): void {
  const u = m.uniforms;
  const keys: string[] = m._coreUniformKeys;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    const v = m[k];
    if (v !== undefined) u[k].value = v;
  }
}

/**
 * A shader material with the core's chunks, directives and switches. Its program text is
 * expanded at compile time. Light counts and packed normals are followed here; whoever changes
 * other state that becomes a define (cut plane count, tiling, hatches) sets `needsUpdate`.
 */
export function createShaderMaterial(def: ShaderDefinition): ShaderMaterial {
  const m = new ShaderMaterial({
    uniforms: UniformsUtils.merge([def.uniforms, lightUniforms(), HatchUniforms]),
    vertexShader: def.vertexShader,
    fragmentShader: def.fragmentShader,
    lights: false,
    fog: true,
  }) as CoreMaterial;
  const maps = collectMaps(def.vertexShader + '\n' + def.fragmentShader);
  m._coreMaps = maps;
  // Members that shadow material properties of three must not be copied into uniforms.
  const reserved = new Set(['uniforms', 'defines', 'vertexShader', 'fragmentShader', 'lights', 'fog']);
  m._coreUniformKeys = Object.keys(m.uniforms).filter((k) => !reserved.has(k));
  m.customProgramCacheKey = () => definesKey(getCoreDefines(m));
  m.onBeforeCompile = (shader: any) => {
    shader.defines = getCoreDefines(m);
    shader.vertexShader = expandShaderText(def.vertexShader, maps);
    shader.fragmentShader = expandShaderText(def.fragmentShader, maps);
  };
  m.onBeforeRender = (renderer: any, scene: Scene, camera: Camera, geometry: any) => {
    gatherLights(scene, renderer?.info?.render?.frame ?? -1);
    updateLights(m);
    const unpack = geometry?.attributes?.normal?.itemSize === 2;
    if (unpack !== !!m._coreUnpackNormals) {
      m._coreUnpackNormals = unpack;
      m.needsUpdate = true;
    }
    m.uniforms.viewMatrixInverse.value.copy(camera.matrixWorld);
    copyMembers(m);
  };
  return m;
}

/** The program texts a material compiles to, with the defines it compiles with. */
export function getProgramTexts(material: ShaderMaterial): {
  vertexShader: string;
  fragmentShader: string;
  defines: Record<string, string | number>;
} {
  const m = material as CoreMaterial;
  const maps: string[] = m._coreMaps ?? collectMaps(m.vertexShader + '\n' + m.fragmentShader);
  return {
    vertexShader: expandShaderText(m.vertexShader, maps),
    fragmentShader: expandShaderText(m.fragmentShader, maps),
    defines: getCoreDefines(m),
  };
}

export const ShaderUtils = { createShaderMaterial, getCoreDefines, getProgramTexts };
