/*
 * Cuts the model with one plane or a six-faced box that the user can drag by gizmos. A section
 * comes in as a style, a plane or a box, becomes plane meshes in groups on the overlay, and its
 * plane vectors go to the core under the tool's own set name. Pointer input moves a mesh or the
 * whole group through the gizmos; after each move the meshes are updated first and the set is
 * handed over again. Other code can pass planes in through a second, short-lived set, which is
 * emptied once it has been read. The gizmos exist only between the first activation and
 * deregistration, so the section methods also have to work without them.
 */
import * as THREE from 'three';
import {
  analytics,
  CAMERA_CHANGE_EVENT,
  HIDE_EVENT,
  ISOLATE_EVENT,
  LightPresets,
  limitCallRate,
  MODEL_TRANSFORM_CHANGED_EVENT,
  SceneMath,
  SHOW_EVENT,
} from '#core';
import { SectionCaps } from './SectionCaps';
import {
  createBox,
  createPlaneMesh,
  type SectionMeshHost,
  SectionPlaneMesh,
  updateBoxFaces,
} from './SectionMesh';
import { type PointerInput, TransformControls } from './TransformControls';

export const SECTION_SET = 'Veltrane.Viewing.Extension.Section.SectionTool';
/**
 * Serves as an inbox: setSection and setViewerSection read planes from this set and then null it,
 * and setSectionBox and setSectionPlane write to it just before calling setSection.
 */
const SET_VIEW = '__set_view';
const OVERLAY = 'gizmo';

export interface SectionToolOptions {
  tintColor?: { r: number; g: number; b: number };
  tintIntensity?: number;
  gizmoOffsetRight?: number;
  gizmoOffsetLeft?: number;
  gizmoOffsetTop?: number;
  gizmoOffsetBottom?: number;
}

/**
 * The box is six numbers, the three minima followed by the three maxima, in x, y, z order.
 */
export interface SectionBoxValues {
  sectionBox: number[];
  sectionBoxTransform: number[];
}

/**
 * Four numbers, the normal followed by the constant d, for the plane n·p + d = 0.
 */
export interface SectionPlaneValues {
  sectionPlane: number[];
}

/**
 * Zero is kept as a real margin; undefined, NaN, infinities and strings give the default. So
 * margin(0, 80) is 0 and margin(NaN, 80) is 80.
 */
const margin = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
/**
 * Scratch vectors shared by the methods below. A value in them lasts only until the next method
 * that uses them runs, so clone it before keeping it.
 */
const _v = new THREE.Vector3();
const _w = new THREE.Vector3();

/**
 * The tool "section": the planes of the current section as meshes in the overlay scene "gizmo",
 * the gizmos that move them, and the cut-plane set it hands to the core.
 */
export class SectionTool {
  viewer: any;
  options: SectionToolOptions;
  tintColor: { r: number; g: number; b: number };
  tintIntensity: number;
  gizmoOffsetRight: number;
  gizmoOffsetLeft: number;
  gizmoOffsetTop: number;
  gizmoOffsetBottom: number;
  keepCutPlanesOnDeactivate = false;
  style = '';
  /**
   * One group for each added plane, or one group holding all the faces of a box. Picking, centring
   * and measuring look at the first group only.
   */
  groups: THREE.Group[] = [];
  /**
   * addSectionPlane puts the mesh's own planeVec in here, not a copy. _applyPlanes updates the
   * meshes and then hands over this list without rebuilding it, so the entries must stay the same
   * objects.
   */
  planes: THREE.Vector4[] = [];
  otherPlanes: THREE.Vector4[] = [];
  /**
   * Gizmo pickers that count as hovered along with the planes, so the gizmo stays visible while
   * the pointer is on a handle outside the plane.
   */
  hoverZones: THREE.Object3D[] = [];
  /**
   * Sum of all box drags since the last setSection. centerGizmoOnPlane takes it off again, because
   * the gizmo offset must not contain the movement of the group.
   */
  boxTranslation = new THREE.Vector3();
  planeGizmo: TransformControls | null = null;
  boxGizmo: TransformControls | null = null;
  caps: SectionCaps;
  private _active = false;
  /**
   * Separates the two halves of handleMouseMove: dragging while true, hovering while false.
   */
  private _buttonDown = false;
  /**
   * Set by a drag step that moved something and consumed on button up, so the pivot is recomputed
   * once for each drag and not on each step.
   */
  private _moved = false;
  private _planesVisible = true;
  /**
   * After activation the planes stay visible wherever the pointer is, until it first passes over
   * one; from then on they show only while hovered.
   */
  private _showUntilHover = true;
  private _hatches = true;
  private _gesture: string | null = null;
  private _controlsCreated = false;
  /** Set while the tool hands its own set to the core: the change event it fires is its own. */
  private _handingOver = false;
  private _track: (from: string, type: string, action: string) => void;

