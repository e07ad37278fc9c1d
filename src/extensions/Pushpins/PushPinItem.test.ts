/*
 * Checks the pins' data rules, the URN decoding, the viewer state transforms and the conversions
 * between the host's coordinates and the viewer's. Plain-object fakes stand in for models and
 * viewers and carry what the pin code reads, so real matrices run without a canvas. The round-trip
 * tests send a host record through the extension into a PushPinItem, and the saving ones bring it
 * back out to compare with what was stored.
 */
import * as THREE from 'three';
import { describe, expect, it, vi } from 'vitest';
import { PDFUtils } from '#core';
import { PushPinExtension } from './PushPinExtension';
import {
  clientToLeaflet,
  decodeBase64Url,
  decodeUrnFilePart,
  findModelBySeedUrn,
  isStoredPushPin,
  leafletToWorld,
  PushPinItem,
  pdfPositionToLeaflet,
  restorePushPinViewerState,
  transformViewerState,
} from './PushPinItem';

/**
 * Reads the first three numbers only, so a four-number cut plane can be passed in to get its
 * normal.
 */
const v3 = (a: number[]) => new THREE.Vector3(a[0], a[1], a[2]);
/**
 * Latin1 gives one byte per character, the form decodeBase64Url answers in, and base64url leaves
 * out the padding that the decoder has to add back.
 */
const urnOf = (text: string) => Buffer.from(text, 'latin1').toString('base64url');

/**
 * Leaving worldBox out gives the default box, while null gives a model without one.
 */
interface FakeModelOptions {
  urn?: string;
  placement?: THREE.Matrix4;
  offset?: { x: number; y: number; z: number };
  transform?: THREE.Matrix4 | null;
  worldBox?: [number[], number[]] | null;
  nodes?: number[];
}

/** A 3D model as the pins read it: its record, placement, boxes and object ids. */
function fakeModel(o: FakeModelOptions = {}) {
  const offset = o.offset ?? { x: 0, y: 0, z: 0 };
  const placement = o.placement ?? null;
  // The rightmost matrix meets a point first, so the placement acts before the offset is
  // subtracted.
  const pwo = new THREE.Matrix4()
    .makeTranslation(-offset.x, -offset.y, -offset.z)
    .multiply(placement ?? new THREE.Matrix4());
  const worldBox =
    o.worldBox === undefined
      ? [
          [0, 0, -1],
          [40, 30, 20],
        ]
      : o.worldBox;
  // placementWithOffset stays undefined unless a placement or an offset is given, so a plain model
  // takes the path where setLocal leaves the position alone.
  const data: Record<string, any> = {
    urn: o.urn ?? urnOf('adsk.objects:os.object:bucket/file:model.rvt?version=1'),
    globalOffset: offset,
    placementTransform: placement,
    placementWithOffset: placement || o.offset ? pwo : undefined,
    metadata: worldBox ? { worldBoundingBox: { minXYZ: worldBox[0], maxXYZ: worldBox[1] } } : {},
  };
  // The viewer box is the world box carried through placement and offset, which is what the legacy
  // check compares a pin with.
  const viewerBox = worldBox
    ? new THREE.Box3(v3(worldBox[0]), v3(worldBox[1])).applyMatrix4(pwo)
    : new THREE.Box3(v3([0, 0, 0]), v3([1, 1, 1]));
  return {
    getData: () => data,
    getModelTransform: () => o.transform ?? null,
    getBoundingBox: () => viewerBox.clone(),
    getUnitScale: () => 0.3048,
    getSeedUrn: () => data.urn,
    isNodeExists: (id: number) => (o.nodes ?? []).includes(id),
    is2d: () => false,
    is3d: () => true,
    isLeaflet: () => false,
    isPdf: () => false,
  };
}

