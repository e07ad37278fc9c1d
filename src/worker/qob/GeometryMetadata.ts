/*
 * Unpacks the geometry metadata pack into parallel arrays, one slot per mesh, taking the fields in
 * stored order because each read advances the stream.
 */
import type { PackFileReader } from '../PackFileReader';

/** Per-mesh metadata, joined into the fragment list by post-load. */
export interface GeometryMetadata {
  length: number;
  fragTypes: Uint8Array;
  primCounts: Uint16Array;
  packIds: Int32Array;
  entityIndexes: Int32Array;
  topoIndexes?: Int32Array;
}

export function readGeometryMetadata(pack: PackFileReader): GeometryMetadata {
  const m = pack.getEntryCounts();
  const meta: GeometryMetadata = {
    length: m,
    fragTypes: new Uint8Array(m),
    primCounts: new Uint16Array(m),
    packIds: new Int32Array(m),
    entityIndexes: new Int32Array(m),
  };
  for (let i = 0; i < m; i++) {
    const type = pack.seekToEntry(i);
    // A missing entry ends the pass; the remaining slots stay zero while `length` still counts
    // them.
    if (!type) break;
    meta.fragTypes[i] = pack.getUint8();
    pack.stream.skip(24);
    meta.primCounts[i] = pack.getUint16();
    meta.packIds[i] = Number.parseInt(pack.getString(), 10) || 0;
    meta.entityIndexes[i] = pack.getVarint();
    if (type.version >= 3) {
      const topo = pack.getInt32();
      // Allocated at the first index other than -1. If that is entry 3, slots 0 to 2 are filled
      // with -1.
      if (topo !== -1 && !meta.topoIndexes) {
        meta.topoIndexes = new Int32Array(m);
        meta.topoIndexes.fill(-1, 0, i);
      }
      if (meta.topoIndexes) meta.topoIndexes[i] = topo;
    }
  }
  return meta;
}
