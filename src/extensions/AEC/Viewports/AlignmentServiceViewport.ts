import * as THREE from 'three';
import type { BubbleNode } from '#core';
import type { Level } from '../AecModelData';
import { Viewport } from './Viewport';

/** Below this tilt (radians) of its sheet's normal a region counts as a view from above. */
const TOP_VIEW_MAX_ANGLE = 0.05;

const _up = new THREE.Vector3(0, 0, 1);
const _normal = new THREE.Vector3();
const _normalMatrix = new THREE.Matrix3();

/**
 * A region an outside alignment service keeps on a sheet. Its matrix already lands in world
 * space, so the model's placement is never applied to it, and it knows no units.
 */
export class AlignmentServiceViewport extends Viewport {
  private _sheetNodePromise: Promise<BubbleNode> | null = null;
  private _isTopView: boolean | undefined;

  override getGuid(): string {
    return this.viewportRaw?.regionId;
  }

  override isMatrixInLocalCoords(): boolean {
    return false;
  }

  override getViewportBounds(_unitScale?: number): THREE.Box2 | null | undefined {
    return this.viewportRaw?.boundingBox;
  }

  override get2DTo3DMatrix(_unitScale?: number): THREE.Matrix4 | null | undefined {
    return this.viewportRaw?.transform;
  }

  override getParentSheetNode(): Promise<BubbleNode> {
    this._sheetNodePromise ??= this.options.fetchSheetNodeForViewport(this);
    return this._sheetNodePromise as Promise<BubbleNode>;
  }

  override get3DNodesForViewport(): Promise<BubbleNode[]> {
    return this.options.fetch3DNodeForViewport(this);
  }

  override getRelatedModel3DInfo(): Promise<{ versionUrn3D: string; lineageUrn3D: string; name3D: string }> {
    return this.options.getModel3DInfoRelatedToViewport(this);
  }

  override findLevelForViewport(): { elevation: number } | undefined {
    if (!this.isTopViewViewport()) return undefined;
    return { elevation: this.getElevation() as number };
  }

  override isViewportInLevel(level: Level): boolean {
    if (!this.isTopViewViewport()) return false;
    const e = this.getElevation() as number;
    return level.zMin < e && e < level.zMax;
  }

  override supports2DTo3DTransform(): boolean {
    return !!this.options.supports2DTo3DTransform;
  }

  override isTopViewViewport(): boolean {
    if (this._isTopView === undefined) {
      const m = this.get2DTo3DMatrix();
      if (!m) this._isTopView = false;
      else {
        _normal.copy(_up).applyMatrix3(_normalMatrix.getNormalMatrix(m));
        let angle = _normal.angleTo(_up);
        // A sheet seen from below is still a plan; only the exact flip counts, not angles near it.
        if (angle === Math.PI) angle = 0;
        this._isTopView = angle < TOP_VIEW_MAX_ANGLE;
      }
    }
    return this._isTopView;
  }

  override isFloorPlan(): boolean {
    return this.isTopViewViewport();
  }
}
