/*
 * Supplies the shared base for measurement drawings: endpoint labels placed over the canvas, and
 * lines drawn as cylinder meshes in an overlay. A render call clears the old drawing, fills
 * `endpoints` with positions, shows their labels, draws the rubberband and then updates label
 * positions; several of these steps are hooks that do nothing here. Mouse, wheel and touch input
 * on a label is routed to the tool with coordinates relative to the canvas, and the listeners are
 * recorded until `destroy` removes them. Dashed lines first work out which stretch of the line
 * lies in the view frustum, then turn dash vertices into cylinders. Line widths come from the
 * camera at drawing time, so a zoom calls for `setCylinderScale` again.
 */
import * as THREE from 'three';
import { GestureRecognizers, GlobalManagerMixin, isIE11, isSafari, MeasureCommon } from '#core';

const { getSnapResultPosition, nearestPointInPointToSegment, safeToggle } = MeasureCommon;
/**
 * Scratch objects shared by every instance. Their contents last only until the next call that uses
 * them, so clone a value that has to be kept.
 */
const _m = new THREE.Matrix4();
const _s = new THREE.Matrix4();
const _near = new THREE.Vector3();
const _pos = new THREE.Vector3();
/**
 * Reference direction for `lookAt` and for the label angle. It is shared, so it must never be
 * written to.
 */
const _up = new THREE.Vector3(0, 1, 0);

type LabelGestures = ReturnType<typeof GestureRecognizers.create>;
/**
 * These names must match the ones registered in `initLabelMobileGestures`, because
 * `clearLabelMobileGestures` unregisters from this list.
 */
const LABEL_GESTURES = ['singletap', 'dragstart', 'dragmove', 'dragend'];

/** The press and wheel listeners an endpoint label carries, kept so that `destroy` removes them as added. */
interface LabelInput {
  label: HTMLElement;
  pressType: string;
  press: (e: any) => void;
  wheel: ((e: any) => void) | null;
}

/**
 * One pick's label and world position. Either may be null: the label methods skip a null label,
 * and the label's own `point`, not `position`, is what the view test reads.
 */
export interface Endpoint {
  label: (HTMLElement & { point?: THREE.Vector3; causeStacking?: boolean }) | null;
  position: THREE.Vector3 | null;
}

/**
 * What every measurement drawing shares: an overlay scene of its own, endpoint labels over the
 * canvas, and lines drawn as thin cylinders kept at a constant pixel width.
 */
export class Indicator extends GlobalManagerMixin(Object) {
  viewer: any;
  measurement: any;
  tool: any;
  snapper: any;
  angleArc: THREE.Mesh | null = null;
  angleOutline: THREE.Mesh[] = [];
  arcOutline: THREE.Mesh[] = [];
  arcTip: THREE.Mesh[] = [];
  showMeasureResult = false;
  /**
   * Labels that are meant to be showing. A label hidden only because its point left the view stays
   * in this list, so it can come back.
   */
  visibleLabels: HTMLElement[] = [];
  overlayName: string;
  /**
   * Keyed by pick index; `render` counts these from 1.
   */
  endpoints: Record<number, Endpoint> = {};
  /** Gesture managers of the endpoint labels (touch devices), by pick index. */
  private labelGestures = new Map<number, LabelGestures>();
  private labelInput = new Map<number, LabelInput>();

  constructor(viewer: any, measurement: any, tool: any) {
    super();
    this.setGlobalManager(viewer.globalManager);
    this.viewer = viewer;
    this.measurement = measurement;
    this.tool = tool;
    // A tool without a snapper leaves this undefined, so the gesture code calls it optionally.
    this.snapper = tool.getSnapper?.();
    // Id 0 (and none) carries no suffix: stored scene names rely on it.
    this.overlayName = `measure-indicator-overlay-${measurement.id || ''}`;
  }

