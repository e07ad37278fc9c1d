/*
 * Keeps the measurements of a tool activation in a record keyed by id, tracks the current one and
 * dispatches an event on the viewer whenever that is set. Restoring follows a fixed path: saved
 * options are copied and shifted out of the global offset, a measurement is created, its stored
 * points go into restoredMeasurementData, and those points then fill the picks, feed the result
 * and draw the indicator. The measurement id ties the list and the restored data together, and
 * pick numbers inside the restored data start at 1.
 */
import * as THREE from 'three';
import { MeasureCommon } from '#core';
import { globalOffsetOf, shiftOptionPoints } from './recordOffsets';

type Measurement = InstanceType<typeof MeasureCommon.Measurement>;

/** The measurements of one activation of the measure tool, by id, and the one being worked on. */
export class MeasurementsManager {
  viewer: any;
  measurementsList: Record<number, Measurement> = {};
  /**
   * Passed to the next measurement as its id argument. Removing a measurement does not lower it,
   * so numbers are not reused until a reset: create with 0 and 1, remove one, and the next gets 2.
   */
  measurementsCounter = 0;
  currentMeasurement: Measurement | null = null;
  /**
   * Indexed by measurement id, then by pick number; index 0 of an inner array stays a hole.
   */
  restoredMeasurementData: any[] = [];

  constructor(viewer: any) {
    this.viewer = viewer;
  }

  init(): void {
    this.reset();
  }

  destroy(): void {
    this.reset();
  }

  private reset(): void {
    this.currentMeasurement = null;
    this.measurementsList = {};
    this.measurementsCounter = 0;
  }

  /**
   * The measurement is listed before it is announced, so a listener that looks up the event's id
   * already finds it.
   */
  createMeasurement(type: number, options?: Record<string, any>): Measurement {
    const m = new MeasureCommon.Measurement(type, this.measurementsCounter, options);
    this.measurementsList[m.id] = m;
    this.measurementsCounter++;
    this.changeCurrentMeasurement(m);
    return m;
  }

  /**
   * The field is set before the dispatch so that listeners reading the current measurement see the
   * new one. The event also fires when the same measurement is chosen again.
   */
  changeCurrentMeasurement(m: Measurement): void {
    this.currentMeasurement = m;
    this.viewer.dispatchEvent({
      type: MeasureCommon.Events.MEASUREMENT_CHANGED_EVENT,
      data: { type: m.measurementType, id: m.id },
    });
  }

  getCurrentMeasurement(): Measurement | null {
    return this.currentMeasurement;
  }

  /**
   * An unknown id returns false, leaves the current measurement alone and sends no event.
   */
  selectMeasurementById(id: number): Measurement | false {
    const m = this.measurementsList[id];
    if (!m) return false;
    this.changeCurrentMeasurement(m);
    return m;
  }

  /** Drops the current measurement from the list; the reference itself stays for the caller. */
  removeCurrentMeasurement(): void {
    const m = this.currentMeasurement;
    if (m && Object.keys(this.measurementsList).length > 0) delete this.measurementsList[m.id];
  }

  /** Listed measurements in ascending id order. */
  list(): Measurement[] {
    // Record keys are strings, so they become numbers before sorting; a plain string sort would
    // put 10 before 2.
    return Object.keys(this.measurementsList)
      .map(Number)
      .sort((a, b) => a - b)
      .map((id) => this.measurementsList[id]);
  }

  /**
   * Only null and undefined count as having no id, so model id 0 is still looked up. An id that
   * finds nothing falls back to the viewer's main model.
   */
  private modelOf(modelId: number | null | undefined): any {
    if (modelId !== null && modelId !== undefined) {
      const found = this.viewer.impl.modelQueue?.().findModel(modelId);
      if (found) return found;
    }
    return this.viewer.model;
  }

