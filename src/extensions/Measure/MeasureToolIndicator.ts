import * as THREE from 'three';
import { isMobileDevice, isTouchDevice, MeasureCommon } from '#core';
import { areaLabelAnchor } from './areaLabelAnchor';
import { Indicator } from './Indicator';
import { LabelLayout } from './labelLayout';
import { addMeasureStyles } from './measureStyles';

const { MeasurementTypes, getSnapResultPosition } = MeasureCommon;
const _color = new THREE.Color();

type Label = HTMLElement & { point?: THREE.Vector3; causeStacking?: boolean };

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
}

/** Six hex digits of a 32-bit RGBA colour's top 24 bits. */
export function formatColor(uintValue: number): string {
  return (uintValue >>> 8).toString(16).padStart(6, '0');
}

/**
 * Writes callout text into a label. The text comes from outside records, so fragments become DOM
 * nodes (text, line breaks, styled spans), never markup: what a record holds is shown, not run.
 */
export function fillCallout(el: HTMLElement, text: any): void {
  el.textContent = '';
  if (typeof text === 'string') {
    el.textContent = text;
    return;
  }
  const doc = el.ownerDocument;
  const lines = (target: Node, s: string) =>
    s.split('\n').forEach((part, i) => {
      if (i > 0) target.appendChild(doc.createElement('br'));
      if (part) target.appendChild(doc.createTextNode(part));
    });
  for (const f of Array.isArray(text) ? text : [text]) {
    if (f === null || f === undefined) continue;
    if (typeof f !== 'object') {
      lines(el, String(f));
      continue;
    }
    const sized = f.fontSize !== undefined && f.fontSize !== null && f.fontSize !== 10;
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
  return [
    ['y', v(x1, y1, z1), v(x1, y2, z1)],
    ['z', v(x1, y2, z1), v(x1, y2, z2)],
    ['x', v(x1, y2, z2), v(x2, y2, z2)],
  ];
}

/** Draws a measure-tool measurement: its lines in an overlay scene, its labels over the canvas. */
export class MeasureToolIndicator extends Indicator {
  measureTool: any;
  xAxis: THREE.Vector3;
  yAxis: THREE.Vector3;
  zAxis: THREE.Vector3;
  lines: Record<'xyz' | 'x' | 'y' | 'z', LineEntry>;
  segments: any[] = [];
  dashedLines: { p1: THREE.Vector3; p2: THREE.Vector3; line?: THREE.Mesh[] }[] = [];
  simple = false;
  angleLabel: { label?: Label; p1?: THREE.Vector3; p2?: THREE.Vector3 } = {};
  areaLabel: { label?: Label; p1?: any; p2?: any } = {};
  arcLabel: { label?: Label; p1?: THREE.Vector3; p2?: THREE.Vector3 } = {};
  locationLabel: { label?: Label; p?: THREE.Vector3 } = {};
  calloutLabel: { label?: Label; p?: THREE.Vector3 } = {};
  labels: Label[] = [];
  isLeaflet = false;
  topologyStatus = 0;
  surfaceColor: THREE.MeshBasicMaterial;
  private meshes: THREE.Object3D[] = [];
  private layout = new LabelLayout(
    () => this.lines.xyz.label,
    () => this.labels,
  );
  private destroyed = false;
  /** Bound once, so the listener removed is the one added. */
  private onWindowMouseUp = (e: any): void => {
    this.measureTool.handleButtonUp?.(e);
  };

  constructor(viewer: any, measurement: any, tool: any) {
    super(viewer, measurement, tool);
    this.measureTool = tool;
    const autocam = viewer.autocam;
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
    this.applyLineColor(this.lines.xyz.material);
    this.applyLineColor(this.surfaceColor);
  }

  _hexToCorrectedColor(hex: string): THREE.Color {
    _color.setHex(Number.parseInt(hex, 16));
    // Outside 2D the overlay pass darkens; squaring keeps the colours as the labels show them.
    if (!this.viewer.impl.is2d?.())
      _color.setRGB(_color.r * _color.r, _color.g * _color.g, _color.b * _color.b);
    return _color;
  }

  _createLineMaterial(hex: string): THREE.MeshBasicMaterial {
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
    material.color.copy(this._hexToCorrectedColor(this.lineColorHex()));
  }

  override init(): boolean {
    addMeasureStyles(this.doc());
    MeasureCommon.createCommonOverlay(this.viewer, this.overlayName);
    this.isLeaflet = !!this.viewer.model?.isLeaflet?.();
    const main = this.makeLabel('measure-length', this.lines.xyz.className);
    const fetching = this.doc().createElement('div');
    fetching.className = 'measure-fetching-topology';
    main.appendChild(fetching);
    this.lines.xyz.label = main;
    for (const key of ['x', 'y', 'z'] as const) {
      const l = this.makeLabel('measure-delta', this.lines[key].className);
      (l as Label).causeStacking = true;
      this.lines[key].label = l;
    }
    main.causeStacking = true;
    this.applyTopologyState();
    this.viewer.addEventListener('cameraChanged', this.onCameraChange);
    // A button released off the canvas (over a label, outside the viewer) still ends the tool's press.
    this.addWindowEventListener('mouseup', this.onWindowMouseUp);
    return true;
  }

  private doc(): Document {
    return this.getDocument() ?? document;
  }

  private makeLabel(textClass: string, className: string): Label {
    const label = this.doc().createElement('div') as Label;
    label.className = `measure-label ${className}`;
    const text = this.doc().createElement('div');
    text.className = textClass === 'measure-length' ? 'measure-length-text' : 'measure-delta-text';
    label.appendChild(text);
    this.viewer.container.appendChild(label);
    return label;
  }

  private textOf(label: Label | null | undefined): HTMLElement | null {
    return (label?.querySelector('.measure-length-text, .measure-delta-text') as HTMLElement) ?? null;
  }

  override createEndpoint(i: number): void {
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

  private add(mesh: THREE.Mesh | undefined): void {
    if (mesh) this.meshes.push(mesh);
  }

  drawLineSegment(
    p1: THREE.Vector3,
    p2: THREE.Vector3,
    width: number,
    material: THREE.Material,
    dashed = false,
  ) {
    if (dashed) {
      const record = { p1, p2, line: [] as THREE.Mesh[] };
      this.dashedLines.push(record);
      this.redrawDashedLine(record);
      return record.line;
    }
    const mesh = this.drawLineAsCylinder({ vertices: [p1, p2] }, material, width, this.overlayName);
    this.add(mesh);
    return mesh;
  }

  redrawDashedLine(record: { p1: THREE.Vector3; p2: THREE.Vector3; line?: THREE.Mesh[] }): void {
    if (!record.p1 || !record.p2) return;
    if (record.line?.length) this.viewer.impl.removeMultipleOverlays(this.overlayName, record.line);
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
    const pos = Object.keys(picks)
      .map(Number)
      .sort((a, b) => a - b)
      .map((k) => getSnapResultPosition(picks[k], this.viewer));
    this.drawShape(pos.map((p) => (p ? p.clone() : null)));
  }

  private fromPoints = false;

  override renderRubberbandFromPoints(points: Record<number, any>): void {
    this.fromPoints = true;
    const pos = Object.keys(points)
      .map(Number)
      .sort((a, b) => a - b)
      .map((k) => (points[k]?.intersection ? points[k].intersection.clone() : null));
    this.drawShape(pos);
    this.fromPoints = false;
  }

  private drawShape(pos: (THREE.Vector3 | null)[]): void {
    this.applyLineColor(this.lines.xyz.material);
    this.applyLineColor(this.surfaceColor);
    const main = this.lines.xyz.material;
    switch (this.measurement.measurementType) {
      case MeasurementTypes.MEASUREMENT_DISTANCE: {
        const [a, b] = pos;
        if (a && b) this.renderDistanceMeasurement(a, b, !this.fromPoints);
        break;
      }
      case MeasurementTypes.MEASUREMENT_ANGLE:
        for (let i = 0; i + 1 < pos.length; i++) {
          const a = pos[i];
          const b = pos[i + 1];
          if (a && b) this.drawLineSegment(a, b, 4, main);
        }
        if (pos.length === 3 && pos[0] && pos[1] && pos[2] && this.measurement.angle) {
          const anchor = this.drawAngle(pos[1], pos[0], pos[2], this.measurement.angle);
          this.angleLabel.p1 = anchor.clone();
          this.angleLabel.p2 = anchor.clone();
          this.showValueLabel(this.angleLabel, 'measure-angle', this.measureTool.getAngle(this.measurement));
        }
        break;
      case MeasurementTypes.MEASUREMENT_AREA: {
        const pts = pos.filter((p): p is THREE.Vector3 => !!p);
        for (let i = 0; i + 1 < pts.length; i++) this.drawLineSegment(pts[i], pts[i + 1], 4, main);
        if (pts.length >= 3) {
          if (this.measurement.closedArea) this.drawLineSegment(pts[pts.length - 1], pts[0], 4, main);
          else this.drawLineSegment(pts[pts.length - 1], pts[0], 3, main, true);
          const anchor = areaLabelAnchor(pts);
          const at = { x: anchor.x, y: anchor.y, z: pts[0].z };
          this.areaLabel.p1 = at;
          this.areaLabel.p2 = at;
          if (this.showMeasureResult || this.measurement.closedArea)
            this.showValueLabel(this.areaLabel, 'measure-area', this.measureTool.getArea(this.measurement));
        }
        break;
      }
      case MeasurementTypes.MEASUREMENT_ARC: {
        const [a, b] = pos;
        if (a && b) {
          this.arcLabel.p1 = a.clone();
          this.arcLabel.p2 = b.clone();
          if (this.showMeasureResult)
            this.showValueLabel(this.arcLabel, 'measure-arc', this.measureTool.getArc(this.measurement));
        }
        break;
      }
      case MeasurementTypes.MEASUREMENT_LOCATION:
      case MeasurementTypes.MEASUREMENT_CALLOUT: {
        const [a, b] = pos;
        if (a && b) this.drawLineSegment(a, b, 4, main);
        const rec =
          this.measurement.measurementType === MeasurementTypes.MEASUREMENT_LOCATION
            ? this.locationLabel
            : this.calloutLabel;
        const at = b ?? a;
        if (at && this.showMeasureResult) {
          rec.p = at.clone();
          if (rec === this.locationLabel) {
            const text = this.measureTool
              .getLocation(this.measurement)
              .split('\n')
              .map((l: string) => `~ ${l}`)
              .join('\n');
            this.showValueLabel(rec, 'measure-location', text);
          } else {
            this.showValueLabel(rec, 'measure-callout', '');
            fillCallout(this.textOf(rec.label) as HTMLElement, this.measureTool.getCallout(this.measurement));
          }
        }
        break;
      }
      default:
        break;
    }
  }

  private showValueLabel(rec: { label?: Label }, cls: string, text: string | undefined): void {
    if (!rec.label) rec.label = this.makeLabel('measure-length', cls);
    const t = this.textOf(rec.label) as HTMLElement;
    t.textContent = text ?? '';
    t.style.whiteSpace = 'pre';
    this.showLabel(rec.label);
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
    const a = new THREE.Vector3().subVectors(A, vertex);
    const b = new THREE.Vector3().subVectors(B, vertex);
    const R = radius ?? Math.min(a.length(), b.length()) / 4;
    a.normalize();
    b.normalize();
    const w = b.clone().addScaledVector(a, -b.dot(a));
    if (w.length() < MeasureCommon.EPSILON) {
      const eye = this.viewer.navigation.getEyeVector(new THREE.Vector3()).normalize();
      const normal = eye.addScaledVector(a, -eye.dot(a));
      if (normal.length() < MeasureCommon.EPSILON) normal.set(1, 0, 0).addScaledVector(a, -a.x);
      if (normal.length() < MeasureCommon.EPSILON) normal.set(0, 1, 0).addScaledVector(a, -a.y);
      w.crossVectors(normal.normalize(), a);
    }
    w.normalize();
    const theta = THREE.MathUtils.degToRad(degrees);
    const rim: THREE.Vector3[] = [];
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
    this.meshes.push(...this.angleOutline);
    const anchor = rim[50].clone();
    if (radius === undefined) anchor.addScaledVector(anchor.clone().sub(vertex).normalize(), R / 2);
    return anchor;
  }

  renderDistanceMeasurement(p1: THREE.Vector3, p2: THREE.Vector3, showLegs = true): void {
    const main = this.lines.xyz;
    main.p1 = p1.clone();
    main.p2 = p2.clone();
    main.visible = true;
    main.line = this.drawLineSegment(p1, p2, 4, main.material) as THREE.Mesh;
    if (this.showMeasureResult) {
      this.updateDistance();
      this.showLabel(main.label);
    }
    const dir = new THREE.Vector3().subVectors(p1, p2).normalize();
    const legs =
      showLegs && ![this.xAxis, this.yAxis, this.zAxis].some((axis) => MeasureCommon.isParallel(dir, axis));
    for (const [key, from, to] of legPath(
      p1,
      p2,
      this.viewer.navigation.getAlignedUpVector(new THREE.Vector3()),
    ))
      this.updateLeg(key, from, to, legs);
  }

  /** A leg's `p1` holds the larger coordinate along its axis. */
  private updateLeg(key: 'x' | 'y' | 'z', from: THREE.Vector3, to: THREE.Vector3, show: boolean): void {
    const entry = this.lines[key];
    const [p1, p2] = to[key] > from[key] ? [to, from] : [from, to];
    entry.line = null;
    entry.visible = false;
    this.hideLabel(entry.label);
    if (!show || p1.distanceTo(p2) < MeasureCommon.EPSILON) return;
    entry.p1 = p1.clone();
    entry.p2 = p2.clone();
    entry.line = this.drawLineSegment(p1, p2, 2, entry.material) as THREE.Mesh;
    this.applyLegVisibility(key);
  }

  private applyLegVisibility(key: 'x' | 'y' | 'z'): void {
    const entry = this.lines[key];
    if (!entry.line) return;
    entry.visible = !this.simple && this.showMeasureResult;
    entry.line.visible = entry.visible;
    if (entry.visible) this.showLabel(entry.label);
    else this.hideLabel(entry.label);
  }

  override updateDistance(): boolean {
    const texts: [LineEntry, string | undefined][] = [
      [this.lines.xyz, this.measureTool.getDistanceXYZ?.(this.measurement)],
      [this.lines.x, this.measureTool.getDistanceX?.(this.measurement)],
      [this.lines.y, this.measureTool.getDistanceY?.(this.measurement)],
      [this.lines.z, this.measureTool.getDistanceZ?.(this.measurement)],
    ];
    for (const [entry, text] of texts) {
      const t = this.textOf(entry.label);
      if (t) t.textContent = `~ ${text ?? ''}`;
    }
    return true;
  }

  updateResults(): void {
    if (this.destroyed) return;
    const t = this.measurement.measurementType;
    if (t === MeasurementTypes.MEASUREMENT_DISTANCE) this.updateDistance();
    this.updateLabelsPosition();
  }

  override updateLabelsPosition(): boolean {
    if (this.destroyed || !this.viewer.impl) return false;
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
      const room = screen - (this.endpoints[1]?.label?.clientWidth ?? 0);
      let offset = entry === main ? 0 : label.clientHeight;
      if (label.clientWidth >= room) {
        if (entry !== main) {
          for (const key of ['x', 'y'] as const)
            if (this.lines[key].line) (this.lines[key].line as THREE.Mesh).visible = false;
          this.viewer.impl.invalidate(false, false, true);
          for (const key of ['x', 'y', 'z'] as const)
            if (this.lines[key].label) (this.lines[key].label as Label).style.opacity = '0';
          break;
        }
        offset = label.clientHeight;
      }
      if (entry !== main && main.p1 && main.p2) {
        const eye = this.viewer.navigation.getEyeVector(new THREE.Vector3());
        const side = new THREE.Vector3().subVectors(main.p1, main.p2).normalize().cross(eye).normalize();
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
    this.labels = [];
    return true;
  }

  applyLabelColors(label: HTMLElement): void {
    const f = customFormat(this.measurement.options);
    label.style.color = f ? `#${formatColor(f.TEXTCOLOR.UIntValue)}` : '#009bea';
    label.style.backgroundColor = f ? `#${formatColor(f.FILLCOLOR.UIntValue)}` : '#f4f4f4';
  }

  /** Every value label made so far (tests stub their sizes). */
  allLabelsForTest(): Label[] {
    return this.allValueLabels().filter((l): l is Label => !!l);
  }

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
    for (const e of Object.values(this.endpoints)) if (e.label) e.label.style.zIndex = String(z - 1);
  }
  focusLabels(): void {
    this.setLabelsZIndex(3);
  }
  unfocusLabels(): void {
    this.setLabelsZIndex(2);
  }

  enableLabelsTouchEvents(on: boolean): void {
    for (const l of [this.lines.xyz.label, this.angleLabel.label, this.areaLabel.label, this.arcLabel.label])
      if (l) l.style.pointerEvents = on ? 'all' : 'none';
  }

  enableSelectionAreas(_on: boolean): void {}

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
    this.simple = on;
    for (const key of ['x', 'y', 'z'] as const) this.applyLegVisibility(key);
    this.viewer.impl.invalidate?.(false, false, true);
    this.updateLabelsPosition();
  }

  updateScale(): void {
    for (const mesh of this.meshes as (THREE.Mesh & { zub_line_width?: number })[])
      this.setCylinderScale(mesh);
    this.viewer.impl.invalidate?.(false, false, true);
  }

  onCameraChange = (): void => {
    this.redrawDashedLines();
    this.hideLabelsOutsideOfView();
    this.updateLabelsPosition();
  };

  override handleResize(): boolean {
    this.redrawDashedLines();
    this.updateLabelsPosition();
    return true;
  }

  override clear(): boolean {
    if (this.viewer.impl?.overlayScenes?.[this.overlayName]) this.viewer.impl.clearOverlay(this.overlayName);
    this.meshes = [];
    this.dashedLines = [];
    this.angleArc?.geometry.dispose();
    this.angleArc = null;
    this.angleOutline = [];
    for (const entry of Object.values(this.lines)) {
      entry.line = null;
      entry.visible = false;
    }
    for (const l of this.allValueLabels()) this.hideLabel(l);
    return true;
  }

  override destroy(): void {
    this.destroyed = true;
    this.clear();
    super.destroy();
    for (const l of this.allValueLabels()) l?.remove();
    this.viewer.removeEventListener('cameraChanged', this.onCameraChange);
    this.removeWindowEventListener('mouseup', this.onWindowMouseUp);
    this.viewer.impl?.removeOverlayScene?.(this.overlayName);
    for (const e of Object.values(this.lines)) e.material.dispose();
    this.surfaceColor.dispose();
  }
}
