import { Control } from './Control';

/** An ordered group of controls in one element; a control belongs to at most one group. */
export class ControlGroup extends Control {
  static override Event = {
    ...Control.Event,
    CONTROL_ADDED: 'ControlGroup.ControlAdded',
    CONTROL_REMOVED: 'ControlGroup.ControlRemoved',
  } as const;

  protected _controls: Control[] = [];

  constructor(id = '', options: { tagName?: string } = {}) {
    super(id, options);
    this.container.classList.add('qomo-control-group');
  }

  /**
   * Adds at `index` (clamped; the end when not given). A control already here, or one whose id
   * another control here carries, is refused; a control in another group moves here.
   */
  addControl(control: Control, options: { index?: number } = {}): boolean {
    if (!control || this._controls.includes(control)) return false;
    const id = control.getId();
    if (id && this.getControl(id)) return false;
    if (control.parent && control.parent !== this) control.removeFromParent();
    const n = this._controls.length;
    const raw = options.index;
    const index =
      typeof raw === 'number' && Number.isFinite(raw) ? Math.max(0, Math.min(n, Math.trunc(raw))) : n;
    const before = this._controls[index]?.container ?? null;
    this._controls.splice(index, 0, control);
    this.container.insertBefore(control.container, before);
    control.parent = this;
    this.dispatchEvent({ type: ControlGroup.Event.CONTROL_ADDED, control, index });
    return true;
  }

  removeControl(control: Control | string): boolean {
    const c = typeof control === 'string' ? this.getControl(control) : control;
    const index = c ? this._controls.indexOf(c) : -1;
    if (!c || index < 0) return false;
    this._controls.splice(index, 1);
    c.container.remove();
    c.parent = null;
    this.dispatchEvent({ type: ControlGroup.Event.CONTROL_REMOVED, control: c, index });
    return true;
  }

  getControl(id: string): Control | null {
    return this._controls.find((c) => c.getId() === id) ?? null;
  }

  getControlId(index: number): string | null {
    return this._controls[index]?.getId() ?? null;
  }

  getNumberOfControls(): number {
    return this._controls.length;
  }

  indexOf(control: Control | string): number {
    if (typeof control === 'string') return this._controls.findIndex((c) => c.getId() === control);
    return this._controls.indexOf(control);
  }
}
