/*
 * Draws pins as HTML markers over a 2D sheet and holds the selection, label and dragging code
 * shared with the 3D tool. Each marker keeps a world point and the screen point projected from it.
 * In 2D the markers sit in one container tied to an anchor point on the sheet, so a pan rewrites
 * one transform while a zoom or rotation projects each marker again. Style changes are only noted
 * in the dirty flag and take effect at the next projection pass, which clears it.
 */
import * as THREE from 'three';
import { appendOrderedElementToViewer, CAMERA_CHANGE_EVENT, clock, VIEWER_RESIZE_EVENT } from '#core';
import { leafletToWorld, type PushPinItem } from './PushPinItem';
import { PushPinBillboardLabel } from './PushPinLabel';
import { DRAG_HANDLE_IMAGE, MARKER_SIZE, PUSH_PIN_STATUS_COLORS } from './PushPinStyles';

export const PUSHPIN_BILLBOARD_2D = 'pushpinBillboard2D';
/**
 * The container is shifted back by half a marker, so markers are centred on their points rather
 * than hung from their corner.
 */
const HALF = MARKER_SIZE / 2;
const SHADOW_2D = '0px 1px 6px rgba(0, 0, 0, 0.6)';

/** A marker element with the values the marker tools keep on it. */
export interface PinMarker extends HTMLElement {
  /**
   * The point in world space that gets projected. The position below is its result: x and y in
   * screen pixels and the projected depth in z.
   */
  intersectPoint: THREE.Vector3;
  position: THREE.Vector3;
  startDragging?: boolean;
  dragging?: boolean;
}

/** A pin as the marker tools see it: the item with its marker, point and label attached. */
export type MarkedPin = PushPinItem & {
  marker?: PinMarker | null;
  intersectPoint?: THREE.Vector3;
  label?: PushPinBillboardLabel | null;
  updateTimestamp?: number;
};

export interface PinContainer extends HTMLElement {
  /**
   * The screen point at which the container's anchor now lies; initPos is the same anchor in world
   * space. The two must describe one point, or markers drift at the next pan.
   */
  position: THREE.Vector3;
  initPos: THREE.Vector3;
}

/** Makes the marker element of a pin, coloured by status; the caller places it. */
export function makeMarkerElement(doc: Document, pin: MarkedPin, point: THREE.Vector3): PinMarker {
  const el = doc.createElement('div') as unknown as PinMarker;
  el.className = pin.data.type === 'rfis' ? 'rfi-billboard-marker' : 'pushpin-billboard-marker';
  el.style.backgroundColor = PUSH_PIN_STATUS_COLORS[pin.data.status] ?? '';
  el.id = String(pin.data.id);
  el.intersectPoint = point;
  el.position = new THREE.Vector3();
  pin.marker = el;
  return el;
}

/** Screen point (whole CSS pixels, depth in z) of a world point through the camera. */
export function projectToScreen(
  viewer: any,
  camera: any,
  point: THREE.Vector3,
  m: THREE.Matrix4,
): THREE.Vector3 {
  // The combined matrix stays in m after the call, so a caller that passes a shared matrix can go
  // on using it.
  m.multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse);
  return projectInto(point, m, viewer.navigation.getScreenViewport(), new THREE.Vector3());
}

/**
 * Scratch vector reused by each projection to avoid an allocation per marker. Its value lasts only
 * until the next call, so it must not be kept.
 */
const _p = new THREE.Vector3();

/** The screen point of `point` under a view-projection matrix already made, written into `out`. */
function projectInto(
  point: THREE.Vector3,
  m: THREE.Matrix4,
  vp: { width: number; height: number },
  out: THREE.Vector3,
): THREE.Vector3 {
  const p = _p.copy(point).applyMatrix4(m);
  // Maps the −1 to 1 range to pixels and flips y, because screen y grows downwards. In an 800 by
  // 600 viewport (0, 0) becomes (400, 300), and y = 1 becomes 0, the top edge.
  return out.set(Math.round(((p.x + 1) / 2) * vp.width), Math.round(((1 - p.y) / 2) * vp.height), p.z);
}

