import * as THREE from 'three';
import { clock } from './clock';
import { CAMERA_CHANGE_EVENT, CAMERA_TRANSITION_COMPLETED, MODEL_ADDED_EVENT, VIEW_TYPES } from './constants';
import { i18n } from './i18n';
import type { Navigation } from './Navigation';

/** A camera the controller moves to: where it stands, what it looks at and which way is up. */
export interface AutocamView {
  center: THREE.Vector3;
  position: THREE.Vector3;
  up?: THREE.Vector3;
  pivot?: THREE.Vector3;
  fov?: number;
  worldUp?: THREE.Vector3;
  isOrtho?: boolean;
}

/** What the controller asks of the cube widget it serves. */
export interface AutocamCube {
  currentFace: string;
  animSpeed?: number;
  redraw?(): void;
}

/** Unit directions in the cube's own frame: +x right, +y top, +z front. */
const CUBE_FACES: Record<string, [number, number, number]> = {
  front: [0, 0, 1],
  back: [0, 0, -1],
  right: [1, 0, 0],
  left: [-1, 0, 0],
  top: [0, 1, 0],
  bottom: [0, -1, 0],
};
export const CUBE_FACE_NAMES = Object.keys(CUBE_FACES);

/** How close to 1 the view's alignment with a face must be for a face view. */
const FACE_VIEW_TOLERANCE = 1e-5;
/** Default length of a transition, in milliseconds. */
const TRANSITION_MS = 500;
/** Orbit of a cube drag, in radians per CSS pixel of pointer travel. */
const ORBIT_PER_PIXEL = 0.015;
const MENU_WIDTH = 230;
const MENU_ROW = 25;
const MENU_PAD = 5;

const _v = new THREE.Vector3();
const _w = new THREE.Vector3();
const _q = new THREE.Quaternion();
const _qid = new THREE.Quaternion();

/** A direction is valid when its components are finite and its length is not 0. */
export function isValidDirection(v: THREE.Vector3 | null | undefined): v is THREE.Vector3 {
  return !!v && [v.x, v.y, v.z].every(Number.isFinite) && v.lengthSq() > 0;
}

function xyzOf(entry: any): THREE.Vector3 | null {
  const a = entry?.XYZ;
  if (!Array.isArray(a) || a.length !== 3) return null;
  const v = new THREE.Vector3(Number(a[0]), Number(a[1]), Number(a[2]));
  return isValidDirection(v) ? v.normalize() : null;
}

/** A front that lies square to `up`: the given one made square, else the natural one. */
function frontFor(up: THREE.Vector3, front: THREE.Vector3 | null): THREE.Vector3 {
  if (front) {
    const f = front.clone().addScaledVector(up, -front.dot(up));
    if (f.lengthSq() > 1e-10) return f.normalize();
  }
  // Z up gives +Y, Y up gives −Z: the front view looks along it, with +X to the right.
  const f = new THREE.Vector3().crossVectors(up, new THREE.Vector3(1, 0, 0));
  if (f.lengthSq() < 1e-10) f.crossVectors(up, new THREE.Vector3(0, 1, 0));
  return f.normalize();
}

interface Animation {
  fromDir: THREE.Vector3;
  toDir: THREE.Vector3;
  fromUp: THREE.Vector3;
  toUp: THREE.Vector3;
  fromCenter: THREE.Vector3;
  toCenter: THREE.Vector3;
  fromDist: number;
  toDist: number;
  fromFov: number;
  toFov: number;
  isOrtho: boolean | undefined;
  pivot: THREE.Vector3 | undefined;
  duration: number;
  onEnd?: () => void;
}

/**
 * The camera controller: works out the views of the orientation cube's faces, edges and corners
 * and moves the main camera there in animated transitions on the core's clock; orbits for cube
 * drags, rolls, goes home, keeps the scene's up and front directions, and draws the cube's menu.
 * The camera itself stays the navigation's; this only drives it.
 */
