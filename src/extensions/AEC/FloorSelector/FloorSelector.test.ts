/*
 * Checks how choosing a floor cuts the model to a height band, switches off occluding objects,
 * ghosts the building while the pointer is over the list, and is undone at teardown. Each test
 * gets a fresh viewer on a test clock, one model of four objects given by height spans, and three
 * floors. The cut is judged through band(), which reads the viewer's plane set and not the
 * selector's own fields. The cross-fade extension is loaded just in the tests that ask for it. The
 * last group compiles the generated shader text.
 */
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Model, VIEWER_RESIZE_EVENT, Viewer3D } from '#core';
import { describeWithGlslang, es100Texts, validateGlsl } from '../../../../test/glslang';
import { installTestClock, type TestClock } from '../../../../test/testClock';
import { CROSS_FADE_EFFECTS_ID } from '../../CrossFadeEffects/index';
import { Level } from '../AecModelData';
import { FLOOR_CUT_PLANE_SET, FloorSelector, Modes, OPEN_BOUND, spatialFilterSource } from './FloorSelector';

/** A model of objects given by their z spans, with a visibility manager that records what is off. */
class SpanModel extends Model {
  /**
   * Ids currently switched off. Switching one on again deletes it, so an empty set means that
   * everything hidden has been restored.
   */
  off = new Set<number>();
  visibilityManager = {
    setNodeOff: (id: number, off: boolean) => (off ? this.off.add(id) : this.off.delete(id)),
  };
  constructor(
    private spans: Record<number, [number, number]>,
    private zRange: [number, number] = [-1, 32],
  ) {
    super({});
  }
  override getBoundingBox(): THREE.Box3 {
    return new THREE.Box3(new THREE.Vector3(0, 0, this.zRange[0]), new THREE.Vector3(40, 30, this.zRange[1]));
  }
  isObjectTreeLoaded() {
    return true;
  }
  getInstanceTree() {
    return {
      getNodeBox: (id: number, out: Float32Array) => {
        // An id without a span gets an inverted, empty range. The x and y extents are the same for
        // all objects, because the tests depend on z alone.
        const [z0, z1] = this.spans[id] ?? [Infinity, -Infinity];
        out.set([0, 0, z0, 1, 1, z1]);
      },
    };
  }
}

/**
 * Neighbouring floors overlap by a twelfth: Level 1 ends at 10 while Level 2 starts at about
 * 9.917.
 */
const floors = () => [
  new Level(0, 'level-1', 'Level 1', -1 / 12, 10),
  new Level(1, 'level-2', 'Level 2', 10 - 1 / 12, 20),
  new Level(2, 'level-roof', 'Roof', 20 - 1 / 12, 32),
];

let clock: TestClock;
let viewer: Viewer3D;
let model: SpanModel;
let fs: FloorSelector;

async function withCrossFade() {
  const p = viewer.loadExtension(CROSS_FADE_EFFECTS_ID);
  // The load is started, then the clock is run before the promise is handed back, since work
  // waiting on the test clock moves only when a test moves it.
  clock.runUntilIdle();
  return p;
}

beforeEach(() => {
  // Frames at multiples of 50 ms: the animation's quarter and half second fall on frames.
  clock = installTestClock({ frameInterval: 50 });
  viewer = new Viewer3D(null, {});
  viewer.start();
  // Objects 1, 2 and 3 are thin slabs ending at 0, 10 and 20, near the floor boundaries. Object 7
  // spans 5 to 15 and so lies in both Level 1 and Level 2.
  model = new SpanModel({ 1: [-1, 0], 2: [9, 10], 3: [19, 20], 7: [5, 15] });
  viewer.impl.addModel(model);
  fs = new FloorSelector(viewer);
  fs.floorData = floors();
});
afterEach(() => {
  // The teardown tests have already called dtor by this point, so it must bear being called twice.
  // It runs while the viewer and the test clock are still in place.
  fs.dtor();
  viewer.finish();
  clock.uninstall();
  vi.restoreAllMocks();
});

/**
 * Gives the low and high bound of the cut, or null for an empty set. The first plane holds the low
 * bound as w and the second the high bound negated: w values of 9.917 and -20 read as [9.917, 20].
 */
const band = () => {
  const set = viewer.impl.getCutPlaneSet(FLOOR_CUT_PLANE_SET);
  return set.length ? [set[0].w, -set[1].w] : null;
};

