/**
 * What the renderer can do, for code that sizes GPU resources on the processor. The viewer sets it
 * from its renderer when it creates one; until then the limit is one every WebGL device offers.
 */
const DEFAULT_MAX_TEXTURE_SIZE = 4096;

let _maxTextureSize = DEFAULT_MAX_TEXTURE_SIZE;

export const RendererCapabilities = {
  getMaxTextureSize(): number {
    return _maxTextureSize;
  },

  setMaxTextureSize(size: number): void {
    _maxTextureSize = Number.isFinite(size) && size >= 1 ? Math.floor(size) : DEFAULT_MAX_TEXTURE_SIZE;
  },

  /** Takes the limits of a renderer with three's `capabilities` record. */
  setFromRenderer(renderer: { capabilities?: { maxTextureSize?: number } } | null | undefined): void {
    const size = renderer?.capabilities?.maxTextureSize;
    RendererCapabilities.setMaxTextureSize(size ?? DEFAULT_MAX_TEXTURE_SIZE);
  },
};
