import { PUSH_PIN_ICON_GLYPHS, pushPinIconFontUrl } from './PushPinIconFonts';

/** The look of pin markers, labels and the type buttons, added to the page once. */
const STYLE_ID = 'veltrane-pushpin-style';

const MARKERS = '.pushpin-billboard-marker,.rfi-billboard-marker';
const on = (cls: string) => `.pushpin-billboard-marker.${cls},.rfi-billboard-marker.${cls}`;

export const PUSH_PIN_CSS = `
${MARKERS}{position:absolute;left:0;top:0;box-sizing:content-box;width:22px;height:22px;border:4px solid rgba(255,255,255,.95);border-radius:15px;background-color:#4675A8;background-position:center;background-repeat:no-repeat;background-size:16px;font:bold 10px/16px sans-serif;color:#1757a8;text-align:center;cursor:pointer;pointer-events:none;opacity:1;transition:opacity .4s;will-change:transform}
.rfi-billboard-marker{border-radius:3px}
${on('selected')}{border-width:5px;width:28px;height:28px;background-size:20px;z-index:1;margin:-3px 0 0 -3px}
.pushpin-billboard-marker.selected{border-radius:20px}
.rfi-billboard-marker.selected{border-radius:4px}
${on('grey-out')}{background-color:#919191!important;opacity:.5!important;cursor:not-allowed}
.pushpin-container{position:absolute;left:0;top:0;transform:translateZ(0);will-change:transform}
.leaflet-text-label{position:absolute;box-sizing:border-box;min-width:60px;height:32px;font:16px HelveticaNeue-bold,"Helvetica Neue",Helvetica,Arial,sans-serif;font-weight:bold;color:#fff;text-align:center;background:rgba(0,0,0,.7);border:2px solid #fff;border-radius:.5em;pointer-events:none}
.leaflet-text-label>span{display:inline-block;vertical-align:middle;line-height:32px;white-space:pre}
#toolbar-pushpinVis,#toolbar-pushpinRfisVis,#toolbar-pushpinFieldIssuesVis{border:none}
`;

/**
 * The icon fonts and the class of each glyph. A button whose icon class has a picture in the
 * toolbar's icon table already shows that picture, so the glyph is drawn only into an icon
 * element left empty.
 */
function iconFontCss(): string {
  let css = '';
  for (const [family, glyphs] of Object.entries(PUSH_PIN_ICON_GLYPHS)) {
    css += `@font-face{font-family:"${family}";src:url("${pushPinIconFontUrl(family)}") format("opentype")}\n`;
    for (const [code, name] of glyphs)
      css += `.${family}-${name}:empty::before{font-family:"${family}";font-style:normal;font-weight:normal;content:"\\${code.toString(16)}"}\n`;
  }
  return css;
}

/** Installs the pin stylesheet in the document once; later calls find it by its id. */
export function installPushPinStyles(doc: Document | undefined = (globalThis as any).document): void {
  if (!doc?.head || doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = PUSH_PIN_CSS + iconFontCss();
  doc.head.appendChild(style);
}
