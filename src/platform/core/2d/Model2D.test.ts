/*
 * Checks how a sheet model, its materials and its geometry list act together, with nothing
 * rendered: results are read back from lists, uniforms, defines and the data record. In the
 * drawing tests a builder records primitives, `meshToGeometry` turns them into a geometry,
 * `setupMesh` pairs that with a material found by name, and `activateFragment` puts the mesh in
 * the model. State set on the model, such as a crop or hidden paper, must reach materials both
 * older and newer than the change, so the order of calls inside a test is often the very thing
 * being tested.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { BufferGeometryUtils } from './BufferGeometryUtils';
import { MaterialManager } from './MaterialManager';
import { layersFromMetadata, Model2D } from './Model2D';
import { VertexBufferBuilder } from './VertexBufferBuilder';

describe('layersFromMetadata', () => {
  // A row holds a title, the metadata, the expected nodes as [name, id, index] and the expected
  // map. In the third row -1 is dropped for being negative, and index 2 keeps the name 'B' because
  // the stable sort leaves it ahead of 'again'.
  it.each([
    ['no metadata', undefined, [], { 0: 0 }],
    ['no layers table', { page_dimensions: {} }, [], { 0: 0 }],
    [
      'layers out of order, with a bad index and a repeated one',
      {
        layers: {
          2: { name: 'B', index: 2 },
          0: { name: '0', index: 0 },
          x: { name: 'bad', index: -1 },
          1: { name: 'A', index: 1 },
          9: { name: 'again', index: 2 },
        },
      },
      [
        ['0', 'group-0', 0],
        ['A', 'group-1', 1],
        ['B', 'group-2', 2],
      ],
      { 0: 0, 1: 1, 2: 2 },
    ],
    [
      'a layer without a name takes its key',
      { layers: { 5: { index: 5 } } },
      [['5', 'group-5', 5]],
      { 0: 0, 5: 5 },
    ],
  ])('%s', (_name, metadata, nodes, map) => {
    const { layersRoot, layersMap, layerCount } = layersFromMetadata(metadata);
    expect(layersRoot).toMatchObject({ name: 'root', id: 'root', isLayer: false });
    expect(layersRoot.children.map((n) => [n.name, n.id, n.index])).toEqual(nodes);
    expect(layersRoot.children.every((n) => n.isLayer && n.visible && n.children.length === 0)).toBe(true);
    expect(layersMap).toEqual(map);
    // The count follows the map, not the nodes: a table with only layer 5 gives one node but a
    // count of 2, since layer 0 is put in the map beforehand.
    expect(layerCount).toBe(Object.keys(map).length);
  });
});

function mesh(build: (b: VertexBufferBuilder) => void) {
  const b = new VertexBufferBuilder();
  build(b);
  return b.toMesh();
}

describe('Model2D', () => {
  it('keeps one mesh per fragment index, replacing an earlier one in the scene too', () => {
    const model = new Model2D();
    const matman = new MaterialManager();
    const name = matman.create2DMaterial(model);
    // A new geometry and mesh per call, all sharing the one material found by `name`, so the
    // meshes can be told apart by identity.
    const make = () => {
      const m = mesh((b) => b.addSegment(0, 0, 1, 1, 0, 0, 0xff000000, 1, 0));
      return matman.setupMesh(model, BufferGeometryUtils.meshToGeometry({ mesh: m, is2d: true })!, name);
    };
    const [a, b, c] = [make(), make(), make()];
    // Filling index 2 first pads the list to [null, null, a]. Index 0 then takes b, and c replaces
    // a, which must leave the scene as well as the list; index 1 stays null.
    model.activateFragment(2, a);
    model.activateFragment(0, b);
    model.activateFragment(2, c);
    const list = model.getFragmentList();
    expect(list.vizmeshes).toEqual([b, null, c]);
    expect(model.scene.children).toEqual([b, c]);
    expect(c.renderOrder).toBe(2);
    expect(list.getWorldBounds(2).max.toArray()).toEqual([1, 1, 0]);
  });

  it('knows the layer each object is drawn on, the first one met', () => {
    const model = new Model2D();
    model.noteObjectLayers(
      mesh((b) => {
        // Object 7 comes back on layer 4 after another object has been met. The shortcut for runs
        // of the same id no longer applies by then, so it is the lookup in the map that keeps
        // layer 3.
        b.addSegment(0, 0, 1, 0, 0, 0, 0xff000000, 7, 3);
        b.addSegment(0, 0, 1, 0, 0, 0, 0xff000000, -2, 65535);
        b.addSegment(0, 0, 1, 0, 0, 0, 0xff000000, 7, 4);
      }),
    );
    expect(model.getLayerOfObject(7)).toBe(3);
    // Ids are read from unsigned words and made signed again with `| 0`, so -2 is found as -2;
    // 65535 is the highest layer the 16-bit mask lets through.
    expect(model.getLayerOfObject(-2)).toBe(65535);
    expect(model.getLayerOfObject(8)).toBeUndefined();
  });

  it('switches layers by a test and reads page metadata with defaults', () => {
    const model = new Model2D({ metadata: { page_dimensions: { page_width: 17, page_units: 'in' } } });
    const version = model.layerTexture.version;
    model.setLayerVisibility((l) => l % 2 === 0);
    expect([0, 1, 2, 65535].map((l) => model.isLayerVisible(l))).toEqual([true, false, true, false]);
    // Setting `needsUpdate` on a three.js texture raises its version, which is how the renderer
    // learns that the layer bytes must be uploaded again.
    expect(model.layerTexture.version).toBeGreaterThan(version);
    expect(model.getMetadata('page_dimensions', 'page_width')).toBe(17);
    // The default stands in at either level: here the item exists but lacks the subitem, while
    // below the whole item is absent.
    expect(model.getMetadata('page_dimensions', 'model_units', null)).toBeNull();
    expect(model.getMetadata('hyperLinks', undefined, [])).toEqual([]);
    expect(model.getData().layersMap).toEqual({ 0: 0 });
  });

  it('is bounded by its bbox, else by its meshes', () => {
    const page = new Model2D({
      bbox: new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(17, 11, 0)),
    });
    expect(page.getBoundingBox().max.toArray()).toEqual([17, 11, 0]);
    const bare = new Model2D();
    const matman = new MaterialManager();
    const m = mesh((b) => b.addCircularArc(2, 3, 0, 1, 1, 0, 0xff000000, 1, 0));
    bare.activateFragment(
      0,
      matman.setupMesh(
        bare,
        BufferGeometryUtils.meshToGeometry({ mesh: m, is2d: true })!,
        matman.create2DMaterial(bare),
      ),
    );
    // With no bbox in the data, the box is the union of the mesh boxes. The arc has centre (2, 3)
    // and radius 1, so its minimum is (2 - 1, 3 - 1).
    expect(bare.getBoundingBox().min.toArray()).toEqual([1, 2, 0]);
  });
});

describe('Model2D crop and geometry list', () => {
  const square = () =>
    BufferGeometryUtils.meshToGeometry({
      mesh: mesh((b) => {
        b.addSegment(0, 0, 1, 0, 0, 0, 0xff000000, 1, 0);
        b.addSegment(1, 0, 1, 1, 0, 0, 0xff000000, 1, 0);
      }),
      is2d: true,
    }) as THREE.BufferGeometry;

  it('a crop reaches the materials made before and, through their record, those made after', () => {
    const matman = new MaterialManager();
    const model = new Model2D();
    const before = matman.findMaterial(model, matman.create2DMaterial(model)) as any;
    const box = new THREE.Box2(new THREE.Vector2(1, 2), new THREE.Vector2(3, 4));
    model.setViewportBounds(matman, box);
    // Changing the caller's box after the crop must not move the crop: the model builds its own
    // box and stores a clone in the record, so the maximum stays (3, 4).
    box.max.set(9, 9);
    expect(before.getViewportBounds()).toEqual([1, 2, 3, 4]);
    expect(model.getData().viewportBounds.max.toArray()).toEqual([3, 4]);
    // `viewportBounds` is no part of the material's name; it is applied after the lookup, whether
    // the material is new or was found.
    const after = matman.findMaterial(
      model,
      matman.create2DMaterial(model, { skipCircles: true, viewportBounds: model.getViewportBoundsArray() }),
    ) as any;
    expect(after.getViewportBounds()).toEqual([1, 2, 3, 4]);
    // A loader that names no crop in its record (the sheet's meshes come after the crop) still
    // gets a cropped material.
    const plain = matman.findMaterial(model, matman.create2DMaterial(model, { isScreenSpace: true })) as any;
    expect(plain.getViewportBounds()).toEqual([1, 2, 3, 4]);
    for (const lift of [null, new THREE.Box3()]) {
      // Crops again in each round, so that the second lift, by an empty box, has a crop to remove
      // and does not pass on what the null left behind.
      model.setViewportBounds(matman, box);
      model.setViewportBounds(matman, lift);
      expect([
        before.getViewportBounds(),
        model.getFragmentList().viewBounds,
        model.getData().viewportBounds,
      ]).toEqual([null, null, null]);
    }
  });

  it('a sheet loaded not to be cut keeps no cut planes, while the others share the viewer’s', () => {
    const planes = [new THREE.Vector4(0, 0, 1, -5)];
    const matman = new MaterialManager(planes);
    const material = (model: Model2D) => matman.findMaterial(model, matman.create2DMaterial(model)) as any;
    // The two models have ids of their own and so get separate materials; the choice of cut planes
    // is made once, when the material is created.
    const laid = material(new Model2D({ loadOptions: { doNotCut: true } }));
    const plain = material(new Model2D({ loadOptions: {} }));
    expect([laid.cutplanes.length, plain.cutplanes]).toEqual([0, planes]);
  });

  it('hiding the paper reaches the meshes drawn already and those added later', () => {
    const matman = new MaterialManager();
    const model = new Model2D();
    model.initialize();
    const plain = matman.create2DMaterial(model);
    // A second material is needed here. If both fragments shared one, hiding the paper through the
    // first would also hide it for the second, and the path through `activateFragment` would go
    // untested.
    const screen = matman.create2DMaterial(model, { isScreenSpace: true });
    model.activateFragment(0, matman.setupMesh(model, square(), plain));
    model.changePaperVisibility(false);
    model.activateFragment(1, matman.setupMesh(model, square(), screen));
    const hidden = () =>
      [0, 1].map((i) => (model.getFragmentList().getVizmesh(i)!.material as any).isPaperHidden());
    expect([model.getData().paperHidden, ...hidden()]).toEqual([true, true, true]);
    model.changePaperVisibility(true);
    expect([model.getData().paperHidden, ...hidden()]).toEqual([false, false, false]);
  });

  it('the geometry list counts memory and polygons into the model record', () => {
    const model = new Model2D({ geomPolyCount: 0 });
    model.initialize();
    const list = model.getGeometryList();
    const g = square();
    // Two segments are two quads of two triangles, over one interleaved buffer and an index.
    const bytes = (g.userData.vb as Float32Array).byteLength + (g.index?.array.byteLength ?? 0);
    // Each geometry has 4 triangles. Drawn by 2 fragments and then by 1, they give 4 + 4 = 8
    // polygons held and 4 * 2 + 4 * 1 = 12 drawn; memory counts a geometry once, however many
    // fragments draw it.
    list.addGeometry(g, 2);
    list.addGeometry(square(), 1);
    expect([list.getCount(), list.geomPolyCount, list.instancePolyCount, list.getGeometryMemory()]).toEqual([
      2,
      8,
      12,
      2 * bytes,
    ]);
    expect(model.getData()).toMatchObject({
      geomPolyCount: 8,
      instancePolyCount: 12,
      geomMemory: 2 * bytes,
      meshCount: 2,
      gpuNumMeshes: 2,
      gpuMeshMemory: 2 * bytes,
    });
    // Fragment 5 was never added; the answer is the identity for any index, as sheet fragments lie
    // in page coordinates.
    expect(model.getFragmentList().getOriginalWorldMatrix(5).equals(new THREE.Matrix4())).toBe(true);
  });

  it('initialize starts with empty lists and keeps a crop set before', () => {
    const matman = new MaterialManager();
    const model = new Model2D();
    model.activateFragment(0, matman.setupMesh(model, square(), matman.create2DMaterial(model)));
    model.getGeometryList().addGeometry(square());
    model.setViewportBounds(matman, new THREE.Box2(new THREE.Vector2(0, 0), new THREE.Vector2(1, 1)));
    // `initialize` takes the old meshes out of the scene before it swaps the lists, and carries
    // the crop over to the new fragment list.
    model.initialize(matman);
    expect([
      model.getFragmentList().getCount(),
      model.getGeometryList().getCount(),
      model.scene.children.length,
    ]).toEqual([0, 0, 0]);
    expect(model.getViewportBoundsArray()).toEqual([0, 0, 1, 1]);
  });
});

describe('MaterialManager', () => {
  it('makes one 2D material per model and set of options, found again by its name', () => {
    const matman = new MaterialManager();
    const a = new Model2D();
    const b = new Model2D();
    const plain = matman.create2DMaterial(a, {});
    // Leaving the options out gives the same all-zero flags in the name as an empty object, so the
    // same material is found.
    expect(matman.create2DMaterial(a)).toBe(plain);
    const skipping = matman.create2DMaterial(a, { skipCircles: true, isScreenSpace: true });
    expect(skipping).not.toBe(plain);
    expect(matman.create2DMaterial(b)).not.toBe(plain);
    expect(matman.create2DMaterial(null, {}, false, false)).toMatch(/^model:none\|/);
    const m = matman.findMaterial(a, skipping) as any;
    expect(m.defines).toMatchObject({ SKIP_CIRCLES: '', SCREEN_SPACE_WIDTHS: '' });
    expect(m.uniforms.layerTex.value).toBe(a.layerTexture);
    expect(m.uniforms.modelId.value).toBe(a.id);
    expect(matman.findMaterial(a, 'nothing')).toBeNull();
    // Removal goes by the name's model prefix, so both materials of `a` go and the one made for
    // `b` stays.
    matman.removeModelMaterials(a);
    expect(matman.findMaterial(a, plain)).toBeNull();
    expect(matman.getModelMaterials(b)).toHaveLength(1);
  });
});
