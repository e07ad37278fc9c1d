// @vitest-environment jsdom

import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Viewer3D } from '#core';
import { boxModel, type TestBox } from '../../../test/boxModel';
import { TestClock } from '../../../test/testClock';
import { InstanceTree } from '../../platform/core/propdb/InstanceTree';
import { InstanceTreeStorage } from '../../worker/propdb/InstanceTreeStorage';
import { FragmentSliceIterator } from './FragmentSliceIterator';
import { outlineColor, SectionCaps } from './SectionCaps';

/**
 * Tests the section caps and the time-sliced walk behind them, against a viewer in jsdom whose
 * time comes from a test clock. Most tests build a model of boxes, call build() with a plane and
 * advance the clock by 50 ms. They then read the meshes left in the 3D cap group and the 2D
 * outline group. The viewer, container and clock are shared variables that are made anew before
 * each test, so the clock has to be installed first and uninstalled last. The last suite drives
 * the iterator directly, without caps.
 */
let frames: TestClock;
let viewer: Viewer3D;
let container: HTMLElement;

beforeEach(() => {
  // The clock goes in before the viewer exists, so that timers the viewer or the caps start later
  // run on test time.
  frames = new TestClock().install();
  container = document.createElement('div');
  // jsdom does no layout and would report a size of 0, so getters supply an 800 by 600 container.
  Object.defineProperty(container, 'clientWidth', { configurable: true, get: () => 800 });
  Object.defineProperty(container, 'clientHeight', { configurable: true, get: () => 600 });
  document.body.appendChild(container);
  viewer = new Viewer3D(container, {});
  viewer.start();
});

afterEach(() => {
  // The optional calls let the teardown finish when the setup threw before the viewer or container
  // was made.
  viewer?.finish();
  container?.remove();
  frames.uninstall();
});

/**
 * A model of boxes with an instance tree: root 1 holds one object per box (its dbId, one
 * fragment each). Materials take cut planes as the loader's do.
 */
function modelOf(boxes: TestBox[], color = 0xffffff) {
  const model = boxModel(boxes);
  const storage = new InstanceTreeStorage();
  const ids = boxes.map((b) => b.dbId);
  boxes.forEach((b, f) => {
    // The box's index doubles as its fragment id, so boxes[0] owns fragment 0. The cap tests rely
    // on this when they expect [11, 0] and [12, 1].
    storage.setNode(b.dbId, 1, `box ${b.dbId}`, 0, [], [f]);
  });
  storage.setNode(1, 0, 'root', 0, ids, []);
  // flatten() comes after the last setNode and before the tree is built on the storage.
  storage.flatten();
  const tree = new InstanceTree(storage, 1);
  (model as any).getInstanceTree = () => tree;
  const frags = model.getFragmentList()!;
  const material = (frags.getVizmesh(0) as THREE.Mesh).material as any;
  material.color.setHex(color);
  // SectionCaps skips a fragment whose material has no cutplanes array; an empty array is enough
  // to let it through.
  material.cutplanes = [];
  viewer.impl.addModel(model);
  return { model, tree, material };
}

/**
 * The owner is returned with the caps because SectionCaps keeps a reference to it: a test can
 * change a field such as hatches later and the next build() sees it.
 */
function capsFor(otherPlanes: THREE.Vector4[] = []) {
  const owner = { hatches: true, otherPlanes, tintColor: { r: 1, g: 1, b: 0 }, tintIntensity: 0.2 };
  return { owner, caps: new SectionCaps(viewer, owner) };
}

/** The area of a cap's triangles, in its own (plane) frame. */
function area(mesh: THREE.Mesh): number {
  const g = mesh.geometry;
  const p = g.attributes.position;
  const idx = g.index!.array;
  let sum = 0;
  for (let t = 0; t < idx.length; t += 3) {
    const [a, b, c] = [idx[t], idx[t + 1], idx[t + 2]];
    // The cross product is twice a triangle's area, and the absolute value makes the winding
    // irrelevant. Only x and y count, since cap geometry is stored in plane coordinates. A
    // triangle (0,0), (1,0), (0,1) adds 1, which the final halving turns into 0.5.
    sum += Math.abs(
      (p.getX(b) - p.getX(a)) * (p.getY(c) - p.getY(a)) - (p.getX(c) - p.getX(a)) * (p.getY(b) - p.getY(a)),
    );
  }
  return sum / 2;
}

