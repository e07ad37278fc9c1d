/** One geometry node of a document as the swipe navigation lists it. */
export interface SheetRecord {
  guid: string;
  name: string;
  type: string;
  order?: number;
  status?: string;
  role?: string;
  hasThumbnail?: boolean;
  children?: SheetRecord[];
}

/** A list of sheets of one kind: 2D sheets, 3D views, or the pages of a PDF. */
export interface SheetList {
  type: '2D' | '3D' | 'PDF';
  sheets: SheetRecord[];
}

const KEPT_TYPES = new Set(['folder', 'view', 'geometry']);

/** The file extension of a viewable's name: the first run of letters and digits after a dot that ends the name or meets "?". */
export function fileExtensionOf(name: string): string {
  return /\.([a-z0-9]+)(?=\?|$)/.exec(String(name ?? '').toLowerCase())?.[1] ?? '';
}

interface TreeNode {
  node: any;
  children: TreeNode[];
}

/** The node's subtree kept for a role: folders, views and geometry of that role; empty folders go. */
function prune(node: any, role: string): TreeNode[] {
  const out: TreeNode[] = [];
  for (const child of node.children ?? []) {
    const type = child.data?.type;
    if (!KEPT_TYPES.has(type)) continue;
    if (type === 'geometry' && child.data?.role !== role) continue;
    const children = prune(child, role);
    if (type === 'folder' && children.length === 0) continue;
    out.push({ node: child, children });
  }
  return out;
}

function record(t: TreeNode): SheetRecord {
  const d = t.node.data ?? {};
  const r: SheetRecord = { guid: d.guid, name: d.name ?? '', type: d.type };
  if (d.type === 'geometry') {
    r.order = d.order;
    r.status = d.status;
    r.role = d.role;
    r.hasThumbnail = String(d.hasThumbnail ?? '').toLowerCase() === 'true';
  }
  if (t.children.length > 0) r.children = t.children.map(record);
  return r;
}

function flatten(trees: TreeNode[], out: SheetRecord[] = []): SheetRecord[] {
  for (const t of trees) {
    if (t.node.data?.type === 'geometry') out.push(record(t));
    flatten(t.children, out);
  }
  return out;
}

function listFor(root: any, role: '2d' | '3d', ext: string): SheetRecord[] {
  let list = flatten(prune(root, role));
  if (ext === 'pdf') {
    list = list.map((r) => (r.children && r.children.length > 1 ? { ...r, children: [r.children[0]] } : r));
    list.sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
  } else list.sort((a, b) => a.name.localeCompare(b.name));
  if (ext === 'nqv') list = list.filter((r) => r.role !== '2d');
  return list;
}

/** The sheet lists of a document: a PDF's pages alone, else its 2D sheets and then its 3D views. */
export function sheetListsOf(root: any): SheetList[] {
  const first = root?.findAllViewables?.()[0];
  const ext = fileExtensionOf(first?.data?.name ?? first?.name?.() ?? '');
  if (ext === 'pdf') return [{ type: 'PDF', sheets: listFor(root, '2d', ext) }];
  return [
    { type: '2D', sheets: listFor(root, '2d', ext) },
    { type: '3D', sheets: listFor(root, '3d', ext) },
  ];
}
