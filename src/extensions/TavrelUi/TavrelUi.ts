/*
 * Puts an orientation cube and a home button into an overlay inside the viewer's container and
 * ties them to the viewer's preferences and events. load() builds the overlay, decides whether the
 * cube shows, and then subscribes; unload() takes all of that back. The cube itself is made only
 * when displayTavrel first has to show it in a 3D view, so the methods that forward to it must
 * cope with a null cube. The view type travels both ways: setViewType carries the preference to
 * the cube, and _updateView carries the cube's choice to the preference. When a model is added,
 * the north in its metadata becomes the compass angle.
 */
import * as THREE from 'three';
import {
  Extension,
  getResourceUrl,
  isValidDirection,
  LOCALIZATION_REL_PATH,
  MODEL_ADDED_EVENT,
  Prefs3D,
  TAVREL_CREATED_EVENT,
  VIEWER_RESIZE_EVENT,
} from '#core';
import { Tavrel } from './Tavrel';

/**
 * The wrapper takes no pointer events, so the part of its 170 px square that holds neither the
 * cube nor the button lets clicks through to what lies below. The cube and the home button each
 * switch pointer events back on for themselves.
 */
const WRAPPER_STYLE =
  'position:absolute;top:0;right:0;width:170px;height:170px;opacity:0.7;transition:opacity 0.2s;' +
  'pointer-events:none;z-index:2;';
const CUBE_STYLE = 'position:absolute;top:0;right:0;width:170px;height:170px;pointer-events:auto;';
const HOME_STYLE =
  'position:absolute;width:24px;height:24px;cursor:pointer;pointer-events:auto;background:no-repeat center/contain;';
/** Beside the cube, or alone in the corner with "no-tavrel". */
const HOME_RULES =
  '.tavrelWrapper .homeViewWrapper{top:10px;right:176px}' +
  '.tavrelWrapper .homeViewWrapper.no-tavrel{top:10px;right:12px}';
/**
 * Looked up before the rules are inserted, so several viewers in one document share a single style
 * element. unload() leaves that element in place.
 */
const STYLE_ID = 'tavrel-styles';

