/**
 * Overlay layers laid over the viewer's canvas, kept in one stacking order whatever order the
 * extensions that own them load in: a layer later in this list is drawn above the earlier ones.
 * Layers not named here go on top, in the order they are asked for.
 */
const LAYER_ORDER = ['edit2d', 'markups', 'pushpin-container'];

const LAYER_ATTRIBUTE = 'data-overlay-layer';

/** The viewer's overlay element of this layer, made and put in its place on first use. */
export function appendOrderedElementToViewer(viewer: any, layerName: string): HTMLElement {
  const container: HTMLElement = viewer.container;
  const existing = Array.from(container.children).find(
    (c) => (c as HTMLElement).getAttribute?.(LAYER_ATTRIBUTE) === layerName,
  );
  if (existing) return existing as HTMLElement;
  const el: HTMLElement = container.ownerDocument.createElement('div');
  el.setAttribute(LAYER_ATTRIBUTE, layerName);
  const rank = LAYER_ORDER.indexOf(layerName);
  const above =
    rank < 0
      ? null
      : Array.from(container.children).find((c) => {
          const r = LAYER_ORDER.indexOf((c as HTMLElement).getAttribute?.(LAYER_ATTRIBUTE) ?? '');
          return r > rank || (r < 0 && (c as HTMLElement).hasAttribute?.(LAYER_ATTRIBUTE));
        });
  container.insertBefore(el, above ?? null);
  return el;
}
