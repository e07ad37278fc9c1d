// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Button } from './Button';
import { RadioButtonGroup } from './RadioButtonGroup';

describe('RadioButtonGroup', () => {
  it('keeps at most one button active', () => {
    const g = new RadioButtonGroup('r');
    const [x, y, z] = ['x', 'y', 'z'].map((id) => new Button(id));
    for (const b of [x, y, z]) g.addControl(b);
    x.setState(Button.State.ACTIVE);
    // Activating y while x is active runs y's listener in the group, which turns x off.
    y.setState(Button.State.ACTIVE);
    expect([x, y, z].map((b) => b.getState())).toEqual([
      Button.State.INACTIVE,
      Button.State.ACTIVE,
      Button.State.INACTIVE,
    ]);
    expect(g.getActiveButton()).toBe(y);
    // Switching the active button off is allowed and leaves the group with none.
    y.setState(Button.State.INACTIVE);
    expect(g.getActiveButton()).toBeNull();
  });

  it('lets a removed button go its own way', () => {
    const g = new RadioButtonGroup('r');
    const x = new Button('x');
    const y = new Button('y');
    g.addControl(x);
    g.addControl(y);
    // Removal also detaches the group's listener from x. x is activated last below because that
    // listener is the one that would have turned y off.
    g.removeControl(x);
    y.setState(Button.State.ACTIVE);
    x.setState(Button.State.ACTIVE);
    expect(y.getState()).toBe(Button.State.ACTIVE);
  });
});
