// @vitest-environment jsdom
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { createPlaneMesh } from './SectionMesh';
import { type ControlsCamera, TransformControls } from './TransformControls';
import {
  type HighlightMeshMaterial,
  TransformGizmoRotate,
  TransformGizmoScale,
  TransformGizmoTranslate,
  TransformGizmoTranslateRotate,
} from './TransformGizmo';

const v = (x: number, y: number, z: number) => new THREE.Vector3(x, y, z);
const W = 800;
const H = 600;
const element = { clientWidth: W, clientHeight: H };

/**
 * The up vector is set before lookAt, which uses it, and the matrices are updated by hand because
 * nothing is rendered and toCanvas projects through them. The last three fields are those the
 * controls expect on top of a three camera.
 */
function perspective(eye: THREE.Vector3, target = v(0, 0, 0), up = v(0, 0, 1)): ControlsCamera {
  const cam = new THREE.PerspectiveCamera(45, W / H, 0.1, 1000) as ControlsCamera;
  cam.position.copy(eye);
  cam.up.copy(up);
  cam.lookAt(target);
  cam.updateMatrixWorld();
  cam.clientWidth = W;
  cam.clientHeight = H;
  cam.isPerspective = true;
  return cam;
}

function orthographic(eye: THREE.Vector3, target = v(0, 0, 0)): ControlsCamera {
  // 16 by 12 units on 800 by 600 pixels keeps the aspect ratio, at 50 pixels a unit.
  const cam = new THREE.OrthographicCamera(-8, 8, 6, -6, 0.1, 1000) as ControlsCamera;
  cam.position.copy(eye);
  cam.up.set(0, 0, 1);
  cam.lookAt(target);
  cam.updateMatrixWorld();
  cam.clientWidth = W;
  cam.clientHeight = H;
  cam.isPerspective = false;
  return cam;
}

/** Canvas CSS pixels of a world point. */
function toCanvas(p: THREE.Vector3, cam: THREE.Camera): { canvasX: number; canvasY: number } {
  // Normalised coordinates run from -1 to 1 with y upwards, canvas pixels from the top left with y
  // downwards. The centre (0, 0) becomes (400, 300), and y = 1 becomes pixel row 0.
  const n = p.clone().project(cam);
  return { canvasX: ((n.x + 1) / 2) * W, canvasY: ((1 - n.y) / 2) * H };
}