describe('choosing a floor', () => {
  it.each([
    ['a floor', 1, undefined, 3, true],
    ['no floor while one is selected', undefined, 1, 3, true],
    ['no floor while none is', undefined, undefined, 3, false],
    ['the floor already selected', 1, 1, 3, false],
    ['a non-integer', 1.5, undefined, 3, false],
    ['one past the end', 3, undefined, 3, false],
    ['a negative index', -1, undefined, 3, false],
    ['any index on an empty list', 0, undefined, 0, false],
  ])('%s is valid: %s', (_n, index, current, count, valid) => {
    fs.floorData = floors().slice(0, count);
    // Done before the listener is added, so the event of this first selection is not counted
    // below.
    if (current !== undefined) fs.selectFloor(current);
    expect(fs.floorSelectionValid(index)).toBe(valid);
    const events: unknown[] = [];
    fs.addEventListener(FloorSelector.SELECTED_FLOOR_CHANGED, (e) => events.push(e.levelIndex));
    fs.selectFloor(index);
    // The same table serves for both checks: a selection judged invalid must also fire no event.
    expect(events.length).toBe(valid ? 1 : 0);
  });

  it('selectFloor(2, true) fires at once and moves the band over half a second, eased', () => {
    const events: unknown[] = [];
    fs.addEventListener(FloorSelector.SELECTED_FLOOR_CHANGED, (e) => events.push(e.levelIndex));
    fs.selectFloor(2, true);
    expect(events).toEqual([2]);
    // The selection changes at once, while the band is still on its way.
    expect(fs.currentFloor).toBe(2);
    expect(fs._mode).toBe(Modes.MOVING);
    // From the models' own range (nothing was selected) to the roof's band.
    expect(band()).toEqual([-1, 32]);
    clock.advance(250);
    const mid = band()!;
    // At 250 of 500 ms the easing is at its halfway point, so the low bound is midway between -1
    // and 19.917, about 9.458. The high bound is 32 at both ends and does not move.
    expect(mid[0]).toBeCloseTo((-1 + 20 - 1 / 12) / 2, 9);
    expect(mid[1]).toBeCloseTo(32, 9);
    clock.advance(250);
    expect(band()).toEqual([20 - 1 / 12, 32]);
    expect(fs._mode).toBe(Modes.IDLE);
    expect(viewer.impl.renderContext.getBlendPass().uniforms.highlightIntensity.value).toBe(0);
  });

  it('clearing: at once removes the band, animated it ends at the models’ z range', () => {
    fs.selectFloor(1);
    expect(band()).toEqual([10 - 1 / 12, 20]);
    fs.selectFloor(undefined);
    // The plane set is still there but with its bounds wide open, so band() gives a pair and not
    // null.
    expect(band()).toEqual([-OPEN_BOUND, OPEN_BOUND]);
    fs.selectFloor(1);
    fs.selectFloor(undefined, true);
    // Longer than the half second of the move, so the final band is what gets read.
    clock.advance(600);
    expect(band()).toEqual([-1, 32]);
  });

  it('setEnabled(false) removes the cut planes and setEnabled(true) brings the stored band back', () => {
    fs.selectFloor(0);
    fs.setEnabled(false);
    // Disabling takes the whole set away, unlike clearing the selection, which leaves an open
    // band.
    expect(viewer.impl.getCutPlaneSets()).not.toContain(FLOOR_CUT_PLANE_SET);
    fs.setEnabled(true);
    expect(band()).toEqual([-1 / 12, 10]);
  });

  it('a new floor list resets the selection without an event and announces the list', () => {
    fs.selectFloor(1);
    const seen: string[] = [];
    fs.addEventListener(FloorSelector.SELECTED_FLOOR_CHANGED, () => seen.push('selected'));
    fs.addEventListener(FloorSelector.FLOOR_DATA_CHANGED, (e) => seen.push(`data ${e.floorData.length}`));
    fs.floorData = floors().slice(0, 2);
    // The listeners were added after floor 1 was chosen, so a single "data 2" entry shows that the
    // reset itself fired no selection event.
    expect([fs.currentFloor, seen, band()]).toEqual([undefined, ['data 2'], [-OPEN_BOUND, OPEN_BOUND]]);
    // A value that is not an array is taken as an empty list.
    fs.floorData = 'nonsense' as any;
    expect(fs.floorData).toEqual([]);
  });

  it('isVisible: objects wholly above or below the floor are not, the rest unless filtered', () => {
    // With no floor selected, an object that Level 1 would exclude counts as visible.
    expect(fs.isVisible(model, 3)).toBe(true);
    fs.selectFloor(0);
    // Level 1 runs from -1/12 to 10. Object 1 ends at 0 and just reaches into it, object 7
    // overlaps it, and object 3 starts at 19, wholly above.
    expect([1, 2, 3, 7].map((id) => fs.isVisible(model, id))).toEqual([true, true, false, true]);
    fs.floorFilterData = { modelsDbIds: new Map([[model.id, [7]]]) };
    // Going by way of floor 1 is needed, because choosing the floor already selected is refused
    // and the new filter data would not be applied.
    fs.selectFloor(1);
    fs.selectFloor(0);
    expect(fs.isVisible(model, 7)).toBe(false);
  });
});

