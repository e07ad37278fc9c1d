import * as THREE from 'three';
import { logger, PDFUtils } from '#core';

/** A 3D position as pins hold it; a null coordinate means the pin has no place. */
export interface PinPosition {
  x: number | null;
  y: number | null;
  z: number | null;
}

/** The record of one pin, as exchanged with the host. Keys the host adds travel along. */
export interface PushPinItemData {
  id: string;
  label: string;
  status: string;
  position: PinPosition;
  type: string;
  objectId: number | string | null;
  externalId: string | null;
  viewerState: Record<string, any> | null;
  objectData: { guid: unknown; urn: unknown; viewableId: unknown; viewName: unknown } | null;
  locationIds: unknown[];
  seedURN: string | null;
  attributesVersion?: number;
  [key: string]: any;
}

/** A pin whose id is longer than this was saved by the host; a shorter id names a pin just placed. */
const NEW_PIN_ID_MAX = 20;

/** Whether a pin is one the host stored (the renderers draw it without selecting it). */
export function isStoredPushPin(data: { id?: unknown } | null | undefined): boolean {
  return String(data?.id ?? '').length > NEW_PIN_ID_MAX;
}

const BARE_STATUSES = new Set(
  ['draft', 'open', 'answered', 'closed'].flatMap((s) => [s, `${s}-selected`, `${s}-movable`]),
);

/** Advances once per item constructed, for the page's life, even when the host replaces the id. */
let idCounter = 1;

export class PushPinItem {
  itemData: PushPinItemData;
  selected = false;
  isVisible = true;
  draggable = false;
  selectable = true;

  constructor() {
    this.itemData = {
      id: String(idCounter++),
      label: 'New',
      status: 'issues-open',
      position: { x: 0, y: 0, z: 0 },
      type: 'issues',
      objectId: null,
      externalId: null,
      viewerState: null,
      objectData: null,
      locationIds: [],
      seedURN: null,
    };
  }

  get data(): PushPinItemData {
    return this.itemData;
  }

  get visible(): boolean {
    return this.isVisible;
  }

  set visible(flag: boolean) {
    this.isVisible = this.hasPosition() ? !!flag : false;
  }

  set(data: Partial<PushPinItemData> | null | undefined): this {
    Object.assign(this.itemData, data ?? {});
    this.correctDataFormat();
    return this;
  }

  /** Merges a 3D pin given in its model's own frame and brings it into the viewer's. */
  setLocal(data: Partial<PushPinItemData>, viewer: any): this {
    this.set(data);
    const model = this.findModel(viewer);
    if (!model) {
      logger.error('PushPin coordinate conversion failed: PushPin must belong to a visible model.');
      return this;
    }
    const md = model.getData?.() ?? model.myData ?? {};
    const pwo = toMatrix4(md.placementWithOffset);
    if (pwo && this.itemData.position) this.itemData.position = mapPoint(this.itemData.position, pwo);
    const pt = toMatrix4(md.placementTransform);
    if (pt && this.itemData.viewerState) {
      const state = deepCopy(this.itemData.viewerState);
      transformViewerState(state, pt);
      this.itemData.viewerState = state;
    }
    return this;
  }

  /**
   * A copy of the data in the model's own frame, or nothing when the pin's model is not visible.
   * Position and state are copied even without a placement, so a caller editing the answer
   * never moves the live pin.
   */
  getLocal(viewer: any): PushPinItemData | undefined {
    const model = this.findModel(viewer);
    if (!model) return undefined;
    const md = model.getData?.() ?? model.myData ?? {};
    const out: PushPinItemData = { ...this.itemData };
    const pwo = toMatrix4(md.placementWithOffset);
    if (out.position) out.position = mapPoint(out.position, pwo ? pwo.clone().invert() : null);
    if (out.viewerState) {
      const state = deepCopy(out.viewerState);
      const pt = toMatrix4(md.placementTransform);
      if (pt) transformViewerState(state, pt.clone().invert());
      out.viewerState = state;
    }
    return out;
  }

  findModel(viewer: any): any {
    const visible = viewer?.getVisibleModels?.() ?? [];
    if (!this.itemData.viewerState && visible.length === 1) return visible[0];
    return findModelBySeedUrn(viewer, this.getSeedUrn());
  }

  setObjectId(id: number | string | null): void {
    this.itemData.objectId = id;
  }
  setExternalId(id: string | null): void {
    this.itemData.externalId = id;
  }
  setLocationIds(ids: unknown[]): void {
    this.itemData.locationIds = ids;
  }
  setSeedUrn(urn: string | null): void {
    this.itemData.seedURN = urn;
  }

