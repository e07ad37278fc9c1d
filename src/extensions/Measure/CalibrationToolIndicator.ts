/*
 * Draws a calibration line between two endpoints in a viewer overlay, with HTML labels for the
 * endpoints and for the size. init has to run before createEndpoint, because it empties the
 * endpoint record that createEndpoint fills. renderRubberband hands the endpoint positions to
 * renderDistanceMeasurement, which redraws the overlay, stores the ends as p1 and p2 and then
 * places the size label at their middle. Camera changes and resizes redraw a complete measurement
 * from those stored ends, since widths, ticks and labels depend on the current view.
 * showMeasureResult switches between the placing look and the finished one.
 */
import * as THREE from 'three';
import { CAMERA_CHANGE_EVENT, i18n, isMobileDevice, isTouchDevice, MeasureCommon } from '#core';
import { addCalibrationStyles } from './calibrationStyles';
import { Indicator } from './Indicator';

const { project } = MeasureCommon;
type Label = HTMLElement & { point?: THREE.Vector3 };

/**
 * With depth test and depth write off, the line stays visible through model geometry in front of
 * it and leaves no depth behind to hide what is drawn later.
 */
function unlit(color: number): THREE.MeshBasicMaterial {
  return new THREE.MeshBasicMaterial({
    color,
    opacity: 1,
    transparent: false,
    depthTest: false,
    depthWrite: false,
    side: THREE.DoubleSide,
  });
}

/** Pixel rectangle of an element as its style places it (offsets work without a layout pass). */
function rectOf(el: HTMLElement): { left: number; top: number; right: number; bottom: number } {
  // parseFloat drops the unit, so "12.5px" gives 12.5. A style not set yet parses to NaN, which
  // the fallback turns into 0.
  const left = Number.parseFloat(el.style.left) || 0;
  const top = Number.parseFloat(el.style.top) || 0;
  return { left, top, right: left + el.clientWidth, bottom: top + el.clientHeight };
}

/** Draws the calibration line: dashed while placing, solid with end ticks and a size label after. */
export class CalibrationToolIndicator extends Indicator {
  calibrationTool: any;
  calibrationLabel: Label | null = null;
  p1: THREE.Vector3 | null = null;
  p2: THREE.Vector3 | null = null;
  labelPosition: THREE.Vector2 | null = null;
  rubberbandDefaultMaterial = unlit(0xe8b22c);
  rubberbandSnappedMaterial = unlit(0x005bce);
  rubberbandTipMaterial = unlit(0x000000);
  private labelClickHandler: ((e: Event) => void) | null = null;

  constructor(viewer: any, measurement: any, tool: any) {
    super(viewer, measurement, tool);
    this.calibrationTool = tool;
  }

  private doc(): Document {
    return this.viewer.container?.ownerDocument ?? document;
  }

  private win(): Window | undefined {
    return this.doc().defaultView ?? undefined;
  }

  /**
   * An arrow function in a field keeps `this` bound and gives one reference, so destroy can remove
   * exactly the listener that init added.
   */
  private forwardWheel = (e: Event): void => {
    this.viewer.toolController?.mousewheel?.(e);
  };

  /**
   * Listens on the window because a press that starts on a label may be released anywhere on the
   * page; the tool still has to learn that the button went up.
   */
  private onWindowMouseUp = (e: MouseEvent): void => {
    this.calibrationTool.handleButtonUp(e, e.button);
  };

  override createEndpoint(index: number): void {
    const doc = this.doc();
    const label = doc.createElement('div') as Label;
    label.className = 'calibration-endpoint';
    const text = doc.createElement('div');
    text.className = 'calibration-endpoint-text';
    text.textContent = String(index);
    label.appendChild(text);
    // Touch and mobile are asked separately, so a device that has touch but is not mobile gets
    // both the gestures and the mouse handlers.
    if (isTouchDevice()) this.initLabelMobileGestures(label, index);
    if (!isMobileDevice()) {
      label.classList.add('enable-hover');
      this.initMouseEvent(label, index);
      this.forwardLabelWheel(label, index);
    }
    this.viewer.container.appendChild(label);
    this.endpoints[index] = { label, position: null };
  }

  override init(): boolean {
    addCalibrationStyles(this.doc());
    MeasureCommon.createCommonOverlay(this.viewer, this.overlayName);
    if (!this.calibrationLabel) {
      const doc = this.doc();
      const label = doc.createElement('div') as Label;
      label.className = 'calibration-label';
      const text = doc.createElement('div');
      text.className = 'calibration-label-text';
      label.appendChild(text);
      label.addEventListener('mousewheel', this.forwardWheel);
      this.viewer.container.appendChild(label);
      this.calibrationLabel = label;
    }
    this.endpoints = {};
    this.win()?.addEventListener('mouseup', this.onWindowMouseUp);
    this.viewer.addEventListener(CAMERA_CHANGE_EVENT, this.onCameraChange);
    return true;
  }

