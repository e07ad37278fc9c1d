/*
 * Two lists hold the models and a model sits in at most one of them; hiding or showing moves it
 * across and sets its visible flag to match. The getters hand out fresh arrays, so a caller may
 * change one without touching the lists.
 */
import type { Model } from './Model';

/** The viewer's models, visible and hidden, in the order they were added. */
export class ModelQueue {
  private _models: Model[] = [];
  private _hidden: Model[] = [];

  add(model: Model): void {
    if (!this._models.includes(model) && !this._hidden.includes(model)) this._models.push(model);
  }

  remove(model: Model): boolean {
    const before = this._models.length + this._hidden.length;
    this._models = this._models.filter((m) => m !== model);
    this._hidden = this._hidden.filter((m) => m !== model);
    return this._models.length + this._hidden.length < before;
  }

  hide(model: Model): boolean {
    const i = this._models.indexOf(model);
    if (i < 0) return false;
    this._models.splice(i, 1);
    this._hidden.push(model);
    model.visible = false;
    return true;
  }

  show(model: Model): boolean {
    const i = this._hidden.indexOf(model);
    if (i < 0) return false;
    this._hidden.splice(i, 1);
    // The model rejoins at the end: with a and b added, hiding and then showing a leaves b, a.
    this._models.push(model);
    model.visible = true;
    return true;
  }

  getModels(): Model[] {
    return this._models.slice();
  }

  getHiddenModels(): Model[] {
    return this._hidden.slice();
  }

  getAllModels(): Model[] {
    return [...this._models, ...this._hidden];
  }

  findModel(id: number): Model | undefined {
    return this.getAllModels().find((m) => m.id === id);
  }

  isEmpty(): boolean {
    // Hidden models do not count, so this can be true while getAllModels still returns some.
    return this._models.length === 0;
  }

  clear(): void {
    this._models = [];
    this._hidden = [];
  }
}
