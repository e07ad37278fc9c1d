/*
 * Builds the shapes a user grabs to transform an object, and decides how they look and which plane
 * a drag runs on. Each subclass constructor calls init(), which collects the subclass's tables of
 * named shapes, files them into groups and bakes their placements into the geometries. A name
 * shared between groups ties an invisible picker to the handle that lights up for it. The controls
 * test pointer rays against the pickers, set activeMode, and call setActivePlane() when a drag
 * starts; show() and highlight() then reset or mark the shapes.
 */
import * as THREE from 'three';

const HIGHLIGHT_COLOR = new THREE.Color(0xffe603);

/** A handle's mesh material: its own colour, or the highlight colour while hovered. */
export class HighlightMeshMaterial extends THREE.MeshBasicMaterial {
  oldColor: THREE.Color;
  oldOpacity: number;
  constructor(color: number, opacity = 1) {
    // Without a depth test the handles draw over the model they sit in. FrontSide also affects
    // picking, since three's ray test skips back faces for it.
    super({ color, opacity, depthTest: false, depthWrite: false, transparent: true, side: THREE.FrontSide });
    // A copy, because highlight() writes into this.color itself.
    this.oldColor = this.color.clone();
    this.oldOpacity = opacity;
  }
  highlight(on: boolean): void {
    if (on) {
      this.color.copy(HIGHLIGHT_COLOR);
      this.opacity = 1;
    } else {
      this.color.copy(this.oldColor);
      this.opacity = this.oldOpacity;
    }
  }
}

/** The same for a handle's lines. */
export class HighlightLineMaterial extends THREE.LineBasicMaterial {
  oldColor: THREE.Color;
  oldOpacity: number;
  constructor(color: number, opacity = 1) {
    super({ color, opacity, linewidth: 1, depthTest: false, depthWrite: false, transparent: true });
    this.oldColor = this.color.clone();
    this.oldOpacity = opacity;
  }
  highlight(on: boolean): void {
    if (on) {
      this.color.copy(HIGHLIGHT_COLOR);
      this.opacity = 1;
    } else {
      this.color.copy(this.oldColor);
      this.opacity = this.oldOpacity;
    }
  }
}

type Highlightable = THREE.Material & { highlight(on: boolean): void; oldOpacity: number };

/**
 * Tested by method rather than class, so mesh and line handles both pass, while the drag planes
 * with their plain material are left out.
 */
function isHighlightable(m: unknown): m is Highlightable {
  return !!m && typeof (m as Highlightable).highlight === 'function';
}

/** A shape of a handle with where it goes: position and rotation (x-y-z Euler angles). */
export type GizmoShape = [THREE.Object3D, number[]?, number[]?];
/**
 * The key becomes the name of each shape under it, and is what the controls receive as the axis
 * after a hit.
 */
export type GizmoTable = Record<string, GizmoShape[]>;

/** A line through 64 × fraction + 1 points of a circle about the axis, a full turn being 64 segments. */
export function createCircleLineGeometry(
  radius: number,
  axis: 'x' | 'y' | 'z',
  fraction = 1,
): THREE.BufferGeometry {
  const pts: number[] = [];
  // Both ends are included: fraction 1 gives 65 points, the last falling on the first so that a
  // plain line closes, and 0.5 gives 33 points over a half circle.
  for (let k = 0; k <= 64 * fraction; k++) {
    const a = (k * Math.PI) / 32;
    const c = Math.cos(a) * radius;
    const s = Math.sin(a) * radius;
    // The half circles start at +y and pass +z for 'x', start at +x and pass +z for 'y', and start
    // at +y and pass +x for 'z'. The half-torus pickers of the rotate gizmo are placed to cover
    // the same halves.
    if (axis === 'x') pts.push(0, c, s);
    else if (axis === 'y') pts.push(c, 0, s);
    else pts.push(s, c, 0);
  }
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.Float32BufferAttribute(pts, 3));
  return g;
}

