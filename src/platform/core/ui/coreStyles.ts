/**
 * The toolkit's own look, put into a document once: the toolbar along the bottom of the viewer,
 * square buttons with their state shown, tooltips on hover, fly-out sub-menus and the spinner.
 * Button pictures are SVGs drawn in the text colour, so a state's colour is its icon's too;
 * extensions style what they add.
 */
const CSS = `
.qomo-toolbar{position:absolute;left:50%;bottom:12px;transform:translateX(-50%);display:flex;gap:6px;z-index:10;pointer-events:auto}
.qomo-control-group{display:flex;gap:2px;background:rgba(255,255,255,.92);border-radius:4px;padding:2px;box-shadow:0 1px 4px rgba(0,0,0,.25)}
.qomo-toolbar>.qomo-control-group:empty{display:none}
.qomo-button{position:relative;width:32px;height:32px;box-sizing:border-box;border-radius:3px;cursor:pointer;color:#3c3c3c}
.qomo-button.active{color:#0696d7;background:rgba(6,150,215,.14);box-shadow:inset 0 -2px 0 #0696d7}
.qomo-button.disabled{color:#3c3c3c;opacity:.35;cursor:default}
.qomo-button-icon{position:absolute;inset:4px;display:flex;align-items:center;justify-content:center;pointer-events:none}
.qomo-icon-svg{width:24px;height:24px;flex:none;stroke-width:1.75}
.qomo-icon-label-text{font:600 11px/1 system-ui,sans-serif;letter-spacing:.02em;white-space:nowrap}
.qomo-control-tooltip{display:none;position:absolute;bottom:calc(100% + 6px);left:50%;transform:translateX(-50%);white-space:nowrap;background:#333;color:#fff;font:12px system-ui,sans-serif;padding:3px 6px;border-radius:3px;pointer-events:none}
.qomo-control-tooltip:empty{display:none!important}
@media (hover:hover){.qomo-button:not(.disabled):hover{background:rgba(0,0,0,.06)}.qomo-button.active:hover{background:rgba(6,150,215,.2)}.qomo-button:hover>.qomo-control-tooltip{display:block}}
.qomo-button.qomo-tooltip-shown>.qomo-control-tooltip{display:block}
.qomo-combo-arrow{position:absolute;right:1px;bottom:1px;border:3px solid transparent;border-right-color:currentColor;border-bottom-color:currentColor;pointer-events:none}
.qomo-toolbar-flyout{position:absolute;bottom:calc(100% + 6px);left:0;flex-direction:column}
.qomo-combo-button.qomo-flyout-open>.qomo-control-tooltip{display:none}
.qomo-loading-spinner{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);display:flex;gap:6px;z-index:20;pointer-events:none}
.qomo-loading-spinner>div{width:10px;height:10px;border-radius:50%;background:#0696d7;animation:qomo-pulse 1s infinite ease-in-out}
.qomo-loading-spinner>div:nth-child(2){animation-delay:.15s}
.qomo-loading-spinner>div:nth-child(3){animation-delay:.3s}
@keyframes qomo-pulse{0%,100%{opacity:.2}50%{opacity:1}}
`;

const STYLE_ID = 'qomo-core-ui-styles';

/** Puts a style sheet into the document's head once, under its id. */
export function addStyleSheet(doc: Document | null | undefined, id: string, css: string): void {
  if (!doc?.head || doc.getElementById(id)) return;
  const style = doc.createElement('style');
  style.id = id;
  style.textContent = css;
  doc.head.appendChild(style);
}

export function injectCoreStyles(doc: Document | null | undefined): void {
  addStyleSheet(doc, STYLE_ID, CSS);
}
