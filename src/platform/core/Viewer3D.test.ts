// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxModel } from '../../../test/boxModel';
import { sizedContainer } from '../../../test/sizedContainer';
import { TestClock } from '../../../test/testClock';
import { ErrorCodes } from '../../formats/ErrorCodes';
import { BufferGeometryUtils } from './2d/BufferGeometryUtils';
import { Model2D } from './2d/Model2D';
import { VertexBufferBuilder } from './2d/VertexBufferBuilder';
import type { QobModel } from './3d/QobModel';
import { BubbleNode } from './BubbleNode';
import {
  AGGREGATE_SELECTION_CHANGED_EVENT,
  CAMERA_TRANSITION_COMPLETED,
  GEOMETRY_LOADED_EVENT,
  MODEL_ADDED_EVENT,
  MODEL_ROOT_LOADED_EVENT,
  RENDER_PRESENTED_EVENT,
  WEBGL_CONTEXT_LOST_EVENT,
  WEBGL_CONTEXT_RESTORED_EVENT,
} from './constants';
import { Extension } from './Extension';
import { theExtensionManager } from './ExtensionManager';
import { FileLoaderManager } from './FileLoaderManager';
import { Model } from './Model';
import { Viewer3D } from './Viewer3D';

/**
 * Every viewer starts at this size. The stubbed canvas rectangle keeps it even in the test that
 * changes layout, so W / 2, H / 2 is the middle of the view while the layout is unchanged.
 */
const W = 800;
const H = 600;
/** The container's size as the layout gives it. */
let layout = { width: W, height: H };

/**
 * Stands in for the browser's frames: a scheduled frame runs when a test calls nextFrame or
 * runUntilIdle, so what happens between two frames can be checked.
 */
let frames: TestClock;
let viewer: Viewer3D;
let container: HTMLElement;

/**
 * The container gets functions rather than two numbers, so a later assignment to layout changes
 * what the viewer measures without any resize being reported to it.
 */
function startViewer(): Viewer3D {
  container = sizedContainer(
    () => layout.width,
    () => layout.height,
  );
  const v = new Viewer3D(container, {});
  v.start();
  // jsdom does no layout and would answer an empty rectangle. With the canvas at the page's
  // origin, client coordinates and canvas coordinates are the same numbers in all tests.
  v.canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: W, height: H }) as DOMRect;
  return v;
}

/** A model of axis-aligned boxes, one fragment per object. */

const FLOOR = { dbId: 1, min: [0, 0, -1], max: [40, 30, 0] };
const ROOF = { dbId: 3, min: [0, 0, 19], max: [40, 30, 20] };
const DOOR = { dbId: 30, min: [18, -0.2, 0], max: [21, 0.2, 7] };

/**
 * Selection is driven by the press and release themselves; no DOM click event is sent. Both happen
 * at one point, so the pair is not a drag, and the selection can be read as soon as this returns.
 */
function click(x: number, y: number) {
  const c = viewer.canvas as HTMLCanvasElement;
  c.dispatchEvent(new MouseEvent('mousedown', { clientX: x, clientY: y, button: 0, bubbles: true }));
  c.dispatchEvent(new MouseEvent('mouseup', { clientX: x, clientY: y, button: 0, bubbles: true }));
}

// The layout is put back because one test replaces it. The clock goes in before any viewer starts,
// so the viewer's first frame request already lands on it.
beforeEach(() => {
  layout = { width: W, height: H };
  frames = new TestClock().install();
});

// This runs after tests that start no viewer too, where the variable may be unset or hold a viewer
// that has already finished, so finish has to bear a second call. The viewer ends while the test
// clock is still installed.
afterEach(() => {
  viewer?.finish();
  container?.remove();
  frames.uninstall();
  // The pixel ratio tests set this on the global object; left there, it would decide how later
  // viewers are drawn.
  delete (globalThis as any).devicePixelRatio;
});

