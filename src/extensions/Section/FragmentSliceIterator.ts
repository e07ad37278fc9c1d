/*
 * Spreads a walk over model fragments across timer slices and hands each fragment to a step
 * callback. The position lives in three cursors, for model, node and fragment, so a slice that
 * runs out of time resumes where the last one stopped. start sets up the walk, _slice pulls from
 * _next until its time is used and then schedules itself again. When _next returns null, the state
 * is cleared and the done callback runs.
 */
import { clock } from '#core';

/**
 * last is true on the final fragment of an object, so a step can complete that object there; an
 * object without fragments gets no call.
 */
export type FragmentStep = (fragId: number, dbId: number, model: any, last: boolean) => void;

/**
 * Walks the fragments of the visible objects of several models a bounded time at a time, on the
 * core's clock, so long work never holds a frame up for more than one slice and one step.
 */
export class FragmentSliceIterator {
  sliceMs: number;
  pauseMs: number;
  private _timer: unknown = null;
  private _models: any[] = [];
  /**
   * −1 means not begun; _next raises it before reading a model.
   */
  private _modelIndex = -1;
  private _tree: any = null;
  private _nodes: number[] = [];
  private _nodeIndex = 0;
  private _frags: number[] = [];
  private _fragIndex = 0;
  private _step: FragmentStep | null = null;
  private _onDone: (() => void) | null = null;

  constructor(sliceMs = 15, pauseMs = 0, onDone?: () => void) {
    this.sliceMs = sliceMs;
    this.pauseMs = pauseMs;
    this._onDone = onDone ?? null;
  }

  /** Drops any pending work; with a step, begins after the delay (at once when it is negative). */
  start(models: any[] | null | undefined, delayMs: number, step?: FragmentStep | null): void {
    this.reset();
    this._models = models ? models.slice() : [];
    this._step = step ?? null;
    if (!this._step) return;
    // A negative delay runs the first slice inside this call, so a short walk may be over,
    // callback included, before start returns.
    if (delayMs < 0) this._slice();
    else this._timer = clock.setTimeout(() => this._slice(), delayMs);
  }

  isRunning(): boolean {
    // No timer is pending while a slice runs, so the model index covers that time.
    return this._timer !== null || this._modelIndex >= 0;
  }

  reset(): void {
    if (this._timer !== null) clock.clearTimeout(this._timer);
    this._timer = null;
    this._models = [];
    this._modelIndex = -1;
    this._tree = null;
    this._nodes = [];
    this._nodeIndex = 0;
    this._frags = [];
    this._fragIndex = 0;
  }

  /** The next fragment: [fragId, dbId, model, last], or null when the walk is over. */
  private _next(): [number, number, any, boolean] | null {
    for (;;) {
      if (this._fragIndex < this._frags.length) {
        const f = this._frags[this._fragIndex++];
        // _nodeIndex has already moved past the node these fragments belong to.
        const node = this._nodes[this._nodeIndex - 1];
        return [f, node, this._models[this._modelIndex], this._fragIndex === this._frags.length];
      }
      if (this._tree && this._nodeIndex < this._nodes.length) {
        const node = this._nodes[this._nodeIndex++];
        this._frags = [];
        this._fragIndex = 0;
        if (this._tree.isNodeHidden?.(node) || this._tree.isNodeOff?.(node)) continue;
        this._tree.enumNodeFragments(
          node,
          (f: number) => {
            this._frags.push(f);
          },
          false,
        );
        continue;
      }
      this._modelIndex++;
      if (this._modelIndex >= this._models.length) return null;
      const model = this._models[this._modelIndex];
      this._tree = model?.getInstanceTree?.() ?? null;
      this._nodes = [];
      this._nodeIndex = 0;
      this._frags = [];
      this._fragIndex = 0;
      // A model without an object tree is passed over, not waited for.
      if (!this._tree) continue;
      const root = this._tree.getRootId();
      this._nodes.push(root);
      this._tree.enumNodeChildren(
        root,
        (id: number) => {
          // The root was pushed above and must not be listed twice.
          if (id !== root) this._nodes.push(id);
        },
        true,
      );
    }
  }

  private _slice(): void {
    if (this._timer !== null) clock.clearTimeout(this._timer);
    this._timer = null;
    if (this._modelIndex < 0 && this._models.length === 0) {
      this._finish();
      return;
    }
    const end = clock.now() + this.sliceMs;
    // Time is checked before each step: with 15 ms and steps of 4 ms, four run and the slice ends
    // at 16.
    while (clock.now() < end) {
      const next = this._next();
      if (!next) {
        this._finish();
        return;
      }
      this._step?.(next[0], next[1], next[2], next[3]);
    }
    this._timer = clock.setTimeout(() => this._slice(), this.pauseMs);
  }

  private _finish(): void {
    // State is cleared first, so the callback can start a new walk.
    this.reset();
    this._onDone?.();
  }
}
