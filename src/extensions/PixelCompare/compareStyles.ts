/**
 * Holds the CSS of the comparison's panel, labels and toolbar as one string and adds it to a
 * document's head, using the style element's id to tell whether it is already there.
 */
const STYLE_ID = 'pixel-compare-style';

/**
 * The labels lie over the canvas with `pointer-events:none`, so a drag that begins on one still
 * reaches what is below. The toolbar's higher z-index keeps it above them.
 */
const CSS = `
.docking-panel.ComparePanel{top:25%;left:10%;width:340px;max-width:none;resize:none}
.ComparePanel__main-container{display:flex;flex-direction:column;gap:6px;padding:8px}
.ComparePanel__buttons-container{display:flex;gap:4px}
.ComparePanel__items-container{display:flex;flex-direction:column;gap:6px}
.ComparePanel__document-container{border:1px solid transparent;border-radius:3px}
.ComparePanel__document-container.align{border-color:#0696d7;background:rgba(6,150,215,.08)}
.ComparePanel__doc-color{padding:4px 8px;border-left:5px solid transparent}
.ComparePanel__doc-color.red.active{border-left-color:#FF0000}
.ComparePanel__doc-color.blue.active{border-left-color:#0696D7}
.ComparePanel__doc-title{font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.ComparePanel__doc-description{font-size:12px;color:#666;display:flex;align-items:center;justify-content:space-between}
.ComparePanel .visibility{width:20px;height:20px;cursor:pointer;border-radius:50%;border:2px solid #555}
.ComparePanel .dim .visibility{border-style:dashed;opacity:.5}
.CompareUI__label{position:absolute;top:10px;padding:3px 6px;color:#fff;font:12px system-ui,sans-serif;background:rgba(60,60,60,.85);border-radius:3px;pointer-events:none;z-index:10;max-width:45%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.CompareUI__label.left{left:10px}
.CompareUI__label.right{right:10px}
.CompareUI__toolbar{z-index:20}
`;

/** Installs the comparison's style sheet in the document once. */
export function installCompareStyles(doc: Document | undefined): void {
  // Without a document or a head the call does nothing. The check is made per document, so a
  // second window's document gets its own copy.
  if (!doc?.head || doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  // This id is what the check above finds on the next call.
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}
