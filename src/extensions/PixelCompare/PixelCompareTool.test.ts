// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyCode, type ToolEvent } from '#core';
import { addSheet, type CompareKit, startCompareKit, W } from '../../../test/pixelCompareKit';
import { PixelCompareTool } from './PixelCompareTool';

let kit: CompareKit;

// The kit is optional here because a test can fail before `comparing` has set it.
afterEach(() => {
  kit?.finish();
  vi.unstubAllGlobals();
});

/**
 * Both sheets have the same box, so the alignment at the start scales by 1 and shifts by 0, and
 * the tests measure only their own moves. The clock then runs well past the fade, leaving the mode
 * fully entered.
 */
async function comparing(mode: 'overlay' | 'sidebyside' = 'overlay') {
  kit = await startCompareKit({ headlessViewer: true }, { diffMode: mode });
  const { viewer, ext } = kit;
  const a = addSheet(viewer, [0, 0], [40, 30]);
  const b = addSheet(viewer, [0, 0], [40, 30]);
  viewer.navigation.setIs2D(true);
  viewer.fitToView(null, a, true);
  await ext.compareTwoModels(a, b);
  kit.clock.advance(1000);
  return { ...kit, secondary: b };
}

/**
 * Builds just the event fields that the tool reads; y matters only for offset drags.
 */
const at = (x: number, y = 100, button = 0) =>
  ({ type: 'mousemove', canvasX: x, canvasY: y, button }) as unknown as ToolEvent;

describe('catching the split line', () => {
  it.each([
    ['a desktop', 10, 'Mozilla/5.0 (X11; Linux x86_64)'],
    ['a phone', 44, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile'],
  ])('on %s within %i pixels', async (_name, width, agent) => {
    // The tool picks its catch width in the constructor, so the agent has to be in place before
    // one is built.
    vi.stubGlobal('navigator', { userAgent: agent });
    const { viewer, ext } = await comparing('sidebyside');
    const tool = new PixelCompareTool(viewer, ext);
    const line = W * ext.splitPosition;
    // The catch is strict and reaches equally far to both sides: for a width of 10, distances of 9
    // are caught and 11 is not.
    expect(tool.intersectSplitLine(at(line + width - 1))).toBe(true);
    expect(tool.intersectSplitLine(at(line - width + 1))).toBe(true);
    expect(tool.intersectSplitLine(at(line + width + 1))).toBe(false);
  });

  it('a drag past the 50-pixel margin leaves the line where it was; back inside it moves again', async () => {
    const { ext } = await comparing('sidebyside');
    const tool = ext.tool;
    expect(tool.handleButtonDown(at(W / 2), 0)).toBe(true);
    expect(tool.handleMouseMove(at(200))).toBe(true);
    expect(ext.getSplitPosition()).toBe(200 / W);
    // 30 lies inside the left margin and W - 30 inside the right one. Both moves still return
    // true, as the drag goes on and must not reach the navigation.
    expect(tool.handleMouseMove(at(30))).toBe(true);
    expect(ext.getSplitPosition()).toBe(200 / W);
    expect(tool.handleMouseMove(at(W - 30))).toBe(true);
    expect(ext.getSplitPosition()).toBe(200 / W);
    expect(tool.handleMouseMove(at(60))).toBe(true);
    expect(ext.getSplitPosition()).toBe(60 / W);
    // The cursor is judged from the last move, at 60, where the line now lies as well.
    expect(tool.getCursor()).toBe('col-resize');
    expect(tool.handleButtonUp(at(60), 0)).toBe(true);
    expect(tool.handleMouseMove(at(300))).toBe(false);
    expect(ext.getSplitPosition()).toBe(60 / W);
  });
});

describe('offset mode', () => {
  it('in overlay a press on the line position is taken only in offset mode', async () => {
    const { ext } = await comparing('overlay');
    const tool = ext.tool;
    // Overlay has no split line to catch, so without offset mode the press is left to others.
    expect(tool.handleButtonDown(at(W / 2), 0)).toBe(false);
    ext.setChangeOffsetMode(true);
    expect(tool.handleButtonDown(at(W / 2), 0)).toBe(true);
    expect(tool.getCursor()).toBe('move');
    expect(tool.handleButtonUp(at(W / 2), 0)).toBe(true);
  });

  it('leaves a right-button drag to the navigation', async () => {
    const { ext, secondary } = await comparing('overlay');
    ext.setChangeOffsetMode(true);
    const before = secondary.getPlacementTransform();
    expect(ext.tool.handleButtonDown(at(300, 100, 2), 2)).toBe(false);
    // The refused press started no drag, so the move that follows is not taken either and the
    // placement stays put.
    expect(ext.tool.handleMouseMove(at(340, 100, 2))).toBe(false);
    expect(secondary.getPlacementTransform().equals(before)).toBe(true);
  });

  it("moves the secondary by one screen pixel's world size per arrow key, and a drag by its pixels", async () => {
    const { viewer, ext, secondary } = await comparing('overlay');
    const tool = ext.tool;
    const origin = viewer.clientToWorld(0, 0, false, true).point;
    // The world width of one pixel in this flat view, used as the unit for all expected moves
    // below.
    const pixel = viewer.clientToWorld(1, 0, false, true).point.x - origin.x;
    expect(pixel).toBeGreaterThan(0);
    const offset = () => new THREE.Vector3().setFromMatrixPosition(secondary.getPlacementTransform());
    const start = offset();
    expect(tool.handleKeyDown({} as KeyboardEvent, KeyCode.LEFT)).toBe(false);
    ext.setChangeOffsetMode(true);
    // World y points up while screen y points down, so the up key, a step of -1 in pixels, is
    // expected as +1 pixel size.
    for (const [key, dx, dy] of [
      [KeyCode.LEFT, -1, 0],
      [KeyCode.RIGHT, 1, 0],
      [KeyCode.UP, 0, 1],
      [KeyCode.DOWN, 0, -1],
      [KeyCode.a, -1, 0],
      [KeyCode.d, 1, 0],
      [KeyCode.w, 0, 1],
      [KeyCode.s, 0, -1],
    ]) {
      const before = offset();
      expect(tool.handleKeyDown({} as KeyboardEvent, key)).toBe(true);
      const moved = offset().sub(before);
      expect(moved.x).toBeCloseTo(dx * pixel, 9);
      expect(moved.y).toBeCloseTo(dy * pixel, 9);
    }
    expect(tool.handleKeyDown({} as KeyboardEvent, KeyCode.q)).toBe(false);
    // The eight steps cancel out in pairs, so the drag below can be measured from `start`.
    expect(offset().distanceTo(start)).toBeCloseTo(0, 9);
    expect(tool.handleGesture({ ...at(100, 100), type: 'dragstart' })).toBe(true);
    expect(tool.handleGesture({ ...at(110, 104), type: 'dragmove' })).toBe(true);
    expect(tool.handleGesture({ ...at(110, 104), type: 'dragend' })).toBe(true);
    // From (100, 100) to (110, 104) is 10 pixels right and 4 down, hence -4 in world y. The end of
    // the drag adds no movement.
    const dragged = offset().sub(start);
    expect(dragged.x).toBeCloseTo(10 * pixel, 9);
    expect(dragged.y).toBeCloseTo(-4 * pixel, 9);
    expect(tool.handleGesture({ ...at(110, 104), type: 'pinchstart' })).toBe(false);
  });
});
