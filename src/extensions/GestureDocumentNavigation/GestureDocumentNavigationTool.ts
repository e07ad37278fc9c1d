import { type ToolEvent, ToolInterface } from '#core';

export const TOOL_NAME = 'gesture-document-navigation';

/** Camera slide directions of the four kinds of change. */
export const SLIDE = {
  PREV_SHEET: [0, 1, 0],
  NEXT_SHEET: [0, -1, 0],
  NEXT_DOCUMENT: [1, 0, 0],
  PREV_DOCUMENT: [-1, 0, 0],
} as const;

export type SlideDirection = readonly [number, number, number];

/** What the tool asks of the extension it serves. */
export interface SwipeOwner {
  readonly options: { enableSheetSwipe?: boolean; enableCyclicSwipe?: boolean };
  sheets: { guid: string }[];
  currentSheetIndex: number;
  documents: { urn: string; guid: string }[];
  currentDocumentIndex: number;
  changeSheetRequired(guid: string): void;
  changeDocumentRequired(urn: string, guid: string): void;
  /** Whether the whole scene lies inside the canvas. */
  sceneInsideCanvas(): boolean;
}

const QUARTER = Math.PI / 4;

/** The index after (step 1) or before (step −1) `index` in a list of `n`, wrapping when cyclic; −1 for none. */
function neighbour(index: number, step: 1 | -1, n: number, cyclic: boolean): number {
  const next = index + step;
  if (next >= 0 && next < n) return next;
  return cyclic ? (next + n) % n : -1;
}

/**
 * Turns one-finger drags into sheet and document changes: vertical drags flip through the
 * document's sheets, horizontal ones through the list of documents.
 */
export class GestureDocumentNavigationTool extends ToolInterface {
  readonly swipeDistance: number;
  readonly swipeVelocity: number;
  readonly is2d: boolean;
  /** The slide direction of the row the drag matched last. */
  direction: SlideDirection | null = null;
  private _owner: SwipeOwner;
  private _enabled = false;
  private _start = { x: 0, y: 0 };
  private _swiping = false;
  private _changing = false;

  constructor(owner: SwipeOwner, is2d: boolean) {
    super();
    this.names = [TOOL_NAME];
    this._owner = owner;
    this.is2d = is2d;
    this.swipeDistance = is2d ? 50 : 350;
    this.swipeVelocity = is2d ? 0.7 : 1.1;
  }

  override getPriority(): number {
    return 100;
  }

  override activate(name?: string): void {
    if (name === undefined || name === TOOL_NAME) super.activate(TOOL_NAME);
  }

  override deactivate(name?: string): void {
    if (name === undefined || name === TOOL_NAME) super.deactivate(name);
  }

  override handleGesture(event: ToolEvent): boolean {
    switch (event.type) {
      case 'dragstart':
        this._enabled = !this.is2d || this._owner.sceneInsideCanvas();
        if (this._enabled) this._start = { x: event.canvasX, y: event.canvasY };
        this._swiping = false;
        this._changing = false;
        return false;
      case 'dragmove': {
        if (this._changing) return true;
        const fast = Math.abs(Number(event.overallVelocity) || 0) > this.swipeVelocity;
        if (this._swiping || (this._enabled && fast)) {
          this._swiping = true;
          return this._judge(event);
        }
        return false;
      }
      case 'dragend':
        return this._changing && !this.is2d;
      default:
        return false;
    }
  }

  private _judge(event: ToolEvent): boolean {
    const o = this._owner;
    const dx = event.canvasX - this._start.x;
    const dy = event.canvasY - this._start.y;
    const distance = Math.hypot(dx, dy);
    // Screen y grows downwards; the angle counts towards the screen's up.
    let theta = Math.atan2(-dy, dx);
    if (theta < 0) theta += 2 * Math.PI;
    const cyclic = !!o.options?.enableCyclicSwipe;
    const sheets = o.sheets.length;
    const documents = o.documents.length;
    let target: (() => void) | null = null;
    let matched = false;
    if (theta > 5 * QUARTER && theta < 7 * QUARTER) {
      if (sheets > 1) {
        matched = true;
        this.direction = SLIDE.PREV_SHEET;
        const i = neighbour(o.currentSheetIndex, -1, sheets, cyclic);
        target = this._sheet(i);
      }
    } else if (theta > QUARTER && theta <= 3 * QUARTER) {
      if (sheets > 1) {
        matched = true;
        this.direction = SLIDE.NEXT_SHEET;
        const i = neighbour(o.currentSheetIndex, 1, sheets, cyclic);
        target = this._sheet(i);
      }
    } else if (theta > 3 * QUARTER && theta <= 5 * QUARTER) {
      if (documents > 1) {
        matched = true;
        this.direction = SLIDE.NEXT_DOCUMENT;
        target = this._document(neighbour(o.currentDocumentIndex, 1, documents, cyclic));
      }
    } else if (theta > 7 * QUARTER || theta <= QUARTER) {
      if (documents > 1) {
        matched = true;
        this.direction = SLIDE.PREV_DOCUMENT;
        target = this._document(neighbour(o.currentDocumentIndex, -1, documents, cyclic));
      }
    }
    if (!matched || !target) return false;
    if (distance >= this.swipeDistance) {
      target();
      this._changing = true;
    }
    return true;
  }

  private _sheet(index: number): (() => void) | null {
    const o = this._owner;
    // Off the list: possible only while the current item is missing from it.
    const sheet = index >= 0 ? o.sheets[index] : undefined;
    return sheet ? () => o.changeSheetRequired(sheet.guid) : null;
  }

  private _document(index: number): (() => void) | null {
    const o = this._owner;
    const doc = index >= 0 ? o.documents[index] : undefined;
    return doc ? () => o.changeDocumentRequired(doc.urn, doc.guid) : null;
  }
}
