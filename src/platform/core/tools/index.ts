import type { ToolController } from '../ToolController';
import { GestureHandler } from './GestureHandler';
import { OrbitDollyPanTool } from './OrbitDollyPanTool';
import { WorldUpTool } from './WorldUpTool';

export { GestureHandler } from './GestureHandler';
export { OrbitDollyPanTool } from './OrbitDollyPanTool';
export type { ToolEvent } from './ToolInterface';
export { ToolInterface } from './ToolInterface';
export { WorldUpTool } from './WorldUpTool';

export interface DefaultNavigationTools {
  gestures: GestureHandler;
  orbitDollyPan: OrbitDollyPanTool;
  worldUp: WorldUpTool;
}

/**
 * Registers the viewer's own tools: the gesture recogniser (active from the start) and the
 * navigation tools "orbit", "freeorbit", "pan", "dolly" and "worldup". Which navigation tool is
 * active is the viewer's choice (`setDefaultNavigationTool` / `setActiveNavigationTool`).
 */
export function registerDefaultNavigationTools(viewer: {
  toolController: ToolController;
}): DefaultNavigationTools {
  const tc = viewer.toolController;
  const tools: DefaultNavigationTools = {
    gestures: new GestureHandler(viewer),
    orbitDollyPan: new OrbitDollyPanTool(viewer),
    worldUp: new WorldUpTool(viewer),
  };
  tc.registerTool(tools.gestures);
  tc.registerTool(tools.orbitDollyPan);
  tc.registerTool(tools.worldUp);
  tc.activateTool('gestures');
  return tools;
}