describe('gizmo drag planes', () => {
  // Each row holds label, maker, active mode, handle, eye direction, local flag and expected
  // plane. The maker is a function so that each case gets a fresh gizmo. For a single arrow the
  // expected plane contains the arrow and faces the eye: Z seen mostly along x gives YZ, seen
  // mostly along y gives XZ.
  const cases: [string, () => any, string, string, THREE.Vector3, boolean, string][] = [
    ['translate', () => new TransformGizmoTranslate(), '', 'Z', v(1, 0.2, 0), false, 'YZ'],
    ['translate', () => new TransformGizmoTranslate(), '', 'Z', v(0.2, 1, 0), false, 'XZ'],
    ['translate', () => new TransformGizmoTranslate(), '', 'Z', v(1, 0.2, 0), true, 'XZ'],
    ['translate', () => new TransformGizmoTranslate(), '', 'X', v(0, 1, 0.2), false, 'XZ'],
    ['translate', () => new TransformGizmoTranslate(), '', 'Y', v(1, 0, 0.2), false, 'YZ'],
    ['translate', () => new TransformGizmoTranslate(), '', 'Y', v(0.2, 0, 1), false, 'XY'],
    ['translate', () => new TransformGizmoTranslate(), '', 'XYZ', v(1, 0, 0), false, 'XYZE'],
    ['translate', () => new TransformGizmoTranslate(), '', 'XZ', v(1, 0, 0), false, 'XZ'],
    ['scale', () => new TransformGizmoScale(), '', 'XZ', v(1, 0, 0), false, 'XYZE'],
    ['rotate', () => new TransformGizmoRotate(), '', 'RX', v(0, 0, 1), false, 'YZ'],
    ['rotate', () => new TransformGizmoRotate(), '', 'RE', v(0, 0, 1), false, 'XYZE'],
    ['plane', () => new TransformGizmoTranslateRotate(), 'translate', 'Z', v(1, 0.2, 0), false, 'YZ'],
    ['plane', () => new TransformGizmoTranslateRotate(), 'rotate', 'RY', v(1, 0.2, 0), false, 'XZ'],
    // A rotation handle in translate mode keeps the plane in use.
    ['plane', () => new TransformGizmoTranslateRotate(), 'translate', 'RX', v(1, 0, 0), false, 'XYZE'],
  ];
  // Each row is wrapped in an object because it.each would spread an array over the arguments, and
  // the title needs a name property.
  it.each(
    cases.map((c) => ({
      c,
      name: `${c[0]} ${c[2]} ${c[3]} eye ${c[4].toArray()}${c[5] ? ' local' : ''} → ${c[6]}`,
    })),
  )('$name', ({ c }) => {
    const [, make, mode, axis, eye, local, plane] = c;
    const g = make();
    g.activeMode = mode;
    g.setActivePlane(axis, eye, local);
    expect(g.activePlane.name).toBe(plane);
    // The drag plane only serves to intersect the pointer ray, so it must not be drawn.
    expect(g.activePlane.visible).toBe(false);
  });

  it('the eye is taken into the gizmo frame first', () => {
    const g = new TransformGizmoTranslate();
    // Turned a quarter about z: the world's y is the gizmo's −x.
    g.rotation.z = Math.PI / 2;
    // The rotation has to be in the matrices before the eye is converted. In the gizmo's frame
    // this eye lies mostly along x, so YZ is right; taken in world axes, mostly along y, it would
    // give XZ as in the second row above.
    g.updateMatrixWorld(true);
    g.setActivePlane('Z', v(0, 1, 0.2), false);
    expect(g.activePlane!.name).toBe('YZ');
  });
});

describe('plane gizmo highlight', () => {
  // Returns a list because several shapes can share one handle name.
  const shapes = (g: TransformGizmoTranslateRotate, group: THREE.Object3D, name: string) =>
    group.children.filter((o) => o.name === name) as THREE.Mesh[];
  const opacity = (o: THREE.Mesh) => (o.material as HighlightMeshMaterial).opacity;

  it('lights the hovered arc, its disc and ring, fades the rest to 0.1, and show brings it back', () => {
    const g = new TransformGizmoTranslateRotate();
    g.highlight('RX');
    const lit = [...shapes(g, g.handles, 'RX'), ...shapes(g, g.highlights, 'RX')];
    // The count is checked first; with an empty list the loop below would pass without testing
    // anything.
    expect(lit).toHaveLength(3);
    for (const o of lit) {
      expect((o.material as HighlightMeshMaterial).color.getHex()).toBe(0xffe603);
      expect(opacity(o)).toBe(1);
    }
    expect(shapes(g, g.highlights, 'RX')[0].visible).toBe(true);
    for (const o of [...shapes(g, g.handles, 'Z'), ...shapes(g, g.handles, 'RY')])
      expect(opacity(o)).toBe(0.1);
    g.show();
    expect(shapes(g, g.highlights, 'RX')[0].visible).toBe(false);
    for (const o of g.handles.children as THREE.Mesh[]) {
      const m = o.material as HighlightMeshMaterial;
      // Compared with the opacity each material remembers for itself, as the shapes need not share
      // one value.
      expect(m.opacity).toBe(m.oldOpacity);
    }
    expect(g.pickers.children.every((o) => !o.visible)).toBe(true);
  });

  it('a name no shape has fades the whole plane gizmo, but only un-highlights the others', () => {
    const g = new TransformGizmoTranslateRotate();
    g.highlight('nothing');
    expect(g.handles.children.every((o) => opacity(o as THREE.Mesh) === 0.1)).toBe(true);
    const t = new TransformGizmoTranslate();
    // A real handle is lit first, so the unknown name has something to undo; on an untouched gizmo
    // the check would hold anyway.
    t.highlight('X');
    t.highlight('nothing');
    for (const o of t.handles.children as THREE.Mesh[]) {
      const m = o.material as HighlightMeshMaterial;
      expect([m.opacity, m.color.getHex()]).toEqual([m.oldOpacity, m.oldColor.getHex()]);
    }
  });
});

