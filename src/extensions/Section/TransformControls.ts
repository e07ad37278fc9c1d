/*
 * Lets a user move, turn or scale one three.js object by dragging handles drawn over it. The
 * caller feeds in the pointer input: a hover stores the name of the picker under the pointer as
 * the axis, a press chooses a drag plane and saves the object's transform, and each move applies
 * the whole offset since the press to that saved state. Changes made to the object here go through
 * update(), which puts the gizmo back on it and rescales it for the camera. Release ends the drag
 * and refreshes the axes that the next one measures against.
 */
import * as THREE from 'three';
import { getResourceUrl } from '#core';
import {
  type TransformGizmo,
  TransformGizmoRotate,
  TransformGizmoScale,
  TransformGizmoTranslate,
  TransformGizmoTranslateRotate,
} from './TransformGizmo';

/** The core's camera: three's, with the canvas's CSS size where it carries one. */
export type ControlsCamera = (THREE.PerspectiveCamera | THREE.OrthographicCamera) & {
  /**
   * CSS pixels. intersectObjects() takes these before the element's size, and a missing value
   * falls through to the element and then to 1.
   */
  clientWidth?: number;
  clientHeight?: number;
  isPerspective?: boolean;
};

/**
 * Coordinates are CSS pixels from the canvas's top left corner, with y growing downwards. A
 * missing button counts as the main one. The pointerType matters only when it is 'touch', because
 * a finger presses without hovering first.
 */
export interface PointerInput {
  canvasX: number;
  canvasY: number;
  pointerType?: string;
  button?: number;
}

type Mode = 'translate' | 'rotate' | 'transrotate' | 'scale';

/**
 * Scratch objects shared by all instances of the controls. A value left in one of them lasts only
 * until the next method that writes it, so copy whatever has to outlive a call.
 */
const _raycaster = new THREE.Raycaster();
const _ndc = new THREE.Vector3();
const _dir = new THREE.Vector3();
const _v = new THREE.Vector3();
const _q = new THREE.Quaternion();

/**
 * The camera's own flag decides whenever it is set, even to false; three's isPerspectiveCamera is
 * read only when the flag is missing.
 */
function isPerspective(camera: ControlsCamera): boolean {
  return camera.isPerspective ?? (camera as THREE.PerspectiveCamera).isPerspectiveCamera === true;
}

/** Whole multiples of `snap` within `delta` of the angle become the angle (half steps round up). */
function snapAngle(angle: number, snap: number | null, delta: number): number {
  // A step of null or 0 turns snapping off. With snap 0.5 and delta 0.1, an angle of 0.95 becomes
  // 1.0 (0.05 away), while 0.8 stays as it is because 1.0 is 0.2 away. The comparison is strict,
  // so a delta of 0 leaves the angle alone.
  if (!snap) return angle;
  const m = Math.floor(angle / snap + 0.5) * snap;
  return Math.abs(m - angle) < delta ? m : angle;
}

/** A textured quad or disc material for the turning aids. */
function aidTexture(path: string): THREE.Texture {
  const t = new THREE.TextureLoader().load(getResourceUrl(path));
  t.magFilter = THREE.NearestFilter;
  t.minFilter = THREE.NearestFilter;
  return t;
}

/**
 * The default points run one unit along z, which in the controls' frame is the object's normal.
 * endLine keeps them, while _showAids() rewrites those of the start and centre lines.
 */
function twoPointLine(material: THREE.LineBasicMaterial | THREE.LineDashedMaterial): THREE.Line {
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.Float32BufferAttribute([0, 0, 0, 0, 0, 1], 3));
  return new THREE.Line(g, material);
}

/**
 * Holds a gizmo on an object at a constant size on screen and turns pointer input over its
 * handles into moves and turns of that object.
 */