/** The walls of a square tube along z, centred on the origin: outer and inner side, length 4. */
function tubeGeometry(outer: number, inner: number): THREE.BufferGeometry {
  const pos: number[] = [];
  // Adds four sides of two triangles each, running from z = -2 to z = 2, with no end faces. Each
  // wall gives 24 vertices, so the two walls give 48.
  const wall = (h: number, inward: boolean) => {
    const c = [
      [-h, -h],
      [h, -h],
      [h, h],
      [-h, h],
    ];
    for (let i = 0; i < 4; i++) {
      const [x0, y0] = c[i];
      const [x1, y1] = c[(i + 1) % 4];
      const quad = [
        [x0, y0, -2],
        [x1, y1, -2],
        [x1, y1, 2],
        [x0, y0, -2],
        [x1, y1, 2],
        [x0, y0, 2],
      ];
      // Reversing the six vertices flips the winding, so the inner wall faces the hole instead of
      // the solid.
      if (inward) quad.reverse();
      for (const q of quad) pos.push(...q);
    }
  };
  wall(outer / 2, false);
  wall(inner / 2, true);
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.Float32BufferAttribute(pos, 3));
  // No vertices are shared between triangles, so the index simply counts from 0 to 47.
  g.setIndex([...Array(pos.length / 3).keys()]);
  return g;
}

