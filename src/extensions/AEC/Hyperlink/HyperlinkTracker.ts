import {
  type BubbleNode,
  BufferGeometryUtils,
  GEOMETRY_LOADED_EVENT,
  type ToolEvent,
  ToolInterface,
  VertexBufferBuilder,
} from '#core';

/** Outline of a link box; the fill is the same colour at alpha 0x77. */
const LINK_LINE_COLOR = 0xffbfbb3f;
const LINK_FILL_COLOR = 0x77bfbb3f;
/** Page strings carry ids below this one; the paper and drawn objects use −1 and up. */
const LOWEST_NON_STRING_ID = -1;

/** The links of one sheet model: page-string id → the sheet it names. */
export interface LinkTable {
  links: Map<number, BubbleNode>;
  numHyperlinks: number;
  boxFragId: number;
}

interface SheetEntry {
  node: BubbleNode;
  number: string | null;
}

/** The sheet's resource folder: its first resource child's URN without the file name. */
function resourceFolder(sheet: BubbleNode): string | null {
  for (const child of sheet.children ?? []) {
    if (child.type() !== 'resource') continue;
    const urn = child.urn();
    if (!urn) continue;
    return urn.slice(0, Math.max(0, urn.lastIndexOf('/')));
  }
  return null;
}

/** The other sheets of a model's document with their numbers (the shown sheet has none). */
export function sheetNumbers(model: any): SheetEntry[] | null {
  const node: BubbleNode | null = model.getDocumentNode?.() ?? null;
  if (!node) return null;
  const sheets = node.getRootNode().search({ role: '2d', type: 'geometry' });
  if (sheets.length === 0) return null;
  const basePath: string = model.getData?.()?.basePath ?? model.myData?.basePath ?? '';
  return sheets.map((sheet) => {
    const folder = resourceFolder(sheet);
    if (folder !== null && basePath.includes(folder)) return { node: sheet, number: null };
    const word = (sheet.name() ?? '').split(' ')[0];
    return { node: sheet, number: word.length > 2 ? word : null };
  });
}

/**
 * Turns page texts that read exactly as another sheet's number into links: a tinted box around
 * each, a pointer cursor over it, and a click that hands the sheet's node to the owner.
 */
export class HyperlinkTracker extends ToolInterface {
  onLinkClicked: ((sheet: BubbleNode, numHyperlinks: number) => void) | undefined;
  onLinksFound: ((modelId: number, numHyperlinks: number) => void) | undefined;
  /** Last pointer position in canvas pixels. */
  x = 0;
  y = 0;
  moved = false;
  buttonHeld = false;
  hoveredId = 0;
  /** [object id, model id], as the renderer's pick fills it. */
  pickRecord: number[] = [0, 0];
  tables = new Map<number, LinkTable>();

  constructor(
    viewer: any,
    _unused?: unknown,
    onLinkClicked?: (sheet: BubbleNode, numHyperlinks: number) => void,
    onLinksFound?: (modelId: number, numHyperlinks: number) => void,
  ) {
    super();
    this.names = ['hyperlink-tracker'];
    this.viewer = viewer;
    this.onLinkClicked = onLinkClicked;
    this.onLinksFound = onLinksFound;
    viewer.toolController.registerTool(this);
  }

  private _onGeometryLoaded = (event: { model?: any }): void => {
    if (event.model) this.buildLinks(event.model);
  };

  override activate(name?: string, viewer?: any): void {
    super.activate(name, viewer);
    for (const model of this.viewer.getAllModels()) if (model.isLoadDone()) this.buildLinks(model);
    this.viewer.addEventListener(GEOMETRY_LOADED_EVENT, this._onGeometryLoaded);
    this.viewer.impl.invalidate(true, true);
  }

  override deactivate(name?: string): void {
    super.deactivate(name);
    this.viewer.removeEventListener(GEOMETRY_LOADED_EVENT, this._onGeometryLoaded);
    for (const model of this.viewer.getAllModels()) {
      const table = model.is2d() ? this.tables.get(model.id) : undefined;
      if (!table) continue;
      const list: any[] = model.getFragmentList().vizmeshes;
      const mesh = list[table.boxFragId];
      if (mesh) {
        mesh.geometry?.dispose();
        model.scene?.remove(mesh);
      }
      if (table.boxFragId === list.length - 1) list.pop();
      else list[table.boxFragId] = null;
    }
    this.tables.clear();
    this.viewer.impl.invalidate(true, true);
  }