export class TransformControls extends THREE.Object3D {
  camera: ControlsCamera;
  /**
   * Read only for its size; no listeners are attached to it, so the caller has to pass pointer
   * input to the onPointer methods.
   */
  domElement: any;
  mode: Mode;
  gizmo: TransformGizmo;
  object: THREE.Object3D | null = null;
  /**
   * Angle step in radians, used for turns only; moves and scaling ignore it.
   */
  snap: number | null = null;
  snapDelta = 0;
  space: 'world' | 'local' = 'world';
  /**
   * Name of the picker under the pointer, such as 'X', 'XY' or 'RX', or null for none. An 'R' in
   * the name marks a turning handle, and the other letters say which directions a move may use.
   */
  axis: string | null = null;
  useAllPickers = true;
  /**
   * World directions of the object's axes. update() leaves them alone, so they stay fixed through
   * a drag and angles are measured against the same axes from press to release.
   */
  unitX = new THREE.Vector3(1, 0, 0);
  unitY = new THREE.Vector3(0, 1, 0);
  unitZ = new THREE.Vector3(0, 0, 1);
  normal = new THREE.Vector3(0, 0, 1);
  /**
   * At 1, one gizmo unit covers about 100 CSS pixels on screen.
   */
  clientScale = 1;
  gizmoOffset: THREE.Vector3 | null = null;
  // Drag state.
  private _dragging = false;
  /**
   * World points where the pointer ray met the drag plane, at the press and at the latest move.
   */
  private _start = new THREE.Vector3();
  private _current = new THREE.Vector3();
  /**
   * The object's local transform at the press. Moves are computed from it rather than added to the
   * current state, so rounding errors do not build up during a drag.
   */
  private _oldPosition = new THREE.Vector3();
  private _oldScale = new THREE.Vector3();
  private _oldRotation = new THREE.Quaternion();
  private _worldRotationStart = new THREE.Quaternion();
  private _parentRotation = new THREE.Quaternion();
  private _parentScaleInv = new THREE.Vector3(1, 1, 1);
  private _eye = new THREE.Vector3();
  private _worldRotation = new THREE.Quaternion();
  // Aids while a plane is turned.
  startLine: THREE.Line | null = null;
  endLine: THREE.Line | null = null;
  centerLine: THREE.Line | null = null;
  centerMark: THREE.Mesh | null = null;
  ticks: Record<string, THREE.Group> = {};

  constructor(
    camera: ControlsCamera,
    domElement?: any,
    mode: Mode = 'translate',
    keepNames?: string[] | null,
  ) {
    super();
    this.camera = camera;
    // Without a document this stays null, and sizes then come from the camera or fall back to 1.
    this.domElement = domElement ?? (typeof document !== 'undefined' ? document : null);
    this.mode = mode;
    const kinds = {
      translate: TransformGizmoTranslate,
      rotate: TransformGizmoRotate,
      transrotate: TransformGizmoTranslateRotate,
      scale: TransformGizmoScale,
    };
    this.gizmo = new kinds[mode](keepNames);
    this.add(this.gizmo);
    // Nothing shows until attach() gives the gizmo an object.
    this.gizmo.hide();
    if (mode === 'transrotate') this._makeAids();
  }

  private _makeAids(): void {
    this.startLine = twoPointLine(
      new THREE.LineBasicMaterial({ color: 0x000000, linewidth: 2, depthTest: false }),
    );
    this.endLine = twoPointLine(
      new THREE.LineBasicMaterial({ color: 0xffe603, linewidth: 2, depthTest: false }),
    );
    this.centerLine = twoPointLine(
      new THREE.LineDashedMaterial({
        color: 0x000000,
        linewidth: 1,
        depthTest: false,
        dashSize: 1,
        gapSize: 0.5,
      }),
    );
    // The circle is built facing +z; the turn lays it flat in the x-z plane, facing +y.
    const disc = new THREE.CircleGeometry(0.1, 32).rotateX(-Math.PI / 2);
    this.centerMark = new THREE.Mesh(
      disc,
      new THREE.MeshBasicMaterial({
        map: aidTexture('res/textures/centerMarker_X.png'),
        side: THREE.DoubleSide,
      }),
    );
    const tick = aidTexture('res/textures/cardinalPoint.png');
    const tickMaterial = new THREE.MeshBasicMaterial({ map: tick, depthTest: false, side: THREE.DoubleSide });
    const makeTicks = (plane: 'RX' | 'RY') => {
      const g = new THREE.Group();
      for (const [a, b] of [
        [1, 0],
        [-1, 0],
        [0, 1],
        [0, -1],
      ]) {
        const q = new THREE.Mesh(new THREE.PlaneGeometry(0.12, 0.25), tickMaterial);
        // The long side points outward, from 1.15 to 1.4.
        if (plane === 'RX') {
          q.position.set(0, a * 1.275, b * 1.275);
          q.rotation.set(b ? Math.PI / 2 : 0, Math.PI / 2, 0);
        } else {
          q.position.set(a * 1.275, 0, b * 1.275);
          q.rotation.set(-Math.PI / 2, 0, a ? Math.PI / 2 : 0);
        }
        g.add(q);
      }
      return g;
    };
    // Keyed by handle name, because _showAids() looks the group up by the current axis.
    this.ticks = { RX: makeTicks('RX'), RY: makeTicks('RY') };
  }