describe('transform controls', () => {
  it('scale the gizmo to 100 CSS pixels a unit: 1.0355 at fov 45°, distance 10, 800 pixels; twice with clientScale 2', () => {
    const cam = perspective(v(10, 0, 0));
    const tc = new TransformControls(cam, { clientWidth: 800, clientHeight: 800 }, 'transrotate');
    tc.attach(new THREE.Object3D());
    // At distance 10 a field of 45° spans 2 · tan(22.5°) · 10 = 8.284 units. Over 800 pixels, 100
    // pixels cover 1.0355 units. The scale is already right after attach, with no separate update.
    expect(tc.scale.x).toBeCloseTo((100 * 2 * Math.tan(Math.PI / 8) * 10) / 800, 9);
    expect(tc.scale.x).toBeCloseTo(1.0355, 4);
    tc.clientScale = 2;
    // Setting clientScale has no effect on the size until the next update.
    tc.update();
    expect(tc.scale.x).toBeCloseTo(2.071, 3);
  });

  /** A plane mesh facing +z at the origin, in a group, with the plane gizmo on it. */
  function planeOnGizmo(cam: ControlsCamera) {
    // Fixed bounds of four units a side take the place of a model's visible bounds.
    const host = { getVisibleBounds: (o = new THREE.Box3()) => o.set(v(-2, -2, -2), v(2, 2, 2)) };
    const mesh = createPlaneMesh(host, new THREE.Plane(v(0, 0, 1), 0));
    const scene = new THREE.Scene();
    const group = new THREE.Group().add(mesh);
    const tc = new TransformControls(cam, element, 'transrotate');
    scene.add(group, tc);
    // The same snap values the section tool uses, so the angles tested below are those a user
    // gets.
    tc.setSnap(Math.PI / 2, Math.PI / 36);
    tc.attach(mesh);
    return { mesh, tc, scene };
  }

  it.each([
    [87, 90],
    [84, 84],
    [-93, -90],
  ])('turning the plane by %d° about its x handle ends at %d°', (turn, expected) => {
    // Looking down the x axis shows the RX arc face on, so the pointer angle on the canvas equals
    // the turn of the plane.
    const cam = perspective(v(10, 0, 0));
    const { mesh, tc } = planeOnGizmo(cam);
    // A point of the RX arc away from where the RY arc crosses it.
    const a = 0.1 * Math.PI;
    const start = tc.localToWorld(v(0, Math.sin(a), Math.cos(a)));
    // A mouse passes over the handle before it presses it.
    expect(tc.onPointerHover(toCanvas(start, cam))).toBe(true);
    expect(tc.onPointerDown({ ...toCanvas(start, cam), button: 0 })).toBe(true);
    expect(tc.axis).toBe('RX');
    const end = start.clone().applyAxisAngle(v(1, 0, 0), (turn * Math.PI) / 180);
    expect(tc.onPointerMove({ ...toCanvas(end, cam), button: 0 })).toBe(true);
    // The drag turns the mesh only; its plane follows when update is called, as the tool does
    // before handing planes over.
    mesh.update();
    // A turn by t about x takes the normal (0, 0, 1) to (0, -sin t, cos t), so atan2(-y, z) gives
    // t back with its sign. That tells -90 from 90.
    const angle = Math.atan2(-mesh.plane.normal.y, mesh.plane.normal.z);
    expect((angle * 180) / Math.PI).toBeCloseTo(expected, 3);
    tc.onPointerUp();
    expect(tc.isDragging()).toBe(false);
  });

  it('a drag of the arrow moves the plane by the drag along its normal only', () => {
    const cam = perspective(v(10, 0, 2));
    const { mesh, tc } = planeOnGizmo(cam);
    const s = tc.scale.x;
    // Halfway up the arrow, computed once before the drag, so both moves below are measured from
    // the same world point.
    const grab = tc.localToWorld(v(0, 0, 0.5));
    const events: string[] = [];
    for (const t of ['mouseDown', 'objectChange', 'mouseUp'])
      tc.addEventListener(t as any, () => events.push(t));
    expect(tc.onPointerHover(toCanvas(grab, cam))).toBe(true);
    expect(tc.onPointerDown({ ...toCanvas(grab, cam), button: 0 })).toBe(true);
    expect(tc.axis).toBe('Z');
    // Across the normal: nothing.
    tc.onPointerMove({ ...toCanvas(grab.clone().add(v(0, 1, 0)), cam) });
    expect(mesh.position.length()).toBeLessThan(1e-9);
    // Along it: the full drag.
    tc.onPointerMove({ ...toCanvas(grab.clone().add(v(0, 0.7, 0.8)), cam) });
    expect(mesh.position.x).toBeCloseTo(0, 9);
    expect(mesh.position.y).toBeCloseTo(0, 9);
    // Of the pointer's (0, 0.7, 0.8) only the part along the normal remains. It counts from the
    // press and not from the previous move, which had gone sideways.
    expect(mesh.position.z).toBeCloseTo(0.8, 6);
    tc.onPointerUp();
    // Both moves announce a change, including the sideways one that left the plane where it was.
    expect(events).toEqual(['mouseDown', 'objectChange', 'objectChange', 'mouseUp']);
    expect(s).toBeGreaterThan(0);
  });

  it('without rotation handles only the arrow can be picked', () => {
    const cam = perspective(v(10, 0, 0));
    const { tc } = planeOnGizmo(cam);
    tc.showRotationGizmos(false);
    const a = 0.1 * Math.PI;
    // The same point that picks RX in the turning test; here it must hit nothing, which shows that
    // hidden handles are out of picking too.
    const arc = toCanvas(tc.localToWorld(v(0, Math.sin(a), Math.cos(a))), cam);
    expect(tc.onPointerHover(arc)).toBe(false);
    // The arrow consists of two shapes, both named Z.
    expect(tc.gizmo.handles.children.filter((h) => h.visible).map((h) => h.name)).toEqual(['Z', 'Z']);
    expect(tc.onPointerHover(toCanvas(tc.localToWorld(v(0, 0, 0.5)), cam))).toBe(true);
    expect(tc.axis).toBe('Z');
  });

  it.each([
    ['perspective', () => perspective(v(12, -9, 7))],
    ['orthographic', () => orthographic(v(12, -9, 7))],
  ])('picking matches three’s camera ray for a %s camera', (_k, make) => {
    // An oblique view in which the boxes can overlap, so the nearest hit matters and not just any
    // hit.
    const cam = make();
    const boxes = [v(0, 0, 0), v(2, 1, 0), v(-1, 2, 1)].map((p, i) => {
      const m = new THREE.Mesh(new THREE.BoxGeometry(1.5, 1.5, 1.5), new THREE.MeshBasicMaterial());
      m.position.copy(p);
      m.name = `box${i}`;
      // The boxes are in no scene and are never rendered, so their positions reach the world
      // matrices only through this call.
      m.updateMatrixWorld();
      return m;
    });
    const ray = new THREE.Raycaster();
    let compared = 0;
    // A grid of 41 by 31 points, edges included, so 1271 rays for each camera.
    for (let x = 0; x <= W; x += 20) {
      for (let y = 0; y <= H; y += 20) {
        const ours = TransformControls.intersectObjects(x, y, boxes, cam);
        ray.setFromCamera(new THREE.Vector2((x / W) * 2 - 1, (-y / H) * 2 + 1), cam);
        const theirs = ray.intersectObjects(boxes, false)[0] ?? null;
        // Where both miss, both names are undefined and the comparison still holds; a miss on one
        // side only fails.
        expect(ours?.object.name).toBe(theirs?.object.name);
        if (ours && theirs) {
          expect(ours.point.distanceTo(theirs.point)).toBeLessThan(1e-6);
          compared++;
        }
      }
    }
    // Guards against a view in which nearly all rays miss and the comparisons of hit points never
    // run.
    expect(compared).toBeGreaterThan(20);
  });
});