  constructor(viewer: any, options: SectionToolOptions = {}) {
    this.viewer = viewer;
    this.options = options;
    this.tintColor = options.tintColor ?? { r: 1, g: 1, b: 1 };
    this.tintIntensity = options.tintIntensity ?? 0;
    this.gizmoOffsetRight = margin(options.gizmoOffsetRight, 200);
    this.gizmoOffsetLeft = margin(options.gizmoOffsetLeft, 80);
    this.gizmoOffsetTop = margin(options.gizmoOffsetTop, 80);
    this.gizmoOffsetBottom = margin(options.gizmoOffsetBottom, 80);
    // SectionCaps receives the tool while it is still being built: the tint and the margins are
    // set by now, but _track is not.
    this.caps = new SectionCaps(viewer, this);
    viewer.impl.setCutPlaneSetFor2DRendering?.(SECTION_SET);
    // handleMouseMove reports on every drag step, which is why the analytics call goes through a
    // rate limit.
    this._track = limitCallRate((from: string, type: string, action: string) => {
      analytics.track('viewer.section', { from, type, action });
    }, 2000);
  }

  // Tool protocol.

  getNames(): string[] {
    return ['section'];
  }
  getName(): string {
    return 'section';
  }
  getPriority(): number {
    return 70;
  }
  register(): void {}
  update(): boolean {
    return false;
  }
  isActive(): boolean {
    return this._active;
  }
  handleDoubleClick(): boolean {
    return false;
  }
  handleDoubleTap(): boolean {
    return false;
  }
  handleKeyDown(): boolean {
    return false;
  }
  handleKeyUp(): boolean {
    return false;
  }
  handleWheelInput(): boolean {
    return false;
  }
  handleBlur(): boolean {
    return false;
  }
  handlePressHold(): boolean {
    return false;
  }
  handleResize(): void {}

  get hatches(): boolean {
    return this._hatches;
  }

  private get _host(): SectionMeshHost {
    const impl = this.viewer.impl;
    return {
      getVisibleBounds: (out?: THREE.Box3) => impl.getVisibleBounds(out),
      currentLightPreset: () => impl.currentLightPreset?.() ?? 0,
      lightPresets: LightPresets,
    };
  }

  private _invalidateOverlay(): void {
    this.viewer.impl.invalidate(false, false, true);
  }

  /**
   * Besides finding the camera, this writes the canvas size onto it and points both gizmos at it.
   * _pick calls it each time, so a resize or a camera swap is taken up by the next pick.
   */
  private _camera(): any {
    const cam = this.viewer.impl.camera ?? this.viewer.navigation?.getCamera?.();
    const el = this.viewer.canvas;
    const rect = this.viewer.impl.getCanvasBoundingClientRect?.();
    // The chain uses || and not ??, so a width of 0 also moves on to the next source. If all of
    // them report 0 the result is 1, which keeps later divisions by the size finite.
    cam.clientWidth = el?.clientWidth || rect?.width || this.viewer.getDimensions?.().width || 1;
    cam.clientHeight = el?.clientHeight || rect?.height || this.viewer.getDimensions?.().height || 1;
    // The navigation may hand out another camera when the projection changes.
    if (this.planeGizmo) this.planeGizmo.camera = cam;
    if (this.boxGizmo) this.boxGizmo.camera = cam;
    return cam;
  }

  private _pick(e: PointerInput, objects: THREE.Object3D[], recursive = false): THREE.Intersection | null {
    return TransformControls.intersectObjects(e.canvasX, e.canvasY, objects, this._camera(), recursive);
  }

  /**
   * The instanceof filter drops any other children of the group, so indices into the result count
   * plane meshes alone. Without a group the result is empty.
   */
  private _firstGroupMeshes(): SectionPlaneMesh[] {
    return (this.groups[0]?.children ?? []).filter(
      (c): c is SectionPlaneMesh => c instanceof SectionPlaneMesh,
    );
  }

  // Handing the planes to the core.

  private _setOwnSet(planes: THREE.Vector4[] | null, announce = true): void {
    this._handingOver = true;
    // The flag has to drop even if a listener throws during the call; left up, it would stop
    // notifyCutplanesChanged from adopting planes for good.
    try {
      // An empty list is handed over as null, which withdraws the set.
      this.viewer.impl.setCutPlaneSet(SECTION_SET, planes && planes.length ? planes : null, announce);
    } finally {
      this._handingOver = false;
    }
  }

