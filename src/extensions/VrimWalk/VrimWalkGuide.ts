/**
 * The walk's guide panel: the controls explained, in a dark and a light variant that follow the
 * viewer's theme.
 */
import { getResourceUrl, i18n } from '#core';

// The keys leave out the punctuation of the English texts and have to match the data-i18n values
// in the template below.
i18n.addResources('en', {
  'Dont remind me again': "Don't remind me again",
  'Ok Got It': 'Ok, Got It.',
});

const key = (label: string, wide = false) =>
  `<span class="vrimwalk-key${wide ? ' wide' : ''}">${label}</span>`;
/**
 * Called while GUIDE_TEMPLATE is being built, so the picture addresses are fixed when the module
 * loads.
 */
const pic = (name: string) =>
  `<img class="vrimwalk-picture" alt="" src="${getResourceUrl(`res/vrimwalk/${name}`)}">`;

/**
 * Called once for each theme, and both results sit in the same panel. The close mark has no
 * handler of its own: a click on it bubbles to the holder, which closes the guide.
 */
function tips(theme: 'dark' | 'light'): string {
  return `
  <div class="vrimwalk-guide-${theme}-theme">
    <div class="vrimwalk-guide-close">×</div>
    <div class="vrimwalk-guide-row">
      <div class="vrimwalk-guide-tip"><div class="vrimwalk-guide-tip-title" data-i18n="Walk"></div>
        <div>${key('↑')}${key('←')}${key('↓')}${key('→')} <span data-i18n="OR"></span> ${key('W')}${key('A')}${key('S')}${key('D')}</div></div>
    </div>
    <div class="vrimwalk-guide-row">
      <div class="vrimwalk-guide-tip"><div class="vrimwalk-guide-tip-title" data-i18n="Go Up and Down"></div>
        <div>${key('Q')}${key('E')}</div><div data-i18n="Release key to land on the nearest floor"></div></div>
      <div class="vrimwalk-guide-tip"><div class="vrimwalk-guide-tip-title" data-i18n="Run"></div>
        <div>${key('Shift', true)} + <span data-i18n="Direction Key"></span></div></div>
    </div>
    <div class="vrimwalk-guide-row">
      <div class="vrimwalk-guide-tip"><div class="vrimwalk-guide-tip-title" data-i18n="Teleport"></div>
        <div>${pic('double-click.svg')}</div><div data-i18n="Double click on destination"></div></div>
      <div class="vrimwalk-guide-tip"><div class="vrimwalk-guide-tip-title" data-i18n="Look Around"></div>
        <div>${pic('drag.svg')}</div><div data-i18n="Drag with left key on view"></div></div>
      <div class="vrimwalk-guide-tip"><div class="vrimwalk-guide-tip-title" data-i18n="Adjust Speed"></div>
        <div>${key('−')}${key('+')}</div></div>
    </div>
  </div>`;
}

/** The markup shipped with the walk; its texts are filled in through the translation. */
export const GUIDE_TEMPLATE = `
<div id="tooltipPanel" class="c-vrimwalk-tooltip">
  <div class="c-vrimwalk-tooltip-body">
    <div class="c-vrimwalk-tooltip-title" data-i18n="Navigate in First Person"></div>
    ${tips('dark')}
    ${tips('light')}
    <div class="c-vrimwalk-tooltip-buttons">
      <button id="dontRemind" type="button" data-i18n="Dont remind me again"></button>
      <button id="tooltipOk" type="button" data-i18n="Ok Got It"></button>
    </div>
  </div>
</div>`;

/**
 * The two fields the constructor reads from the overlay; nothing else of it is used.
 */
export interface GuideHost {
  viewer: any;
  tool: any;
}

/**
 * The element is built once in the constructor, joins the page at the first showToolTipUI() and
 * stays there while hidden, until remove() takes it out.
 */
export class VrimWalkGuide {
  viewer: any;
  tool: any;
  div: HTMLElement;
  /**
   * Changes together with the panel's open class, so the state can be read without looking at the
   * page.
   */
  opened: boolean;

  constructor(overlay: GuideHost) {
    this.viewer = overlay.viewer;
    this.tool = overlay.tool;
    // Uses the document that owns the viewer's container, which may differ from the global one;
    // that one serves when there is no container.
    const doc: Document = this.viewer.container?.ownerDocument ?? document;
    this.div = doc.createElement('div');
    this.div.className = 'vrimwalk-guide-holder';
    this.opened = false;
    // Runs synchronously, so the panel is complete before the constructor returns.
    this.onTemplate(null, GUIDE_TEMPLATE);
  }

  /**
   * On an error the holder stays empty. The lookups of the panel and the buttons then give null,
   * which is why the other methods test for it.
   */
  onTemplate(error: unknown, template: string): void {
    if (error) return;
    // The template is the walk's own markup; every text in it is set as text below.
    this.div.innerHTML = template;
    // Each text occurs in both variants, so "Walk", for example, is filled in twice. textContent
    // keeps a translation from being parsed as markup.
    for (const el of Array.from(this.div.querySelectorAll<HTMLElement>('[data-i18n]')))
      el.textContent = i18n.translate(el.dataset.i18n ?? '');
    this.div.querySelector('#tooltipOk')?.addEventListener('click', () => this.hideToolTipUI());
    // The button's handler runs before the holder's, so the flag is cleared first and the guide
    // closes after it.
    this.div
      .querySelector('#dontRemind')
      ?.addEventListener('click', () => this.viewer.setVrimWalkToolPopup?.(false));
    // Any click inside closes it, the two buttons' included.
    this.div.addEventListener('click', () => this.hideToolTipUI());
  }

  private _panel(): HTMLElement | null {
    return this.div.querySelector('#tooltipPanel');
  }

  /**
   * Appending a holder that is already on the page moves it to the end of the container and makes
   * no second copy.
   */
  showToolTipUI(fromIcon: boolean): void {
    this.viewer.container?.appendChild(this.div);
    // The dark variant for the dark theme; the light one for the light theme and the app's own.
    const dark = this.viewer.config?.theme === 'dark-theme';
    // The theme is read at each opening, and the forced toggles drop the other variant's class, so
    // exactly one of the two is set even after the theme has changed.
    this.div.classList.toggle('vrimwalk-dark', dark);
    this.div.classList.toggle('vrimwalk-light', !dark);
    const dont = this.div.querySelector<HTMLElement>('#dontRemind');
    // Opened from the icon, the guide was asked for, so the button is hidden. The empty string
    // removes the inline style again for the next automatic opening.
    if (dont) dont.style.display = fromIcon ? 'none' : '';
    this._panel()?.classList.add('c-vrimwalk-tooltip--open');
    this.opened = true;
  }

  /**
   * Takes the open class away but leaves the element on the page. A second call changes nothing,
   * which matters because a click on the OK button calls it twice.
   */
  hideToolTipUI(): void {
    this._panel()?.classList.remove('c-vrimwalk-tooltip--open');
    this.opened = false;
  }

  /** Leaves the page. */
  remove(): void {
    // Closing first leaves opened false. The click handlers stay on the element, so a later
    // showToolTipUI() could put it back in working order.
    this.hideToolTipUI();
    this.div.remove();
  }
}