  /** The nearest hit of the objects at canvas coordinates (CSS pixels), hidden objects included. */
  static intersectObjects(
    x: number,
    y: number,
    objects: THREE.Object3D[],
    camera: ControlsCamera,
    recursive = false,
    element?: { clientWidth?: number; clientHeight?: number } | null,
  ): THREE.Intersection | null {
    const width = camera.clientWidth ?? element?.clientWidth ?? 1;
    const height = camera.clientHeight ?? element?.clientHeight ?? 1;
    // Canvas pixels become device coordinates from -1 to 1, with y flipped. On a canvas 800 wide,
    // x = 200 gives 200 / 800 * 2 - 1 = -0.5.
    const nx = (x / width) * 2 - 1;
    const ny = (-y / height) * 2 + 1;
    camera.updateMatrixWorld();
    if (isPerspective(camera)) {
      // Any depth inside the view would do here: the unprojected point only gives the direction of
      // a ray that starts at the camera.
      _ndc.set(nx, ny, 0.5).unproject(camera);
      _raycaster.ray.origin.setFromMatrixPosition(camera.matrixWorld);
      _raycaster.ray.direction.copy(_ndc).sub(_raycaster.ray.origin).normalize();
    } else {
      // Orthographic rays are parallel, so each starts at its own point on the near plane and
      // shares the camera's viewing direction.
      _raycaster.ray.origin.set(nx, ny, -1).unproject(camera);
      _raycaster.ray.direction.set(0, 0, -1).transformDirection(camera.matrixWorld);
    }
    _raycaster.camera = camera;
    // Pickers are hidden: test them whatever their visibility.
    const hits: THREE.Intersection[] = [];
    // Calls raycast() on the object directly, so layers are not checked. The flag is put back
    // before the children are tested.
    const test = (o: THREE.Object3D) => {
      const visible = o.visible;
      o.visible = true;
      o.raycast(_raycaster, hits);
      o.visible = visible;
      if (recursive) for (const c of o.children) test(c);
    };
    for (const o of objects) test(o);
    hits.sort((a, b) => a.distance - b.distance);
    return hits[0] ?? null;
  }

  private _pick(objects: THREE.Object3D[], e: PointerInput, recursive = false): THREE.Intersection | null {
    return TransformControls.intersectObjects(
      e.canvasX,
      e.canvasY,
      objects,
      this.camera,
      recursive,
      this._element(),
    );
  }

  private _element(): { clientWidth?: number; clientHeight?: number } | null {
    const el = this.domElement;
    if (!el) return null;
    // A document has no client size of its own, so its root element stands in; a canvas or other
    // element is used as it is.
    return el.documentElement ?? el;
  }

  /** Holds the gizmo on the object (not three's re-parenting: the object stays where it is). */
  override attach(object: THREE.Object3D): this {
    this.object = object;
    this.visible = true;
    this.gizmo.show();
    // Has to run before updateUnitVectors(), which reads the world rotation stored here.
    this.update();
    this.updateUnitVectors();
    return this;
  }

  detach(): void {
    this.object = null;
    this.axis = null;
    this.visible = false;
    this.gizmo.hide();
  }