  /**
   * The order matters: the meshes bring their planes up to date, then the caps are built from the
   * fresh plane, then the core gets the set. Caps are built for a single plane only; a box with
   * its six planes is handed over without them.
   */
  private _applyPlanes(announce = true): void {
    for (const g of this.groups) for (const c of g.children) if (c instanceof SectionPlaneMesh) c.update();
    if (this.planes.length === 1) this.caps.build(this.planes[0]);
    this._setOwnSet(this.planes, announce);
  }

  private _ensureOverlay(): void {
    const impl = this.viewer.impl;
    if (!impl.overlayScenes?.[OVERLAY]) impl.createOverlayScene(OVERLAY);
  }

  private _addGroup(group: THREE.Group): void {
    this.groups.push(group);
    // Before the first activation the overlay scene may not exist yet (pins, restored views).
    this._ensureOverlay();
    this.viewer.impl.addOverlay(OVERLAY, group);
  }

  /**
   * Adds to the current section and clears nothing, so callers that want a fresh cut call
   * clearSection first. Without a constant the plane goes through the centre of the visible
   * bounds: centre (0, 0, 5) with normal (0, 0, -1) gives d = 5, the plane z = 5.
   */
  addSectionPlane(normal: THREE.Vector3, constant?: number | null, announce = true): void {
    let d = constant;
    // Tested against null and undefined and not for falsiness, since 0 is a valid constant for a
    // plane through the origin.
    if (d === undefined || d === null) {
      const centre = this.viewer.impl.getVisibleBounds(new THREE.Box3()).getCenter(_v);
      d = -centre.dot(normal);
    }
    // The normal is cloned so that turning the mesh's plane cannot change the caller's vector.
    const mesh = createPlaneMesh(this._host, new THREE.Plane(normal.clone(), d));
    const group = new THREE.Group();
    group.add(mesh);
    this.planes.push(mesh.planeVec);
    this._addGroup(group);
    if (this.planeGizmo) {
      this.planeGizmo.attach(mesh);
      this.planeGizmo.visible = true;
      // Transparent but still in the scene, so hovering and clicking can find the plane while only
      // its gizmo is seen.
      mesh.material.opacity = 0;
      this.centerGizmoOnPlane(mesh);
      this.planeGizmo.showRotationGizmos(true);
      this.hoverZones = this.planeGizmo.getPicker().slice();
    }
    this._applyPlanes(announce);
    // Moves the gizmo inside the screen margins and rescales it. Before activation it is not on
    // the overlay, so there is nothing to place.
    if (this._active) this._onCamera();
  }

  /**
   * Casts a ray from the eye along the view direction and returns the constant of the plane with
   * this normal through the hit: a hit at (3, 0, 2) with normal (1, 0, 0) gives -3. With no hit it
   * returns undefined, which makes addSectionPlane fall back to the centre of the bounds.
   */
  getSectionDistance(normal: THREE.Vector3): number | undefined {
    const nav = this.viewer.navigation;
    const ray = new THREE.Ray(nav.getPosition(), nav.getEyeVector().normalize());
    const hit = this.viewer.impl.rayIntersect(ray);
    if (!hit?.intersectPoint && !hit?.point) return undefined;
    return -(hit.intersectPoint ?? hit.point).dot(normal);
  }

  /**
   * Replaces the current section. The planes waiting in the SET_VIEW set are read once here and
   * the set is nulled at the end; left in place, they would be picked up again by the next call
   * and would hide the tool's own planes in getSectionPlanes.
   */
  setSection(style: string): void {
    this.clearSection();
    this.boxTranslation.set(0, 0, 0);
    if (this.planeGizmo) this.planeGizmo.clientScale = 1;
    const setView = this.viewer.impl.getCutPlaneSet(SET_VIEW) as THREE.Vector4[];
    let s = style;
    // Exactly one waiting plane takes precedence over an axis style: asking for X while it is
    // there gives that plane, and the recorded style becomes SET_VIEW_PLANE.
    if (setView.length === 1 && s !== 'BOX' && s !== 'OBJ_SET_VIEW_PLANE') s = 'SET_VIEW_PLANE';
    if (s === 'X' || s === 'Y' || s === 'Z') {
      const n =
        s === 'X'
          ? new THREE.Vector3(1, 0, 0)
          : s === 'Y'
            ? new THREE.Vector3(0, 1, 0)
            : new THREE.Vector3(0, 0, 1);
      // Turns the normal towards the viewer. Looking along +x, the style X gives (-1, 0, 0), and a
      // hit at x = 3 then yields the constant 3.
      if (n.dot(this.viewer.navigation.getEyeVector()) > 0) n.negate();
      this.addSectionPlane(n, this.getSectionDistance(n));
    } else if (s === 'SET_VIEW_PLANE' || s === 'OBJ_SET_VIEW_PLANE') {
      const p = setView[0];
      if (p) this.addSectionPlane(new THREE.Vector3(p.x, p.y, p.z), p.w);
    } else if (s === 'BOX' || s === 'OBJ_BOX') {
      this._setBox(setView);
      // Boxes get a plane gizmo of twice the size; the reset to 1 near the top of this method
      // undoes it for the next section.
      if (this.planeGizmo) this.planeGizmo.clientScale = 2;
      this.recomputePivot();
    }
    this.style = s;
    this.viewer.impl.setCutPlaneSet(SET_VIEW, null);
  }

