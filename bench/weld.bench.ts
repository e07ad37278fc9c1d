// Welding and edge extraction of a mesh of 1,000,008 vertices (41,667 boxes, each face with its
// own corners) against three.js EdgesGeometry at 80° on the same mesh, in the same run. Prints the
// ratio (target: <= 1).
import { BoxGeometry, BufferAttribute, BufferGeometry, EdgesGeometry } from 'three';
import { buildWireframeEdges } from '../src/worker/mesh/buildWireframeEdges';
import { interleavedMedians, verdict } from './benchUtils';

const BOXES = 41667;
const box = new BoxGeometry(1, 1, 1);
const bp = box.getAttribute('position').array;
const bn = box.getAttribute('normal').array;
const bi = box.index!.array;
/**
 * 24 for a box, since each of its 6 faces has 4 corners of its own; 24 × 41,667 gives the
 * 1,000,008 vertices.
 */
const per = bp.length / 3;
const positions = new Float32Array(3 * per * BOXES);
const normals = new Float32Array(3 * per * BOXES);
const indices = new Uint32Array(bi.length * BOXES);
/**
 * The smallest cube of boxes that holds them all: 35 a side, as 34³ is 39,304 and 35³ is 42,875.
 */
const side = Math.ceil(Math.cbrt(BOXES));
for (let b = 0; b < BOXES; b++) {
  // Unit boxes stand 2 apart, so a gap of 1 keeps corners of neighbours from coinciding and
  // welding can only join corners within a box. Box 36 lands at x = 2, y = 2, z = 0.
  const x = 2 * (b % side);
  const y = 2 * (Math.floor(b / side) % side);
  const z = 2 * Math.floor(b / (side * side));
  for (let v = 0; v < per; v++) {
    const o = 3 * (b * per + v);
    positions[o] = bp[3 * v] + x;
    positions[o + 1] = bp[3 * v + 1] + y;
    positions[o + 2] = bp[3 * v + 2] + z;
    normals.set([bn[3 * v], bn[3 * v + 1], bn[3 * v + 2]], o);
  }
  // Indices are shifted past the vertices of the boxes before: box 1 starts at 24.
  for (let k = 0; k < bi.length; k++) indices[b * bi.length + k] = bi[k] + b * per;
}
const vertexCount = per * BOXES;

/** The worker's form: position and normal interleaved in 6 slots. */
const vb = new Float32Array(6 * vertexCount);
// Vertex v starts at slot 6v, position first and normal from slot 3, as the layout passed in
// ours() declares.
for (let v = 0; v < vertexCount; v++) {
  vb.set(positions.subarray(3 * v, 3 * v + 3), 6 * v);
  vb.set(normals.subarray(3 * v, 3 * v + 3), 6 * v + 3);
}
const geometry = new BufferGeometry();
geometry.setAttribute('position', new BufferAttribute(positions, 3));
geometry.setIndex(new BufferAttribute(indices, 1));

/**
 * The mesh object is new on each call, so iblines starts undefined and the check below can't pass
 * on an earlier round's result.
 */
function ours(): number {
  const mesh = {
    vb,
    vbstride: 6,
    vblayout: { position: { offset: 0, itemSize: 3 }, normal: { offset: 3, itemSize: 3 } },
    indices,
    iblines: undefined as Uint16Array | Uint32Array | undefined,
  };
  const t0 = performance.now();
  buildWireframeEdges(mesh as never);
  const t = performance.now() - t0;
  // Two indices for each of a box's 12 edges; the diagonals that split its 6 faces must not be
  // among them.
  if (mesh.iblines?.length !== 2 * 12 * BOXES) throw new Error(`edges: ${mesh.iblines?.length}`);
  return t;
}

function three(): number {
  const t0 = performance.now();
  // Box faces meet at 90°, above the 80° threshold, while the two triangles of a face are
  // coplanar, so only the 12 real edges remain.
  const edges = new EdgesGeometry(geometry, 80);
  const t = performance.now() - t0;
  if (edges.getAttribute('position').count !== 2 * 12 * BOXES) throw new Error('three.js edges differ');
  return t;
}

const rounds = 3;
const [tOurs, tThree] = interleavedMedians(rounds, ours, three);
console.log(`${vertexCount} vertices, ${indices.length / 3} triangles, ${12 * BOXES} edges`);
console.log(`three.js EdgesGeometry (80°): ${tThree.toFixed(0)} ms (median of ${rounds})`);
console.log(`weld + buildWireframeEdges: ${tOurs.toFixed(0)} ms (median of ${rounds})`);
verdict('ratio (ours / three.js)', tOurs / tThree, 1);