  update(highlight = false): void {
    const object = this.object;
    if (!object) return;
    object.updateMatrixWorld();
    // World values go into the local position and quaternion, so they land right when the
    // controls' parent has no transform of its own.
    object.getWorldPosition(this.position);
    object.getWorldQuaternion(this._worldRotation);
    this.camera.updateMatrixWorld();
    this.quaternion.copy(this._worldRotation);
    this.normal.set(0, 0, 1).applyQuaternion(this._worldRotation);
    let viewHeight: number;
    if (isPerspective(this.camera)) {
      const cam = this.camera as THREE.PerspectiveCamera;
      const distance = _v.setFromMatrixPosition(cam.matrixWorld).distanceTo(this.position);
      viewHeight = 2 * Math.tan((cam.fov * Math.PI) / 360) * distance;
    } else {
      const cam = this.camera as THREE.OrthographicCamera;
      viewHeight = cam.top - cam.bottom;
    }
    // The || lets a height of 0, as for an element not yet laid out, fall through instead of
    // dividing by zero.
    const clientHeight = this._element()?.clientHeight || this.camera.clientHeight || 1;
    // World height of one pixel times 100. An orthographic view 20 units high on a 500 pixel
    // canvas gives s = 100 * 20 / 500 = 4, so one gizmo unit spans 4 world units, or 100 pixels.
    const s = (100 * this.clientScale * viewHeight) / clientHeight;
    this.scale.set(s, s, s);
    // Added after the distance was measured, so an offset does not change the gizmo's size.
    if (this.gizmoOffset) this.position.add(this.gizmoOffset);
    // Forced down to the pickers and planes, since the next ray test reads their world matrices.
    this.updateMatrixWorld(true);
    if (highlight) this.gizmo.highlight(this.axis);
  }

  setGizmoOffset(offset?: THREE.Vector3 | null): void {
    // Cloned, so later changes to the caller's vector do not move the gizmo. No argument means no
    // offset.
    this.gizmoOffset = offset ? offset.clone() : new THREE.Vector3();
    this.update();
  }

  setPosition(p: THREE.Vector3): void {
    this.object?.position.copy(p);
    this.update();
  }

  setNormal(n: THREE.Vector3): void {
    // Both vectors must have unit length, and the turn has to be taken before normal is
    // overwritten below. With no object held, only the stored axes and normal change.
    const turn = new THREE.Quaternion().setFromUnitVectors(this.normal, n);
    this.unitX.applyQuaternion(turn);
    this.unitY.applyQuaternion(turn);
    this.unitZ.applyQuaternion(turn);
    this.normal.copy(n);
    this.object?.quaternion.multiply(turn);
    this.update();
  }

  setRotation(m: THREE.Matrix4): void {
    // The matrix must be a pure rotation; scale in it would spoil the quaternion.
    this.object?.quaternion.setFromRotationMatrix(m);
    this.update();
    this.updateUnitVectors();
  }

  setSnap(step: number | null, delta: number): void {
    this.snap = step;
    this.snapDelta = delta;
  }

  setSpace(space: 'world' | 'local'): void {
    this.space = space;
    this.update();
    this.dispatchEvent({ type: 'change' } as any);
  }

  setMode(mode: Mode): void {
    // Only the kind made at construction has a gizmo.
    if (mode !== this.mode) return;
    if (mode === 'scale') this.space = 'local';
    this.gizmo.show();
    this.update();
    this.dispatchEvent({ type: 'change' } as any);
  }

  updateUnitVectors(): void {
    this.unitX.set(1, 0, 0).applyQuaternion(this._worldRotation);
    this.unitY.set(0, 1, 0).applyQuaternion(this._worldRotation);
    this.unitZ.set(0, 0, 1).applyQuaternion(this._worldRotation);
  }

  showRotationGizmos(on: boolean): void {
    // Both flags follow the handles, so a hidden turning handle cannot be picked and show() on the
    // plane gizmo does not bring it back.
    for (const h of this.gizmo.handles.children) h.visible = !h.name.includes('R') || on;
    this.useAllPickers = on;
    this.gizmo.useAllPickers = on;
  }

  highlight(): void {
    this.gizmo.highlight(this.axis ?? 'Z');
  }

  /**
   * Larger zones around the whole gizmo, filled by the translate and plane gizmos and empty for
   * the other two.
   */
  getPicker(): THREE.Object3D[] {
    return this.gizmo.hemiPicker.children;
  }

