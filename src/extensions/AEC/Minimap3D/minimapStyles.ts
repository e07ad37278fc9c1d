/** The minimap widget's look, added to the page once when the package loads. */
const STYLE_ID = 'veltrane-aec-minimap3d-style';

const CSS = `
.minimap3D{position:absolute;display:flex;flex-direction:column;visibility:hidden;opacity:0;transition:opacity .7s,visibility .7s;z-index:2;box-shadow:0 2px 8px rgba(0,0,0,.35);border-radius:4px;overflow:hidden;background:transparent}
.minimap3D.visible{visibility:visible;opacity:1}
.minimap3D.side-by-side{border-radius:0;box-shadow:none}
.minimap3D.left-2d-view{border-right:1px solid rgba(128,128,128,.6)}
.minimap3D .minimap-header{position:relative;z-index:3;display:flex;flex-direction:row;align-items:center;justify-content:space-between;flex:none;overflow:visible;background:rgba(34,34,34,.92);color:#eee}
.minimap3D .minimapScrollArea{position:relative;flex:1;min-height:0}
.minimap3D .minimap-dropdown-wrapper{position:relative;flex:1;cursor:pointer;user-select:none;padding:6px 4px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.minimap3D .minimap-dropdown-wrapper.hidden{display:none}
.minimap3D .minimap-title::after{content:" \\25BE"}
.minimap3D .minimap-dropdown{position:fixed;visibility:hidden;opacity:0;pointer-events:none;margin:0;padding:0;list-style:none;max-height:120px;overflow-y:auto;background:rgba(34,34,34,.96);z-index:4}
.minimap3D .minimap-dropdown.active{visibility:visible;opacity:1;pointer-events:auto;position:absolute;top:40px}
.minimap3D .minimap-dropdown li{padding:6px 12px}
.minimap3D .minimap-dropdown li.active{background:rgba(6,150,215,.45)}
.minimap3D .minimap-icon{display:inline-flex;width:20px;height:20px}
.minimap3D .minimap-icon.hidden{display:none}
`;

export function addMinimapStyles(doc: Document | undefined = (globalThis as any).document): void {
  if (!doc?.head || doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}
