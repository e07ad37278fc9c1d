import type { InstanceTree } from '../propdb/InstanceTree';
import type { FragmentList } from './FragmentList';

/** What the switch reads of its model (the 3D model class, which owns the switch). */
export interface SwitchableModel {
  getFragmentList(): FragmentList | null;
  getInstanceTree(): InstanceTree | null;
  getFragIds(dbId: number): number[];
}

/**
 * A 3D model's own switch for objects: a node switched off is not drawn and cannot be hit,
 * whatever the viewer's hide and isolate say. Tools that hide objects for a moment (the floor
 * selector's occluders) use it so that the user's own hiding stays as it was.
 */
export class ModelVisibilityManager {
  /** Called after every change; the viewer sets it to redraw. */
  onChange: (() => void) | null = null;
  private _model: SwitchableModel;

  constructor(model: SwitchableModel) {
    this._model = model;
  }

  setNodeOff(dbId: number, off: boolean): void {
    const model = this._model;
    const frags = model.getFragmentList();
    const tree = model.getInstanceTree();
    if (tree?.hasNode(dbId)) {
      tree.enumNodeChildren(dbId, (id) => void tree.setNodeOff(id, off), true);
      if (frags) tree.enumNodeFragments(dbId, (f) => void frags.setFragOff(f, off), true);
    } else if (frags) {
      for (const f of model.getFragIds(dbId)) frags.setFragOff(f, off);
    }
    this.onChange?.();
  }

  isNodeOff(dbId: number): boolean {
    const tree = this._model.getInstanceTree();
    if (tree?.hasNode(dbId)) return tree.isNodeOff(dbId);
    const frags = this._model.getFragmentList();
    const ids = this._model.getFragIds(dbId);
    return !!frags && ids.length > 0 && ids.every((f) => frags.isFragOff(f));
  }
}