  // Hooks.
  init(): boolean {
    return false;
  }
  updateDistance(): boolean {
    return false;
  }
  updateAngle(): boolean {
    return false;
  }
  clear(): boolean {
    return false;
  }
  updateLabelsPosition(): boolean {
    return false;
  }
  handleResize(): boolean {
    return false;
  }
  setNoTopology(): boolean {
    return false;
  }
  setFetchingTopology(): boolean {
    return false;
  }
  setTopologyAvailable(): boolean {
    return false;
  }
  createEndpoint(index: number): void {
    this.endpoints[index] = { label: null, position: null };
  }

  // Rendering.

  render(picks: Record<number, any>, showResult: boolean): void {
    this.showMeasureResult = showResult;
    this.clear();
    const n = Object.keys(picks).length;
    for (let i = 1; i <= n; i++) if (this.measurement.hasPick(i)) this.renderPick(i);
    this.renderRubberband(picks);
    this.updateLabelsPosition();
  }

  /**
   * Same sequence as `render`, but positions come from the given points and not from the
   * measurement's picks. A point without an intersection sets its endpoint position to null.
   */
  renderFromPoints(points: Record<number, any>, showResult: boolean): void {
    this.showMeasureResult = showResult;
    this.clear();
    const keys = Object.keys(points)
      .map(Number)
      .sort((a, b) => a - b);
    for (const i of keys) {
      if (!this.endpoints[i]) this.createEndpoint(i);
      this.endpoints[i].position = points[i].intersection ? points[i].intersection.clone() : null;
      this.showClick(i);
    }
    this.renderRubberbandFromPoints(points);
    this.updateLabelsPosition();
  }

  renderPick(i: number): void {
    if (!this.endpoints[i]) this.createEndpoint(i);
    this.renderEndpointGeometry(i);
    this.showClick(i);
  }

  renderEndpointGeometry(i: number): void {
    const p = getSnapResultPosition(this.measurement.picks[i], this.viewer);
    // The clone keeps the endpoint independent of the snap result. With no result, the earlier
    // position stays.
    if (p) this.endpoints[i].position = p.clone();
  }

  renderRubberband(_picks: Record<number, any>): void {}
  renderRubberbandFromPoints(_points: Record<number, any>): void {}

  // Labels.

  showLabel(el: HTMLElement | null | undefined): void {
    if (!el) return;
    safeToggle(el, 'visible', true);
    this.updateVisibleLabelsArray(el, true);
  }

  hideLabel(el: HTMLElement | null | undefined): void {
    if (!el) return;
    safeToggle(el, 'visible', false);
    this.updateVisibleLabelsArray(el, false);
  }

  /**
   * Adds a label only if it is absent and removes it only if present, so repeated show or hide
   * calls never leave duplicates.
   */
  updateVisibleLabelsArray(el: HTMLElement, visible: boolean): void {
    const i = this.visibleLabels.indexOf(el);
    if (visible && i < 0) this.visibleLabels.push(el);
    else if (!visible && i >= 0) this.visibleLabels.splice(i, 1);
  }

  showClick(i: number): void {
    // The label of the pick that is currently active in the tool is not shown.
    if (i !== this.tool.getActivePointIndex?.()) this.showLabel(this.endpoints[i]?.label);
  }

  hideClick(i: number): void {
    if (this.endpoints[i]) this.hideLabel(this.endpoints[i].label);
  }

  showEndpoints(): void {
    for (const k of Object.keys(this.endpoints)) {
      if (this.measurement.hasPick(Number(k))) this.showLabel(this.endpoints[Number(k)].label);
    }
  }

  hideEndpoints(): void {
    for (const e of Object.values(this.endpoints)) this.hideLabel(e.label);
  }

  changeEndpointOnEditStyle(i: number, on: boolean): void {
    safeToggle(this.endpoints[i]?.label, 'on-edit', on);
  }
  changeEndpointEditableStyle(i: number, on: boolean): void {
    safeToggle(this.endpoints[i]?.label, 'editable', on);
  }
  changeAllEndpointsOnEditStyle(on: boolean): void {
    for (const k of Object.keys(this.endpoints)) this.changeEndpointOnEditStyle(Number(k), on);
  }
  changeAllEndpointsEditableStyle(on: boolean): void {
    for (const k of Object.keys(this.endpoints)) this.changeEndpointEditableStyle(Number(k), on);
  }