/** A cone (or cylinder) along its own axis, moved out by +0.5. */
export function createConeGeometry(
  top: number,
  bottom: number,
  height: number,
  segments: number,
): THREE.BufferGeometry {
  const g = new THREE.CylinderGeometry(top, bottom, height, segments, 1, false);
  // The shift is fixed and does not depend on the height. A cone 0.2 high then spans 0.4 to 0.6,
  // and a further placement of 0.5 along an axis puts it at 0.9 to 1.1, around the end of the unit
  // axis line.
  g.translate(0, 0.5, 0);
  return g;
}

export function createAxisLineGeometry(axis: 'X' | 'Y' | 'Z'): THREE.BufferGeometry {
  const end = { X: [1, 0, 0], Y: [0, 1, 0], Z: [0, 0, 1] }[axis];
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.Float32BufferAttribute([0, 0, 0, ...end], 3));
  return g;
}

/**
 * Each shape gets a material of its own; a shared one would light up every handle using it.
 */
const mesh = (g: THREE.BufferGeometry, color: number, opacity = 1) =>
  new THREE.Mesh(g, new HighlightMeshMaterial(color, opacity));
const line = (g: THREE.BufferGeometry, color: number, opacity = 1) =>
  new THREE.Line(g, new HighlightLineMaterial(color, opacity));

/** Euler angles (x-y-z) of a rotation turning the x and y axes onto the given ones, after a turn about z. */
function basisRotation(x: number[], y: number[], turnZ = 0): number[] {
  const vx = new THREE.Vector3(...x);
  const vy = new THREE.Vector3(...y);
  // The two axes must be perpendicular unit vectors, since their cross product completes the
  // basis.
  const m = new THREE.Matrix4().makeBasis(vx, vy, vx.clone().cross(vy));
  m.multiply(new THREE.Matrix4().makeRotationZ(turnZ));
  // The order has to match the 'XYZ' that setupGizmos() uses when it applies these angles.
  const e = new THREE.Euler().setFromRotationMatrix(m, 'XYZ');
  return [e.x, e.y, e.z];
}

const HALF_PI = Math.PI / 2;
/** Placements turning a shape built along y onto each axis. */
const ALONG = { X: [0, 0, -HALF_PI], Y: [0, 0, 0], Z: [HALF_PI, 0, 0] };
const at = (axis: 'X' | 'Y' | 'Z', d: number) =>
  axis === 'X' ? [d, 0, 0] : axis === 'Y' ? [0, d, 0] : [0, 0, d];

/** Names of drag planes. */
type PlaneName = 'XY' | 'YZ' | 'XZ' | 'XYZE';

/**
 * A transform gizmo: visible handles, invisible pickers, drag planes, highlight rings and hover
 * zones, all at the gizmo's origin in gizmo units.
 */
export class TransformGizmo extends THREE.Object3D {
  handles = new THREE.Object3D();
  pickers = new THREE.Object3D();
  planes = new THREE.Object3D();
  highlights = new THREE.Object3D();
  hemiPicker = new THREE.Object3D();
  subPickers = new THREE.Object3D();
  /**
   * The same meshes as in the planes group, for looking up by name.
   */
  planesByName: Record<PlaneName, THREE.Mesh> = {} as Record<PlaneName, THREE.Mesh>;
  /**
   * The plane that pointer rays are tested against during a drag; it is never drawn once show()
   * has run.
   */
  activePlane: THREE.Mesh | null = null;
  /**
   * Either 'translate', 'rotate' or empty. The controls write it from the picked name, and it
   * decides how they read a drag.
   */
  activeMode = '';
  handleGizmos: GizmoTable = {};
  pickerGizmos: GizmoTable = {};
  highlightGizmos: GizmoTable = {};
  hemiPickerGizmos: GizmoTable = {};
  subPickerGizmos: GizmoTable = {};
  /** Whether the owning controls pick with all pickers (rotation handles on). */
  useAllPickers = true;
  /**
   * Null keeps every handle.
   */
  protected keepNames: string[] | null;

