// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { LabelLayout, type LayoutLabel } from './labelLayout';

/** A label whose box follows its CSS left and top, with a stubbed size. */
function label(name: string, left: number, top: number, w: number, h: number, stacking = false): LayoutLabel {
  const el = document.createElement('div') as LayoutLabel;
  el.id = name;
  el.style.left = `${left}px`;
  el.style.top = `${top}px`;
  el.causeStacking = stacking;
  // jsdom does no layout, so the box is worked out from the styles on each call; that way a label
  // moved by the layout is seen at its new place in the next overlap check.
  el.getBoundingClientRect = () => {
    const l = Number.parseInt(el.style.left, 10);
    const t = Number.parseInt(el.style.top, 10);
    return { left: l, top: t, right: l + w, bottom: t + h, width: w, height: h, x: l, y: t } as DOMRect;
  };
  return el;
}
const at = (el: HTMLElement) => [Number.parseInt(el.style.left, 10), Number.parseInt(el.style.top, 10)];

describe('label layout', () => {
  it('pushes two overlapping endpoint labels apart sideways without stacking', () => {
    const a = label('a', 100, 100, 20, 20);
    const b = label('b', 110, 105, 20, 20);
    const layout = new LabelLayout(
      () => null,
      () => [a, b],
    );
    layout.resolve([a, b]);
    expect(at(a)).toEqual([100, 100]);
    // Label a ends at 120 and b starts at 110, so b moves right by 10. The check from b's side
    // then finds the edges touching at 120 and moves a by 0.
    expect(at(b)).toEqual([120, 105]);
    expect(layout.labelsStacked).toBe(false);
  });

  it('stacks the value labels under the main one when the main label meets the X label', () => {
    const e1 = label('e1', 0, 0, 12, 12);
    const e2 = label('e2', 400, 300, 12, 14);
    const main = label('main', 200, 150, 80, 20, true);
    const x = label('x', 230, 160, 60, 18, true);
    const y = label('y', 500, 400, 60, 18, true);
    const z = label('z', 600, 50, 60, 18, true);
    // The order matters, since stacking places each label under the one before it in this list.
    const list = [e1, e2, main, x, y, z];
    const layout = new LabelLayout(
      () => main,
      () => list,
    );
    layout.resolve(list);
    expect(layout.labelsStacked).toBe(true);
    // The main label moves down by the height of the label before it (endpoint 2).
    expect(at(main)).toEqual([200, 164]);
    // The extra 4 is the gap left under the main label only; the labels below follow each other
    // directly.
    expect(at(x)).toEqual([200, 164 + 20 + 4]);
    expect(at(y)).toEqual([200, 188 + 18]);
    expect(at(z)).toEqual([200, 206 + 18]);
    // Endpoints do not cause stacking, so the column leaves them in place.
    expect(at(e1)).toEqual([0, 0]);
    expect(at(e2)).toEqual([400, 300]);
  });
});