describe('ray hits', () => {
  // The ray starts at z = 100 and points straight down, so the distance to a horizontal face is
  // 100 minus its height.
  const down = (x: number, y: number) =>
    new THREE.Ray(new THREE.Vector3(x, y, 100), new THREE.Vector3(0, 0, -1));

  it('hand over the face normal in world space and of unit length, from a scaled and turned fragment', () => {
    viewer = startViewer();
    // A unit cube turned 45° about x, then stretched 2× along z: its top face slants, and the
    // stretch changes the slant, so the local normal turned by the matrix alone would be wrong.
    const c = Math.SQRT1_2;
    const turn = new THREE.Matrix4().makeRotationX(Math.PI / 4);
    const stretch = new THREE.Matrix4().makeScale(1, 1, 2);
    // multiply changes stretch in place and gives stretch · turn, so a point is turned first and
    // stretched second. The other order would stretch the cube before turning it and give another
    // slant.
    const m = stretch.multiply(turn);
    const e = m.elements;
    // three.js stores matrices column by column, so these nine are the upper 3 × 3 part; elements
    // 3, 7 and 11 belong to the bottom row and 12 to 14 to the translation, which is zero here.
    const linear = [e[0], e[1], e[2], e[4], e[5], e[6], e[8], e[9], e[10]];
    viewer.impl.addModel(boxModel([{ dbId: 7, min: [-0.5, -0.5, -0.5], max: [0.5, 0.5, 0.5], linear }]));
    // On the −y side of the ridge the ray meets the cube's own top face (local +z).
    const hit = viewer.impl.rayIntersect(down(0, -0.2));
    expect(hit?.dbId).toBe(7);
    // The true normal of that face: across two of its edges as the matrix carries them.
    const edge1 = new THREE.Vector3(1, 0, 0).applyMatrix4(m);
    // The matrix has no translation, so applying it to a unit vector carries a direction as well
    // as a point.
    const edge2 = new THREE.Vector3(0, 1, 0).applyMatrix4(m);
    // Local x cross local y points out of the +z face. With c ≈ 0.707 the edges become (1, 0, 0)
    // and (0, c, 2c), their cross product is (0, −2c, c), and its unit form is about (0, −0.894,
    // 0.447). The turn alone gives (0, −0.707, 0.707), about 0.32 away, well over the 0.1 asked
    // for below.
    const truth = edge1.cross(edge2).normalize();
    const normal = hit?.face?.normal as THREE.Vector3;
    expect(normal.length()).toBeCloseTo(1, 12);
    expect(normal.distanceTo(truth)).toBeLessThan(1e-6);
    // The turn alone would give this, which the stretch makes wrong.
    expect(normal.distanceTo(new THREE.Vector3(0, -c, c))).toBeGreaterThan(0.1);
  });

  it('append every hit to a given list, nearest first, and stop at a maximum distance', () => {
    viewer = startViewer();
    viewer.impl.addModel(boxModel([FLOOR, ROOF]));
    // The entry already in the list shows that hits are appended and that the caller's earlier
    // content is neither cleared nor sorted in.
    const list: any[] = ['kept'];
    const hit = viewer.impl.rayIntersect(down(10, 10), false, null, null, list);
    expect(hit?.dbId).toBe(3);
    expect(list[0]).toBe('kept');
    // Faces are hit from their front only: the roof's top, then the floor's.
    expect(list.slice(1).map((h) => [h.dbId, Math.round(h.point.z)])).toEqual([
      [3, 20],
      [1, 0],
    ]);
    const near: any[] = [];
    // The roof's top at z = 20 is 80 from the ray's start and the floor's top at z = 0 is 100
    // away, so a limit of 90 lets the first through and drops the second.
    expect(viewer.impl.rayIntersect(down(10, 10), false, null, null, near, 90)?.dbId).toBe(3);
    expect(near.map((h) => h.dbId)).toEqual([3]);
    // Nothing within reach: no answer, nothing added.
    const none: any[] = [];
    // A limit of 50 ends the ray at z = 50, above the roof's top.
    expect(viewer.impl.rayIntersect(down(10, 10), false, null, null, none, 50)).toBeNull();
    expect(none).toEqual([]);
  });
});

