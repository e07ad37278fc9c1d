/** The property queries and the trees answered from a glTF node tree. */
import { OperationError } from '../OperationError';
import type { OperationHandler, WorkerJob } from '../WorkerJob';
import { InstanceTreeStorage } from './InstanceTreeStorage';
import { loadedDb } from './PdbCache';
import type { PropertyDatabase } from './PropertyDatabase';
import { postReply } from './postReply';
import type { PropertyRecord } from './propertyDbTypes';
import { newRecordCache, type ObjectRecord } from './propertyQueries';

export const DB_NOT_LOADED = 'Property database is not loaded.';
export const PROPERTIES_NOT_AVAILABLE = 'Properties are not available.';

/** The loaded database the job names; without one the query fails. */
export function requireDb(dbPath: unknown): PropertyDatabase {
  const pdb = loadedDb(dbPath);
  if (!pdb) throw new OperationError(DB_NOT_LOADED);
  return pdb;
}

/** A query on the job's database. */
function query(run: (job: WorkerJob, pdb: PropertyDatabase) => void): OperationHandler {
  // The database is looked up on each run rather than when the handler is made, so a job whose
  // database is not loaded fails with `DB_NOT_LOADED` before `run` is called.
  return { doOperation: (job) => run(job, requireDb(job.dbPath)) };
}

interface GltfNode {
  dbId: number;
  name?: string;
  children?: GltfNode[];
}

/**
 * Searches depth first with a stack of its own, so a very deep tree cannot exhaust the call stack.
 * `seen` ends the walk on a tree that links back to itself and keeps shared nodes from being
 * visited twice.
 */
function findGltfNode(root: GltfNode, dbId: number): GltfNode | undefined {
  const stack: GltfNode[] = [root];
  const seen = new Set<GltfNode>();
  while (stack.length) {
    const node = stack.pop() as GltfNode;
    if (!node || typeof node !== 'object' || seen.has(node)) continue;
    seen.add(node);
    if (node.dbId === dbId) return node;
    const kids = Array.isArray(node.children) ? node.children : [];
    // Pushed last to first because the stack pops from its end: children [A, B] go on as B, A, so
    // A and all below it are searched before B.
    for (let k = kids.length - 1; k >= 0; k--) stack.push(kids[k]);
  }
  return undefined;
}

/**
 * `undefined` means that nothing could answer and becomes a failed operation in both callers,
 * while an empty object or list counts as an answer.
 */
type PropertiesAnswer = ObjectRecord | ObjectRecord[] | { name?: string; dbId?: number } | undefined;

/**
 * A loaded database takes precedence, and the glTF tree is consulted only without one. A job with
 * `dbIds` gets a list, one with only `dbId` gets a single record.
 */
function propertiesAnswer(job: WorkerJob): PropertiesAnswer {
  const pdb = loadedDb(job.dbPath);
  if (pdb) {
    const { propFilter, categoryFilter } = job;
    if (job.dbIds !== undefined) {
      const list: ObjectRecord[] = [];
      // One request, one set of filters: the records of referenced objects are made once for all.
      const cache = newRecordCache();
      const add = (d: number) => {
        const r = pdb.getObjectProperties(d, propFilter, !!job.ignoreHidden, null, categoryFilter, cache);
        // An id without a record leaves no gap, so the list can be shorter than `dbIds` and
        // positions in the two need not match.
        if (r) list.push(r);
      };
      // An empty list, or a value that is no array such as null, asks for the objects of the whole
      // database instead of none.
      if (Array.isArray(job.dbIds) && job.dbIds.length) for (const d of job.dbIds) add(d);
      else pdb.enumObjects(add);
      return list;
    }
    // Null is turned into `undefined`, the one value the callers test for to report that
    // properties are not available.
    return pdb.getObjectProperties(job.dbId, propFilter, false, null, categoryFilter) ?? undefined;
  }
  if (job.gltfTree) {
    const node = findGltfNode(job.gltfTree, job.dbId);
    // An id missing from the tree gives an empty object, so the request still succeeds.
    return node ? { name: node.name, dbId: node.dbId } : {};
  }
  return undefined;
}

/** GET_PROPERTIES answers from the glTF tree too, so it cannot use `query`. */
export const getPropertiesHandler: OperationHandler<'GET_PROPERTIES'> = {
  doOperation(job) {
    const result = propertiesAnswer(job);
    if (result === undefined) throw new OperationError(PROPERTIES_NOT_AVAILABLE);
    postReply(job, { result });
  },
};

/** The number written in hexadecimal after the last "-" of an external id, or 0. */
function externalIdNumber(externalId: string): number {
  // Without a "-" `lastIndexOf` gives −1 and the slice starts at 0, so the whole id is the tail.
  // For "ab-01f4" the tail is "01f4" and the result 500; characters after the leading hexadecimal
  // run are ignored.
  const tail = externalId.slice(externalId.lastIndexOf('-') + 1);
  const digits = /^[0-9a-f]+/i.exec(tail);
  return digits ? Number.parseInt(digits[0], 16) : 0;
}

export const getPropertySetHandler: OperationHandler = { doOperation: (job) => propertySet(job) };

/**
 * Regroups the properties of all answered records into lists by category and name, so that equal
 * properties of several objects end up side by side. The property objects are changed in place:
 * each is tagged with its owner's name and id before it joins a list.
 */
