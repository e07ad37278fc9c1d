import * as THREE from 'three';

/** What plane meshes need of the viewer: what is shown, and the background they stand out from. */
export interface SectionMeshHost {
  getVisibleBounds(out?: THREE.Box3): THREE.Box3;
  currentLightPreset?(): number;
  lightPresets?: { bgColorGradient?: number[] }[];
}

const _z = new THREE.Vector3(0, 0, 1);
const _v = new THREE.Vector3();
const _w = new THREE.Vector3();
const _q = new THREE.Quaternion();
const _m = new THREE.Matrix4();
const _sphere = new THREE.Sphere();
const _box = new THREE.Box3();
const _centre = new THREE.Vector3();

const snapUnit = (x: number) =>
  Math.abs(x) < 1e-12 ? 0 : Math.abs(Math.abs(x) - 1) < 1e-12 ? Math.sign(x) : x;

/** Corner pairs joined by the four outlines of a quad. */
const OUTLINE_CORNERS: [number, number][] = [
  [0, 1],
  [1, 3],
  [3, 2],
  [2, 0],
];

/** Box faces: normal, then for each corner the two other faces whose planes meet there. */
export const BOX_FACES: { normal: [number, number, number]; corners: [number, number][] }[] = [
  {
    normal: [1, 0, 0],
    corners: [
      [1, 2],
      [1, 5],
      [2, 4],
      [4, 5],
    ],
  },
  {
    normal: [0, 1, 0],
    corners: [
      [3, 5],
      [0, 5],
      [2, 3],
      [0, 2],
    ],
  },
  {
    normal: [0, 0, 1],
    corners: [
      [1, 3],
      [0, 1],
      [3, 4],
      [0, 4],
    ],
  },
  {
    normal: [-1, 0, 0],
    corners: [
      [1, 5],
      [1, 2],
      [4, 5],
      [2, 4],
    ],
  },
  {
    normal: [0, -1, 0],
    corners: [
      [2, 3],
      [0, 2],
      [3, 5],
      [0, 5],
    ],
  },
  {
    normal: [0, 0, -1],
    corners: [
      [0, 1],
      [3, 1],
      [0, 4],
      [3, 4],
    ],
  },
];

/**
 * A section plane drawn as a see-through quad with outlines. `plane` and `planeVec` follow the
 * mesh's placement through `update`.
 */
export class SectionPlaneMesh extends THREE.Mesh<THREE.PlaneGeometry, THREE.MeshBasicMaterial> {
  plane = new THREE.Plane();
  planeVec = new THREE.Vector4();
  connectivity: [THREE.Plane, THREE.Plane][] = [];
  outlines: THREE.Line[] = [];

  update(): void {
    this.updateMatrixWorld(true);
    const n = this.plane.normal.copy(_z).applyQuaternion(this.quaternion);
    // A quarter turn leaves rounding noise (0.9999999999999998): axis normals stay exact, so a
    // saved box is known again as an untransformed box.
    n.set(snapUnit(n.x), snapUnit(n.y), snapUnit(n.z));
    this.getWorldPosition(_v);
    this.plane.constant = -_v.dot(n);
    this.planeVec.set(n.x, n.y, n.z, this.plane.constant);
  }

  /** Sets the outlines on the quad's current corners. */
  updateOutlines(): void {
    const pos = this.geometry.attributes.position;
    OUTLINE_CORNERS.forEach(([a, b], i) => {
      const line = this.outlines[i];
      const lp = line.geometry.attributes.position as THREE.BufferAttribute;
      lp.setXYZ(0, pos.getX(a), pos.getY(a), pos.getZ(a));
      lp.setXYZ(1, pos.getX(b), pos.getY(b), pos.getZ(b));
      lp.needsUpdate = true;
      line.geometry.computeBoundingSphere();
    });
  }

  override dispose(): void {
    this.geometry.dispose();
    this.material.dispose();
    for (const l of this.outlines) {
      l.geometry.dispose();
      (l.material as THREE.Material).dispose();
    }
  }
}

