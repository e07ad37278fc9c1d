/*
 * Draws a single measurement over a viewer: distance, angle, area, arc, location or callout. A
 * render call with picks or stored points branches on the measurement type to a shape method,
 * which adds meshes to the overlay scene, records its segments and shows a value label whose text
 * comes from measureTool. Those records let camera changes and resizes redraw dashes, rescale
 * cylinders and move the clickable strips without the picks. Label placement is a separate pass
 * that projects stored world anchors to the screen and works on visible labels. init creates the
 * labels the distance drawing uses, clear empties the drawing for reuse, and destroy also gives up
 * listeners, timers, labels and materials.
 */
import * as THREE from 'three';
import { clock, isMobileDevice, isTouchDevice, MeasureCommon } from '#core';
import { CompGeom } from '../CompGeom/index';
import { areaLabelAnchor } from './areaLabelAnchor';
import { Indicator } from './Indicator';
import { LabelLayout } from './labelLayout';
import { addMeasureStyles } from './measureStyles';

const { MeasurementTypes, getSnapResultPosition } = MeasureCommon;
/**
 * Scratch colour that _hexToCorrectedColor overwrites and returns, so a caller has to copy the
 * value before the next call.
 */
const _color = new THREE.Color();

/**
 * An HTML element with two extra fields. `point` is the world anchor written when the label is
 * placed; `causeStacking` is true on value labels and false on endpoint handles.
 */
type Label = HTMLElement & { point?: THREE.Vector3; causeStacking?: boolean };

/**
 * State of one drawn line together with its label. p1 and p2 are world positions, and `visible` is
 * the wanted visibility, kept apart from the mesh so that a later placement pass can restore it
 * after a leg was hidden for lack of room.
 */
interface LineEntry {
  axis: boolean;
  material: THREE.MeshBasicMaterial;
  className: string;
  iconText?: string;
  line?: THREE.Mesh | null;
  p1?: THREE.Vector3;
  p2?: THREE.Vector3;
  visible?: boolean;
  label?: Label | null;
  tips?: THREE.Mesh[];
}

/** A solid segment drawn by the indicator, with the transparent element that selects it on screen. */
interface SegmentRecord {
  line: THREE.Mesh | undefined;
  p1: THREE.Vector3;
  p2: THREE.Vector3;
  /**
   * Stays null until updateSelectionArea first needs a strip for this segment, and returns to null
   * when the strips are cleared.
   */
  selectionArea: HTMLElement | null;
}

type PointLike = { x: number; y: number; z?: number };

/**
 * Number.isFinite does no conversion, so numeric strings, NaN and infinities are rejected. z may
 * be missing, in which case `vec` reads it as 0.
 */
const isPoint = (p: unknown): p is PointLike =>
  !!p && typeof p === 'object' && Number.isFinite((p as PointLike).x) && Number.isFinite((p as PointLike).y);

/** Points of options and records arrive as plain {x, y, z}. */
const vec = (p: PointLike): THREE.Vector3 => new THREE.Vector3(p.x, p.y, p.z ?? 0);

/** Disposes each geometry of the meshes once (dashes and polylines share one). */
function disposeGeometries(objects: THREE.Object3D[]): void {
  // Disposing is tracked per geometry, not per mesh, because many meshes can point at the same
  // one.
  const seen = new Set<THREE.BufferGeometry>();
  for (const o of objects) {
    // Scene children without a geometry are passed over, so a whole children list can be handed
    // in.
    const g = (o as THREE.Mesh).geometry;
    if (!g || seen.has(g)) continue;
    seen.add(g);
    g.dispose();
  }
}

/** The two points of a `dimensionOffset` or `dashedLeader` option, or null when it holds no such pair. */
function pointPair(option: unknown): [THREE.Vector3, THREE.Vector3] | null {
  // Array elements after the second are ignored, and one bad point rejects the pair, so callers
  // test a single value for null.
  if (!Array.isArray(option) || !isPoint(option[0]) || !isPoint(option[1])) return null;
  return [vec(option[0]), vec(option[1])];
}

/** Six hex digits of a 32-bit RGBA colour's top 24 bits. */
export function formatColor(uintValue: number): string {
  // The unsigned shift drops the low byte and keeps the result positive; a signed shift would give
  // a minus sign once the top bit is set. For 0x009beaff the shift leaves 0x9bea, printed as
  // "9bea", and the padding restores the leading zeros: "009bea".
  return (uintValue >>> 8).toString(16).padStart(6, '0');
}

/**
 * Writes callout text into a label. The text comes from outside records, so fragments become DOM
 * nodes (text, line breaks, styled spans), never markup: what a record holds is shown, not run.
 */
export function fillCallout(el: HTMLElement, text: any): void {
  // Emptied first, so filling the same label again replaces the old text instead of adding to it.
  el.textContent = '';
  if (typeof text === 'string') {
    el.textContent = text;
    return;
  }
  // Nodes are created by the document that owns the label, which need not be the global one.
  const doc = el.ownerDocument;
  const lines = (target: Node, s: string) =>
    s.split('\n').forEach((part, i) => {
      // A break goes before every part but the first, and empty parts add no text node: "a\n\nb"
      // becomes a, break, break, b.
      if (i > 0) target.appendChild(doc.createElement('br'));
      if (part) target.appendChild(doc.createTextNode(part));
    });
  // A lone fragment is handled as a list of one. Null and undefined entries add nothing, and
  // primitives such as numbers are written as plain text.
  for (const f of Array.isArray(text) ? text : [text]) {
    if (f === null || f === undefined) continue;
    if (typeof f !== 'object') {
      lines(el, String(f));
      continue;
    }
    // Size 10 is the base that equals 100%, so it needs no span. A size of 12 gives 120%, and 8.25
    // gives 82% because the fraction is cut off.
    const sized = f.fontSize !== undefined && f.fontSize !== null && f.fontSize !== 10;
    // `bold: false` still counts as a weight and forces normal text; only a missing or null value
    // leaves the weight to the stylesheet.
    const weighted = f.bold !== undefined && f.bold !== null;
    if (!sized && !weighted) {
      lines(el, String(f.text ?? ''));
      continue;
    }
    const span = doc.createElement('span');
    if (sized) span.style.fontSize = `${Math.trunc(10 * Number(f.fontSize))}%`;
    if (weighted) span.style.fontWeight = f.bold ? 'bold' : 'normal';
    lines(span, String(f.text ?? ''));
    el.appendChild(span);
  }
}

/**
 * Answers the format only when all three colour entries carry the string 'true'; a boolean true
 * does not count. Callers rely on this and read UIntValue from any of the three without testing
 * again.
 */
function customFormat(options: any): any {
  const f = options?.format;
  if (!f) return null;
  return ['TEXTCOLOR', 'FILLCOLOR', 'LINECOLOR'].every((k) => f[k]?.Enabled === 'true') ? f : null;
}

/** The X, Y and Z legs from p1 to p2, ending with the leg along the up axis. */
export function legPath(
  p1: THREE.Vector3,
  p2: THREE.Vector3,
  up: THREE.Vector3,
): ['x' | 'y' | 'z', THREE.Vector3, THREE.Vector3][] {
  // The dominant component of `up` picks the leg order, and its sign is ignored. With Z up,
  // (1,2,3) to (4,6,8) runs to (4,2,3), then (4,6,3), then (4,6,8), so the legs join end to end
  // and the vertical one closes the path.
  const [ax, ay, az] = [Math.abs(up.x), Math.abs(up.y), Math.abs(up.z)];
  const v = (x: number, y: number, z: number) => new THREE.Vector3(x, y, z);
  const { x: x1, y: y1, z: z1 } = p1;
  const { x: x2, y: y2, z: z2 } = p2;
  if (az > ax && az > ay)
    return [
      ['x', v(x1, y1, z1), v(x2, y1, z1)],
      ['y', v(x2, y1, z1), v(x2, y2, z1)],
      ['z', v(x2, y2, z1), v(x2, y2, z2)],
    ];
  if (ay > ax && ay > az)
    return [
      ['x', v(x1, y1, z1), v(x2, y1, z1)],
      ['z', v(x2, y1, z1), v(x2, y1, z2)],
      ['y', v(x2, y1, z2), v(x2, y2, z2)],
    ];
  // Reached when X dominates, and also on a tie for the largest component, because the tests above
  // are strict.
  return [
    ['y', v(x1, y1, z1), v(x1, y2, z1)],
    ['z', v(x1, y2, z1), v(x1, y2, z2)],
    ['x', v(x1, y2, z2), v(x2, y2, z2)],
  ];
}