  /**
   * Fills planes and groups before _applyPlanes, which works from both lists. The plane gizmo
   * starts on the first face and the box gizmo takes the whole group, so one drag moves a face and
   * the other moves all six together.
   */
  private _setBox(setView: THREE.Vector4[]): void {
    const box = createBox(this._host, setView);
    this.planes.push(...box.planes);
    this._addGroup(box.group);
    this._applyPlanes();
    updateBoxFaces(this._host, this.groups, false);
    const face0 = box.meshes[0];
    if (this.planeGizmo) {
      this.planeGizmo.attach(face0);
      face0.material.opacity = 0.25;
      this.centerGizmoOnPlane(face0);
      // Rotation handles are off for a box: turning a single face would break the pairing of
      // opposite faces that getSectionBoxValues relies on.
      this.planeGizmo.showRotationGizmos(false);
    }
    if (this.boxGizmo) {
      this.boxGizmo.attach(box.group);
      // The offset is made relative to the group the gizmo is attached to, hence the subtraction
      // of the group's position.
      this.boxGizmo.setGizmoOffset(_v.copy(box.gizmoOffset).sub(box.group.position));
    }
    this.hoverZones = [...(this.planeGizmo?.getPicker() ?? []), ...(this.boxGizmo?.getPicker() ?? [])];
  }

  /**
   * Takes the centre of the mesh in world space and turns it into an offset from the mesh's own
   * position. For a face at x = 5, centred on its origin, in a box dragged by 2, the world centre
   * is 7, and 7 - 5 - 2 leaves an offset of 0. Returns false if there is no gizmo or no mesh.
   */
  centerGizmoOnPlane(mesh?: SectionPlaneMesh | null): boolean {
    if (!this.planeGizmo || !mesh) return false;
    mesh.geometry.computeBoundingBox();
    mesh.updateMatrixWorld(true);
    const centre = mesh.geometry.boundingBox!.getCenter(_v).applyMatrix4(mesh.matrixWorld);
    centre.sub(mesh.position).sub(this.boxTranslation);
    this.planeGizmo.setGizmoOffset(centre);
    return true;
  }

  /**
   * Projects the gizmo to the canvas, clamps that pixel to the margins and looks for the attached
   * plane under the clamped pixel. On a canvas 1000 wide with the default right margin of 200, a
   * gizmo at x = 950 is moved to the plane point seen at x = 800.
   */
  keepGizmoOnScreen(): void {
    const gizmo = this.planeGizmo;
    const object = gizmo?.object as SectionPlaneMesh | null;
    if (!gizmo || !object) return;
    const shown = object.getWorldPosition(_v).add(gizmo.gizmoOffset ?? _w.set(0, 0, 0));
    const p = this.viewer.impl.worldToClient(shown);
    const rect = this.viewer.impl.getCanvasBoundingClientRect();
    let x = p.x;
    let y = p.y;
    if (x < this.gizmoOffsetLeft) x = this.gizmoOffsetLeft;
    else if (x > rect.width - this.gizmoOffsetRight) x = rect.width - this.gizmoOffsetRight;
    if (y < this.gizmoOffsetTop) y = this.gizmoOffsetTop;
    else if (y > rect.height - this.gizmoOffsetBottom) y = rect.height - this.gizmoOffsetBottom;
    if (x === p.x && y === p.y) return;
    const hit = this._pick({ canvasX: x, canvasY: y }, [object]);
    // The plane does not reach under the clamped pixel, so the gizmo stays where it is and may
    // remain outside the margins.
    if (!hit) return;
    // The hit is in world space, while the offset counts from the mesh, whose position is itself
    // relative to its group; both have to come off.
    const base = object.position.clone().add(this.groups[0]?.position ?? _w.set(0, 0, 0));
    gizmo.setGizmoOffset(hit.point.clone().sub(base));
  }

