/*
 * Turns the navigation's world up vector about the line of sight while a drag lasts. The press
 * keeps the start x and the up vector of that moment; each move works out the whole turn afresh
 * from those two, so rounding errors do not pile up from move to move. Gesture events are passed
 * to the same handlers as mouse events, with button 0.
 */
import * as THREE from 'three';
import type { Navigation } from '../Navigation';
import { type ToolEvent, ToolInterface } from './ToolInterface';

/**
 * Reused by each move to spare allocations; the next move overwrites both.
 */
const _axis = new THREE.Vector3();
const _up = new THREE.Vector3();

/**
 * The "worldup" tool: a horizontal drag turns the world's up direction about the view direction
 * (a quarter turn per half screen width), so a model can be stood upright. Not on 2D views.
 */
export class WorldUpTool extends ToolInterface {
  private _dragging = false;
  private _startX = 0;
  private _startUp = new THREE.Vector3();

  constructor(viewer: any) {
    super();
    this.names = ['worldup'];
    this.viewer = viewer;
  }

  private get _nav(): Navigation {
    return this.viewer.navigation;
  }

  override handleButtonDown(event: ToolEvent, button: number): boolean {
    if (button !== 0 || !this._nav.isActionEnabled('orbit')) return false;
    this._dragging = true;
    this._startX = event.normalizedX;
    this._nav.getWorldUpVector(this._startUp);
    return true;
  }

  override handleMouseMove(event: ToolEvent): boolean {
    if (!this._dragging) return false;
    const angle = (event.normalizedX - this._startX) * (Math.PI / 2);
    this._nav.getEyeVector(_axis).normalize();
    _up.copy(this._startUp).applyAxisAngle(_axis, angle);
    this._nav.setWorldUpVector(_up);
    return true;
  }

  override handleButtonUp(event: ToolEvent, _button: number): boolean {
    if (!this._dragging) return false;
    // Has to run before the flag is cleared, because handleMouseMove ignores events outside a
    // drag.
    this.handleMouseMove(event);
    this._dragging = false;
    return true;
  }

  override handleGesture(event: ToolEvent): boolean {
    if (event.type === 'dragstart') return this.handleButtonDown(event, 0);
    if (event.type === 'dragmove') return this.handleMouseMove(event);
    if (event.type === 'dragend') return this.handleButtonUp(event, 0);
    return false;
  }

  override deactivate(name?: string): void {
    super.deactivate(name);
    this._dragging = false;
  }
}
