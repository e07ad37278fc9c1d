/**
 * The desktop walk's overlay: an info button that opens the guide, a message with the new walk
 * speed, and the guide itself. While the walk runs it hides the orientation cube.
 */
import { clock, getResourceUrl, i18n } from '#core';
import { EVENT_VRIMWALK_CONFIG_CHANGED } from './events';
import { VrimWalkGuide } from './VrimWalkGuide';

const TAVREL_UI = 'Veltrane.TavrelUi';
/**
 * Five seconds on the core clock.
 */
const SPEED_MESSAGE_MS = 5000;
/**
 * Marks the style element, so addStyle can tell that a document already has it.
 */
const STYLE_ID = 'vrimwalk-style';

/**
 * Visibility is driven by classes: `open` on the info button and the speed message,
 * `c-vrimwalk-tooltip--open` on the guide. The speed message stays laid out and fades through
 * opacity, so it needs pointer-events:none to let clicks through while it can't be seen.
 */
const CSS = `
.vrimwalk .tooltip-info{position:absolute;right:12px;top:10px;width:30px;height:30px;border-radius:50%;background:rgba(34,34,34,.7);cursor:pointer;display:none;z-index:20}
.vrimwalk .tooltip-info.open{display:block}
.vrimwalk .info-icon{width:30px;height:30px;background:center/18px no-repeat;}
.vrimwalk .speed{position:absolute;left:50%;top:40px;transform:translateX(-50%);padding:6px 12px;background:rgba(34,34,34,.8);color:#fff;border-radius:4px;opacity:0;pointer-events:none;transition:opacity .5s;z-index:20;font:13px system-ui,sans-serif}
.vrimwalk .speed.open{opacity:1}
.vrimwalk .speed td{padding:0 4px}
.c-vrimwalk-tooltip{position:absolute;inset:0;display:none;align-items:center;justify-content:center;background:rgba(0,0,0,.35);z-index:40;font:13px system-ui,sans-serif}
.c-vrimwalk-tooltip--open{display:flex}
.c-vrimwalk-tooltip-body{position:relative;max-width:560px;padding:16px 20px;border-radius:6px}
.vrimwalk-light .c-vrimwalk-tooltip-body{background:#fff;color:#222}
.vrimwalk-dark .c-vrimwalk-tooltip-body{background:#2a2a2a;color:#eee}
.vrimwalk-dark .vrimwalk-guide-light-theme,.vrimwalk-light .vrimwalk-guide-dark-theme{display:none}
.c-vrimwalk-tooltip-title{font-size:16px;font-weight:600;margin-bottom:12px}
.vrimwalk-guide-close{position:absolute;top:8px;right:12px;cursor:pointer;font-size:18px}
.vrimwalk-guide-row{display:flex;gap:24px;margin:10px 0}
.vrimwalk-guide-tip-title{font-weight:600;margin-bottom:4px}
.vrimwalk-key{display:inline-block;min-width:22px;padding:2px 4px;margin:0 2px;border:1px solid currentColor;border-radius:3px;text-align:center}
.vrimwalk-picture{width:32px;height:32px}
.c-vrimwalk-tooltip-buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:12px}
`;

/**
 * Adds the stylesheet once per document, however many overlays are activated there. It stays in
 * the page after deactivate(), so the next activation finds it by its id.
 */
