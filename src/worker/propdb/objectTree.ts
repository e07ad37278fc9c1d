/**
 * The walk over a property database that finds the instance tree's roots, names, flags and
 * children, and stores the tree into an `InstanceTreeStorage`.
 */
import { InstanceTreeAccess } from './InstanceTreeAccess';
import { InstanceTreeStorage } from './InstanceTreeStorage';
import type { JsonValue } from './JsonArrayIndex';
import type { PropertyDatabase } from './PropertyDatabase';

/** The id of the node that holds several roots; its 32-bit id field holds −1410065408. */
export const COMBINED_ROOT_ID = -10000000000;

export interface TreeNodeInfo {
  dbId: number;
  name?: JsonValue;
  flags?: number;
}

/** State of one tree build: objects visited, duplicates met, names and flags inherited. */
const build = {
  visited: new Set<number>(),
  duplicates: 0,
  memo: new Map<number, TreeNodeInfo>(),
  open: new Set<number>(),
};

export function findRootNodes(pdb: PropertyDatabase): number[] {
  const withChildren: number[] = [];
  const others: number[] = [];
  const nameAttr = pdb._attrName;
  const parentAttr = pdb._attrParent;
  const childAttr = pdb._attrChild;
  const count = pdb.getObjectCount();
  for (let d = 1; d < count; d++) {
    let named = false;
    let hasParent = false;
    let hasChild = false;
    pdb.enumObjectProperties(d, (a, v) => {
      if (a === nameAttr) named = true;
      else if (a === parentAttr && pdb._refValue(a, v) !== 0) hasParent = true;
      else if (a === childAttr) hasChild = true;
    });
    if (!named || hasParent) continue;
    (hasChild ? withChildren : others).push(d);
  }
  return withChildren.length ? withChildren : others;
}

export function nodeHasChild(pdb: PropertyDatabase, id: number): boolean {
  const childAttr = pdb._attrChild;
  let has = false;
  pdb.enumObjectProperties(id, (a) => {
    if (a === childAttr) {
      has = true;
      return true;
    }
  });
  return has;
}

function hasName(name: JsonValue | undefined): boolean {
  return name !== undefined && name !== null && name !== '';
}

export function getNodeNameAndChildren(
  pdb: PropertyDatabase,
  node: TreeNodeInfo,
  skipChildren?: boolean,
): { dbId: number; parent: number }[] | undefined {
  const kids: { dbId: number; parent: number }[] = [];
  let ref: number | undefined;
  const { _attrParent: parentAttr, _attrChild: childAttr, _attrName: nameAttr } = pdb;
  const { _attrNodeFlags: flagsAttr, _attrInstanceOf: instanceOf } = pdb;
  pdb.enumObjectProperties(node.dbId, (a, v) => {
    if (a === parentAttr) return;
    if (a === childAttr) {
      if (skipChildren) return;
      const child = pdb._refValue(a, v);
      if (Number.isInteger(child) && child !== node.dbId) kids.push({ dbId: child, parent: node.dbId });
    } else if (a === nameAttr) {
      node.name = pdb.getAttrValue(a, v);
    } else if (a === flagsAttr) {
      const flags = pdb.getAttrValue(a, v, true) as number;
      if (Number.isInteger(flags)) node.flags = flags;
    } else if (a === instanceOf) {
      ref = pdb._refValue(a, v);
    }
  });
  if (ref !== undefined && (!hasName(node.name) || !node.flags)) {
    let inherited = build.memo.get(ref);
    if (!inherited) {
      if (build.open.has(ref) || ref === node.dbId) {
        console.warn(
          `Property database: object ${node.dbId} refers back to object ${ref} through instance-of references; its name and flags are not inherited.`,
        );
      } else {
        build.open.add(node.dbId);
        try {
          inherited = { dbId: ref };
          getNodeNameAndChildren(pdb, inherited, true);
        } finally {
          build.open.delete(node.dbId);
        }
        build.memo.set(ref, inherited);
      }
    }
    if (inherited) {
      if (!hasName(node.name) && inherited.name !== undefined) node.name = inherited.name;
      if (typeof node.flags !== 'number' && typeof inherited.flags === 'number') node.flags = inherited.flags;
    }
  }
  return skipChildren ? undefined : kids;
}

interface Frame {
  id: number;
  parent: number;
  depth: number;
  node: TreeNodeInfo;
  kids: { dbId: number; parent: number }[];
  next: number;
  kept: number[];
}

function fragmentCount(frags: number | number[] | undefined): number {
  return frags === undefined ? 0 : Array.isArray(frags) ? frags.length : 1;
}