  setObjectData(hit: any): void {
    const model = hit?.model;
    const md = model?.getData?.() ?? model?.myData;
    const node = model?.getDocumentNode?.();
    const nd = node?.data;
    if (!md || !nd) return;
    this.itemData.objectData = { guid: nd.guid, urn: md.urn, viewableId: nd.viewableID, viewName: nd.name };
  }

  setPosition(point: { x: any; y: any; z: any }): void {
    this.itemData.position = { x: point.x, y: point.y, z: point.z };
  }

  hasPosition(): boolean {
    const p = this.itemData.position;
    if (!p) return true;
    return p.x !== null && p.y !== null && p.z !== null;
  }

  setViewerState(state: Record<string, any>): void {
    this.itemData.viewerState = { ...state, attributesVersion: 2 };
  }

  setOriginalDocumentResolution(size: [number, number]): void {
    this.setViewerState({ originalDocumentResolution: [size[0], size[1]] });
  }

  correctDataFormat(): void {
    const d = this.itemData;
    if (typeof d.status === 'string' && BARE_STATUSES.has(d.status))
      d.status = `${d.type || 'issues'}-${d.status}`;
  }

  getAttributesVersion(): number | undefined {
    const own = this.itemData.attributesVersion;
    if (own) return own;
    const v = this.itemData.viewerState?.attributesVersion;
    return v || undefined;
  }

  getSeedUrn(): string | null | undefined {
    const s = this.itemData.viewerState;
    return this.itemData.seedURN || s?.seedUrn || s?.seedURN;
  }

  defaultAppearance() {
    return { normalSize: 40, selectedSize: 60, draggableStatus: '-movable', selectedStatus: '-selected' };
  }
}

// Frames and conversions.

/** A matrix of the core (a Matrix4, or 16 numbers column by column, bare or in `elements`). */
export function toMatrix4(m: any): THREE.Matrix4 | null {
  if (!m) return null;
  if (m instanceof THREE.Matrix4) return m;
  const e = m.elements ?? m;
  if (e && e.length === 16) return new THREE.Matrix4().fromArray(Array.from(e as ArrayLike<number>));
  return null;
}

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value));
}

function mapPoint(p: PinPosition, m: THREE.Matrix4 | null): PinPosition {
  const v = new THREE.Vector3(Number(p.x), Number(p.y), Number(p.z));
  if (m) v.applyMatrix4(m);
  return { x: v.x, y: v.y, z: v.z };
}

const vec = (a: any): THREE.Vector3 => new THREE.Vector3(Number(a[0]), Number(a[1]), Number(a[2]));

/** Adds an offset to the viewport's points; numbers go back as decimal text. */
export function offsetViewport(viewport: any, offset: any): void {
  if (!viewport || !offset) return;
  const o = [Number(offset.x), Number(offset.y), Number(offset.z)];
  for (const key of ['eye', 'target', 'pivotPoint']) {
    const p = viewport[key];
    if (!p) continue;
    viewport[key] = [0, 1, 2].map((i) => String(Number(p[i]) + o[i]));
  }
}

export function offsetCutPlanes(planes: any, offset: any): void {
  if (!planes || !offset) return;
  for (const plane of planes) {
    const d = Number(plane[0]) * offset.x + Number(plane[1]) * offset.y + Number(plane[2]) * offset.z;
    plane[3] = Number(plane[3]) - d;
  }
}

/** Moves a whole viewer state by a matrix: points, directions, the orthographic height, cut planes. */
export function transformViewerState(state: any, m: THREE.Matrix4 | null | undefined): void {
  if (!state || !m) return;
  const vp = state.viewport;
  const normal = new THREE.Matrix3().getNormalMatrix(m);
  if (vp) {
    if (vp.isOrthographic && Number(vp.orthographicHeight) > 0 && vp.eye && vp.target) {
      const e = vec(vp.eye);
      const t = vec(vp.target);
      const h = Number(vp.orthographicHeight);
      const e2 = t.clone().add(e.sub(t).normalize().multiplyScalar(h));
      vp.orthographicHeight = e2.applyMatrix4(m).distanceTo(t.clone().applyMatrix4(m));
    }
    for (const key of ['eye', 'target', 'pivotPoint'])
      if (vp[key]) vp[key] = vec(vp[key]).applyMatrix4(m).toArray();
    for (const key of ['up', 'worldUpVector'])
      if (vp[key]) vp[key] = vec(vp[key]).applyMatrix3(normal).normalize().toArray();
  }
  if (Array.isArray(state.cutplanes)) {
    state.cutplanes = state.cutplanes.map((p: any) => {
      // Three's planes want a unit normal; the stored ones need not have one.
      const n = vec(p);
      const len = n.length() || 1;
      const plane = new THREE.Plane(n.divideScalar(len), Number(p[3]) / len);
      plane.applyMatrix4(m, normal);
      return [plane.normal.x, plane.normal.y, plane.normal.z, plane.constant];
    });
  }
}