describe('picking and selecting a 3D model', () => {
  let model: QobModel;
  // The outer beforeEach runs first, so the clock is in place when this viewer starts. The boxes
  // become fragments in the order given: 0 is the floor, 1 the roof, 2 the door.
  beforeEach(() => {
    viewer = startViewer();
    model = boxModel([FLOOR, ROOF, DOOR]);
    viewer.impl.addModel(model);
    // From straight above the middle of the building.
    viewer.navigation.setView(new THREE.Vector3(20, 15.001, 60), new THREE.Vector3(20, 15, 0));
  });

  it('passes through what a cut plane takes away, in the ray cast, hitTest and clientToWorld alike', () => {
    expect(viewer.clientToWorld(W / 2, H / 2)?.dbId).toBe(3);
    // Everything above 5 ft is cut away: the roof is not drawn, so the floor is what is hit.
    viewer.impl.setCutPlaneSet('test', [new THREE.Vector4(0, 0, 1, -5)]);
    // A plane keeps the points where n·p + d ≤ 0. For (0, 0, 1, −5) the roof's top gives 20 − 5 =
    // 15 and goes, while the floor's top gives 0 − 5 = −5 and stays.
    const hit = viewer.clientToWorld(W / 2, H / 2);
    expect(hit?.dbId).toBe(1);
    expect(hit?.point.z).toBeCloseTo(0, 6);
    expect(viewer.impl.hitTest(W / 2, H / 2)?.dbId).toBe(1);
    // The viewport's x and y run from −1 to 1, so (0, 0) is the middle of the canvas and this ray
    // takes the same path as the two pixel queries above.
    const ray = viewer.impl.viewportToRay(new THREE.Vector3(0, 0, 1));
    expect(viewer.impl.rayIntersect(ray)?.dbId).toBe(1);
    // A second set that cuts away everything above −5 ft leaves nothing to hit.
    viewer.impl.setCutPlaneSet('below', [new THREE.Vector4(0, 0, 1, 5)]);
    // Sets add up: a point has to pass the planes of both. The second keeps z ≤ −5, and the floor
    // reaches down to −1 only.
    expect(viewer.clientToWorld(W / 2, H / 2)).toBeNull();
    // Passing null drops the named set and leaves the others, so both names have to be cleared
    // before the roof can be hit again.
    viewer.impl.setCutPlaneSet('below', null);
    viewer.impl.setCutPlaneSet('test', null);
    expect(viewer.clientToWorld(W / 2, H / 2)?.dbId).toBe(3);
  });

  it("the renderer's clipping keeps the side a cut plane keeps (n·p + d ≤ 0) and removes the other", () => {
    viewer.impl.setCutPlaneSet('test', [new THREE.Vector4(0, 0, 1, -5)]);
    // three.js keeps the side where a plane's distance is positive, the opposite of the viewer's
    // rule, so the plane has to arrive negated. For the cut at z = 5 a point at z = 0 lies at +5
    // and one at z = 10 at −5.
    const [plane] = viewer.impl.glrenderer().clippingPlanes as THREE.Plane[];
    // The renderer drops fragments at a negative distance.
    expect(plane.distanceToPoint(new THREE.Vector3(3, 4, 0))).toBeGreaterThan(0);
    expect(plane.distanceToPoint(new THREE.Vector3(3, 4, 10))).toBeLessThan(0);
    viewer.impl.setCutPlaneSet('test', null);
    expect(viewer.impl.glrenderer().clippingPlanes).toEqual([]);
  });

  it("an object switched off by its model's visibility manager is neither hit nor drawn, and the view redraws", () => {
    // Looking north from the south side at height 3, the line of sight meets the door and
    // otherwise passes between the floor's top at 0 and the roof's underside at 19. With the door
    // off there is nothing behind it to hit.
    viewer.navigation.setView(new THREE.Vector3(19.5, -50, 3), new THREE.Vector3(19.5, 0, 3));
    expect(viewer.clientToWorld(W / 2, H / 2)?.dbId).toBe(30);
    // Frames still due from the start and the camera move are drawn before counting begins;
    // otherwise they would be counted as the redraw that the visibility change causes.
    frames.runUntilIdle();
    let presented = 0;
    viewer.addEventListener(RENDER_PRESENTED_EVENT, () => presented++);
    model.visibilityManager.setNodeOff(30, true);
    expect(viewer.clientToWorld(W / 2, H / 2)).toBeNull();
    expect(model.getFragmentList()!.vizmeshes[2]!.visible).toBe(false);
    frames.nextFrame();
    // Nothing here asks for a redraw, so the one frame presented shows that switching a node off
    // through the model's own manager reaches the viewer.
    expect(presented).toBe(1);
    model.visibilityManager.setNodeOff(30, false);
    expect(viewer.clientToWorld(W / 2, H / 2)?.dbId).toBe(30);
  });

  it('a click selects what it hits and tints it; a click on empty space clears and untints', () => {
    const selections: number[][] = [];
    viewer.addEventListener(AGGREGATE_SELECTION_CHANGED_EVENT, (e: any) =>
      selections.push(e.selections.flatMap((s: any) => s.dbIdArray)),
    );
    const roofMesh = model.getFragmentList()!.vizmeshes[1] as THREE.Mesh;
    const floorMesh = model.getFragmentList()!.vizmeshes[0] as THREE.Mesh;
    // The floor and the roof share this one material object. Tinting therefore has to give the
    // roof's mesh another material; recolouring the shared one in place would tint the floor as
    // well.
    const base = roofMesh.material as THREE.MeshPhongMaterial;
    click(W / 2, H / 2);
    expect(viewer.getSelection()).toEqual([3]);
    const tinted = roofMesh.material as THREE.MeshPhongMaterial;
    expect(tinted).not.toBe(base);
    expect(tinted.color.getHex()).not.toBe(base.color.getHex());
    expect(floorMesh.material).toBe(base);
    // The building does not fill the corner of the view.
    click(2, 2);
    expect(viewer.getSelection()).toEqual([]);
    expect(roofMesh.material).toBe(base);
    // Each click reports once, and clearing is reported with an empty list rather than passed over
    // in silence.
    expect(selections).toEqual([[3], []]);
  });

  it('objects selected before their geometry arrived are tinted once it is loaded', () => {
    const late = boxModel([{ ...DOOR, dbId: 31 }]);
    const list = late.getFragmentList()!;
    const mesh = list.vizmeshes[0] as THREE.Mesh;
    // An empty slot in the fragment list is what a fragment looks like before its geometry
    // arrives: the object can be selected by id while there is no mesh to tint.
    list.vizmeshes[0] = null;
    viewer.impl.addModel(late);
    viewer.select(31, late);
    list.vizmeshes[0] = mesh;
    const base = mesh.material;
    // This is the event loadModel sends when all geometry is there. The selection is not made
    // again, so the tint has to come from the viewer going over the existing selection.
    viewer.dispatchEvent({ type: GEOMETRY_LOADED_EVENT, model: late });
    expect(mesh.material).not.toBe(base);
    viewer.clearSelection();
    expect(mesh.material).toBe(base);
  });

  it('a tap selects like a click; a drag and other buttons select nothing', () => {
    viewer.toolController.handleGestureEvent({ type: 'singletap', center: { x: W / 2, y: H / 2 } } as any);
    expect(viewer.getSelection()).toEqual([3]);
    // Empties the tap's selection first, so that the final empty answer speaks for the drag and
    // the right button. Both of those press on the building, where a plain left click would select
    // the roof.
    click(2, 2);
    const c = viewer.canvas as HTMLCanvasElement;
    c.dispatchEvent(new MouseEvent('mousedown', { clientX: 400, clientY: 300, button: 0, bubbles: true }));
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 440, clientY: 300, bubbles: true }));
    c.dispatchEvent(new MouseEvent('mouseup', { clientX: 440, clientY: 300, button: 0, bubbles: true }));
    c.dispatchEvent(new MouseEvent('mousedown', { clientX: 400, clientY: 300, button: 2, bubbles: true }));
    c.dispatchEvent(new MouseEvent('mouseup', { clientX: 400, clientY: 300, button: 2, bubbles: true }));
    expect(viewer.getSelection()).toEqual([]);
  });

  it('fitToView frames the given objects only, and the whole model without ids', () => {
    // As a load does: the whole model first.
    viewer.fitToView(null, model, true);
    // The third argument moves the camera at once, so the target can be read without running
    // frames. The door's box spans 18 to 21, −0.2 to 0.2 and 0 to 7, which puts its middle at
    // (19.5, 0, 3.5).
    viewer.fitToView([30], model, true);
    const target = viewer.navigation.getTarget();
    expect(target.x).toBeCloseTo(19.5, 6);
    expect(target.y).toBeCloseTo(0, 6);
    expect(target.z).toBeCloseTo(3.5, 6);
    // Framing a part keeps the whole building within the far plane.
    const cam = viewer.navigation.getCamera() as THREE.PerspectiveCamera;
    expect(cam.far).toBeGreaterThan(
      viewer.navigation.getPosition().distanceTo(new THREE.Vector3(40, 30, 20)),
    );
    // No fragment carries this id, so its bounds are empty and fitToView returns before it touches
    // the camera; it does not fall back to framing the whole model.
    viewer.fitToView([999], model, true);
    expect(viewer.navigation.getTarget().toArray()).toEqual(target.toArray());
    // The bounds of all three boxes run from −0.2 to 30 in y, with the middle at 14.9, and from 0
    // to 40 in x, with the middle at 20.
    viewer.fitToView(null, model, true);
    const whole = viewer.navigation.getTarget();
    // The door stands 0.2 ft proud of the south side.
    expect(whole.x).toBeCloseTo(20, 6);
    expect(whole.y).toBeCloseTo(14.9, 6);
  });
});

