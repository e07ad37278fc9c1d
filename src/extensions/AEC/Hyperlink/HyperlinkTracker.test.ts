// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BubbleNode,
  BufferGeometryUtils,
  GEOMETRY_LOADED_EVENT,
  Model,
  Model2D,
  VertexBufferBuilder,
  Viewer3D,
} from '#core';
import { sizedContainer } from '../../../../test/sizedContainer';
import { installTestClock, type TestClock } from '../../../../test/testClock';
import { AEC_EXTENSION_IDS } from '../index';
import type { HyperlinkExtension } from './HyperlinkExtension';
import { HyperlinkTracker, sheetNumbers } from './HyperlinkTracker';

const W = 800;
const H = 600;
let clock: TestClock;
let viewer: Viewer3D;
let container: HTMLElement;

/**
 * Only a sheet given a folder gets a resource child. `resourceFolder` cuts the file name off its
 * URN, so `out/A101/sheet.r4k` becomes `out/A101`, the text looked for in a model's base path.
 * Without a child it returns null, and the sheet can't be taken for the one shown.
 */
const sheet = (guid: string, name: string, folder?: string) => ({
  guid,
  name,
  role: '2d',
  type: 'geometry',
  children: folder ? [{ type: 'resource', role: 'graphics', urn: `${folder}/sheet.r4k` }] : [],
});

/** A document of sheets: two share the number A102, one has a two-letter first word, one no files. */
function document3(): BubbleNode {
  return new BubbleNode({
    type: 'folder',
    children: [
      sheet('s-a101', 'A101 Ground floor plan', 'out/A101'),
      sheet('s-a102', 'A102 First floor plan', 'out/A102'),
      sheet('s-a102b', 'A102 Old first floor', 'out/A102b'),
      sheet('s-a1', 'A1 Site', 'out/A1'),
      sheet('s-a103', 'A103 Roof'),
    ],
  });
}

/**
 * `box` holds min x, min y, max x and max y in sheet units; `id` is what a pick over the text's
 * link box returns.
 */
interface PageString {
  text: string;
  id: number;
  box: number[];
}

/** A sheet of the document above with page strings over a paper drawn as object 0. */
function sheetModel(
  doc: BubbleNode,
  guid: string,
  basePath: string,
  strings: PageString[],
  loadOptions: Record<string, unknown> = {},
): Model2D {
  // Strings, ids and boxes are parallel arrays: text i owns id i and the four box numbers from 4 *
  // i on, which is how `buildLinks` reads them. `loadOptions` is spread last, so a caller can
  // replace the bubble node.
  const model = new Model2D({
    metadata: { layers: { 0: { name: '0', index: 0 } } },
    basePath,
    strings: strings.map((s) => s.text),
    stringDbIds: strings.map((s) => s.id),
    stringBoxes: strings.flatMap((s) => s.box),
    loadOptions: { bubbleNode: doc.search({ guid })[0], ...loadOptions },
    bbox: new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(100, 60, 0)),
  });
  const b = new VertexBufferBuilder();
  const v = b.vcount;
  for (const [x, y] of [
    [0, 0],
    [100, 0],
    [100, 60],
    [0, 60],
  ])
    b.addVertexPolytriangle(x, y, 0xffffffff, 0, 0);
  b.addIndices([0, 1, 2, 0, 2, 3], v);
  const matman = viewer.impl.matman();
  const geometry = BufferGeometryUtils.meshToGeometry({
    mesh: b.toMesh(),
    is2d: true,
    packId: '0',
    meshIndex: 0,
  })!;
  // The paper takes fragment 0, so the link boxes, appended at the end of the list, become
  // fragment 1.
  model.activateFragment(0, matman.setupMesh(model, geometry, matman.create2DMaterial(model, {})));
  // `activate` builds links only for models whose load is done; without this the sheet would be
  // passed over there.
  model.setLoadDone();
  return model;
}

/**
 * Only id -2 becomes a link on sheet A101: the text of -3 ends in a space and so equals no number,
 * no sheet gets the number A1, and the sheet shown has no number either.
 */
