/**
 * The topology file of a 3D package (its "Topology" asset, JSON): per fragment, in fragment
 * order, the faces as vertex-index triples of that fragment's mesh and the edges as vertex-index
 * polylines; null for a fragment without topology.
 */
export interface FragmentTopology {
  faces: { id: number; indexList: number[] }[];
  edges: { indexList: number[] }[];
}

export interface TopologyFile {
  fragments: (FragmentTopology | null)[];
}

const isIndex = (n: unknown) => Number.isInteger(n) && (n as number) >= 0;

/**
 * Checks a parsed topology file; answers its fragment list, or an error text naming the first
 * entry that does not fit.
 */
export function readTopologyFile(
  json: unknown,
): { fragments: (FragmentTopology | null)[] } | { error: string } {
  const list = (json as TopologyFile | null)?.fragments;
  if (!Array.isArray(list)) return { error: 'the topology has no fragment list' };
  for (let f = 0; f < list.length; f++) {
    const t = list[f];
    if (t === null) continue;
    if (!Array.isArray(t?.faces) || !Array.isArray(t?.edges))
      return { error: `fragment ${f}: no faces or edges` };
    for (const [i, face] of t.faces.entries()) {
      const ok =
        typeof face?.id === 'number' &&
        Array.isArray(face.indexList) &&
        face.indexList.length % 3 === 0 &&
        face.indexList.every(isIndex);
      if (!ok) return { error: `fragment ${f}, face ${i}: not an id with index triples` };
    }
    for (const [i, edge] of t.edges.entries()) {
      if (!Array.isArray(edge?.indexList) || !edge.indexList.every(isIndex))
        return { error: `fragment ${f}, edge ${i}: not a list of vertex indices` };
    }
  }
  return { fragments: list };
}
