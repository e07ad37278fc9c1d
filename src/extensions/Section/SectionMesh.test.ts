/*
 * Checks the geometry behind section planes and boxes: where quads, corners, outlines and gizmo
 * offsets end up, and how they react to moved faces, saved planes and a changed view. A small fake
 * host supplies the visible bounds and background, so no viewer or renderer is needed. Each case
 * in the table builds its own host and meshes and shares no state with the others. The last block
 * compares intersectThreePlanes with a matrix solution over 200 generated triples of planes.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import {
  createBox,
  createPlaneMesh,
  intersectThreePlanes,
  type SectionPlaneMesh,
  updateBoxFaces,
} from './SectionMesh';

const v = (x: number, y: number, z: number) => new THREE.Vector3(x, y, z);

/**
 * The default bounds have their centre at (5, 10, 15), which is where the numbers in the box cases
 * come from.
 */
function host(min = v(0, 0, 0), max = v(10, 20, 30), bg = [230, 230, 230, 0, 0, 0]) {
  const bounds = new THREE.Box3(min, max);
  return {
    bounds,
    // Copies the bounds at each call, so a test can change host.bounds later and the next update
    // sees the new view.
    getVisibleBounds: (out = new THREE.Box3()) => out.copy(bounds),
    // A preset of -1 is raised to index 0 by outlineColor, so the single entry below is used.
    currentLightPreset: () => -1,
    lightPresets: [{ bgColorGradient: bg }],
  };
}

/** Rounded to 1e-9, so float noise of rotations does not count. */
const round = (a: number[]) => a.map((x) => Math.round(x * 1e9) / 1e9 + 0);

/** The quad's corners in world space, in corner order. */
function corners(mesh: SectionPlaneMesh): number[][] {
  // A position set by a test reaches matrixWorld only through this call. Corners are rounded to
  // 1e-4 because the vertex buffer holds 32-bit floats.
  mesh.updateMatrixWorld(true);
  const pos = mesh.geometry.attributes.position;
  return [0, 1, 2, 3].map((i) =>
    v(pos.getX(i), pos.getY(i), pos.getZ(i))
      .applyMatrix4(mesh.matrixWorld)
      .toArray()
      .map((x) => Math.round(x * 1e4) / 1e4 + 0),
  );
}