  /**
   * Toggles the class directly and leaves `visibleLabels` alone. Going through `hideLabel` would
   * drop the label from the list during the loop, and it would not reappear when its point came
   * back into view. 2D models and labels without a `point` are skipped.
   */
  hideLabelsOutsideOfView(): void {
    const model = this.viewer.model;
    if (!model || model.is2d?.()) return;
    for (const el of this.visibleLabels as (HTMLElement & { point?: THREE.Vector3 })[]) {
      if (!el.point) continue;
      const visible = !!this.viewer.navigation.isPointVisible(el.point);
      if (el.classList.contains('visible') !== visible) safeToggle(el, 'visible', visible);
    }
  }

  /** Canvas coordinates of a label's mouse or gesture event, written back into the event. */
  clientToCanvasCoords(event: any): { x: number; y: number } {
    // Example: a touch at client (150, 90) over a canvas whose corner is at (100, 40) gives canvas
    // (50, 50).
    const rect = this.viewer.impl.getCanvasBoundingClientRect();
    const src = event.center ?? { x: event.pointers?.[0]?.clientX, y: event.pointers?.[0]?.clientY };
    event.canvasX = src.x - rect.left;
    event.canvasY = src.y - rect.top;
    return { x: event.canvasX, y: event.canvasY };
  }

  /**
   * Touch on an endpoint label: tapping edits the endpoint, dragging it re-enters the tool's (and
   * the loupe's) press-hold and gesture handling as if the finger had pressed on the canvas there.
   */
  initLabelMobileGestures(label: HTMLElement, index: number): void {
    // A label set up again for the same index replaces the earlier gesture manager, which is
    // destroyed first so that one touch is not handled twice.
    this.labelGestures.get(index)?.destroy();
    const gestures = GestureRecognizers.create(label, ['drag', 'singletap'], {
      pointerEvents: isIE11(),
      handlePointerEventMouse: false,
    });
    this.labelGestures.set(index, gestures);
    const magnifier = this.viewer.toolController?.getTool?.('magnifyingGlass');
    const tool = this.tool;
    // Adds canvas coordinates to the event and lets the snapper react at that spot before the tool
    // sees the event.
    const snapped = (e: any) => {
      const at = this.clientToCanvasCoords(e);
      this.snapper?.onMouseDown?.(at);
      return e;
    };
    const gesture = (e: any) => {
      magnifier?.handleGesture?.(e);
      tool.handleGesture?.(e);
    };
    const pressHold = (e: any, type: string) => {
      e.type = type;
      magnifier?.handlePressHold?.(e);
      tool.handlePressHold?.(e);
    };
    gestures.on('singletap', (ev: any) => tool.editEndpoint(snapped(ev), index, this.measurement.id));
    gestures.on('dragstart', (ev: any) => {
      const e = snapped(ev);
      tool.editEndpoint(e, index, this.measurement.id);
      tool.editByDrag = true;
      // The endpoint must be in edit mode before the press reaches the tool. `pressHold`
      // overwrites the event's type, so it is set back to 'dragstart' before the gesture handlers
      // read it.
      pressHold(e, 'press');
      e.type = 'dragstart';
      gesture(e);
    });
    gestures.on('dragmove', (ev: any) => gesture(snapped(ev)));
    gestures.on('dragend', (ev: any) => {
      const e = snapped(ev);
      // The drag is finished before the press is released, the reverse of the order at the start.
      // The release changes the event's type to 'pressup', so the gesture has to be passed on
      // first.
      gesture(e);
      pressHold(e, 'pressup');
      tool.handleButtonUp?.(e);
    });
  }

  /** Ends the touch handling of every endpoint label. */
  clearLabelMobileGestures(): void {
    for (const gestures of this.labelGestures.values()) {
      for (const type of LABEL_GESTURES) gestures.off(type);
      gestures.destroy();
    }
    this.labelGestures.clear();
  }

