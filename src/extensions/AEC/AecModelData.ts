/**
 * The AEC model data of a document: its levels as `Level` lists, the maps between sheet viewports
 * and the 3D model, lookups of viewports, sheets and levels, the main 3D model, and levels derived
 * from the storeys of IFC models that come without the record.
 */
import * as THREE from 'three';
import { BubbleNode, logger } from '#core';

/** One floor as the viewer uses it, in world z. */
export class Level {
  /**
   * Position among the storeys that were kept, which can differ from the position in the record.
   */
  index: number;
  guid: string;
  name: string;
  /**
   * In lists made from the record this lies a little under the level's elevation, so neighbouring
   * floors overlap slightly and a height near a boundary can belong to two of them.
   */
  zMin: number;
  zMax: number;

  constructor(index: number, guid: string, name: string, zMin: number, zMax: number) {
    this.index = index;
    this.guid = guid;
    this.name = name;
    this.zMin = zMin;
    this.zMax = zMax;
  }
}

/**
 * The view types that look along the vertical. `supports2DTo3DTransform` accepts these and,
 * besides them, sections.
 */
export const TopViewViewportTypes = ['FloorPlan', 'CeilingPlan', 'EngineeringPlan'];

/** The top of a floor list that has no height above its last level: the largest 32-bit integer. */
export const TOP_OF_LEVELS = 2147483647;

/** A height a twelfth below the floor: an inch in feet, so that a floor's slab top is inside it. */
const LEVEL_OVERLAP = 1 / 12;

/** A matrix of the core (a Matrix4, or its plain copy from the worker), or null. */
export function toMatrix4(m: any): THREE.Matrix4 | null {
  if (!m) return null;
  // Hands back the caller's own matrix and no copy, so the result must be read and not changed in
  // place.
  if (m instanceof THREE.Matrix4) return m;
  const e = m.elements ?? m;
  // Accepts an object with `elements` or a bare array-like of 16 numbers; other lengths give null.
  if (e && e.length === 16) return new THREE.Matrix4().fromArray(Array.from(e as ArrayLike<number>));
  return null;
}

/** The 12-number column layout of an affine 4×4 matrix. */
export function matrixToArray12(m: THREE.Matrix4): number[] {
  // The elements run column by column, so leaving out indices 3, 7, 11 and 15 drops the bottom row
  // 0, 0, 0, 1. The translation ends up in the last three places.
  const e = m.elements;
  return [e[0], e[1], e[2], e[4], e[5], e[6], e[8], e[9], e[10], e[12], e[13], e[14]];
}

/** The z of M applied to (0, 0, z), as an affine map. */
function mapHeight(m: THREE.Matrix4, z: number): number {
  // With x and y taken as 0, only the z scale and the z translation count; a tilt in the matrix
  // would not carry x or y into the height.
  const e = m.elements;
  return e[10] * z + e[14];
}

/** Feet to model units for a unit scale of metres per model unit. */
function feetFactor(unitScale: number): number {
  // For example, 0.0254 metres per unit gives 12 units to the foot.
  return 0.3048 * (1 / unitScale);
}

function levelElevation(level: any): number {
  const ext = level?.extension;
  // The presence of the key decides, not its truth, so a project elevation of 0 wins over an
  // elevation of 5.
  return ext && Object.hasOwn(ext, 'projectElevation') ? ext.projectElevation : level?.elevation;
}

function isBuildingStory(level: any): boolean {
  const ext = level?.extension;
  // A level counts as a storey unless its extension carries the flag with a falsy value.
  return !ext || !Object.hasOwn(ext, 'buildingStory') || !!ext.buildingStory;
}

function remapRectangle(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  X0: number,
  Y0: number,
  X1: number,
  Y1: number,
): THREE.Matrix4 {
  // The source rectangle needs a width and a height other than zero, as both are divisors here.
  const sx = (X1 - X0) / (x1 - x0);
  const sy = (Y1 - Y0) / (y1 - y0);
  // `set` takes its numbers row by row, so the offsets stand at the end of the first two rows.
  // Each offset sends the source's first corner to the target's: sx * x0 + (X0 - sx * x0) = X0.
  return new THREE.Matrix4().set(sx, 0, 0, X0 - sx * x0, 0, sy, 0, Y0 - sy * y0, 0, 0, sx, 0, 0, 0, 0, 1);
}