  isDragging(): boolean {
    return this._dragging;
  }

  private _pickers(): THREE.Object3D[] {
    return this.useAllPickers ? this.gizmo.pickers.children : this.gizmo.subPickers.children;
  }

  onPointerHover(e: PointerInput): boolean {
    // Ignored during a drag, so the axis cannot switch when the pointer crosses another handle.
    if (!this.object || this._dragging) return false;
    const hit = this._pick(this._pickers(), e, true);
    const name = hit ? hit.object.name : null;
    if (name !== this.axis) {
      this.axis = name;
      this.gizmo.activeMode = name ? (name.includes('R') ? 'rotate' : 'translate') : '';
      this.update(true);
      this.dispatchEvent({ type: 'change' } as any);
    }
    // Leaving the handles made update(true) highlight no name, which fades the whole plane gizmo;
    // show() restores its opacities.
    if (this.axis === null) this.gizmo.show();
    return !!hit;
  }

  onPointerDown(e: PointerInput): boolean {
    if (!this.object || this._dragging) return false;
    // Touch has no hover to set the axis and activeMode, so both are found here. A mouse press
    // relies on the activeMode left by the last hover.
    if (e.pointerType === 'touch') {
      const touch = this._pick(this._pickers(), e, true);
      this.axis = touch ? touch.object.name : null;
      this.gizmo.activeMode = this.axis ? (this.axis.includes('R') ? 'rotate' : 'translate') : '';
    }
    let handled = false;
    const button = e.button;
    if (button === 0 || button === -1 || button === undefined) {
      const hit = this._pick(this._pickers(), e, true);
      if (hit) {
        handled = true;
        this.dispatchEvent({ type: 'mouseDown' } as any);
        this.axis = hit.object.name;
        this.update();
        const object = this.object;
        // Points from the object towards the camera; the gizmo uses it to choose a plane that is
        // not seen edge-on.
        this._eye.setFromMatrixPosition(this.camera.matrixWorld).sub(object.getWorldPosition(_v)).normalize();
        // Comes before the next pick, because the start point has to lie on the plane that the
        // moves will be tested against.
        this.gizmo.setActivePlane(this.axis, this._eye, this.space === 'local');
        const planeHit = this.gizmo.activePlane ? this._pick([this.gizmo.activePlane], e) : null;
        if (planeHit) {
          this._start.copy(planeHit.point);
          this._current.copy(planeHit.point);
        }
        this._oldPosition.copy(object.position);
        this._oldScale.copy(object.scale);
        this._oldRotation.copy(object.quaternion);
        object.getWorldQuaternion(this._worldRotationStart);
        const parentWorld = object.parent ? object.parent.matrixWorld : object.matrixWorld;
        this._parentRotation.setFromRotationMatrix(new THREE.Matrix4().extractRotation(parentWorld));
        const inv = new THREE.Matrix4().copy(parentWorld).invert();
        // Turns world distances into the parent's units: under a parent scaled evenly by 2 the
        // factor is 0.5, so a drag of 4 world units changes the position by 2.
        this._parentScaleInv.setFromMatrixScale(inv);
        if (this.mode === 'transrotate' && this.gizmo.activeMode === 'rotate') this._showAids();
      }
    }
    // Set even when no handle was hit, which blocks hovering and further presses until
    // onPointerUp().
    this._dragging = true;
    return handled;
  }