/**
 * The inverse of projectInto: x = 400 in a width of 800 gives 0, and y = 0 gives 1. The z passed
 * in must be a projected depth, since it decides how far from the camera the point lies.
 */
export function unprojectFromScreen(viewer: any, camera: any, s: THREE.Vector3): THREE.Vector3 {
  const vp = viewer.navigation.getScreenViewport();
  return new THREE.Vector3((s.x / vp.width) * 2 - 1, -((s.y / vp.height) * 2 - 1), s.z).unproject(camera);
}

/** The label, selection and dragging parts both marker tools share. */
export abstract class PushPinBillboardToolBase {
  abstract names: string[];
  viewer: any;
  active = false;
  pushpins: MarkedPin[] = [];
  selectedPushpin: MarkedPin | null = null;
  /**
   * Set when colours, labels or visibility may be out of date. In the 2D tool updatePushpin does
   * nothing while this is false.
   */
  dirty = false;
  camera: any;
  protected _m = new THREE.Matrix4();

  constructor(viewer: any) {
    this.viewer = viewer;
    this.camera = viewer.impl?.camera ?? viewer.navigation?.getCamera?.();
  }

  getNames(): string[] {
    return this.names;
  }

  getName(): string {
    return this.names[0];
  }

  isActive(): boolean {
    return this.active;
  }

  handleButtonDown(): boolean {
    return false;
  }

  handleButtonUp(): boolean {
    return false;
  }

  unproject(s: THREE.Vector3): THREE.Vector3 {
    return unprojectFromScreen(this.viewer, this.camera, s);
  }

  loadPushpin(pin: MarkedPin): Promise<void> {
    this.initNewPushpin(pin);
    return Promise.resolve();
  }

  abstract initNewPushpin(pin: MarkedPin): void;

  /**
   * Matches by id, not by object, so duplicates go together. The pin passed in loses its marker
   * even when the list holds another object with its id or none at all.
   */
  removePushpin(pin: MarkedPin): void {
    const id = pin.data.id;
    const gone = this.pushpins.filter((p) => p.data.id === id);
    this.pushpins = this.pushpins.filter((p) => p.data.id !== id);
    if (this.selectedPushpin && this.selectedPushpin.data.id === id) this.selectedPushpin = null;
    for (const p of gone.includes(pin) ? gone : [...gone, pin]) this.destroyMarker(p);
  }

  removeAll(): void {
    for (const p of [...this.pushpins]) this.removePushpin(p);
  }

  destroyMarker(pin: MarkedPin): void {
    this.destroyLabel(pin);
    pin.marker?.parentNode?.removeChild(pin.marker);
    pin.marker = null;
  }

  destroyLabel(pin: MarkedPin): void {
    pin.label?.setParent(null);
    pin.label = null;
  }

  updateStyle(status: string, _value: unknown, colour: string): void {
    // The colour table belongs to the module, so the change reaches every tool that reads it.
    // Existing markers take the new colour at the next restyle.
    PUSH_PIN_STATUS_COLORS[status] = colour;
    this.dirty = true;
  }

  setDirty(): void {
    this.dirty = true;
  }

  selectPushpin(pin: MarkedPin): void {
    // Removes the old label and highlight first, so at most one pin is selected. A pin without a
    // marker still becomes the selected one, but gets no label.
    this.deselect();
    this.viewer.clearSelection?.();
    if (pin.marker) {
      pin.label = new PushPinBillboardLabel(pin.marker, pin.data.label);
      pin.marker.classList.add('selected');
    }
    this.selectedPushpin = pin;
  }

  deselect(): void {
    const pin = this.selectedPushpin;
    if (!pin) return;
    this.destroyLabel(pin);
    if (pin.marker) {
      pin.marker.style.pointerEvents = 'none';
      pin.marker.classList.remove('selected');
    }
    this.selectedPushpin = null;
  }