describe('selecting on a sheet', () => {
  it('a click picks the id drawn at the pixel and colours it; empty paper clears it', () => {
    viewer = startViewer();
    const model = new Model2D({ metadata: { layers: { 0: { name: '0', index: 0 } } } });
    const b = new VertexBufferBuilder();
    // Adds four corners and two triangles over them. The vertex count is taken before the corners
    // go in, so indices 0 to 3 are counted from this square's own first vertex and not from the
    // start of the buffer.
    const square = (x0: number, x1: number, id: number, color: number) => {
      const v = b.vcount;
      for (const [x, y] of [
        [x0, x0],
        [x1, x0],
        [x1, x1],
        [x0, x1],
      ])
        b.addVertexPolytriangle(x, y, color, id, 0);
      b.addIndices([0, 1, 2, 0, 2, 3], v);
    };
    // The paper, drawn as no object (id 0), under a filled object.
    square(-10, 20, 0, 0xffffffff);
    // This covers 0 to 10 in both directions inside the paper's −10 to 20, so (5, 5) lies on the
    // object and (15, 15) on bare paper. It is added after the paper and so comes later in the
    // index order.
    square(0, 10, 12, 0xff000000);
    const geometry = BufferGeometryUtils.meshToGeometry({
      mesh: b.toMesh(),
      is2d: true,
      packId: '0',
      meshIndex: 0,
    })!;
    const matman = viewer.impl.matman();
    const mesh = matman.setupMesh(model, geometry, matman.create2DMaterial(model, {}));
    model.activateFragment(0, mesh);
    // No loader has filled in the model's data, so the extent that the whole-sheet fit needs is
    // given by hand.
    model.myData.bbox = new THREE.Box3(new THREE.Vector3(-10, -10, 0), new THREE.Vector3(20, 20, 0));
    viewer.impl.addModel(model);
    // Adding through the impl skips what loadModel does for a model shown alone, so the switch to
    // sheet navigation and the framing are done here.
    viewer.navigation.setIs2D(true);
    viewer.fitToView(null, model, true);
    const centre = viewer.impl.worldToClient(new THREE.Vector3(5, 5, 0));
    click(centre.x, centre.y);
    expect(viewer.getSelection()).toEqual([12]);
    expect(model.getHighlighted()).toEqual([12]);
    // The material reads the selection from the model's texture, so selecting rewrites texture
    // data and the mesh keeps its material, unlike the tint on 3D models.
    expect((mesh.material as any).uniforms.selectionTex.value).toBe(model.selectionTexture);
    // The byte at an object's id marks it: index 12 for id 12, with 255 for selected and 0 for
    // not.
    expect(model.selectionTexture.image.data?.[12]).toBe(255);
    const paper = viewer.impl.worldToClient(new THREE.Vector3(15, 15, 0));
    click(paper.x, paper.y);
    expect(viewer.getSelection()).toEqual([]);
    expect(Array.from(model.selectionTexture.image.data as Uint8Array).every((x) => x === 0)).toBe(true);
    // The object's drawn extent frames it.
    viewer.fitToView([12], model, true);
    expect(viewer.navigation.getTarget().x).toBeCloseTo(5, 6);
  });
});

