/**
 * A viewer looking straight down on the 10 m cube with the calibration tool registered beside its
 * snapper and loupe, and a stand-in for the measure extension's `enableCalibrationTool` (the tool
 * hands itself back through it). Used by the calibration tests only.
 */
import * as THREE from 'three';
import type { Viewer3D } from '#core';
import { CalibrationTool } from '../src/extensions/Measure/CalibrationTool';
import { MagnifyingGlass } from '../src/extensions/Measure/MagnifyingGlass';
import type { MeasureConfig } from '../src/extensions/Measure/MeasureTool';
import { Snapper } from '../src/extensions/Snapping/Snapper';
import { sizedContainer } from './sizedContainer';
import { cube, handMadeModel } from './snapTestKit';
import { TestClock } from './testClock';

export const KIT_WIDTH = 800;
export const KIT_HEIGHT = 600;
type Point = { x: number; y: number };

export interface CalibrationKit {
  viewer: any;
  container: HTMLElement;
  frames: TestClock;
  tool: CalibrationTool;
  config: MeasureConfig;
  /** The arguments of every `enableCalibrationTool` call, in order. */
  switches: boolean[];
  /** Client pixels just inside the cube's top face near (x, y). */
  at(x: number, y: number): Point;
  mouse(target: EventTarget, type: string, p: Point): void;
  move(p: Point): void;
  click(p: Point): void;
  /** Clicks two top corners, (0, 0) and (10, 0) unless given. */
  line(a?: [number, number], b?: [number, number]): void;
  on(): void;
  off(): void;
  close(): void;
}

export function openCalibrationKit(
  ViewerClass: new (container: HTMLElement, config: any) => Viewer3D,
  options: Record<string, unknown> = {},
): CalibrationKit {
  const frames = new TestClock().install();
  const container = sizedContainer(KIT_WIDTH, KIT_HEIGHT);
  const viewer: any = new ViewerClass(container, {});
  viewer.start();
  viewer.canvas.getBoundingClientRect = () =>
    ({ left: 0, top: 0, width: KIT_WIDTH, height: KIT_HEIGHT }) as DOMRect;
  viewer.navigation.setView(new THREE.Vector3(5, 5.0001, 60), new THREE.Vector3(5, 5, 0));
  const { geometry, topology } = cube();
  const model = handMadeModel([{ dbId: 5, geometry }]);
  model.setTopology([topology]);
  model.myData.metadata = { units: 'm' };
  viewer.impl.addModel(model);
  const config: MeasureConfig = { units: 'm', precision: 0, calibrationFactor: null };
  const snapper = new Snapper(viewer);
  const tool = new CalibrationTool(viewer, options, config, snapper);
  const tc = viewer.toolController;
  tc.registerTool(snapper);
  tc.registerTool(new MagnifyingGlass(viewer));
  tc.registerTool(tool);
  const switches: boolean[] = [];
  const ext = {
    enableCalibrationTool: (on: boolean) => {
      switches.push(on);
      if (on) tc.activateTool('calibration');
      else tc.deactivateTool('calibration');
      return true;
    },
  };
  const getExtension = viewer.getExtension.bind(viewer);
  viewer.getExtension = (id: string) => (id === 'Veltrane.Measure' ? ext : getExtension(id));

  // Aimed a little inside the top face, so the ray hits it and the snapper takes the nearby corner.
  const inside = (v: number) => (v <= 0 ? v + 0.2 : v >= 10 ? v - 0.2 : v);
  const at = (x: number, y: number) => viewer.impl.worldToClient(new THREE.Vector3(inside(x), inside(y), 10));
  const mouse = (target: EventTarget, type: string, p: Point) =>
    target.dispatchEvent(new MouseEvent(type, { clientX: p.x, clientY: p.y, button: 0, bubbles: true }));
  const move = (p: Point) => mouse(viewer.canvas, 'mousemove', p);
  const click = (p: Point) => {
    move(p);
    mouse(viewer.canvas, 'mousedown', p);
    mouse(viewer.canvas, 'mouseup', p);
  };
  return {
    viewer,
    container,
    frames,
    tool,
    config,
    switches,
    at,
    mouse,
    move,
    click,
    line: (a = [0, 0], b = [10, 0]) => {
      click(at(...a));
      click(at(...b));
    },
    on: () => tc.activateTool('calibration'),
    off: () => tc.deactivateTool('calibration'),
    close: () => {
      tc.deactivateTool('calibration');
      viewer.finish();
      container.remove();
      frames.uninstall();
    },
  };
}
