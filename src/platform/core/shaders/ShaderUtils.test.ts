/*
 * Checks that a shader material follows plain members, scene lights and geometry from one draw to
 * the next. No renderer is involved: the draw and compile hooks are called by hand, and assertions
 * read the uniforms, the version counter and the computed defines. State set by a draw, such as
 * the light counts, feeds the defines, so those tests draw before reading them.
 */
import {
  BufferAttribute,
  DirectionalLight,
  PerspectiveCamera,
  PointLight,
  Scene,
  SphereGeometry,
  Vector4,
} from 'three';
import { describe, expect, it } from 'vitest';
import { createShaderMaterial, getCoreDefines, getProgramTexts } from './ShaderUtils';

const DEF = {
  uniforms: { surface_roughness: { value: 1 }, opacity: { value: 1 } },
  vertexShader: 'void main() {}',
  fragmentShader: '#include <cutplanes>\nvoid main() {}',
};

/**
 * Calls the draw hook with the one renderer field it reads, the frame number. Lights are gathered
 * once per scene and frame, so a second draw of the same scene needs a new number to gather again.
 */
function draw(m: any, scene: Scene, frame: number, geometry = new SphereGeometry()) {
  const camera = new PerspectiveCamera();
  camera.position.set(1, 2, 3);
  // The hook copies matrixWorld as it stands, so the new position must be worked into it first.
  camera.updateMatrixWorld();
  m.onBeforeRender({ info: { render: { frame } } }, scene, camera, geometry);
  return camera;
}

describe('createShaderMaterial', () => {
  it('copies members named like uniforms into the uniforms at each draw', () => {
    const m: any = createShaderMaterial(DEF);
    m.surface_roughness = 0.25;
    m.opacity = 0.5;
    const camera = draw(m, new Scene(), 1);
    expect(m.uniforms.surface_roughness.value).toBe(0.25);
    expect(m.uniforms.opacity.value).toBe(0.5);
    expect(m.uniforms.viewMatrixInverse.value.equals(camera.matrixWorld)).toBe(true);
  });

  it('fills the flat light arrays and asks for a new program when the counts change', () => {
    const m: any = createShaderMaterial(DEF);
    const scene = new Scene();
    const sun = new DirectionalLight(0xffffff, 2);
    sun.position.set(0, 10, 0);
    scene.add(sun, new PointLight(0xff0000, 1, 5));
    scene.updateMatrixWorld();
    const v0 = m.version;
    draw(m, scene, 1);
    expect(m.version).toBeGreaterThan(v0);
    expect(getCoreDefines(m)).toMatchObject({ MAX_DIR_LIGHTS: 1, MAX_POINT_LIGHTS: 1, MAX_SPOT_LIGHTS: 0 });
    // Directions point from the target towards the light: (0, 10, 0) minus the target at the
    // origin, normalised, gives (0, 1, 0).
    expect(m.uniforms.directionalLightDirection.value[0].toArray()).toEqual([0, 1, 0]);
    expect(m.uniforms.directionalLightColor.value[0].toArray()).toEqual([2, 2, 2]);
    expect(m.uniforms.pointLightDistance.value).toEqual([5]);
    const v1 = m.version;
    // A new frame gathers the lights again, but the counts stay 1, 1, 0, so no new program is
    // requested.
    draw(m, scene, 2);
    expect(m.version).toBe(v1);
  });

  it('turns packed normals on for geometries with two-component normals', () => {
    const m: any = createShaderMaterial(DEF);
    m.packedNormals = true;
    const g = new SphereGeometry();
    g.setAttribute('normal', new BufferAttribute(new Float32Array(g.attributes.position.count * 2), 2));
    draw(m, new Scene(), 1, g);
    expect(getCoreDefines(m)).toHaveProperty('UNPACK_NORMALS');
  });

  it('keeps only identifier defines and counts the cut planes', () => {
    const m: any = createShaderMaterial(DEF);
    m.defines = { '': '', 'A B': '', OK: '', X1: 2 };
    m.cutplanes = [new Vector4(), new Vector4()];
    m.hatchPattern = true;
    const d = getProgramTexts(m).defines;
    // The filter drops switches the core adds by itself; the material's own defines come first
    // because they are copied first.
    expect(Object.keys(d).filter((k) => !/^(MAX_|NUM_|TONEMAP|HAVE_)/.test(k))).toEqual([
      'OK',
      'X1',
      'HATCH_PATTERN',
    ]);
    expect(d.NUM_CUTPLANES).toBe(2);
    expect(m.defines).toEqual({ '': '', 'A B': '', OK: '', X1: 2 });
  });

  it('expands the program at compile time with the core defines, and keys programs by them', () => {
    const m: any = createShaderMaterial(DEF);
    const shader: any = {
      defines: m.defines,
      vertexShader: m.vertexShader,
      fragmentShader: m.fragmentShader,
    };
    m.onBeforeCompile(shader);
    expect(shader.fragmentShader).toContain('uniform vec4 cutplanes[NUM_CUTPLANES]');
    expect(shader.defines.NUM_CUTPLANES).toBe(0);
    const k0 = m.customProgramCacheKey();
    m.cutplanes = [new Vector4()];
    // The key is computed on each call, so going from 0 to 1 cut planes changes it without a draw.
    expect(m.customProgramCacheKey()).not.toBe(k0);
  });
});
