/*
 * Compiles the shader programs of many material states with glslang and checks the defines that
 * the shader build produces. A case becomes a material inside a real scene, and `onBeforeRender`
 * is run on it before the program texts are read, because the light counts come from that scene.
 * Each case is validated both as WebGL2 and as GLSL ES 1.0.
 */
import {
  DirectionalLight,
  Mesh,
  PerspectiveCamera,
  PointLight,
  Scene,
  SphereGeometry,
  SpotLight,
  Vector4,
} from 'three';
import { describe, expect, it } from 'vitest';
import { ShaderUtils } from '#core';
import { describeWithGlslang, es100Texts, validateGlsl, webgl2Texts } from '../../../test/glslang';
import './index';
import { PROGRAM_CASES, type ProgramCase } from './programCases';
import { createVessimMaterial, type VessimMaterial } from './VessimMaterial';

/** A material in the state of the case, with its light counts taken from a real scene. */
function materialFor(c: ProgramCase): VessimMaterial {
  const m = createVessimMaterial();
  // The empty type gives a define with an empty name; the shader build must drop it.
  const defines: Record<string, string> = { [c.type.toUpperCase()]: '' };
  // `surface_albedo_map` becomes `USE_SURFACE_ALBEDO_MAP`; the names in `extra` are taken as they
  // stand.
  for (const map of c.maps ?? []) defines['USE_' + map.toUpperCase()] = '';
  for (const d of c.extra ?? []) defines[d] = '';
  m.defines = defines;
  if (c.tiling) {
    m.useTiling = true;
    // The range must be finite, or the build leaves out the tiling defines and the case would
    // compile without tiling.
    m.tilingRepeatRange = [-1, -1, 1, 1];
    m.hasRoundCorner = !!c.tiling.normal;
    m.useRandomOffset = !!c.tiling.random;
  }
  if (c.cutplanes) m.cutplanes = Array.from({ length: c.cutplanes }, () => new Vector4(0, 0, 1, 0));
  const scene = new Scene();
  // The counts stand in the order directional, point, spot; a case without them has no lights.
  const [d, p, s] = c.lights ?? [0, 0, 0];
  for (let i = 0; i < d; i++) scene.add(new DirectionalLight());
  for (let i = 0; i < p; i++) scene.add(new PointLight());
  for (let i = 0; i < s; i++) scene.add(new SpotLight());
  const geometry = new SphereGeometry();
  scene.add(new Mesh(geometry, m));
  // Nothing is rendered here, so the hook is called by hand, with just the part of a renderer
  // given here. It must come after the lights are added.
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

/** The defines three adds for these programs' scene: fog always, the environment map when set. */
const sceneDefines = (env: boolean) => [env ? 'USE_ENVMAP' : '', 'USE_FOG'];

describeWithGlslang('the shader program compiles as GLSL ES 1.0 and through three`s WebGL2 path', () => {
  it.each(PROGRAM_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const program = ShaderUtils.getProgramTexts(materialFor(c));
    // The validator answers with text, so comparing with the empty string shows its messages when
    // a case fails.
    expect(validateGlsl(c.name, webgl2Texts(program, sceneDefines(!!c.env)))).toBe('');
    expect(validateGlsl(`${c.name} es100`, es100Texts(program, sceneDefines(!!c.env)))).toBe('');
  });
});

describe('the shader build', () => {
  it('drops a define without a name and adds the light counts of the scene', () => {
    // The empty type makes `materialFor` write a define whose name is the empty string.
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
    // In the non-finite case one NaN among four numbers is enough to switch tiling off.
    expect('USE_TILING' in defines).toBe(tiled);
    if (tiled)
      expect(defines).toMatchObject({
        TILE_RANGE_X_MIN: -1,
        TILE_RANGE_Y_MIN: -2,
        TILE_RANGE_X_MAX: 1,
        TILE_RANGE_Y_MAX: 3,
      });
    // The counts are used in `#if` conditions, which take integer expressions only.
    for (const v of Object.values(defines)) if (typeof v === 'number') expect(Number.isInteger(v)).toBe(true);
  });
});