export class Autocam {
  viewer: any;
  navApi: Navigation;
  cube: AutocamCube | null;
  /** Which renderer the cube draws with. */
  renderer: string;
  sceneUpDirection: THREE.Vector3;
  sceneFrontDirection: THREE.Vector3;
  /** A camera change while this is on gives an orthographic camera in face views only. */
  orthographicFaces: boolean;
  currentlyAnimating: boolean;
  /** Milliseconds into the running transition; callers reset it before they start one. */
  elapsedTime: number;
  pivot: THREE.Vector3;
  startCursor: THREE.Vector3;
  currentCursor: THREE.Vector3;
  startState: ReturnType<Navigation['getState']> | null;
  pivotShown: boolean;
  tavrelMenuOpen: boolean;
  menuOrigin: { x: number; y: number };
  menuSize: { x: number; y: number };
  private _modelUp: THREE.Vector3;
  private _modelFront: THREE.Vector3;
  private _goal: AutocamView | null;
  private _anim: Animation | null;
  private _frame: number | null;
  private _lastTime: number;
  private _waiters: (() => void)[];
  private _originalHome: ReturnType<Navigation['getHomeView']> | undefined;
  private _menu: HTMLElement | null;
  private _center: THREE.Vector3;
  private _onCameraChange = () => this.refresh();
  private _onModelAdded = (e: any) => {
    const model = e?.model;
    if (!model || model.is2d?.()) return;
    const first = this.viewer.getVisibleModels?.().find((m: any) => !m.is2d?.());
    if (first && first !== model) return;
    this.setModelDirections(model);
  };

  constructor(viewer: any) {
    this.viewer = viewer;
    this.navApi = viewer.navigation;
    this.cube = null;
    this.renderer = 'WEBGL';
    this.sceneUpDirection = this.navApi.getWorldUpVector();
    this.sceneFrontDirection = frontFor(this.sceneUpDirection, null);
    this.orthographicFaces = false;
    this.currentlyAnimating = false;
    this.elapsedTime = 0;
    this.pivot = new THREE.Vector3();
    this.startCursor = new THREE.Vector3();
    this.currentCursor = new THREE.Vector3();
    this.startState = null;
    this.pivotShown = false;
    this.tavrelMenuOpen = false;
    this.menuOrigin = { x: 0, y: 0 };
    this.menuSize = { x: 0, y: 0 };
    this._modelUp = this.sceneUpDirection.clone();
    this._modelFront = this.sceneFrontDirection.clone();
    this._goal = null;
    this._anim = null;
    this._frame = null;
    this._lastTime = 0;
    this._waiters = [];
    this._originalHome = undefined;
    this._menu = null;
    this._center = new THREE.Vector3();
    viewer.addEventListener?.(CAMERA_CHANGE_EVENT, this._onCameraChange);
    viewer.addEventListener?.(MODEL_ADDED_EVENT, this._onModelAdded);
  }

  dtor(): void {
    this.viewer.removeEventListener?.(CAMERA_CHANGE_EVENT, this._onCameraChange);
    this.viewer.removeEventListener?.(MODEL_ADDED_EVENT, this._onModelAdded);
    this._stopAnimation();
    this.cube = null;
  }

  /**
   * The main camera. The pivot it orbits about is the navigation's (`cameraPivot`): three's own
   * `pivot` of an object turns its matrix about that point, so the camera must not carry one.
   */
  get camera(): any {
    return this.navApi.getCamera();
  }

  /** The point the main camera orbits about. */
  get cameraPivot(): THREE.Vector3 {
    return this.navApi.getPivotPoint(new THREE.Vector3());
  }

  /** The point the camera looks at. */
  get center(): THREE.Vector3 {
    return this.navApi.getTarget(this._center);
  }

  /** unit(front × up): the cube's right, which its frame is built on. */
  get cubeFront(): THREE.Vector3 {
    return new THREE.Vector3().crossVectors(this.sceneFrontDirection, this.sceneUpDirection).normalize();
  }

  setCube(cube: AutocamCube | null): void {
    this.cube = cube;
  }

  getWorldUpVector(): THREE.Vector3 {
    return this.sceneUpDirection.clone();
  }

  getWorldFrontVector(): THREE.Vector3 {
    return this.sceneFrontDirection.clone();
  }

  getWorldRightVector(): THREE.Vector3 {
    return this.cubeFront;
  }

  /** A model's up and front from its metadata ("world up vector", "world front vector"), else the navigation's up. */
  setModelDirections(model: any): void {
    const meta = model?.getData?.()?.metadata;
    const up = xyzOf(meta?.['world up vector']) ?? this.navApi.getWorldUpVector();
    const front = frontFor(up, xyzOf(meta?.['world front vector']));
    this._modelUp.copy(up);
    this._modelFront.copy(front);
    this.sceneUpDirection.copy(up);
    this.sceneFrontDirection.copy(front);
    this.refresh();
  }

