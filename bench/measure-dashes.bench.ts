// Dashed measure lines are rebuilt on every camera change. `redrawDashedLines` for an open area's
// closing edge across a sheet, zoomed in 1000× near one end, against the same edge seen whole:
// only the stretch in view is walked, so zooming in may cost at most twice as much (target ≤ 2).
import * as THREE from 'three';
import { MeasureToolIndicator } from '../src/extensions/Measure/MeasureToolIndicator';
import { MeasureCommon } from '../src/platform/core/MeasureCommon';
import { Viewer3D } from '../src/platform/core/Viewer3D';
import { interleavedMedians, verdict } from './benchUtils';

const viewer = new Viewer3D(null, {});
viewer.start();
viewer.navigation.setScreenViewport({ width: 800, height: 600 });
const tool = { getSnapper: () => null, getActivePointIndex: () => 0 };
const area = new MeasureCommon.Measurement(MeasureCommon.MeasurementTypes.MEASUREMENT_AREA, 1);
const indicator = new MeasureToolIndicator(viewer, area, tool);
// No page here: only the overlay scene the lines go into, not the labels.
MeasureCommon.createCommonOverlay(viewer, indicator.overlayName);
// The closing edge of an open area across a 1000-unit sheet.
indicator.drawLineSegment(
  new THREE.Vector3(1000, 0, 0),
  new THREE.Vector3(0, 0, 0),
  3,
  indicator.lines.xyz.material,
  true,
);

// Zoomed in near the end the dashes are measured at, so the view holds dashes of its own size.
function timed(height: number, x: number): () => number {
  return () => {
    viewer.navigation.setView(new THREE.Vector3(x, 0.001, height), new THREE.Vector3(x, 0, 0));
    const start = performance.now();
    for (let i = 0; i < 20; i++) indicator.redrawDashedLines();
    return performance.now() - start;
  };
}

const [zoomed, whole] = interleavedMedians(15, timed(1, 5), timed(1000, 500));
verdict('redrawDashedLines at 1000× zoom / at 1×', zoomed / whole, 2);