/** Draws a measure-tool measurement: its lines in an overlay scene, its labels over the canvas. */
export class MeasureToolIndicator extends Indicator {
  /**
   * Supplies the formatted value texts and the selection call; this class does no number
   * formatting of its own.
   */
  measureTool: any;
  /**
   * The three world axes serve the parallel test in renderDistanceMeasurement, which decides
   * whether axis legs are worth drawing.
   */
  xAxis: THREE.Vector3;
  yAxis: THREE.Vector3;
  zAxis: THREE.Vector3;
  lines: Record<'xyz' | 'x' | 'y' | 'z', LineEntry>;
  /**
   * Solid segments only. updateScale rescales their meshes and updateSelectionArea lays a strip
   * over them, so a solid segment missing here gets neither.
   */
  segments: SegmentRecord[] = [];
  /**
   * Dashed lines are kept with their end points because they are rebuilt on camera changes, not
   * rescaled.
   */
  dashedLines: { p1: THREE.Vector3; p2: THREE.Vector3; line?: THREE.Mesh[] }[] = [];
  /**
   * When true the axis legs and their labels stay hidden; the main line is unaffected.
   */
  simple = false;
  /**
   * p1 and p2 are set to the same spot, so the midpoint taken in updateLabelsPosition is that
   * spot. The arc and area records work the same way.
   */
  angleLabel: { label?: Label; p1?: THREE.Vector3; p2?: THREE.Vector3 } = {};
  areaLabel: { label?: Label; p1?: any; p2?: any } = {};
  /**
   * The three `Relative` vectors are offsets from the arc's centre, not world positions; p1 and p2
   * are world positions.
   */
  arcLabel: {
    label?: Label;
    p1?: THREE.Vector3;
    p2?: THREE.Vector3;
    point1Relative?: THREE.Vector3;
    point2Relative?: THREE.Vector3;
    midPointRelative?: THREE.Vector3;
  } = {};
  locationLabel: { label?: Label; p?: THREE.Vector3 } = {};
  calloutLabel: { label?: Label; p?: THREE.Vector3 } = {};
  /**
   * Working list of one placement pass: filled as labels are placed, read by the layout, then
   * emptied.
   */
  labels: Label[] = [];
  isLeaflet = false;
  /**
   * 0 means no topology, 1 being fetched, 2 available, as written by the three setters below; only
   * 1 changes how the label looks.
   */
  topologyStatus = 0;
  surfaceColor: THREE.MeshBasicMaterial;
  /** The main line's segment records by part, reused when the line is redrawn at a new scale. */
  private xyzSegments = new Map<string, SegmentRecord>();
  /**
   * The same object also sits in `dashedLines`, so the general dash redraw refreshes it too. Both
   * references must be dropped together, as clear does.
   */
  private leaderRecord: { p1: THREE.Vector3; p2: THREE.Vector3; line?: THREE.Mesh[] } | null = null;
  /** Meshes of the main line's last drawing other than its leader dashes. */
  private xyzParts: THREE.Object3D[] = [];
  private surfaces: THREE.Mesh[] = [];
  /**
   * Holds the handlers added to a strip, so the very same functions can be removed later.
   */
  private selectionAreaListeners = new Map<HTMLElement, { wheel?: (e: any) => void; click: () => void }>();
  /**
   * Passed as functions because `lines` is not assigned yet when this field is initialised, and
   * because `labels` is replaced by a new array in each placement pass.
   */
  private layout = new LabelLayout(
    () => this.lines.xyz.label,
    () => this.labels,
  );
  /**
   * Set at the start of destroy; delayed callbacks and placement check it before they touch the
   * viewer.
   */
  private destroyed = false;
  /** Bound once, so the listener removed is the one added. */
  private onWindowMouseUp = (e: any): void => {
    this.measureTool.handleButtonUp?.(e);
  };

  constructor(viewer: any, measurement: any, tool: any) {
    super(viewer, measurement, tool);
    this.measureTool = tool;
    const autocam = viewer.autocam;
    // Each axis falls back on its own when the viewer offers no autocam or the getter is absent:
    // right is X, up is Z and front is Y.
    this.xAxis = autocam?.getWorldRightVector?.() ?? new THREE.Vector3(1, 0, 0);
    this.yAxis = autocam?.getWorldUpVector?.() ?? new THREE.Vector3(0, 0, 1);
    this.zAxis = autocam?.getWorldFrontVector?.() ?? new THREE.Vector3(0, 1, 0);
    const entry = (axis: boolean, hex: string, key: string, iconText?: string): LineEntry => ({
      axis,
      material: this._createLineMaterial(hex),
      className: `qomo-icon-axis-delta-${key} measure-label-axis-delta measure-label-axis-${key}`,
      iconText,
    });
    this.lines = {
      xyz: entry(false, '009bea', 'xyz'),
      x: entry(true, 'F12C2C', 'x', 'X'),
      y: entry(true, '0BB80B', 'y', 'Y'),
      z: entry(true, '2C2CF1', 'z', 'Z'),
    };
    this.surfaceColor = new THREE.MeshBasicMaterial({
      color: this._hexToCorrectedColor('009bea'),
      opacity: 0.15,
      transparent: true,
      depthTest: false,
      depthWrite: false,
      side: THREE.DoubleSide,
    });
    // The materials start in the default blue; a complete custom format on the measurement then
    // overrides the main line and the fill. Axis legs keep their own red, green and blue.
    this.applyLineColor(this.lines.xyz.material);
    this.applyLineColor(this.surfaceColor);
  }

  _hexToCorrectedColor(hex: string): THREE.Color {
    // Works in the shared scratch colour. Squaring leaves channels of 0 and 1 as they are and
    // darkens those between, so 0.5 becomes 0.25.
    _color.setHex(Number.parseInt(hex, 16));
    // Outside 2D the overlay pass darkens; squaring keeps the colours as the labels show them.
    if (!this.viewer.impl.is2d?.())
      _color.setRGB(_color.r * _color.r, _color.g * _color.g, _color.b * _color.b);
    return _color;
  }

  _createLineMaterial(hex: string): THREE.MeshBasicMaterial {
    // The clone gives the material a colour independent of the scratch one, which the next call
    // overwrites. With depth test and depth write off, the model cannot hide these lines.
    return new THREE.MeshBasicMaterial({
      color: this._hexToCorrectedColor(hex).clone(),
      depthTest: false,
      depthWrite: false,
      side: THREE.DoubleSide,
    });
  }

  lineColorHex(): string {
    const f = customFormat(this.measurement.options);
    return f ? formatColor(f.LINECOLOR.UIntValue) : '009bea';
  }

  applyLineColor(material: THREE.MeshBasicMaterial): void {
    // The copy goes into the existing colour object. Meshes share this material, so those already
    // drawn change colour as well.
    material.color.copy(this._hexToCorrectedColor(this.lineColorHex()));
  }

  /**
   * Creates the overlay and the four distance labels, then attaches the camera and window
   * listeners that destroy removes. Labels for angle, area, arc, location and callout are made
   * later, when first shown.
   */
  override init(): boolean {
    addMeasureStyles(this.doc());
    MeasureCommon.createCommonOverlay(this.viewer, this.overlayName);
    this.isLeaflet = !!this.viewer.model?.isLeaflet?.();
    const main = this.createDistanceLabel(this.lines.xyz);
    // Only the main distance label gets wheel and click handlers; the three leg labels get none
    // here.
    this.listenOnValueLabel(main, true);
    this.lines.xyz.label = main;
    for (const key of ['x', 'y', 'z'] as const)
      this.lines[key].label = this.createDistanceLabel(this.lines[key]);
    // Has to follow the assignment of the main label, since it returns early without one. It also
    // applies a status set before init ran.
    this.applyTopologyState();
    this.viewer.addEventListener('cameraChanged', this.onCameraChange);
    // A button released off the canvas (over a label, outside the viewer) still ends the tool's press.
    this.addWindowEventListener('mouseup', this.onWindowMouseUp);
    return true;
  }

  private doc(): Document {
    // Elements must belong to the document the viewer is shown in; the global document is only the
    // fallback.
    return this.getDocument() ?? document;
  }

  /** A value label: topology spinner, length text and delta text, in the viewer's container. */
  createMeasurementLabel(): Label {
    const doc = this.doc();
    const label = doc.createElement('div') as Label;
    label.className = 'measure-length';
    if (!isMobileDevice()) label.classList.add('enable-hover');
    for (const cls of ['measure-fetching-topology', 'measure-length-text', 'measure-delta-text']) {
      const child = doc.createElement('div');
      child.className = cls;
      label.appendChild(child);
    }
    // The spinner is the first child at this moment. It stays hidden until applyTopologyState
    // finds it by class, because an axis icon may be put in front of it later.
    (label.firstChild as HTMLElement).style.display = 'none';
    label.causeStacking = true;
    this.viewer.container.appendChild(label);
    return label;
  }

