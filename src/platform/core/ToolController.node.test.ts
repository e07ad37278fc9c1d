/*
 * Checks that a tool controller can be built, given its default tools, stepped and disposed of
 * where no document exists, with null canvas, container and impl.
 */
import { describe, expect, it } from 'vitest';
import { EventDispatcher } from './EventDispatcher';
import { Navigation } from './Navigation';
import { ToolController } from './ToolController';
import { registerDefaultNavigationTools } from './tools/index';

describe('ToolController without a DOM', () => {
  it('constructs, registers the default tools and navigates with no listeners to attach', () => {
    // Guards the premise: under a DOM environment the test would prove nothing.
    expect(typeof (globalThis as any).document).toBe('undefined');
    const navigation = new Navigation();
    const viewer: any = Object.assign(new EventDispatcher(), {
      canvas: null,
      container: null,
      navigation,
      impl: null,
    });
    viewer.toolController = new ToolController(viewer);
    // Takes only the viewer, so the controller must be assigned to it first.
    registerDefaultNavigationTools(viewer);
    const tc: ToolController = viewer.toolController;
    expect(tc.isToolActive('gestures')).toBe(true);
    expect(tc.setDefaultNavigationTool('orbit')).toBe(true);
    expect(tc.update(0.016)).toBe(false);
    tc.dispose();
    expect(tc.getToolNames()).toEqual([]);
  });
});