  /** Rebuilds a measurement from its record; the picks become plain vertices at the stored points. */
  createMeasurementFromData(
    record: any,
    type: number,
    onCreated: (m: Measurement) => void,
    onPicksRead: (m: Measurement) => void,
  ): Measurement {
    let options: any;
    if (record.options) {
      // The shift below changes points in place, so it works on a deep copy; on the record itself,
      // restoring twice would take the offset away twice.
      options = JSON.parse(JSON.stringify(record.options));
      shiftOptionPoints(options, globalOffsetOf(this.modelOf(options.modelId)), -1);
    }
    const m = this.createMeasurement(type, options);
    onCreated(m);
    this.initPicks(m, record.picks);
    onPicksRead(m);
    if (type === MeasureCommon.MeasurementTypes.MEASUREMENT_AREA) m.closedArea = true;
    if (type === MeasureCommon.MeasurementTypes.MEASUREMENT_CALLOUT) m.text = record.text;
    const interactive = () => {
      m.indicator?.changeAllEndpointsEditableStyle(true);
      m.indicator?.enableSelectionAreas(true);
      m.indicator?.enableLabelsTouchEvents(true);
    };
    interactive();
    // Picks must be filled before computeResult, which reads them.
    this.activatePicks(m);
    m.computeResult(m.picks, this.viewer);
    const restored = this.restoredMeasurementData[m.id] as any[];
    const points: Record<number, any> = {};
    for (let k = 1; k < restored.length; k++) {
      const r = restored[k];
      if (r)
        points[k] = {
          intersection: r.intersection,
          circularArcRadius: r.circularArcRadius,
          circularArcCenter: r.circularArcCenter,
        };
    }
    m.indicator?.renderFromPoints(points, true);
    interactive();
    (m as any).isRestored = true;
    return m;
  }

  initPicks(m: Measurement, pickRecords: any[]): void {
    const restored: any[] = [];
    // A missing entry is skipped but keeps its number: records [A, null, B] fill picks 1 and 3.
    pickRecords.forEach((entry, i) => {
      if (!entry) return;
      const k = i + 1;
      const off = globalOffsetOf(this.modelOf(entry.modelId));
      const at = entry.intersection;
      restored[k] = {
        intersection: new THREE.Vector3(at.x - off.x, at.y - off.y, at.z - off.z),
        viewportId: entry.viewportIndex2d ?? null,
        hasTopology: entry.hasTopology,
        modelId: entry.modelId ?? null,
        snapNode: entry.snapNode ?? null,
        circularArcRadius: entry.circularArcRadius ?? null,
        circularArcCenter: entry.circularArcCenter
          ? new THREE.Vector3(entry.circularArcCenter.x, entry.circularArcCenter.y, entry.circularArcCenter.z)
          : null,
      };
      m.getPick(k);
    });
    this.restoredMeasurementData[m.id] = restored;
  }

  /**
   * Fills only picks that are still empty and have a stored point. The vectors are cloned so that
   * moving a pick later changes neither its other point nor the stored one, which the restore
   * still reads when it draws.
   */
  activatePicks(m: Measurement): void {
    const restored = (this.restoredMeasurementData[m.id] ?? []) as any[];
    for (const key of Object.keys(m.picks)) {
      const k = Number(key);
      const pick = m.picks[k];
      const r = restored[k];
      if (!pick.isEmpty() || !r?.intersection) continue;
      pick.geomType = MeasureCommon.SnapType.SNAP_VERTEX;
      pick.geomVertex = r.intersection.clone();
      pick.intersectPoint = r.intersection.clone();
      pick.modelId = r.modelId;
      pick.snapNode = r.snapNode;
      pick.circularArcCenter = r.circularArcCenter ? r.circularArcCenter.clone() : null;
      pick.circularArcRadius = r.circularArcRadius;
      pick.viewportIndex2d = r.viewportId;
      pick.hasTopology = !!r.hasTopology;
    }
  }

  getRestoredMeasurementData(): any[] {
    // Only the outer array is copied; the inner arrays are shared with the manager.
    return this.restoredMeasurementData.slice();
  }
}
