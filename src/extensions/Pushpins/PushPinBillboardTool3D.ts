/*
 * Keeps HTML markers aligned with pins placed in a 3D model. Camera moves, model transform changes
 * and resizes all lead to updatePushpins, which projects the pins to screen pixels, moves their
 * markers and requests an occlusion slice. Slices run later on a timer, cast rays for the pins
 * still due and fade a marker when its ray does not meet the pin's own object. A pin is due until
 * its updateTimestamp equals the tool's counter, so each update makes the pins due again. Creating
 * a pin uses the same ray cast and external id lookup to record which object it sits on.
 */
import * as THREE from 'three';
import {
  CAMERA_CHANGE_EVENT,
  clock,
  logger,
  MODEL_TRANSFORM_CHANGED_EVENT,
  VIEWER_RESIZE_EVENT,
} from '#core';
import { type MarkedPin, makeMarkerElement, PushPinBillboardToolBase } from './PushPinBillboardTool2D';
import { offsetCutPlanes, offsetViewport, toMatrix4, transformViewerState } from './PushPinItem';
import { MARKER_SIZE, SELECTED_MARKER_SIZE } from './PushPinStyles';

export const PUSHPIN_BILLBOARD_3D = 'pushpinBillboard3D';
/**
 * Marker opacity when the ray meets nothing, or an object other than the pin's.
 */
const OCCLUDED = '0.15';
const CLEAR = '1.0';
/** Occlusion slices start at most this often. */
const SLICE_INTERVAL_MS = 200;

/** A request function: the first request in a quiet spell runs `fn` once, `wait` ms later. */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, wait: number, context?: unknown) {
  // Non-null while a run is waiting. Requests made in that time are dropped with their arguments,
  // so `fn` receives those of the request that armed the timer.
  let pending: any = null;
  const request = (...args: A) => {
    if (pending !== null) return;
    pending = clock.setTimeout(() => {
      // Cleared before the call so that `fn` can request another run itself, as continueRayCasts
      // does when its time budget runs out.
      pending = null;
      fn.apply(context, args);
    }, wait);
  };
  request.cancel = () => {
    if (pending !== null) clock.clearTimeout(pending);
    pending = null;
  };
  return request;
}

/**
 * A bracketed string is parsed as a JSON array and its last element taken: '["a","b"]' gives 'b'.
 * Text that fails to parse, such as '[x]', is logged and returned unchanged; null and undefined
 * give null.
 */
function externalIdAsRead(raw: unknown, objectId: unknown): string | null {
  if (typeof raw !== 'string') return (raw as string) ?? null;
  if (!(raw.startsWith('[') && raw.endsWith(']'))) return raw;
  try {
    const v = JSON.parse(raw);
    return Array.isArray(v) ? v[v.length - 1] : raw;
  } catch (e) {
    console.log(`Error ${e} parsing externalId `, objectId);
    return raw;
  }
}

/** Owns the markers over a 3D model: frustum hiding, time-sliced occlusion, capture of new pins. */
export class PushPinBillboardTool3D extends PushPinBillboardToolBase {
  names = [PUSHPIN_BILLBOARD_3D];
  options: Record<string, any>;
  maxMsPerRayCastCycle = 20;
  /**
   * A counter, not a clock value. Raising it in updatePushpins makes the pins' own stamps stale,
   * which is what marks them for a new ray cast.
   */
  updateTimestamp = 0;
  raycastThrottle: ((...a: unknown[]) => void) & { cancel?: () => void };
  private _frustum = new THREE.Frustum();
  /**
   * Scratch vector that project overwrites on each call, so nothing may hold on to it; callers get
   * a new vector instead.
   */
  private _v = new THREE.Vector3();

  constructor(viewer: any, options: Record<string, any> = {}) {
    super(viewer);
    this.options = options;
    // Bound once here so that activate and deactivate pass the same function object; otherwise
    // removeEventListener would not match.
    this.onCameraChange = this.onCameraChange.bind(this);
    this.handleResize = this.handleResize.bind(this);
    this.raycastThrottle = options.disableOcclusionTest
      ? () => undefined
      : throttle(() => this.continueRayCasts(), SLICE_INTERVAL_MS, this);
  }

  activate(name: string): void {
    if (name !== PUSHPIN_BILLBOARD_3D) return;
    this.active = true;
    this.viewer.addEventListener(CAMERA_CHANGE_EVENT, this.onCameraChange);
    this.viewer.addEventListener(MODEL_TRANSFORM_CHANGED_EVENT, this.onCameraChange);
    this.viewer.addEventListener(VIEWER_RESIZE_EVENT, this.handleResize);
  }

  deactivate(name: string): void {
    if (name !== PUSHPIN_BILLBOARD_3D) return;
    this.active = false;
    this.viewer.removeEventListener(CAMERA_CHANGE_EVENT, this.onCameraChange);
    this.viewer.removeEventListener(MODEL_TRANSFORM_CHANGED_EVENT, this.onCameraChange);
    this.viewer.removeEventListener(VIEWER_RESIZE_EVENT, this.handleResize);
    // Drops a slice that is still waiting, so no rays are cast after deactivation. With occlusion
    // tests disabled the request function has no cancel, hence the optional call.
    this.raycastThrottle.cancel?.();
  }