  /**
   * A mouse press on an endpoint label edits that endpoint. Safari is given mousedown (its pointer
   * events on overlaid elements are unreliable), and there every press counts; elsewhere touch and
   * pen presses are left to the gesture handlers.
   */
  initMouseEvent(label: HTMLElement, index: number): void {
    const safari = isSafari();
    const press = (e: any) => {
      // A mousedown event has no `pointerType`, so this test would reject every press in Safari.
      if (!safari && e.pointerType !== 'mouse') return;
      // The tool snaps at canvas coordinates; the page may place the canvas anywhere.
      const rect = this.viewer.impl?.getCanvasBoundingClientRect?.() ?? { left: 0, top: 0 };
      e.canvasX = e.clientX - rect.left;
      e.canvasY = e.clientY - rect.top;
      this.tool.editEndpoint(e, index, this.measurement.id);
    };
    const pressType = safari ? 'mousedown' : 'pointerdown';
    label.addEventListener(pressType, press);
    const previous = this.labelInput.get(index);
    // Keeps a wheel listener already recorded for this index, so this method and
    // `forwardLabelWheel` can run in either order.
    this.labelInput.set(index, { label, pressType, press, wheel: previous?.wheel ?? null });
  }

  /** Wheel turns over an endpoint label zoom the view as they would over the canvas. */
  forwardLabelWheel(label: HTMLElement, index: number): void {
    const wheel = this.viewer.toolController?.mousewheel;
    if (!wheel) return;
    // The very function that is added here is stored, since `removeEventListener` needs the same
    // reference.
    label.addEventListener('mousewheel', wheel);
    const input = this.labelInput.get(index);
    if (input) input.wheel = wheel;
    else this.labelInput.set(index, { label, pressType: '', press: () => {}, wheel });
  }

  // Drawing primitives.

  getNewCylinderGeometry(): THREE.CylinderGeometry {
    // An open tube of height 1 and radius 0.1. Unit height lets the y scale equal the line length,
    // and the 0.2 diameter matches the 5 pixels of `setScale`: 5 × 0.2 is one pixel per unit of
    // width.
    return new THREE.CylinderGeometry(0.1, 0.1, 1, 8, 1, true);
  }

  cylinderMesh(
    p1: THREE.Vector3,
    p2: THREE.Vector3,
    material: THREE.Material,
    width: number,
    geometry: THREE.BufferGeometry,
  ): THREE.Mesh {
    const mesh = new THREE.Mesh(geometry, material) as THREE.Mesh & { zub_line_width?: number };
    const L = p1.distanceTo(p2);
    // `lookAt` points the z axis from p2 towards p1. `_s` then lays the cylinder's own y axis
    // along negative z with length L, so it runs from p1 to p2, and puts `width` on the two cross
    // axes.
    _m.lookAt(p1, p2, _up);
    _s.set(width, 0, 0, 0, 0, 0, width, 0, 0, -L, 0, 0, 0, 0, 0, 1);
    mesh.applyMatrix4(_m.multiply(_s));
    // The cylinder is centred on its origin, so it belongs at the midpoint of the segment.
    mesh.position.addVectors(p1, p2).multiplyScalar(0.5);
    mesh.zub_line_width = width;
    mesh.updateMatrixWorld(true);
    return mesh;
  }

  /** World length of 5 screen pixels at a point. */
  setScale(point: THREE.Vector3): number {
    const nav = this.viewer.navigation;
    const d = nav.isPerspective() ? nav.getPosition(_pos).distanceTo(point) : nav.getEyeVector(_pos).length();
    const fov = THREE.MathUtils.degToRad(nav.getVerticalFov());
    return (5 * (2 * d * Math.tan(fov / 2))) / nav.getScreenViewport().height;
  }

