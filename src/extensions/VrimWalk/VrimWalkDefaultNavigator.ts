/**
 * The desktop navigator: owns the walk's full configuration (the other navigators inherit it and
 * override a few values) and keeps the walk speed within its bounds.
 */
import * as THREE from 'three';
import { VrimWalkNavigator, type WalkConfiguration, type WalkToolLike } from './VrimWalkNavigator';

/** Lengths in metres, times in seconds, angles in radians. */
export const DEFAULT_WALK_CONFIGURATION: Readonly<WalkConfiguration> = {
  minWalkSpeed: 2,
  maxWalkSpeed: 6,
  topWalkSpeed: 4,
  minRunSpeed: 4,
  maxRunSpeed: 12,
  runMultiplier: 2,
  mouseWalkMaxTargetDistance: 2,
  mouseWalkStopDuration: 0.5,
  topVerticalSpeed: 2,
  topVerticalSpeedMultiplier: 1.5,
  allowVerticalSuspension: false,
  panDistanceMultiplier: 150,
  pinchDistanceMultiplier: 250,
  keyboardTopTurnSpeed: 1.5,
  keyboardTurnStopDuration: 0.75,
  mouseTurnInverted: false,
  mouseTurnStopDuration: 0.2,
  mouseTurnMinPitchLimit: THREE.MathUtils.degToRad(20),
  mouseTurnMaxPitchLimit: THREE.MathUtils.degToRad(160),
  teleportDuration: 0.5,
  teleportWallDistance: 1,
  cameraDistanceFromFloor: 1.8,
  minAllowedRoofDistance: 0.6,
  smallAllowedVerticalStep: 0.3,
  bigAllowedVerticalStep: 0.6,
  minFloorSidesLengthForBigVerticalStep: 5,
  gravityUpdatesBeforeFalling: 10,
  gravityAcceleration: 9.8,
  gravityTopFallSpeed: 10,
};

export class VrimWalkDefaultNavigator extends VrimWalkNavigator {
  constructor(tool: WalkToolLike) {
    super(tool);
    this.configuration = { ...DEFAULT_WALK_CONFIGURATION };
  }

  override set(key: string, value: unknown): boolean {
    const accepted = super.set(key, value);
    // A changed bound may leave the walk speed outside it.
    this.configuration.topWalkSpeed = THREE.MathUtils.clamp(
      this.num('topWalkSpeed'),
      this.num('minWalkSpeed'),
      this.num('maxWalkSpeed'),
    );
    return accepted;
  }

  getTopRunSpeed(): number {
    return THREE.MathUtils.clamp(
      this.num('topWalkSpeed') * this.num('runMultiplier'),
      this.num('minRunSpeed'),
      this.num('maxRunSpeed'),
    );
  }

  override getMinPitchLimit(): number {
    return this.num('mouseTurnMinPitchLimit');
  }

  override getMaxPitchLimit(): number {
    return this.num('mouseTurnMaxPitchLimit');
  }
}