  onCameraChange(): void {
    this.updatePushpins();
  }

  handleResize(): void {
    this.updatePushpins();
  }

  /**
   * Returns the pin's screen position in whole pixels, with the projected depth in z. It also
   * shows or hides the marker of a visible pin by the frustum test, so calling it is not free of
   * side effects.
   */
  project(pin: MarkedPin): THREE.Vector3 {
    const m = pin.marker;
    const world = this._v.copy(m?.intersectPoint ?? pin.intersectPoint ?? new THREE.Vector3());
    // The stored point is in the model's own frame; the model transform takes it to world space.
    const t = toMatrix4(pin.findModel(this.viewer)?.getModelTransform?.());
    if (t) world.applyMatrix4(t);
    this._m.multiplyMatrices(this.camera.projectionMatrix, this.camera.matrixWorldInverse);
    if (pin.visible && m) {
      // The test needs the world point, so it must come before the projection below, which
      // overwrites that same vector.
      this._frustum.setFromProjectionMatrix(this._m);
      if (this._frustum.containsPoint(world)) this.showMarker(m);
      else this.hideMarker(m);
    }
    const p = world.applyMatrix4(this._m);
    // Projected x and y run from -1 to 1, with y upwards while pixels run downwards. In an 800 by
    // 600 viewport, x = 0 gives 400 and y = 1 gives 0, the top edge.
    const vp = this.viewer.navigation.getScreenViewport();
    return new THREE.Vector3(
      Math.round(((p.x + 1) / 2) * vp.width),
      Math.round(((1 - p.y) / 2) * vp.height),
      p.z,
    );
  }

  initNewPushpin(pin: MarkedPin): void {
    const p = pin.data.position;
    pin.intersectPoint = new THREE.Vector3(Number(p.x), Number(p.y), Number(p.z));
    this.pushpins.push(pin);
    this.createMarker(pin);
    this._applyDragging(pin);
    if (!pin.visible) this.hideMarker(pin.marker);
  }

  createMarker(pin: MarkedPin): void {
    const el = makeMarkerElement(
      this.viewer.container.ownerDocument,
      pin,
      (pin.intersectPoint as THREE.Vector3).clone(),
    );
    // A marker without a position is never added to the container. refreshIntersectPoint later
    // recognises it by its missing parent node.
    if (!pin.hasPosition()) {
      this.hideMarker(el);
      pin.visible = false;
      return;
    }
    this.viewer.container.appendChild(el);
    el.position = this.project(pin);
    el.style.transform = `translate(${el.position.x - MARKER_SIZE / 2}px, ${el.position.y - MARKER_SIZE / 2}px)`;
  }

  /** Rewrites a pin's marker point from its data; a marker made without a position is made anew. */
  refreshIntersectPoint(pin: MarkedPin): void {
    if (!pin.marker) return;
    if (!pin.marker.parentNode && pin.hasPosition()) {
      // initNewPushpin appends the pin to the list again, so it is taken out first.
      this.removePushpin(pin);
      this.initNewPushpin(pin);
      return;
    }
    const p = pin.data.position;
    pin.intersectPoint = new THREE.Vector3(Number(p.x), Number(p.y), Number(p.z));
    pin.marker.intersectPoint = pin.intersectPoint.clone();
  }

  override destroyMarker(pin: MarkedPin): void {
    this.destroyLabel(pin);
    const m = pin.marker;
    // A marker made without a position has no parent, and removeChild would throw for a node that
    // is not a child.
    if (m && m.parentNode === this.viewer.container) this.viewer.container.removeChild(m);
    pin.marker = null;
  }

  hideLabel(): void {
    this.selectedPushpin?.label?.hide();
  }

  showMarkers(): void {
    for (const p of this.pushpins) {
      if (p.visible) this.project(p);
      else this.hideMarker(p.marker);
    }
    // Pins hidden at the last camera move were skipped by its occlusion test; shown now, they
    // are still due, and without a slice they would wait for the next move.
    this.raycastThrottle();
  }

  updatePushpins(): void {
    this.updateTimestamp++;
    this.raycastThrottle();
    for (const p of this.pushpins) if (p.marker) p.marker.position = this.project(p);
    for (const p of this.pushpins) {
      const m = p.marker;
      if (!m) continue;
      const half = (p.selected ? SELECTED_MARKER_SIZE : MARKER_SIZE) / 2;
      m.style.transform = `translate(${m.position.x - half}px, ${m.position.y - half}px)`;
      // A restyle is due only after something set `dirty`. Pins that are not visible are hidden
      // again afterwards, because project leaves their markers alone.
      if (this.dirty) {
        this._restyle(p);
        if (!p.visible) this.hideMarker(m);
      }
    }
    this.dirty = false;
  }