  /** Redraws the cube (on its next frame). */
  refresh(): void {
    this.cube?.redraw?.();
  }

  // The cube's frame and views.

  /** The cube frame in world directions: right (= `cubeFront`), up and front axes of the cube. */
  private _frame3(): { x: THREE.Vector3; y: THREE.Vector3; z: THREE.Vector3 } {
    const x = this.cubeFront;
    const z = new THREE.Vector3().crossVectors(x, this.sceneUpDirection).normalize();
    const y = new THREE.Vector3().crossVectors(z, x).normalize();
    return { x, y, z };
  }

  /** The world direction of a direction given in the cube's frame. */
  cubeToWorld(v: THREE.Vector3, out = new THREE.Vector3()): THREE.Vector3 {
    const f = this._frame3();
    return out.set(0, 0, 0).addScaledVector(f.x, v.x).addScaledVector(f.y, v.y).addScaledVector(f.z, v.z);
  }

  /** The cube-frame direction of a region name ("front", "top,front", "front,top,right"), or nothing. */
  static regionDirection(name: string): THREE.Vector3 | null {
    if (typeof name !== 'string' || !name) return null;
    const parts = name.split(',');
    const v = new THREE.Vector3();
    for (const p of parts) {
      const d = CUBE_FACES[p];
      if (!d) return null;
      v.add(_w.set(d[0], d[1], d[2]));
    }
    return v.lengthSq() > 0 ? v.normalize() : null;
  }

  /** The reference up of a face view: the top face for side faces, the back for "top", the front for "bottom". */
  private _referenceUp(face: string): THREE.Vector3 {
    const up = face === 'top' ? CUBE_FACES.back : face === 'bottom' ? CUBE_FACES.front : CUBE_FACES.top;
    return this.cubeToWorld(_w.set(up[0], up[1], up[2]));
  }

  private _viewDirection(out = new THREE.Vector3()): THREE.Vector3 {
    return this.navApi.getEyeVector(out).normalize();
  }

  /** The face the view looks at most squarely. */
  private _nearestFace(): string {
    const v = this._viewDirection(_v);
    let best = 'front';
    let bestDot = -Infinity;
    for (const name of CUBE_FACE_NAMES) {
      const d = CUBE_FACES[name];
      // A face is seen looking from outside it towards the centre.
      const dot = -v.dot(this.cubeToWorld(_w.set(d[0], d[1], d[2])));
      if (dot > bestDot) {
        bestDot = dot;
        best = name;
      }
    }
    return best;
  }

  /** Aims the camera at the centre from the named region, at its present distance; the target of the next transition. */
  calculateCubeTransform(name: string): boolean {
    const dir = Autocam.regionDirection(name);
    if (!dir) return false;
    const center = this.center.clone();
    const dist = Math.max(this.navApi.getPosition(_v).distanceTo(center), 1e-6);
    const out = this.cubeToWorld(dir);
    const position = center.clone().addScaledVector(out, dist);
    let up: THREE.Vector3;
    if (CUBE_FACES[name]) up = this._referenceUp(name);
    else {
      // Edges and corners keep the scene up, made square to the view.
      up = this.sceneUpDirection.clone().addScaledVector(out, -this.sceneUpDirection.dot(out));
      if (up.lengthSq() < 1e-10) up = this._referenceUp('top');
      up.normalize();
    }
    this._goal = { center, position, up, fov: this.navApi.getVerticalFov() };
    return true;
  }

  isFaceView(): boolean {
    const v = this._viewDirection(_v);
    for (const d of Object.values(CUBE_FACES)) {
      const dot = -v.dot(this.cubeToWorld(_w.set(d[0], d[1], d[2])));
      if (1 - dot < FACE_VIEW_TOLERANCE) return true;
    }
    return false;
  }

  /** The camera up's quarter turn against the reference up of the face seen: "up", "right" (the view's right), "down" or "left". */
  getOrientation(): 'up' | 'right' | 'down' | 'left' {
    const ref = this._referenceUp(this._nearestFace());
    const v = this._viewDirection(new THREE.Vector3());
    const right = new THREE.Vector3().crossVectors(v, ref).normalize();
    const c = this.navApi.getCameraUpVector(new THREE.Vector3());
    const scores: ['up' | 'right' | 'down' | 'left', number][] = [
      ['up', c.dot(ref)],
      ['right', c.dot(right)],
      ['down', -c.dot(ref)],
      ['left', -c.dot(right)],
    ];
    scores.sort((a, b) => b[1] - a[1]);
    return scores[0][0];
  }