  enableDragging(pin: MarkedPin): void {
    if (!pin.marker) return;
    // Only the selected pin's marker takes mouse events, though any draggable pin shows the handle
    // image.
    if (this.selectedPushpin && this.selectedPushpin.data.id === pin.data.id)
      pin.marker.style.pointerEvents = 'auto';
    pin.marker.style.backgroundImage = DRAG_HANDLE_IMAGE;
  }

  /**
   * Without an argument this acts on the selected pin. It also clears the pin's draggable flag, so
   * later restyles leave dragging off.
   */
  disableDragging(pin?: MarkedPin | null): void {
    const p = pin ?? this.selectedPushpin;
    if (!p) return;
    if (p.marker) {
      p.marker.style.pointerEvents = 'none';
      p.marker.style.backgroundImage = 'none';
    }
    p.draggable = false;
  }

  protected _applyDragging(pin: MarkedPin): void {
    if (pin.draggable) this.enableDragging(pin);
    else this.disableDragging(pin);
  }

  showMarker(el: HTMLElement | null | undefined): void {
    if (el) el.style.display = '';
  }

  hideMarker(el: HTMLElement | null | undefined): void {
    if (el) el.style.display = 'none';
  }

  hideMarkers(): void {
    for (const p of this.pushpins) this.hideMarker(p.marker);
    // The selected pin's label is removed with the markers, while the selection itself is kept.
    if (this.selectedPushpin) this.destroyLabel(this.selectedPushpin);
  }

  /** The restyling both tools run while dirty; the caller decides visibility. */
  protected _restyle(pin: MarkedPin): void {
    if (pin.label) pin.label.update(pin.data.label);
    this._applyDragging(pin);
    if (pin.marker) pin.marker.style.backgroundColor = PUSH_PIN_STATUS_COLORS[pin.data.status] ?? '';
  }
}

/** Owns the markers of a 2D sheet; a pan moves only their common container. */
export class PushPinBillboardTool2D extends PushPinBillboardToolBase {
  names = [PUSHPIN_BILLBOARD_2D];
  /**
   * Together with the rotation below, the view at the last full projection. onCameraChange
   * compares against both to tell a zoom or rotation from a pan.
   */
  curCameraZ = 0;
  curCameraRotationZ = 0;
  pushpinContainer: PinContainer | null = null;
  private _resizeTimer: any = null;

  constructor(viewer: any) {
    super(viewer);
    // Binding once gives a fixed function object, so removeEventListener in deactivate can find
    // what activate added.
    this.onCameraChange = this.onCameraChange.bind(this);
    this.handleResize = this.handleResize.bind(this);
  }

  activate(name: string): void {
    if (name !== PUSHPIN_BILLBOARD_2D) return;
    this.active = true;
    this.viewer.addEventListener(CAMERA_CHANGE_EVENT, this.onCameraChange);
    this.viewer.addEventListener(VIEWER_RESIZE_EVENT, this.handleResize);
    // The container outlives deactivate, so activating again reuses it with its markers still
    // inside.
    if (!this.pushpinContainer) {
      const c = appendOrderedElementToViewer(this.viewer, 'pushpin-container') as PinContainer;
      c.classList.add('pushpin-container');
      c.position = new THREE.Vector3();
      c.initPos = new THREE.Vector3();
      this.pushpinContainer = c;
    }
  }

  deactivate(name: string): void {
    if (name !== PUSHPIN_BILLBOARD_2D) return;
    this.active = false;
    this.viewer.removeEventListener(CAMERA_CHANGE_EVENT, this.onCameraChange);
    this.viewer.removeEventListener(VIEWER_RESIZE_EVENT, this.handleResize);
    // A resize still waiting would otherwise run a projection pass after the tool was switched
    // off.
    if (this._resizeTimer !== null) clock.clearTimeout(this._resizeTimer);
    this._resizeTimer = null;
  }

