import * as THREE from 'three';

/**
 * The tie between a sheet's raster form (leaflet coordinates) and its vector PDF page. A vector
 * PDF page has a raster equivalent, an image whose longer side has `RASTER_EQUIVALENT_SIDE`
 * pixels, laid out as raster sheets are, with its world box put where leaflet coordinates invert
 * cleanly (see docs/formats.md).
 */
const RASTER_EQUIVALENT_SIDE = 4096;

function pageSize(model: any): { w: number; h: number } | null {
  const dims = model?.getMetadata?.('page_dimensions') ?? model?.getData?.()?.metadata?.page_dimensions;
  const w = Number(dims?.page_width);
  const h = Number(dims?.page_height);
  return w > 0 && h > 0 ? { w, h } : null;
}

function isVectorPdf(model: any): boolean {
  return !!model?.isPdf?.(true) && !model.isLeaflet?.();
}

/** The matrix taking a box's lower-left corner to (0, 0) and its upper-right corner to (1, 1). */
function normalizing(box: THREE.Box3): THREE.Matrix4 {
  const sx = 1 / (box.max.x - box.min.x || 1);
  const sy = 1 / (box.max.y - box.min.y || 1);
  return new THREE.Matrix4()
    .makeScale(sx, sy, 1)
    .multiply(new THREE.Matrix4().makeTranslation(-box.min.x, -box.min.y, 0));
}

export const PDFUtils = {
  /** Load options {texWidth, texHeight} of the raster equivalent of the viewed vector PDF page. */
  getLeafletLoadOptions(viewer: any): { texWidth: number; texHeight: number } | null {
    const model = viewer?.model;
    if (!isVectorPdf(model)) return null;
    const size = pageSize(model);
    if (!size) return null;
    const k = RASTER_EQUIVALENT_SIDE / Math.max(size.w, size.h);
    return { texWidth: Math.max(1, Math.round(size.w * k)), texHeight: Math.max(1, Math.round(size.h * k)) };
  },

  /** The raster equivalent's world box: (0, 1 − H/2^L)–(W/2^L, 1). */
  getLeafletBoundingBox(viewer: any): THREE.Box3 | null {
    const opts = PDFUtils.getLeafletLoadOptions(viewer);
    if (!opts) return null;
    const W = opts.texWidth;
    const H = opts.texHeight;
    const s = 2 ** Math.max(Math.ceil(Math.log2(W)), Math.ceil(Math.log2(H)));
    return new THREE.Box3(new THREE.Vector3(0, 1 - H / s, 0), new THREE.Vector3(W / s, 1, 0));
  },

  /** The raster sheet's world box (the raster equivalent's on a vector PDF page) onto the unit square. */
  getLeafletNormalizingMatrix(viewer: any): THREE.Matrix4 | null {
    const model = viewer?.model;
    if (model?.isLeaflet?.()) {
      const box = model.getData?.()?.bbox ?? model.getBoundingBox?.();
      return box ? normalizing(box) : null;
    }
    const box = PDFUtils.getLeafletBoundingBox(viewer);
    return box ? normalizing(box) : null;
  },

  /** Maps a raster point onto the page (in place) and answers it; nothing without a page size. */
  leafletToPdfWorld(viewer: any, point: THREE.Vector3): THREE.Vector3 | null {
    const n = PDFUtils.getLeafletNormalizingMatrix(viewer);
    const size = pageSize(viewer?.model);
    if (!n || !size) return null;
    return point.applyMatrix4(new THREE.Matrix4().makeScale(size.w, size.h, 1).multiply(n));
  },

  /** The raster point of a page point (a new vector), or nothing. */
  pdfToLeafletWorld(viewer: any, point: THREE.Vector3): THREE.Vector3 | null {
    const n = PDFUtils.getLeafletNormalizingMatrix(viewer);
    const size = pageSize(viewer?.model);
    if (!n || !size) return null;
    const m = new THREE.Matrix4().makeScale(size.w, size.h, 1).multiply(n).invert();
    return point.clone().applyMatrix4(m);
  },
};