describe('clientToWorld on a sheet, ignoring its bounds', () => {
  it('answers the sheet point and the model under any canvas point, off the paper and off the canvas', () => {
    viewer = startViewer();
    const model = new Model2D({});
    model.myData.bbox = new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(10, 10, 0));
    viewer.impl.addModel(model);
    viewer.navigation.setIs2D(true);
    viewer.fitToView(null, model, true);
    // Nothing is drawn, so nothing is hit without the flag.
    expect(viewer.clientToWorld(W / 2, H / 2)).toBeNull();
    // The three points lie on the paper, to its left, and far to its lower right. Each is turned
    // into a canvas point and back, so any error in either direction shows up in the comparison.
    for (const world of [
      [5, 5],
      [-40, 3],
      [200, -150],
    ]) {
      const at = viewer.impl.worldToClient(new THREE.Vector3(world[0], world[1], 0));
      // With the last argument set, a sheet is answered from the ray's crossing with its plane and
      // the drawn ids are not consulted, which is why an undrawn sheet still gives a point.
      const hit = viewer.clientToWorld(at.x, at.y, false, true);
      expect(hit.model).toBe(model);
      expect(hit.point.x).toBeCloseTo(world[0], 6);
      expect(hit.point.y).toBeCloseTo(world[1], 6);
      expect(hit.point.z).toBeCloseTo(0, 6);
    }
    // Confirms that the last point really lay past the canvas's right edge, so the loop did cover
    // a position outside it.
    expect(viewer.impl.worldToClient(new THREE.Vector3(200, -150, 0)).x).toBeGreaterThan(W);
  });
});