  constructor(keepNames?: string[] | null) {
    super();
    this.keepNames = keepNames ?? null;
  }

  init(): void {
    this.add(this.handles, this.pickers, this.planes, this.highlights, this.hemiPicker, this.subPickers);
    // One geometry serves all four planes, so their rotations stay on the meshes. At 50 gizmo
    // units across, a plane reaches 25 units from the origin each way, far past the handles.
    const planeGeometry = new THREE.PlaneGeometry(50, 50, 2, 2);
    // Double sided, so a pointer ray meets the plane from behind as well. The wireframe does not
    // matter for picking, which tests whole triangles.
    const planeMaterial = new THREE.MeshBasicMaterial({ wireframe: true, side: THREE.DoubleSide });
    const rotations: Record<PlaneName, number[]> = {
      XY: [0, 0, 0],
      YZ: [0, HALF_PI, 0],
      XZ: [-HALF_PI, 0, 0],
      XYZE: [0, 0, 0],
    };
    for (const name of Object.keys(rotations) as PlaneName[]) {
      const p = new THREE.Mesh(planeGeometry, planeMaterial);
      p.name = name;
      p.rotation.set(rotations[name][0], rotations[name][1], rotations[name][2]);
      p.visible = false;
      this.planesByName[name] = p;
      this.planes.add(p);
    }
    this.activePlane = this.planesByName.XYZE;
    this.setupGizmos();
    this.activeMode = '';
    // The placements go into the geometries, so every shape hangs at the gizmo's origin.
    for (const group of [this.handles, this.pickers, this.highlights, this.hemiPicker, this.subPickers]) {
      group.traverse((o) => {
        const g = (o as THREE.Mesh).geometry;
        if (!g || o === group) return;
        o.updateMatrix();
        g.applyMatrix4(o.matrix);
        // The transform now lives in the vertices, so it is cleared here; otherwise it would apply
        // twice.
        o.position.set(0, 0, 0);
        o.rotation.set(0, 0, 0);
        o.scale.set(1, 1, 1);
        o.updateMatrix();
      });
    }
  }

  setHandlePickerGizmos(): void {}

  setupGizmos(): void {
    this.setHandlePickerGizmos();
    // Runs after the tables are filled and before any shape is added, so dropped names never enter
    // the scene. Keeping only 'Z', for example, leaves one arrow and its picker.
    if (this.keepNames) {
      const keep = new Set(this.keepNames);
      for (const table of [this.handleGizmos, this.pickerGizmos, this.hemiPickerGizmos]) {
        for (const name of Object.keys(table)) if (!keep.has(name)) delete table[name];
      }
    }
    const fill = (table: GizmoTable, parent: THREE.Object3D) => {
      for (const [name, shapes] of Object.entries(table)) {
        for (const [object, position, rotation] of shapes) {
          // The name is what a ray hit reports and what highlight() compares, so all the shapes of
          // one handle carry the same one.
          object.name = name;
          if (position) object.position.set(position[0], position[1], position[2]);
          if (rotation) object.rotation.set(rotation[0], rotation[1], rotation[2], 'XYZ');
          parent.add(object);
        }
      }
    };
    fill(this.handleGizmos, this.handles);
    fill(this.pickerGizmos, this.pickers);
    fill(this.highlightGizmos, this.highlights);
    fill(this.hemiPickerGizmos, this.hemiPicker);
    fill(this.subPickerGizmos, this.subPickers);
    this.hide();
    this.show();
  }

  hide(): void {
    this.traverse((o) => {
      o.visible = false;
    });
  }