  /** Builds a 2D model's link table and its box fragment, once per activation. */
  buildLinks(model: any): void {
    // Pictures (raster sheets, photos) are 2D too but carry no vector texts or fragments.
    if (!model?.is2d?.() || typeof model.getFragmentList !== 'function' || this.tables.has(model.id)) return;
    const sheets = sheetNumbers(model);
    if (!sheets) return;
    const table: LinkTable = { links: new Map(), numHyperlinks: 0, boxFragId: -1 };
    this.tables.set(model.id, table);
    const data = model.getData();
    const modelScale = data.loadOptions?.modelScale;
    const scale = 1 / (modelScale || 1);
    const strings: string[] = data.strings ?? [];
    const ids: ArrayLike<number> = data.stringDbIds ?? [];
    const boxes: ArrayLike<number> = data.stringBoxes ?? [];
    const vbb = new VertexBufferBuilder();
    strings.forEach((text, i) => {
      const sheet = sheets.find((s) => s.number !== null && s.number === text);
      const id = ids[i];
      // A text without an id of its own shares the paper's (0): linking it would turn every
      // click on the paper into a change of sheet.
      if (!sheet || !id) return;
      table.links.set(id, sheet.node);
      addLinkBox(vbb, boxes, i, id, scale);
      table.numHyperlinks++;
    });
    const fragId = model.getFragmentList().vizmeshes.length;
    const record = { mesh: vbb.toMesh(), is2d: true, packId: '0', meshIndex: fragId };
    const geometry = BufferGeometryUtils.meshToGeometry(record);
    const impl = this.viewer.impl;
    const material = impl.matman().create2DMaterial(model, {});
    if (geometry) {
      const mesh = impl.setupMesh(model, geometry, material, data.loadOptions?.placementTransform);
      model.activateFragment(fragId, mesh);
    }
    table.boxFragId = fragId;
    this.onLinksFound?.(model.id, table.numHyperlinks);
  }

  /** The table of the model the last pick named, or of the only model shown. */
  lookupTable(): LinkTable | undefined {
    const picked = this.tables.get(this.pickRecord[1]);
    if (picked) return picked;
    const models = this.viewer.impl.modelQueue().getModels();
    return models.length === 1 ? this.tables.get(models[0].id) : undefined;
  }

  private _pick(): number {
    const impl = this.viewer.impl;
    const p = impl.clientToViewport(this.x, this.y);
    return impl.renderer().idAtPixel(p.x, p.y, this.pickRecord);
  }

  override update(): boolean {
    if (this.buttonHeld) this.hoveredId = 0;
    else if (this.moved) {
      this.hoveredId = this._pick();
      this.moved = false;
    }
    return false;
  }

  override handleButtonDown(event: ToolEvent): boolean {
    this.buttonHeld = true;
    this.x = event.canvasX;
    this.y = event.canvasY;
    return false;
  }

  override handleButtonUp(): boolean {
    this.buttonHeld = false;
    return false;
  }

  override handleMouseMove(event: ToolEvent): boolean {
    this.x = event.canvasX;
    this.y = event.canvasY;
    this.moved = true;
    return false;
  }

  override handleSingleClick(): boolean {
    if (!this.viewer.model?.is2d?.()) return false;
    const id = this._pick();
    const table = this.lookupTable();
    const sheet = table?.links.get(id);
    if (!table || !sheet) return false;
    this.onLinkClicked?.(sheet, table.numHyperlinks);
    return true;
  }

  override getCursor(): string | null {
    if (this.hoveredId >= LOWEST_NON_STRING_ID) return null;
    return this.lookupTable()?.links.has(this.hoveredId) ? 'pointer' : null;
  }
}

/** A text's box, grown by a fifth of its height on every side: a fill and an outline. */
function addLinkBox(
  vbb: VertexBufferBuilder,
  boxes: ArrayLike<number>,
  i: number,
  id: number,
  scale: number,
) {
  const pad = 0.2 * (boxes[4 * i + 3] - boxes[4 * i + 1]);
  const x0 = boxes[4 * i] - pad;
  const y0 = boxes[4 * i + 1] - pad;
  const x1 = boxes[4 * i + 2] + pad;
  const y1 = boxes[4 * i + 3] + pad;
  const first = vbb.vcount;
  for (const [x, y] of [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ])
    vbb.addVertexPolytriangle(x, y, LINK_FILL_COLOR, id, 0, 0);
  vbb.addIndices([0, 1, 2, 0, 2, 3], first);
  const width = -2 * scale;
  vbb.addSegment(x0, y0, x1, y0, 0, width, LINK_LINE_COLOR, id, 0, 0);
  vbb.addSegment(x1, y0, x1, y1, 0, width, LINK_LINE_COLOR, id, 0, 0);
  vbb.addSegment(x1, y1, x0, y1, 0, width, LINK_LINE_COLOR, id, 0, 0);
  vbb.addSegment(x0, y1, x0, y0, 0, width, LINK_LINE_COLOR, id, 0, 0);
}
