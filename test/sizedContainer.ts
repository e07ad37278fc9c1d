/**
 * A div in the page with a layout size, for viewers under jsdom, which lays nothing out: each
 * side a number or a getter read at every query (a test that resizes the viewer).
 */
export function sizedContainer(
  width: number | (() => number),
  height: number | (() => number),
): HTMLDivElement {
  const container = document.createElement('div');
  const side = (v: number | (() => number)) => (typeof v === 'function' ? v : () => v);
  Object.defineProperty(container, 'clientWidth', { configurable: true, get: side(width) });
  Object.defineProperty(container, 'clientHeight', { configurable: true, get: side(height) });
  document.body.appendChild(container);
  return container;
}
