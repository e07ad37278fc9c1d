/*
 * Copies a mesh's positions into a flat array and finds for every vertex the one that stands for
 * its place. The constructor runs in a fixed order: copy and bounds, then welding, then the
 * optional transform. The accessors read the copy, so they answer moved positions when a matrix
 * was given.
 */
import { Box3, type Matrix4, Vector3 } from '../threeMath';
import { forEachVertex, vertexCountOf, type WalkableMesh } from './meshWalkers';
import { VertexWelder } from './VertexWelder';

/** Merge distance as a fraction of the grid box's diagonal. */
const WELD_TOLERANCE = -1 / 65536;

const _v = new Vector3();
const _ab = new Vector3();
const _ac = new Vector3();

/** A copy of a mesh's positions with, for every vertex, the vertex it was welded into. */
export class WeldedVertices {
  readonly geom: WalkableMesh;
  readonly myVerts: Float32Array;
  readonly remap: Uint32Array;

  constructor(mesh: WalkableMesh, matrix?: Matrix4, box?: Box3) {
    this.geom = mesh;
    const count = vertexCountOf(mesh);
    const verts = new Float32Array(3 * count);
    const grid = new Box3();
    // The mesh's own box wins over the argument; without either, the box grows while the positions
    // are copied.
    const given = mesh.boundingBox ?? box;
    const grow = !given;
    if (given) {
      grid.min.copy(given.min);
      grid.max.copy(given.max);
    }
    forEachVertex(mesh, (p, _n, _uv, i) => {
      verts[3 * i] = p.x;
      verts[3 * i + 1] = p.y;
      verts[3 * i + 2] = p.z;
      if (grow) grid.expandByPoint(p);
    });
    this.myVerts = verts;
    const welder = new VertexWelder(
      (i, out) => {
        out.set(verts[3 * i], verts[3 * i + 1], verts[3 * i + 2]);
      },
      grid,
      WELD_TOLERANCE,
    );
    const remap = new Uint32Array(count);
    // Ascending order means a vertex can only weld into an earlier one, so remap[i] <= i, and a
    // vertex that others weld into maps to itself.
    for (let i = 0; i < count; i++)
      remap[i] = welder.findOrAddPoint(verts[3 * i], verts[3 * i + 1], verts[3 * i + 2], i);
    this.remap = remap;
    // Welding ran in the mesh's own frame; only the copy moves.
    if (matrix) {
      for (let i = 0; i < count; i++) {
        _v.set(verts[3 * i], verts[3 * i + 1], verts[3 * i + 2]).applyMatrix4(matrix);
        verts[3 * i] = _v.x;
        verts[3 * i + 1] = _v.y;
        verts[3 * i + 2] = _v.z;
      }
    }
  }

  getV(index: number, out: Vector3): Vector3 {
    const v = this.myVerts;
    return out.set(v[3 * index], v[3 * index + 1], v[3 * index + 2]);
  }

  /**
   * The cross product of the sides from a to b and from a to c sets the direction, so swapping b
   * and c flips it: (0,0,0), (1,0,0), (0,1,0) gives (0,0,1).
   */
  getNormal(a: number, b: number, c: number, out: Vector3): Vector3 {
    const v = this.myVerts;
    const ax = v[3 * a];
    const ay = v[3 * a + 1];
    const az = v[3 * a + 2];
    _ab.set(v[3 * b] - ax, v[3 * b + 1] - ay, v[3 * b + 2] - az);
    _ac.set(v[3 * c] - ax, v[3 * c + 1] - ay, v[3 * c + 2] - az);
    return out.crossVectors(_ab, _ac).normalize();
  }
}