function getViewportBounds(v: any, unitScale: number): THREE.Box2 | null {
  const r = v?.geometryViewportRegion;
  // The corners are read from indices 0, 1, 3 and 4, which is why five entries are enough.
  if (!Array.isArray(r) || r.length < 5) return null;
  const k = feetFactor(unitScale);
  return new THREE.Box2(
    new THREE.Vector2((r[0] + 0.01) * k, (r[1] + 0.01) * k),
    new THREE.Vector2((r[3] - 0.01) * k, (r[4] - 0.01) * k),
  );
}

function modelToSheetMatrix(v: any, unitScale: number): THREE.Matrix4 | null {
  const m = BubbleNode.readMatrixFromArray12(v?.modelToSheetTransform);
  if (!m) return null;
  const k = feetFactor(unitScale);
  // Multiplying from the left applies the scale after the transform, so its translation is turned
  // from feet into sheet units too.
  return m.premultiply(new THREE.Matrix4().makeScale(k, k, k));
}

function rotationMatrix(rotation: unknown): THREE.Matrix4 {
  const r = rotation ?? 0;
  // 1: (x, y) → (1 − y, x); 2: (x, y) → (y, 1 − x), on the unit square.
  if (r === 1) return new THREE.Matrix4().set(0, -1, 0, 1, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1);
  // This undoes rotation 1: (x, y) goes to (1 - y, x) and from there back to (x, y).
  if (r === 2) return new THREE.Matrix4().set(0, 1, 0, 0, -1, 0, 0, 1, 0, 0, 1, 0, 0, 0, 0, 1);
  if (r !== 0) logger.warn(`Unexpected enum value for view rotation: ${r}`);
  return new THREE.Matrix4();
}

function sectionBoxMatrix(v: any, unitScale: number): THREE.Matrix4 | null {
  const B = getViewportBounds(v, unitScale);
  const box = v?.sectionBox;
  if (!B || !box?.min || !box?.max) return null;
  const T = BubbleNode.readMatrixFromArray12(box.transform);
  if (!T) return null;
  const N = remapRectangle(B.min.x, B.min.y, B.max.x, B.max.y, 0, 0, 1, 1);
  const R = rotationMatrix(v.viewportRotation);
  const S = remapRectangle(0, 0, 1, 1, box.min.x, box.min.y, box.max.x, box.max.y);
  // Read from right to left: N takes the sheet region to the unit square, R turns it there, S
  // stretches it over the section box and T places the box in the model. R must stand between N
  // and S because its offsets of 1 hold on the unit square.
  return T.multiply(S).multiply(R).multiply(N);
}

function get2DTo3DMatrix(v: any, unitScale: number): THREE.Matrix4 | null {
  const m = modelToSheetMatrix(v, unitScale);
  // A stored transform wins over the section box. It leads from model to sheet, hence the inverse,
  // whereas the section box route already leads from sheet to model.
  if (m) return m.invert();
  return sectionBoxMatrix(v, unitScale);
}

function get3DTo2DMatrix(v: any, unitScale: number): THREE.Matrix4 | null {
  const m = modelToSheetMatrix(v, unitScale);
  if (m) return m;
  return sectionBoxMatrix(v, unitScale)?.invert() ?? null;
}

function supports2DTo3DTransform(v: any): boolean {
  if (!v) return false;
  // A stored transform is enough by itself, but a section box counts only while its crop is
  // active. The matrix functions do not test that flag, so callers must ask here first.
  if (!v.modelToSheetTransform && !(v.sectionBox && v.isCropBoxActive)) return false;
  return (
    (TopViewViewportTypes.includes(v.viewType) || v.viewType === 'Section') &&
    !!v.geometryViewportRegion &&
    !v.hasBreaks &&
    !v.extensions?.hasRegions
  );
}

function getLinkedLevel(v: any): string | undefined {
  return v?.extensions?.viewRange?.cutPlane?.levelGuid;
}

function findLevelForViewport(data: any, v: any): any {
  const guid = getLinkedLevel(v);
  // Leaving early matters: an undefined guid would otherwise match a level that has no guid.
  if (guid === undefined || !Array.isArray(data?.levels)) return undefined;
  return data.levels.find((l: any) => l?.guid === guid);
}

function findViewportsForLevel(data: any, guid: string): any[] {
  const list: any[] = Array.isArray(data?.viewports) ? data.viewports : [];
  return list.filter((v) => getLinkedLevel(v) === guid);
}

function findSheetForViewport(root: BubbleNode, v: any): BubbleNode | undefined {
  return root?.search(BubbleNode.SHEET_NODE).find((n) => n.guid() === v?.sheetGuid);
}

