/**
 * Types the build script's exports, so that TypeScript code can import the JavaScript module.
 */
export function buildBundles(options?: {
  minify?: boolean;
}): Promise<{ file: string; raw: number; gzip: number }[]>;
export function workerInputProblems(metafile: { inputs: Record<string, unknown> }): string[];
export const SUBSTITUTE_FONTS: { file: string; from: string }[];