/** A viewer whose canvas shows world x, y one to one at client x, y. */
function fakeViewer(models: any[]) {
  return {
    models,
    getVisibleModels: () => models,
    get model() {
      return models[0] ?? null;
    },
    restoreState: vi.fn(),
    navigation: null,
    impl: { worldToClient: (p: THREE.Vector3) => new THREE.Vector3(p.x, p.y, 0) },
    // Undoes worldToClient for points at z = 0, so the trip through client coordinates in
    // leafletToWorld gives back the point it started from.
    clientToWorld: (x: number, y: number) => ({ point: new THREE.Vector3(x, y, 0) }),
  };
}

describe('pin data', () => {
  // Only a bare status gets the type as prefix: "void" is not in the list and "issues-open"
  // already has one. An empty type counts as "issues".
  it.each([
    ['rfis', 'open', 'rfis-open'],
    ['rfis', 'void', 'void'],
    ['issues', 'issues-open', 'issues-open'],
    ['quality_issues', 'closed-movable', 'quality_issues-closed-movable'],
    ['', 'draft-selected', 'issues-draft-selected'],
  ])('a %s pin given status %s holds %s', (type, status, expected) => {
    expect(new PushPinItem().set({ type, status }).data.status).toBe(expected);
  });

  // The constructor takes a number before set can replace the id, so the item in between uses one
  // up and the outer two differ by 2. A stored id must be longer than 20 characters.
  it('counts ids from the page start, for pins the host names too; a 21-character id is stored', () => {
    const a = new PushPinItem();
    const b = new PushPinItem().set({ id: 'x'.repeat(21) });
    const c = new PushPinItem();
    expect([Number(b.data.id === 'x'.repeat(21)), Number(c.data.id) - Number(a.data.id)]).toEqual([1, 2]);
    expect([isStoredPushPin({ id: 'x'.repeat(20) }), isStoredPushPin(b.data)]).toEqual([false, true]);
  });

  // set replaces the whole position object, so the partial pin's x is undefined, and hasPosition
  // rejects null only.
  it('a null coordinate hides a pin for good; a missing one does not', () => {
    const hidden = new PushPinItem().set({ position: { x: null, y: 1, z: 2 } });
    hidden.visible = true;
    const partial = new PushPinItem().set({ position: { y: 1, z: 2 } as any });
    partial.visible = false;
    partial.visible = true;
    expect([hidden.visible, partial.visible]).toEqual([false, true]);
  });
});

describe('URNs and their models', () => {
  it.each(['', 'QQ', 'QUI', 'QUJD', 'aGVsbG8_d29ybGQ-', '_-_-', '4pyTIMOgIGxhIG1vZGU'])(
    'decodes the valid base64url %j as bytes',
    (s) => {
      expect(decodeBase64Url(s)).toBe(Buffer.from(s, 'base64url').toString('latin1'));
    },
  );

  // A lone "A" would need three padding signs and the decoder accepts two at most; the others hold
  // a foreign character or misplaced padding.
  it.each(['A', 'ab cd', 'ab*c', 'QUJD=A', 'Q===='])('answers null for %j', (s) => {
    expect(decodeBase64Url(s)).toBeNull();
  });

  // Segments are read from the end. The last one decodes but holds no "file:", so the search moves
  // on to the one before it.
  it('takes the file part from the last segment that holds one, without the version query', () => {
    const seg = (t: string) => Buffer.from(t, 'latin1').toString('base64url');
    expect(decodeUrnFilePart(`urn:x/${seg('file:a.rvt?version=3')}/${seg('nothing')}`)).toBe('a.rvt');
    expect(decodeUrnFilePart(seg('lineage file:b.dwg'))).toBe('b.dwg');
    expect(decodeUrnFilePart('urn:@@@')).toBeNull();
  });

  // Versions 1 and 7 of b.rvt match because the query is cut off before comparing. An unknown or
  // absent URN gives null with two visible models, but the only model when there is one.
  it('finds the visible model a seed URN names, or the only one', () => {
    const a = fakeModel({ urn: urnOf('file:a.rvt?version=1') });
    const b = fakeModel({ urn: urnOf('file:b.rvt?version=1') });
    const other = urnOf('file:c.rvt');
    expect(findModelBySeedUrn(fakeViewer([a, b]), urnOf('file:b.rvt?version=7'))).toBe(b);
    expect(findModelBySeedUrn(fakeViewer([a, b]), other)).toBeNull();
    expect(findModelBySeedUrn(fakeViewer([a, b]), null)).toBeNull();
    expect(findModelBySeedUrn(fakeViewer([a]), other)).toBe(a);
    expect(findModelBySeedUrn(fakeViewer([a]), undefined)).toBe(a);
  });
});