function findViewportsOnSheet(x: any): any[] {
  // Takes either a document node or a model that can name its node.
  const node: BubbleNode | null = x instanceof BubbleNode ? x : (x?.getDocumentNode?.() ?? null);
  const data = node?.getAecModelData?.();
  if (!node || !Array.isArray(data?.viewports)) return [];
  const guid = node.guid();
  return data.viewports.filter((v: any) => v?.sheetGuid === guid);
}

/** The candidate whose edges lie farthest from the point; the first of equals. */
export function deepestContaining<T>(
  candidates: readonly T[],
  boundsOf: (c: T) => THREE.Box2 | null | undefined,
  p: { x: number; y: number },
): T | null {
  let best: T | null = null;
  let bestDepth = -Infinity;
  for (const c of candidates) {
    const b = boundsOf(c);
    // The edges belong to the box, so a point exactly on one still counts, with depth 0.
    // Candidates without bounds are passed over.
    if (!b || p.x < b.min.x || p.x > b.max.x || p.y < b.min.y || p.y > b.max.y) continue;
    // The depth is the distance to the nearest edge. At (5, 5) a square from 0 to 10 has depth 5
    // and one from 4 to 8 has depth 1, so the larger one is chosen.
    const depth = Math.min(p.x - b.min.x, b.max.x - p.x, p.y - b.min.y, b.max.y - p.y);
    if (best === null || depth > bestDepth) {
      best = c;
      bestDepth = depth;
    }
  }
  return best;
}

function findViewportAtPoint(model: any, p: { x: number; y: number }, filter?: (v: any) => boolean): any {
  logger.warn('Please use ViewportExtension.findViewportAtPoint instead.');
  let list = findViewportsOnSheet(model);
  if (filter) list = list.filter(filter);
  // Without a unit scale the sheet is taken to be in metres.
  const u = model?.getUnitScale?.() ?? 1;
  return deepestContaining(list, (v) => getViewportBounds(v, u), p) ?? undefined;
}

/** Floors from the record's levels: each from just under its elevation up to the next one's. */
export function getLevelsFromAecModelData(data: any, placement?: any, modelTransform?: any): Level[] {
  // Filtering comes before the numbering, so indices have no gaps and a floor reaches up to the
  // next storey that was kept.
  const kept = (Array.isArray(data?.levels) ? data.levels : []).filter(isBuildingStory);
  // A placement passed in replaces the record's own reference point; the two are never combined.
  const place = toMatrix4(placement) ?? BubbleNode.readMatrixFromArray12(data?.refPointTransformation);
  const model = toMatrix4(modelTransform);
  // The order is fixed: first the placement, then the model transform on its result. With z to 2z
  // + 1 and then + 10, a height of 2 becomes 15.
  const map = (z: number) => {
    let r = place ? mapHeight(place, z) : z;
    if (model) r = mapHeight(model, r);
    return r;
  };
  return kept.map((level: any, i: number) => {
    const elevation = levelElevation(level);
    // The levels are not sorted here, so the record must list them from bottom to top for the
    // ranges to come out right.
    let top = i + 1 < kept.length ? levelElevation(kept[i + 1]) : elevation + level.height;
    if (i + 1 === kept.length && !Number.isFinite(top)) {
      // A malformed top level: open upwards as levels made from viewports are, never NaN.
      logger.warn(`The top level ${level.name} has no height; it reaches up to ${TOP_OF_LEVELS}`);
      top = TOP_OF_LEVELS;
    }
    // The overlap is taken off before mapping and is therefore scaled too: under a z scale of 3 it
    // becomes 3/12. The open top goes through the same map.
    return new Level(i, level.guid, level.name, map(elevation - LEVEL_OVERLAP), map(top));
  });
}

/** Of the 3D models with a document node (and AEC data, unless admitted without), the largest. */
export function getMain3DModel(viewer: any, allowWithoutAecData = false): any {
  const models: any[] = viewer?.impl?.modelQueue?.().getModels?.() ?? [];
  let best: any = null;
  let bestSize = -Infinity;
  for (const model of models) {
    if (model.is2d?.()) continue;
    const node = model.getDocumentNode?.();
    if (!node) continue;
    if (!allowWithoutAecData && !node.getAecModelData?.()) continue;
    const size = node.data?.size;
    if (typeof size === 'number') {
      // Strictly greater, so the earlier of two equal models stays.
      if (size > bestSize) {
        best = model;
        bestSize = size;
      }
    } else if (best === null) {
      best = model;
      // A model without a size holds the place with 0 until a model with a positive size comes
      // along.
      bestSize = 0;
    }
  }
  return best;
}