  /** 3 while `orthographicFaces` is on, else 2 for a perspective camera, else 1. */
  getViewType(): number {
    if (this.orthographicFaces) return VIEW_TYPES.PERSPECTIVE_ORTHO_FACES;
    return this.navApi.isPerspective() ? VIEW_TYPES.PERSPECTIVE : VIEW_TYPES.ORTHOGRAPHIC;
  }

  /** Applies a view type code (the core's `VIEW_TYPE` preference); other codes do nothing. */
  applyViewType(type: number): void {
    if (type === VIEW_TYPES.ORTHOGRAPHIC || type === VIEW_TYPES.PERSPECTIVE) {
      this.orthographicFaces = false;
      this.setCameraOrtho(type === VIEW_TYPES.ORTHOGRAPHIC);
    } else if (type === VIEW_TYPES.PERSPECTIVE_ORTHO_FACES) {
      this.orthographicFaces = true;
      this.setCameraOrtho(this.isFaceView());
    }
  }

  setCameraOrtho(ortho: boolean): void {
    if (this.navApi.getIs2D()) return;
    this.navApi.setProjection(!!ortho);
    this.viewer.impl?.invalidate(true, true);
    this.refresh();
  }

  // Transitions.

  /** Animates to the view of the last `calculateCubeTransform`. */
  sphericallyInterpolateTransition(onEnd?: () => void): void {
    const goal = this._goal;
    if (!goal) {
      onEnd?.();
      return;
    }
    this._goal = null;
    this._animateTo(goal, onEnd);
  }

  goToView(view: AutocamView, onEnd?: () => void): void {
    this._animateTo(view, onEnd);
  }

  animateTransition(view: AutocamView, onEnd?: () => void): void {
    this._animateTo(view, onEnd);
  }

  /** The core keeps models in their own frame (no global offset), so global and local positions agree. */
  addGlobalPositions(view: AutocamView & Record<string, any>): AutocamView {
    view.globalPosition = view.position.clone();
    view.globalCenter = view.center.clone();
    if (view.pivot) view.globalPivot = view.pivot.clone();
    return view;
  }

  isTransitionRunning(): boolean {
    return this._anim !== null;
  }

  /** Settles when the running transition has ended; at once when none runs. */
  waitForTransition(): Promise<void> {
    if (!this._anim) return Promise.resolve();
    return new Promise((ok) => this._waiters.push(ok));
  }

  private _animateTo(view: AutocamView, onEnd?: () => void): void {
    if (!view || !isValidDirection(_v.subVectors(view.center, view.position))) {
      onEnd?.();
      return;
    }
    const nav = this.navApi;
    const fromCenter = this.center.clone();
    const fromPos = nav.getPosition();
    const toDir = new THREE.Vector3().subVectors(view.position, view.center);
    const toDist = toDir.length();
    toDir.normalize();
    const fromDir = fromPos.clone().sub(fromCenter);
    const fromDist = fromDir.length();
    fromDir.normalize();
    const fromUp = nav.getCameraUpVector();
    const toUp = isValidDirection(view.up) ? view.up.clone().normalize() : fromUp.clone();
    const speed = this.cube?.animSpeed;
    const previous = this._anim;
    this._anim = {
      fromDir,
      toDir,
      fromUp,
      toUp,
      fromCenter,
      toCenter: view.center.clone(),
      fromDist,
      toDist,
      fromFov: nav.getVerticalFov(),
      toFov: typeof view.fov === 'number' && view.fov > 0 && view.fov < 180 ? view.fov : nav.getVerticalFov(),
      isOrtho: view.isOrtho,
      pivot: view.pivot?.clone(),
      duration: typeof speed === 'number' && speed > 0 ? speed : TRANSITION_MS,
      onEnd,
    };
    // A transition that was running gives way; whoever waited on it hears that it ended.
    if (previous) previous.onEnd = undefined;
    this.currentlyAnimating = true;
    this._lastTime = clock.now();
    if (this._frame === null) this._frame = clock.requestFrame(() => this._step());
  }

