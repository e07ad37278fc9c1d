import { expect, it } from 'vitest';
import { describeWithGlslang, es100Texts, validateGlsl, webgl2Texts } from './glslang';

const program = {
  vertexShader:
    'varying vec2 vUv; void main() { vUv = uv; gl_Position = projectionMatrix * vec4(position, 1.0); }',
  fragmentShader: 'varying vec2 vUv; void main() { gl_FragColor = vec4(vUv, TINT, 1.0); }',
  defines: { TINT: '0.5' },
};

describeWithGlslang('the GLSL runner', () => {
  it('passes a sound program in both wrappings and reports the faults of a broken one', () => {
    expect(validateGlsl('sound', webgl2Texts(program))).toBe('');
    expect(validateGlsl('sound es100', es100Texts(program))).toBe('');
    // Without its define the fragment shader does not compile, and the message says where.
    const broken = webgl2Texts({ ...program, defines: {} });
    expect(validateGlsl('broken', broken)).toMatch(/ERROR: .*TINT/);
    // Stages that disagree on a varying's type compile alone but do not link.
    const mismatched = es100Texts({
      ...program,
      fragmentShader: program.fragmentShader
        .replace('vec2 vUv', 'vec3 vUv')
        .replace('vec4(vUv, TINT', 'vec4(vUv'),
    });
    expect(validateGlsl('mismatched', mismatched)).not.toBe('');
  });
});