describe('occluders of the selected floor', () => {
  const filterData = (ids: number[], levelHeightFactor?: number) => ({
    modelsDbIds: new Map([[model.id, ids]]),
    ...(levelHeightFactor === undefined ? {} : { levelHeightFactor }),
  });

  it.each([
    // Level 1 runs −1/12..10: with 0.5 the band is 4.96..11.01.
    ['the slab above, reaching into the band', [2], 0.5, [2]],
    ['the slab below, wholly under the mid-height', [1], 0.5, []],
    ['an object from below the band to above it', [7], 0.5, [7]],
    ['the roof, above the band', [3], 0.5, []],
    ['factor 0 puts the band at the floor: the slab below reaches it', [1], 0, [1]],
  ])('%s', (_n, ids, factor, hidden) => {
    fs.floorFilterData = filterData(ids, factor);
    fs.selectFloor(0);
    expect([...model.off]).toEqual(hidden);
    fs.selectFloor(undefined);
    // Clearing the selection must switch the hidden occluders on again.
    expect([...model.off]).toEqual([]);
  });

  it.each([
    [undefined, 'floorFilterData cannot be undefined.'],
    [{ modelsDbIds: {} }, 'floorFilterData.modelsDbIds has to be a Map.'],
    [
      { modelsDbIds: new Map(), levelHeightFactor: 'half' },
      'floorFilterData.levelHeightFactor has to be a number',
    ],
    [
      { modelsDbIds: new Map(), levelHeightFactor: 1 },
      'floorFilterData.levelHeightFactor has to be a number between 0-1.',
    ],
    [
      { modelsDbIds: new Map(), levelHeightFactor: -0.1 },
      'floorFilterData.levelHeightFactor has to be a number between 0-1.',
    ],
  ])('bad filter data %j is refused', (data, message) => {
    expect(() => fs.filter.filter(data as any, floors()[0])).toThrow(message);
    expect(() => fs.filter.filter({ modelsDbIds: new Map() }, undefined)).toThrow(
      'floor cannot be undefined.',
    );
  });

  it('the sets follow new floors, new data, and storeys of the same name', () => {
    fs.floorFilterData = filterData([2]);
    fs.selectFloor(0);
    expect([...model.off]).toEqual([2]);
    // The same floor moved up by a storey: the slab at 9..10 is now below its middle.
    fs.floorData = [new Level(0, 'level-1', 'Level 1', 10 - 1 / 12, 20)];
    // Setting new floors cleared the selection, so index 0 can be chosen again. The middle of the
    // moved floor is about 14.96, above the top of slab 2 at 10.
    fs.selectFloor(0);
    expect([...model.off]).toEqual([]);
    // New occluders for the same floor are looked at.
    fs.floorFilterData = filterData([3]);
    // The floor has to be left and chosen again, since selecting the current one is not valid.
    fs.selectFloor(undefined);
    fs.selectFloor(0);
    expect([...model.off]).toEqual([3]);
    // Two storeys of one name keep their own sets.
    fs.floorData = [new Level(0, 'a', 'Storey', -1 / 12, 10), new Level(1, 'b', 'Storey', 10 - 1 / 12, 20)];
    fs.floorFilterData = filterData([2, 3]);
    fs.selectFloor(0);
    expect([...model.off]).toEqual([2]);
    fs.selectFloor(1);
    // Slab 2 is back on as well: moving from one floor to the next restores what the first had
    // hidden.
    expect([...model.off]).toEqual([3]);
  });

  it('a model without a visibility manager stops the filter and is warned about', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bare = new SpanModel({ 2: [9, 10] });
    (bare as any).visibilityManager = undefined;
    // The model is taken out and added again so that the bare one comes first in the queue. The
    // filter stops there, and slab 2 of the second model stays on although the filter data names
    // it.
    viewer.impl.modelQueue().remove(model);
    viewer.impl.addModel(bare);
    viewer.impl.addModel(model);
    fs.floorFilterData = { modelsDbIds: new Map([[model.id, [2]]]) };
    fs.selectFloor(0);
    expect([...model.off]).toEqual([]);
    expect(warn.mock.calls.flat().join(' ')).toContain(
      `The VisibilityManager of the model with ID = ${bare.id} is not yet initialized.`,
    );
  });
});

