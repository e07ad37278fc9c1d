/**
 * Compiles shader programs with the reference GLSL compiler (`glslangValidator`, Debian's
 * glslang-tools), for tests of the programs the viewer builds: as GLSL ES 1.0 itself and as
 * three's WebGL2 path wraps a ShaderMaterial written in GLSL 1 style.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ShaderChunk } from 'three';
import { describe, expect, it } from 'vitest';

export const hasGlslang = spawnSync('glslangValidator', ['--version']).status === 0;

/** A program as the core's shader build answers it. */
export interface ProgramTexts {
  vertexShader: string;
  fragmentShader: string;
  defines: Record<string, unknown>;
}

/** A vertex and a fragment shader ready to compile. */
export interface ShaderPair {
  vert: string;
  frag: string;
}

/**
 * Compiles and links the pair; answers the compiler's messages, or the empty text when both
 * compile and link.
 */
export function validateGlsl(name: string, { vert, frag }: ShaderPair): string {
  const dir = mkdtempSync(join(tmpdir(), 'glsl-'));
  const base = join(dir, name.replace(/[^A-Za-z0-9]+/g, '_'));
  try {
    writeFileSync(`${base}.vert`, vert);
    writeFileSync(`${base}.frag`, frag);
    execFileSync('glslangValidator', ['-l', `${base}.vert`, `${base}.frag`], { encoding: 'utf8' });
    return '';
  } catch (e: any) {
    return String(e.stdout || e.message);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const defineLines = (defines: Record<string, unknown>, extra: readonly string[]) =>
  [
    ...Object.entries(defines).map(([k, v]) => `#define ${k} ${v}`),
    ...extra.filter(Boolean).map((d) => `#define ${d}`),
  ].join('\n');

/**
 * The texts three's WebGL2 path compiles for a ShaderMaterial of GLSL 1 style: its version,
 * precision and keyword defines, the program's defines, `extraDefines` (those three adds for the
 * scene, e.g. "USE_FOG"), and three's built-in uniforms and attributes.
 */
export function webgl2Texts(program: ProgramTexts, extraDefines: readonly string[] = []): ShaderPair {
  const precision = ['float', 'int', 'sampler2D', 'samplerCube']
    .map((t) => `precision highp ${t};`)
    .join('\n');
  const defs = defineLines(program.defines, extraDefines);
  const vert = [
    '#version 300 es',
    '#define attribute in',
    '#define varying out',
    '#define texture2D texture',
    precision,
    defs,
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
    program.vertexShader,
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
    'uniform mat4 viewMatrix;',
    'uniform vec3 cameraPosition;',
    'uniform bool isOrthographic;',
    ShaderChunk.colorspace_pars_fragment,
    program.fragmentShader,
  ].join('\n');
  return { vert, frag };
}

/** The program as GLSL ES 1.0 itself, with the extensions WebGL 1 programs enable. */
export function es100Texts(program: ProgramTexts, extraDefines: readonly string[] = []): ShaderPair {
  const defs = defineLines(program.defines, extraDefines);
  const vert = [
    '#version 100',
    'precision highp float;',
    defs,
    'uniform mat4 modelMatrix;',
    'uniform mat4 modelViewMatrix;',
    'uniform mat4 projectionMatrix;',
    'uniform mat4 viewMatrix;',
    'uniform mat3 normalMatrix;',
    'attribute vec3 position;',
    'attribute vec3 normal;',
    'attribute vec2 uv;',
    program.vertexShader,
  ].join('\n');
  const frag = [
    '#version 100',
    '#extension GL_OES_standard_derivatives : enable',
    '#extension GL_EXT_shader_texture_lod : enable',
    'precision highp float;',
    defs,
    'uniform mat4 viewMatrix;',
    program.fragmentShader,
  ].join('\n');
  return { vert, frag };
}

/**
 * A describe block of compile checks that runs where the compiler is installed. CI installs it,
 * so there its absence is a failing test; elsewhere the block is skipped with a message.
 */
export function describeWithGlslang(name: string, body: () => void): void {
  if (!hasGlslang) console.warn('glslangValidator not found; shader compile checks skipped');
  it.runIf(!hasGlslang && process.env.CI === 'true')('glslangValidator is installed under CI', () => {
    expect(hasGlslang).toBe(true);
  });
  describe.skipIf(!hasGlslang)(name, body);
}