  override destroy(): void {
    // Order matters here: stopLabelClick finds the text element through calibrationLabel, so it
    // must run before that field is set to null, or the click listener would stay attached.
    this.clear();
    super.destroy();
    this.stopLabelClick();
    this.calibrationLabel?.removeEventListener('mousewheel', this.forwardWheel);
    this.calibrationLabel?.remove();
    this.calibrationLabel = null;
    this.clearRubberband();
    this.viewer.impl?.removeOverlayScene?.(this.overlayName);
    this.win()?.removeEventListener('mouseup', this.onWindowMouseUp);
    this.viewer.removeEventListener(CAMERA_CHANGE_EVENT, this.onCameraChange);
    for (const m of [
      this.rubberbandDefaultMaterial,
      this.rubberbandSnappedMaterial,
      this.rubberbandTipMaterial,
    ])
      m.dispose();
  }

  clearRubberband(): void {
    if (this.viewer.impl?.overlayScenes?.[this.overlayName]) this.viewer.impl.clearOverlay(this.overlayName);
  }

  override clear(): boolean {
    this.clearRubberband();
    // The labels are hidden, not removed, so the same elements can be shown again for the next
    // calibration. Their removal belongs to destroy.
    this.hideLabel(this.calibrationLabel);
    for (const e of Object.values(this.endpoints)) {
      this.hideLabel(e.label);
      e.position = null;
    }
    return true;
  }

  // The size label.

  private labelText(): HTMLElement | null {
    return (this.calibrationLabel?.querySelector('.calibration-label-text') as HTMLElement) ?? null;
  }

  /** The shown size; texts are set as text, never markup, since sizes can come from the host. */
  updateLabelValue(text: string | null | undefined): void {
    const el = this.labelText();
    if (!el) return;
    if (text) {
      el.setAttribute('data-i18n', text);
      el.textContent = i18n.translate(text);
      this.showLabel(this.calibrationLabel);
      this.calibrationTool.render();
    } else {
      el.removeAttribute('data-i18n');
      el.textContent = '';
      this.hideLabel(this.calibrationLabel);
    }
  }

  changeLabelClickableMode(on: boolean): void {
    const el = this.labelText();
    if (el) el.style.pointerEvents = on ? 'all' : 'none';
  }

  showAddCalibrationLabel(): void {
    this.updateLabelValue('Add Calibration');
    this.changeLabelClickableMode(true);
    this.calibrationTool.render();
    // Drops the handler of an earlier call first; otherwise two calls would leave two listeners
    // and one click would open the panel twice.
    this.stopLabelClick();
    const el = this.labelText();
    if (!el) return;
    const onClick = () => {
      this.changeLabelClickableMode(false);
      this.calibrationTool.render();
      // Emptying the text also keeps the label hidden on later redraws, because
      // renderCalibrationLabel shows it only when there is text.
      this.updateLabelValue('');
      this.stopLabelClick();
      this.calibrationTool.showPanel();
    };
    this.labelClickHandler = onClick;
    el.addEventListener('click', onClick);
  }

  private stopLabelClick(): void {
    if (this.labelClickHandler) this.labelText()?.removeEventListener('click', this.labelClickHandler);
    this.labelClickHandler = null;
  }

  renderCalibrationLabel(): void {
    const label = this.calibrationLabel;
    if (!this.showMeasureResult || !label || !this.p1 || !this.p2) return;
    const mid = new THREE.Vector3().addVectors(this.p1, this.p2).multiplyScalar(0.5);
    this.labelPosition = project(mid, this.viewer);
    if (this.labelText()?.textContent) this.showLabel(label);
    // Centres the label on the projected middle. With y = 200 and a height of 25, top becomes 200
    // - 12 = 188px.
    const { x, y } = this.labelPosition;
    label.style.top = `${y - Math.floor(label.clientHeight / 2)}px`;
    label.style.left = `${x - Math.floor(label.clientWidth / 2)}px`;
    label.point = mid;
    if (this.viewer.model?.is2d?.())
      this.alignLabelWithLine(label, this.p1, this.p2, label.clientHeight, this.viewer);
  }

  // Endpoint labels.

  override updateLabelsPosition(): boolean {
    // Endpoints are placed in rising index order. A label pushed aside by a lower index is put
    // back on its own point in its turn, and then pushes the lower one if they still overlap.
    const keys = Object.keys(this.endpoints)
      .map(Number)
      .sort((a, b) => a - b);
    for (const k of keys) {
      const e = this.endpoints[k];
      if (!e.position || !e.label) continue;
      const s = project(e.position, this.viewer, 15);
      e.label.style.left = `${s.x - e.label.clientWidth / 2}px`;
      e.label.style.top = `${s.y - e.label.clientHeight / 2}px`;
      (e.label as Label).point = e.position;
      this.labelsOverlapDetection(e.label, this.endpoints);
    }
    this.hideLabelsOutsideOfView();
    return true;
  }