/** Shows the pin's saved view: shifted off the current offset, placed by its model's transform. */
export function restorePushPinViewerState(viewer: any, item: PushPinItem, immediate?: boolean): void {
  const saved = item.data.viewerState;
  if (!saved) return;
  const s = deepCopy(saved);
  const g = viewer.model?.getData?.()?.globalOffset;
  if (g) {
    const minus = { x: -g.x, y: -g.y, z: -g.z };
    offsetViewport(s.viewport, minus);
    if ((item.getAttributesVersion() ?? 0) >= 2) offsetCutPlanes(s.cutplanes, minus);
  }
  const m = item.findModel(viewer)?.getModelTransform?.();
  if (m) transformViewerState(s, m);
  if (!s.objectSet) s.objectSet = [];
  const visible = viewer.getVisibleModels?.() ?? [];
  const single = visible.length === 1;
  for (const model of visible) {
    const u = model.getSeedUrn?.();
    for (const entry of s.objectSet) {
      if (!Array.isArray(entry?.isolated)) continue;
      if ((!entry.seedUrn && single) || entry.seedUrn === u || s.seedURN === u)
        entry.isolated = entry.isolated.filter((id: number) => model.isNodeExists?.(id) !== false);
    }
  }
  viewer.restoreState(s, undefined, immediate);
  const nav = viewer.navigation;
  if (nav) {
    nav.updateCamera?.();
    const cam = nav.getCamera?.() ?? viewer.impl?.camera;
    cam?.updateMatrixWorld?.(true);
  }
}

/** The visible model a seed URN names; with one visible model, that one. */
export function findModelBySeedUrn(viewer: any, seedUrn: string | null | undefined): any {
  const visible: any[] = viewer?.getVisibleModels?.() ?? [];
  if (!seedUrn) {
    if (visible.length === 1) {
      logger.error('Issue seedUrn does not exist. Assume pushpin belongs to viewer current main model');
      return visible[0];
    }
    logger.error('Issue seedUrn does not exist.');
    return null;
  }
  const f = decodeUrnFilePart(seedUrn);
  const found = visible.find((m) => decodeUrnFilePart(m.getData?.()?.urn ?? '') === f);
  if (found) return found;
  return visible.length === 1 ? visible[0] : null;
}

/** Base64url text to text, one character per byte, or null when it is not Base64. */
export function decodeBase64Url(text: string): string | null {
  let s = String(text).replace(/-/g, '+').replace(/_/g, '/');
  while (s.length % 4 !== 0) s += '=';
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s)) return null;
  try {
    return atob(s);
  } catch {
    return null;
  }
}

/** The file part of a URN (after "file:", up to a version query), or null. */
export function decodeUrnFilePart(urn: string): string | null {
  const segments = String(urn ?? '').split('/');
  for (let i = segments.length - 1; i >= 0; i--) {
    const text = decodeBase64Url(segments[i]);
    if (text === null) continue;
    const at = text.indexOf('file:');
    if (at < 0) continue;
    const rest = text.slice(at + 'file:'.length);
    const q = rest.indexOf('?');
    return q < 0 ? rest : rest.slice(0, q);
  }
  logger.error('urn is not encoded correctly.');
  return null;
}

export function getLeafletMaxLevel(w: number, h: number): number {
  return Math.max(Math.ceil(Math.log2(w)), Math.ceil(Math.log2(h)));
}

/** The viewed sheet's leaflet frame: image size and world box, for raster and vector PDF sheets. */
function leafletFrame(viewer: any): { W: number; H: number; box: THREE.Box3 } | null {
  const model = viewer?.model;
  if (!model) return null;
  let opts: any;
  let box: any;
  if (model.isLeaflet?.()) {
    const md = model.getData?.() ?? {};
    opts = md.loadOptions?.loadOptions;
    box = md.bbox ?? model.getBoundingBox?.();
  } else if (model.isPdf?.(true)) {
    opts = PDFUtils.getLeafletLoadOptions(viewer);
    box = PDFUtils.getLeafletBoundingBox(viewer);
  } else return null;
  const W = Number(opts?.texWidth);
  const H = Number(opts?.texHeight);
  if (!(W > 0 && H > 0) || !box) return null;
  return { W, H, box };
}

