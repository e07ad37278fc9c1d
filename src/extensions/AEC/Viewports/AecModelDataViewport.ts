/*
 * Answers questions about one viewport by passing its raw record to the AecModelData helpers; a
 * level search also needs the document-wide data from the options. The two geometry getters refuse
 * a missing or zero unit scale with a logged error and undefined. The 2D-to-3D matrix additionally
 * depends on the floor plan check and the level search, since a plan's height is taken from its
 * level.
 */
import type * as THREE from 'three';
import { BubbleNode, logger } from '#core';
import { AecModelData, type Level, TopViewViewportTypes } from '../AecModelData';
import { Viewport } from './Viewport';

/** A tenth of an inch in feet: a plan's sheet lies just above its level's floor. */
const PLAN_LIFT = 1 / 120;

/** A viewport of the document's AEC model data; its matrices are in the model's own frame. */
export class AecModelDataViewport extends Viewport {
  aecModelData: any;
  sheetNode: BubbleNode | null;

  constructor(
    viewportRaw: any,
    viewportName = '',
    sheetUrn = '',
    sheetName = '',
    options: Record<string, any> = {},
  ) {
    super(viewportRaw, viewportName, sheetUrn, sheetName, options);
    this.aecModelData = this.options.aecModelData;
    this.sheetNode = this.options.sheetNode ?? null;
  }

  override getGuid(): string {
    return this.viewportRaw?.viewportGuid;
  }

  override isMatrixInLocalCoords(): boolean {
    return true;
  }

  override getViewportBounds(unitScale?: number): THREE.Box2 | null | undefined {
    if (!unitScale) {
      logger.error('Unit scale must be provided');
      return undefined;
    }
    return AecModelData.getViewportBounds(this.viewportRaw, unitScale);
  }

  override get2DTo3DMatrix(unitScale?: number): THREE.Matrix4 | null | undefined {
    if (!unitScale) {
      logger.error('Unit scale must be provided');
      return undefined;
    }
    const m = AecModelData.get2DTo3DMatrix(this.viewportRaw, unitScale);
    // The level search runs only for a floor plan that has a matrix; other view types and plans
    // without a level get the helper's matrix as it is.
    const level = m && this.isFloorPlan() ? this.findLevelForViewport() : undefined;
    if (!m || !level) return m;
    // Element 14 is the z translation in three's column-major order. For a level at 10 it becomes
    // 10 + 1/120, about 10.0083, and the clone keeps the helper's matrix unchanged.
    const lifted = m.clone();
    lifted.elements[14] = level.elevation + PLAN_LIFT;
    return lifted;
  }

  override getParentSheetNode(): Promise<BubbleNode> {
    return Promise.resolve(this.sheetNode as BubbleNode);
  }

  override get3DNodesForViewport(): Promise<BubbleNode[]> {
    // Searches from the root of the sheet's own document; without a sheet node the list is empty,
    // which is logged and not rejected.
    const nodes = this.sheetNode?.getRootNode().search(BubbleNode.MODEL_NODE) ?? [];
    if (nodes.length === 0) logger.error("That shouldn't happen - No AEC views");
    return Promise.resolve(nodes);
  }

  override findLevelForViewport(): any {
    return AecModelData.findLevelForViewport(this.aecModelData, this.viewportRaw);
  }

  override isViewportInLevel(level: Level): boolean {
    return level?.guid === AecModelData.getLinkedLevel(this.viewportRaw);
  }

  override supports2DTo3DTransform(): boolean {
    return AecModelData.supports2DTo3DTransform(this.viewportRaw);
  }

  override isTopViewViewport(): boolean {
    return TopViewViewportTypes.includes(this.viewportRaw?.viewType);
  }

  override isFloorPlan(): boolean {
    return this.viewportRaw?.viewType === 'FloorPlan';
  }
}
