/*
 * Keeps a group's buttons mutually exclusive by listening to their state changes. Adding a button
 * subscribes to it and removing it unsubscribes. When a button reports ACTIVE, its listener sets
 * the other active buttons to INACTIVE. No active button is stored: it is looked up from the
 * buttons' own states.
 */
import { Button } from './Button';
import type { Control } from './Control';
import { ControlGroup } from './ControlGroup';

/** A group of buttons of which at most one is active: activating one makes the others inactive. */
export class RadioButtonGroup extends ControlGroup {
  /**
   * Holds the exact function given to each button, since `removeEventListener` needs the same
   * reference.
   */
  private _stateListeners = new Map<Control, (e: any) => void>();

  constructor(id = '', options: { tagName?: string } = {}) {
    super(id, options);
    this.container.classList.add('qomo-radio-button-group');
  }

  override addControl(control: Control, options: { index?: number } = {}): boolean {
    if (!super.addControl(control, options)) return false;
    if (control instanceof Button) {
      const onState = (e: any) => {
        // Turning another button off runs that button's own listener, which stops here, so the
        // changes do not cascade.
        if (e.state !== Button.State.ACTIVE) return;
        for (const other of this._controls) {
          if (other !== control && other instanceof Button && other.getState() === Button.State.ACTIVE)
            other.setState(Button.State.INACTIVE);
        }
      };
      control.addEventListener(Button.Event.STATE_CHANGED, onState);
      this._stateListeners.set(control, onState);
    }
    return true;
  }

  override removeControl(control: Control | string): boolean {
    // An id is resolved while the control is still in the group, because the listener map is keyed
    // by control.
    const c = typeof control === 'string' ? this.getControl(control) : control;
    if (!c || !super.removeControl(c)) return false;
    const l = this._stateListeners.get(c);
    if (l) c.removeEventListener(Button.Event.STATE_CHANGED, l);
    this._stateListeners.delete(c);
    return true;
  }

  getActiveButton(): Button | null {
    return (
      (this._controls.find((c) => c instanceof Button && c.getState() === Button.State.ACTIVE) as
        | Button
        | undefined) ?? null
    );
  }
}
