/** A viewer with sheets to compare, on the driven test clock; used by the comparison's tests only. */
import * as THREE from 'three';
import { Model2D, Viewer3D } from '#core';
import { TestClock } from './testClock';
import '../src/extensions/PixelCompare/index';
import {
  PIXEL_COMPARE_ID,
  type PixelCompareExtension,
} from '../src/extensions/PixelCompare/PixelCompareExtension';
import { sizedContainer } from './sizedContainer';

export const W = 800;
export const H = 600;

export interface CompareKit {
  viewer: Viewer3D;
  clock: TestClock;
  container: HTMLElement | null;
  /** Types (and modes) of the comparison's events, in order. */
  events: string[];
  ext: PixelCompareExtension;
  finish(): void;
}

const EVENT_TYPES = [
  'diff.tool.diff.mode.changed',
  'diff.tool.deactivated',
  'diff.tool.model.visibility.changed',
];

export async function startCompareKit(config: Record<string, any> = {}, options: Record<string, any> = {}) {
  const clock = new TestClock().install();
  // Headless under plain Node, where there is no page to put a container in.
  const container = (globalThis as any).document ? sizedContainer(W, H) : null;
  const viewer = new Viewer3D(container, config);
  viewer.start();
  if (viewer.canvas)
    viewer.canvas.getBoundingClientRect = () =>
      ({ left: 0, top: 0, right: W, bottom: H, x: 0, y: 0, width: W, height: H }) as DOMRect;
  const events: string[] = [];
  for (const type of EVENT_TYPES)
    viewer.addEventListener(type, (e: any) => events.push(e.newDiffMode ? `${type}:${e.newDiffMode}` : type));
  const ext = (await viewer.loadExtension(PIXEL_COMPARE_ID, options)) as PixelCompareExtension;
  const kit: CompareKit = {
    viewer,
    clock,
    container,
    events,
    ext,
    finish() {
      viewer.finish();
      container?.remove();
      clock.uninstall();
    },
  };
  return kit;
}

/** A sheet of the given box, loaded (or still loading), added to the viewer. */
export function addSheet(
  viewer: Viewer3D,
  min: [number, number],
  max: [number, number],
  options: { loaded?: boolean; data?: Record<string, any> } = {},
): Model2D {
  const model = new Model2D(options.data ?? {});
  model.myData.bbox = new THREE.Box3(
    new THREE.Vector3(min[0], min[1], 0),
    new THREE.Vector3(max[0], max[1], 0),
  );
  model.setLoadDone(options.loaded ?? true);
  viewer.impl.addModel(model);
  return model;
}

/** Lets the promise callbacks waiting now run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