describe('section caps', () => {
  it('two separate boxes give two caps and two outlines, each with its object, after 50 ms', () => {
    modelOf([
      { dbId: 11, min: [0, 0, 0], max: [1, 1, 1] },
      { dbId: 12, min: [3, 0, 0], max: [4, 2, 1] },
    ]);
    const { caps } = capsFor();
    // The plane is z = 0.5, halfway up both boxes. It cuts a 1 by 1 square from the first and a 1
    // by 2 rectangle from the second, hence the areas 1 and 2.
    caps.build(new THREE.Vector4(0, 0, 1, -0.5));
    frames.advance(49);
    // The group already exists because build() adds both groups at once; only their contents wait
    // for the delay.
    expect(caps.group3D!.children).toHaveLength(0);
    frames.advance(1);
    const capIds = caps.group3D!.children.map((c: any) => [c.dbId, c.fragId]);
    expect(capIds).toEqual([
      [11, 0],
      [12, 1],
    ]);
    expect(caps.group2D!.children.map((c: any) => c.dbId)).toEqual([11, 12]);
    expect(caps.group3D!.children.map((c) => area(c as THREE.Mesh))).toEqual([
      expect.closeTo(1, 6),
      expect.closeTo(2, 6),
    ]);
    expect(caps.group3D!.parent).toBe(viewer.impl.scene);
    expect(caps.group2D!.parent).toBe(viewer.impl.sceneAfter);
    expect((viewer.impl.sceneAfter as any).skipDepthTarget).toBe(true);
  });

  it('a unit cube cut through its centre along (1, 1, 0)/√2 has a cap of area √2', () => {
    modelOf([{ dbId: 3, min: [0, 0, 0], max: [1, 1, 1] }]);
    const { caps } = capsFor();
    // With c = √½ the plane equation reduces to x + y = 1, which passes through the cube's centre.
    // The cut is a rectangle √2 wide and 1 high.
    const c = Math.SQRT1_2;
    caps.build(new THREE.Vector4(c, c, 0, -c));
    frames.advance(50);
    expect(caps.group3D!.children).toHaveLength(1);
    expect(area(caps.group3D!.children[0] as THREE.Mesh)).toBeCloseTo(Math.SQRT2, 6);
    // The cap lies in the plane (a hair inside what the plane keeps).
    const cap = caps.group3D!.children[0] as THREE.Mesh;
    // The cap's matrix is set by hand and no frame has necessarily been drawn, so the world matrix
    // is computed here before it is used.
    cap.updateMatrixWorld(true);
    const p = new THREE.Vector3()
      .fromBufferAttribute(cap.geometry.attributes.position as any, 0)
      .applyMatrix4(cap.matrixWorld);
    // This is the signed distance to the plane, negative on the kept side. The cut's diagonal is
    // √3, so the inset of 1e-4 times the diagonal puts the cap near -1.7e-4, within the limits
    // below.
    const d = c * p.x + c * p.y - c;
    expect(d).toBeLessThan(0);
    expect(d).toBeGreaterThan(-1e-3);
  });

  it('a square tube cut across its axis gives one cap with a hole', () => {
    // The box has the tube's outer size because the fragment's world bounds are tested against the
    // plane before its mesh is cut. Swapping the geometry then leaves those bounds fitting.
    const { model } = modelOf([{ dbId: 4, min: [-2, -2, -2], max: [2, 2, 2] }]);
    (model.getFragmentList()!.getVizmesh(0) as THREE.Mesh).geometry = tubeGeometry(4, 2);
    const { caps } = capsFor();
    caps.build(new THREE.Vector4(0, 0, 1, -0.3));
    frames.advance(50);
    expect(caps.group3D!.children).toHaveLength(1);
    // The outer square is 4 by 4 and the hole 2 by 2, so 12 remains. A cap that filled the hole
    // would give 16.
    expect(area(caps.group3D!.children[0] as THREE.Mesh)).toBeCloseTo(16 - 4, 6);
  });

  // A full channel becomes floor(0.25 × 255.5) = 63. A missing material counts as white, so it
  // gives the same result as the first row.
  it.each([
    ['white', 0xffffff, [63, 63, 63, 255]],
    ['red', 0xff0000, [63, 0, 0, 255]],
    ['none', null, [63, 63, 63, 255]],
  ])('the outline of a %s material', (_k, hex, rgba) => {
    const c = outlineColor(hex === null ? null : { color: new THREE.Color(hex) });
    // Red sits in the lowest byte and alpha in the highest. The unsigned shift keeps alpha at 255,
    // where a signed one could yield -1.
    expect([c & 255, (c >>> 8) & 255, (c >>> 16) & 255, c >>> 24]).toEqual(rgba);
  });

  it.each([
    ['VessimWood', { VESSIMWOOD: '', NO_UVW: '' }],
    ['VessimMetal', { VESSIMMETAL: '' }],
    ['', { '': '' }],
  ])('a material of type "%s" gives the cap the defines %o', (type, defines) => {
    const { material } = modelOf([{ dbId: 3, min: [0, 0, 0], max: [1, 1, 1] }]);
    material.vessimType = type;
    // This define must not reach the cap: the cap's defines are a new object made from the type
    // alone, not merged with the source's.
    material.defines = { OTHER: '' };
    const { caps } = capsFor();
    caps.build(new THREE.Vector4(0, 0, 1, -0.5));
    frames.advance(50);
    const m = (caps.group3D!.children[0] as THREE.Mesh).material as any;
    expect(m.defines).toEqual(defines);
    expect([m.hatchPattern, m.transparent, m.side, m.depthWrite]).toEqual([
      true,
      false,
      THREE.FrontSide,
      true,
    ]);
    // The hatch slope follows the id of the source material, not of its clone. An id of 1 gives
    // tan(3π/8), about 2.414.
    expect(m.hatchParams.x).toBeCloseTo(Math.tan(((material.id + 2) * Math.PI) / 8), 9);
    expect(m.hatchParams.y).toBe(10);
    expect(m).not.toBe(material);
  });

  it('an object of a shader material gets a lit, hatched cap of its own', () => {
    const { model } = modelOf([{ dbId: 3, min: [0, 0, 0], max: [1, 1, 1] }]);
    const shader: any = new THREE.ShaderMaterial({
      vertexShader: 'void main() {}',
      fragmentShader: 'void main() {}',
    });
    // A shader material has no cutplanes of its own, and without the array the fragment would be
    // skipped before any cap material is chosen.
    shader.cutplanes = [];
    shader.vessimType = 'VessimOpaque';
    (model.getFragmentList()!.getVizmesh(0) as THREE.Mesh).material = shader;
    const { caps } = capsFor();
    caps.build(new THREE.Vector4(0, 0, 1, -0.5));
    frames.advance(50);
    const m = (caps.group3D!.children[0] as THREE.Mesh).material as any;
    expect(m.isMeshPhongMaterial).toBe(true);
    // The lit material replaces the shader, but the define is still read from the source's type.
    expect([m.hatchPattern, m.defines]).toEqual([true, { VESSIMOPAQUE: '' }]);
  });

  it('hidden, switched-off and do-not-cut objects, and materials without cut planes, get no caps', () => {
    const { model, tree } = modelOf([
      { dbId: 21, min: [0, 0, 0], max: [1, 1, 1] },
      { dbId: 22, min: [2, 0, 0], max: [3, 1, 1] },
      { dbId: 23, min: [4, 0, 0], max: [5, 1, 1] },
    ]);
    // SectionCaps itself never checks visibility, so the walk must leave out the hidden and the
    // switched-off object.
    tree.setNodeHidden(21, true);
    tree.setNodeOff(22, true);
    const { caps } = capsFor();
    caps.build(new THREE.Vector4(0, 0, 1, -0.5));
    frames.advance(50);
    expect(caps.group3D!.children.map((c: any) => c.dbId)).toEqual([23]);
    // This flag acts on the whole model: build() filters such models out before the walk starts.
    model.setDoNotCut(true);
    caps.build(new THREE.Vector4(0, 0, 1, -0.5));
    frames.advance(50);
    expect(caps.group3D!.children).toHaveLength(0);
    // Cutting is allowed again, so that the next empty result can only come from the material.
    model.setDoNotCut(false);
    // Fragment 2 belongs to object 23, the one that still had a cap above. Its new material has no
    // cutplanes array.
    const mesh = model.getFragmentList()!.getVizmesh(2) as any;
    mesh.material = new THREE.MeshBasicMaterial();
    caps.build(new THREE.Vector4(0, 0, 1, -0.5));
    frames.advance(50);
    expect(caps.group3D!.children).toHaveLength(0);
  });

  it('caps and outlines hold the other sets’ planes, and removing them disposes of what they made', () => {
    modelOf([{ dbId: 3, min: [0, 0, 0], max: [1, 1, 1] }]);
    const others = [new THREE.Vector4(0, 0, -1, 0.1)];
    const { caps } = capsFor(others);
    caps.build(new THREE.Vector4(0, 0, 1, -0.5));
    frames.advance(50);
    const cap = caps.group3D!.children[0] as THREE.Mesh;
    const outline = caps.group2D!.children[0] as THREE.Mesh;
    // Identity matters here: cap and outline hold the owner's own array, not a copy.
    expect((cap.material as any).cutplanes).toBe(others);
    expect((outline.material as any).cutplanes).toBe(others);
    let disposed = 0;
    cap.geometry.addEventListener('dispose', () => disposed++);
    (cap.material as THREE.Material).addEventListener('dispose', () => disposed++);
    outline.geometry.addEventListener('dispose', () => disposed++);
    caps.remove();
    // The three are the cap's geometry, the cap's material and the outline's geometry. The
    // outline's material belongs to the material manager and is left alone.
    expect(disposed).toBe(3);
    expect(viewer.impl.scene.getObjectByName('section3D')).toBeUndefined();
    expect(viewer.impl.sceneAfter.getObjectByName('section2D')).toBeUndefined();
  });

  it('nothing is built while hatches are off, and the last caps stay', () => {
    modelOf([{ dbId: 3, min: [0, 0, 0], max: [1, 1, 1] }]);
    const { caps, owner } = capsFor();
    caps.build(new THREE.Vector4(0, 0, 1, -0.5));
    frames.advance(50);
    const before = caps.group3D;
    owner.hatches = false;
    caps.build(new THREE.Vector4(0, 0, 1, -0.7));
    frames.advance(50);
    // build() returns before it removes anything when hatches are off, so the same group survives
    // although the plane moved to z = 0.7.
    expect(caps.group3D).toBe(before);
    expect(before!.children).toHaveLength(1);
  });

  it('a restart within 50 ms cancels the first walk: a dragged plane gets caps only once it rests', () => {
    modelOf([{ dbId: 3, min: [0, 0, 0], max: [1, 1, 1] }]);
    const { caps } = capsFor();
    for (let z = 0.1; z < 0.9; z += 0.1) {
      caps.build(new THREE.Vector4(0, 0, 1, -z));
      // Each 30 ms pause is shorter than the 50 ms delay, and the next build() starts the wait
      // afresh.
      frames.advance(30);
      expect(caps.group3D!.children).toHaveLength(0);
    }
    // Together with the last 30 ms in the loop this makes 50 ms since the final build().
    frames.advance(20);
    expect(caps.group3D!.children).toHaveLength(1);
  });
});