describe('ghosting while the pointer is over the list', () => {
  // Index 0 is the frozen cut view and index 1 the ghost of the whole building.
  const opacity = (i: number) => viewer.getExtension(CROSS_FADE_EFFECTS_ID).getCrossFadeOpacity(i);

  it('with the cross-fade: freezes the cut view, fades the ghost in and out, and rolls over a floor', async () => {
    const cf = await withCrossFade();
    fs.selectFloor(1);
    fs.enterHoverMode();
    expect(cf.clientId).toBe('FloorSelector');
    // The frozen image must not be cleared by later frames, or the cut view would vanish behind
    // the ghost.
    expect(cf.crossFade.clearFlags[0]).toBe(false);
    expect(opacity(0)).toBe(1);
    // The building draws uncut into the ghost target.
    expect(cf.crossFade.modelTargets.get(model.id)).toBe(1);
    expect(band()).toEqual([-OPEN_BOUND, OPEN_BOUND]);
    clock.advance(500);
    expect(opacity(1)).toBeCloseTo(0.2, 12);
    fs.rollOverFloor(0);
    expect(viewer.impl.renderContext.getSpatialFilterForRollOver()).toBe(spatialFilterSource(-1 / 12, 10));
    expect(viewer.impl.renderContext.getRolloverObjectId()).toBe(1);
    expect(cf.crossFade.saoHeuristicEnabled).toBe(false);
    fs.exitHoverMode();
    // The roll-over goes at once, whereas the ghost needs the half second below to fade.
    expect(viewer.impl.renderContext.getSpatialFilterForRollOver()).toBeUndefined();
    clock.advance(500);
    expect(opacity(1)).toBe(0);
    expect(cf.crossFade.modelTargets.size).toBe(0);
    expect(cf.crossFade.clearFlags).toEqual([true, true]);
    // The cut of floor 1 was open while ghosting and is back once the fade has ended.
    expect(band()).toEqual([10 - 1 / 12, 20]);
  });

  it('without the cross-fade nothing ghosts; roll-over works only while no floor is selected', () => {
    fs.enterHoverMode();
    expect(band()).toEqual([-OPEN_BOUND, OPEN_BOUND]);
    fs.rollOverFloor(FloorSelector.AllFloors);
    // All floors together roll over the z range of the models, -1 to 32.
    expect(viewer.impl.renderContext.getSpatialFilterForRollOver()).toBe(spatialFilterSource(-1, 32));
    fs.selectFloor(1);
    // Selecting without ghosting clears the roll-over, and it stays off.
    expect(viewer.impl.renderContext.getSpatialFilterForRollOver()).toBeUndefined();
    fs.rollOverFloor(0);
    expect(viewer.impl.renderContext.getSpatialFilterForRollOver()).toBeUndefined();
    expect(viewer.impl.renderContext.getRolloverObjectId()).toBe(0);
  });

  it('a change of render options that leaves no spatial filter clears the roll-over', () => {
    fs.rollOverFloor(0);
    const rc = viewer.impl.renderContext;
    expect(rc.getSpatialFilterForRollOver()).toBeDefined();
    // Stands in for render settings under which the filter cannot be used; changing the ground
    // shadow then makes the selector look again.
    vi.spyOn(rc, 'spatialFilterForRollOverSupported').mockReturnValue(false);
    viewer.setGroundShadow(true);
    expect(rc.getSpatialFilterForRollOver()).toBeUndefined();
    expect(rc.getRolloverObjectId()).toBe(0);
  });

  it('a resize while hovering draws the frozen image again and keeps the ghost', async () => {
    const cf = await withCrossFade();
    fs.selectFloor(1);
    fs.enterHoverMode();
    clock.advance(500);
    const renders = vi.spyOn(cf, 'renderFadingImage');
    viewer.dispatchEvent({ type: VIEWER_RESIZE_EVENT });
    // Exactly one new drawing of the frozen image, with the mode, ghost opacity and model target
    // unchanged.
    expect(renders).toHaveBeenCalledTimes(1);
    expect(fs._mode).toBe(Modes.HOVER);
    expect(opacity(1)).toBeCloseTo(0.2, 12);
    expect(cf.crossFade.modelTargets.get(model.id)).toBe(1);
  });

  it('losing control to another client ends a fade out of the list and leaves the ghosting', async () => {
    const cf = await withCrossFade();
    fs.enterHoverMode();
    clock.advance(500);
    fs.exitHoverMode();
    clock.advance(100);
    // Comes 100 ms into a 500 ms fade, so the targets and clear flags must be reset at once and
    // not when the fade would have ended.
    cf.acquireControl('CanvasBookmarks', () => undefined);
    expect(cf.crossFade.modelTargets.size).toBe(0);
    expect(cf.crossFade.clearFlags).toEqual([true, true]);
  });

  it('a selection made at once during a move ends the move: hovering ghosts again', async () => {
    const cf = await withCrossFade();
    fs.selectFloor(2, true);
    clock.advance(100);
    // A restored view or new floors select at once while the band still moves.
    fs.invalidateFloorSelection(0);
    expect(fs._mode).toBe(Modes.IDLE);
    // Runs well past the end of the interrupted move, to show that its remaining frames do not
    // overwrite the band of floor 0.
    clock.advance(1000);
    expect(band()).toEqual([-1 / 12, 10]);
    fs.enterHoverMode();
    expect(fs._mode).toBe(Modes.HOVER);
    expect(cf.crossFade.modelTargets.get(model.id)).toBe(1);
  });
});