describe('section plane meshes and box faces', () => {
  const cases: { name: string; run: () => void }[] = [
    {
      name: 'the default box covers the octant between the minimum and the centre, corners where faces meet',
      run: () => {
        const h = host();
        const box = createBox(h, []);
        updateBoxFaces(h, [box.group], false);
        // Faces 0 to 2 pass through the centre, so x = 5 gives w = -5. For face 3 the constant
        // starts at 5 and loses the box's extent of 5, which leaves 0, the plane x = 0. The
        // rounding helper adds 0 because toEqual tells -0 from 0.
        expect(box.planes.map((p) => round(p.toArray()))).toEqual([
          [1, 0, 0, -5],
          [0, 1, 0, -10],
          [0, 0, 1, -15],
          [-1, 0, 0, 0],
          [0, -1, 0, 0],
          [0, 0, -1, 0],
        ]);
        // Follows the corner pairs of BOX_FACES[0]: faces 1 and 2 meet it at (5, 10, 15), faces 1
        // and 5 at (5, 10, 0), and so on.
        expect(corners(box.meshes[0])).toEqual([
          [5, 10, 15],
          [5, 10, 0],
          [5, 0, 15],
          [5, 0, 0],
        ]);
        expect(box.gizmoOffset.toArray()).toEqual([5, 10, 15]);
        // Each outline joins its two corners.
        const line = box.meshes[0].outlines[1].geometry.attributes.position;
        expect([line.getX(0), line.getY(0), line.getX(1), line.getY(1)]).toEqual(
          [1, 3].flatMap((i) => [
            box.meshes[0].geometry.attributes.position.getX(i),
            box.meshes[0].geometry.attributes.position.getY(i),
          ]),
        );
      },
    },
    {
      name: 'moving face 0 to x = 7 stretches the four faces around it at the next update',
      run: () => {
        const h = host();
        const box = createBox(h, []);
        updateBoxFaces(h, [box.group], false);
        box.meshes[0].position.x = 7;
        // The neighbours hold face 0's own plane object in their connectivity, so changing its
        // constant from -5 to -7 here reaches them without linking anew.
        box.meshes[0].update();
        updateBoxFaces(h, [box.group], false);
        // Face 3 is left out: it is parallel to face 0 and shares no corner with it.
        for (const i of [1, 2, 4, 5]) {
          const xs = corners(box.meshes[i]).map((c) => c[0]);
          expect(xs.includes(7) && !xs.includes(5)).toBe(true);
        }
        expect(round(box.meshes[0].planeVec.toArray())).toEqual([1, 0, 0, -7]);
      },
    },
    {
      name: 'a box from six saved planes takes their constants, its gizmo at the maximum corner',
      run: () => {
        const h = host();
        // The last three rows face the other way, so w = 1 with normal (-1, 0, 0) means x = 1. The
        // box runs from (1, 2, 3) to (4, 6, 8).
        const saved = [
          [1, 0, 0, -4],
          [0, 1, 0, -6],
          [0, 0, 1, -8],
          [-1, 0, 0, 1],
          [0, -1, 0, 2],
          [0, 0, -1, 3],
        ].map((a) => new THREE.Vector4(...a));
        const box = createBox(h, saved);
        updateBoxFaces(h, [box.group], false);
        expect(box.planes.map((p) => round(p.toArray()))).toEqual(saved.map((p) => p.toArray()));
        expect(corners(box.meshes[0])[0]).toEqual([4, 6, 8]);
        expect(box.gizmoOffset.toArray()).toEqual([4, 6, 8]);
      },
    },
    {
      name: 'a rotated box in the saved planes gives the default box',
      run: () => {
        const h = host();
        const c = Math.SQRT1_2;
        // The first normal has x = 0.707 instead of 1, which is what sends createBox to the
        // default. The other five rows only bring the count to six.
        const saved = [[c, c, 0, -1], ...Array(5).fill([0, 0, 1, 0])].map((a) => new THREE.Vector4(...a));
        expect(round(createBox(h, saved).planes[0].toArray())).toEqual([1, 0, 0, -5]);
      },
    },
    {
      name: 'a corner whose three planes do not meet in one point stays where it is',
      run: () => {
        const h = host();
        const box = createBox(h, []);
        updateBoxFaces(h, [box.group], false);
        const before = corners(box.meshes[0]);
        // Face 1 turned parallel to face 0: corners 0 and 1 of face 0 lose their meeting point.
        box.meshes[1].quaternion.setFromUnitVectors(v(0, 0, 1), v(1, 0, 0));
        box.meshes[1].update();
        updateBoxFaces(h, [box.group], false);
        expect(corners(box.meshes[0]).slice(0, 2)).toEqual(before.slice(0, 2));
      },
    },
    {
      name: 'a single plane without a box is a square of side 2r centred on the projected centre',
      run: () => {
        const h = host();
        const mesh = createPlaneMesh(h, new THREE.Plane(v(0, 0, 1), -3));
        // Half the diagonal of the bounds: the root of 100 + 400 + 900, halved, is about 18.71, so
        // the side is about 37.42.
        const r = h.bounds.getBoundingSphere(new THREE.Sphere()).radius;
        mesh.geometry.computeBoundingBox();
        const size = mesh.geometry.boundingBox!.getSize(new THREE.Vector3());
        expect(size.x).toBeCloseTo(2 * r, 4);
        expect(size.y).toBeCloseTo(2 * r, 4);
        // The centre (5, 10, 15) dropped onto the plane z = 3.
        expect(round(mesh.position.toArray())).toEqual([5, 10, 3]);
        expect(round(mesh.planeVec.toArray())).toEqual([0, 0, 1, -3]);
        expect(mesh.material.opacity).toBe(0);
      },
    },
    {
      name: 'a resize makes a single plane the square over what is visible now, in the same plane',
      run: () => {
        const h = host();
        const mesh = createPlaneMesh(h, new THREE.Plane(v(1, 0, 0), -2));
        // updateBoxFaces walks the children of groups, so the mesh needs a parent to be found.
        const group = new THREE.Group().add(mesh);
        h.bounds.set(v(0, 100, 100), v(4, 104, 104));
        updateBoxFaces(h, [group], true);
        expect(corners(mesh).every((c) => c[0] === 2)).toBe(true);
        expect(round(mesh.position.toArray())).toEqual([2, 102, 102]);
        expect(round(mesh.planeVec.toArray())).toEqual([1, 0, 0, -2]);
        mesh.geometry.computeBoundingBox();
        // The bounds are now a cube of side 4, whose sphere has radius 2√3.
        expect(mesh.geometry.boundingBox!.getSize(new THREE.Vector3()).x).toBeCloseTo(4 * Math.sqrt(3), 4);
      },
    },
    {
      name: 'outlines are the inverse of the background top colour',
      run: () => {
        const mesh = createPlaneMesh(host(), new THREE.Plane(v(0, 0, 1), 0));
        const c = (mesh.outlines[0].material as THREE.LineBasicMaterial).color.getHex(THREE.SRGBColorSpace);
        // Each channel is 255 - 230 = 25, which is 0x19.
        expect(c).toBe(0x191919);
        expect((mesh.outlines[0].material as THREE.LineBasicMaterial).depthTest).toBe(false);
      },
    },
  ];
  it.each(cases)('$name', ({ run }) => run());
});

describe('the meeting point of three planes', () => {
  it('agrees with solving the 3 × 3 system by the inverse matrix, and is null for a singular one', () => {
    // A fixed-seed generator keeps the planes the same on every run.
    let seed = 12345;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // Scales the generator's state, which lies below 2^31, to the range from -1 up to but not
      // including 1.
      return (seed / 2147483648) * 2 - 1;
    };
    for (let i = 0; i < 200; i++) {
      const ps = [0, 1, 2].map(() => new THREE.Plane(v(rnd(), rnd(), rnd()).normalize(), rnd() * 10));
      const m = new THREE.Matrix3().set(
        ...(ps.flatMap((p) => p.normal.toArray()) as [
          number,
          number,
          number,
          number,
          number,
          number,
          number,
          number,
          number,
        ]),
      );
      // A plane satisfies normal · p = -constant, so with the normals as matrix rows the negated
      // constants form the right-hand side.
      const rhs = v(-ps[0].constant, -ps[1].constant, -ps[2].constant);
      const expected = rhs.applyMatrix3(m.clone().invert());
      const target = new THREE.Vector3();
      const got = intersectThreePlanes(ps[0], ps[1], ps[2], target);
      expect(got).toBe(target);
      // Nearly parallel planes can meet far away, where rounding grows with distance. The
      // tolerance is therefore relative beyond length 1: a point at distance 50 may be off by
      // 5e-5.
      expect(got!.distanceTo(expected)).toBeLessThan(1e-6 * Math.max(1, expected.length()));
    }
    // The planes x = -1 and x = 2 are parallel, so no third plane can give the three a common
    // point.
    const a = new THREE.Plane(v(1, 0, 0), 1);
    expect(
      intersectThreePlanes(a, new THREE.Plane(v(-1, 0, 0), 2), new THREE.Plane(v(0, 1, 0), 0)),
    ).toBeNull();
  });
});