// IFC models without the record.

const STOREY_EXTENSION = {
  buildingStory: true,
  structure: false,
  computationHeight: 0,
  groundPlane: false,
  hasAssociatedViewPlans: false,
};

/** The IFC derivations by model key: the running promise, a settled failure, or the data. */
const ifcCache = new Map<string, any>();

function search(model: any, text: string, attributes: string[]): Promise<number[]> {
  // The callbacks stand before the attributes in `search` but last in `getBulkProperties`, so the
  // two wrappers are not interchangeable.
  return new Promise((ok, fail) => model.search(text, ok, fail, attributes));
}

function bulk(model: any, ids: number[], props: string[] | null): Promise<any[]> {
  return new Promise((ok, fail) => model.getBulkProperties(ids, props, ok, fail));
}

async function findQelStoreys(model: any): Promise<any[]> {
  const hits = await search(model, 'IFCBUILDING', ['Type']);
  const buildings = hits.length ? await bulk(model, hits, null) : [];
  // Storeys are taken from exactly one building; with none or several the list is empty and the
  // derivation ends in null.
  if (buildings.length !== 1) return [];
  // The building names its children in repeated `child` properties whose values are node ids.
  // Values that do not convert to an integer are dropped.
  const childIds = (buildings[0].properties ?? [])
    .filter((p: any) => p.displayName === 'child')
    .map((p: any) => Number(p.displayValue))
    .filter((id: number) => Number.isInteger(id));
  if (childIds.length === 0) return [];
  const children = await bulk(model, childIds, ['Name', 'Type']);
  const storeys: any[] = [];
  for (const child of children) {
    const props: any[] = child.properties ?? [];
    const type = props.find((p) => p.displayName === 'Type');
    const name = props.find((p) => p.displayName === 'Name');
    if (String(type?.displayValue ?? '').includes('Level') && name)
      storeys.push({ guid: String(child.dbId), name: name.displayValue, dbId: child.dbId });
  }
  return storeys;
}

const NAME_ATTRIBUTE = 'LcOaNode:LcOaSceneBaseUserName';
const ELEMENT_NAME_ATTRIBUTE = 'LcMorvaneData_Element:LcMorvanePropertyElementName';

async function findIfcStoreys(model: any): Promise<any[]> {
  const hits = await search(model, 'IfcBuildingStorey', ['Type']);
  const results = hits.length
    ? await bulk(model, hits, ['Type', 'GUID', 'NAME', 'Name', 'ELEVATION', 'Elevation', 'IfcElevation'])
    : [];
  const storeys: any[] = [];
  for (const r of results) {
    const props: any[] = r.properties ?? [];
    // A result with a single property is skipped before its name is examined.
    if (props.length <= 1) continue;
    // The marker is looked for among the values, under whatever label. Where it is found, the
    // storey needs no elevation property and its name comes from the `Item` category.
    const marker = props.find((p) => p.displayValue === 'Levels: Level: Level 1');
    let nameProp: any;
    let elevationProp: any;
    if (marker) {
      nameProp = props.find(
        (p) =>
          p.displayCategory === 'Item' &&
          (p.attributeName === NAME_ATTRIBUTE || String(p.attributeName).toLowerCase() === 'name'),
      );
    } else {
      // The label alone is not enough. It must come with the category `IFC`, or with one of the
      // two attribute names in its matching category.
      nameProp = props.find(
        (p) =>
          String(p.displayName).toLowerCase() === 'name' &&
          (p.displayCategory === 'IFC' ||
            (p.attributeName === NAME_ATTRIBUTE && p.displayCategory === 'Item') ||
            (p.attributeName === ELEMENT_NAME_ATTRIBUTE && p.displayCategory === 'Element')),
      );
      elevationProp = props.find(
        (p) =>
          (p.displayName === 'ELEVATION' && p.displayCategory === 'IFC') ||
          ((p.displayName === 'IfcElevation' || p.displayName === 'Elevation') &&
            p.displayCategory === 'Element'),
      );
    }
    // The elevation property merely qualifies the storey. Its value is not used, as elevations are
    // measured from the geometry in `computeLevels`.
    if (!nameProp || !(elevationProp || marker)) continue;
    const guidProp = props.find((p) => p.displayName === 'GUID');
    storeys.push({
      guid: String(guidProp ? guidProp.displayValue : r.dbId),
      name: nameProp.displayValue,
      dbId: r.dbId,
    });
  }
  return storeys;
}

