import { isMobileDevice, isRightClick, KeyCode, type ToolEvent, ToolInterface } from '#core';

/** What the tool reads and drives of the comparison it belongs to. */
export interface AlignedPair {
  diffMode: string | null;
  changeOffsetMode: boolean;
  splitPosition: number;
  splitLineWidth: number;
  setSplitPosition(fraction: number): void;
  translateSecondaryModel(delta: { x: number; y: number }): void;
}

const NAME = 'pixelCompare';
const SIDE_BY_SIDE = 'sidebyside';
/** Pixels kept free at each side of the canvas when the split line is dragged. */
const SPLIT_LINE_LIMIT = 50;

/** A one-pixel step in screen directions (y down) per key. */
const KEY_STEPS: Record<number, [number, number]> = {
  [KeyCode.LEFT]: [-1, 0],
  [KeyCode.a]: [-1, 0],
  [KeyCode.RIGHT]: [1, 0],
  [KeyCode.d]: [1, 0],
  [KeyCode.UP]: [0, -1],
  [KeyCode.w]: [0, -1],
  [KeyCode.DOWN]: [0, 1],
  [KeyCode.s]: [0, 1],
};

/**
 * The input of a running comparison: the split line dragged in side by side, and in offset mode
 * the secondary model dragged or nudged with the keys to line it up with the main one.
 */
export class PixelCompareTool extends ToolInterface {
  extension: AlignedPair;
  splitLineMinTouchArea: number;
  splitLineLimit = SPLIT_LINE_LIMIT;
  draggingSplitLine = false;
  draggingOffset = false;
  lastDragPos: { x: number; y: number } | null = null;
  lastMouseEvent: ToolEvent | null = null;

  constructor(viewer: any, extension: AlignedPair) {
    super();
    this.viewer = viewer;
    this.extension = extension;
    this.names = [NAME];
    // A finger needs a wider catch than a mouse pointer.
    this.splitLineMinTouchArea = isMobileDevice() ? 44 : 10;
  }

  override activate(name?: string, _viewer?: any): void {
    if (name === NAME) super.activate(name);
  }

  override deactivate(name?: string): void {
    if (name !== NAME) return;
    super.deactivate(name);
    this.draggingSplitLine = false;
    this.draggingOffset = false;
  }

  private _canvasWidth(): number {
    return this.viewer.impl.getCanvasBoundingClientRect().width || 1;
  }

  getRelativeX(event: ToolEvent): number {
    return event.canvasX / this._canvasWidth();
  }

  intersectSplitLine(event: ToolEvent): boolean {
    const ext = this.extension;
    const distance = Math.abs(this.getRelativeX(event) - ext.splitPosition) * this._canvasWidth();
    return distance < Math.max(ext.splitLineWidth, this.splitLineMinTouchArea);
  }

  private _sideBySide(): boolean {
    return this.extension.diffMode === SIDE_BY_SIDE;
  }

  override getCursor(): string | null {
    if (this._sideBySide() && this.lastMouseEvent && this.intersectSplitLine(this.lastMouseEvent))
      return 'col-resize';
    if (this.extension.changeOffsetMode) return 'move';
    return null;
  }

  override handleButtonDown(event: ToolEvent, _button = 0): boolean {
    if (this._sideBySide() && this.intersectSplitLine(event)) {
      this.draggingSplitLine = true;
      return true;
    }
    // The secondary button stays with the navigation.
    if (this.extension.changeOffsetMode && !isRightClick(event, this.viewer.navigation)) {
      this.draggingOffset = true;
      this.lastDragPos = { x: event.canvasX, y: event.canvasY };
      return true;
    }
    return false;
  }

  override handleMouseMove(event: ToolEvent): boolean {
    this.lastMouseEvent = event;
    if (this.draggingSplitLine && this._sideBySide()) {
      const relative = this.getRelativeX(event);
      const width = this._canvasWidth();
      const x = relative * width;
      if (x >= this.splitLineLimit && x <= width - this.splitLineLimit)
        this.extension.setSplitPosition(relative);
      return true;
    }
    if (this.draggingOffset && this.lastDragPos) {
      this.translateSecondaryModel(event.canvasX - this.lastDragPos.x, event.canvasY - this.lastDragPos.y);
      this.lastDragPos = { x: event.canvasX, y: event.canvasY };
      return true;
    }
    return false;
  }

  override handleButtonUp(_event: ToolEvent, _button = 0): boolean {
    let consumed = false;
    if (this._sideBySide()) {
      consumed = this.draggingSplitLine;
      this.draggingSplitLine = false;
    }
    if (this.draggingOffset) {
      this.draggingOffset = false;
      consumed = true;
    }
    return consumed;
  }

  override handleKeyDown(_event: KeyboardEvent, keyCode: number): boolean {
    if (!this.extension.changeOffsetMode) return false;
    const step = KEY_STEPS[keyCode];
    if (!step) return false;
    this.translateSecondaryModel(step[0], step[1]);
    return true;
  }

  override handleGesture(event: ToolEvent): boolean {
    switch (event.type) {
      case 'dragstart':
        return this.handleButtonDown(event, 0);
      case 'dragmove':
        return this.handleMouseMove(event);
      case 'dragend':
        return this.handleButtonUp(event, 0);
      default:
        return false;
    }
  }

  /** Moves the secondary model by a pixel delta, turned into the world distance it covers. */
  translateSecondaryModel(dx: number, dy: number): void {
    const at = this.viewer.clientToWorld(dx, dy, false, true)?.point;
    const origin = this.viewer.clientToWorld(0, 0, false, true)?.point;
    if (!at || !origin) return;
    this.extension.translateSecondaryModel({ x: at.x - origin.x, y: at.y - origin.y });
  }
}