/** The inverse of the background's first colour, so outlines show on it. */
function outlineColor(host: SectionMeshHost): THREE.Color {
  const index = Math.max(0, host.currentLightPreset?.() ?? 0);
  const g = host.lightPresets?.[index]?.bgColorGradient ?? [255, 255, 255];
  return new THREE.Color().setRGB(
    (255 - g[0]) / 255,
    (255 - g[1]) / 255,
    (255 - g[2]) / 255,
    THREE.SRGBColorSpace,
  );
}

/** The visible bounds' square: side twice their sphere's radius, and their centre. */
function visibleSquare(host: SectionMeshHost): { side: number; centre: THREE.Vector3 } {
  const bounds = host.getVisibleBounds(_box);
  if (bounds.isEmpty()) return { side: 1, centre: new THREE.Vector3() };
  bounds.getBoundingSphere(_sphere);
  return { side: 2 * _sphere.radius || 1, centre: _sphere.center.clone() };
}

/**
 * A plane mesh for the plane (points p with normal · p + constant = 0). With a box the quad spans
 * the box's extent in the plane and sits at its centre's projection; without one it is a square
 * over what is visible.
 */
export function createPlaneMesh(
  host: SectionMeshHost,
  plane: THREE.Plane,
  box?: THREE.Box3 | null,
): SectionPlaneMesh {
  const rotation = new THREE.Quaternion().setFromUnitVectors(_z, plane.normal);
  let width: number;
  let height: number;
  let centre: THREE.Vector3;
  if (box) {
    const inv = _q.copy(rotation).invert();
    plane.projectPoint(box.max, _v).applyQuaternion(inv);
    plane.projectPoint(box.min, _w).applyQuaternion(inv);
    _v.sub(_w);
    width = _v.x;
    height = _v.y;
    centre = box.getCenter(new THREE.Vector3());
  } else {
    const sq = visibleSquare(host);
    width = height = sq.side;
    centre = sq.centre;
  }
  const material = new THREE.MeshBasicMaterial({
    color: 0x287eea,
    opacity: 0,
    transparent: true,
    side: THREE.DoubleSide,
    depthTest: false,
    depthWrite: false,
  });
  const mesh = new SectionPlaneMesh(new THREE.PlaneGeometry(width, height, 1, 1), material);
  plane.projectPoint(centre, mesh.position);
  mesh.quaternion.copy(rotation);
  const color = outlineColor(host);
  for (let i = 0; i < 4; i++) {
    const g = new THREE.BufferGeometry();
    g.setAttribute('position', new THREE.BufferAttribute(new Float32Array(6), 3));
    const line = new THREE.Line(g, new THREE.LineBasicMaterial({ color, linewidth: 1, depthTest: false }));
    mesh.outlines.push(line);
    mesh.add(line);
  }
  mesh.updateOutlines();
  mesh.update();
  return mesh;
}

/**
 * The box of six faces from the planes of a restored view when they form an untransformed box,
 * else the default box over the octant of the visible bounds between their minimum and centre.
 */