  show(): void {
    this.traverse((o) => {
      o.visible = true;
    });
    // Each group stays visible itself while everything below it is hidden. Picking still works,
    // because the controls' ray test ignores visibility. The highlight and sub-picker groups are
    // not covered here; they are empty in the gizmos that use this version.
    for (const g of [this.pickers, this.hemiPicker, this.planes]) g.traverse((o) => (o.visible = o === g));
    if (this.activePlane) this.activePlane.visible = false;
  }

  /** Every highlightable shape of that name lights up; the others take their own colours. */
  highlight(name: string | null): void {
    this.traverse((o) => {
      const m = (o as THREE.Mesh).material;
      if (isHighlightable(m)) m.highlight(o.name === name);
    });
  }

  /** The eye direction in the gizmo's frame (the drag planes'). */
  protected eyeInGizmoFrame(eye: THREE.Vector3): THREE.Vector3 {
    // The inverse world rotation takes a world direction into the frame where the planes have
    // their plain x, y and z normals.
    const q = this.planes.getWorldQuaternion(new THREE.Quaternion()).invert();
    return eye.clone().applyQuaternion(q);
  }

  /** Of the planes that hold the axis, the one facing the eye more. */
  protected translatePlane(
    axis: string,
    eye: THREE.Vector3,
    local: boolean,
    withPlanes: boolean,
  ): PlaneName | null {
    // Each component tells how squarely the eye faces the plane with that normal. For 'X' the
    // candidates are XZ (normal y) and XY (normal z): an eye of (0.1, 0.9, 0.4) picks XZ, since
    // 0.9 > 0.4. In local space the choice is fixed, XY for 'X' and 'Y' and XZ for 'Z'.
    const e = this.eyeInGizmoFrame(eye);
    const ax = Math.abs(e.x);
    const ay = Math.abs(e.y);
    const az = Math.abs(e.z);
    switch (axis) {
      case 'X':
        return !local && ay > az ? 'XZ' : 'XY';
      case 'Y':
        return !local && ax > az ? 'YZ' : 'XY';
      case 'Z':
        return !local && ax > ay ? 'YZ' : 'XZ';
      case 'XYZ':
        return 'XYZE';
      case 'XY':
      case 'YZ':
      case 'XZ':
        // Null tells the caller to keep the plane it already has.
        return withPlanes ? (axis as PlaneName) : null;
      default:
        return null;
    }
  }

  setActivePlane(axis: string, eye: THREE.Vector3, local = false): void {
    const name = this.translatePlane(axis, eye, local, false);
    if (name) this.activePlane = this.planesByName[name];
    this.hide();
    this.show();
  }
}

/** Arrows, plane squares and a centre octahedron for moving along axes and planes. */
export class TransformGizmoTranslate extends TransformGizmo {
  constructor(keepNames?: string[] | null) {
    super(keepNames);
    // Called from here and not from the base constructor, so a new subclass has to call it as
    // well.
    this.init();
  }