describe('tearing down', () => {
  it.each([
    [
      'during a ghost fade',
      () => {
        fs.enterHoverMode();
        clock.advance(100);
        fs.rollOverFloor(0);
      },
    ],
    [
      'during an animated move to no floor',
      () => {
        fs.selectFloor(1);
        fs.enterHoverMode();
        fs.selectFloor(undefined, true);
        clock.advance(100);
      },
    ],
  ])('%s leaves no targets, filter or planes, and later frames throw nothing', async (_n, during) => {
    const cf = await withCrossFade();
    during();
    fs.dtor();
    // Frames requested before the teardown come due here and must find nothing left to animate.
    expect(() => clock.advance(1000)).not.toThrow();
    expect(cf.crossFade.modelTargets.size).toBe(0);
    expect(cf.crossFade.clearFlags).toEqual([true, true]);
    expect(viewer.impl.renderContext.getSpatialFilterForRollOver()).toBeUndefined();
    expect(viewer.impl.getCutPlaneSets()).not.toContain(FLOOR_CUT_PLANE_SET);
    // Another client taking the effect over reaches no torn-down selector.
    expect(() => cf.acquireControl('CanvasBookmarks', null)).not.toThrow();
  });
});

describeWithGlslang('the roll-over filter compiles', () => {
  // The bounds are written into the shader as text, and GLSL ES 1.00 does not convert integers to
  // float, so 10 needs a decimal point. JavaScript also prints 1e-7 and 1e21 with an exponent,
  // where simply appending ".0" would not give a valid number.
  it.each([
    ['integers', 0, 10],
    ['a twelfth below zero', -1 / 12, 3],
    ['a tiny bound', 1e-7, 2],
    ['the open bounds', -1e20, 1e20],
    ['the top of levels from viewports', 20, 2147483647],
    ['beyond the decimal form', -1e21, 1e21],
  ])('%s', (name, lo, hi) => {
    const frag = `${spatialFilterSource(lo, hi)}\nvarying vec3 vWorld;\nvoid main() { gl_FragColor = spatialFilter(vWorld) ? vec4(1.0) : vec4(0.0); }`;
    const vert =
      'varying vec3 vWorld;\nvoid main() { vWorld = position; gl_Position = vec4(position, 1.0); }';
    // An empty string means that the validator had nothing to report.
    expect(
      validateGlsl(`filter-${name}`, es100Texts({ vertexShader: vert, fragmentShader: frag, defines: {} })),
    ).toBe('');
  });
});