  // Activation.

  activate(): void {
    const impl = this.viewer.impl;
    if (!this._controlsCreated) {
      const cam = this._camera();
      const canvas = this.viewer.canvas;
      this.planeGizmo = new TransformControls(cam, canvas, 'transrotate');
      // Steps of 90° with a window of 5°: a turn of 87° ends at 90°, one of 84° stays at 84°.
      this.planeGizmo.setSnap(Math.PI / 2, Math.PI / 36);
      this.planeGizmo.addEventListener('change' as any, this._onGizmoChange);
      this.boxGizmo = new TransformControls(cam, canvas, 'translate');
      this.boxGizmo.addEventListener('change' as any, this._onBoxGizmoChange);
      this._ensureOverlay();
      // These listeners are added once, with the gizmos, and stay through deactivation until
      // deregister; _onScene therefore checks whether the tool is active.
      this.viewer.addEventListener(CAMERA_CHANGE_EVENT, this._onCamera);
      for (const t of [ISOLATE_EVENT, HIDE_EVENT, SHOW_EVENT, MODEL_TRANSFORM_CHANGED_EVENT])
        this.viewer.addEventListener(t, this._onScene);
      this._controlsCreated = true;
    }
    this._ensureOverlay();
    impl.addOverlay(OVERLAY, this.planeGizmo);
    impl.addOverlay(OVERLAY, this.boxGizmo);
    // A deactivation that kept the cut took the plane groups out of the scene.
    for (const g of this.groups) if (!g.parent) impl.addOverlay(OVERLAY, g);
    this._active = true;
    this._buttonDown = false;
    this._showUntilHover = true;
    // A deactivation withdraws the set at most; planes and groups survive it, so the same section
    // cuts again here.
    if (this.planes.length) {
      if (this.planes.length === 1) this.caps.build(this.planes[0]);
      this._setOwnSet(this.planes);
    }
    this.showPlane(true);
  }

  /**
   * Ends in one of two ways. With keepCutPlanesOnDeactivate the cut and its caps stay and just the
   * gizmos and plane meshes leave the overlay; otherwise the caps go, the meshes are hidden and
   * the core loses the set. The planes themselves are kept in both cases for the next activate.
   */
  deactivate(): void {
    this._active = false;
    this._buttonDown = false;
    const impl = this.viewer.impl;
    if (this.keepCutPlanesOnDeactivate) {
      if (this.planeGizmo) impl.removeOverlay(OVERLAY, this.planeGizmo);
      if (this.boxGizmo) impl.removeOverlay(OVERLAY, this.boxGizmo);
      for (const g of this.groups) impl.removeOverlay(OVERLAY, g);
    } else {
      this.caps.stop();
      this.caps.remove();
      this.showPlane(false);
      this._setOwnSet(null);
    }
    this.planeGizmo?.detach();
    this.boxGizmo?.detach();
  }

  /**
   * The section goes first, while the gizmos and the overlay scene it has to be removed from still
   * exist; the scene itself goes after its contents. Resetting _controlsCreated lets a later
   * activate build everything again.
   */
  deregister(): void {
    this.clearSection();
    const impl = this.viewer.impl;
    if (this.planeGizmo) {
      impl.removeOverlay(OVERLAY, this.planeGizmo);
      this.planeGizmo.removeEventListener('change' as any, this._onGizmoChange);
      this.planeGizmo = null;
    }
    if (this.boxGizmo) {
      impl.removeOverlay(OVERLAY, this.boxGizmo);
      this.boxGizmo.removeEventListener('change' as any, this._onBoxGizmoChange);
      this.boxGizmo = null;
    }
    impl.removeOverlayScene(OVERLAY);
    this.viewer.removeEventListener(CAMERA_CHANGE_EVENT, this._onCamera);
    for (const t of [ISOLATE_EVENT, HIDE_EVENT, SHOW_EVENT, MODEL_TRANSFORM_CHANGED_EVENT])
      this.viewer.removeEventListener(t, this._onScene);
    this._controlsCreated = false;
  }

  /**
   * This and the next handlers are arrow fields, so the same function object is passed when adding
   * and when removing the listener.
   */
  private _onGizmoChange = () => this._invalidateOverlay();

  private _onBoxGizmoChange = () => {
    this._invalidateOverlay();
    this.keepGizmoOnScreen();
  };

  /**
   * The offset is settled before the updates, so both gizmos are laid out for the new camera from
   * their final position.
   */
  private _onCamera = () => {
    this.keepGizmoOnScreen();
    this.planeGizmo?.update();
    this.boxGizmo?.update();
  };