  private _step(): void {
    this._frame = null;
    const a = this._anim;
    if (!a) return;
    const now = clock.now();
    this.elapsedTime += Math.max(0, now - this._lastTime);
    this._lastTime = now;
    const t = Math.min(this.elapsedTime / a.duration, 1);
    const e = t * t * (3 - 2 * t);
    const nav = this.navApi;
    _q.setFromUnitVectors(a.fromDir, a.toDir);
    const dir = a.fromDir.clone().applyQuaternion(_qid.identity().slerp(_q, e));
    const up = a.fromUp.clone().applyQuaternion(_qid);
    // The up follows the direction's turn, then turns the rest of the way to the goal's up.
    _q.setFromUnitVectors(up.clone().normalize(), a.toUp);
    up.applyQuaternion(_qid.identity().slerp(_q, e));
    const center = a.fromCenter.clone().lerp(a.toCenter, e);
    const dist = a.fromDist + (a.toDist - a.fromDist) * e;
    if (t >= 1) {
      dir.copy(a.toDir);
      up.copy(a.toUp);
      center.copy(a.toCenter);
    }
    if (a.toFov !== a.fromFov) nav.setVerticalFov(a.fromFov + (a.toFov - a.fromFov) * e);
    nav.setView(center.clone().addScaledVector(dir, dist), center);
    nav.setCameraUpVector(up);
    this.viewer.impl?.invalidate(true, true);
    if (t < 1) {
      this._frame = clock.requestFrame(() => this._step());
      return;
    }
    this._anim = null;
    this.currentlyAnimating = false;
    if (a.pivot) nav.setPivotPoint(a.pivot);
    if (typeof a.isOrtho === 'boolean' && a.isOrtho === nav.isPerspective()) this.setCameraOrtho(a.isOrtho);
    if (this.orthographicFaces) this.setCameraOrtho(this.isFaceView());
    this.refresh();
    a.onEnd?.();
    this.viewer.dispatchEvent?.({ type: CAMERA_TRANSITION_COMPLETED });
    for (const w of this._waiters.splice(0)) w();
  }

  private _stopAnimation(): void {
    if (this._frame !== null) clock.cancelFrame(this._frame);
    this._frame = null;
    this._anim = null;
    this.currentlyAnimating = false;
    for (const w of this._waiters.splice(0)) w();
  }

  // Interaction.

  startInteraction(x: number, y: number): void {
    this.startCursor.set(x, y, 0);
    this.currentCursor.set(x, y, 0);
    this.startState = this.navApi.getState();
  }

  endInteraction(): void {
    this.startState = null;
  }

  showPivot(on: boolean): void {
    this.pivotShown = !!on;
  }

  /**
   * One step of a cube drag: `delta` is the step's pointer travel with x negated (as the widget
   * gives it); the view turns about the pivot as if the cube were dragged round.
   */
  orbit(
    _current: THREE.Vector3 | null,
    _start: THREE.Vector3 | null,
    delta: THREE.Vector3 | { x: number; y: number },
    _startState?: unknown,
  ): void {
    if (!delta || !Number.isFinite(delta.x) || !Number.isFinite(delta.y)) return;
    if (this.orthographicFaces && !this.navApi.isPerspective()) this.setCameraOrtho(false);
    this.navApi.orbit(-delta.x * ORBIT_PER_PIXEL, delta.y * ORBIT_PER_PIXEL);
    this.viewer.impl?.invalidate(true, true);
  }

  // Home and orientation.

  /** The navigation's home view, reached in a transition. */
  goHome(): void {
    const nav = this.navApi;
    const saved = nav.getState();
    if (!nav.goHome()) return;
    const home: AutocamView = {
      position: nav.getPosition(),
      center: nav.getTarget(),
      up: nav.getCameraUpVector(),
      pivot: nav.getPivotPoint(),
    };
    nav.setState(saved);
    this.elapsedTime = 0;
    this._animateTo(home);
  }

  /** The current view becomes home; with `focus` the model is framed first and that framing is home. */
  setCurrentViewAsHome(focus = false): void {
    const nav = this.navApi;
    if (this._originalHome === undefined) this._originalHome = nav.getHomeView();
    let position = nav.getPosition();
    let center = nav.getTarget();
    const up = nav.getCameraUpVector();
    if (focus) {
      const box = new THREE.Box3();
      for (const m of this.viewer.getVisibleModels?.() ?? []) box.union(m.getBoundingBox());
      if (!box.isEmpty()) {
        const fit = nav.computeFit(position, center, nav.getVerticalFov(), box);
        position = fit.position;
        center = fit.target;
        this.elapsedTime = 0;
        this._animateTo({ position, center, up, pivot: center.clone() });
      }
    }
    nav.setHomeView(position, center, up);
  }

