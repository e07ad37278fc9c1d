// Base of every geometry class: its kind, copying and cloning, and its entry in the model record.
import { Base, type ModelRecord } from './Base';
import { GEOMETRY_TYPES, type GeometryType } from './KernelConstants';

export class BaseGeometry extends Base {
  getGeometryType(): GeometryType | undefined {
    console.warn('BaseGeometry.getGeometryType : abstract method invoked!');
    return undefined;
  }

  clone(): BaseGeometry | undefined {
    console.warn('BaseGeometry.clone : abstract method invoked');
    return undefined;
  }

  /** A copy never shares its source's GUID: it gets its own on first request. */
  copy(_other: BaseGeometry): this {
    this._guid = '';
    return this;
  }

  /** A geometry shared by several entities is written once, under its GUID. */
  override addToModelObject(model: ModelRecord): void {
    const guid = this.getGuid();
    if (Object.hasOwn(model.geometries, guid)) return;
    const kind = GEOMETRY_TYPES.toString(this.getGeometryType()).toLowerCase();
    model.geometries[guid] = { [kind]: this.toObject() };
  }
}