  project(pin: MarkedPin): THREE.Vector3 {
    const point = pin.marker?.intersectPoint ?? pin.intersectPoint ?? new THREE.Vector3();
    return projectToScreen(this.viewer, this.camera, point, this._m);
  }

  createPushpin(pin: MarkedPin): Promise<void> {
    pin.data.attributesVersion = 2;
    this.initNewPushpin(pin);
    this.selectPushpin(pin);
    return Promise.resolve();
  }

  initNewPushpin(pin: MarkedPin): void {
    const model = this.viewer.model;
    if (model?.isLeaflet?.()) {
      const w = leafletToWorld(this.viewer, pin.data);
      // A pin that cannot be converted to world coordinates falls back to the world origin instead
      // of failing.
      pin.intersectPoint = w ? new THREE.Vector3(w.x, w.y, w.z) : new THREE.Vector3();
      // A resolution stored with the pin is what its position was measured against; replacing
      // it by the sheet's present size would move the pin at the next re-make.
      const stored = Number(pin.data.viewerState?.originalDocumentResolution?.[0]);
      if (!stored) {
        const opts = model.getData?.()?.loadOptions?.loadOptions ?? {};
        pin.setOriginalDocumentResolution([Number(opts.texWidth), Number(opts.texHeight)]);
      }
    } else {
      const p = pin.data.position;
      pin.intersectPoint = new THREE.Vector3(Number(p.x), Number(p.y), Number(p.z));
    }
    // The pin must be in the list before its marker is made, because createMarker takes a length
    // of one as the sign to anchor the container.
    this.pushpins.push(pin);
    this.createMarker(pin);
    this._applyDragging(pin);
    if (pin.visible) this.showMarker(pin.marker);
    else this.hideMarker(pin.marker);
  }

  createMarker(pin: MarkedPin): void {
    if (!this.pushpinContainer) this.activate(PUSHPIN_BILLBOARD_2D);
    const c = this.pushpinContainer as PinContainer;
    // The marker gets its own copy of the point, so changing one vector in place does not alter
    // the other.
    const el = makeMarkerElement(c.ownerDocument, pin, (pin.intersectPoint as THREE.Vector3).clone());
    el.style.boxShadow = SHADOW_2D;
    c.appendChild(el);
    el.position = this.project(pin);
    // The first pin fixes the anchor, and later ones are placed relative to it. Either way the
    // marker's screen position must be set first, since both methods read it.
    if (this.pushpins.length === 1) this._anchorAt(pin);
    else this._placeRelative(el);
  }

  private _anchorAt(pin: MarkedPin): void {
    const c = this.pushpinContainer;
    if (!c || !pin.marker) return;
    c.initPos = pin.marker.intersectPoint.clone();
    c.position = pin.marker.position.clone();
    c.style.transform = `translate(${c.position.x - HALF}px, ${c.position.y - HALF}px)`;
  }

  /**
   * Keeps the container where it is on screen through a re-projection and makes its anchor the
   * sheet point now under it. Moving the container onto a pin instead would change the offset of
   * every marker far from that pin at each zoom step, and the browser restyles each marker whose
   * offset changes; held still, a marker's offset changes only when its own screen point does.
   */
  private _holdAnchor(): void {
    const c = this.pushpinContainer;
    if (!c) return;
    // The depth of the old anchor's plane under the new camera, so the anchor stays on that plane.
    const depth = _p.copy(c.initPos).applyMatrix4(this._m).z;
    c.position.z = depth;
    c.initPos = this.unproject(c.position.clone());
  }

  private _placeRelative(el: PinMarker): void {
    const c = this.pushpinContainer as PinContainer;
    // Half a marker is not subtracted here because the container's own transform already does
    // that. With the anchor at (400, 300), a pin at (450, 320) gets an offset of (50, 20).
    el.style.transform = `translate(${el.position.x - c.position.x}px, ${el.position.y - c.position.y}px)`;
  }