describe('the camera on views and loading', () => {
  it.each([
    ['derives them from the eye distance', false, false],
    ['keeps the ones given with skipCameraUpdate', true, true],
  ])('near and far planes: a moved camera %s', (_n, skip, kept) => {
    viewer = startViewer();
    viewer.impl.skipCameraUpdate = skip;
    expect(viewer.impl.skipCameraUpdate).toBe(skip);
    for (const ortho of [false, true]) {
      // The projection is chosen before the camera is fetched, so the planes set below go onto the
      // camera that setView then moves.
      if (ortho) viewer.navigation.toOrthographic();
      else viewer.navigation.toPerspective();
      const cam = viewer.navigation.getCamera() as THREE.PerspectiveCamera;
      // A near of 0 and a far of 7 serve as markers: planes derived for an eye 50 away from its
      // target differ from both, so finding them unchanged means the camera update left them
      // alone.
      cam.near = 0;
      cam.far = 7;
      viewer.navigation.setView(new THREE.Vector3(0, 0, 50), new THREE.Vector3(0, 0, 0));
      expect([cam.near === 0, cam.far === 7]).toEqual([kept, kept]);
    }
  });

  it('setView moves at once with skipTransition, else in a transition; a view set in between wins', () => {
    viewer = startViewer();
    // A node reduced to the one method that setView calls on it.
    const node = (position: number[], target: number[]) =>
      ({ extractCamera: () => ({ position, target, up: [0, 0, 1] }) }) as any;
    expect(viewer.setView(node([0, -50, 10], [0, 0, 10]), { skipTransition: true })).toBe(true);
    expect(viewer.navigation.getPosition().toArray()).toEqual([0, -50, 10]);
    expect(viewer.setView(node([50, 0, 10], [0, 0, 10]))).toBe(true);
    // The call has answered true, but a transition is only requested at this point; the camera
    // stays where it was until the next frame.
    expect(viewer.navigation.getPosition().toArray()).toEqual([0, -50, 10]);
    const ended: any[] = [];
    viewer.addEventListener(CAMERA_TRANSITION_COMPLETED, (e) => ended.push(e));
    frames.nextFrame();
    expect(viewer.navigation.getPosition().distanceTo(new THREE.Vector3(0, -50, 10))).toBeGreaterThan(0);
    expect(ended).toEqual([]);
    // The viewer's frames carry the transition on by themselves.
    frames.runUntilIdle();
    expect(viewer.navigation.getPosition().toArray()).toEqual([50, 0, 10]);
    expect(ended).toEqual([expect.objectContaining({ interrupted: false })]);
    viewer.setView(node([0, 50, 10], [0, 0, 10]));
    // A direct view replaces the transition that was requested just before it and has not started.
    // If that request survived, the next frame would pull the camera away from (9, 9, 9).
    viewer.navigation.setView(new THREE.Vector3(9, 9, 9), new THREE.Vector3(0, 0, 0));
    frames.nextFrame();
    expect(viewer.navigation.getPosition().toArray()).toEqual([9, 9, 9]);
    // Eye and target coincide, which leaves no direction to look in, so the view is refused.
    expect(viewer.setView(node([1, 1, 1], [1, 1, 1]))).toBe(false);
  });

  it('frames a model for the container as it is at load time, before any resize was reported', () => {
    viewer = startViewer();
    // A phone's layout settles after the viewer started: 390 px wide, not 800.
    layout = { width: 390, height: 844 };
    // The loader hands its model over inside loadFile, so the model is already added and framed
    // when loadModel returns.
    class BuildingLoader {
      loadFile(_url: string, _o: any, onDone: (e: any, m?: Model) => void) {
        onDone(null, boxModel([FLOOR, ROOF]));
        return true;
      }
    }
    // The loader registry is shared by all viewers and tests, so each registration is undone in a
    // finally block even when an expectation fails.
    FileLoaderManager.registerFileLoader('sizetest', BuildingLoader as any);
    try {
      viewer.loadModel('b.sizetest', {});
    } finally {
      FileLoaderManager.unregisterFileLoader('sizetest');
    }
    // start laid the view out for 800 × 600. Before framing, loadModel compares that with the
    // container's present size and resizes, so the fit uses the narrow shape.
    expect(viewer.navigation.getScreenViewport()).toMatchObject({ width: 390, height: 844 });
    // The building's corners all lie inside the narrow view.
    const cam = viewer.navigation.getCamera();
    for (const x of [0, 40])
      for (const y of [0, 30])
        for (const z of [-1, 20]) {
          // After project, a point inside the view has x and y between −1 and 1. The loops visit
          // the eight corners of the box around floor and roof: 0 to 40, 0 to 30 and −1 to 20.
          const p = new THREE.Vector3(x, y, z).project(cam);
          expect(Math.abs(p.x)).toBeLessThanOrEqual(1);
          expect(Math.abs(p.y)).toBeLessThanOrEqual(1);
        }
  });

  // Each row names the steps to run after loadModel has returned, in that order, and how many
  // geometry-loaded events must come out. A load that has ended ignores later reports, so a second
  // end adds none and an end after a cancel gives none.
  it.each([
    ['root, then the end', ['root', 'end'], 1],
    ['the end before the root', ['end', 'root'], 1],
    ['the end reported twice', ['root', 'end', 'end'], 1],
    ['canceled before the end', ['root', 'cancel', 'end'], 0],
  ])(
    'a loader registered for an extension list ends its load through the impl: %s',
    (_name, steps, events) => {
      viewer = startViewer();
      const model = new Model({});
      const run: Record<string, () => void> = {};
      const started: string[] = [];
      class ListedLoader {
        constructor(private impl: any) {}
        loadFile(_url: string, _o: any, onDone: (e: any, m?: Model) => void, onStart?: () => void) {
          // loadModel passes three arguments to loadFile, so this callback is absent there and has
          // to be optional.
          onStart?.();
          model.loader = this;
          run.root = () => onDone(null, model);
          run.end = () => this.impl.onLoadComplete(model);
          return true;
        }
      }
      FileLoaderManager.registerFileLoader('listed', ['lsta', 'LSTB'], ListedLoader as any);
      const abort = new AbortController();
      run.cancel = () => abort.abort();
      let loaded = 0;
      viewer.addEventListener(GEOMETRY_LOADED_EVENT, () => loaded++);
      try {
        // The extension was registered as LSTB, so finding it by lstb shows that letter case does
        // not matter.
        expect(FileLoaderManager.getFileLoaderForExtension('lstb')).toBe(ListedLoader);
        viewer.loadModel('a.lsta', { signal: abort.signal }, () => started.push('success'));
        for (const step of steps) run[step]();
        expect(loaded).toBe(events);
        // This holds for the canceled row too, where the load's geometry step has already been
        // dropped, so the mark does not depend on that step.
        expect(model.isLoadDone()).toBe(true);
      } finally {
        FileLoaderManager.unregisterFileLoader('lsta');
        FileLoaderManager.unregisterFileLoader('lstb');
      }
    },
  );

  it('fires the root-loaded event after the model is added and before its geometry', () => {
    viewer = startViewer();
    const order: string[] = [];
    let finishGeometry: (() => void) | null = null;
    class RootFirstLoader {
      constructor(private impl: any) {}
      loadFile(_url: string, _o: any, onDone: (e: any, m?: Model) => void) {
        const model = new Model({});
        onDone(null, model);
        // Kept for later, so that the root and the geometry arrive as two separate moments and the
        // order can be checked between them.
        finishGeometry = () => this.impl.onLoadComplete(model);
        return true;
      }
    }
    FileLoaderManager.registerFileLoader('roottest', RootFirstLoader as any);
    try {
      for (const type of [MODEL_ADDED_EVENT, MODEL_ROOT_LOADED_EVENT, GEOMETRY_LOADED_EVENT])
        viewer.addEventListener(type, (e: any) => order.push(`${type}:${e.model ? 'model' : '-'}`));
      viewer.loadModel('a.roottest', {}, () => order.push('success'));
      // The success callback comes after both events, so listeners to either have already run when
      // the caller gets its model. No geometry event is in the list yet.
      expect(order).toEqual([`${MODEL_ADDED_EVENT}:model`, `${MODEL_ROOT_LOADED_EVENT}:model`, 'success']);
      finishGeometry!();
      expect(order.at(-1)).toBe(`${GEOMETRY_LOADED_EVENT}:model`);
    } finally {
      FileLoaderManager.unregisterFileLoader('roottest');
    }
  });
});

