import { PushPin2DRenderer } from './PushPin2DRenderer';
import { PushPin3DRenderer } from './PushPin3DRenderer';
import { PUSH_PIN_SELECTED_EVENT } from './PushPinEvents';
import type { PushPinManager } from './PushPinManager';

/** What the tool asks of the marker renderer (2D or 3D) it owns. */
export interface PushPinRenderer {
  register(): void;
  deregister(): void;
  activate(): void;
  render(): void;
  updatePattern?(statusKey: string, value: unknown, colour: string): void;
}

export const PUSH_PIN_TOOL_NAME = 'pushpin';

/**
 * The tool through which input reaches the pins, registered under "pushpin" at priority 45 so
 * that the section, snapper and measure tools see input first. This is its frame: the marker
 * renderer comes from `makeRenderer`, which draws nothing until a renderer is provided.
 */
export class PushPinTool {
  names = [PUSH_PIN_TOOL_NAME];
  priority = 45;
  viewer: any;
  pushPinManager: PushPinManager;
  renderTool: PushPinRenderer | null = null;
  isActive = false;
  duringShowing = false;
  createMode = false;
  pushPinInitData: Record<string, any> | null = null;

  constructor(viewer: any, pushPinManager: PushPinManager) {
    this.viewer = viewer;
    this.pushPinManager = pushPinManager;
  }

  getNames(): string[] {
    return this.names;
  }

  getName(): string {
    return this.names[0];
  }

  getPriority(): number {
    return this.priority;
  }

  /** The renderer for the manager's kind of view. */
  makeRenderer(): PushPinRenderer | null {
    return this.pushPinManager.is2D
      ? new PushPin2DRenderer(this.viewer, this.pushPinManager)
      : new PushPin3DRenderer(this.viewer, this.pushPinManager);
  }

  register(): void {
    this.renderTool ??= this.makeRenderer();
    this.renderTool?.register();
  }

  deregister(): void {
    this.renderTool?.deregister();
    this.renderTool = null;
  }

  activate(name: string): void {
    if (name !== PUSH_PIN_TOOL_NAME) return;
    this.renderTool?.activate();
    this.isActive = true;
  }

  deactivate(name: string): void {
    if (name !== PUSH_PIN_TOOL_NAME) return;
    this.show(false);
    this.isActive = false;
  }

  update(): boolean {
    if (this.isActive && this.duringShowing && this.renderTool) this.renderTool.render();
    return false;
  }

  show(flag: boolean): void {
    this.duringShowing = !!flag;
  }

  enablePushPinSelect(flag: boolean): void {
    for (const item of this.pushPinManager.items()) item.selectable = !!flag;
  }

  startCreateItem(initData: Record<string, any>): void {
    if (this.isActive) {
      const tc = this.viewer.toolController;
      // Back on top of the tool stack, so the next tap reaches the pins first.
      if (tc.getActiveToolName() !== PUSH_PIN_TOOL_NAME) {
        tc.deactivateTool(PUSH_PIN_TOOL_NAME);
        tc.activateTool(PUSH_PIN_TOOL_NAME);
      }
      if (!this.duringShowing) this.show(true);
      this.pushPinInitData = initData;
      this.createMode = true;
      this.enablePushPinSelect(false);
    }
    this.viewer.dispatchEvent({ type: PUSH_PIN_SELECTED_EVENT });
  }

  endCreateItem(): void {
    this.pushPinInitData = null;
    if (this.createMode) {
      this.createMode = false;
      this.enablePushPinSelect(true);
    }
  }
}