  onPointerMove(e: PointerInput): boolean {
    const object = this.object;
    const axis = this.axis;
    if (!object || !axis || !this._dragging) return false;
    const planeHit = this.gizmo.activePlane ? this._pick([this.gizmo.activePlane], e) : null;
    // When the ray misses the plane, the last point stays and the object holds its place.
    if (planeHit) this._current.copy(planeHit.point);
    const parentInv = _q.copy(this._parentRotation).invert();
    if (this.gizmo.activeMode === 'translate') {
      // d is the shared _v and parentInv the shared _q. update() can overwrite _v, so the offset
      // has to be used up before it runs.
      const d = _v.copy(this._current).sub(this._start).multiply(this._parentScaleInv);
      if (this.space === 'local' && !axis.includes('XYZ')) {
        // The offset goes into the object's own frame as it was at the press, loses the directions
        // the handle does not name, and comes back through the old local rotation, which leaves it
        // in the parent's frame.
        const startInv = this._worldRotationStart.clone().invert();
        d.applyQuaternion(startInv);
        if (!axis.includes('X')) d.x = 0;
        if (!axis.includes('Y')) d.y = 0;
        if (!axis.includes('Z')) d.z = 0;
        d.applyQuaternion(this._oldRotation);
        object.position.copy(this._oldPosition).add(d);
      } else if (this.mode === 'scale') {
        this._scale(d, axis);
      } else {
        const sum = new THREE.Vector3();
        // Adds the part of the offset that lies along one axis. With d = (3, 4, 0) and unitX = (1,
        // 0, 0), the 'X' handle gives (3, 0, 0), while 'XY' adds both parts.
        const along = (u: THREE.Vector3) => sum.addScaledVector(u, d.dot(u));
        if (axis.includes('XYZ')) sum.copy(d);
        else {
          if (axis.includes('X')) along(this.unitX);
          if (axis.includes('Y')) along(this.unitY);
          if (axis.includes('Z')) along(this.unitZ);
        }
        sum.applyQuaternion(parentInv);
        object.position.copy(this._oldPosition).add(sum);
      }
    } else if (this.gizmo.activeMode === 'rotate') {
      object.getWorldPosition(_dir);
      const c = this._current.clone().sub(_dir).multiply(this._parentScaleInv);
      const s = this._start.clone().sub(_dir).multiply(this._parentScaleInv);
      let unit: THREE.Vector3 | null = null;
      let angle = 0;
      const X = this.unitX;
      const Y = this.unitY;
      const Z = this.unitZ;
      if (axis === 'RX') {
        unit = X;
        // Angle about X from Y towards Z, now minus at the press; the other two axes follow the
        // same cyclic order. For 'RZ', dragging from the X axis to the Y axis gives atan2(1, 0) -
        // atan2(0, 1), a quarter turn.
        angle = Math.atan2(c.dot(Z), c.dot(Y)) - Math.atan2(s.dot(Z), s.dot(Y));
      } else if (axis === 'RY') {
        unit = Y;
        angle = Math.atan2(c.dot(X), c.dot(Z)) - Math.atan2(s.dot(X), s.dot(Z));
      } else if (axis === 'RZ') {
        unit = Z;
        angle = Math.atan2(c.dot(Y), c.dot(X)) - Math.atan2(s.dot(Y), s.dot(X));
      } else if (axis === 'RXYZE') {
        // The cross product runs from the current to the start direction, so the negative angle
        // turns the object from start to current.
        unit = c.clone().cross(s).normalize();
        angle = -c.angleTo(s);
      } else if (axis === 'RE') {
        unit = this._eye;
        angle = Math.atan2(c.y, c.x) - Math.atan2(s.y, s.x);
      }
      if (unit) {
        angle = snapAngle(angle, this.snap, this.snapDelta);
        const turn = new THREE.Quaternion().setFromAxisAngle(unit, angle);
        // Read from the right: the world rotation at the press, then the world turn, then the step
        // back into the parent's frame.
        object.quaternion.copy(parentInv).multiply(turn).multiply(this._worldRotationStart);
      }
      // As children of the controls these follow the object while it turns, unlike the start line,
      // which stays behind. They first appear on a move, so a press alone does not show them.
      if (this.mode === 'transrotate' && this.endLine && this.centerMark)
        this.add(this.endLine, this.centerMark);
    }
    object.updateMatrix();
    object.updateMatrixWorld(true);
    this.update(true);
    this.dispatchEvent({ type: 'change' } as any);
    this.dispatchEvent({ type: 'objectChange' } as any);
    return !!planeHit;
  }

