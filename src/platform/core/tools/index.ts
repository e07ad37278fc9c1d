import type { ToolController } from '../ToolController';
import { GestureHandler } from './GestureHandler';
import { HotkeyManager } from './HotkeyManager';
import { OrbitDollyPanTool } from './OrbitDollyPanTool';
import { SelectionTool } from './SelectionTool';
import { WorldUpTool } from './WorldUpTool';

export { GestureHandler, GestureRecognizers } from './GestureHandler';
export type { Hotkey } from './HotkeyManager';
export { HotkeyManager } from './HotkeyManager';
export { KeyCode } from './KeyCode';
export { OrbitDollyPanTool } from './OrbitDollyPanTool';
export { SelectionTool } from './SelectionTool';
export type { ToolEvent } from './ToolInterface';
export { isRightClick, ToolInterface } from './ToolInterface';
export { WorldUpTool } from './WorldUpTool';

export interface DefaultNavigationTools {
  gestures: GestureHandler;
  hotkeys: HotkeyManager;
  orbitDollyPan: OrbitDollyPanTool;
  worldUp: WorldUpTool;
  selection: SelectionTool;
}

/**
 * Registers the viewer's own tools: the gesture recogniser "gestures" and the hotkey manager
 * "hotkeys" (each viewer has its own; both active from the start), the "selection" tool that
 * selects on a single click or tap (active from the start), and the navigation tools
 * "orbit", "freeorbit", "pan", "dolly" and "worldup". Which navigation tool is active is the
 * viewer's choice (`setDefaultNavigationTool` / `setActiveNavigationTool`).
 */
export function registerDefaultNavigationTools(viewer: {
  toolController: ToolController;
}): DefaultNavigationTools {
  const tc = viewer.toolController;
  const tools: DefaultNavigationTools = {
    gestures: new GestureHandler(viewer),
    hotkeys: new HotkeyManager(),
    orbitDollyPan: new OrbitDollyPanTool(viewer),
    worldUp: new WorldUpTool(viewer),
    selection: new SelectionTool(viewer),
  };
  tc.registerTool(tools.gestures);
  tc.registerTool(tools.hotkeys);
  tc.registerTool(tools.orbitDollyPan);
  tc.registerTool(tools.worldUp);
  tc.registerTool(tools.selection);
  tc.activateTool('gestures');
  tc.activateTool('hotkeys');
  tc.activateTool('selection');
  return tools;
}