function addStyle(doc: Document): void {
  if (!doc.head || doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}

/** What the overlay needs of its navigator. */
export interface OverlayNavigator {
  viewer: any;
  tool: any;
}

/**
 * The elements are built once in the constructor and stay out of the page until activate()
 * attaches them. deactivate() detaches them but keeps them, so the same overlay can be shown
 * again.
 */
export class VrimWalkUi {
  viewer: any;
  tool: any;
  div: HTMLElement;
  infoIcon: HTMLElement;
  tooltip: VrimWalkGuide;
  opened: boolean;
  hideTimeoutID: any;
  private _speed: HTMLElement;
  private _speedValue: HTMLElement;
  /**
   * Keeps a repeated activate() or deactivate() from adding or removing the settings listener
   * twice.
   */
  private _listening = false;
  private _hidCube = false;

  constructor(navigator: OverlayNavigator) {
    this.viewer = navigator.viewer;
    this.tool = navigator.tool;
    // Elements are made by the document that holds the container, which need not be the global
    // one.
    const doc: Document = this.viewer.container?.ownerDocument ?? document;
    this.div = doc.createElement('div');
    this.div.className = 'vrimwalk';
    this.infoIcon = doc.createElement('div');
    this.infoIcon.id = 'tooltip-info';
    this.infoIcon.className = 'tooltip-info';
    const glyph = doc.createElement('div');
    glyph.id = 'info-icon';
    glyph.className = 'info-icon';
    glyph.style.backgroundImage = `url("${getResourceUrl('res/vrimwalk/info.svg')}")`;
    this.infoIcon.appendChild(glyph);
    this.infoIcon.addEventListener('click', this._onInfoClick);
    this._speed = doc.createElement('div');
    this._speed.id = 'speed';
    this._speed.className = 'message-panel docking-panel docking-panel-container-solid-color-b speed';
    const table = doc.createElement('table');
    const row = table.insertRow();
    const name = row.insertCell();
    name.className = 'name';
    name.textContent = i18n.translate('Walk Speed');
    this._speedValue = row.insertCell();
    this._speedValue.className = 'value';
    this._speed.appendChild(table);
    this.div.append(this.infoIcon, this._speed);
    this.tooltip = new VrimWalkGuide(this);
    this.opened = false;
    this.hideTimeoutID = null;
    // Hides the button through its visibility style, which the `open` class doesn't touch, so
    // activate() can't bring it back.
    if (this.tool?.options?.disableVrimWalkInfoIcon) this.showInfoIcon(false);
  }

  private _onInfoClick = (e: Event) => {
    // Keeps the click from bubbling to the elements around the overlay.
    e.stopPropagation();
    this.tooltip.showToolTipUI(true);
  };

  /**
   * An arrow field is one fixed function per overlay, so removeEventListener gets the very
   * function that addEventListener was given.
   */
  private _onConfigChanged = (e: any) => this.onSpeedChange(e);

  activate(): void {
    const container = this.viewer.container;
    if (container) {
      // The container's own document gets the styles, before the overlay is put into it.
      addStyle(container.ownerDocument);
      container.appendChild(this.div);
    }
    if (!this._listening) {
      this.viewer.addEventListener(EVENT_VRIMWALK_CONFIG_CHANGED, this._onConfigChanged);
      this._listening = true;
    }
    this._hidCube = this._showCube(false);
    this.infoIcon.classList.add('open');
    // The guide opens with the walk only when the viewer's popup setting asks for it; otherwise
    // the info button opens it.
    if (this.viewer.getVrimWalkToolPopup?.()) this.tooltip.showToolTipUI(false);
  }

  deactivate(): void {
    if (this._listening) {
      this.viewer.removeEventListener(EVENT_VRIMWALK_CONFIG_CHANGED, this._onConfigChanged);
      this._listening = false;
    }
    // Run first so that a pending timer is cancelled before the overlay leaves the page.
    this.speedHide();
    this._speed.classList.remove('open');
    this.infoIcon.classList.remove('open');
    this.tooltip.remove();
    this.div.remove();
    // Only what the walk hid comes back: a cube the user had switched off stays off.
    if (this._hidCube) this._showCube(true);
    this._hidCube = false;
  }

  /** Through the cube's extension, once it is there; answers whether it was there. */
  _showCube(show: boolean): boolean {
    // Looked up on each call, so the extension is found even when it was loaded after this overlay
    // was built.
    const cube = this.viewer.getExtension?.(TAVREL_UI);
    if (!cube) return false;
    cube.displayTavrel?.(show);
    cube.displayHomeButton?.(show);
    return true;
  }

  isDialogOpen(): boolean {
    return this.tooltip.opened;
  }

  /** An open guide closes on any key, which then counts as taken. */
  onKeyDown(_event: KeyboardEvent, _keyCode: number): boolean {
    // With the guide closed, false leaves the key to the caller.
    if (!this.tooltip.opened) return false;
    this.tooltip.hideToolTipUI();
    return true;
  }

  onSpeedChange(event: any): void {
    const data = event?.data;
    // The event is sent for each accepted setting, so all but the top walk speed are ignored here.
    if (data?.configuration !== 'topWalkSpeed') return;
    this._speed.classList.add('open');
    // The tool reads the value back from the navigator before it sends the event, so this shows
    // the speed in effect, which may differ from the one asked for.
    this._speedValue.textContent = String(data.value);
    this.hideTimeoutID = clock.setTimeout(() => this.speedHide(), SPEED_MESSAGE_MS);
    this.opened = true;
  }

  /**
   * Called by the timer and by deactivate(). Without a message showing it does nothing; otherwise
   * it closes the message and clears the stored timer, so a hide ahead of time leaves no call
   * pending on it.
   */
  speedHide(): void {
    if (!this.opened) return;
    this._speed.classList.remove('open');
    this.opened = false;
    clock.clearTimeout(this.hideTimeoutID);
    this.hideTimeoutID = null;
  }

  /**
   * Works independently of the `open` class: the button is seen only when the class is set and the
   * visibility isn't hidden.
   */
  showInfoIcon(show: boolean): void {
    this.infoIcon.style.visibility = show ? '' : 'hidden';
  }
}