  /** The distance label (its length shown) or a leg's (its delta shown after the axis letter). */
  createDistanceLabel(entry: LineEntry): Label {
    const label = this.createMeasurementLabel();
    (this.textOf(label) as HTMLElement).style.display = entry === this.lines.xyz ? '' : 'none';
    // Assigning className replaces the whole list set by createMeasurementLabel, so classes such
    // as enableTransition have to be added after this line.
    label.className = entry.className;
    if (entry.iconText) {
      const icon = this.doc().createElement('div');
      icon.className = `measure-label-axis-icon ${entry.iconText}`;
      icon.textContent = entry.iconText;
      label.insertBefore(icon, label.firstChild);
    }
    if (!isMobileDevice()) label.classList.add('enableTransition');
    return label;
  }

  private textOf(label: Label | null | undefined): HTMLElement | null {
    // Accepts a missing label and answers null, which lets the update methods run before any label
    // of their type exists.
    return (label?.querySelector('.measure-length-text') as HTMLElement) ?? null;
  }

  private deltaTextOf(label: Label | null | undefined): HTMLElement | null {
    return (label?.querySelector('.measure-delta-text') as HTMLElement) ?? null;
  }

  override createEndpoint(i: number): void {
    // For a location or callout the second point is where the value label itself sits, so that
    // endpoint gets no handle, only a null label.
    const m = this.measurement;
    const noLabel =
      i === 2 &&
      (m.measurementType === MeasurementTypes.MEASUREMENT_LOCATION ||
        m.measurementType === MeasurementTypes.MEASUREMENT_CALLOUT);
    this.endpoints[i] = { label: noLabel ? null : this.createSnapResultLabel(i), position: null };
  }

  /** An endpoint's label: a handle the user presses, taps or drags to move that pick. */
  createSnapResultLabel(index: number): Label {
    const doc = this.doc();
    const label = doc.createElement('div') as Label;
    label.className = 'measure-label measure-endpoint';
    label.causeStacking = false;
    const icon = doc.createElement('div');
    icon.className = 'measure-label-icon';
    label.appendChild(icon);
    // The touch and mobile tests are independent: a touch device that does not count as mobile
    // gets both the gestures and the mouse handlers.
    if (isTouchDevice()) {
      this.initLabelMobileGestures(label, index);
      const hit = doc.createElement('div');
      hit.className = 'measure-label-hit-area';
      label.appendChild(hit);
    }
    if (!isMobileDevice()) {
      this.initMouseEvent(label, index);
      this.forwardLabelWheel(label, index);
      label.classList.add('enable-hover');
    }
    this.viewer.container.appendChild(label);
    return label;
  }

  // Shapes.

  drawLineSegment(
    p1: THREE.Vector3,
    p2: THREE.Vector3,
    width: number,
    material: THREE.Material,
    dashed = false,
  ) {
    // A dashed line ignores the `width` and `material` arguments: redrawDashedLine uses the main
    // line's material and a fixed width of 3. The result is an array of meshes here, but a single
    // mesh for a solid line.
    if (dashed) {
      const record = { p1, p2, line: [] as THREE.Mesh[] };
      this.dashedLines.push(record);
      this.redrawDashedLine(record);
      return record.line;
    }
    return this.drawLineAsCylinder({ vertices: [p1, p2] }, material, width, this.overlayName);
  }

  redrawDashedLine(record: { p1: THREE.Vector3; p2: THREE.Vector3; line?: THREE.Mesh[] }): void {
    if (!record.p1 || !record.p2) return;
    // The old dashes leave the scene and are freed first, because the assignment below drops the
    // only reference to them.
    if (record.line?.length) this.removeMeshes(record.line);
    // Both lengths derive from the scale at p2, so they go stale when the camera moves; that is
    // why dashes are rebuilt instead of stretched.
    const s = this.setScale(record.p2);
    record.line = this.drawDashedLine(
      record.p2,
      record.p1,
      2 * s,
      s,
      this.lines.xyz.material,
      3,
      this.overlayName,
    );
  }

  redrawDashedLines(): void {
    for (const r of this.dashedLines) this.redrawDashedLine(r);
  }

  override renderRubberband(picks: Record<number, any>): void {
    const m = this.measurement;
    // Object keys are strings, so they are converted and sorted as numbers, which puts 10 after 9.
    // `pos[0]` is then the lowest-numbered pick, whatever number it has, and a pick without a
    // position keeps its slot as null.
    const keys = Object.keys(picks)
      .map(Number)
      .sort((a, b) => a - b);
    const pos = keys.map((k) => {
      const p = getSnapResultPosition(picks[k], this.viewer);
      // Cloned so the drawing holds its own vectors and does not change when the pick is updated.
      return p ? p.clone() : null;
    });
    switch (m.measurementType) {
      case MeasurementTypes.MEASUREMENT_DISTANCE:
        if (pos[0] && pos[1]) this.renderDistanceMeasurement(pos[0], pos[1]);
        break;
      case MeasurementTypes.MEASUREMENT_ANGLE:
        this.renderAngleMeasurement(pos);
        break;
      case MeasurementTypes.MEASUREMENT_AREA:
        this.renderAreaMeasurement(pos);
        break;
      case MeasurementTypes.MEASUREMENT_ARC:
        // Arcs need the raw picks, because centre and radius are read from them and not from the
        // positions.
        if (picks[1] && picks[2]) this.renderArcMeasurement(picks[1], picks[2]);
        break;
      case MeasurementTypes.MEASUREMENT_LOCATION:
      case MeasurementTypes.MEASUREMENT_CALLOUT: {
        // A stored intersection wins over the snapped position. Picks are looked up from 1 while
        // `pos` starts at 0, hence at(1) pairs with pos[0].
        const at = (k: number) => (picks[k]?.intersection ? vec(picks[k].intersection) : null);
        this.renderLeaderMeasurement(at(1) ?? pos[0], at(2) ?? pos[1]);
        break;
      }
      default:
        break;
    }
  }

  override renderRubberbandFromPoints(points: Record<number, any>): void {
    const keys = Object.keys(points)
      .map(Number)
      .sort((a, b) => a - b);
    // Points without an intersection become null instead of being removed, so the remaining ones
    // keep their places.
    const list = keys.map((k) => (points[k]?.intersection ? vec(points[k].intersection) : null));
    switch (this.measurement.measurementType) {
      case MeasurementTypes.MEASUREMENT_DISTANCE:
        // Restored distances are drawn without axis legs; a distance drawn from picks may have
        // them.
        if (list[0] && list[1]) this.renderDistanceMeasurement(list[0], list[1], false);
        break;
      case MeasurementTypes.MEASUREMENT_ANGLE:
        this.renderAngleMeasurementFromPoints(list);
        break;
      case MeasurementTypes.MEASUREMENT_AREA:
        this.renderAreaMeasurement(list);
        break;
      case MeasurementTypes.MEASUREMENT_ARC: {
        // Centre and radius come from the first stored point alone. Without either one, or with a
        // radius of 0, no arc is drawn.
        const first = points[keys[0]];
        const centre = first?.circularArcCenter;
        const radius = first?.circularArcRadius;
        if (list[0] && list[1] && centre && radius) {
          this.drawCircularArc(list[0], list[1], vec(centre), radius, true);
          this.updateArcLength();
        }
        break;
      }
      case MeasurementTypes.MEASUREMENT_LOCATION:
      case MeasurementTypes.MEASUREMENT_CALLOUT:
        this.renderLeaderMeasurement(list[0], list[1]);
        break;
      default:
        break;
    }
  }

  /** A solid segment that gets a selection area, or a dashed one; nothing while a point is missing. */
  drawSegmentAndPush(
    p1: THREE.Vector3 | null | undefined,
    p2: THREE.Vector3 | null | undefined,
    dashed = false,
  ) {
    if (!p1 || !p2) return undefined;
    const line = this.drawLineSegment(p1, p2, 4, this.lines.xyz.material, dashed);
    // Dashed lines are left out because drawLineSegment has already recorded them in
    // `dashedLines`; as a result they get no clickable strip.
    if (!dashed) this.segments.push({ line: line as THREE.Mesh | undefined, p1, p2, selectionArea: null });
    return line;
  }

  private renderAngleMeasurement(pos: (THREE.Vector3 | null)[]): void {
    this.applyLineColor(this.lines.xyz.material);
    this.applyLineColor(this.surfaceColor);
    const n = this.measurement.countPicks();
    const collected: THREE.Vector3[] = [];
    // With three picks, k = 0 adds the first point and k = 1 adds the second and the third, the
    // last round being the one where k + 2 equals n. With two picks only the first arm is drawn.
    for (let k = 0; k + 1 < n; k++) {
      this.drawSegmentAndPush(pos[k], pos[k + 1]);
      if (pos[k]) collected.push(pos[k] as THREE.Vector3);
      if (k + 2 === n && pos[k + 1]) collected.push(pos[k + 1] as THREE.Vector3);
    }
    // The sector needs all three points and an angle that is neither missing nor 0. The middle
    // pick is the vertex, which is why P1 is passed first.
    if (collected.length === 3 && this.measurement.angle) {
      const [P0, P1, P2] = collected;
      this.showAngleLabel(this.drawAngle(P1, P0, P2, this.measurement.angle));
    }
  }

