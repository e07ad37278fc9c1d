// Test fixture: a closed unit cube [0, 1]³ as a body, each face on a plane with its outward normal
// and one loop running counter-clockwise about it. Every edge's first coedge runs along the edge,
// its partner against it.

import { Plane } from '../geometry/Plane';
import { Point } from '../geometry/Point';
import { Body } from './Body';
import type { Edge } from './Edge';
import { Face } from './Face';
import { Loop } from './Loop';
import { Lump } from './Lump';
import { Shell } from './Shell';
import { createCoedgeOnEdge, createLineEdgeBetweenVertices } from './TopologyBuilders';
import { Vertex } from './Vertex';

export interface UnitCube {
  body: Body;
  shell: Shell;
  faces: Face[];
  edges: Edge[];
  /** Vertex i sits at (i & 1, (i >> 1) & 1, (i >> 2) & 1). */
  vertices: Vertex[];
}

/** Corner indices of each face, counter-clockwise seen from outside, and the outward normal. */
const CUBE_FACES: readonly [number[], number[]][] = [
  [
    [0, 2, 3, 1],
    [0, 0, -1],
  ],
  [
    [4, 5, 7, 6],
    [0, 0, 1],
  ],
  [
    [0, 1, 5, 4],
    [0, -1, 0],
  ],
  [
    [2, 6, 7, 3],
    [0, 1, 0],
  ],
  [
    [0, 4, 6, 2],
    [-1, 0, 0],
  ],
  [
    [1, 3, 7, 5],
    [1, 0, 0],
  ],
];

export function buildUnitCube(): UnitCube {
  const vertices = Array.from(
    { length: 8 },
    (_, i) => new Vertex(new Point([i & 1, (i >> 1) & 1, (i >> 2) & 1])),
  );
  const edgeOf = new Map<string, Edge>();
  const edges: Edge[] = [];
  const faces: Face[] = [];
  for (const [corners, normal] of CUBE_FACES) {
    const loop = new Loop();
    for (let k = 0; k < 4; k++) {
      const a = corners[k];
      const b = corners[(k + 1) % 4];
      const key = Math.min(a, b) + '-' + Math.max(a, b);
      let edge = edgeOf.get(key);
      if (!edge) {
        edge = createLineEdgeBetweenVertices(vertices[a], vertices[b]);
        edgeOf.set(key, edge);
        edges.push(edge);
      }
      loop.addCoedge(createCoedgeOnEdge(edge));
    }
    const centre = [0, 1, 2].map((k) => corners.reduce((s, c) => s + vertices[c].getPosition()[k], 0) / 4);
    const p0 = vertices[corners[0]].getPosition();
    const p1 = vertices[corners[1]].getPosition();
    const plane = new Plane().set(centre, normal, [p1[0] - p0[0], p1[1] - p0[1], p1[2] - p0[2]]);
    plane.limitRangeU([-0.5, 0.5]);
    plane.limitRangeV([-0.5, 0.5]);
    const face = new Face(plane);
    face.addLoop(loop);
    faces.push(face);
  }
  const shell = new Shell();
  shell.addFaces(faces);
  const lump = new Lump();
  lump.addShell(shell);
  const body = new Body();
  body.addLump(lump);
  return { body, shell, faces, edges, vertices };
}