  private _onScene = () => {
    // Only a single plane with its caps is redone when visibility or a model's placement changes;
    // a box keeps the size it was given.
    if (!this._active || this.planes.length !== 1) return;
    updateBoxFaces(this._host, this.groups, true);
    this._onCamera();
    this.caps.build(this.planes[0]);
  };

  isPlaneOn(): boolean {
    return this._planesVisible;
  }

  /**
   * Hides or shows the meshes only; the core keeps cutting. The groups are set even if the flag is
   * unchanged, since a group added meanwhile starts out visible, but a redraw is asked for only on
   * a change.
   */
  showPlane(on: boolean): void {
    for (const g of this.groups) g.visible = on;
    if (this._planesVisible !== on) {
      this._planesVisible = on;
      this._invalidateOverlay();
    }
  }

  // Input.

  handleSingleClick(e: PointerInput): boolean {
    if (!this.planes.length) return false;
    const meshes = this._firstGroupMeshes();
    const hit = this._pick(e, meshes);
    // Done before the hit is looked at, so a click beside the box also takes the tint off the face
    // chosen earlier.
    for (const m of meshes) m.material.opacity = 0;
    const gizmo = this.planeGizmo;
    if (hit && gizmo) {
      const mesh = hit.object as SectionPlaneMesh;
      const before = gizmo.object;
      gizmo.attach(mesh);
      gizmo.visible = true;
      gizmo.highlight();
      mesh.material.opacity = this.planes.length > 1 ? 0.25 : 0;
      // Only a change to another face of a box recentres the gizmo; a second click on the same
      // face keeps the offset it has.
      if (meshes.length > 1 && mesh !== before) this.centerGizmoOnPlane(mesh);
      this._invalidateOverlay();
      this.keepGizmoOnScreen();
    }
    return false;
  }

  handleSingleTap(e: PointerInput): boolean {
    return this.handleSingleClick(e);
  }

  /**
   * The box gizmo is asked first and the plane gizmo only if it declines, the same order as in the
   * drag and hover steps, so one gizmo owns a drag.
   */
  handleButtonDown(e: PointerInput): boolean {
    this._buttonDown = true;
    if (this.boxGizmo?.onPointerDown(e)) return true;
    return !!this.planeGizmo?.onPointerDown(e);
  }

  handleButtonUp(e: PointerInput): boolean {
    this._buttonDown = false;
    if (this._moved) {
      this._moved = false;
      this.recomputePivot();
    }
    this.boxGizmo?.onPointerUp(e);
    this.planeGizmo?.onPointerUp(e);
    return false;
  }

  /**
   * While a button is down the pointer drives the gizmos; if neither takes the move, or no button
   * is down, it decides what is visible and which handle is highlighted.
   */
  handleMouseMove(e: PointerInput): boolean {
    const box = this.boxGizmo;
    const plane = this.planeGizmo;
    if (this._buttonDown) {
      const group = box?.object;
      // Cloned because the gizmo moves the group's position in place; the difference afterwards is
      // this step's share of boxTranslation. From x = 1 to x = 1.5 it adds 0.5.
      const before = group ? group.position.clone() : null;
      if (box?.onPointerMove(e)) {
        this._moved = true;
        this._applyPlanes();
        plane?.update();
        if (group && before) this.boxTranslation.add(group.position.clone().sub(before));
        this._track('Canvas', 'Box', 'translate');
        return true;
      }
      if (plane?.onPointerMove(e)) {
        this._moved = true;
        this._applyPlanes();
        updateBoxFaces(this._host, this.groups, false);
        // Matches both BOX and OBJ_BOX. For a plane the axis name decides: RX is reported as a
        // rotation, Z as a translation.
        if (this.style.includes('BOX')) this._track('Canvas', 'Box', 'transform');
        else this._track('Canvas', 'Plane', plane.axis?.includes('R') ? 'rotate' : 'translate');
        return true;
      }
    }
    if (box) box.visible = !!box.object;
    // Touch has no hovering pointer, so it leaves the visibility alone.
    if (e.pointerType !== 'touch') {
      const overPlane = !!this._pick(e, this._firstGroupMeshes());
      if (overPlane) this._showUntilHover = false;
      const visible = this._showUntilHover || overPlane || !!this._pick(e, this.hoverZones, true);
      if (plane) plane.visible = visible;
      if (box) box.visible = box.visible && visible;
      this.showPlane(visible);
    }
    if (box?.onPointerHover(e)) return true;
    return !!plane?.onPointerHover(e);
  }

