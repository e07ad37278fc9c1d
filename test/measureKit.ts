/**
 * A viewer with the measure extension loaded on a model of a chosen kind, for the extension's and
 * the toolbar's tests. Used by tests only.
 */
import * as THREE from 'three';
import { GuiViewer3D, MeasureCommon, Model, Prefs, Viewer3D } from '#core';
import '../src/extensions/Snapping/index';
import '../src/extensions/Measure/index';
import type { MeasureExtension } from '../src/extensions/Measure/MeasureExtension';
import { sizedContainer } from './sizedContainer';
import { cube, handMadeModel } from './snapTestKit';

export type ModelKind = 'none' | '3d' | 'pdf' | 'raster' | 'sheet';

/** A model of that kind: the 10-unit cube in feet, a PDF page in inches, a raster page, a plain sheet. */
export function modelOf(kind: Exclude<ModelKind, 'none'>, extra: Record<string, any> = {}): Model {
  if (kind === '3d') {
    const { geometry, topology } = cube();
    const model = handMadeModel([{ dbId: 5, geometry }]);
    model.setTopology([topology]);
    model.myData.metadata = { units: 'ft' };
    Object.assign(model.myData, extra);
    return model;
  }
  const pageData = { page_dimensions: { page_units: 'in', ...(extra.page_dimensions ?? {}) } };
  const flags = kind === 'pdf' ? { isPdf: true } : kind === 'raster' ? { isPdf: true, isLeaflet: true } : {};
  const { page_dimensions: _, ...rest } = extra;
  return new Model({ is2d: true, ...flags, metadata: pageData, ...rest });
}

export interface MeasureSetup {
  /** The model the viewer holds when the extension loads. */
  model?: ModelKind;
  /** The full user-interface viewer (default), or a plain one. */
  gui?: boolean;
  /** Builds the toolbar before the extension loads (default with `gui`). */
  ui?: boolean;
  prefs?: Record<string, unknown>;
  options?: Record<string, unknown>;
  modelData?: Record<string, any>;
}

export interface MeasureKit {
  viewer: any;
  ext: MeasureExtension;
  container: HTMLElement;
  /** Events fired on the viewer, by type, in order. */
  events: string[];
  close(): void;
}

const { Events } = MeasureCommon;
const WATCHED = [
  Events.MEASUREMENT_MODE_ENTER,
  Events.MEASUREMENT_MODE_LEAVE,
  Events.UNITS_CALIBRATION_STARTS_EVENT,
  Events.CALIBRATION_REQUIRED_EVENT,
  Events.FINISHED_CALIBRATION,
  Events.FINISHED_CALIBRATION_FOR_DIMENSION_EVENT,
  Events.DISPLAY_UNITS_CHANGED,
  Events.PRECISION_CHANGED,
];

export async function startMeasure(setup: MeasureSetup = {}): Promise<MeasureKit> {
  const gui = setup.gui ?? true;
  const container = sizedContainer(800, 600);
  const viewer: any = gui ? new GuiViewer3D(container, {}) : new Viewer3D(container, {});
  viewer.start();
  viewer.canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: 800, height: 600 }) as DOMRect;
  viewer.navigation.setView(new THREE.Vector3(5, 5.0001, 60), new THREE.Vector3(5, 5, 0));
  viewer.prefs.set(Prefs.RESTORE_SESSION_MEASUREMENTS, false, false);
  for (const [name, value] of Object.entries(setup.prefs ?? {})) viewer.prefs.set(name, value, false);
  const kind = setup.model ?? '3d';
  if (kind !== 'none') viewer.impl.addModel(modelOf(kind, setup.modelData));
  if (setup.ui ?? gui) viewer.createUI(viewer.model);
  const events: string[] = [];
  for (const type of WATCHED) viewer.addEventListener(type, () => events.push(type));
  const ext = (await viewer.loadExtension('Veltrane.Measure', setup.options ?? {})) as MeasureExtension;
  return {
    viewer,
    ext,
    container,
    events,
    close: () => {
      viewer.finish();
      container.remove();
    },
  };
}

/** The names of the active tools among the measure extension's own. */
export function activeMeasureTools(viewer: any): string[] {
  return ['measure', 'calibration'].filter((n) => viewer.toolController.isToolActive(n));
}