describe('the drawing surface', () => {
  // The ratio is capped at 2 to bound the number of pixels drawn: 3 becomes 2, 1.5 stays as it is,
  // and a missing ratio counts as 1.
  it.each([
    [3, 2],
    [2, 2],
    [1.5, 1.5],
    [undefined, 1],
  ])('a device pixel ratio of %s is drawn at %s, at creation and on resize', (dpr, drawn) => {
    // Starting at 1 gives the resize something to change in most rows, and so shows that resize
    // reads the ratio anew. The second viewer then checks the same ratio at creation.
    (globalThis as any).devicePixelRatio = 1;
    viewer = startViewer();
    expect(viewer.impl.glrenderer().getPixelRatio()).toBe(1);
    if (dpr === undefined) delete (globalThis as any).devicePixelRatio;
    else (globalThis as any).devicePixelRatio = dpr;
    viewer.resize();
    expect(viewer.impl.glrenderer().getPixelRatio()).toBe(drawn);
    viewer.finish();
    viewer = startViewer();
    expect(viewer.impl.glrenderer().getPixelRatio()).toBe(drawn);
  });

  it('draws nothing while the context is lost, and everything again once it is back', () => {
    viewer = startViewer();
    const events: string[] = [];
    for (const type of [WEBGL_CONTEXT_LOST_EVENT, WEBGL_CONTEXT_RESTORED_EVENT, RENDER_PRESENTED_EVENT])
      viewer.addEventListener(type, () => events.push(type));
    frames.nextFrame();
    // The first frame was drawn only to get it out of the way; its event must not count towards
    // the order checked below.
    events.length = 0;
    const lost = new Event('webglcontextlost', { cancelable: true });
    viewer.canvas.dispatchEvent(lost);
    // A browser gives a lost WebGL context back only when the default action of this event was
    // prevented.
    expect(lost.defaultPrevented).toBe(true);
    expect(viewer.impl.isContextLost()).toBe(true);
    viewer.impl.invalidate(true, true, true);
    viewer.navigation.orbit(0.2, 0);
    // Both an explicit invalidate and a camera move would normally ask for a frame. While the
    // context is lost, neither may leave one waiting.
    expect(frames.pending.frames).toBe(0);
    frames.nextFrame();
    expect(events).toEqual([WEBGL_CONTEXT_LOST_EVENT]);
    viewer.canvas.dispatchEvent(new Event('webglcontextrestored'));
    expect(viewer.impl.isContextLost()).toBe(false);
    // Nothing is invalidated between the restore and this frame, so the restore itself has to
    // schedule the redraw.
    frames.nextFrame();
    expect(events).toEqual([WEBGL_CONTEXT_LOST_EVENT, WEBGL_CONTEXT_RESTORED_EVENT, RENDER_PRESENTED_EVENT]);
  });
});

describe('unit scale of models', () => {
  // The last column is the length of one unit in metres. A scale set in the data wins over the
  // named unit, a sheet is measured by its page units and not its 3D units, and an unknown name
  // gives 1.
  it.each([
    ['a package in feet', { metadata: { units: 'ft' } }, 0.3048],
    ['a package in millimetres, long name', { metadata: { units: 'Millimeter' } }, 0.001],
    ['a sheet in inches', { is2d: true, metadata: { page_dimensions: { page_units: 'in' } } }, 0.0254],
    ['a sheet whose 3D units are ignored', { is2d: true, metadata: { units: 'ft' } }, 1],
    ['an unknown unit', { metadata: { units: 'cubits' } }, 1],
    ['a set scale', { unitScale: 0.5, metadata: { units: 'ft' } }, 0.5],
  ])('%s', (_name, data, scale) => {
    expect(new Model(data).getUnitScale()).toBe(scale);
  });
});

describe('unit texts of models', () => {
  // Where no unit is named, a PDF page answers inches and other models answer an empty text.
  it.each([
    ['a package in feet', { metadata: { units: 'ft' } }, 'ft'],
    ['a package naming none', {}, ''],
    [
      'a PDF page in its page units',
      { is2d: true, isPdf: true, metadata: { page_dimensions: { page_units: 'mm' } } },
      'mm',
    ],
    ['a PDF page naming none', { is2d: true, isPdf: true, metadata: { page_dimensions: {} } }, 'in'],
    ['a sheet naming none', { is2d: true, metadata: {} }, ''],
  ])('%s', (_name, data, units) => {
    const model = new Model(data);
    expect(model.getUnitString()).toBe(units);
    expect(model.getDisplayUnit()).toBe(units);
  });
});