  setCylinderScale(
    mesh: THREE.Mesh & { zub_line_width?: number },
    p1?: THREE.Vector3,
    p2?: THREE.Vector3,
  ): void {
    let s =
      p1 && p2
        ? this.setScale(nearestPointInPointToSegment(this.viewer.navigation.getPosition(_pos), p1, p2, _near))
        : this.setScale(mesh.position);
    if (mesh.zub_line_width) s *= mesh.zub_line_width;
    mesh.scale.x = s;
    mesh.scale.z = s;
    mesh.updateMatrixWorld(true);
  }

  drawLineAsCylinder(
    geometry: { vertices: THREE.Vector3[] },
    material: THREE.Material,
    width: number,
    overlayName: string,
  ) {
    // Anything but a single segment is refused, and nothing is added to the overlay.
    if (geometry.vertices.length !== 2) return undefined;
    const [a, b] = geometry.vertices;
    const mesh = this.cylinderMesh(a, b, material, width, this.getNewCylinderGeometry());
    this.setCylinderScale(mesh, a, b);
    this.viewer.impl.addOverlay(overlayName, mesh);
    return mesh;
  }

  drawEdgeAsCylinder(
    geometry: { vertices: THREE.Vector3[] },
    material: THREE.Material,
    width: number,
    mode: number,
    cylinderGeometry: THREE.BufferGeometry,
  ): THREE.Mesh[] {
    const v = geometry.vertices;
    const out: THREE.Mesh[] = [];
    // Mode 1 reads the vertices as separate pairs, other modes as a connected chain: four vertices
    // give two cylinders or three. All of them share the one geometry passed in, and adding them
    // to an overlay is left to the caller.
    const step = mode === 1 ? 2 : 1;
    for (let i = 0; i + 1 < v.length; i += step) {
      const mesh = this.cylinderMesh(v[i], v[i + 1], material, width, cylinderGeometry);
      this.setCylinderScale(mesh, v[i], v[i + 1]);
      out.push(mesh);
    }
    return out;
  }

  /**
   * Dashes from `from` to `to`. Only the stretch inside the view is walked, entered in whole
   * dash-and-gap steps, so the dashes are those of a walk from `from` without its cost at high zoom.
   */
  drawDashedLine(
    from: THREE.Vector3,
    to: THREE.Vector3,
    dash: number,
    gap: number,
    material: THREE.Material,
    width: number,
    overlayName: string,
  ): THREE.Mesh[] {
    const vertices = dashVertices(
      from,
      to,
      dash,
      gap,
      (p) => this.viewer.navigation.isPointVisible(p),
      visibleStretch(this.viewer, from, to),
    );
    // Mode 1 is needed because the vertices are start and end pairs; a connected chain would fill
    // the gaps.
    const dashes = this.drawEdgeAsCylinder({ vertices }, material, width, 1, this.getNewCylinderGeometry());
    if (dashes.length) this.viewer.impl.addMultipleOverlays(overlayName, dashes);
    return dashes;
  }

  alignLabelWithLine(
    label: HTMLElement,
    p1: THREE.Vector3,
    p2: THREE.Vector3,
    offset: number,
    viewer: any,
  ): void {
    const up = viewer.navigation.getCameraUpVector(_pos);
    // Camera roll in degrees, measured against world up. `angleTo` has no sign, so the x component
    // of the camera's up vector supplies it.
    let r = THREE.MathUtils.radToDeg(up.angleTo(_up));
    if (up.x < 0) r = -r;
    // Ordering the ends by x keeps the slope between -90 and 90 degrees.
    const [a, b] = p1.x < p2.x ? [p1, p2] : [p2, p1];
    const theta = THREE.MathUtils.radToDeg(Math.atan2(b.y - a.y, b.x - a.x));
    // Negated because CSS rotates clockwise for positive angles. A slope of 60 with a roll of 45
    // gives -105, which would turn the text upside down; adding 180 makes it 75, the same line
    // read upright. The offset is applied in the rotated frame, so it moves the label
    // perpendicular to the line.
    let angle = -(theta + r);
    if (Math.abs(angle) > 90) angle += 180;
    label.style.transform = `rotate(${angle}deg) translate(0px, ${offset}px)`;
  }