/** Each storey's elevation and height from the geometry under its node; absent when any fails. */
function computeLevels(levels: any[], model: any): any {
  // The placement's height is taken off below and returned as the reference point, so
  // `getLevelsFromAecModelData` can add it again: an elevation of -1 with a placement of 1 maps
  // back to 0.
  const P = toMatrix4(model?.getData?.().placementWithOffset) ?? new THREE.Matrix4();
  const tree = model?.getData?.().instanceTree ?? model?.getInstanceTree?.();
  // Starts empty, so the first storey's box is left as measured.
  let prev = new THREE.Box3();
  for (let i = 0; i < levels.length; i++) {
    const level = levels[i];
    if (!tree) continue;
    const leaves: number[] = [];
    tree.enumNodeChildren(
      level.dbId,
      (id: number) => {
        if (tree.getNumChildren?.(id) === 0 || tree.getChildCount?.(id) === 0) leaves.push(id);
      },
      true,
    );
    const frags: number[] = [];
    for (const leaf of leaves) tree.enumNodeFragments(leaf, (f: number) => void frags.push(f));
    // Cloned because the lower edge may be moved below, which must not alter a box the model might
    // still hold.
    const box: THREE.Box3 = model.getFuzzyBox({ allowlist: frags }).clone();
    // A storey that starts inside the one before is raised to its top, unless that earlier one is
    // the taller. After 0 to 3, a box from 2.5 to 6 becomes 3 to 6; after 0 to 9, a box from 3 to
    // 6 stays as it is.
    if (!prev.isEmpty() && prev.max.z > box.min.z && !(prev.max.z - prev.min.z > box.max.z - box.min.z))
      box.min.z = prev.max.z;
    prev = box.clone();
    // The box of a storey without geometry is infinite. It gets no elevation, and the check after
    // the loop then refuses the whole list.
    if (box.min.z !== Infinity && box.max.z !== Infinity) {
      level.elevation = box.min.z - P.elements[14];
      // The last storey reaches to the top of the whole model, so geometry above its own box still
      // falls within it.
      level.height =
        i === levels.length - 1 ? model.getBoundingBox().max.z - box.min.z : box.max.z - box.min.z;
    }
  }
  if (levels.some((l) => typeof l.elevation !== 'number' || !Number.isFinite(l.elevation))) {
    logger.warn('Failed to derive elevation for some levels');
    return undefined;
  }
  return {
    version: '1.0.0',
    phases: [{ name: 'Default' }],
    levels,
    scopeBoxes: [],
    refPointTransformation: matrixToArray12(P),
  };
}

function computeAecModelDataForIfc(model: any): any {
  if (!model) return null;
  const key: string | undefined = model.getModelKey?.();
  // What is found may be a promise or the finished data, so callers should await the result either
  // way.
  if (key !== undefined && ifcCache.has(key)) return ifcCache.get(key);
  const promise = (async () => {
    let storeys: any[];
    try {
      storeys = model.isQEL?.() ? await findQelStoreys(model) : await findIfcStoreys(model);
    } catch (e) {
      logger.error('IFC storeys could not be read', e);
      return null;
    }
    if (storeys.length === 0) return null;
    for (const s of storeys) s.extension = { ...STOREY_EXTENSION };
    const data = computeLevels(storeys, model) ?? null;
    // On success the data takes the promise's place. The copy is shallow, so the list of levels is
    // shared with the record returned to the first caller.
    if (key !== undefined && data) ifcCache.set(key, { ...data });
    return data;
  })();
  // This runs before the line that stores the data, because the derivation waits at least once for
  // its query first. A call made meanwhile finds this promise and starts no second search. When
  // the result is null, the promise remains as the lasting answer.
  if (key !== undefined) ifcCache.set(key, promise);
  return promise;
}

export const AecModelData = {
  get2DTo3DMatrix,
  get3DTo2DMatrix,
  getViewportBounds,
  remapRectangle,
  findSheetForViewport,
  findViewportsForLevel,
  supports2DTo3DTransform,
  getLinkedLevel,
  findViewportsOnSheet,
  findViewportAtPoint,
  findLevelForViewport,
  computeAecModelDataForIfc,
  computeLevels,
  TopViewViewportTypes,
};