describe('extension loads', () => {
  it.each([
    ['resolves with no value', async () => undefined, true],
    ['answers true', () => true, true],
    ['answers false', () => false, false],
    ['resolves false', async () => false, false],
  ])('a load that %s', async (name, load, loads) => {
    viewer = startViewer();
    // The extension registry is shared, so each row registers under an id of its own.
    const id = `Test.LoadAnswer.${name}`;
    theExtensionManager.registerExtension(
      id,
      class extends Extension {
        /**
         * The field's initializer reads the row's load function, since a bare name in a class body
         * refers to the enclosing scope and not to the member being defined.
         */
        override load = load as any;
      },
    );
    try {
      const p = viewer.loadExtension(id);
      if (loads) await expect(p).resolves.toBeTruthy();
      else await expect(p).rejects.toThrow(/failed to load/);
      // An extension that refused to load is not kept, so asking for it finds nothing and a later
      // load would start afresh.
      expect(!!viewer.getExtension(id)).toBe(loads);
    } finally {
      theExtensionManager.unregisterExtension(id);
    }
  });
});

describe('cropping a model', () => {
  it('a sheet is cropped through its materials; another model keeps the box in its data', () => {
    viewer = startViewer();
    const sheet = new Model2D();
    const matman = viewer.impl.matman();
    const material = matman.findMaterial(sheet, matman.create2DMaterial(sheet)) as any;
    const other = new Model({});
    const box = new THREE.Box2(new THREE.Vector2(-1, -1), new THREE.Vector2(1, 2));
    viewer.setViewportBounds(sheet, box);
    viewer.setViewportBounds(other, box);
    // The material holds the crop as minimum x, minimum y, maximum x, maximum y.
    expect(material.getViewportBounds()).toEqual([-1, -1, 1, 2]);
    // Compared by value, because the viewer stores a clone and a later change to the caller's box
    // does not move the crop.
    expect(other.getData().viewportBounds.equals(box)).toBe(true);
    viewer.setViewportBounds(sheet, null);
    expect(material.getViewportBounds()).toBeNull();
    viewer.finish();
  });
});

describe('unloading a document node', () => {
  /** A sheet loader whose loads wait for the test: `root(i)` hands over load i's model. */
  function sheetLoads() {
    // Loads are kept in the order they were started, so index 0 is the first loadDocumentNode call
    // of the test, and each waits until the test answers it.
    const pending: { onDone: (e: any, m?: Model) => void; options: any }[] = [];
    class SheetLoader {
      loadFile(_url: string, options: any, onDone: (e: any, m?: Model) => void) {
        pending.push({ onDone, options });
        return true;
      }
    }
    FileLoaderManager.registerFileLoader('hmsheet', SheetLoader as any);
    const root = (i: number) => {
      const m = new Model2D({ loadOptions: pending[i].options });
      pending[i].onDone(null, m);
      return m;
    };
    const fail = (i: number) => pending[i].onDone({ code: 4, msg: 'gone' });
    return { root, fail, done: () => FileLoaderManager.unregisterFileLoader('hmsheet') };
  }
  // The graphics child's file ending is what picks the loader above, so loading this node goes
  // through loadModel in the usual way.
  const node = new BubbleNode({
    guid: 'doc',
    children: [
      { guid: 's1', type: 'geometry', role: '2d', children: [{ role: 'graphics', urn: 'a.hmsheet' }] },
    ],
  }).search({ guid: 's1' })[0];

  it('takes only the model loaded under the hash given, and cancels a load still waiting for its root', async () => {
    viewer = startViewer();
    const loads = sheetLoads();
    try {
      const a = viewer.loadDocumentNode(null, node, { customHash: 'a', keepCurrentModels: true });
      const b = viewer.loadDocumentNode(null, node, {
        customHash: 'b',
        keepCurrentModels: true,
        modelSpace: true,
      });
      const c = viewer.loadDocumentNode(null, node, { customHash: 'c', keepCurrentModels: true });
      // loadDocumentNode starts its load before it returns its promise, so all three are pending
      // here. The first two get their roots; the third is left waiting.
      const [ma, mb] = [loads.root(0), loads.root(1)];
      await Promise.all([a, b]);
      // Drawn in model space: without its paper.
      expect([ma.getData().paperHidden, mb.getData().paperHidden]).toEqual([undefined, true]);
      expect(viewer.unloadDocumentNode(node, 'b')).toBe(true);
      expect(viewer.getAllModels()).toEqual([ma]);
      // This load has no model to remove yet. Canceling it counts as having unloaded something,
      // and its promise rejects instead of waiting for good.
      expect(viewer.unloadDocumentNode(node, 'c')).toBe(true);
      await expect(c).rejects.toMatchObject({ code: ErrorCodes.LOAD_CANCELED });
      // Its root coming late adds nothing.
      loads.root(2);
      expect(viewer.getAllModels()).toEqual([ma]);
      // A failed load leaves nothing to unload.
      const d = viewer.loadDocumentNode(null, node, { customHash: 'd', keepCurrentModels: true });
      loads.fail(3);
      await expect(d).rejects.toMatchObject({ code: 4 });
      expect(viewer.unloadDocumentNode(node, 'd')).toBe(false);
      // Without a hash, every model loaded from this node goes, whatever hash it was loaded under.
      expect(viewer.unloadDocumentNode(node)).toBe(true);
      expect(viewer.getAllModels()).toEqual([]);
    } finally {
      loads.done();
    }
  });
});
