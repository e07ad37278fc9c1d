import { BufferGeometryUtils, VertexBufferBuilder } from '#core';

export const VIEWPORT_OVERLAY_NAME = 'DropMeViewPortOverlay';
/** #0696D7 at alpha 0x99, packed as the 2D vertices take colours (alpha in the top byte). */
const OUTLINE_COLOR = 2581042694;
const OUTLINE_WIDTH = 0.1;

/** The outline of the viewport under the pointer, drawn on the sheet in its own overlay scene. */
export class ViewPortOverlay {
  viewer: any;
  name = VIEWPORT_OVERLAY_NAME;

  constructor(viewer: any) {
    this.viewer = viewer;
  }

  addOverlay(x1: number, y1: number, x2: number, y2: number): void {
    const impl = this.viewer.impl;
    impl.createOverlayScene(this.name);
    const vbb = new VertexBufferBuilder(false);
    const edges = [
      [x1, y1, x2, y1],
      [x2, y1, x2, y2],
      [x2, y2, x1, y2],
      [x1, y2, x1, y1],
    ];
    for (const [ax, ay, bx, by] of edges)
      vbb.addSegment(ax, ay, bx, by, 0, OUTLINE_WIDTH, OUTLINE_COLOR, -1, 0, 0);
    const geometry = BufferGeometryUtils.meshToGeometry({
      mesh: vbb.toMesh(),
      is2d: true,
      packId: '0',
      meshIndex: 1,
    });
    if (!geometry) return;
    const model = this.viewer.model;
    const matman = impl.matman();
    const name = matman.create2DMaterial(
      model,
      { skipEllipticals: true, skipCircles: true, skipTriangleGeoms: true, useInstancing: false },
      false,
      false,
    );
    const mesh = impl.setupMesh(model, geometry, name);
    impl.addOverlay(this.name, mesh);
  }

  removeOverlay(): void {
    this.viewer.impl.removeOverlayScene(this.name);
  }
}
