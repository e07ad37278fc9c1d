/*
 * Decodes the older packages' object hierarchy from a single pack entry into flat per-node arrays.
 * Nodes have no index of their own, so they are read back to back and every field must be consumed
 * exactly, or the following node starts at the wrong byte. The package version decides which
 * fields exist and how wide they are.
 */
import { InputStream } from '../InputStream';
import { type PackFileReader, readPackTransform } from '../PackFileReader';
import { workerDebug } from '../WorkerChannel';
import {
  INSTANCE_TREE_TAIL,
  NODE_TYPE_EXTERNAL_REFERENCE,
  NODE_TYPE_GEOMETRY,
  NODE_TYPE_INNER,
  NODE_TYPE_REFERENCE,
} from './qobConstants';

/** The object hierarchy of older packages, nodes in file order. */
export interface LegacyInstanceTree {
  dbIds: Uint32Array;
  fragIds: (number | number[] | undefined)[];
  transforms: Float32Array;
  childCounts: Uint32Array;
}

/**
 * Reads the node records of the pack's first entry one after another. The entry ends with a
 * short tail that is never taken for a node.
 */
export function readInstanceTree(pack: PackFileReader, version: number): LegacyInstanceTree {
  const dbIds: number[] = [];
  const fragIds: (number | number[] | undefined)[] = [];
  const childCounts: number[] = [];
  let transforms = new Float32Array(12 * 64);
  // Cuts the transform buffer down to the nodes read; below version 3 there are no object ids, so
  // that array is empty.
  const result = () => ({
    dbIds: version >= 3 ? Uint32Array.from(dbIds) : new Uint32Array(0),
    fragIds,
    transforms: transforms.slice(0, 12 * childCounts.length),
    childCounts: Uint32Array.from(childCounts),
  });
  if (!pack.seekToEntry(0)) return result();
  const start = pack.stream.offset;
  const stream = new InputStream(pack.stream.buffer, start, pack.entryEnd(0));
  // Before version 2 counts take 16 bits and fragment ids 32; later both are varints.
  const small = version < 2;
  const count = () => (small ? stream.getUint16() : stream.getVarint());

  for (let k = 0; stream.offset < stream.byteLength - INSTANCE_TREE_TAIL; k++) {
    // Room starts at 64 nodes and doubles, so node 65 grows the buffer from 768 to 1536 numbers.
    if (transforms.length < 12 * (k + 1)) {
      const grown = new Float32Array(transforms.length * 2);
      grown.set(transforms);
      transforms = grown;
    }
    readPackTransform(stream, transforms, 12 * k);
    if (version < 5 && stream.getUint8() !== 0) stream.skip(4);
    const type = stream.getUint8();
    if (version >= 5) stream.skip(1);
    if (version >= 3) dbIds.push(stream.getVarint());
    let children = 0;
    let frags: number | number[] | undefined;
    // The first node is the root and is read as a list of children whatever its type says.
    if (k === 0) {
      children = count();
    } else if (type === NODE_TYPE_GEOMETRY) {
      const n = count();
      const ids: number[] = [];
      for (let i = 0; i < n; i++) ids.push(small ? stream.getUint32() : stream.getVarint());
      // A single fragment id is stored bare, several as an array, none as undefined.
      frags = n === 1 ? ids[0] : n > 1 ? ids : undefined;
    } else if (type === NODE_TYPE_REFERENCE || type === NODE_TYPE_EXTERNAL_REFERENCE) {
      if (stream.getUint8() !== 0) stream.skip(4);
    } else if (type === NODE_TYPE_INNER) {
      children = count();
    } else {
      // An unknown type still gets its slots below, which keeps the arrays aligned by node.
      workerDebug('Unrecognized instance tree node type.');
    }
    fragIds.push(frags);
    childCounts.push(children);
  }
  return result();
}