  override setHandlePickerGizmos(): void {
    const colors = { X: 0xf12c2c, Y: 0x0bb80b, Z: 0x2c2cf1 };
    const pickColors = { X: 0xff0000, Y: 0x00ff00, Z: 0x0000ff };
    for (const a of ['X', 'Y', 'Z'] as const) {
      this.handleGizmos[a] = [
        [line(createAxisLineGeometry(a), colors[a])],
        [mesh(createConeGeometry(0, 0.05, 0.2, 12), colors[a]), at(a, 0.5), ALONG[a]],
      ];
      this.pickerGizmos[a] = [
        [mesh(new THREE.CylinderGeometry(0.2, 0, 1, 4, 1, false), pickColors[a], 0.25), at(a, 0.6), ALONG[a]],
      ];
    }
    this.handleGizmos.XYZ = [[mesh(new THREE.OctahedronGeometry(0.1, 0), 0xffffff, 0.25)]];
    this.pickerGizmos.XYZ = [[mesh(new THREE.OctahedronGeometry(0.2, 0), 0xffffff, 0.25)]];
    const squares: [string, number, number[], number[]][] = [
      ['XY', 0xffff00, [1, 1, 0], [0, 0, 0]],
      ['YZ', 0x00ffff, [0, 1, 1], [0, HALF_PI, 0]],
      ['XZ', 0xff00ff, [1, 0, 1], [-HALF_PI, 0, 0]],
    ];
    for (const [name, color, dir, rot] of squares) {
      const handle = mesh(new THREE.PlaneGeometry(0.29, 0.29), color, 0.25);
      // A flat square seen from behind would otherwise be neither drawn nor picked.
      (handle.material as THREE.Material).side = THREE.DoubleSide;
      const picker = mesh(new THREE.PlaneGeometry(0.4, 0.4), color, 0.25);
      (picker.material as THREE.Material).side = THREE.DoubleSide;
      // Half the side length moves the square into the corner between its axes: the 0.29 handle
      // spans 0.005 to 0.295, and the 0.4 picker below spans 0 to 0.4, leaving a margin around it.
      this.handleGizmos[name] = [[handle, dir.map((d) => d * 0.15), rot]];
      this.pickerGizmos[name] = [[picker, dir.map((d) => d * 0.2), rot]];
    }
    // Spans -0.1 to 1.1 on each axis, enough to take in the arrows up to their tips.
    this.hemiPickerGizmos.XYZ = [[mesh(new THREE.BoxGeometry(1.2, 1.2, 1.2), 0x0000ff), [0.5, 0.5, 0.5]]];
  }

  override setActivePlane(axis: string, eye: THREE.Vector3, local = false): void {
    // Unlike the base version this accepts the plane squares, so dragging 'XY' runs on the XY
    // plane itself.
    const name = this.translatePlane(axis, eye, local, true);
    if (name) this.activePlane = this.planesByName[name];
    this.hide();
    this.show();
  }
}

/** Rings for turning about the axes, the eye direction, or freely. */
export class TransformGizmoRotate extends TransformGizmo {
  constructor(keepNames?: string[] | null) {
    super(keepNames);
    this.init();
  }

  override setHandlePickerGizmos(): void {
    const half = Math.PI;
    // A torus arc starts at +x and passes +y. This placement sends those to +y and +z, so the
    // picker lies over the half ring drawn for 'RX'; the next two do the same for their rings.
    const placeX = basisRotation([0, 1, 0], [0, 0, 1]);
    const placeY = basisRotation([1, 0, 0], [0, 0, 1]);
    const placeZ = [0, 0, -HALF_PI];
    this.handleGizmos = {
      RX: [[line(createCircleLineGeometry(1, 'x', 0.5), 0xff0000)]],
      RY: [[line(createCircleLineGeometry(1, 'y', 0.5), 0x00ff00)]],
      RZ: [[line(createCircleLineGeometry(1, 'z', 0.5), 0x0000ff)]],
      RE: [[line(createCircleLineGeometry(1.25, 'z', 1), 0x00ffff)]],
      RXYZE: [[line(createCircleLineGeometry(1, 'z', 1), 0xff00ff)]],
    };
    this.pickerGizmos = {
      RX: [[mesh(new THREE.TorusGeometry(1, 0.12, 4, 12, half), 0xff0000, 0.25), [0, 0, 0], placeX]],
      RY: [[mesh(new THREE.TorusGeometry(1, 0.12, 4, 12, half), 0x00ff00, 0.25), [0, 0, 0], placeY]],
      RZ: [[mesh(new THREE.TorusGeometry(1, 0.12, 4, 12, half), 0x0000ff, 0.25), [0, 0, 0], placeZ]],
      RE: [[mesh(new THREE.TorusGeometry(1.25, 0.12, 2, 24), 0x00ffff, 0.25)]],
      RXYZE: [[mesh(new THREE.TorusGeometry(1, 0.12, 2, 24), 0xff00ff, 0.25)]],
    };
  }