  destroy(): void {
    this.clearLabelMobileGestures();
    for (const [index, input] of this.labelInput) {
      if (input.pressType) input.label.removeEventListener(input.pressType, input.press);
      if (input.wheel) input.label.removeEventListener('mousewheel', input.wheel);
      // Deleting the current key does not disturb iteration over a Map.
      this.labelInput.delete(index);
    }
    for (const e of Object.values(this.endpoints)) {
      e.label?.remove();
      e.label = null;
    }
    this.visibleLabels = [];
  }
}

/**
 * The dash vertex list of a walk along from→to in steps of dash + gap. `range` is the stretch
 * [t0, t1] of travelled length worth walking (null: the whole line); steps before it are skipped
 * whole, so every dash lies where the full walk would put it.
 */
export function dashVertices(
  from: THREE.Vector3,
  to: THREE.Vector3,
  dash: number,
  gap: number,
  isVisible: (p: THREE.Vector3) => boolean,
  range: [number, number] | null = null,
): THREE.Vector3[] {
  const out: THREE.Vector3[] = [];
  const L = from.distanceTo(to);
  const step = dash + gap;
  // Written as negated comparisons so that NaN, as well as zero, yields no dashes.
  if (!(L > 0) || !(step > 0)) return out;
  const u = new THREE.Vector3().subVectors(to, from).divideScalar(L);
  // No dash starts within the last gap's length. For a length of 10, dash 2 and gap 1, the starts
  // are 0, 3 and 6; 9 is not below the limit of 9.
  const limit = L - gap;
  let i = 0;
  let end = Number.POSITIVE_INFINITY;
  if (range) {
    // Starts one step early and ends one step late, so a dash crossing the edge of the range is
    // still considered. With a step of 3 and a range starting at 7, i is 1 and the walk begins at
    // 3.
    i = Math.max(0, Math.floor(range[0] / step) - 1);
    end = range[1] + step;
  }
  // Multiplying the index, not adding up steps, gives each dash the same position wherever the
  // walk begins.
  for (let t = i * step; t < limit && t <= end; t = ++i * step) {
    const c = from.clone().addScaledVector(u, t);
    // Only the dash's start point is tested; it decides for the whole dash.
    const visible = isVisible(c);
    if (visible) {
      out.push(c);
      out.push(c.clone().addScaledVector(u, dash));
    }
  }
  return out;
}

/** The travelled-length stretch of from→to inside the view frustum, or null when unknown. */
function visibleStretch(viewer: any, from: THREE.Vector3, to: THREE.Vector3): [number, number] | null {
  const cam = viewer.navigation?.getCamera?.() as THREE.Camera | undefined;
  if (!cam?.projectionMatrix) return null;
  // Brings `matrixWorldInverse` up to date, since the frustum is built from it.
  cam.updateMatrixWorld();
  const frustum = new THREE.Frustum().setFromProjectionMatrix(
    new THREE.Matrix4().multiplyMatrices(cam.projectionMatrix, cam.matrixWorldInverse),
  );
  const L = from.distanceTo(to);
  const dir = new THREE.Vector3().subVectors(to, from);
  // Fractions of the line, narrowed plane by plane and turned into lengths only at the end.
  let t0 = 0;
  let t1 = 1;
  for (const plane of frustum.planes) {
    const d0 = plane.distanceToPoint(from);
    const dd = plane.normal.dot(dir);
    if (dd === 0) {
      // The line runs parallel to this plane on its outer side, so none of it is visible. The
      // reversed range stands for that: `dashVertices` then tries at most the last few steps, and
      // `isVisible` decides on those.
      if (d0 < 0) return [L, L - 1];
      continue;
    }
    const t = -d0 / dd;
    // Frustum normals point inwards, so a growing distance means the line enters here and a
    // shrinking one that it leaves. With d0 = -2 and dd = 8, it enters at t = 0.25.
    if (dd > 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
  }
  if (t0 > t1) return [L, L - 1];
  return [t0 * L, t1 * L];
}