  /**
   * Maps a drag gesture to button down, move and up. Moves and ends count only after a dragstart,
   * so a stray dragend cannot finish a drag that never began.
   */
  handleGesture(e: PointerInput & { type: string }): boolean {
    switch (e.type) {
      case 'dragstart':
        this._gesture = 'drag';
        return this.handleButtonDown(e);
      case 'dragmove':
        return this._gesture === 'drag' ? this.handleMouseMove(e) : false;
      case 'dragend':
        if (this._gesture !== 'drag') return false;
        this._gesture = null;
        return this.handleButtonUp(e);
      default:
        return false;
    }
  }

  // Sections.

  setViewerSection(announce = true): void {
    // The old section is cleared in any case, but a new one is made only from exactly one waiting
    // plane. With announce false the changes made here do not announce themselves, which
    // notifyCutplanesChanged needs as it calls this from within a change.
    this.clearSection(announce);
    const setView = this.viewer.impl.getCutPlaneSet(SET_VIEW) as THREE.Vector4[];
    if (setView.length === 1) {
      if (this.planeGizmo) this.planeGizmo.clientScale = 1;
      const p = setView[0];
      this.addSectionPlane(new THREE.Vector3(p.x, p.y, p.z), p.w, announce);
      this.style = 'SET_VIEW_PLANE';
      this.viewer.impl.setCutPlaneSet(SET_VIEW, null, announce);
    }
  }

  setSectionFromPlane(v: { x: number; y: number; z: number; w: number }): void {
    this.clearSection();
    this.addSectionPlane(new THREE.Vector3(v.x, v.y, v.z), v.w);
    this.style = '';
    this.viewer.impl.setCutPlaneSet(SET_VIEW, null);
  }

  setSectionBox(box?: (THREE.Box3 & { transform?: THREE.Matrix4 }) | null): boolean {
    if (!box) return false;
    const planes = SceneMath.box2CutPlanes(box, box.transform);
    // Must be set before the set is written: that write fires a change event, and the OBJ_ in the
    // style keeps notifyCutplanesChanged from adopting the planes before setSection reads them.
    this.style = 'OBJ_BOX';
    this.viewer.impl.setCutPlaneSet(SET_VIEW, planes);
    this.setSection('OBJ_BOX');
    return true;
  }

  /**
   * The plane's constant is -(point · normal): point (0, 0, 4) with normal (0, 0, 1) gives -4.
   * Returns false without touching the section if either is missing.
   */
  setSectionPlane(normal?: THREE.Vector3 | null, point?: THREE.Vector3 | null, showRotation = true): boolean {
    if (!normal || !point) return false;
    this.style = 'OBJ_SET_VIEW_PLANE';
    this.viewer.impl.setCutPlaneSet(SET_VIEW, [
      new THREE.Vector4(normal.x, normal.y, normal.z, -point.dot(normal)),
    ]);
    this.setSection('OBJ_SET_VIEW_PLANE');
    // Comes after setSection, because adding the plane turns the rotation handles on and centres
    // the gizmo; here the caller's choice and the given point override both.
    this.planeGizmo?.showRotationGizmos(showRotation);
    const first = this._firstGroupMeshes()[0];
    if (first && this.planeGizmo) this.planeGizmo.setGizmoOffset(point.clone().sub(first.position));
    return true;
  }

  /**
   * Records the style without cutting anything; resetSection uses it later.
   */
  setActiveMode(style?: string | null): void {
    this.style = style ?? '';
  }

  setDisplaySectionHatches(on: boolean): void {
    this._hatches = !!on;
  }

  updateCapMeshes(plane?: THREE.Plane | null): void {
    if (!plane) return;
    this.addSectionPlane(plane.normal.clone(), plane.constant);
    if (this.planes.length === 1) this.caps.build(this.planes[0]);
  }

  /**
   * Leaves the style as it is, so resetSection can rebuild the section. The gizmos let go of the
   * meshes before these are disposed.
   */
  clearSection(announce = true): void {
    // Gizmos exist only from the first activation on; pins and restored views come earlier.
    this.planeGizmo?.detach();
    this.boxGizmo?.detach();
    this.planes = [];
    const impl = this.viewer.impl;
    for (const g of this.groups) {
      impl.removeOverlay(OVERLAY, g);
      // The walk also visits the group itself, which has no dispose, hence the optional call.
      g.traverse((o) => (o as SectionPlaneMesh).dispose?.());
    }
    this.groups = [];
    this.caps.stop();
    this.caps.remove();
    this._setOwnSet(null, announce);
  }