describe('the fragment slice iterator', () => {
  it('waits 50 ms, then runs slices of 15 ms plus at most one step, in tree order', () => {
    const boxes = Array.from({ length: 30 }, (_, i) => ({
      dbId: 100 + i,
      min: [i, 0, 0],
      max: [i + 1, 1, 1],
    }));
    const { model } = modelOf(boxes);
    const stepMs = 4;
    const seen: { at: number; frag: number; dbId: number; last: boolean }[] = [];
    let done = 0;
    // Inside this test the name hides vitest's own it().
    const it = new FragmentSliceIterator(15, 0, () => done++);
    it.start([model], 50, (frag, dbId, _m, last) => {
      seen.push({ at: frames.now(), frag, dbId, last });
      // Moving the clock inside the callback makes every step cost 4 ms, which is what uses up the
      // slice's 15 ms budget.
      frames.advance(stepMs);
    });
    frames.advance(49);
    expect(seen).toHaveLength(0);
    frames.advance(1);
    expect(seen[0].at).toBe(50);
    frames.advance(500);
    expect(seen.map((s) => s.dbId)).toEqual(boxes.map((b) => b.dbId));
    // Every object has a single fragment, so each step is also the last one for its object.
    expect(seen.every((s) => s.last)).toBe(true);
    expect(done).toBe(1);
    // Slices: runs of steps back to back; each spans at most 15 ms plus one step.
    const slices: number[][] = [];
    for (const s of seen) {
      const cur = slices[slices.length - 1];
      // Steps at 50, 54, 58 and 62 form one slice; a step at 66 is 16 ms after the first and opens
      // the next.
      if (cur && s.at === cur[cur.length - 1] + stepMs && s.at - cur[0] < 15) cur.push(s.at);
      else slices.push([s.at]);
    }
    expect(slices.length).toBeGreaterThan(1);
    for (const sl of slices) expect(sl[sl.length - 1] + stepMs - sl[0]).toBeLessThanOrEqual(15 + stepMs);
  });

  it('starts at once with a negative delay, and a start without models stops the walk', () => {
    const { model } = modelOf([{ dbId: 7, min: [0, 0, 0], max: [1, 1, 1] }]);
    const seen: number[] = [];
    const it = new FragmentSliceIterator();
    it.start([model], -1, (_f, dbId) => seen.push(dbId));
    // The clock has not moved, so the step ran inside start() itself.
    expect(seen).toEqual([7]);
    it.start([model], 50, (_f, dbId) => seen.push(dbId));
    // SectionCaps.stop() makes this same call. It cancels the walk queued on the line before, so
    // object 7 is not seen twice and no timer stays behind.
    it.start(null, 0);
    frames.advance(100);
    expect(seen).toEqual([7]);
    expect(frames.pending.timers).toBe(0);
  });
});