export function createBox(
  host: SectionMeshHost,
  setViewPlanes: THREE.Vector4[],
): { group: THREE.Group; meshes: SectionPlaneMesh[]; planes: THREE.Vector4[]; gizmoOffset: THREE.Vector3 } {
  const planes: THREE.Plane[] = [];
  const reference = new THREE.Box3();
  // Where the box gizmo starts, from the group: the box's maximum corner.
  let gizmoOffset: THREE.Vector3;
  if (setViewPlanes.length === 6 && setViewPlanes[0].x === 1) {
    BOX_FACES.forEach((f, i) => {
      planes.push(new THREE.Plane(new THREE.Vector3(...f.normal), setViewPlanes[i].w));
    });
    const w = setViewPlanes.map((p) => p.w);
    reference.min.set(w[3], w[4], w[5]);
    reference.max.set(w[0], w[1], w[2]);
    gizmoOffset = new THREE.Vector3(-w[0], -w[1], -w[2]);
  } else {
    const bounds = host.getVisibleBounds(new THREE.Box3());
    if (bounds.isEmpty()) bounds.set(new THREE.Vector3(-1, -1, -1), new THREE.Vector3(1, 1, 1));
    const centre = bounds.getCenter(new THREE.Vector3());
    reference.set(bounds.min.clone(), centre.clone());
    BOX_FACES.forEach((f, i) => {
      const n = new THREE.Vector3(...f.normal);
      const p = new THREE.Plane().setFromNormalAndCoplanarPoint(n, centre);
      if (i >= 3) {
        const extent = Math.abs(n.dot(reference.max) - n.dot(reference.min));
        p.constant -= extent;
      }
      planes.push(p);
    });
    gizmoOffset = centre.clone();
  }
  const group = new THREE.Group();
  const meshes = planes.map((p) => createPlaneMesh(host, p, reference));
  for (const m of meshes) group.add(m);
  meshes.forEach((m, i) => {
    m.connectivity = BOX_FACES[i].corners.map(([a, b]) => [meshes[a].plane, meshes[b].plane]);
  });
  return { group, meshes, planes: meshes.map((m) => m.planeVec), gizmoOffset };
}

/** The point where three planes meet, or null when they do not meet in one point. */
export function intersectThreePlanes(
  p1: THREE.Plane,
  p2: THREE.Plane,
  p3: THREE.Plane,
  target = new THREE.Vector3(),
): THREE.Vector3 | null {
  const A = p1.normal;
  const B = p2.normal;
  const C = p3.normal;
  const bc = new THREE.Vector3().crossVectors(B, C);
  const det = A.dot(bc);
  if (det === 0) return null;
  const ca = new THREE.Vector3().crossVectors(C, A);
  const ab = new THREE.Vector3().crossVectors(A, B);
  target
    .copy(bc.multiplyScalar(-p1.constant))
    .addScaledVector(ca, -p2.constant)
    .addScaledVector(ab, -p3.constant)
    .divideScalar(det);
  return target;
}

/**
 * Puts box faces' corners where their planes meet their neighbours'; with `resize`, single planes
 * become squares over what is visible now, centred on it.
 */
export function updateBoxFaces(host: SectionMeshHost, groups: THREE.Object3D[], resize: boolean): void {
  for (const group of groups) {
    for (const child of group.children) {
      if (!(child instanceof SectionPlaneMesh)) continue;
      const mesh = child;
      mesh.updateMatrixWorld(true);
      const pos = mesh.geometry.attributes.position as THREE.BufferAttribute;
      if (mesh.connectivity.length) {
        _m.copy(mesh.matrixWorld).invert();
        mesh.update();
        mesh.connectivity.forEach(([a, b], k) => {
          if (!intersectThreePlanes(mesh.plane, a, b, _v)) return;
          _v.applyMatrix4(_m);
          pos.setXYZ(k, _v.x, _v.y, _v.z);
        });
        pos.needsUpdate = true;
        mesh.geometry.computeBoundingBox();
        mesh.geometry.computeBoundingSphere();
        mesh.updateOutlines();
      } else if (resize) {
        const sq = visibleSquare(host);
        const h = sq.side / 2;
        [
          [-h, h],
          [h, h],
          [-h, -h],
          [h, -h],
        ].forEach(([x, y], k) => {
          pos.setXYZ(k, x, y, 0);
        });
        pos.needsUpdate = true;
        mesh.geometry.computeBoundingBox();
        mesh.geometry.computeBoundingSphere();
        // The mesh moves within its plane only: the centre is projected onto it.
        const world = mesh.plane.projectPoint(sq.centre, _centre);
        if (mesh.parent) mesh.parent.worldToLocal(world);
        mesh.position.copy(world);
        mesh.updateOutlines();
      }
    }
  }
}
