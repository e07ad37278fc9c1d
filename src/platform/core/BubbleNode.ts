/**
 * A node of a document's manifest tree. The raw manifest record is kept as `data`; the accessors
 * answer the members the program reads.
 */
import * as THREE from 'three';

export type NodeFilter = Record<string, unknown> | ((node: BubbleNode) => boolean);

let nextId = 1;

function decodeBase64(b64: string): string {
  const g = globalThis as any;
  if (typeof g.atob === 'function') {
    const bin = g.atob(b64) as string;
    return new TextDecoder().decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
  }
  return g.Buffer.from(b64, 'base64').toString('utf8');
}

/** A text as URL-safe Base64 of its UTF-8 bytes, without padding: how urns travel in URLs. */
export function toUrlSafeBase64(text: string): string {
  const g = globalThis as any;
  const bytes = new TextEncoder().encode(text);
  const b64: string =
    typeof g.btoa === 'function'
      ? g.btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''))
      : g.Buffer.from(bytes).toString('base64');
  return b64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export class BubbleNode {
  static MODEL_NODE: Record<string, unknown> = { role: '3d', type: 'geometry' };
  static SHEET_NODE: Record<string, unknown> = { role: '2d', type: 'geometry' };
  static GEOMETRY_NODE: Record<string, unknown> = { type: 'geometry' };
  static VIEWABLE_NODE: Record<string, unknown> = { role: 'viewable' };

  id: number;
  data: Record<string, any>;
  parent: BubbleNode | null;
  children: BubbleNode[] | undefined;
  /** The document this tree belongs to, set on the root by `Document`. */
  _document: any = null;

  constructor(data: Record<string, any>, parent: BubbleNode | null = null) {
    this.id = nextId++;
    this.data = data ?? {};
    this.parent = parent;
    const kids = Array.isArray(this.data.children) ? this.data.children : undefined;
    this.children = kids?.map((c: Record<string, any>) => new BubbleNode(c, this));
  }

  guid(): string {
    return this.data.guid;
  }
  name(): string {
    return this.data.name ?? '';
  }
  type(): string {
    return this.data.type;
  }
  role(): string {
    return this.data.role;
  }
  isGeometry(): boolean {
    return this.data.type === 'geometry';
  }
  is2D(): boolean {
    return this.data.role === '2d';
  }
  is3D(): boolean {
    return this.data.role === '3d';
  }
  isViewPreset(): boolean {
    return this.data.type === 'view';
  }
  useAsDefault(): boolean {
    return this.data.useAsDefault === true || this.data.useAsDefault === 'true';
  }

  /** The node's urn, or with `searchParent` the nearest one up the tree. */
  urn(searchParent = false): string | undefined {
    let n: BubbleNode | null = this;
    while (n) {
      if (n.data.urn) return n.data.urn;
      if (!searchParent) return undefined;
      n = n.parent;
    }
    return undefined;
  }

  getRootNode(): BubbleNode {
    let n: BubbleNode = this;
    while (n.parent) n = n.parent;
    return n;
  }

  getDocument(): any {
    return this.getRootNode()._document;
  }

  isRoot(): boolean {
    return this.parent === null;
  }

  /** Depth-first visit; the callback answering true stops the walk. */
  traverse(cb: (node: BubbleNode) => boolean | undefined): boolean {
    if (cb(this)) return true;
    for (const c of this.children ?? []) if (c.traverse(cb)) return true;
    return false;
  }

  /** Nodes of the subtree (this one included) whose data matches every key of the filter. */
  search(filter: NodeFilter): BubbleNode[] {
    const match =
      typeof filter === 'function'
        ? filter
        : (n: BubbleNode) => Object.entries(filter).every(([k, v]) => n.data[k] === v);
    const out: BubbleNode[] = [];
    this.traverse((n) => {
      if (match(n)) out.push(n);
      return false;
    });
    return out;
  }

  /** The geometry nodes that can be shown. */
  findAllViewables(): BubbleNode[] {
    return this.search((n) => n.isGeometry() && (n.is2D() || n.is3D()));
  }

  /** The nearest geometry node at or above this one with a 2D or 3D role. */
  findParentGeom2Dor3D(): BubbleNode | null {
    let n: BubbleNode | null = this;
    while (n) {
      if (n.isGeometry() && (n.is2D() || n.is3D())) return n;
      n = n.parent;
    }
    return null;
  }

  /** The viewable resource under a geometry node: its child of role "graphics". */
  getViewableRootPath(): string | null {
    const geom = this.findParentGeom2Dor3D() ?? this;
    const res = geom.search((n) => n.data.role === 'graphics' && typeof n.data.urn === 'string')[0];
    return res ? res.data.urn : null;
  }

  /** A PDF page made by the building-design product (see docs/formats.md). */
  isMorvanePdf(): boolean {
    const root = this.getRootNode();
    return this.data.isVectorPDF === true && /^Morvane/.test(String(root.data.generator ?? ''));
  }

  getInputFileType(): string | undefined {
    return this.getRootNode().data.inputFileType;
  }

  getAecModelData(): any {
    return this.getRootNode().data.aecModelData;
  }

  /** The key of the model this node shows: the document's urn (or root guid) and the node's guid. */
  getModelKey(): string {
    const root = this.getRootNode();
    return `${root.data.urn ?? root.data.guid ?? ''}#${this.guid() ?? ''}`;
  }

  /**
   * A 3×4 affine matrix written column by column (the three columns of the linear part, then
   * the translation) as a 4×4 matrix; null unless there are 12 finite numbers.
   */
  /** The document's reference-point placement (`refPointTransformation` of its AEC data), or null. */
  extractRefPointTransform(): THREE.Matrix4 | null {
    return BubbleNode.readMatrixFromArray12(this.getRootNode().getAecModelData()?.refPointTransformation);
  }

  static readMatrixFromArray12(values: ArrayLike<number> | null | undefined): THREE.Matrix4 | null {
    if (!values || values.length < 12) return null;
    const v = Array.from(values).slice(0, 12).map(Number);
    if (!v.every(Number.isFinite)) return null;
    return new THREE.Matrix4().set(
      v[0],
      v[3],
      v[6],
      v[9],
      v[1],
      v[4],
      v[7],
      v[10],
      v[2],
      v[5],
      v[8],
      v[11],
      0,
      0,
      0,
      1,
    );
  }

  /**
   * The lineage urn of a version urn given in URL-safe Base64 (see docs/formats.md): the decoded
   * urn up to its "?" query; a text that is not Base64 is taken as the urn itself.
   */
  static parseLineageUrnFromEncodedUrn(encoded: string | null | undefined): string | null {
    if (typeof encoded !== 'string' || encoded === '') return null;
    let urn = encoded;
    if (/^[A-Za-z0-9_-]+={0,2}$/.test(encoded)) {
      try {
        const b64 = encoded.replace(/-/g, '+').replace(/_/g, '/');
        const text = decodeBase64(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
        if (/^urn:/.test(text)) urn = text;
      } catch {
        // Not Base64 after all: the text is the urn.
      }
    }
    return urn.split('?')[0];
  }

  /** The camera of a view node: {position, target, up}, or nothing. */
  extractCamera(): { position: number[]; target: number[]; up: number[] } | null {
    const c = this.data.camera;
    if (!Array.isArray(c) || c.length < 9) return null;
    return { position: c.slice(0, 3), target: c.slice(3, 6), up: c.slice(6, 9) };
  }

  getViewBox(): number[] | null {
    return Array.isArray(this.data.viewbox) ? this.data.viewbox : null;
  }
}