  /** Pushes other endpoint labels off this one: sideways, or down when one spans it whole. */
  labelsOverlapDetection(label: HTMLElement, endpoints: Record<number, { label: HTMLElement | null }>): void {
    // Say this label spans x 100 to 140. One at 90 to 110 moves left by 10 and ends at 100; one at
    // 130 to 150 moves right by 10 and starts at 140. One at 90 to 150 covers it whole, so its top
    // moves to this label's bottom. Labels with no vertical overlap stay put.
    const r = rectOf(label);
    for (const e of Object.values(endpoints)) {
      const o = e.label;
      if (!o || o === label) continue;
      const q = rectOf(o);
      if (!(q.top < r.bottom && q.bottom > r.top)) continue;
      if (q.right >= r.left && q.right <= r.right) o.style.left = `${q.left - (q.right - r.left)}px`;
      else if (q.left >= r.left && q.left <= r.right) o.style.left = `${q.left + (r.right - q.left)}px`;
      else if (q.left <= r.left && q.right >= r.right) o.style.top = `${q.top + (r.bottom - q.top)}px`;
    }
  }

  // The line.

  override renderRubberband(picks: Record<number, any>): void {
    const a = this.endpoints[1]?.position ?? null;
    const b = this.endpoints[2]?.position ?? null;
    if (picks[1] && picks[2]) this.renderDistanceMeasurement(a, b);
    else this.renderDistanceMeasurement(a, null);
  }

  renderDistanceMeasurement(a: THREE.Vector3 | null, b: THREE.Vector3 | null): void {
    this.clearRubberband();
    if (!a || !b) return;
    const nav = this.viewer.navigation;
    const dir = new THREE.Vector3().subVectors(b, a).normalize();
    // Perpendicular to both the line and the view direction, so the ticks lie flat across the line
    // on screen. When the line points straight at the camera the cross product is zero and the
    // ticks lose their sideways extent.
    const side = new THREE.Vector3().crossVectors(dir, nav.getEyeVector(new THREE.Vector3())).normalize();
    const s = this.setScale(a);
    let material = this.rubberbandDefaultMaterial;
    if (!this.showMeasureResult) {
      // Counts as axis-aligned when x or y differs by at most 0.1 world units: (0, 0, 0) to (5,
      // 0.05, 0) takes the snapped colour, (5, 0.2, 0) does not unless the snapper reports a
      // perpendicular.
      const axial = Math.abs(a.x - b.x) <= 0.1 || Math.abs(a.y - b.y) <= 0.1;
      if (axial || this.snapper?.getSnapResult?.()?.isPerpendicular)
        material = this.rubberbandSnappedMaterial;
    }
    if (this.showMeasureResult) this.drawLineAsCylinder({ vertices: [a, b] }, material, 3, this.overlayName);
    else this.drawDashedLine(a, b, 2 * s, s, material, 3, this.overlayName);
    this.drawMeasurementLineTip(a, dir, side, false);
    if (this.showMeasureResult) this.drawMeasurementLineTip(b, dir, side, true);
    this.p1 = a;
    this.p2 = b;
    this.renderCalibrationLabel();
  }

  drawMeasurementLineTip(
    point: THREE.Vector3,
    direction: THREE.Vector3,
    side: THREE.Vector3,
    flip: boolean,
  ): void {
    const s = this.setScale(point);
    // The direction runs from the first end to the second, so the sign is turned at the second end
    // to make its stub point outwards too, away from the line.
    const f = flip ? -1 : 1;
    const first =
      this.snapper?.isSnapped?.() && !this.showMeasureResult
        ? this.rubberbandSnappedMaterial
        : this.rubberbandTipMaterial;
    const at = (n: number, d: number) =>
      point
        .clone()
        .addScaledVector(side, n * s)
        .addScaledVector(direction, d * s);
    const line = (p: THREE.Vector3, q: THREE.Vector3, m: THREE.Material, w: number) =>
      this.drawLineAsCylinder({ vertices: [p, q] }, m, w, this.overlayName);
    line(at(5, 0), at(-5, 0), first, 1.5);
    line(point.clone(), at(0, -5 * f), first, 1.5);
    line(at(3, 0), at(-3, 0), this.rubberbandDefaultMaterial, 2);
    line(at(3, 3), at(-3, -3), this.rubberbandDefaultMaterial, 2);
  }

  /**
   * Runs on each camera change: the line is rebuilt only for a complete measurement, while the
   * endpoint labels are placed again in either case.
   */
  onCameraChange = (): void => {
    if (this.measurement.isComplete() && this.p1 && this.p2) this.renderDistanceMeasurement(this.p1, this.p2);
    this.updateLabelsPosition();
  };

  override handleResize(): boolean {
    this.onCameraChange();
    return true;
  }
}