  /** A restored angle; with an `offset` option its first arm is drawn moved, joined by dashes to where it was measured. */
  private renderAngleMeasurementFromPoints(list: (THREE.Vector3 | null)[]): void {
    if (list.length !== 3 || !list[0] || !list[1] || !list[2]) return;
    this.applyLineColor(this.lines.xyz.material);
    this.applyLineColor(this.surfaceColor);
    const [T0, T1, T2] = list as THREE.Vector3[];
    const offset = this.measurement.options?.offset;
    let radius: number | undefined;
    // With T0 = (0,0,0), T1 = (4,0,0) and an offset of (0,1,0), the arm is drawn from (0,1,0) to
    // (4,1,0), dashes join both ends to T0 and T1, and the radius is the arm's length, 4. The
    // sector itself stays at T1.
    if (isPoint(offset)) {
      const O = vec(offset);
      const Q0 = T0.clone().add(O);
      const Q1 = T1.clone().add(O);
      this.drawSegmentAndPush(Q0, Q1);
      this.drawSegmentAndPush(T1, T2);
      this.drawLineSegment(T0, Q0, 3, this.lines.xyz.material, true);
      this.drawLineSegment(T1, Q1, 3, this.lines.xyz.material, true);
      radius = Q0.distanceTo(Q1);
    } else {
      this.drawSegmentAndPush(T0, T1);
      this.drawSegmentAndPush(T1, T2);
    }
    if (this.measurement.angle)
      this.showAngleLabel(this.drawAngle(T1, T0, T2, this.measurement.angle, radius));
  }

  showAngleLabel(point: THREE.Vector3): void {
    this.angleLabel.p1 = point.clone();
    this.angleLabel.p2 = point.clone();
    // The label must exist before its text can be set, so it is shown empty and filled right
    // after.
    this.showValueLabel(this.angleLabel, 'measure-angle', '');
    this.updateAngle();
  }

  override updateAngle(): boolean {
    // Does nothing while no angle label exists, so updateResults can call it for any measurement
    // type.
    this.setLengthText(this.angleLabel.label, `~ ${this.measureTool.getAngle?.(this.measurement) ?? ''}`);
    return true;
  }

  /** Area edges (the closing one dashed until the area is closed), its surface and its label. */
  private renderAreaMeasurement(pos: (THREE.Vector3 | null)[]): void {
    this.applyLineColor(this.lines.xyz.material);
    this.applyLineColor(this.surfaceColor);
    const n = pos.length;
    const polygon: THREE.Vector3[] = [];
    // Draws the edges between neighbours and collects all points but the last, which needs the
    // duplicate test below.
    for (let k = 0; k + 1 < n; k++) {
      this.drawSegmentAndPush(pos[k], pos[k + 1]);
      if (pos[k]) polygon.push(pos[k] as THREE.Vector3);
    }
    if (n > 2) {
      const first = pos[0];
      const last = pos[n - 1];
      this.drawSegmentAndPush(first, last, !this.measurement.closedArea);
      // When the last pick lies on the first it is left out of the polygon, as a repeated corner
      // adds nothing to the outline: picks A, B, C, A give the polygon A, B, C.
      if (last && !(first && MeasureCommon.isEqualVectors(first, last, MeasureCommon.EPSILON)))
        polygon.push(last);
    }
    // The order of the tests matters: drawSurface adds a mesh, so it runs only for a non-zero area
    // with at least three corners, and its false result also keeps the label away.
    if (this.measurement.area && polygon.length >= 3 && this.drawSurface(polygon)) {
      const anchor = areaLabelAnchor(polygon);
      this.showAreaLabel({ x: anchor.x, y: anchor.y, z: polygon[0].z });
    }
  }

  /** Fills the area polygon; false when it cannot be triangulated (its edges cross). */
  drawSurface(points: THREE.Vector3[]): boolean {
    const contours = new CompGeom.ContourSet();
    // Only x and y enter the triangulation; height is put back on the mesh below.
    contours.addContour(points.map((p) => ({ x: p.x, y: p.y })));
    contours.triangulate();
    if (contours.triangulationFailed) return false;
    this.applyLineColor(this.surfaceColor);
    const surface = new THREE.Mesh(contours.toPolygonMesh(), this.surfaceColor);
    // The polygon mesh lies in z = 0; areas are measured in the sheet plane of the first pick.
    surface.position.z = points[0].z;
    surface.updateMatrixWorld(true);
    // Remembered so that clear can dispose the geometry.
    this.surfaces.push(surface);
    this.viewer.impl.addOverlay(this.overlayName, surface);
    return true;
  }

  showAreaLabel(point: { x: number; y: number; z: number }): void {
    this.areaLabel.p1 = point;
    this.areaLabel.p2 = point;
    this.showValueLabel(this.areaLabel, 'measure-area', '');
    this.updateArea();
  }

  updateArea(): void {
    this.setLengthText(this.areaLabel.label, `~ ${this.measureTool.getArea?.(this.measurement) ?? ''}`);
  }

  private renderArcMeasurement(pick1: any, pick2: any): void {
    const centre = pick1.circularArcCenter;
    const radius = pick1.circularArcRadius;
    // A pick without arc data, or with a radius of 0, has no circle to draw on.
    if (!centre || !radius) return;
    const p1 = getSnapResultPosition(pick1, this.viewer);
    const p2 = getSnapResultPosition(pick2, this.viewer);
    if (!p1 || !p2) return;
    // End ticks are drawn only when the result is shown and both picks belong to one circle,
    // judged by centre and radius.
    const sameArc =
      !!pick2.circularArcCenter &&
      MeasureCommon.isEqualVectors(centre, pick2.circularArcCenter, 0) &&
      radius === pick2.circularArcRadius;
    this.drawCircularArc(p1.clone(), p2.clone(), vec(centre), radius, this.showMeasureResult && sameArc);
    this.updateArcLength();
  }

  /**
   * The arc from p1 to p2 about the centre, in the sheet plane through the centre, the short way
   * round, with 20-pixel ticks across its ends.
   */
  drawCircularArc(
    p1: THREE.Vector3,
    p2: THREE.Vector3,
    centre: THREE.Vector3,
    radius: number,
    ticks = true,
  ): void {
    // The scale is taken at the point of the chord nearest the camera, so both ticks come out with
    // the same world length.
    const s = this.setScale(
      MeasureCommon.nearestPointInPointToSegment(
        this.viewer.navigation.getPosition(new THREE.Vector3()),
        p1,
        p2,
      ),
    );
    const r1 = p1.clone().sub(centre);
    const r2 = p2.clone().sub(centre);
    const alpha = Math.atan2(r1.y, r1.x);
    const beta = Math.atan2(r2.y, r2.x);
    this.arcLabel.point1Relative = r1.clone();
    // The second offset is pulled onto the circle, because p2 may lie nearer to or farther from
    // the centre than the radius; the first offset is kept as measured.
    this.arcLabel.point2Relative = r2.clone().normalize().multiplyScalar(radius);
    // Both angles lie between -π and π, so their difference may go the long way round. From 170°
    // to -170° it is -340°, and adding a full turn gives the short sweep of 20°.
    let sweep = beta - alpha;
    if (sweep > Math.PI) sweep -= 2 * Math.PI;
    else if (sweep < -Math.PI) sweep += 2 * Math.PI;
    const rim: THREE.Vector3[] = [];
    // 101 points make 100 chords. All take their height from the centre, whatever z the picks
    // have.
    for (let i = 0; i <= 100; i++) {
      const t = alpha + (sweep * i) / 100;
      rim.push(new THREE.Vector3(centre.x + radius * Math.cos(t), centre.y + radius * Math.sin(t), centre.z));
    }
    MeasureCommon.createCommonOverlay(this.viewer, this.overlayName);
    this.clearArcMeshes();
    // clearArcMeshes takes the ticks off the scene but leaves this list filled, so it is emptied
    // here before new ticks are added.
    this.arcTip = [];
    this.arcOutline = this.drawEdgeAsCylinder(
      { vertices: rim },
      this.lines.xyz.material,
      4,
      0,
      this.getNewCylinderGeometry(),
    );
    this.viewer.impl.addMultipleOverlays(this.overlayName, this.arcOutline);
    if (ticks) {
      for (const [q, r] of [
        [p1, r1],
        [p2, r2],
      ]) {
        // A tick lies along the radius, reaching 2 * s inwards and outwards from its end point,
        // which puts it across the arc.
        const dir = r.clone().normalize();
        const tick = this.drawLineAsCylinder(
          { vertices: [q.clone().addScaledVector(dir, 2 * s), q.clone().addScaledVector(dir, -2 * s)] },
          this.lines.xyz.material,
          3,
          this.overlayName,
        );
        if (tick) this.arcTip.push(tick);
      }
    }
    // Half the signed sweep from the start lands on the middle of the drawn arc, where the label
    // goes. The stored offset has z = 0, and adding the centre restores the height.
    const half = alpha + sweep / 2;
    const mid = new THREE.Vector3(Math.cos(half) * radius, Math.sin(half) * radius, 0);
    this.arcLabel.midPointRelative = mid;
    this.showArcLabel(mid.clone().add(centre));
  }