export function clientToLeaflet(viewer: any, cx: number, cy: number): THREE.Vector3 | null {
  const frame = leafletFrame(viewer);
  const hit = viewer.clientToWorld(cx, cy, undefined, true);
  if (!frame || !hit?.point) return null;
  const { W, H, box } = frame;
  const qx = hit.point.x - box.min.x;
  const qy = hit.point.y - box.max.y;
  const px = (qx * W) / (box.max.x - box.min.x);
  const py = (qy * H) / (box.max.y - box.min.y);
  const s = 2 ** getLeafletMaxLevel(W, H);
  return new THREE.Vector3(py / s, px / s, 0);
}

/** The world point, as the sheet is shown now, of a pin's leaflet position. */
export function leafletToWorld(viewer: any, data: PushPinItemData): any {
  const frame = leafletFrame(viewer);
  if (!frame) return data.position;
  const { W, H, box } = frame;
  const s = 2 ** getLeafletMaxLevel(W, H);
  const a = Number(data.position.y) * s;
  const b = Number(data.position.x) * s;
  const res = Number(data.viewerState?.originalDocumentResolution?.[0]);
  const P = res || W;
  const k = W / P;
  const w = new THREE.Vector3(
    box.min.x + (a / (W / k)) * (box.max.x - box.min.x),
    box.max.y + (b / (H / k)) * (box.max.y - box.min.y),
    0,
  );
  if (viewer.model?.isPdf?.(true) && !viewer.model.isLeaflet?.()) PDFUtils.leafletToPdfWorld(viewer, w);
  const c = viewer.impl.worldToClient(w);
  return viewer.clientToWorld(c.x, c.y, undefined, true)?.point ?? null;
}

export function clientToPinPosition(viewer: any, cx: number, cy: number): any {
  if (viewer.model?.isLeaflet?.()) return clientToLeaflet(viewer, cx, cy);
  return viewer.clientToWorld(cx, cy, undefined, true)?.point ?? null;
}

/** Puts a vector PDF pin's position into the host's leaflet form. */
export function pdfPositionToLeaflet(viewer: any, data: PushPinItemData): void {
  const p = data.position;
  const q = PDFUtils.pdfToLeafletWorld(viewer, new THREE.Vector3(Number(p.x), Number(p.y), Number(p.z)));
  if (!q) return;
  data.position = { x: q.y - 1, y: q.x, z: 0 };
}

export function toModelLocal(point: any, model: any): void {
  const m = model?.getModelTransform?.();
  if (!m) return;
  const v = new THREE.Vector3(point.x, point.y, point.z).applyMatrix4(m.clone().invert());
  point.x = v.x;
  point.y = v.y;
  point.z = v.z;
}

/** The package's world box from its metadata, or null when the model has none. */
export function worldBoundingBox(model: any): THREE.Box3 | null {
  const meta = model?.getData?.()?.metadata;
  const wb = meta?.['world bounding box'] ?? meta?.worldBoundingBox;
  if (!wb?.minXYZ || !wb?.maxXYZ) return null;
  return new THREE.Box3(vec(wb.minXYZ), vec(wb.maxXYZ));
}

/** Whether a stored 3D position predates placement: far off the world box, inside the viewer box. */
export function isLegacyPushPinPosition(model: any, data: PushPinItemData): boolean {
  const b = worldBoundingBox(model);
  if (!b) {
    logger.error('The model has no world bounding box: its pins are taken as current');
    return false;
  }
  const p = new THREE.Vector3(Number(data.position.x), Number(data.position.y), Number(data.position.z));
  if (b.distanceToPoint(p) * (model.getUnitScale?.() ?? 1) < 100) return false;
  const o = data.viewerState?.globalOffset;
  const q = o ? p.clone().sub(new THREE.Vector3(o.x, o.y, o.z)) : p;
  return model.getBoundingBox().containsPoint(q);
}

export function applyLegacyFallback(data: PushPinItemData, viewer: any): void {
  if (!data.viewerState) return;
  const m = findModelBySeedUrn(viewer, data.viewerState.seedUrn);
  const P = toMatrix4(m?.getData?.()?.placementTransform);
  if (!m || !P || !isLegacyPushPinPosition(m, data)) return;
  const inv = P.clone().invert();
  data.position = mapPoint(data.position, inv);
  const state = deepCopy(data.viewerState);
  transformViewerState(state, inv);
  data.viewerState = state;
}