function propertySet(job: WorkerJob): void {
  const answer = propertiesAnswer(job);
  if (answer === undefined) throw new OperationError(PROPERTIES_NOT_AVAILABLE);
  const records = (Array.isArray(answer) ? answer : [answer]) as Partial<ObjectRecord>[];
  const set: Record<string, unknown> = {};
  const noted = new Set<unknown>();
  for (const record of records) {
    // This has to come before `parentName` is read, so that the properties carry the extended
    // name. "Wall" with an external id ending in "-01f4" becomes "Wall [500]"; a name that already
    // contains "500" stays as it is.
    if (job.fileType === 'kzp' && record.externalId && typeof record.name === 'string') {
      const n = externalIdNumber(record.externalId);
      if (n && !record.name.includes(String(n))) record.name = `${record.name} [${n}]`;
    }
    const parentName = record.name;
    for (const p of record.properties ?? []) {
      // "Width" in category "Size" is filed under "Size/Width", and without a category under plain
      // "Width".
      const key = p.displayCategory ? `${p.displayCategory}/${p.displayName}` : p.displayName;
      p.parentName = parentName as string;
      p.dbId = record.dbId;
      ((set[key] ??= []) as PropertyRecord[]).push(p);
      // Only a "Name" without a category counts, because only that one lands in `set.Name`, the
      // list the made-up entry below would join.
      if (p.displayName === 'Name' && !p.displayCategory) noted.add(parentName);
    }
    // Gives a named record a "Name" entry when its properties brought none. The empty answer for
    // an id missing from a glTF tree has no name and so adds nothing.
    if (parentName !== undefined && parentName !== null && !noted.has(parentName)) {
      const nameProp: PropertyRecord = {
        displayName: 'Name',
        displayValue: parentName,
        displayCategory: null,
        attributeName: 'Name',
        type: 20,
        units: null,
        hidden: false,
        precision: 0,
        dbId: record.dbId,
        parentName: parentName as string,
      };
      ((set.Name ??= []) as PropertyRecord[]).push(nameProp);
    }
  }
  // The requested ids share the object with the property lists, so code that walks the keys has to
  // treat this one apart. It is `undefined` for a job that gave a single `dbId`.
  set.__selected_dbIds__ = job.dbIds;
  postReply(job, { result: set });
}

export const searchPropertiesHandler = query((job, pdb) => {
  postReply(job, { result: pdb.bruteForceSearch(job.searchText, job.attributeNames, job.searchOptions) });
});

export const findPropertyHandler = query((job, pdb) => {
  postReply(job, { result: pdb.bruteForceFind(job.propertyName) });
});

export const findLayersHandler = query((job, pdb) => {
  postReply(job, { result: pdb.findLayers() });
});

export const buildExternalIdMappingHandler = query((job, pdb) => {
  postReply(job, { result: pdb.getExternalIdMapping(job.extIdFilter) });
});

export const buildLayerToNodeIdMappingHandler = query((job, pdb) => {
  postReply(job, { result: pdb.getLayerToNodeIdMapping() });
});

export const diffPropertiesHandler = query((job, pdb) => {
  // `query` has checked only the first database; the second must be loaded as well or the job
  // fails before any comparison starts.
  const other = requireDb(job.dbPath2);
  const result = pdb.findDifferences(other, job.diffOptions, (percent) =>
    postReply(job, { progress: { percent } }),
  );
  postReply(job, { result });
});

export const createTreeHandler: OperationHandler<'CREATE_TREE'> = { doOperation: (job) => createTree(job) };

/**
 * Walks the tree children first with an explicit stack, because whether a node is stored depends
 * on what was kept below it. Nodes with neither fragments nor stored children are left out of the
 * storage.
 */
function createTree(job: WorkerJob<'CREATE_TREE'>): void {
  const root: GltfNode | undefined = job.gltfTree;
  if (!root || typeof root !== 'object') throw new OperationError('CREATE_TREE needs a gltfTree.');
  const dbToFrag = job.dbToFragId ?? {};
  const fragsOf = (id: number): number | number[] | undefined =>
    dbToFrag instanceof Map ? dbToFrag.get(id) : dbToFrag[id];
  const storage = new InstanceTreeStorage(job.objectCount, job.fragToDbId?.length ?? 0);
  interface Frame {
    node: GltfNode;
    parent: number;
    /**
     * Index of the next child to visit; it lets the loop resume this node after a child's subtree
     * is finished.
     */
    next: number;
    /**
     * Ids of the children that were stored, in tree order; it becomes the node's child list.
     */
    kept: number[];
  }
  // A node reachable by two paths is placed under the parent that reaches it first, and a cycle
  // ends here instead of looping.
  const seen = new Set<GltfNode>([root]);
  const stack: Frame[] = [{ node: root, parent: 0, next: 0, kept: [] }];
  while (stack.length) {
    const f = stack[stack.length - 1];
    const kids = Array.isArray(f.node.children) ? f.node.children : [];
    if (f.next < kids.length) {
      const child = kids[f.next++];
      if (child && typeof child === 'object' && !seen.has(child)) {
        seen.add(child);
        stack.push({ node: child, parent: f.node.dbId, next: 0, kept: [] });
      }
      continue;
    }
    stack.pop();
    const frags = fragsOf(f.node.dbId);
    // Two kept children and fragments [7, 8, 9] make 5; a lone fragment number adds 1, even when
    // it is 0, since only null and `undefined` mean no fragments.
    const count =
      f.kept.length + (frags === undefined || frags === null ? 0 : Array.isArray(frags) ? frags.length : 1);
    // The parent is not told of a dropped node, so a branch without fragments disappears from its
    // leaves upward. Even the root can be dropped, though the reply still names its id.
    if (!count) continue;
    storage.setNode(f.node.dbId, f.parent, f.node.name, 0, f.kept, frags);
    if (stack.length) stack[stack.length - 1].kept.push(f.node.dbId);
  }
  storage.flatten();
  postReply(job, { result: { rootId: root.dbId, instanceTreeStorage: storage, dbidOldToNew: null } });
}
