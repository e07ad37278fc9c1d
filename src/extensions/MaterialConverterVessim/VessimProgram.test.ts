import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DirectionalLight,
  Mesh,
  PerspectiveCamera,
  PointLight,
  Scene,
  ShaderChunk,
  SphereGeometry,
  SpotLight,
  Vector4,
} from 'three';
import { afterAll, describe, expect, it } from 'vitest';
import { ShaderUtils } from '#core';
import './index';
import { PROGRAM_CASES, type ProgramCase } from './programCases';
import { createVessimMaterial, type VessimMaterial } from './VessimMaterial';

const hasGlslang = spawnSync('glslangValidator', ['--version']).status === 0;
const dir = mkdtempSync(join(tmpdir(), 'vessim-glsl-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A material in the state of the case, with its light counts taken from a real scene. */
function materialFor(c: ProgramCase): VessimMaterial {
  const m = createVessimMaterial();
  // The empty type gives a define with an empty name; the shader build must drop it.
  const defines: Record<string, string> = { [c.type.toUpperCase()]: '' };
  for (const map of c.maps ?? []) defines['USE_' + map.toUpperCase()] = '';
  for (const d of c.extra ?? []) defines[d] = '';
  m.defines = defines;
  if (c.tiling) {
    m.useTiling = true;
    m.tilingRepeatRange = [-1, -1, 1, 1];
    m.hasRoundCorner = !!c.tiling.normal;
    m.useRandomOffset = !!c.tiling.random;
  }
  if (c.cutplanes) m.cutplanes = Array.from({ length: c.cutplanes }, () => new Vector4(0, 0, 1, 0));
  const scene = new Scene();
  const [d, p, s] = c.lights ?? [0, 0, 0];
  for (let i = 0; i < d; i++) scene.add(new DirectionalLight());
  for (let i = 0; i < p; i++) scene.add(new PointLight());
  for (let i = 0; i < s; i++) scene.add(new SpotLight());
  const geometry = new SphereGeometry();
  scene.add(new Mesh(geometry, m));
  m.onBeforeRender(
    { info: { render: { frame: 1 } } } as any,
    scene,
    new PerspectiveCamera(),
    geometry,
    null as any,
    null as any,
  );
  return m;
}

/** The text three's WebGL2 path compiles for a ShaderMaterial of GLSL 1 style. */
function threeTexts(m: VessimMaterial, env: boolean): { vert: string; frag: string } {
  const { vertexShader, fragmentShader, defines } = ShaderUtils.getProgramTexts(m);
  const precision = ['float', 'int', 'sampler2D', 'samplerCube']
    .map((t) => `precision highp ${t};`)
    .join('\n');
  const defs = Object.entries(defines)
    .map(([k, v]) => `#define ${k} ${v}`)
    .join('\n');
  const own = [env ? '#define USE_ENVMAP' : '', '#define USE_FOG'].join('\n');
  const vert = [
    '#version 300 es',
    '#define attribute in',
    '#define varying out',
    '#define texture2D texture',
    precision,
    defs,
    own,
    'uniform mat4 modelMatrix;',
    'uniform mat4 modelViewMatrix;',
    'uniform mat4 projectionMatrix;',
    'uniform mat4 viewMatrix;',
    'uniform mat3 normalMatrix;',
    'uniform vec3 cameraPosition;',
    'uniform bool isOrthographic;',
    'attribute vec3 position;',
    'attribute vec3 normal;',
    'attribute vec2 uv;',
    vertexShader,
  ].join('\n');
  const frag = [
    '#version 300 es',
    '#define varying in',
    'layout(location = 0) out highp vec4 pc_fragColor;',
    '#define gl_FragColor pc_fragColor',
    '#define texture2D texture',
    '#define textureCube texture',
    '#define texture2DLodEXT textureLod',
    '#define textureCubeLodEXT textureLod',
    precision,
    defs,
    own,
    'uniform mat4 viewMatrix;',
    'uniform vec3 cameraPosition;',
    'uniform bool isOrthographic;',
    ShaderChunk.colorspace_pars_fragment,
    fragmentShader,
  ].join('\n');
  return { vert, frag };
}

/** The program as GLSL ES 1.0 itself, with the extensions the language version needs. */
function es100Texts(m: VessimMaterial, env: boolean): { vert: string; frag: string } {
  const { vertexShader, fragmentShader, defines } = ShaderUtils.getProgramTexts(m);
  const defs = Object.entries(defines)
    .map(([k, v]) => `#define ${k} ${v}`)
    .join('\n');
  const own = [env ? '#define USE_ENVMAP' : '', '#define USE_FOG'].join('\n');
  const vert = [
    '#version 100',
    'precision highp float;',
    defs,
    own,
    'uniform mat4 modelMatrix;',
    'uniform mat4 modelViewMatrix;',
    'uniform mat4 projectionMatrix;',
    'uniform mat4 viewMatrix;',
    'uniform mat3 normalMatrix;',
    'attribute vec3 position;',
    'attribute vec3 normal;',
    'attribute vec2 uv;',
    vertexShader,
  ].join('\n');
  const frag = [
    '#version 100',
    '#extension GL_OES_standard_derivatives : enable',
    '#extension GL_EXT_shader_texture_lod : enable',
    'precision highp float;',
    defs,
    own,
    'uniform mat4 viewMatrix;',
    fragmentShader,
  ].join('\n');
  return { vert, frag };
}

function validate(name: string, vert: string, frag: string): string {
  const base = join(dir, name.replace(/[^A-Za-z0-9]+/g, '_'));
  writeFileSync(`${base}.vert`, vert);
  writeFileSync(`${base}.frag`, frag);
  try {
    execFileSync('glslangValidator', ['-l', `${base}.vert`, `${base}.frag`], { encoding: 'utf8' });
    return '';
  } catch (e: any) {
    return String(e.stdout || e.message);
  }
}

// CI installs glslangValidator; elsewhere its absence skips the compile checks with a message.
if (!hasGlslang) console.warn('glslangValidator not found; shader compile checks skipped');
it.runIf(!hasGlslang && process.env.CI === 'true')('glslangValidator is installed under CI', () => {
  expect(hasGlslang).toBe(true);
});

describe.skipIf(!hasGlslang)(
  'the shader program compiles as GLSL ES 1.0 and through three`s WebGL2 path',
  () => {
    it.each(PROGRAM_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
      const m = materialFor(c);
      const webgl2 = threeTexts(m, !!c.env);
      expect(validate(c.name, webgl2.vert, webgl2.frag)).toBe('');
      const es100 = es100Texts(m, !!c.env);
      expect(validate(`${c.name} es100`, es100.vert, es100.frag)).toBe('');
    });
  },
);

describe('the shader build', () => {
  it('drops a define without a name and adds the light counts of the scene', () => {
    const m = materialFor({ name: 'x', type: '', lights: [2, 1, 0] });
    const { defines } = ShaderUtils.getProgramTexts(m);
    expect(Object.keys(defines)).not.toContain('');
    expect(defines).toMatchObject({
      MAX_DIR_LIGHTS: 2,
      MAX_POINT_LIGHTS: 1,
      MAX_SPOT_LIGHTS: 0,
      NUM_CUTPLANES: 0,
    });
  });

  it.each([
    ['a finite range', [-1, -2, 1, 3], true],
    ['a non-finite range', [Number.NaN, -1, 1, 1], false],
    ['no range', undefined, false],
  ])('gives tiling defines only for %s', (_n, range, tiled) => {
    const m = createVessimMaterial();
    m.useTiling = true;
    m.tilingRepeatRange = range;
    const { defines } = ShaderUtils.getProgramTexts(m);
    expect('USE_TILING' in defines).toBe(tiled);
    if (tiled)
      expect(defines).toMatchObject({
        TILE_RANGE_X_MIN: -1,
        TILE_RANGE_Y_MIN: -2,
        TILE_RANGE_X_MAX: 1,
        TILE_RANGE_Y_MAX: 3,
      });
    for (const v of Object.values(defines)) if (typeof v === 'number') expect(Number.isInteger(v)).toBe(true);
  });
});