const A101_STRINGS: PageString[] = [
  { text: 'A102', id: -2, box: [10, 20, 30, 30] },
  { text: 'A102 ', id: -3, box: [40, 20, 60, 30] },
  { text: 'A1', id: -4, box: [70, 20, 80, 30] },
  { text: 'A101', id: -5, box: [10, 40, 30, 50] },
];

function showSheet(model: Model2D): void {
  viewer.impl.addModel(model);
  viewer.navigation.setIs2D(true);
  viewer.fitToView(null, model, true);
}

/** Canvas pixels of a sheet point. */
const at = (x: number, y: number) => {
  const c = viewer.impl.worldToClient(new THREE.Vector3(x, y, 0));
  return { canvasX: c.x, canvasY: c.y } as any;
};

/**
 * A move only stores the position and sets `moved`. The pick happens in `update`, so without that
 * call the cursor would still answer for the previous hover.
 */
function hover(tracker: HyperlinkTracker, x: number, y: number): string | null {
  tracker.handleMouseMove(at(x, y));
  tracker.update();
  return tracker.getCursor();
}

/**
 * The press stores the position and `handleSingleClick` picks there afresh, so no `update` is
 * needed. The result tells whether the click was consumed.
 */
function click(tracker: HyperlinkTracker, x: number, y: number): boolean {
  tracker.handleButtonDown(at(x, y));
  tracker.handleButtonUp();
  return tracker.handleSingleClick();
}

beforeEach(() => {
  clock = installTestClock();
  container = sizedContainer(W, H);
  viewer = new Viewer3D(container, {});
  viewer.start();
});
// Undone in reverse order, so the viewer finishes while its container and the test clock are still
// in place.
afterEach(() => {
  viewer.finish();
  container.remove();
  clock.uninstall();
});

describe('sheet numbers', () => {
  it('are the first word of the other sheets’ names when longer than two characters', () => {
    const doc = document3();
    const model = sheetModel(doc, 's-a101', 'http://host/out/A101/', []);
    // The shown sheet has no number because its folder `out/A101` occurs in the base path. Both
    // A102 sheets keep theirs, as the choice between them is left to `buildLinks`, and A103 gets
    // one from its name although it has no files.
    expect(sheetNumbers(model)?.map((s) => [s.node.guid(), s.number])).toEqual([
      ['s-a101', null],
      ['s-a102', 'A102'],
      ['s-a102b', 'A102'],
      ['s-a1', null],
      ['s-a103', 'A103'],
    ]);
    const loose = new Model2D({ strings: ['A102'] });
    // Null rather than an empty list makes `buildLinks` return before it records a table or calls
    // `onLinksFound`.
    expect(sheetNumbers(loose)).toBeNull();
  });
});

