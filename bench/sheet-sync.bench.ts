// Sheet sync's update pass runs on every camera change while walking: with the level's maps held
// it is a lookup, against the same pass rebuilding the level's 50 maps each time.
import * as THREE from 'three';
import { SheetSyncExtension } from '../src/extensions/AEC/SheetSync/SheetSyncExtension';
import { EventDispatcher } from '../src/platform/core/EventDispatcher';
import { interleavedMedians, verdict } from './benchUtils';

const MAPS = 50;
const PASSES = 2000;

function viewport(i: number) {
  // Viewports side by side along x, 10 units wide; the camera stands far south of all of them.
  const toSheet = new THREE.Matrix4().makeTranslation(-10 * i, 0, 0);
  return {
    getGuid: () => `vp-${i}`,
    getSheetName: () => `S${i}`,
    getSheetUrn: () => `urn:s${i}`,
    isMatrixInLocalCoords: () => false,
    getViewportBounds: (k: number) =>
      new THREE.Box2(new THREE.Vector2(0, 0), new THREE.Vector2(10 / k, 10 / k)),
    get3DTo2DMatrix: () => toSheet.clone(),
    getParentSheetNode: async () => ({}),
  };
}

const vps = Array.from({ length: MAPS }, (_, i) => viewport(i));
const level = { index: 0, guid: 'L1', name: 'Level 1' };
const levels = {
  floorSelector: new EventDispatcher(),
  getCurrentLevel: () => level,
  getZRange: () => ({ zMin: 0, zMax: 3 }),
};
const model3d = {
  id: 1,
  is3d: () => true,
  getDocumentNode: () => ({}),
  getFuzzyBox: () => new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(500, 10, 3)),
  isLoadDone: () => true,
};
const main: any = new EventDispatcher();
main.getCamera = () => ({ position: new THREE.Vector3(250, -1000, 1) });
main.getVisibleModels = () => [model3d];
main.getActiveNavigationTool = () => 'vrimwalk';
main.getExtension = (id: string) => (id === 'Veltrane.AEC.LevelsExtension' ? levels : null);
const map: any = new EventDispatcher();
map.id = 1;
map.model = { getUnitScale: () => 1, getDocumentNode: () => null };
map.getAllModels = () => [map.model];

const sync = new SheetSyncExtension(map, {
  targetViewer: main,
  cropToViewport: false,
  autoSwitchSheet: true,
});
sync.viewportsExtension = { findViewportsInLevel: () => vps };
// The sheet switch is not what is measured.
sync.switchSheetIfNeededDebounce = () => {};

const timed = (before?: () => void) => () => {
  const s = performance.now();
  for (let i = 0; i < PASSES; i++) {
    before?.();
    sync.update();
  }
  return performance.now() - s;
};
const [cached, rebuilt] = interleavedMedians(
  7,
  timed(),
  timed(() => {
    sync.mapCache = {};
  }),
);
console.log(
  `update pass, ${MAPS} maps, camera outside all: cached ${((cached / PASSES) * 1000).toFixed(2)} µs, rebuilt ${((rebuilt / PASSES) * 1000).toFixed(2)} µs`,
);
verdict('sheet sync update pass, rebuilt ÷ cached', rebuilt / cached, 10, true);