  /** Home is again what it was before the first `setCurrentViewAsHome`. */
  resetHome(): void {
    if (this._originalHome === undefined) return;
    const h = this._originalHome;
    this.navApi.setHomeView(h?.position ?? null, h?.target, h?.up ?? undefined);
  }

  private _setDirections(up: THREE.Vector3, front: THREE.Vector3, face: string | null): void {
    if (!isValidDirection(up) || !isValidDirection(front)) return;
    this.sceneUpDirection.copy(up).normalize();
    this.sceneFrontDirection.copy(frontFor(this.sceneUpDirection, front));
    this.navApi.setWorldUpVector(this.sceneUpDirection, false);
    if (face && this.cube) this.cube.currentFace = face;
    this.refresh();
  }

  /** The view's direction becomes the scene's front and its up the scene's up. */
  setCurrentViewAsFront(): void {
    this._setDirections(this.navApi.getCameraUpVector(), this._viewDirection(), 'front');
  }

  /** The view looks down: the scene's up points back at the camera and the screen's up is the front. */
  setCurrentViewAsTop(): void {
    this._setDirections(this._viewDirection().negate(), this.navApi.getCameraUpVector(), 'top');
  }

  /** The model's own up and front again. */
  resetOrientation(): void {
    this._setDirections(this._modelUp.clone(), this._modelFront.clone(), null);
  }

  // The cube's menu.

  /**
   * Draws the menu inside `element` at a client position: labelled entries get 25 px rows (the
   * first 5 px below the top), separators (no label) no height. Its box, relative to the element,
   * is kept in `menuOrigin` and `menuSize`.
   */
  drawDropdownMenu(
    labels: (string | null)[],
    enabled: boolean[],
    checks: ((() => boolean) | null)[],
    clientX: number,
    clientY: number,
    element: HTMLElement,
    rect: { x: number; y: number; width: number; height: number },
  ): void {
    this.removeDropdownMenu(element);
    const doc = element.ownerDocument;
    const menu = doc.createElement('div');
    menu.className = 'tavrel-menu';
    const rows = labels.filter((l) => !!l).length;
    const height = MENU_PAD + rows * MENU_ROW + MENU_PAD;
    // The cube sits at the viewer's right: the menu opens to the left of the pointer.
    const x = clientX - rect.x - MENU_WIDTH;
    const y = clientY - rect.y;
    menu.style.cssText =
      `position:absolute;left:${x}px;top:${y}px;width:${MENU_WIDTH}px;height:${height}px;` +
      `box-sizing:border-box;padding:${MENU_PAD}px 0;background:#fff;color:#3c3c3c;` +
      'font:13px sans-serif;box-shadow:0 2px 8px rgba(0,0,0,.3);z-index:10;pointer-events:none;';
    labels.forEach((label, i) => {
      const row = doc.createElement('div');
      if (!label) {
        row.className = 'tavrel-menu-separator';
        row.style.cssText = 'height:0;outline:0.5px solid #ddd;';
      } else {
        row.className = enabled[i] === false ? 'tavrel-menu-item disabled' : 'tavrel-menu-item';
        row.style.cssText = `height:${MENU_ROW}px;line-height:${MENU_ROW}px;padding:0 8px 0 24px;position:relative;white-space:nowrap;overflow:hidden;`;
        if (checks[i]?.()) {
          const mark = doc.createElement('span');
          mark.className = 'tavrel-menu-check';
          mark.textContent = '\u2713';
          mark.style.cssText = 'position:absolute;left:8px;';
          row.appendChild(mark);
        }
        const text = doc.createElement('span');
        text.textContent = i18n.translate(label);
        row.appendChild(text);
      }
      menu.appendChild(row);
    });
    element.appendChild(menu);
    this._menu = menu;
    this.menuOrigin = { x, y };
    this.menuSize = { x: MENU_WIDTH, y: height };
  }

  removeDropdownMenu(_element?: HTMLElement): void {
    this._menu?.remove();
    this._menu = null;
  }
}