  showArcLabel(point: THREE.Vector3): void {
    if (this.arcLabel.label) this.hideLabel(this.arcLabel.label);
    this.arcLabel.p1 = point.clone();
    this.arcLabel.p2 = point.clone();
    this.showValueLabel(this.arcLabel, 'measure-arc', '');
    this.updateArcLength();
  }

  updateArcLength(): void {
    this.setLengthText(this.arcLabel.label, `~ ${this.measureTool.getArc?.(this.measurement) ?? ''}`);
  }

  clearArcMeshes(): void {
    this.removeMeshes([...this.arcOutline, ...this.arcTip]);
    this.arcOutline = [];
  }

  clearAngleMeshes(): void {
    this.removeMeshes(this.angleArc ? [this.angleArc, ...this.angleOutline] : this.angleOutline);
    this.angleArc?.geometry.dispose();
    this.angleArc = null;
    this.angleOutline = [];
  }

  /**
   * Takes meshes off the overlay scene and frees their geometry: zooming and rubber-banding
   * rebuild lines many times a second, and a geometry not disposed keeps its GPU buffers.
   */
  private removeMeshes(meshes: THREE.Object3D[]): void {
    // The overlay scene may already be gone; the geometries are freed in either case. Materials
    // are left alone because other meshes share them until destroy.
    if (meshes.length && this.viewer.impl?.overlayScenes?.[this.overlayName])
      this.viewer.impl.removeMultipleOverlays(this.overlayName, meshes);
    disposeGeometries(meshes);
  }

  /** Location and callout: a leader from the picked point to the label. */
  private renderLeaderMeasurement(
    a: THREE.Vector3 | null | undefined,
    b: THREE.Vector3 | null | undefined,
  ): void {
    const m = this.measurement;
    if (a && b) {
      this.applyLineColor(this.lines.xyz.material);
      this.drawSegmentAndPush(a, b);
    }
    const rec =
      m.measurementType === MeasurementTypes.MEASUREMENT_LOCATION ? this.locationLabel : this.calloutLabel;
    // With a single point the label sits on that point; once the second exists, the label moves to
    // the leader's end.
    const at = b ?? a;
    if (!at || !this.showMeasureResult) return;
    rec.p = at.clone();
    if (rec === this.locationLabel) {
      // Each line gets its own mark, so "a\nb" is shown as "~ a" above "~ b"; the label's pre-line
      // style keeps the break.
      const text = this.measureTool
        .getLocation(m)
        .split('\n')
        .map((l: string) => `~ ${l}`)
        .join('\n');
      this.showValueLabel(rec, 'measure-location', text);
    } else {
      this.showValueLabel(rec, 'measure-callout', '');
      // Needs the label that showValueLabel has just created or reused, and replaces the empty
      // text with nodes.
      fillCallout(this.textOf(rec.label) as HTMLElement, this.measureTool.getCallout(m));
    }
  }

  private showValueLabel(rec: { label?: Label }, cls: string, text: string | undefined): void {
    // A label is built once and reused afterwards, as clear only hides it. Its style, width and
    // listeners are therefore fixed at the first showing.
    if (!rec.label) {
      const label = this.createMeasurementLabel();
      label.classList.add(cls);
      const lines = rec === this.locationLabel || rec === this.calloutLabel;
      if (lines) {
        // Several lines of text, read from the start; no delta.
        Object.assign(label.style, { whiteSpace: 'pre-line', height: 'auto', textAlign: 'start' });
        (this.deltaTextOf(label) as HTMLElement).style.display = 'none';
        // Only callouts use this option. Undefined, null and the empty string mean that the text
        // decides the width.
        const width = this.measurement.options?.width;
        if (rec === this.calloutLabel && width !== undefined && width !== null && width !== '')
          label.style.width = `${width}px`;
      }
      rec.label = label;
      // Location and callout labels only pass the wheel on; the others also select the measurement.
      this.listenOnValueLabel(label, !lines);
    }
    const t = this.textOf(rec.label) as HTMLElement;
    t.textContent = text ?? '';
    this.showLabel(rec.label);
  }

  /**
   * One entry per listener added to a value label, so destroy can remove them with the same
   * function objects.
   */
  private valueLabelListeners: [HTMLElement, string, (e: any) => void][] = [];

  /** Wheel turns over a value label zoom the view; a click on it selects the measurement. */
  private listenOnValueLabel(label: HTMLElement, selects: boolean): void {
    const wheel = this.viewer.toolController?.mousewheel;
    const add = (type: string, fn: (e: any) => void) => {
      label.addEventListener(type, fn);
      this.valueLabelListeners.push([label, type, fn]);
    };
    if (wheel) add('mousewheel', wheel);
    if (selects) add('click', () => this.onSelectionAreaClicked());
  }

  private setLengthText(label: Label | null | undefined, text: string): void {
    const t = this.textOf(label);
    if (t) t.textContent = text;
  }