  override setActivePlane(axis: string, _eye: THREE.Vector3, _local = false): void {
    // A turn runs on the plane perpendicular to its axis. That plane maps onto itself as the gizmo
    // turns with the object, so the pointer keeps meeting the same surface.
    const name = ({ RE: 'XYZE', RX: 'YZ', RY: 'XZ', RZ: 'XY' } as Record<string, PlaneName>)[axis];
    if (name) this.activePlane = this.planesByName[name];
    this.hide();
    this.show();
  }
}

/** The plane gizmo: an arrow along the plane's normal and two short arcs for tilting it. */
export class TransformGizmoTranslateRotate extends TransformGizmo {
  constructor(keepNames?: string[] | null) {
    super(keepNames);
    this.init();
  }

  override setHandlePickerGizmos(): void {
    // 54 degrees. Starting the arc at -0.15 * PI, half of its length, leaves 27 degrees on each
    // side of the normal.
    const arcLength = 0.3 * Math.PI;
    // Arcs centred on (0, 0, 1): in the y-z plane for RX, the x-z plane for RY.
    const arcX = basisRotation([0, 0, 1], [0, 1, 0], -0.15 * Math.PI);
    const arcY = basisRotation([0, 0, 1], [1, 0, 0], -0.15 * Math.PI);
    // No starting turn is needed for these, since they place full rings.
    const ringX = basisRotation([0, 0, 1], [0, 1, 0]);
    const ringY = basisRotation([0, 0, 1], [1, 0, 0]);
    const z = ALONG.Z;
    this.handleGizmos = {
      Z: [
        [mesh(createConeGeometry(0, 0.05, 0.2, 12), 0xffffff), [0, 0, 0.25], z],
        [mesh(new THREE.CylinderGeometry(0.015, 0.015, 0.6, 4, 1, false), 0xffffff), [0, 0, 0.5], z],
      ],
      RX: [
        [mesh(new THREE.TorusGeometry(1, 0.015, 12, 60, arcLength), 0xff0000), [0, 0, 0], arcX],
        [mesh(new THREE.CylinderGeometry(0.05, 0.05, 0.015, 60, 1, false), 0xff0000), [0, 0, 1], z],
      ],
      RY: [
        [mesh(new THREE.TorusGeometry(1, 0.015, 12, 60, arcLength), 0x0000ff), [0, 0, 0], arcY],
        [mesh(new THREE.CylinderGeometry(0.05, 0.05, 0.01, 60, 1, false), 0x0000ff), [0, 0, 1]],
      ],
    };
    // Makes a new mesh on each call: the picker is needed in two groups, an object can have only
    // one parent, and init() bakes a placement into each geometry.
    const zPicker = () => mesh(new THREE.CylinderGeometry(0.12, 0.12, 0.65, 4, 1, false), 0x0000ff, 0.25);
    this.pickerGizmos = {
      Z: [[zPicker(), [0, 0, 0.5], z]],
      RX: [[mesh(new THREE.TorusGeometry(1, 0.12, 4, 12, arcLength), 0xff0000, 0.25), [0, 0, 0], arcX]],
      RY: [[mesh(new THREE.TorusGeometry(1, 0.12, 4, 12, arcLength), 0x0000ff, 0.25), [0, 0, 0], arcY]],
    };
    // Used instead of the full set while the turning handles are switched off, so only the arrow
    // can be picked.
    this.subPickerGizmos = { Z: [[zPicker(), [0, 0, 0.5], z]] };
    // Full rings that stay hidden until the arc of the same name is hovered.
    this.highlightGizmos = {
      RX: [[mesh(new THREE.TorusGeometry(1, 0.02, 12, 60), 0xff0000), [0, 0, 0], ringX]],
      RY: [[mesh(new THREE.TorusGeometry(1, 0.02, 12, 60), 0x0000ff), [0, 0, 0], ringY]],
    };
    // The upper half of a sphere about y, which the quarter turn about x moves to the +z side,
    // where the arrow points. Its radius of 1.2 encloses the arcs at 1.
    const dome = mesh(new THREE.SphereGeometry(1.2, 8, 8, 0, 2 * Math.PI, 0, HALF_PI), 0x0000ff);
    this.hemiPickerGizmos = { XYZ: [[dome, [0, 0, 0], [HALF_PI, 0, 0]]] };
  }

