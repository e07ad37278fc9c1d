/**
 * The drawing settings one renderer can hand to another (`getConfig`, `applyConfig`). Only what
 * the core's renderers really draw by travels; other keys (edges, ambient occlusion, environment
 * maps, which this core does not draw) are ignored.
 */
const DRAWABLE_KEYS = ['toneMapping', 'toneMappingExposure', 'outputColorSpace'] as const;

export function addRendererConfig<R extends Record<string, any>>(renderer: R): R {
  const r = renderer as any;
  r.getConfig = (): Record<string, unknown> => {
    const config: Record<string, unknown> = {};
    for (const k of DRAWABLE_KEYS) if (r[k] !== undefined) config[k] = r[k];
    return config;
  };
  r.applyConfig = (config: Record<string, unknown> | null | undefined): void => {
    for (const k of DRAWABLE_KEYS) if (config?.[k] !== undefined) r[k] = config[k];
  };
  return renderer;
}
