/**
 * Base of the walk's navigators: turns input into the eye's velocity (metres per second) and
 * turning rates (radians per second; x pitch, y yaw) for the walk tool's current sub-step, and
 * carries the configuration record read with `get` and written with `set`.
 */
import * as THREE from 'three';
import { logger, MODEL_ADDED_EVENT } from '#core';

export type WalkSetting = number | boolean;
export type WalkConfiguration = Record<string, WalkSetting>;

/** What a navigator needs of the walk tool. */
export interface WalkToolLike {
  viewer: any;
}

const own = (record: object, key: unknown): key is string =>
  typeof key === 'string' && Object.hasOwn(record, key);

export class VrimWalkNavigator {
  tool: WalkToolLike;
  viewer: any;
  velocity: THREE.Vector3;
  angularVelocity: THREE.Vector3;
  configuration: WalkConfiguration;
  /** One metre in the units of the walked model, and its inverse. */
  metersToModel: number;
  modelToMeters: number;
  private _modelAdded: (() => void) | null;

  constructor(tool: WalkToolLike) {
    this.tool = tool;
    this.viewer = tool.viewer;
    this.velocity = new THREE.Vector3();
    this.angularVelocity = new THREE.Vector3();
    this.configuration = {};
    this.metersToModel = 1;
    this.modelToMeters = 1;
    this._modelAdded = null;
  }

  /**
   * Stores a setting. A value is taken only when it has its default's type (a finite number, or a
   * boolean), and a duration only when above 0: anything else would turn the camera NaN or make a
   * timed movement divide by zero.
   */
  set(key: string, value: unknown): boolean {
    if (!own(this.configuration, key)) {
      logger.warn(`err! configuration not defined for current navigator in VrimWalk: ${String(key)}`);
      return false;
    }
    const current = this.configuration[key];
    const fits =
      typeof current === 'boolean'
        ? typeof value === 'boolean'
        : typeof value === 'number' && Number.isFinite(value) && !(key.endsWith('Duration') && value <= 0);
    if (!fits) {
      logger.warn(`err! configuration value should be a number: ${String(value)}`);
      return false;
    }
    this.configuration[key] = value as WalkSetting;
    return true;
  }

  get(key: string): WalkSetting | undefined {
    if (!own(this.configuration, key)) {
      logger.warn(`err! configuration not defined for current navigator in VrimWalk: ${String(key)}`);
      return undefined;
    }
    return this.configuration[key];
  }

  /** A number of the configuration (the record's numbers are guarded by `set`). */
  protected num(key: string): number {
    return this.configuration[key] as number;
  }

  /** Refreshes the metre factor from the walked model: the first 3D one, else the viewer's. */
  updateMetersToModel(): void {
    const viewer = this.viewer;
    const models: any[] = viewer?.getVisibleModels?.() ?? [];
    const model = models.find((m) => m?.is3d?.()) ?? viewer?.model;
    if (!model) return;
    const metresPerUnit = model.getUnitScale?.() ?? 1;
    if (!(metresPerUnit > 0) || !Number.isFinite(metresPerUnit)) return;
    this.metersToModel = 1 / metresPerUnit;
    this.modelToMeters = metresPerUnit;
  }

  activate(): void {
    this.updateMetersToModel();
    if (!this._modelAdded && this.viewer?.addEventListener) {
      this._modelAdded = () => this.updateMetersToModel();
      this.viewer.addEventListener(MODEL_ADDED_EVENT, this._modelAdded);
    }
  }

  deactivate(): void {
    if (this._modelAdded) {
      this.viewer.removeEventListener(MODEL_ADDED_EVENT, this._modelAdded);
      this._modelAdded = null;
    }
  }

  getCursor(): string | null {
    return null;
  }

  getVelocity(): THREE.Vector3 {
    return this.velocity;
  }

  getAngularVelocity(): THREE.Vector3 {
    return this.angularVelocity;
  }

  getMinPitchLimit(): number {
    return THREE.MathUtils.degToRad(20);
  }

  getMaxPitchLimit(): number {
    return THREE.MathUtils.degToRad(160);
  }

  update(_elapsed: number, _camera: any, _updateNumber: number, _updatesCount: number): void {}

  handleGesture(_event: any): boolean {
    return false;
  }
  handleButtonDown(_event: any, _button: number): boolean {
    return false;
  }
  handleButtonUp(_event: any, _button: number): boolean {
    return false;
  }
  handleMouseClick(_event: any, _button: number): boolean {
    return false;
  }
  handleMouseDoubleClick(_event: any, _button: number): boolean {
    return false;
  }
  handleMouseMove(_event: any): boolean {
    return false;
  }
  handleWheelInput(_delta: number): boolean {
    return false;
  }
  handleSingleTap(_event: any): boolean {
    return false;
  }
  handleDoubleTap(_event: any): boolean {
    return false;
  }
  handleBlur(_event: any): boolean {
    return false;
  }
  handleKeyDown(_event: any, _keyCode: number): boolean {
    return true;
  }
  handleKeyUp(_event: any, _keyCode: number): boolean {
    return true;
  }
}