  attachControl(on: boolean): void {
    if (!this.planeGizmo || !this.boxGizmo || !this.planes.length) return;
    if (on) {
      const first = this._firstGroupMeshes()[0];
      if (!first) return;
      this.planeGizmo.attach(first);
      this.planeGizmo.visible = true;
      this.planeGizmo.highlight();
      if (this.style === 'BOX') this.boxGizmo.attach(this.groups[0]);
    } else {
      this.planeGizmo.detach();
      this.boxGizmo.detach();
    }
  }

  /**
   * An X, Y or Z section is not restored to its old place: normal and distance are taken anew from
   * the present camera.
   */
  resetSection(): void {
    this.setSection(this.style);
  }

  recomputePivot(): void {
    // Asked for without the global offset, because the pivot is in scene coordinates. A box from
    // (0, 0, 0) to (10, 20, 30) gives (5, 10, 15); a single plane has no box values and leaves the
    // pivot alone.
    const values = this.getSectionBoxValues(true);
    if (!values) return;
    const b = values.sectionBox;
    this.viewer.navigation.setPivotPoint(
      new THREE.Vector3((b[0] + b[3]) / 2, (b[1] + b[4]) / 2, (b[2] + b[5]) / 2),
    );
  }

  private _globalOffset(withoutOffset?: boolean): THREE.Vector3 {
    const o = withoutOffset ? null : this.viewer.model?.getData?.()?.globalOffset;
    return new THREE.Vector3(o?.x ?? 0, o?.y ?? 0, o?.z ?? 0);
  }

  /**
   * Relies on the face order: 0 and 3 bound x, 1 and 4 bound y, 2 and 5 bound z. Min and max make
   * it irrelevant which of a pair is the lower. Faces at x = 5 and -5 in a group moved by 2, with
   * a global offset of 100, give 97 to 107.
   */
  getSectionBoxValues(withoutOffset?: boolean): SectionBoxValues | undefined {
    const meshes = this._firstGroupMeshes();
    if (meshes.length < 6) return undefined;
    const g = this.groups[0].position;
    const p = meshes.map((m) => m.position.clone().add(g));
    const o = this._globalOffset(withoutOffset);
    const lo = (a: number, b: number) => Math.min(a, b);
    const hi = (a: number, b: number) => Math.max(a, b);
    return {
      sectionBox: [
        lo(p[0].x, p[3].x) + o.x,
        lo(p[1].y, p[4].y) + o.y,
        lo(p[2].z, p[5].z) + o.z,
        hi(p[0].x, p[3].x) + o.x,
        hi(p[1].y, p[4].y) + o.y,
        hi(p[2].z, p[5].z) + o.z,
      ],
      sectionBoxTransform: new THREE.Matrix4().toArray(),
    };
  }

  getSectionPlaneValues(withoutOffset?: boolean): SectionPlaneValues | undefined {
    const meshes = this._firstGroupMeshes();
    if (meshes.length !== 1) return undefined;
    const { normal, constant } = meshes[0].plane;
    const o = this._globalOffset(withoutOffset);
    // Moving the points by o changes the constant by -o·n: for normal (0, 0, 1), constant -4 and
    // an offset of 100 in z, the result is -104, the plane z = 104.
    return { sectionPlane: [normal.x, normal.y, normal.z, constant - o.dot(normal)] };
  }

  getSectionPlaneSet(): THREE.Vector4[] {
    return this.viewer.impl.getCutPlaneSet(SECTION_SET);
  }

  /**
   * Planes still waiting in the SET_VIEW set win over the tool's own.
   */
  getSectionPlanes(): THREE.Vector4[] {
    const setView = this.viewer.impl.getCutPlaneSet(SET_VIEW) as THREE.Vector4[];
    return setView.length ? setView : this.getSectionPlaneSet();
  }

  notifyCutplanesChanged(): void {
    const impl = this.viewer.impl;
    const before = this.otherPlanes.length;
    // Refilled in place: the caps' materials hold this very list.
    this.otherPlanes.length = 0;
    const sets: string[] = impl.getCutPlaneSets();
    // The tool's own set is left out, so the list holds only the cuts that come from elsewhere.
    for (const name of sets) if (name !== SECTION_SET) this.otherPlanes.push(...impl.getCutPlaneSet(name));
    // The tool's own hand-over fires this event midway through a section: adopting then would
    // wipe the section being made.
    if (!this._handingOver && sets.includes(SET_VIEW) && this.style !== '' && !this.style.includes('OBJ_'))
      this.setViewerSection(false);
    // Compares the number of planes only; planes that merely moved reach the materials through the
    // shared list.
    if (this.otherPlanes.length !== before) this.caps.markForUpdate();
  }
}
