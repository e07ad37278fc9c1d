/*
 * Checks object picking on a 2D sheet without WebGL. Each case draws primitives into a vertex
 * buffer, turns them into a geometry and a mesh in a model's fragment list, and then picks at
 * sheet coordinates. The cases cover hit distances for fills, lines and arcs, drawing order,
 * hidden layers, material options and the crop.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { BufferGeometryUtils } from './BufferGeometryUtils';
import { IdPicker2D, NO_OBJECT_ID } from './IdPicker2D';
import { MaterialManager } from './MaterialManager';
import { Model2D } from './Model2D';
import { VertexBufferBuilder } from './VertexBufferBuilder';

const OPAQUE = 0xff000000;
const WIDTH_PX = 800;

/**
 * A sheet 20 units across an 800-pixel view (40 pixels a unit), seen from +Z. The viewer around
 * the picker is a plain record: the picker only asks for the model queue, camera and size.
 */
function setup(build: (b: VertexBufferBuilder) => void, options: Record<string, unknown> = {}) {
  const model = new Model2D({
    metadata: { layers: { 0: { name: '0', index: 0 }, 1: { name: 'A', index: 1 } } },
  });
  const matman = new MaterialManager();
  const b = new VertexBufferBuilder();
  build(b);
  const geometry = BufferGeometryUtils.meshToGeometry({
    mesh: b.toMesh(),
    is2d: true,
    packId: '0',
    meshIndex: 0,
  })!;
  // The picker finds meshes through the model's fragment list, so the mesh has to be registered
  // there before the first pick.
  model.activateFragment(0, matman.setupMesh(model, geometry, matman.create2DMaterial(model, options)));
  const camera = new THREE.OrthographicCamera(-10, 10, 7.5, -7.5, 0.1, 100);
  camera.position.set(0, 0, 10);
  // The renderer record has no isWebGLRenderer flag, which is what sends idAtPixel down its CPU
  // path.
  const impl = {
    camera,
    glrenderer: () => ({ isHeadless: true }),
    modelQueue: () => ({ getModels: () => [model] }),
    api: { getDimensions: () => ({ width: WIDTH_PX, height: 600 }) },
  };
  const picker = new IdPicker2D(impl);
  // Sheet coordinates to the picker's normalised device coordinates.
  const pick = (x: number, y: number, res?: number[]) => picker.idAtPixel(x / 10, y / 7.5, res);
  return { model, pick };
}

/**
 * One screen pixel in sheet units: 20 units over 800 pixels is 0.025.
 */
const px = 1 / 40;