describe('viewer states', () => {
  // The uneven scale makes normals and points map differently, so a plane normal moved like an
  // ordinary direction would fail the check below.
  const M = new THREE.Matrix4()
    .makeTranslation(5, -3, 2)
    .multiply(new THREE.Matrix4().makeRotationZ(0.7))
    .multiply(new THREE.Matrix4().makeScale(2, 0.5, 3));

  it('maps points onto mapped planes, keeps directions unit and scales the orthographic height', () => {
    const state = {
      viewport: {
        eye: ['10', '0', '0'],
        target: [0, 0, 0],
        pivotPoint: [1, 2, 3],
        up: [0, 0, 1],
        worldUpVector: [0, 1, 1],
        isOrthographic: true,
        orthographicHeight: 4,
      },
      cutplanes: [
        [0, 0, 1, -2],
        ['1', '1', '0', '3'],
      ],
    };
    // transformViewerState edits the state in place, so the planes to compare with have to be
    // copied first.
    const before = JSON.parse(JSON.stringify(state));
    transformViewerState(state, M);
    expect(v3(state.viewport.pivotPoint as number[]).distanceTo(v3([1, 2, 3]).applyMatrix4(M))).toBeLessThan(
      1e-12,
    );
    for (const key of ['up', 'worldUpVector'] as const)
      expect(v3(state.viewport[key]).length()).toBeCloseTo(1, 12);
    // The eye at the height's distance from the target, mapped, is that far from the mapped target.
    const e = v3([4, 0, 0]).applyMatrix4(M);
    // With height 4 the helper point is (4, 0, 0); the x scale of 2 doubles its distance and
    // rotation and translation keep it, so the new height is 8.
    expect(state.viewport.orthographicHeight).toBeCloseTo(e.distanceTo(v3([0, 0, 0]).applyMatrix4(M)), 12);
    before.cutplanes.forEach((p: any[], i: number) => {
      // The point is -d·n/|n|², which also holds for a normal that is not unit length: (1, 1, 0)
      // with 3 gives (-1.5, -1.5, 0).
      const n = v3(p.map(Number));
      // A point of the plane before, mapped, lies on the plane after.
      const onPlane = n
        .clone()
        .multiplyScalar(-Number(p[3]) / n.lengthSq())
        .applyMatrix4(M);
      const q = state.cutplanes[i] as number[];
      expect(v3(q).dot(onPlane) + q[3]).toBeCloseTo(0, 10);
    });
  });

  it.each([
    [1, [0, 0, 1, -2]],
    [2, [0, 0, 1, 1]],
  ])(
    'restores a version-%s state shifted by the offset, pruning isolated ids the model lacks',
    (version, plane) => {
      // Subtracting the offset turns the eye (11, 12, 13) into (10, 10, 10), as text. From version
      // 2 on the plane shifts too: -2 - (1 · -3) = 1; version 1 keeps -2.
      const model = fakeModel({ offset: { x: 1, y: 2, z: 3 }, nodes: [5, 7] });
      const viewer = fakeViewer([model]);
      const item = new PushPinItem().set({
        attributesVersion: version,
        viewerState: {
          viewport: { eye: [11, 12, 13], target: [1, 2, 3], pivotPoint: [1, 2, 3] },
          cutplanes: [[0, 0, 1, -2]],
          objectSet: [{ isolated: [7, 9, 5] }, { seedUrn: 'elsewhere', isolated: [9] }],
        },
      });
      restorePushPinViewerState(viewer, item, true);
      const [shown, filter, immediate] = viewer.restoreState.mock.calls[0];
      expect(shown.viewport.eye).toEqual(['10', '10', '10']);
      expect(shown.cutplanes).toEqual([plane]);
      // Id 9 is dropped from the entry without a seedUrn, which belongs to the single visible
      // model, but stays in the entry that names another one.
      expect(shown.objectSet).toEqual([{ isolated: [7, 5] }, { seedUrn: 'elsewhere', isolated: [9] }]);
      expect([filter, immediate]).toEqual([undefined, true]);
      // The saved state itself is left as it was.
      expect(item.data.viewerState!.viewport.eye).toEqual([11, 12, 13]);
    },
  );
});

