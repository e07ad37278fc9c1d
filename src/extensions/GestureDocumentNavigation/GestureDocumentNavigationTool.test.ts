/*
 * Drives the swipe tool with hand-made gesture events and checks two things: whether each event is
 * consumed, and which change the tool asks of its owner. The owner is a plain fake whose callbacks
 * append to one array, so no viewer is needed. Each test builds a fresh tool and sends it a start
 * and then moves. The tool keeps state between those events, so a move only means something after
 * the start before it.
 */
import { describe, expect, it } from 'vitest';
import { GestureDocumentNavigationTool, SLIDE, type SwipeOwner } from './GestureDocumentNavigationTool';

/**
 * Anything left out gives a 2D page inside the canvas, no wrapping, and three sheets and three
 * documents with the middle one current, so a neighbour exists both ways.
 */
interface Setup {
  is2d?: boolean;
  sheets?: number;
  sheet?: number;
  documents?: number;
  document?: number;
  cyclic?: boolean;
  inside?: boolean;
}

function setup(s: Setup) {
  const requests: unknown[] = [];
  const owner: SwipeOwner = {
    options: { enableSheetSwipe: true, enableCyclicSwipe: !!s.cyclic },
    sheets: Array.from({ length: s.sheets ?? 3 }, (_, i) => ({ guid: `s${i}` })),
    currentSheetIndex: s.sheet ?? 1,
    documents: Array.from({ length: s.documents ?? 3 }, (_, i) => ({ urn: `u${i}`, guid: `g${i}` })),
    currentDocumentIndex: s.document ?? 1,
    // Sheet requests are recorded with a guid alone and document requests with a urn too, so the
    // expected arrays also tell which callback ran.
    changeSheetRequired: (guid) => requests.push({ guid }),
    changeDocumentRequired: (urn, guid) => requests.push({ urn, guid }),
    // Matters in 2D only: in 3D the tool enables the drag without asking.
    sceneInsideCanvas: () => s.inside ?? true,
  };
  const tool = new GestureDocumentNavigationTool(owner, s.is2d ?? true);
  return { tool, requests };
}

/**
 * The tool judges by canvas pixels and speed, so the normalized coordinates can stay 0.
 */
const at = (type: string, x: number, y: number, overallVelocity = 0) => ({
  type,
  canvasX: x,
  canvasY: y,
  normalizedX: 0,
  normalizedY: 0,
  overallVelocity,
});

/** A drag from (200, 200) by (dx, dy) in one fast move; answers whether the move was consumed. */
function drag(tool: GestureDocumentNavigationTool, dx: number, dy: number, velocity = 2): boolean {
  // The start event sets the origin and clears the swiping and changing flags, which lets a test
  // drag twice with one tool. The default velocity of 2 exceeds both thresholds, 0.7 in 2D and 1.1
  // in 3D.
  tool.handleGesture(at('dragstart', 200, 200));
  return tool.handleGesture(at('dragmove', 200 + dx, 200 + dy, velocity));
}

describe('judging a drag', () => {
  // Screen y is negated before the angle is taken, so dy = -60 gives π/2, the "next sheet"
  // quarter, and dy = 60 gives 3π/2, the "previous sheet" one.
  it.each<[string, Setup, number, number, boolean, unknown[]]>([
    // label, setup, dx, dy (screen y down), consumed, requests
    ['down: the previous sheet', {}, 0, 60, true, [{ guid: 's0' }]],
    ['up: the next sheet', {}, 0, -60, true, [{ guid: 's2' }]],
    ['left: the next document', {}, -60, 0, true, [{ urn: 'u2', guid: 'g2' }]],
    ['right: the previous document', {}, 60, 0, true, [{ urn: 'u0', guid: 'g0' }]],
    ['up at the last sheet, not cyclic: nothing, not consumed', { sheet: 2 }, 0, -60, false, []],
    ['up at the last sheet, cyclic: the first', { sheet: 2, cyclic: true }, 0, -60, true, [{ guid: 's0' }]],
    [
      'right at the first document, cyclic: the last',
      { document: 0, cyclic: true },
      60,
      0,
      true,
      [{ urn: 'u2', guid: 'g2' }],
    ],
    ['one sheet and one document: never consumed', { sheets: 1, documents: 1 }, 0, -60, false, []],
    ['one document: a horizontal drag passes', { documents: 1 }, -60, 0, false, []],
    ['short of 50 px on a sheet: consumed, not yet requested', {}, 0, -49, true, []],
    ['3D needs 350 px', { is2d: false }, 0, -349, true, []],
    ['3D at 350 px', { is2d: false }, 0, -350, true, [{ guid: 's2' }]],
    // 45° up and right lies on the edge of "right" (θ ≤ π/4).
    ['exactly π/4: the previous document', {}, 60, -60, true, [{ urn: 'u0', guid: 'g0' }]],
    // θ exactly 7π/4 (down and right) matches no row.
    ['exactly 7π/4: no row', {}, 60, 60, false, []],
    ['a page overflowing the canvas pans instead', { inside: false }, 0, -60, false, []],
  ])('%s', (_label, s, dx, dy, consumed, requests) => {
    const { tool, requests: got } = setup(s);
    expect(drag(tool, dx, dy)).toBe(consumed);
    expect(got).toEqual(requests);
  });

  it.each([
    ['2D', true, 0.7],
    ['3D', false, 1.1],
  ])('%s: a slow drag never starts; once started, slow moves still count', (_n, is2d, threshold) => {
    const { tool, requests } = setup({ is2d });
    const far = is2d ? 60 : 400;
    // Speed must exceed the threshold, so a move at exactly 0.7 or 1.1 is passed on however far it
    // goes.
    expect(drag(tool, 0, -far, threshold)).toBe(false);
    expect(requests).toEqual([]);
    tool.handleGesture(at('dragstart', 200, 200));
    // Ten pixels at just over the threshold start the swipe and are consumed, though far too short
    // to request anything.
    expect(tool.handleGesture(at('dragmove', 200, 190, threshold + 0.01))).toBe(true);
    expect(tool.handleGesture(at('dragmove', 200, 200 - far, 0))).toBe(true);
    expect(requests).toEqual([{ guid: 's2' }]);
    // Once requested, the rest of the drag is consumed and asks nothing more.
    expect(tool.handleGesture(at('dragmove', 200, 200 - 2 * far, 0))).toBe(true);
    expect(requests).toHaveLength(1);
    // The end of a drag that requested a change is consumed in 3D but passed on in 2D.
    expect(tool.handleGesture(at('dragend', 200, 200 - 2 * far))).toBe(!is2d);
  });

  it('a matching row sets the slide direction even without a target', () => {
    const { tool } = setup({ sheet: 2 });
    // At the last of three sheets, not cyclic, there is no next sheet and the move is not
    // consumed, yet the direction was already stored.
    drag(tool, 0, -60);
    expect(tool.direction).toEqual(SLIDE.NEXT_SHEET);
    drag(tool, 60, 0);
    expect(tool.direction).toEqual(SLIDE.PREV_DOCUMENT);
  });

  it('a current item missing from the list asks for nothing backwards', () => {
    // Stepping back from -1 gives -2, which is off the list and so yields no target; a step
    // forward would reach sheet 0.
    const { tool, requests } = setup({ sheet: -1 });
    expect(drag(tool, 0, 60)).toBe(false);
    expect(requests).toEqual([]);
  });
});