/**
 * Stores the subtree of `id` (children before their parents) and answers how many entries, kept
 * children plus fragments, the node has. A second visit of an object stores nothing. The walk
 * keeps its own stack, so deep hierarchies in outside data cannot exhaust the call stack.
 */
export function buildObjectTreeRec(
  pdb: PropertyDatabase,
  id: number,
  parentId: number,
  fragmentMap: Map<number, number | number[]>,
  depth: number,
  depthHolder: number[],
  storage: InstanceTreeStorage,
): number {
  const enter = (dbId: number, parent: number, d: number): Frame | null => {
    if (build.visited.has(dbId)) {
      build.duplicates++;
      return null;
    }
    build.visited.add(dbId);
    if (!(depthHolder[0] >= d)) depthHolder[0] = d;
    const node: TreeNodeInfo = { dbId };
    const kids = getNodeNameAndChildren(pdb, node) ?? [];
    return { id: dbId, parent, depth: d, node, kids, next: 0, kept: [] };
  };
  const first = enter(id, parentId, depth);
  if (!first) return 0;
  const stack: Frame[] = [first];
  let total = 0;
  while (stack.length) {
    const f = stack[stack.length - 1];
    if (f.next < f.kids.length) {
      const child = f.kids[f.next++];
      const frame = enter(child.dbId, f.id, f.depth + 1);
      if (frame) stack.push(frame);
      continue;
    }
    stack.pop();
    const frags = fragmentMap.get(f.id);
    total = f.kept.length + fragmentCount(frags);
    if (total) {
      const name = f.node.name === undefined || f.node.name === null ? undefined : String(f.node.name);
      storage.setNode(f.id, f.parent, name, f.node.flags ?? 0, f.kept, frags);
      if (stack.length) stack[stack.length - 1].kept.push(f.id);
    }
  }
  return total;
}

export function buildObjectTree(
  pdb: PropertyDatabase,
  rootId: number,
  fragToDbId: ArrayLike<number | number[]> | null | undefined,
  depthHolder: number[],
  storage: InstanceTreeStorage,
): number {
  const fragmentMap = pdb.buildDbIdToFragMap(fragToDbId);
  build.visited.clear();
  build.duplicates = 0;
  try {
    return buildObjectTreeRec(pdb, rootId, 0, fragmentMap, 0, depthHolder, storage);
  } finally {
    if (build.duplicates) console.warn(`Property database integrity not guaranteed (${build.duplicates}).`);
    build.visited.clear();
    build.memo.clear();
    build.open.clear();
  }
}

export interface InstanceTreeResult {
  rootId: number;
  instanceTreeStorage: InstanceTreeStorage;
  instanceBoxes: Float32Array | undefined;
  maxTreeDepth: number;
  transfer: ArrayBuffer[];
}

/** The tree part of a LOAD_PROPERTYDB reply, or null when the database has no roots. */
export function buildInstanceTreeResult(
  pdb: PropertyDatabase,
  roots: number[] | null,
  fragToDbId: ArrayLike<number | number[]> | null | undefined,
  fragBoxes: ArrayLike<number> | null | undefined,
): InstanceTreeResult | null {
  if (!roots?.length) return null;
  const storage = new InstanceTreeStorage(pdb.getObjectCount(), fragToDbId?.length ?? 0);
  const depth = [0];
  let rootId: number;
  if (roots.length === 1 && pdb.nodeHasChild(roots[0])) {
    rootId = roots[0];
    pdb.buildObjectTree(rootId, fragToDbId, depth, storage);
  } else {
    rootId = COMBINED_ROOT_ID;
    // One walk for all roots, so an object reachable from two roots is stored once.
    const fragmentMap = pdb.buildDbIdToFragMap(fragToDbId);
    build.visited.clear();
    build.duplicates = 0;
    try {
      for (const r of roots) buildObjectTreeRec(pdb, r, 0, fragmentMap, 0, depth, storage);
    } finally {
      if (build.duplicates) console.warn(`Property database integrity not guaranteed (${build.duplicates}).`);
      build.visited.clear();
      build.memo.clear();
      build.open.clear();
    }
    storage.setNode(rootId, 0, '', 0, roots, undefined);
  }
  storage.flatten();
  const transfer = storage.transferList();
  let instanceBoxes: Float32Array | undefined;
  if (fragBoxes) {
    instanceBoxes = new InstanceTreeAccess(storage, rootId).computeBoxes(fragBoxes);
    transfer.push(instanceBoxes.buffer as ArrayBuffer);
  }
  return { rootId, instanceTreeStorage: storage, instanceBoxes, maxTreeDepth: depth[0], transfer };
}