describe('HyperlinkTracker', () => {
  let doc: BubbleNode;
  let model: Model2D;
  let tracker: HyperlinkTracker;
  const clicked = vi.fn();
  const found = vi.fn();

  beforeEach(() => {
    clicked.mockReset();
    found.mockReset();
    doc = document3();
    model = sheetModel(doc, 's-a101', 'http://host/out/A101/', A101_STRINGS);
    showSheet(model);
    // The constructor registers the tool, so the controller can find it by name below. The sheet
    // is already loaded and shown by then, so activation itself builds its links and makes the
    // first call to `found`.
    tracker = new HyperlinkTracker(viewer, null, clicked, found);
    viewer.toolController.activateTool('hyperlink-tracker');
  });

  it('links only a text that is exactly another sheet’s number, to the first such sheet', () => {
    const table = tracker.tables.get(model.id)!;
    expect([...table.links].map(([id, node]) => [id, node.guid()])).toEqual([[-2, 's-a102']]);
    expect(table.numHyperlinks).toBe(1);
    expect(found).toHaveBeenCalledWith(model.id, 1);
    expect(table.boxFragId).toBe(1);
  });

  it('draws the box a fifth of the text’s height larger on every side, filled and outlined', () => {
    const box = model.getFragmentList().vizmeshes[1]!;
    const g = box.geometry as THREE.BufferGeometry;
    // The text's box runs from (10, 20) to (30, 30). Its height of 10 gives a padding of 0.2 * 10
    // = 2, hence 8 and 18 here and 32 and 32 for the other corner.
    expect(g.boundingBox!.min.toArray().slice(0, 2)).toEqual([8, 18]);
    expect(g.boundingBox!.max.toArray().slice(0, 2)).toEqual([32, 32]);
    const u: Uint32Array = g.userData.vbu32;
    const stride: number = g.userData.vbstride;
    const colours = new Set<number>();
    // Each step is one whole vertex of `stride` words; word 8 is its colour and word 9 its object
    // id. Read unsigned, the id -2 is 4294967294, and `| 0` brings the sign back.
    for (let o = 0; o < u.length; o += stride) {
      colours.add(u[o + 8]);
      expect(u[o + 9] | 0).toBe(-2);
    }
    // Without a comparator `sort` compares as text, which gives the same order here: 2009054015
    // for the fill before 4290755391 for the outline.
    expect([...colours].sort()).toEqual([0x77bfbb3f, 0xffbfbb3f]);
    // Just inside the padded box, outside the text itself.
    expect(viewer.impl.renderer().idAtPixel(...ndc(9, 19))).toBe(-2);
  });

  it('shows the pointer over a link, unless a button is held, and the default elsewhere', () => {
    expect(hover(tracker, 20, 25)).toBe('pointer');
    tracker.handleButtonDown(at(20, 25));
    // With a button held, `update` sets `hoveredId` to 0 instead of picking. As 0 is not below -1,
    // `getCursor` answers null without looking at a table.
    tracker.update();
    expect(tracker.getCursor()).toBeNull();
    tracker.handleButtonUp();
    // Release alone doesn't bring the pointer back: `hoveredId` stays 0 until another move sets
    // `moved`, which `hover` supplies.
    expect(hover(tracker, 20, 25)).toBe('pointer');
    // A text that is no link, and the paper.
    expect(hover(tracker, 50, 25)).toBeNull();
    expect(hover(tracker, 90, 55)).toBeNull();
  });

  it('hands the linked sheet to the owner on a click and consumes it; other clicks pass', () => {
    expect(click(tracker, 20, 25)).toBe(true);
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(clicked.mock.calls[0][0].guid()).toBe('s-a102');
    // The second argument is the count of links on the shown sheet, not the place of the clicked
    // one.
    expect(clicked.mock.calls[0][1]).toBe(1);
    expect(click(tracker, 20, 45)).toBe(false);
    expect(click(tracker, 90, 55)).toBe(false);
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it('never links a text drawn under the paper’s id, so clicks on the paper pass', () => {
    const paperText = sheetModel(doc, 's-a101', 'http://host/out/A101/', [
      { text: 'A102', id: 0, box: [10, 20, 30, 30] },
    ]);
    // The model is not added to the viewer; the event alone makes the tracker build a table for
    // it.
    viewer.dispatchEvent({ type: GEOMETRY_LOADED_EVENT, model: paperText });
    expect(found).toHaveBeenLastCalledWith(paperText.id, 0);
    expect(tracker.tables.get(paperText.id)?.links.size).toBe(0);
  });

  it('falls back on the only model shown when the pick names none, not on one of two', () => {
    // The paper ends at (100, 60), so this point lies off it and the pick has no model to name.
    hover(tracker, 200, 200);
    expect(tracker.pickRecord[1]).toBe(0);
    expect(tracker.lookupTable()).toBe(tracker.tables.get(model.id));
    const other = sheetModel(doc, 's-a102', 'http://host/out/A102/', []);
    viewer.impl.addModel(other);
    hover(tracker, 200, 200);
    expect(tracker.lookupTable()).toBeUndefined();
  });

  it('builds the links of a sheet whose geometry loads while active, once', () => {
    const other = sheetModel(doc, 's-a102', 'http://host/out/A102/', [
      { text: 'A101', id: -2, box: [0, 0, 5, 5] },
    ]);
    viewer.dispatchEvent({ type: GEOMETRY_LOADED_EVENT, model: other });
    viewer.dispatchEvent({ type: GEOMETRY_LOADED_EVENT, model: other });
    expect(found).toHaveBeenLastCalledWith(other.id, 1);
    // One call comes from the activation in `beforeEach`, the other from the first event. The
    // second event stops at `tables.has`, so no further box fragment joins the paper and the first
    // box.
    expect(found).toHaveBeenCalledTimes(2);
    expect(other.getFragmentList().vizmeshes).toHaveLength(2);
  });

  it('passes over a picture shown beside the sheet, whether loaded before or while active', () => {
    // A raster copy of a sheet: a node among the document's sheets, but a picture.
    const picture = new Model({
      is2d: true,
      isLeaflet: true,
      loadOptions: { bubbleNode: doc.search({ guid: 's-a102' })[0] },
    });
    viewer.impl.modelQueue().add(picture);
    viewer.toolController.deactivateTool('hyperlink-tracker');
    expect(() => viewer.toolController.activateTool('hyperlink-tracker')).not.toThrow();
    expect(() => viewer.dispatchEvent({ type: GEOMETRY_LOADED_EVENT, model: picture })).not.toThrow();
    expect(tracker.tables.has(picture.id)).toBe(false);
    // Deactivation looks up a table for the picture and moves on when it finds none, before it
    // would call `getFragmentList`.
    expect(() => viewer.toolController.deactivateTool('hyperlink-tracker')).not.toThrow();
    viewer.impl.modelQueue().remove(picture);
  });

  it('takes the box fragment away on deactivation and no longer follows loads', () => {
    const box = model.getFragmentList().vizmeshes[1]!;
    const dispose = vi.spyOn(box.geometry, 'dispose');
    viewer.toolController.deactivateTool('hyperlink-tracker');
    // The box was the last fragment, so its slot is popped. With later fragments behind it the
    // slot would be set to null instead, which keeps their indices unchanged.
    expect(model.getFragmentList().vizmeshes).toHaveLength(1);
    expect(model.scene.children).not.toContain(box);
    expect(dispose).toHaveBeenCalled();
    expect(tracker.tables.size).toBe(0);
    viewer.dispatchEvent({ type: GEOMETRY_LOADED_EVENT, model });
    expect(tracker.tables.size).toBe(0);
    // Active again: the links come back, their box as the next fragment.
    viewer.toolController.activateTool('hyperlink-tracker');
    expect(tracker.tables.get(model.id)?.boxFragId).toBe(1);
  });
});

/** Normalised device coordinates of a sheet point, as `idAtPixel` takes them. */
function ndc(x: number, y: number): [number, number] {
  const c = at(x, y);
  const p = viewer.impl.clientToViewport(c.canvasX, c.canvasY);
  return [p.x, p.y];
}

describe('HyperlinkExtension', () => {
  it('asks for a change of sheet without an onLinkClicked, and loads again after unload', async () => {
    const doc = document3();
    const model = sheetModel(doc, 's-a101', 'http://host/out/A101/', A101_STRINGS);
    showSheet(model);
    const ext: HyperlinkExtension = await viewer.loadExtension(AEC_EXTENSION_IDS.HYPERLINK);
    const asked: unknown[] = [];
    viewer.addEventListener('change.sheet.required', (e: any) => asked.push(e.guid));
    expect(click(ext.tracker!, 20, 25)).toBe(true);
    expect(asked).toEqual(['s-a102']);
    viewer.unloadExtension(AEC_EXTENSION_IDS.HYPERLINK);
    // `unload` deactivates the tool before deregistering it, so the box fragment is gone too and
    // the next load can register a new tracker under the same name.
    expect(viewer.toolController.getTool('hyperlink-tracker')).toBeUndefined();
    expect(model.getFragmentList().vizmeshes).toHaveLength(1);
    const onLinkClicked = vi.fn();
    const again: HyperlinkExtension = await viewer.loadExtension(AEC_EXTENSION_IDS.HYPERLINK, {
      onLinkClicked,
    });
    expect(viewer.toolController.getTool('hyperlink-tracker')).toBe(again.tracker);
    expect(click(again.tracker!, 20, 25)).toBe(true);
    expect(onLinkClicked).toHaveBeenCalledTimes(1);
    // The owner's callback replaces the default one, so the second click adds no event to the
    // first.
    expect(asked).toHaveLength(1);
  });
});