describe('round trips host → viewer → host', () => {
  // A quarter turn about z followed by a move of 100 along x takes (12, 15, 5) to (85, 12, 5).
  const placement = new THREE.Matrix4().makeRotationZ(Math.PI / 2).setPosition(100, 0, 0);
  // A function rather than a shared object, because the extension's conversion edits the record it
  // is given.
  const stored = () => ({
    id: 'stored-3d-pin-with-a-long-id',
    type: 'issues',
    position: { x: -8, y: 0, z: -4.5 },
    viewerState: {
      globalOffset: { x: 20, y: 15, z: 9.5 },
      viewport: {
        eye: [0, -40, 10],
        target: [12, 15, 5],
        pivotPoint: [12, 15, 5],
        up: [0, 0, 1],
        worldUpVector: [0, 0, 1],
      },
      cutplanes: [[0, 0, 1, -12]],
    },
  });

  // The order matters: setLocal expects the position in the model's own frame, which
  // legacyToLocalPushPinData has to produce first.
  function roundTrip(ext: PushPinExtension, viewer: any, record: any) {
    ext.legacyToLocalPushPinData(record);
    const item = new PushPinItem().setLocal(record, viewer);
    return { item, saved: ext.getLegacyPushPinData(item) };
  }

  it('a 3D pin with a state on a placed, offset model comes back as stored', () => {
    const model = fakeModel({ placement, offset: { x: 80, y: 10, z: 0 } });
    const viewer = fakeViewer([model]);
    const { item, saved } = roundTrip(new PushPinExtension(viewer), viewer, stored());
    // In the viewer the pin sits at the placed model point (12, 15, 5), less the offset.
    const expected = v3([12, 15, 5])
      .applyMatrix4(placement)
      .sub(v3([80, 10, 0]));
    expect(
      v3([item.data.position.x, item.data.position.y, item.data.position.z] as number[]).distanceTo(expected),
    ).toBeLessThan(1e-9);
    for (const [k, v] of Object.entries(stored().position))
      expect((saved.position as any)[k]).toBeCloseTo(v, 9);
    expect(saved.viewerState!.globalOffset).toEqual({ x: 20, y: 15, z: 9.5 });
    // Rounding to nine decimals absorbs the floating-point noise of mapping by a matrix and then
    // by its inverse.
    expect(saved.viewerState!.viewport.eye.map((n: number) => Math.round(n * 1e9) / 1e9)).toEqual([
      0, -40, 10,
    ]);
  });

  it('saving without a placement leaves the live pin where it is', () => {
    // A box whose centre is not the offset the pin came with: saving writes the new centre.
    const model = fakeModel({
      worldBox: [
        [0, 0, 0],
        [10, 10, 10],
      ],
    });
    const viewer = fakeViewer([model]);
    const ext = new PushPinExtension(viewer);
    const record = stored();
    ext.legacyToLocalPushPinData(record);
    const item = new PushPinItem().setLocal(record, viewer);
    // A deep snapshot, so that a change inside the nested position or viewport during saving would
    // show up too.
    const held = JSON.parse(JSON.stringify(item.data));
    const saved = ext.getLegacyPushPinData(item);
    // The live point (12, 15, 5) less the new box centre (5, 5, 5).
    expect(saved.position).toEqual({ x: 7, y: 10, z: 0 });
    expect(saved.viewerState!.globalOffset).toEqual({ x: 5, y: 5, z: 5 });
    expect(item.data).toEqual(held);
    expect(item.data.position).toEqual({ x: 12, y: 15, z: 5 });
  });

  it.each([
    [true, [32, 30, 14.5]],
    [false, [10032, 30, 14.5]],
  ])('with the legacy fallback %s, a pin stored before placement is mapped back', (on, local) => {
    const model = fakeModel({ placement: new THREE.Matrix4().makeTranslation(10000, 0, 0) });
    const viewer = fakeViewer([model]);
    const ext = new PushPinExtension(viewer, { useLegacyFallback: on });
    // Saved by an older system: already placed, far outside the world box.
    const record: any = stored();
    // With the offset added this is (10032, 30, 14.5), 9992 units off the world box and past the
    // limit of 100 after unit scaling. Less the offset it lies inside the viewer box, so the
    // fallback takes the placement's 10000 off x.
    record.position = { x: 10012, y: 15, z: 5 };
    ext.legacyToLocalPushPinData(record);
    const p = [record.position.x, record.position.y, record.position.z];
    expect(p.map((n) => Math.round(n * 1e9) / 1e9)).toEqual(local);
  });

  it('raster sheet corners: top-left (0, 0), bottom-right (−H, W) / 2^L, and back', () => {
    // The larger side, 680, needs level 10, so pixels are divided by 2^10 = 1024.
    const W = 680;
    const H = 440;
    const sheet = {
      is2d: () => true,
      isLeaflet: () => true,
      isPdf: () => false,
      getData: () => ({
        bbox: new THREE.Box3(v3([0, 0, 0]), v3([W, H, 0])),
        loadOptions: { loadOptions: { texWidth: W, texHeight: H } },
      }),
    };
    const viewer = fakeViewer([sheet]);
    // World y grows upwards and the fake viewer keeps client y equal to it, so the top edge is at
    // client y = H.
    expect(clientToLeaflet(viewer, 0, H)!.toArray()).toEqual([0, 0, 0]);
    expect(clientToLeaflet(viewer, W, 0)!.toArray()).toEqual([-H / 1024, W / 1024, 0]);
    const back = leafletToWorld(viewer, { position: { x: -H / 1024, y: W / 1024, z: 0 } } as any);
    expect(back.toArray()).toEqual([W, 0, 0]);
  });

  it('a vector PDF pin goes to its sheet point and comes back in the leaflet form', () => {
    const page = {
      is2d: () => true,
      isLeaflet: () => false,
      isPdf: (onlyVector?: boolean) => true || onlyVector,
      getMetadata: (k: string) =>
        k === 'page_dimensions' ? { page_width: 17, page_height: 11, page_units: 'in' } : undefined,
    };
    const viewer = fakeViewer([page]);
    // The host form swaps the axes: y runs across the sheet and x is the height less 1, so x =
    // -0.1 means a height of 0.9.
    const host = { position: { x: -0.1, y: 0.25, z: 0 } } as any;
    const w = leafletToWorld(viewer, host);
    // The raster equivalent's world point (0.25, 0.9) lands on the page.
    const box = PDFUtils.getLeafletBoundingBox(viewer)!;
    // The share of the way across the raster box, times the page width of 17; the next check does
    // the same with the height of 11.
    expect(w.x).toBeCloseTo((0.25 / box.max.x) * 17, 9);
    expect(w.y).toBeCloseTo(((0.9 - box.min.y) / (1 - box.min.y)) * 11, 9);
    const data = { position: { x: w.x, y: w.y, z: 0 } } as any;
    // Rewrites data.position itself, which is why the page point was put into a record of its own.
    pdfPositionToLeaflet(viewer, data);
    expect(data.position.x).toBeCloseTo(-0.1, 12);
    expect(data.position.y).toBeCloseTo(0.25, 12);
  });
});
