/*
 * Drives the tool with hand-made events against a real Navigation and reads the world up vector
 * back. The eye sits at (0, -10, 0) looking along +Y, so a turn about the view direction moves up
 * within the XZ plane and y stays 0. Navigation and tool are built anew for each case, since a
 * drag leaves its result in the navigation.
 */
import * as THREE from 'three';
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigation } from '../Navigation';
import type { ToolEvent } from './ToolInterface';
import { WorldUpTool } from './WorldUpTool';

const at = (nx: number): ToolEvent => ({
  type: 'mousemove',
  canvasX: 0,
  canvasY: 0,
  normalizedX: nx,
  normalizedY: 0,
});

let nav: Navigation;
let tool: WorldUpTool;

beforeEach(() => {
  nav = new Navigation();
  nav.setView(new THREE.Vector3(0, -10, 0), new THREE.Vector3(0, 0, 0));
  tool = new WorldUpTool({ navigation: nav });
  tool.activate('worldup');
});

describe('WorldUpTool', () => {
  it('turns the world up about the view direction, a quarter turn per half screen', () => {
    expect(tool.handleButtonDown(at(0), 0)).toBe(true);
    tool.handleMouseMove(at(0.5));
    const up = nav.getWorldUpVector();
    // Half a unit of drag is 0.5 * 90° = 45°, so x and z both have the size √½; the sign of x is
    // left open.
    expect(up.y).toBeCloseTo(0, 9);
    expect(Math.abs(up.x)).toBeCloseTo(Math.SQRT1_2, 9);
    expect(up.z).toBeCloseTo(Math.SQRT1_2, 9);
    expect(tool.handleButtonUp(at(1), 0)).toBe(true);
    // The release at 1 applied a last move: 90° from the up kept at the press, not 90° on top of
    // the 45°.
    expect(nav.getWorldUpVector().z).toBeCloseTo(0, 9);
    expect(tool.handleMouseMove(at(0))).toBe(false);
  });

  it('measures the turn from where the drag began, not from the middle', () => {
    tool.handleButtonDown(at(0.8), 0);
    tool.handleMouseMove(at(0.8));
    expect(nav.getWorldUpVector().z).toBeCloseTo(1, 9);
  });

  it.each([
    ['another button', false, 2],
    ['a 2D view', true, 0],
  ])('does nothing with %s', (_label, is2D, button) => {
    if (is2D) nav.setIs2D(true);
    const up = nav.getWorldUpVector();
    expect(tool.handleButtonDown(at(0), button)).toBe(false);
    tool.handleMouseMove(at(0.5));
    expect(nav.getWorldUpVector().toArray()).toEqual(up.toArray());
  });
});
