import type * as THREE from 'three';
import { BubbleNode } from '#core';
import type { Level } from '../AecModelData';

/** What an abstract operation throws: its name and " not implemented". */
export function notImplemented(name: string): never {
  throw `${name} not implemented`;
}

/**
 * One region of a sheet that shows a view of the 3D model, with its sheet-to-model matrix, its
 * bounds and its level; each kind of viewport answers these from its own record.
 */
export class Viewport {
  viewportRaw: any;
  viewportName: string;
  sheetUrn: string;
  lineageUrn: string | null;
  sheetName: string;
  options: Record<string, any>;

  constructor(
    viewportRaw: any,
    viewportName = '',
    sheetUrn = '',
    sheetName = '',
    options: Record<string, any> = {},
  ) {
    this.viewportRaw = viewportRaw;
    this.viewportName = viewportName ?? '';
    this.sheetUrn = sheetUrn;
    this.lineageUrn = BubbleNode.parseLineageUrnFromEncodedUrn(sheetUrn);
    this.sheetName = sheetName;
    this.options = options ?? {};
  }

  getGuid(): string {
    return notImplemented('getGuid');
  }

  isMatrixInLocalCoords(): boolean {
    return notImplemented('isMatrixInLocalCoords');
  }

  getSheetUrn(): string {
    return this.sheetUrn;
  }

  getSheetLineageUrn(): string | null {
    return this.lineageUrn;
  }

  getSheetName(): string {
    return this.sheetName;
  }

  getName(): string {
    return this.viewportName;
  }

  getViewportBounds(_unitScale?: number): THREE.Box2 | null | undefined {
    return notImplemented('getViewportBounds');
  }

  get2DTo3DMatrix(_unitScale?: number): THREE.Matrix4 | null | undefined {
    return notImplemented('get2DTo3DMatrix');
  }

  get3DTo2DMatrix(unitScale = 1): THREE.Matrix4 | null | undefined {
    const m = this.get2DTo3DMatrix(unitScale);
    return m ? m.clone().invert() : m;
  }

  getParentSheetNode(): Promise<BubbleNode> {
    return Promise.reject('getParentSheetNode not implemented');
  }

  get3DNodesForViewport(): Promise<BubbleNode[]> {
    return Promise.reject('get3DNodesForViewport not implemented');
  }

  getRelatedModel3DInfo(): Promise<{ versionUrn3D: string; lineageUrn3D: string; name3D: string }> {
    return Promise.reject('getRelatedModel3DInfo not implemented');
  }

  findLevelForViewport(): { elevation: number } | undefined {
    return notImplemented('findLevelForViewport');
  }

  isViewportInLevel(_level: Level): boolean {
    return notImplemented('isViewportInLevel');
  }

  supports2DTo3DTransform(): boolean {
    return notImplemented('supports2DTo3DTransform');
  }

  isTopViewViewport(): boolean {
    return notImplemented('isTopViewViewport');
  }

  isFloorPlan(): boolean {
    return notImplemented('isFloorPlan');
  }

  /** The height the viewport's sheet lies at in the model: the z of its matrix's translation. */
  getElevation(): number | undefined {
    return this.get2DTo3DMatrix()?.elements[14];
  }
}
