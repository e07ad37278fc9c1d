/** The look of measure labels and the loupe, added to the page once when an indicator starts. */
const STYLE_ID = 'veltrane-measure-style';

/**
 * Labels stay hidden until they get the visible class and ignore the pointer, except endpoints
 * marked editable. The hit area inherits that setting and reaches 14px past the endpoint on each
 * side, so the small dot is easier to grab. The loupe counts its border within its 120px, which
 * leaves 116px inside.
 */
const CSS = `
.measure-label,.measure-length,.measure-label-axis-delta{position:absolute;display:none;z-index:2;padding:2px 6px;border-radius:3px;font:12px/16px sans-serif;white-space:nowrap;pointer-events:none;user-select:none;box-shadow:0 1px 2px rgba(0,0,0,.3)}
.measure-label.visible,.measure-length.visible,.measure-label-axis-delta.visible{display:block}
.measure-label-axis-icon{display:inline-block;margin-right:4px;font-weight:bold}
.measure-label-axis-x .measure-label-axis-icon{color:#f12c2c}
.measure-label-axis-y .measure-label-axis-icon{color:#0bb80b}
.measure-label-axis-z .measure-label-axis-icon{color:#2c2cf1}
.measure-label-axis-delta>div:not(.measure-fetching-topology),.measure-length>div:not(.measure-fetching-topology){display:inline}
.measure-label.measure-endpoint{width:10px;height:10px;padding:0;border-radius:50%;border:2px solid #009bea;background:#fff}
.measure-label.measure-endpoint.editable{pointer-events:all;cursor:move}
.measure-label.measure-endpoint.on-edit{background:#009bea}
.measure-label-axis-delta .measure-fetching-topology{display:none;width:8px;height:8px;margin-left:4px;border-radius:50%;border:2px solid currentColor;border-right-color:transparent}
.measure-label .measure-label-hit-area{position:absolute;left:-14px;top:-14px;right:-14px;bottom:-14px}
.measure-selection-area{position:absolute;display:none;cursor:pointer}
.magnifying-glass{position:absolute;display:none;box-sizing:border-box;width:120px;height:120px;border-radius:50%;border:2px solid #fff;box-shadow:0 1px 4px rgba(0,0,0,.5);pointer-events:none;z-index:5}
.magnifying-glass.visible{display:block}
`;

export function addMeasureStyles(doc: Document | undefined = (globalThis as any).document): void {
  // The id makes repeated calls add the sheet once per document. A document without a head is left
  // alone, and a later call can still add the sheet.
  if (!doc?.head || doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  // This id is what the check above looks for on the next call.
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}
