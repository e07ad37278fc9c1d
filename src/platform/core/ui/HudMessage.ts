import { i18n } from '../i18n';
import { addStyleSheet } from './coreStyles';

/** What a HUD message shows: a title by translation key (with its English default) and where. */
export interface HudMessageSpecs {
  msgTitleKey: string;
  msgTitleDefaultValue?: string;
  /** "top" or "bottom" of the container; "top" when not given. */
  position?: string;
}

const STYLE_ID = 'qomo-hud-style';
const CSS = `
.qomo-hud{position:absolute;left:50%;transform:translateX(-50%);padding:6px 14px;border-radius:4px;background:rgba(34,34,34,.85);color:#fff;font:13px system-ui,sans-serif;pointer-events:none;z-index:20;white-space:nowrap}
.qomo-hud.top{top:12px}
.qomo-hud.bottom{bottom:64px}
`;

/** The text shown for a key: its translation when the table has one, else the default text. */
function titleOf(specs: HudMessageSpecs): string {
  const key = String(specs.msgTitleKey ?? '');
  const translated = i18n.translate(key);
  if (translated !== key) return translated;
  return specs.msgTitleDefaultValue ?? key;
}

/**
 * A short message laid over the viewer (a heads-up display), one at a time: a new message
 * replaces the one shown. The title goes in as text.
 */
export class HudMessage {
  private static _element: HTMLElement | null = null;

  static displayMessage(
    container: HTMLElement | null | undefined,
    specs: HudMessageSpecs,
  ): HTMLElement | null {
    HudMessage.dismiss();
    if (!container || !specs) return null;
    const doc = container.ownerDocument;
    addStyleSheet(doc, STYLE_ID, CSS);
    const el = doc.createElement('div');
    el.className = `qomo-hud ${specs.position === 'bottom' ? 'bottom' : 'top'}`;
    el.setAttribute('role', 'status');
    el.textContent = titleOf(specs);
    container.appendChild(el);
    HudMessage._element = el;
    return el;
  }

  /** Takes the message away; answers whether one was shown. */
  static dismiss(): boolean {
    const el = HudMessage._element;
    HudMessage._element = null;
    if (!el) return false;
    el.remove();
    return true;
  }
}
