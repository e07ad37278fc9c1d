/** Keeps a 3D measurement's labels from covering each other: push apart, or stack in a column. */

export type LayoutLabel = HTMLElement & { causeStacking?: boolean };

const px = (v: string) => Number.parseInt(v, 10) || 0;

export class LabelLayout {
  labelsStacked = false;

  constructor(
    private main: () => LayoutLabel | null | undefined,
    private all: () => LayoutLabel[],
  ) {}

  /** Resolves overlaps of the placed labels, stacking the value labels when pushing is not enough. */
  resolve(labels: LayoutLabel[]): void {
    this.labelsStacked = false;
    const kept = labels.map((l) => [l.style.left, l.style.top]);
    if (!labels.some((l) => this.labelsOverlapDetection(l, labels))) return;
    labels.forEach((l, i) => {
      l.style.left = kept[i][0];
      l.style.top = kept[i][1];
    });
    this.stackLabels(labels);
    for (const l of labels) this.labelsOverlapDetection(l, labels);
  }

  /** Moves the others off `e`; true when two stacking labels met, so the column is needed. */
  labelsOverlapDetection(e: LayoutLabel, list: LayoutLabel[]): boolean {
    let stack = false;
    for (const c of list) {
      if (c === e) continue;
      const E = e.getBoundingClientRect();
      const C = c.getBoundingClientRect();
      if (!(C.top < E.bottom && C.bottom > E.top)) continue;
      let moved = true;
      if (C.right >= E.left && C.right <= E.right)
        c.style.left = `${px(c.style.left) - (C.right - E.left)}px`;
      else if (C.left >= E.left && C.left <= E.right)
        c.style.left = `${px(c.style.left) + (E.right - C.left)}px`;
      else if (C.left <= E.left && C.right >= E.right)
        c.style.top = `${px(c.style.top) + (E.bottom - C.top)}px`;
      else moved = false;
      if (!moved) continue;
      if (
        this.labelsOverlapDetection(
          c,
          list.filter((x) => x !== e),
        )
      )
        stack = true;
      if (c.causeStacking && e.causeStacking) stack = true;
      if (c.causeStacking && this.labelsStacked) this.stackLabels(this.all());
    }
    return stack;
  }

  /** One column at the main label's left edge, each label under the one before it. */
  stackLabels(list: LayoutLabel[]): void {
    const m = this.main();
    for (let i = 1; i < list.length; i++) {
      const label = list[i];
      if (m && label.causeStacking) {
        const p = list[i - 1];
        label.style.left = m.style.left;
        const base = label === m ? px(m.style.top) : px(p.style.top);
        label.style.top = `${base + p.getBoundingClientRect().height + (p === m ? 4 : 0)}px`;
      }
      label.style.transform = '';
    }
    this.labelsStacked = true;
  }
}
