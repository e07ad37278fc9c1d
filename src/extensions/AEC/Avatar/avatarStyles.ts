/** The walker's marker on the map, added to the page once when the package loads. */
const STYLE_ID = 'veltrane-aec-avatar-style';

// The anchor (the cone's apex and the dot's centre) sits at (20, 40), on touch at (40, 80).
const CSS = `
.avatar-widget{position:absolute;left:0;top:0;width:0;height:0;opacity:0;pointer-events:none;transition:opacity .7s;z-index:1}
.avatar-widget.visible{opacity:.7;pointer-events:auto}
.avatar-widget .avatar-frustum{position:absolute;left:0;top:0;width:0;height:0;border-left:20px solid transparent;border-right:20px solid transparent;border-top:40px solid #0696d7;transform-origin:bottom center;opacity:.4;cursor:crosshair}
.avatar-widget .avatar-frustum.touch{border-left-width:40px;border-right-width:40px;border-top-width:80px}
.avatar-widget .avatar-position-fill{position:absolute;left:13px;top:33px;width:10px;height:10px;border:2px solid #fff;border-radius:50%;background:#0696d7}
.avatar-widget .avatar-position-fill.touch{left:33px;top:73px}
.avatar-widget .avatar-position-hitarea{position:absolute;left:50%;top:50%;width:15px;height:15px;transform:translate(-50%,-50%);border-radius:50%;cursor:grab}
.avatar-widget .avatar-position-hitarea.touch{width:50px;height:50px}
`;

export function addAvatarStyles(doc: Document | undefined = (globalThis as any).document): void {
  if (!doc?.head || doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}