/** Degrees → radians of a value that counts only when finite. */
function finiteNumber(v: unknown): number | null {
  // A blank string stays a string here and ends as null, because Number('') would pass for a real
  // 0. '12.5' gives 12.5, while 'abc' becomes NaN and then null.
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/**
 * The orientation cube in the viewer's top-right corner, with a home button of its own, kept in
 * step with the preferences `TAVREL` (shown), `TAVREL_COMPASS` (compass shown) and `VIEW_TYPE`,
 * and with the north of the model shown.
 */
export class TavrelUi extends Extension {
  container: HTMLElement | null;
  homeViewContainer: HTMLElement | null;
  tavrel: HTMLElement | null;
  cube: Tavrel | null;
  /**
   * True between create() and unload(), which makes a second create() do nothing instead of adding
   * another wrapper.
   */
  _created: boolean;
  /**
   * Undefined means that no triad request is waiting for a cube to be made.
   */
  _initTriadVisibility: boolean | undefined;

  constructor(viewer: any, options?: any) {
    super(viewer, options);
    this.container = null;
    this.homeViewContainer = null;
    this.tavrel = null;
    this.cube = null;
    this._created = false;
    this._initTriadVisibility = undefined;
    // Bound once, so that load() and unload() hand over the very same function objects; a fresh
    // bind at removal would not match the listener that was added.
    this.refreshCube = this.refreshCube.bind(this);
    this.displayTavrel = this.displayTavrel.bind(this);
    this.setViewType = this.setViewType.bind(this);
    this._updateView = this._updateView.bind(this);
    this._onModelAdded = this._onModelAdded.bind(this);
  }

  /**
   * Passes on the value alone, so updatePrefs stays undefined and a change of the preference does
   * not write the preference again.
   */
  private _onTavrelPref = (show: boolean) => this.displayTavrel(show);

  override load(): boolean {
    const v = this.viewer;
    // Must come before the cube is shown, because displayTavrel makes no cube without the
    // container.
    this.create();
    this._displayTavrel(v.impl.is2d());
    this.localize();
    v.dispatchEvent({ type: TAVREL_CREATED_EVENT });
    v.addEventListener(VIEWER_RESIZE_EVENT, this.refreshCube);
    v.prefs.addListeners(Prefs3D.TAVREL, this._onTavrelPref);
    v.prefs.addListeners(Prefs3D.VIEW_TYPE, this.setViewType);
    // A model that is already there will not be announced again, so the handler is run by hand for
    // the first visible model of the same kind (2D or 3D) as the view. Models added later arrive
    // through the event.
    if (v.model) {
      const is2d = v.impl.is2d();
      const first = v.getVisibleModels().find((m: any) => m.is2d() === is2d);
      if (first) this._onModelAdded({ model: first });
    }
    v.addEventListener(MODEL_ADDED_EVENT, this._onModelAdded);
    this._setDefaultView();
    return true;
  }

  override unload(): boolean {
    const v = this.viewer;
    v.prefs.removeListeners(Prefs3D.TAVREL, this._onTavrelPref);
    v.prefs.removeListeners(Prefs3D.VIEW_TYPE, this.setViewType);
    v.removeEventListener(VIEWER_RESIZE_EVENT, this.refreshCube);
    v.removeEventListener(MODEL_ADDED_EVENT, this._onModelAdded);
    this.container?.remove();
    this.container = null;
    this.tavrel = null;
    this.cube?.dtor();
    this.cube = null;
    this.homeViewContainer = null;
    this._created = false;
    // Cleared last, since the steps above still need it. From here on displayTavrel, setViewType,
    // _updateView and _onModelAdded return early if something still calls them.
    this.viewer = null;
    return true;
  }

  create(): void {
    if (this._created) return;
    this.initContainer();
    this.initHomeButton();
    this._created = true;
  }

  initContainer(): void {
    const doc = this.viewer.globalManager.getDocument();
    this.container = doc.createElement('div');
    this.container!.className = 'tavrelWrapper';
    this.container!.style.cssText = WRAPPER_STYLE;
    this.viewer.container.appendChild(this.container);
  }

  initHomeButton(): void {
    // Needs initContainer() to have run, and keeps an existing button.
    if (this.homeViewContainer || !this.container) return;
    const doc = this.viewer.globalManager.getDocument();
    const home = doc.createElement('div') as HTMLElement;
    home.className = 'homeViewWrapper';
    // The inline style leaves out top and right on purpose: inline values would win over the class
    // rules that move the button when the cube is hidden.
    home.style.cssText = HOME_STYLE;
    home.style.backgroundImage = `url("${getResourceUrl('res/textures/TUKhome.png')}")`;
    if (!doc.getElementById(STYLE_ID)) {
      const style = doc.createElement('style');
      style.id = STYLE_ID;
      style.textContent = HOME_RULES;
      doc.head?.appendChild(style);
    }
    home.setAttribute('role', 'button');
    // Reads the viewer at the time of the click, so a click after unload() does nothing.
    home.addEventListener('click', () => this.viewer?.navigation.setRequestHomeView(true));
    this.container.appendChild(home);
    this.homeViewContainer = home;
  }

  setVisible(show: boolean): void {
    if (this.container) this.container.style.display = show ? 'block' : 'none';
  }

  /**
   * Shows or hides the cube, making it on the first show in a 3D view. Hiding only changes the
   * element's display, so the same cube comes back on the next show. The preference is written
   * only when updatePrefs is exactly true.
   */
  displayTavrel(show: boolean, updatePrefs?: boolean): void {
    const v = this.viewer;
    if (!v) return;
    if (updatePrefs === true) v.prefs.set(Prefs3D.TAVREL, show);
    if (show && !this.cube && !v.impl.is2d() && this.container) {
      const doc = v.globalManager.getDocument();
      const el = doc.createElement('div') as HTMLElement;
      el.className = 'tavrel';
      el.style.cssText = CUBE_STYLE;
      this.container.appendChild(el);
      this.tavrel = el;
      this.cube = new Tavrel('cube', v.autocam, el, LOCALIZATION_REL_PATH);
      this.cube.registerOnViewTypeChangedCb(this._updateView);
      this.cube.setGlobalManager(v.globalManager);
      // Appending a child that is already in the container moves it, so the home button ends up
      // after the new cube element and is painted above it where they overlap.
      if (this.homeViewContainer) this.container.appendChild(this.homeViewContainer);
      if (this._initTriadVisibility !== undefined) {
        this.cube.showTriad(true);
        this._initTriadVisibility = undefined;
      }
    }
    // Without a cube, as in a 2D view or before the first show, only the place of the home button
    // is left to settle.
    if (!this.cube || !this.tavrel) {
      this._positionHomeButton();
      return;
    }
    this.tavrel.style.display = show ? 'block' : 'none';
    // Has to follow the display change, because the button's place is worked out from that inline
    // value.
    this._positionHomeButton();
    if (show) v.autocam.refresh();
  }

  /**
   * In a 2D view the cube is hidden whatever the preference says; in 3D the preference decides.
   */
  _displayTavrel(is2d: boolean): void {
    this.displayTavrel(!is2d && !!this.viewer.prefs.get(Prefs3D.TAVREL));
  }

  displayHomeButton(show: boolean): void {
    // The empty value removes the inline display, which HOME_STYLE does not set, so the button
    // returns to its normal display.
    if (this.homeViewContainer) this.homeViewContainer.style.display = show ? '' : 'none';
  }

  setViewType(type: number): void {
    if (this.viewer && !this.viewer.impl.is2d() && this.cube) this.cube.setViewType(type);
  }

  _updateView(type: number): void {
    const v = this.viewer;
    if (!v || v.impl.is2d()) return;
    // If the preference reports no change but the camera is of another type, the event is
    // dispatched by hand. Otherwise choosing the type the preference already holds would not reach
    // its listeners, setViewType among them.
    const changed = v.prefs.set(Prefs3D.VIEW_TYPE, type);
    if (!changed && type !== v.autocam.getViewType()) v.prefs.dispatchEvent(Prefs3D.VIEW_TYPE);
  }

  _setDefaultView(): void {
    const v = this.viewer;
    if (v.impl.is2d()) return;
    // A model that brings its own camera keeps it. Without one, the preference's listeners are run
    // so that the stored view type takes effect.
    if (!v.impl.getModelCamera(v.model)) v.prefs.dispatchEvent(Prefs3D.VIEW_TYPE);
  }

  showTriad(show: boolean): void {
    if (this.cube) this.cube.showTriad(show);
    else this._initTriadVisibility = show;
  }

  setTavrel(name: string): void {
    this.cube?.cubeRotateTo(name);
  }

  localize(): void {
    this.cube?.localize();
  }

  showCompass(show = true): void {
    this.cube?.showCompass(show);
  }

  setCompassRotation(angle = 0): void {
    this.cube?.setCompassRotation(angle);
  }

  /**
   * Turns the model's north into a signed compass angle about the up axis. Without a list of
   * exactly three components, a valid direction and a cube, the compass stays as it is.
   */
  _initCompass(model: any): void {
    const data = model?.getData?.();
    const meta = data?.metadata;
    const xyz = meta?.['world north vector']?.XYZ;
    if (!Array.isArray(xyz) || xyz.length !== 3) return;
    const north = new THREE.Vector3(Number(xyz[0]), Number(xyz[1]), Number(xyz[2]));
    // A zero or broken north gives no angle at all, so no compass.
    if (!isValidDirection(north)) return;
    const ac = this.viewer.autocam;
    const f: THREE.Vector3 = ac.sceneFrontDirection;
    const u: THREE.Vector3 = ac.sceneUpDirection;
    let angle = north.angleTo(f);
    // angleTo gives only 0 to π, so the side comes from the cross product. With front (0,1,0), up
    // (0,0,1) and north (1,0,0) the cross product is (0,0,-1), its dot with up is -1, and the
    // angle becomes -π/2.
    if (new THREE.Vector3().crossVectors(f, north).dot(u) < 0) angle = -angle;
    // The extra angle is in degrees, and a missing or unreadable one counts as 0. A value of 90
    // would bring the -π/2 of the example above back to 0.
    const trueNorth = finiteNumber(meta?.['custom values']?.angleToTrueNorth) ?? 0;
    angle += THREE.MathUtils.degToRad(trueNorth);
    // When the model was loaded with applyRefPoint the computed angle is dropped and the compass
    // gets rotation 0.
    const rotation = data?.loadOptions?.applyRefPoint ? 0 : angle;
    if (!this.cube) return;
    this.cube.initCompass();
    this.cube.setCompassRotation(rotation);
    this.cube.showCompass(!!this.viewer.prefs.get(Prefs3D.TAVREL_COMPASS));
  }

  _onModelAdded(event: any): void {
    const v = this.viewer;
    if (!v) return;
    // Runs first because it may make the cube that the compass needs. Once the cube reports a
    // compass, the north of a later model does not replace it.
    this._displayTavrel(v.impl.is2d());
    if (this.cube && !this.cube.hasCompass && !v.impl.is2d()) this._initCompass(event?.model);
  }

  _positionHomeButton(): void {
    const home = this.homeViewContainer;
    if (!home) return;
    // Compares with 'block', the exact value displayTavrel writes, so an element whose display was
    // never set counts as hidden.
    if (this.cube && this.tavrel?.style.display === 'block') home.classList.remove('no-tavrel');
    else home.classList.add('no-tavrel');
  }

  refreshCube(): void {
    this.cube?.refreshCube();
  }
}
