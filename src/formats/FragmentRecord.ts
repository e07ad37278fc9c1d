export type FloatArray = Float32Array | Float64Array;

/**
 * A package's fragment arrays as the worker posts them and the core keeps them: per fragment a
 * box (6 numbers), a transform (12), material, pack, entry and object ids and visibility flags.
 */
export interface FragmentRecord {
  totalLength: number;
  length: number;
  numLoaded: number;
  boxes: FloatArray;
  transforms: FloatArray;
  materials: Int32Array;
  geomDataIndexes?: Int32Array;
  packIds: Int32Array;
  entityIndexes: Int32Array;
  fragId2dbId: Int32Array;
  visibilityFlags: Uint16Array;
  finishLoading: boolean;
  polygonCounts?: Int32Array;
  topoIndexes?: Int32Array;
  mesh2frag?: Record<string, number | number[]>;
}