  /**
   * The filled sector and outline of an angle at `vertex` from arm A to arm B; answers the label
   * anchor. The rim is built from arm A towards arm B in their plane, so it ends on both arms. A
   * straight angle spans no plane: it is drawn facing the camera.
   */
  drawAngle(
    vertex: THREE.Vector3,
    A: THREE.Vector3,
    B: THREE.Vector3,
    degrees: number,
    radius?: number,
  ): THREE.Vector3 {
    MeasureCommon.createCommonOverlay(this.viewer, this.overlayName);
    this.clearAngleMeshes();
    const a = new THREE.Vector3().subVectors(A, vertex);
    const b = new THREE.Vector3().subVectors(B, vertex);
    // Without a given radius the sector reaches a quarter of the shorter arm, so it stays inside
    // both arms.
    const R = radius ?? Math.min(a.length(), b.length()) / 4;
    a.normalize();
    b.normalize();
    // Removes from b its part along a, leaving the in-plane direction at right angles to arm A on
    // B's side. With a = (1,0,0) and b = (0.6,0.8,0) this gives (0,0.8,0), normalised later to
    // (0,1,0).
    const w = b.clone().addScaledVector(a, -b.dot(a));
    // The remainder vanishes when the arms are parallel or opposite, and normalising it would give
    // no usable direction. The replacement comes from the view direction with its part along the
    // arm removed.
    if (w.length() < MeasureCommon.EPSILON) {
      const eye = this.viewer.navigation.getEyeVector(new THREE.Vector3()).normalize();
      const normal = eye.addScaledVector(a, -eye.dot(a));
      // Looking straight along the arm leaves nothing of the view direction either, so world X is
      // tried and then world Y; an arm cannot be parallel to both.
      if (normal.length() < MeasureCommon.EPSILON) normal.set(1, 0, 0).addScaledVector(a, -a.x);
      if (normal.length() < MeasureCommon.EPSILON) normal.set(0, 1, 0).addScaledVector(a, -a.y);
      w.crossVectors(normal.normalize(), a);
    }
    w.normalize();
    const theta = THREE.MathUtils.degToRad(degrees);
    const rim: THREE.Vector3[] = [];
    // The rim starts on arm A, where the cosine is 1, and turns towards w until `degrees` is
    // reached at point 100. For a 90° angle, point 50 lies at 45°.
    for (let i = 0; i <= 100; i++) {
      const t = (theta * i) / 100;
      rim.push(
        vertex
          .clone()
          .addScaledVector(a, R * Math.cos(t))
          .addScaledVector(w, R * Math.sin(t)),
      );
    }
    const fan: number[] = [];
    // Each of the 100 triangles has the vertex as one corner and two neighbouring rim points as
    // the others, giving nine numbers per triangle and 900 in all.
    for (let i = 0; i < 100; i++) fan.push(...vertex.toArray(), ...rim[i].toArray(), ...rim[i + 1].toArray());
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.Float32BufferAttribute(fan, 3));
    this.angleArc = new THREE.Mesh(geometry, this.surfaceColor);
    this.angleOutline = this.drawEdgeAsCylinder(
      { vertices: rim },
      this.lines.xyz.material,
      2,
      0,
      this.getNewCylinderGeometry(),
    );
    this.viewer.impl.addMultipleOverlays(this.overlayName, [this.angleArc, ...this.angleOutline]);
    // The middle rim point lies on the bisector. With the default radius the anchor moves out by
    // half of it, to 1.5 * R from the vertex; with a given radius it stays on the rim.
    const anchor = rim[50].clone();
    if (radius === undefined) anchor.addScaledVector(anchor.clone().sub(vertex).normalize(), R / 2);
    return anchor;
  }

  renderDistanceMeasurement(p1: THREE.Vector3, p2: THREE.Vector3, showLegs = true): void {
    this.applyLineColor(this.lines.xyz.material);
    const main = this.lines.xyz;
    // Removes the previous main line first, because rubber-banding calls this again with new
    // points and the lists of old meshes are about to be replaced.
    this.clearXYZLine();
    main.p1 = p1.clone();
    main.p2 = p2.clone();
    this.drawXYZLine(main);
    if (this.showMeasureResult) {
      this.updateDistance();
      this.showLabel(main.label);
    }
    // If the line runs along a world axis, one leg would cover it and the others would have no
    // length, so the legs are dropped.
    const dir = new THREE.Vector3().subVectors(p1, p2).normalize();
    const legs =
      showLegs && ![this.xAxis, this.yAxis, this.zAxis].some((axis) => MeasureCommon.isParallel(dir, axis));
    // updateLeg runs for all three axes even when no legs are wanted, because it also resets the
    // state and hides the label left by an earlier drawing.
    for (const [key, from, to] of legPath(
      p1,
      p2,
      this.viewer.navigation.getAlignedUpVector(new THREE.Vector3()),
    ))
      this.updateLeg(key, from, to, legs);
  }

  /**
   * The main line with what belongs to it: extension lines out to a `dimensionOffset`, a dashed
   * `dashedLeader`, and 20-pixel end ticks once the result is shown. A redraw (camera change)
   * replaces the meshes but keeps one segment record per line, with its selection area.
   */
  drawXYZLine(entry: LineEntry): void {
    if (!entry.p1 || !entry.p2) return;
    const { p1, p2 } = entry;
    const material = entry.material;
    entry.line = this.drawLineSegment(p1, p2, 4, material) as THREE.Mesh;
    const s = this.setScale(
      MeasureCommon.nearestPointInPointToSegment(
        this.viewer.navigation.getPosition(new THREE.Vector3()),
        p1,
        p2,
      ),
    );
    const options = this.measurement.options ?? {};
    const parts: THREE.Object3D[] = [];
    const mainSegment = (key: string, line: THREE.Mesh | undefined, a: THREE.Vector3, b: THREE.Vector3) => {
      if (line) parts.push(line);
      // An existing record is changed in place. `segments` holds the same object, so its strip
      // follows the new end points and no second entry appears.
      const kept = this.xyzSegments.get(key);
      if (kept) Object.assign(kept, { line, p1: a, p2: b });
      else {
        const record = { line, p1: a, p2: b, selectionArea: null };
        this.xyzSegments.set(key, record);
        this.segments.push(record);
      }
    };
    let ticks: [THREE.Vector3, THREE.Vector3] = [p1, p2];
    let direction = p2.clone().sub(p1);
    const offset = pointPair(options.dimensionOffset);
    if (offset) {
      // The extension lines run from A to p1 and from p2 to B. The ticks move to the outer ends A
      // and B and are turned to cross the extension line instead of the measured one.
      const [A, B] = offset;
      mainSegment('offset1', this.drawLineSegment(A, p1, 4, material) as THREE.Mesh, A, p1);
      mainSegment('offset2', this.drawLineSegment(p2, B, 4, material) as THREE.Mesh, p2, B);
      ticks = [A, B];
      direction = p1.clone().sub(A);
    }
    // The cross product with the view direction is at right angles to both, so a tick crosses its
    // line as seen on screen. It depends on the camera, which is one reason for redrawing after
    // camera changes.
    const across = direction.cross(this.viewer.navigation.getEyeVector(new THREE.Vector3())).normalize();
    entry.visible = true;
    mainSegment('xyz', entry.line, p1, p2);
    const leader = pointPair(options.dashedLeader);
    if (leader) {
      // The record joins `dashedLines` only once; later redraws just update its points, otherwise
      // each redraw would add another leader.
      if (!this.leaderRecord) {
        this.leaderRecord = { p1: leader[0], p2: leader[1], line: [] };
        this.dashedLines.push(this.leaderRecord);
      } else Object.assign(this.leaderRecord, { p1: leader[0], p2: leader[1] });
      this.redrawDashedLine(this.leaderRecord);
    }
    entry.tips = [];
    if (this.showMeasureResult) {
      for (const q of ticks) {
        const tick = this.drawLineAsCylinder(
          { vertices: [q.clone().addScaledVector(across, 2 * s), q.clone().addScaledVector(across, -2 * s)] },
          material,
          3,
          this.overlayName,
        );
        if (!tick) continue;
        this.setCylinderScale(tick, ticks[0], ticks[1]);
        entry.tips.push(tick);
      }
    }
    // Leader dashes are not included: they live in leaderRecord.line, and clearXYZLine gathers
    // both lists.
    this.xyzParts = [...parts, ...entry.tips];
  }

  /** Takes the main line's meshes (line, ticks, extension lines, leader dashes) off the scene. */
  clearXYZLine(): void {
    const leader = this.leaderRecord?.line ?? [];
    this.removeMeshes([...this.xyzParts, ...leader]);
    // Emptied so that the next redraw of the leader does not try to remove the same dashes again.
    // The segment records survive this method and receive new meshes from drawXYZLine.
    if (this.leaderRecord) this.leaderRecord.line = [];
    this.xyzParts = [];
    this.lines.xyz.line = null;
    this.lines.xyz.tips = [];
  }

  /** A leg's `p1` holds the larger coordinate along its axis. */
  private updateLeg(key: 'x' | 'y' | 'z', from: THREE.Vector3, to: THREE.Vector3, show: boolean): void {
    const entry = this.lines[key];
    // For the X leg from x = 2 to x = 5 the ends are swapped, so p1 is the point with x = 5. This
    // gives the leg a fixed direction for the side test in updateLabelsPosition.
    const [p1, p2] = to[key] > from[key] ? [to, from] : [from, to];
    entry.line = null;
    entry.visible = false;
    this.hideLabel(entry.label);
    // A leg shorter than the tolerance gets no mesh; its label was hidden just above and stays
    // hidden.
    if (!show || p1.distanceTo(p2) < MeasureCommon.EPSILON) return;
    entry.p1 = p1.clone();
    entry.p2 = p2.clone();
    entry.line = this.drawLineSegment(p1, p2, 2, entry.material) as THREE.Mesh;
    this.applyLegVisibility(key);
  }

  private applyLegVisibility(key: 'x' | 'y' | 'z'): void {
    const entry = this.lines[key];
    // Without a mesh there is nothing to show, so switching simple mode cannot bring back the
    // label of a leg that was never drawn.
    if (!entry.line) return;
    entry.visible = !this.simple && this.showMeasureResult;
    entry.line.visible = entry.visible;
    if (entry.visible) this.showLabel(entry.label);
    else this.hideLabel(entry.label);
  }

  override updateDistance(): boolean {
    const entries = [this.lines.xyz, this.lines.x, this.lines.y, this.lines.z];
    // The fixed widths of the last run are removed first; otherwise a shorter new text would be
    // measured at the old width.
    for (const entry of entries) if (entry.label) entry.label.style.width = '';
    const texts: [LineEntry, string | undefined][] = [
      [this.lines.xyz, this.measureTool.getDistanceXYZ?.(this.measurement)],
      [this.lines.x, this.measureTool.getDistanceX?.(this.measurement)],
      [this.lines.y, this.measureTool.getDistanceY?.(this.measurement)],
      [this.lines.z, this.measureTool.getDistanceZ?.(this.measurement)],
    ];
    for (const [entry, text] of texts) {
      // The main label shows its value in the length element, the legs in the delta element,
      // matching what createDistanceLabel left visible.
      const t = entry === this.lines.xyz ? this.textOf(entry.label) : this.deltaTextOf(entry.label);
      if (t) t.textContent = `~ ${text ?? ''}`;
    }
    if (!this.viewer.model?.is2d?.()) {
      // Once the new texts are laid out, one width for all four lines up the stacked column.
      this.later(() => {
        const labels = entries.map((e) => e.label).filter((l): l is Label => !!l);
        // Widths of 60, 48, 52 and 40 pixels all become 60. The leading 0 covers an empty list,
        // for which Math.max would give minus infinity.
        const width = Math.max(0, ...labels.map((l) => l.clientWidth));
        for (const l of labels) l.style.width = `${width}px`;
      });
    }
    return true;
  }

  /**
   * Every value text again, then the layout once the browser has sized them: the layout's timer is
   * set after the width equalisation's, so it runs after it and places the final widths.
   */
  updateResults(): void {
    if (this.destroyed) return;
    this.updateDistance();
    this.updateAngle();
    this.updateArea();
    this.updateArcLength();
    this.later(() => {
      if (this.viewer.impl) this.updateLabelsPosition();
    });
  }

  /**
   * Timers still pending; one removes itself when it fires, and destroy cancels the rest.
   */
  private timers = new Set<unknown>();

  /** Runs fn on a zero-delay timer of the core clock, unless the indicator is destroyed first. */
  private later(fn: () => void): void {
    const id = clock.setTimeout(() => {
      this.timers.delete(id);
      if (!this.destroyed) fn();
    }, 0);
    this.timers.add(id);
  }

  override updateLabelsPosition(): boolean {
    if (this.destroyed || !this.viewer.impl) return false;
    // Centres a visible label on its projected anchor and adds it to the list for the layout. An
    // anchor at y = 200 with a label 21 pixels high gives top = 190, since half the height is
    // rounded down. Hidden labels are skipped and take no part in stacking.
    const place = (label: Label | null | undefined, anchor: any) => {
      if (!label || !anchor || !label.classList.contains('visible')) return;
      const s = MeasureCommon.project(anchor, this.viewer);
      label.style.top = `${s.y - Math.floor(label.clientHeight / 2)}px`;
      label.style.left = `${s.x - Math.floor(label.clientWidth / 2)}px`;
      label.point = new THREE.Vector3(anchor.x, anchor.y, anchor.z);
      this.applyLabelColors(label);
      this.labels.push(label);
    };
    this.labels = [];
    for (const e of Object.values(this.endpoints)) place(e.label, e.position);
    const sheet = !!this.viewer.model?.is2d?.();
    const main = this.lines.xyz;
    for (const entry of Object.values(this.lines)) {
      // Restores the wanted visibility in each pass, because the sheet branch below may have
      // hidden the leg meshes in an earlier one when there was no room.
      if (entry.line) entry.line.visible = entry === main || !!entry.visible;
      const label = entry.label;
      if (!entry.p1 || !entry.p2 || !label?.classList.contains('visible')) continue;
      place(label, entry.p1.clone().add(entry.p2).multiplyScalar(0.5));
      if (!sheet) continue;
      // On a sheet a label runs along its line; one that does not fit moves off it (main line)
      // or takes the legs away with it.
      const screen = MeasureCommon.project(entry.p1, this.viewer).distanceTo(
        MeasureCommon.project(entry.p2, this.viewer),
      );
      // The space along the line is its screen length less the width of the first endpoint's
      // handle. With 100 pixels of line and a handle of 20, a label of 80 or wider no longer fits.
      const room = screen - (this.endpoints[1]?.label?.clientWidth ?? 0);
      let offset = entry === main ? 0 : label.clientHeight;
      if (label.clientWidth >= room) {
        if (entry !== main) {
          for (const key of ['x', 'y'] as const)
            if (this.lines[key].line) (this.lines[key].line as THREE.Mesh).visible = false;
          this.viewer.impl.invalidate(false, false, true);
          for (const key of ['x', 'y', 'z'] as const)
            if (this.lines[key].label) (this.lines[key].label as Label).style.opacity = '0';
          // One leg label that does not fit hides all the leg labels, so the remaining legs need
          // no alignment.
          break;
        }
        offset = label.clientHeight;
      }
      if (entry !== main && main.p1 && main.p2) {
        const eye = this.viewer.navigation.getEyeVector(new THREE.Vector3());
        const side = new THREE.Vector3().subVectors(main.p1, main.p2).normalize().cross(eye).normalize();
        // The sign follows the leg's direction relative to the main line's perpendicular on
        // screen, so a leg running the other way has its label offset the other way.
        if (side.dot(new THREE.Vector3().subVectors(entry.p1, entry.p2).normalize()) < 0) offset = -offset;
      }
      this.alignLabelWithLine(label, entry.p1, entry.p2, offset, this.viewer);
      label.style.opacity = '1';
    }
    for (const rec of [this.angleLabel, this.arcLabel]) {
      if (rec.p1 && rec.p2)
        place(rec.label, {
          x: (rec.p1.x + rec.p2.x) / 2,
          y: (rec.p1.y + rec.p2.y) / 2,
          z: (rec.p1.z + rec.p2.z) / 2,
        });
    }
    // Has to follow the loop above, which puts the arc label on its anchor first.
    this.alignArcLabel();
    place(this.locationLabel.label, this.locationLabel.p);
    place(this.calloutLabel.label, this.calloutLabel.p);
    const area = this.areaLabel;
    if (area.p1 && area.p2)
      place(area.label, {
        x: (area.p1.x + area.p2.x) / 2,
        y: (area.p1.y + area.p2.y) / 2,
        z: (area.p1.z + area.p2.z) / 2,
      });
    // Sheets turn their labels along the lines instead.
    if (!this.viewer.model?.is2d?.()) this.layout.resolve(this.labels);
    // Cleared once the layout has read it, so no label is held between passes.
    this.labels = [];
    return true;
  }

  /**
   * The arc label runs along the chord of its arc; when it is wider than the chord it moves off
   * the arc, to the side the arc bulges towards on screen.
   */
  private alignArcLabel(): void {
    const { label, point1Relative: r1, point2Relative: r2, midPointRelative: mid } = this.arcLabel;
    if (!label || !r1 || !r2 || !mid || !label.classList.contains('visible')) return;
    const chord = MeasureCommon.project(r1, this.viewer).distanceTo(MeasureCommon.project(r2, this.viewer));
    let offset = 0;
    if (label.clientWidth >= chord - (this.endpoints[1]?.label?.clientWidth ?? 0)) {
      // Screen y grows downwards, so a larger value means the arc bulges below its centre and the
      // offset is positive. The offsets are projected as if the centre were the origin, which is
      // why the comparison is made with the projected origin.
      const below =
        MeasureCommon.project(mid, this.viewer).y > MeasureCommon.project(new THREE.Vector3(), this.viewer).y;
      offset = below ? label.clientHeight : -label.clientHeight;
    }
    this.alignLabelWithLine(label, r1, r2, offset, this.viewer);
  }

  applyLabelColors(label: HTMLElement): void {
    // Runs at every placement, so a changed format takes effect the next time labels are placed.
    // Without a complete format the label is blue on light grey.
    const f = customFormat(this.measurement.options);
    label.style.color = f ? `#${formatColor(f.TEXTCOLOR.UIntValue)}` : '#009bea';
    label.style.backgroundColor = f ? `#${formatColor(f.FILLCOLOR.UIntValue)}` : '#f4f4f4';
  }

  /** Every value label made so far (tests stub their sizes). */
  allLabelsForTest(): Label[] {
    return this.allValueLabels().filter((l): l is Label => !!l);
  }

  /**
   * Endpoint handles are not part of this list; setLabelsZIndex deals with them separately.
   */
  private allValueLabels(): (Label | null | undefined)[] {
    return [
      this.lines.xyz.label,
      this.lines.x.label,
      this.lines.y.label,
      this.lines.z.label,
      this.angleLabel.label,
      this.areaLabel.label,
      this.arcLabel.label,
      this.locationLabel.label,
      this.calloutLabel.label,
    ];
  }

  setLabelsZIndex(z: number): void {
    for (const l of this.allValueLabels()) if (l) l.style.zIndex = String(z);
    // Handles go one level below the value labels of the same measurement, so a value stays
    // readable where the two overlap.
    for (const e of Object.values(this.endpoints)) if (e.label) e.label.style.zIndex = String(z - 1);
  }
  /**
   * Focused values lie at level 3 with handles at 2, unfocused ones at 2 and 1, which lifts the
   * focused values above those of other measurements.
   */
  focusLabels(): void {
    this.setLabelsZIndex(3);
  }
  unfocusLabels(): void {
    this.setLabelsZIndex(2);
  }

  enableLabelsTouchEvents(on: boolean): void {
    // Affects the labels that select the measurement when clicked; leg, location and callout
    // labels keep their setting.
    for (const l of [this.lines.xyz.label, this.angleLabel.label, this.areaLabel.label, this.arcLabel.label])
      if (l) l.style.pointerEvents = on ? 'all' : 'none';
  }

  private applyTopologyState(): void {
    const main = this.lines.xyz.label;
    if (!main) return;
    const fetching = main.querySelector('.measure-fetching-topology') as HTMLElement | null;
    if (fetching) fetching.style.display = this.topologyStatus === 1 ? 'inline-block' : 'none';
    MeasureCommon.safeToggle(main, 'fetching-topology', this.topologyStatus === 1);
  }
  override setNoTopology(): boolean {
    this.topologyStatus = 0;
    this.applyTopologyState();
    return true;
  }
  override setFetchingTopology(): boolean {
    this.topologyStatus = 1;
    this.applyTopologyState();
    return true;
  }
  override setTopologyAvailable(): boolean {
    this.topologyStatus = 2;
    this.applyTopologyState();
    return true;
  }

  setSimple(on: boolean): void {
    if (on === this.simple) return;
    this.simple = on;
    for (const key of ['x', 'y', 'z'] as const) this.applyLegVisibility(key);
    this.viewer.impl.invalidate?.(false, false, true);
    // Labels have just appeared or disappeared, so the remaining ones are placed and stacked
    // again.
    this.updateLabelsPosition();
  }

  /** Keeps every line its pixel width after a camera change: cylinders are rescaled, not rebuilt. */
  updateScale(): void {
    for (const mesh of [...this.angleOutline, ...this.arcOutline]) this.setCylinderScale(mesh);
    for (const key of ['x', 'y', 'z'] as const) {
      const leg = this.lines[key];
      if (leg.line) this.setCylinderScale(leg.line, leg.p1, leg.p2);
    }
    for (const segment of this.segments)
      if (segment.line) this.setCylinderScale(segment.line, segment.p1, segment.p2);
    const type = this.measurement.measurementType;
    if (type === MeasurementTypes.MEASUREMENT_DISTANCE && this.measurement.isComplete()) {
      // End ticks and leader dashes are sized in pixels: the main line is drawn again.
      this.clearXYZLine();
      // Uses the end points kept in the entry, which clearXYZLine does not touch. This happens
      // only for a complete measurement.
      this.drawXYZLine(this.lines.xyz);
    }
    if (type === MeasurementTypes.MEASUREMENT_ARC) {
      for (const tick of this.arcTip as (THREE.Mesh & { zub_line_width?: number })[]) {
        const s = this.setScale(tick.position);
        // The y scale is the tick's length, 4 * s, equal to the 2 * s on either side with which
        // drawCircularArc made it; x and z carry the width.
        tick.scale.set(s * (tick.zub_line_width ?? 1), 4 * s, s * (tick.zub_line_width ?? 1));
        tick.updateMatrixWorld(true);
      }
    }
    this.viewer.impl.invalidate?.(false, false, true);
  }

  /**
   * Held in an arrow-function field, so init and destroy pass the same function to the viewer and
   * `this` stays bound.
   */
  onCameraChange = (): void => {
    this.redrawDashedLines();
    this.updateSelectionArea();
    this.hideLabelsOutsideOfView();
    this.updateLabelsPosition();
  };

  override handleResize(): boolean {
    this.redrawDashedLines();
    this.updateSelectionArea();
    this.updateLabelsPosition();
    return true;
  }

  // Selection areas: transparent strips over the segments that select the measurement when clicked.

  createSelectionArea(): HTMLElement {
    const area = this.doc().createElement('div');
    area.id = `measurement-selection-area-${this.measurement.id}`;
    area.className = 'measure-selection-area';
    // Starts hidden; enableSelectionAreas reveals it, so an unfinished measurement does not catch
    // clicks meant for placing picks.
    area.style.display = 'none';
    this.viewer.container.appendChild(area);
    const wheel = this.viewer.toolController?.mousewheel;
    const click = () => this.onSelectionAreaClicked();
    if (wheel) area.addEventListener('mousewheel', wheel);
    area.addEventListener('click', click);
    this.selectionAreaListeners.set(area, { wheel, click });
    return area;
  }

  updateSelectionArea(): void {
    for (const segment of this.segments) {
      if (!segment.p1 || !segment.p2) continue;
      const a = MeasureCommon.project(segment.p1, this.viewer);
      const b = MeasureCommon.project(segment.p2, this.viewer);
      // Created on first use and then only moved, so repeated camera changes add no elements or
      // listeners.
      if (!segment.selectionArea) segment.selectionArea = this.createSelectionArea();
      const style = segment.selectionArea.style;
      // The strip is 15 pixels high and turns about the middle of its left edge, which lies on a.
      // For points (100,100) and (130,140) at equal depth it starts at top 92.5 and left 100, is
      // 50 wide and turns by about 53°.
      style.top = `${a.y - 7.5}px`;
      style.left = `${a.x}px`;
      style.width = `${a.distanceTo(b)}px`;
      style.height = '15px';
      style.transform = `rotate(${THREE.MathUtils.radToDeg(Math.atan2(b.y - a.y, b.x - a.x))}deg)`;
      style.transformOrigin = '0px 7.5px';
    }
    // Strips become clickable only when all picks are set; before that they are positioned but
    // keep their current display.
    if (this.measureTool.areAllPicksSet?.()) this.enableSelectionAreas(true);
  }

  clearSelectionAreas(): void {
    for (const segment of this.segments) {
      const area = segment.selectionArea;
      if (!area) continue;
      const listeners = this.selectionAreaListeners.get(area);
      if (listeners?.wheel) area.removeEventListener('mousewheel', listeners.wheel);
      if (listeners) area.removeEventListener('click', listeners.click);
      this.selectionAreaListeners.delete(area);
      area.remove();
      // The record may outlive its strip, so the reference is dropped and the next update creates
      // a new one.
      segment.selectionArea = null;
    }
  }

  enableSelectionAreas(on: boolean): void {
    for (const segment of this.segments)
      if (segment.selectionArea) segment.selectionArea.style.display = on ? 'block' : 'none';
  }

  onSelectionAreaClicked(): void {
    this.measureTool.selectMeasurementById?.(this.measurement.id);
  }

  override render(picks: Record<number, any>, showResult: boolean): void {
    super.render(picks, showResult);
    // Strips are built from the recorded segments, so they are placed after the base class has
    // finished rendering.
    this.updateSelectionArea();
  }

  override renderFromPoints(points: Record<number, any>, showResult: boolean): void {
    super.renderFromPoints(points, showResult);
    this.updateSelectionArea();
  }

  /** While pick i is placed again the result is stale: only the other endpoints and the leaders stay. */
  override hideClick(i: number): void {
    super.hideClick(i);
    for (const entry of Object.values(this.lines)) {
      if (entry.line) entry.line.visible = false;
      for (const tip of entry.tips ?? []) tip.visible = false;
      this.hideLabel(entry.label);
      if (entry.label) entry.label.style.opacity = '0';
    }
    this.hideLabel(this.angleLabel.label);
    this.hideLabel(this.areaLabel.label);
    this.hideLabel(this.arcLabel.label);
    // Without this the strips of the old result would lie over the canvas and take the clicks
    // while the pick is placed again.
    this.enableSelectionAreas(false);
  }

  override clear(): boolean {
    this.hideEndpoints();
    for (const entry of Object.values(this.lines)) {
      if (entry.line) entry.line.visible = false;
      for (const tip of entry.tips ?? []) tip.visible = false;
      entry.line = null;
      entry.tips = [];
      entry.visible = false;
      this.hideLabel(entry.label);
      if (entry.label) {
        entry.label.style.opacity = '0';
        entry.label.style.zIndex = '2';
      }
    }
    for (const l of [
      this.angleLabel.label,
      this.locationLabel.label,
      this.calloutLabel.label,
      this.areaLabel.label,
      this.arcLabel.label,
    ])
      this.hideLabel(l);
    // Must come before `segments` is emptied, since the strips and their listeners are reached
    // through those records.
    this.clearSelectionAreas();
    this.segments = [];
    this.dashedLines = [];
    // Cleared together with `segments`: a record left here would be reused by drawXYZLine without
    // being in the new list, and its line would get no strip or rescaling. The leader record is
    // dropped with `dashedLines` for the same reason.
    this.xyzSegments.clear();
    this.leaderRecord = null;
    this.xyzParts = [];
    this.angleArc?.geometry.dispose();
    this.angleArc = null;
    this.angleOutline = [];
    this.arcOutline = [];
    this.arcTip = [];
    for (const surface of this.surfaces) surface.geometry.dispose();
    this.surfaces = [];
    const scene = this.viewer.impl?.overlayScenes?.[this.overlayName]?.scene as THREE.Scene | undefined;
    if (scene) {
      // Geometries are freed while the scene still lists its children; once the overlay is cleared
      // they could no longer be reached from here.
      disposeGeometries(scene.children);
      this.viewer.impl.clearOverlay(this.overlayName);
    }
    // Leaves an empty overlay ready for the next drawing, except during destroy, which removes the
    // scene instead.
    if (!this.destroyed && this.viewer.impl) MeasureCommon.createCommonOverlay(this.viewer, this.overlayName);
    return true;
  }

  override destroy(): void {
    // Set before anything else, so that clear does not create the overlay again and a callback
    // still to come does nothing.
    this.destroyed = true;
    for (const id of this.timers) clock.clearTimeout(id);
    this.timers.clear();
    this.clear();
    super.destroy();
    for (const [label, type, fn] of this.valueLabelListeners) label.removeEventListener(type, fn);
    this.valueLabelListeners = [];
    for (const l of this.allValueLabels()) l?.remove();
    this.viewer.removeEventListener('cameraChanged', this.onCameraChange);
    this.removeWindowEventListener('mouseup', this.onWindowMouseUp);
    this.viewer.impl?.removeOverlayScene?.(this.overlayName);
    // Materials are disposed last, after clear has emptied the overlay that used them. Until then
    // they are reused across redraws, so clear itself leaves them alone.
    for (const e of Object.values(this.lines)) e.material.dispose();
    this.surfaceColor.dispose();
  }
}
