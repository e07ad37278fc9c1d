/**
 * The walk over a property database that finds the instance tree's roots, names, flags and
 * children, and stores the tree into an `InstanceTreeStorage`.
 */
import { InstanceTreeAccess } from '../../formats/InstanceTreeAccess';
import { InstanceTreeStorage } from './InstanceTreeStorage';
import type { JsonValue } from './JsonArrayIndex';
import type { PropertyDbView } from './propertyDbTypes';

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
};

export function findRootNodes(pdb: PropertyDbView): number[] {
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

export function nodeHasChild(pdb: PropertyDbView, id: number): boolean {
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

/** Fills a missing name, and flags that are not a number, from what an instance inherits. */
function fillFrom(node: TreeNodeInfo, inherited: TreeNodeInfo | undefined): void {
  if (!inherited) return;
  if (!hasName(node.name) && inherited.name !== undefined) node.name = inherited.name;
  if (typeof node.flags !== 'number' && typeof inherited.flags === 'number') node.flags = inherited.flags;
}

function needsInheritance(node: TreeNodeInfo): boolean {
  return !hasName(node.name) || !node.flags;
}

/** Reads the object's own pairs into the node; answers its last instance-of reference. */
function readOwn(
  pdb: PropertyDbView,
  node: TreeNodeInfo,
  kids: { dbId: number; parent: number }[] | null,
): number | undefined {
  let ref: number | undefined;
  const { _attrParent: parentAttr, _attrChild: childAttr, _attrName: nameAttr } = pdb;
  const { _attrNodeFlags: flagsAttr, _attrInstanceOf: instanceOf } = pdb;
  pdb.enumObjectProperties(node.dbId, (a, v) => {
    if (a === parentAttr) return;
    if (a === childAttr) {
      if (!kids) return;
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
  return ref;
}

/**
 * What the referenced object gives an instance: its own name and flags, or, where it lacks them,
 * what it inherits in turn. The chain is followed with a loop, remembered for the tree build,
 * and cut where it comes back to an object already on it.
 */
function inheritedInfo(pdb: PropertyDbView, from: number, ref: number): TreeNodeInfo | undefined {
  const known = build.memo.get(ref);
  if (known) return known;
  const chain: TreeNodeInfo[] = [];
  const onChain = new Set<number>([from]);
  let referrer = from;
  let next: number | undefined = ref;
  while (next !== undefined && !build.memo.has(next)) {
    if (onChain.has(next)) {
      console.warn(
        `Property database: object ${referrer} refers back to object ${next} through instance-of references; its name and flags are not inherited.`,
      );
      next = undefined;
      break;
    }
    onChain.add(next);
    const info: TreeNodeInfo = { dbId: next };
    const further = readOwn(pdb, info, null);
    chain.push(info);
    referrer = next;
    next = needsInheritance(info) ? further : undefined;
  }
  let below = next === undefined ? undefined : build.memo.get(next);
  for (let i = chain.length - 1; i >= 0; i--) {
    fillFrom(chain[i], below);
    build.memo.set(chain[i].dbId, chain[i]);
    below = chain[i];
  }
  return below;
}

export function getNodeNameAndChildren(
  pdb: PropertyDbView,
  node: TreeNodeInfo,
  skipChildren?: boolean,
): { dbId: number; parent: number }[] | undefined {
  const kids: { dbId: number; parent: number }[] = [];
  const ref = readOwn(pdb, node, skipChildren ? null : kids);
  if (ref !== undefined && needsInheritance(node)) fillFrom(node, inheritedInfo(pdb, node.dbId, ref));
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
  pdb: PropertyDbView,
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
  pdb: PropertyDbView,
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
  pdb: PropertyDbView,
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
