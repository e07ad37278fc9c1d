// Identity of every kernel entity (a GUID made on first request) and the helpers with which an
// entity writes itself into the in-memory model record.
import { generateGUID } from './GuidUtils';
import { getKorvexRangeTypeEnum } from './KorvexSchema';

/** The in-memory form of `model_1_0_0`: GUID text → one-member record {kind name: fields}. */
export interface ModelRecord {
  geometries: Record<string, Record<string, unknown>>;
  topologies: Record<string, Record<string, unknown>>;
  attributes: Record<string, Record<string, unknown>>;
}

export interface VectorRecord {
  x: number;
  y: number;
  z: number;
}

export interface RangeRecord {
  low: number;
  high: number;
  /** A number of `paramrange_1_0_0.typeEnum`. */
  type: number;
}

interface HasGuid {
  getGuid(): string;
}

let rangeTypes: { infinite: number; finite: number } | undefined;

export class Base {
  protected _guid: string;

  constructor() {
    this._guid = '';
  }

  setGuid(text: string): void {
    this._guid = text;
  }

  getGuid(): string {
    if (this._guid === '') this._guid = generateGUID();
    return this._guid;
  }

  refsToStrings(entities?: readonly HasGuid[] | null): string[] {
    return entities ? entities.map((e) => e.getGuid()) : [];
  }

  refToString(entity?: HasGuid | null): string {
    return entity ? entity.getGuid() : '';
  }

  toObject(): Record<string, unknown> {
    console.warn('Base.toObject : abstract method invoked!');
    return {};
  }

  vectorToObject(v: ArrayLike<number>): VectorRecord {
    return { x: v[0], y: v[1], z: v[2] };
  }

  /** Unlimited ranges and ranges with an infinite end are written as low 1, high 0, `infinite`. */
  rangeToObject(range: ArrayLike<number> | null | undefined, limited: boolean): RangeRecord {
    let low = 1;
    let high = 0;
    if (
      limited === true &&
      range &&
      range.length === 2 &&
      Number.isFinite(range[0]) &&
      Number.isFinite(range[1])
    ) {
      low = range[0];
      high = range[1];
    }
    if (!rangeTypes) {
      const values = getKorvexRangeTypeEnum().values;
      rangeTypes = { infinite: values.infinite, finite: values.finite };
    }
    return { low, high, type: low <= high ? rangeTypes.finite : rangeTypes.infinite };
  }

  addToModelObject(_model: ModelRecord): void {
    console.warn('Base.addToModelObject : abstract method invoked!');
  }
}
