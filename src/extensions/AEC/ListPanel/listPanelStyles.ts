/** The list panel's look, added to the page once when the package loads. */
const STYLE_ID = 'veltrane-aec-list-panel-style';

/**
 * Selectors use the class names that ListPanel sets on its elements, so both have to change
 * together. The doubled backslashes leave a single one in the string, which CSS reads as a
 * character escape.
 */
const CSS = `
.list-panel{min-width:200px;max-height:70%}
.list-panel .itemList{display:flex;flex-direction:column;padding:4px 0}
.list-panel .listItem{display:flex;align-items:center;gap:6px;padding:7px 10px;cursor:pointer;user-select:none}
.list-panel .listItem.hover{background:rgba(6,150,215,.12)}
.list-panel .listItem.selected{color:#0696d7;font-weight:600}
.list-panel .textContainer{flex:1;min-width:0;overflow:hidden;white-space:nowrap;-webkit-mask-image:linear-gradient(to right,#000 85%,transparent);mask-image:linear-gradient(to right,#000 85%,transparent)}
.list-panel .text{white-space:nowrap}
.list-panel .list-panel-item-warning{width:14px;height:14px;flex:none}
.list-panel .list-panel-item-warning::before{content:"\\26A0";color:#e8a33d}
.list-panel .icon{width:14px;flex:none;text-align:center}
.list-panel .listItem.selected .icon::before{content:"\\2713"}
.list-panel .visibility{width:16px;height:16px;flex:none;cursor:pointer}
.list-panel .visibility::before{content:"\\25C9"}
.list-panel .listItem.dim .visibility{opacity:.35}
`;

/**
 * Without a document, as outside a browser, or without a head, it does nothing.
 */
export function addListPanelStyles(doc: Document | undefined = (globalThis as any).document): void {
  // The id marks the element as present in this document, so repeated calls add no second copy.
  if (!doc?.head || doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}