  /** Rewrites a pin's marker point from its data, as a new marker would take it. */
  refreshIntersectPoint(pin: MarkedPin): void {
    if (!pin.marker) return;
    const model = this.viewer.model;
    let point: THREE.Vector3;
    if (model?.isLeaflet?.()) {
      const w = leafletToWorld(this.viewer, pin.data);
      point = w ? new THREE.Vector3(w.x, w.y, w.z) : new THREE.Vector3();
    } else {
      const p = pin.data.position;
      point = new THREE.Vector3(Number(p.x), Number(p.y), Number(p.z));
    }
    pin.intersectPoint = point;
    pin.marker.intersectPoint = point.clone();
  }

  onCameraChange(event: any): void {
    const cam = event?.camera ?? this.camera;
    // Five significant digits hide rounding noise: 12.34561 and 12.34567 both become 12.346 and
    // count as the same zoom. A real change of height or rotation alters the distances between
    // markers, so all are projected again; otherwise moving the container is enough.
    const z = Number(Number(cam.position.z).toPrecision(5));
    const r = Number(Number(cam.rotation?.z ?? 0).toPrecision(5));
    if (z !== this.curCameraZ || r !== this.curCameraRotationZ) {
      this.curCameraZ = z;
      this.curCameraRotationZ = r;
      this.updatePushpinsProjection();
    } else this.updateContainerProjection();
  }

  updatePushpinsProjection(): void {
    // Every marker moves at a zoom: one matrix and viewport for the pass, no vector per marker.
    this._m.multiplyMatrices(this.camera.projectionMatrix, this.camera.matrixWorldInverse);
    const vp = this.viewer.navigation.getScreenViewport();
    for (const p of this.pushpins) {
      const m = p.marker;
      if (!m) continue;
      const point = m.intersectPoint ?? p.intersectPoint;
      if (point) m.position = projectInto(point, this._m, vp, m.position ?? new THREE.Vector3());
      else m.position = this.project(p);
    }
    // Runs between the two loops: the markers' new screen points are already known, and the
    // offsets written next must be measured from the anchor's updated position.
    if (this.pushpins.length > 0) this._holdAnchor();
    for (const p of this.pushpins) {
      if (p.marker) this._placeRelative(p.marker);
      this.updatePushpin(p);
    }
    // Cleared only after the loop, since updatePushpin reads the flag for each pin.
    this.dirty = false;
  }

  updateContainerProjection(): void {
    const c = this.pushpinContainer;
    if (c && this.pushpins.length > 0) {
      // Projecting the anchor alone is enough for a pan. If it moves from x = 400 to 430, each
      // marker inside the container moves 30 pixels with it and keeps its own transform.
      c.position = projectToScreen(this.viewer, this.camera, c.initPos, this._m);
      c.style.transform = `translate(${c.position.x - HALF}px, ${c.position.y - HALF}px)`;
    }
    for (const p of this.pushpins) this.updatePushpin(p);
    this.dirty = false;
  }

  updatePushpin(pin: MarkedPin): void {
    if (!this.dirty) return;
    this._restyle(pin);
    if (pin.visible) this.showMarker(pin.marker);
    else this.hideMarker(pin.marker);
  }

  override selectPushpin(pin: MarkedPin): void {
    // The base method has to set the selected pin first, because enableDragging gives mouse events
    // only to the pin that is already selected.
    super.selectPushpin(pin);
    this._applyDragging(pin);
  }

  /**
   * Respects each pin's own visible flag, so pins hidden one by one stay hidden when the markers
   * come back.
   */
  showMarkers(): void {
    for (const p of this.pushpins) {
      if (p.visible) this.showMarker(p.marker);
      else this.hideMarker(p.marker);
    }
  }

  handleResize(): void {
    // Each new resize event restarts the timer, so a quick burst ends in one projection pass, 1 ms
    // after the last event.
    if (this._resizeTimer !== null) clock.clearTimeout(this._resizeTimer);
    this._resizeTimer = clock.setTimeout(() => {
      this._resizeTimer = null;
      this.updatePushpinsProjection();
    }, 1);
  }
}