describe('IdPicker2D on the CPU', () => {
  it.each([
    ['inside a fill', 1, 1, 5],
    ['outside everything', -5, -5, NO_OBJECT_ID],
    ['half a pixel off a hairline', 2, 4 + 0.5 * px, 6],
    ['three pixels off a hairline', 2, 4 + 3 * px, NO_OBJECT_ID],
    ['within a line 1 unit wide', 2, 6.4, 7],
    ['beyond a line 1 unit wide', 2, 6.7, NO_OBJECT_ID],
    ['4 px off a 10-pixel line', 2, -4 + 4 * px, 8],
    ['8 px off a 10-pixel line', 2, -4 + 8 * px, NO_OBJECT_ID],
    ['on an arc within its sweep', -6 + Math.SQRT1_2, Math.SQRT1_2, 9],
    ['on the arc’s circle outside its sweep', -6 - Math.SQRT1_2, -Math.SQRT1_2, NO_OBJECT_ID],
    ['at the end of a segment, within its width', 3 + 0.4, 6, 7],
  ])('%s', (_name, x, y, id) => {
    const { pick } = setup((b) => {
      // Indices count from the start of the whole buffer, so they are offset by the vertices
      // already there.
      const v = b.vcount;
      for (const [vx, vy] of [
        [0, 0],
        [2, 0],
        [2, 2],
        [0, 2],
      ])
        b.addVertexPolytriangle(vx, vy, OPAQUE, 5, 0);
      b.addIndices([0, 1, 2, 0, 2, 3], v);
      b.addSegment(0, 4, 4, 4, 0, 0, OPAQUE, 6, 0);
      b.addSegment(1, 6, 3, 6, 0, 1, OPAQUE, 7, 0);
      b.addSegment(0, -4, 4, -4, 0, -10, OPAQUE, 8, 0);
      b.addCircularArc(-6, 0, 0, Math.PI / 2, 1, 0, OPAQUE, 9, 0);
    });
    expect(pick(x, y)).toBe(id);
  });

  it('answers what is drawn last, fills the pick record, and passes hidden layers and clear colours by', () => {
    const square = (b: VertexBufferBuilder, id: number, layer: number, color = OPAQUE) => {
      const v = b.vcount;
      for (const [vx, vy] of [
        [0, 0],
        [2, 0],
        [2, 2],
        [0, 2],
      ])
        b.addVertexPolytriangle(vx, vy, color, id, layer);
      b.addIndices([0, 1, 2, 0, 2, 3], v);
    };
    const { model, pick } = setup((b) => {
      square(b, 1, 0);
      square(b, 2, 1);
      // The topmost square has zero alpha, so the pick must fall through to id 2 below it.
      square(b, 3, 0, 0x00ffffff);
    });
    const res = [0, 0];
    expect(pick(1, 1, res)).toBe(2);
    expect(res).toEqual([2, model.id]);
    // With layer 1 hidden, square 2 drops out and square 1 beneath it answers.
    model.setLayerVisibility((layer) => layer !== 1);
    expect(pick(1, 1, res)).toBe(1);
    // The record still holds the previous hit here, so this also shows that a miss overwrites both
    // entries.
    expect(pick(5, 5, res)).toBe(NO_OBJECT_ID);
    expect(res).toEqual([NO_OBJECT_ID, 0]);
  });

  it('leaves circles out for a material that skips them, and takes every width in pixels in screen space', () => {
    const draw = (b: VertexBufferBuilder) => {
      b.addCircularArc(0, 0, 0, 2 * Math.PI, 1, 0, OPAQUE, 4, 0);
      b.addSegment(-5, 5, 5, 5, 0, 1, OPAQUE, 5, 0);
    };
    // The point (1, 0) lies on the circle's radius, where its sweep starts; a full turn must count
    // as hit at any angle.
    expect(setup(draw).pick(1, 0)).toBe(4);
    expect(setup(draw, { skipCircles: true }).pick(1, 0)).toBe(NO_OBJECT_ID);
    // Width 1 is half a unit each side in sheet units, but a pixel in screen space.
    expect(setup(draw).pick(0, 5.3)).toBe(5);
    expect(setup(draw, { isScreenSpace: true }).pick(0, 5.3)).toBe(NO_OBJECT_ID);
  });
});

describe('IdPicker2D with a cropped sheet', () => {
  it('picks only inside the crop, and everywhere again once it is lifted', () => {
    const matman = new MaterialManager();
    const { model, pick } = setup((b) => {
      b.addSegment(-8, 0, 8, 0, 0, 0, OPAQUE, 3, 0);
    });
    // The setup made its own manager; the crop goes to the materials the model's meshes hold.
    const material = model.getFragmentList().getVizmesh(0)?.material as any;
    // Replaces the lookup on this manager so that the crop reaches the one material the picker
    // will read.
    matman.getModelMaterials = () => [material];
    model.setViewportBounds(matman, new THREE.Box2(new THREE.Vector2(-2, -2), new THREE.Vector2(2, 2)));
    // The segment runs from -8 to 8, so x = 5 lies on it but outside the crop, which ends at 2.
    expect([pick(0, 0), pick(5, 0)]).toEqual([3, NO_OBJECT_ID]);
    model.setViewportBounds(matman, null);
    expect([pick(0, 0), pick(5, 0)]).toEqual([3, 3]);
  });
});