  continueRayCasts(): void {
    const start = clock.now();
    let stoppedEarly = false;
    const list = this.pushpins;
    for (let i = 0; i < list.length; i++) {
      const p = list[i];
      // No index is kept between slices: pins already cast carry the current stamp and are passed
      // over. A camera move in between raises the counter, and the walk starts afresh.
      if (!p.visible || p.updateTimestamp === this.updateTimestamp) continue;
      p.updateTimestamp = this.updateTimestamp;
      this.castRay(p);
      // Checked after the cast, so a slice handles at least one due pin however slow the ray is.
      // With casts of 8 ms and a budget of 20, it stops after the third, at 24 ms, and the rest
      // wait for the next slice.
      if (clock.now() - start > this.maxMsPerRayCastCycle) {
        stoppedEarly = i < list.length - 1;
        break;
      }
    }
    if (stoppedEarly) this.raycastThrottle();
  }

  castRay(pin: MarkedPin): void {
    const id = Number.parseInt(String(pin.data.objectId), 10);
    const m = pin.marker;
    // Without a usable object id there is nothing to compare with, so the opacity stays as it is.
    if (Number.isNaN(id) || id === -1 || !m) return;
    const impl = this.viewer.impl;
    const hit = impl.castRayViewport(impl.clientToViewport(m.position.x, m.position.y), false);
    if (!hit || hit.dbId === 0) {
      m.style.opacity = OCCLUDED;
      return;
    }
    if (pin.data.externalId) {
      // The answer arrives later, when the marker may have been destroyed, so the pin is checked
      // again. If the lookup fails the callback is not run and the opacity keeps its last value.
      void this.fetchExternalId(hit.model, hit.dbId, (ext) => {
        if (!pin.marker || !pin.data) return;
        pin.marker.style.opacity = ext === pin.data.externalId ? CLEAR : OCCLUDED;
      });
      return;
    }
    m.style.opacity = hit.dbId === id ? CLEAR : OCCLUDED;
  }

  /**
   * Passes the callback the external id, or for IFC files the GUID of the object or its nearest
   * ancestor that has one. If object 12 has no GUID and names 7 as parent, 7 is looked up next. A
   * failed lookup is logged and the promise still resolves, without the callback having run.
   */
  fetchExternalId(
    model: any,
    objectId: number,
    callback: (externalId: string | null) => void,
  ): Promise<void> {
    const seen = new Set<number>();
    const look = (dbId: number): Promise<void> =>
      new Promise<any>((resolve, reject) => {
        if (!model?.getProperties2) reject(new Error('the model answers no properties'));
        else model.getProperties2(dbId, resolve, reject, { needsExternalId: true });
      }).then(
        (result) => {
          seen.add(dbId);
          const ext = externalIdAsRead(result?.externalId, dbId);
          const isIfc = !model.isQEL?.() && model.getData?.()?.loadOptions?.fileExt === 'ifc';
          if (isIfc) {
            const props: any[] = result?.properties ?? [];
            const guid = props.find(
              (q) =>
                q.displayName === 'IfcGUID' || (q.displayName === 'GLOBALID' && q.displayCategory === 'IFC'),
            );
            if (guid) {
              callback(guid.displayValue);
              return;
            }
            const parent = props.find((q) => q.displayName === 'parent' && Number(q.displayValue) > -1);
            // A parent chain that loops would be climbed for ever.
            if (parent && !seen.has(Number(parent.displayValue))) return look(Number(parent.displayValue));
          }
          callback(ext);
        },
        (e) => {
          logger.warn(`External id lookup failed: ${e?.message ?? e}`);
        },
      );
    return look(objectId);
  }

  createPushpin(pin: MarkedPin): Promise<void> {
    pin.data.attributesVersion = 2;
    this.initNewPushpin(pin);
    const viewer = this.viewer;
    const g = viewer.model?.getData?.()?.globalOffset;
    // Copied through JSON so that the offsets and transform below change only the pin's state.
    const state = JSON.parse(JSON.stringify(viewer.getState()));
    state.seedURN = pin.data.seedURN || state.seedURN;
    if (g) {
      offsetViewport(state.viewport, g);
      offsetCutPlanes(state.cutplanes, g);
      state.globalOffset = { x: g.x, y: g.y, z: g.z };
    }
    const t = toMatrix4(pin.findModel(viewer)?.getModelTransform?.());
    // The inverse model transform takes the state back to the model's own frame, the one project
    // starts from.
    if (t) transformViewerState(state, t.clone().invert());
    pin.setViewerState(state);
    this.selectPushpin(pin);
    const m = pin.marker;
    // A pin without a position has no marker on screen, so there is no pixel to cast a ray
    // through.
    if (!m?.parentNode) return Promise.resolve();
    const impl = viewer.impl;
    const hit = impl.castRayViewport(impl.clientToViewport(m.position.x, m.position.y), false);
    if (!hit) return Promise.resolve();
    pin.setObjectId(hit.dbId);
    pin.setObjectData(hit);
    const model = pin.findModel(viewer);
    if (!model) {
      console.log('Failed to assign externalId: The model for this PushPin is not loaded.');
      return Promise.resolve();
    }
    return this.fetchExternalId(model, hit.dbId, (ext) => pin.setExternalId(ext));
  }
}