  override setActivePlane(axis: string, eye: THREE.Vector3, local = false): void {
    // Depends on activeMode, so the controls have to set that first. When neither case yields a
    // name, the previous plane stays active.
    let name: PlaneName | null = null;
    if (this.activeMode === 'translate' && ['X', 'Y', 'Z'].includes(axis))
      name = this.translatePlane(axis, eye, local, false);
    else if (this.activeMode === 'rotate')
      name = ({ RX: 'YZ', RY: 'XZ', RZ: 'XY' } as Record<string, PlaneName>)[axis] ?? null;
    if (name) this.activePlane = this.planesByName[name];
    this.hide();
    this.show();
  }

  override show(): void {
    this.traverse((o) => {
      // Without rotation handles the controls decide which handles show.
      if (!this.useAllPickers && o.parent === this.handles) return;
      o.visible = true;
      const m = (o as THREE.Mesh).material;
      // Undoes the fading done by highlight(). Colours are not touched here; highlight() sets
      // those itself.
      if (isHighlightable(m)) m.opacity = m.oldOpacity;
    });
    // The full rings are hidden here too, so they show only between a highlight() and the next
    // show().
    for (const g of [this.pickers, this.hemiPicker, this.subPickers, this.planes, this.highlights])
      g.traverse((o) => (o.visible = o === g));
    if (this.activePlane) this.activePlane.visible = false;
  }

  /** The hovered handle lights up (its full ring shows), the rest of the gizmo fades. */
  override highlight(name: string | null): void {
    this.traverse((o) => {
      const m = (o as THREE.Mesh).material;
      if (!isHighlightable(m)) return;
      if (o.name === name) {
        m.highlight(true);
        // Pickers share the handle's name and would match as well, so only handles and rings are
        // made visible.
        if (o.parent === this.highlights || o.parent === this.handles) o.visible = true;
      } else {
        m.highlight(false);
        // Comes after highlight(false), which would otherwise put the full opacity back.
        m.opacity = 0.1;
      }
    });
  }
}

/** Handles for scaling along axes or evenly. */
export class TransformGizmoScale extends TransformGizmo {
  constructor(keepNames?: string[] | null) {
    super(keepNames);
    this.init();
  }

  override setHandlePickerGizmos(): void {
    const colors = { X: 0xff0000, Y: 0x00ff00, Z: 0x0000ff };
    for (const a of ['X', 'Y', 'Z'] as const) {
      this.handleGizmos[a] = [
        [line(createAxisLineGeometry(a), colors[a])],
        [mesh(new THREE.CylinderGeometry(0.125, 0.125, 0.125, 8, 1, false), colors[a]), at(a, 1), ALONG[a]],
      ];
      this.pickerGizmos[a] = [
        [mesh(new THREE.CylinderGeometry(0.2, 0, 1, 4, 1, false), colors[a], 0.25), at(a, 0.6), ALONG[a]],
      ];
    }
    this.handleGizmos.XYZ = [[mesh(new THREE.BoxGeometry(0.125, 0.125, 0.125), 0xffffff, 0.25)]];
    // Wider than the 0.125 cube it stands for, so the small centre handle is easier to hit.
    this.pickerGizmos.XYZ = [[mesh(new THREE.BoxGeometry(0.4, 0.4, 0.4), 0xffffff, 0.25)]];
  }

  override setActivePlane(axis: string, eye: THREE.Vector3, local = false): void {
    const name = this.translatePlane(axis, eye, local, false);
    if (name) this.activePlane = this.planesByName[name];
    this.hide();
    this.show();
  }
}