  private _scale(d: THREE.Vector3, axis: string): void {
    const object = this.object as THREE.Object3D;
    if (axis === 'XYZ') {
      // Upward drag grows the object evenly and downward drag shrinks it: d.y = 25 gives a factor
      // of 1.5, and d.y = -50 gives 0.
      const f = 1 + d.y / 50;
      object.scale.copy(this._oldScale).multiplyScalar(f);
      return;
    }
    d.applyQuaternion(this._worldRotationStart.clone().invert());
    // Starts from the scale at the press, so the axes not being dragged keep theirs.
    object.scale.copy(this._oldScale);
    if (axis === 'X') object.scale.x *= 1 + d.x / 50;
    if (axis === 'Y') object.scale.y *= 1 + d.y / 50;
    if (axis === 'Z') object.scale.z *= 1 + d.z / 50;
  }

  onPointerUp(_e?: PointerInput): boolean {
    if (this._dragging && this.axis) this.dispatchEvent({ type: 'mouseUp', mode: this.mode } as any);
    this._dragging = false;
    this.gizmo.show();
    // The last update() stored the turned rotation; the axes take it over only now that the drag
    // has ended.
    this.updateUnitVectors();
    if (this.mode === 'transrotate' && this.gizmo.activeMode === 'rotate') this._hideAids();
    return false;
  }

  /** The turning aids at the start of a turn: they stay where they are while the object turns. */
  private _showAids(): void {
    const parent = this.parent;
    const object = this.object as THREE.Mesh;
    if (!parent || !this.startLine || !this.centerLine) return;
    // The aids hang under the controls' parent, so world points have to be brought into its frame.
    const toParent = new THREE.Matrix4().copy(parent.matrixWorld).invert();
    const sp = this.startLine.geometry.attributes.position as THREE.BufferAttribute;
    const o = new THREE.Vector3().applyMatrix4(this.matrixWorld).applyMatrix4(toParent);
    const tip = new THREE.Vector3(0, 0, 1).applyMatrix4(this.matrixWorld).applyMatrix4(toParent);
    sp.setXYZ(0, o.x, o.y, o.z);
    sp.setXYZ(1, tip.x, tip.y, tip.z);
    sp.needsUpdate = true;
    parent.add(this.startLine);
    const pos = object.geometry?.attributes?.position;
    if (pos && pos.count >= 4) {
      const corner = (i: number) =>
        new THREE.Vector3(pos.getX(i), pos.getY(i), pos.getZ(i))
          .applyMatrix4(object.matrixWorld)
          .applyMatrix4(toParent);
      const mid = (a: number, b: number) => corner(a).add(corner(b)).multiplyScalar(0.5);
      // Expects corners ordered as in three's one-segment PlaneGeometry: top left, top right,
      // bottom left, bottom right. 'RX' then joins the middles of the left and right edges and
      // 'RY' those of the top and bottom, so the dashed line follows the turning axis.
      const [from, to] = this.axis === 'RX' ? [mid(0, 2), mid(1, 3)] : [mid(0, 1), mid(2, 3)];
      const cp = this.centerLine.geometry.attributes.position as THREE.BufferAttribute;
      cp.setXYZ(0, from.x, from.y, from.z);
      cp.setXYZ(1, to.x, to.y, to.z);
      cp.needsUpdate = true;
      const length = from.distanceTo(to);
      const m = this.centerLine.material as THREE.LineDashedMaterial;
      // A dash and its gap together take a tenth of the line, so ten pairs fit whatever its
      // length: 30 units give dashes of 2 and gaps of 1.
      m.dashSize = length / 15;
      m.gapSize = length / 30;
      // Dashes are drawn from these distances, so they must be computed again after the end points
      // change.
      this.centerLine.computeLineDistances();
      parent.add(this.centerLine);
    }
    const ticks = this.axis ? this.ticks[this.axis] : null;
    if (ticks) {
      // Copied rather than attached, so the marks keep the pose from the press while the object
      // turns away from them.
      ticks.position.copy(this.position);
      ticks.quaternion.copy(this.quaternion);
      ticks.scale.copy(this.scale);
      parent.add(ticks);
    }
  }

  private _hideAids(): void {
    if (this.endLine) this.remove(this.endLine);
    if (this.centerMark) this.remove(this.centerMark);
    const parent = this.parent;
    if (!parent) return;
    if (this.centerLine) parent.remove(this.centerLine);
    if (this.startLine) parent.remove(this.startLine);
    for (const t of Object.values(this.ticks)) parent.remove(t);
  }
}
