import { ShaderChunkTexts } from './ShaderChunks';

/**
 * Expands a program's includes and `#vessim_*` directives into plain GLSL ES 1.0. The expansion
 * does not depend on the material's defines: what a map adds is wrapped in `#ifdef USE_<MAP>`, so
 * one expanded text serves every define set.
 *
 * - `#include <name>`: the core chunk of that name.
 * - `#vessim_check<USE_MAP>`: defines USE_MAP when any `USE_*_MAP` define of the given maps (by
 *   default those named by the text's `#vessim_uniforms` / `#vessim_bump_uniforms`) is set.
 * - `#vessim_uniforms<map>`, `#vessim_bump_uniforms<map>`: the map's sampler and texture matrix
 *   (bump maps add `_bumpScale` and `_bumpmapType`).
 * - `#vessim_sample_texture<uniform, local, oneChannel, color>`: declares the local from the uniform
 *   and, with the map `<uniform>_map` in use, samples it at `vessimUv` through its matrix (colour
 *   maps are decoded from sRGB with `sRGBToLinear`). A local named like the uniform is declared by
 *   the program and only overwritten by the map.
 */
const DIRECTIVE =
  /^[ \t]*#(include|vessim_check|vessim_uniforms|vessim_bump_uniforms|vessim_sample_texture)[ \t]*<([^>]*)>[ \t]*$/gm;

export class ShaderPreprocessorError extends Error {}

function mapDefine(map: string): string {
  return 'USE_' + map.toUpperCase();
}

/** Maps named by a program's uniform directives; pass both stages so they agree on USE_MAP. */
export function collectMaps(text: string): string[] {
  const maps: string[] = [];
  const re = /^[ \t]*#vessim_(?:bump_)?uniforms[ \t]*<([^>]*)>/gm;
  for (let m = re.exec(text); m; m = re.exec(text)) maps.push(m[1].trim());
  return maps;
}

function expandOnce(text: string, maps: string[], depth: number): string {
  return text.replace(DIRECTIVE, (_all, kind: string, arg: string) => {
    const args = arg.split(',').map((s) => s.trim());
    switch (kind) {
      case 'include': {
        const chunk = ShaderChunkTexts[args[0]];
        if (chunk === undefined) throw new ShaderPreprocessorError(`Unknown shader chunk: ${args[0]}`);
        if (depth > 8) throw new ShaderPreprocessorError(`Shader chunks nest too deeply at ${args[0]}`);
        return expandOnce(chunk, maps, depth + 1);
      }
      case 'vessim_check': {
        const name = args[0];
        if (maps.length === 0) return '';
        return [
          `#if ${maps.map((m) => `defined(${mapDefine(m)})`).join(' || ')}`,
          `#ifndef ${name}`,
          `#define ${name}`,
          '#endif',
          '#endif',
        ].join('\n');
      }
      case 'vessim_uniforms':
      case 'vessim_bump_uniforms': {
        const map = args[0];
        const lines = [
          `#ifdef ${mapDefine(map)}`,
          `uniform sampler2D ${map};`,
          `uniform mat3 ${map}_texMatrix;`,
        ];
        if (kind === 'vessim_bump_uniforms') {
          lines.push(`uniform vec2 ${map}_bumpScale;`, `uniform int ${map}_bumpmapType;`);
        }
        lines.push('#endif');
        return lines.join('\n');
      }
      default: {
        if (args.length !== 4)
          throw new ShaderPreprocessorError(`#vessim_sample_texture needs four arguments: ${arg}`);
        const [uniform, local, oneChannel, color] = args;
        const one = oneChannel === 'true';
        const type = one ? 'float' : 'vec3';
        const map = `${uniform}_map`;
        let sample = `texture2D(${map}, (${map}_texMatrix * vec3(vessimUv, 1.0)).xy)${one ? '.x' : '.xyz'}`;
        if (color === 'true') sample = one ? `sRGBToLinear(vec3(${sample})).x` : `sRGBToLinear(${sample})`;
        const lines: string[] = [];
        if (local !== uniform) lines.push(`${type} ${local} = ${uniform};`);
        lines.push(`#ifdef ${mapDefine(map)}`, `${local} = ${sample};`, '#endif');
        return lines.join('\n');
      }
    }
  });
}

/** The program text with every include and directive expanded; `maps` defaults to the text's own. */
export function expandShaderText(text: string, maps: string[] = collectMaps(text)): string {
  return expandOnce(text, maps, 0);
}

export const ShaderPreprocessor = { expandShaderText, collectMaps };
