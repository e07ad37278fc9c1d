/*
 * Exercises the loop repairs on small polygons whose results can be worked out by hand, from the
 * orientation and crossing tests up to the uncrossing of whole loops. Loops used by several tests
 * come from factory functions, because repairs such as offsetLoopVertex write into the array they
 * are given and a shared constant would carry changes from one test to the next. Tables of
 * labelled rows cover the simple cases, while longer tests run one repair and then read the
 * changed array or the logged message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DebugUtils } from '../geometry/DebugUtils';
import {
  cleanupLoop,
  findRepeatedPoints,
  fixIntersectingConstraint,
  intersectSegments,
  isLoopCCW,
  isPointInLoop,
  locatePointsInLoops,
  nudgeCollinearPoints,
  offsetLoopVertex,
  type PointLoop,
  splitHole,
} from './LoopRepair';

const square = (): PointLoop => [
  [0, 0, 0],
  [1, 0, 0],
  [1, 1, 0],
  [0, 1, 0],
];
/**
 * Slices first because reverse works in place. Vertex k of an n-point loop ends up at n − 1 − k,
 * so the square's corner (0, 0) moves from index 0 to index 3.
 */
const clockwise = (loop: PointLoop) => loop.slice().reverse();
/**
 * Keeps the numbers unchanged, since located points are matched to loop vertices by exact
 * equality.
 */
const xy = (p: readonly number[]) => ({ x: p[0], y: p[1] });

afterEach(() => {
  vi.restoreAllMocks();
  // The warning switch is not a mock, so restoring the spies would leave it on for the tests that
  // follow.
  DebugUtils.setConsoleWarnings(false);
});

describe('isLoopCCW and isPointInLoop', () => {
  // The zero-area row settles the tie: a sum of exactly 0 counts as not counterclockwise.
  const cases: [string, PointLoop, boolean][] = [
    ['a counterclockwise square', square(), true],
    ['a clockwise square', clockwise(square()), false],
    [
      'a loop of zero area',
      [
        [0, 0, 0],
        [1, 0, 0],
        [2, 0, 0],
      ],
      false,
    ],
  ];
  it.each(cases)('%s', (_label, loop, ccw) => {
    expect(isLoopCCW(loop)).toBe(ccw);
  });

  it('the centre of a square is inside and a point beside it outside, whatever its vertex count', () => {
    for (const n of [4, 5, 12]) {
      // The square with extra vertices along its bottom side.
      const loop: PointLoop = [];
      // n − 3 bottom vertices and the three pushed next make n. For n = 5 the bottom holds (0, 0)
      // and (0.5, 0), the second straight below the tested centre.
      for (let i = 0; i < n - 3; i++) loop.push([i / (n - 3), 0, 0]);
      loop.push([1, 0, 0], [1, 1, 0], [0, 1, 0]);
      expect(isPointInLoop([0.5, 0.5], loop)).toBe(true);
      expect(isPointInLoop([1.5, 0.5], loop)).toBe(false);
      // Seen from here a ray towards larger x cuts both vertical sides, so two flips must cancel
      // out; from the point on the right it cuts none.
      expect(isPointInLoop([-0.5, 0.5], loop)).toBe(false);
    }
  });
});

describe('intersectSegments', () => {
  // A row holds the ends of two segments, the tolerance and the expected flag. The two shared-end
  // rows use the same points, which meet at s = 1 and u = 0, so the tolerance alone decides.
  // Parallel segments have no parameters, hence undefined instead of false.
  const cases: [string, number[][], number, boolean | undefined][] = [
    [
      'crossing inside both',
      [
        [0, 0],
        [2, 2],
        [0, 2],
        [2, 0],
      ],
      0,
      true,
    ],
    [
      'meeting at a shared end, tolerance 0',
      [
        [0, 0],
        [1, 0],
        [1, 0],
        [1, 1],
      ],
      0,
      false,
    ],
    [
      'meeting at a shared end, a positive tolerance',
      [
        [0, 0],
        [1, 0],
        [1, 0],
        [1, 1],
      ],
      1e-9,
      true,
    ],
    [
      'apart',
      [
        [0, 0],
        [1, 0],
        [2, -1],
        [2, 1],
      ],
      0,
      false,
    ],
    [
      'parallel',
      [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ],
      0,
      undefined,
    ],
  ];
  it.each(cases)('%s', (_label, [a, b, c, d], tol, expected) => {
    expect(intersectSegments(a, b, c, d, tol)?.intersection).toBe(expected);
  });

  it('answers the parameters on both segments', () => {
    // The crossing is (1, 0), a quarter of the way from x = 0 to 4 on the first segment and from y
    // = −1 to 3 on the second.
    expect(intersectSegments([0, 0], [4, 0], [1, -1], [1, 3], 0)?.solutions).toEqual([0.25, 0.25]);
  });
});

describe('offsetLoopVertex', () => {
  // The columns are the loop, the vertex index, the orientation flag and the expected place. At a
  // right-angled corner the offset of 1e-6 splits evenly, about 0.7071e-6 on each axis.
  const cases: [string, PointLoop, number, boolean, number[]][] = [
    ['a corner of a counterclockwise square', square(), 0, true, [Math.SQRT1_2 * 1e-6, Math.SQRT1_2 * 1e-6]],
    [
      'the same corner of a clockwise square',
      clockwise(square()),
      3,
      false,
      [Math.SQRT1_2 * 1e-6, Math.SQRT1_2 * 1e-6],
    ],
    [
      'the tip of a spike moves back towards its neighbours',
      [
        [0, 0, 0],
        [2, 0, 0],
        [1, 0, 0],
        [1, 1, 0],
      ],
      1,
      true,
      [2 - 1e-6, 0],
    ],
    [
      'beside a coincident neighbour, the nearest distinct one gives the direction',
      [
        [0, 0, 0],
        [0, 0, 0],
        [1, 0, 0],
        [1, 1, 0],
        [0, 1, 0],
      ],
      1,
      true,
      [Math.SQRT1_2 * 1e-6, Math.SQRT1_2 * 1e-6],
    ],
  ];
  it.each(cases)('%s', (_label, loop, k, ccw, expected) => {
    const before = loop[k];
    offsetLoopVertex(loop, k, ccw);
    // The entry has to be replaced, not written into, so that a holder of the old point array
    // keeps the old coordinates.
    expect(loop[k]).not.toBe(before);
    expect(loop[k][0]).toBeCloseTo(expected[0], 15);
    expect(loop[k][1]).toBeCloseTo(expected[1], 15);
    expect(before[0]).toBe(k === 1 && expected[0] > 1 ? 2 : before[0]);
  });

  it('leaves a vertex without distinct neighbours where it is', () => {
    const loop: PointLoop = [
      [1, 1, 0],
      [1, 1, 0],
    ];
    // Both vertices share one point, so there is no direction to move in; dividing by a zero
    // length would show up here as NaN.
    offsetLoopVertex(loop, 0, true);
    expect(loop[0]).toEqual([1, 1, 0]);
  });
});

describe('findRepeatedPoints and splitHole', () => {
  // Two squares touching at (1, 1): a figure eight, counterclockwise in each lobe.
  const figureEight = (): PointLoop => [
    [0, 0, 0],
    [1, 0, 0],
    [1, 1, 0],
    [2, 1, 0],
    [2, 2, 0],
    [1, 2, 0],
    [1, 1, 0],
    [0, 1, 0],
  ];

  it('lists the vertices of each distinct point in order of first appearance', () => {
    const r = findRepeatedPoints(figureEight());
    expect(r.repeated).toBe(true);
    // (1, 1) is the third distinct point and sits at indices 2 and 6. Eight vertices with one
    // repeat leave seven entries.
    expect(r.table[2]).toEqual([2, 6]);
    expect(r.table.length).toBe(7);
    expect(findRepeatedPoints(square()).repeated).toBe(false);
  });

  it('a loop without repeated points is its own single piece', () => {
    const loop = square();
    const pieces = splitHole(loop);
    expect(pieces).toEqual([loop]);
    expect(pieces[0]).toBe(loop);
  });

  it('a figure eight splits into its two lobes, the shared vertex moved 1e-6 into each', () => {
    // Both orientations are run because the walk measures its turns at a touching point
    // differently for each.
    for (const loop of [figureEight(), clockwise(figureEight())]) {
      const pieces = splitHole(loop);
      expect(pieces.length).toBe(2);
      for (const piece of pieces) {
        expect(piece.length).toBe(4);
        // The moved vertex no longer equals (1, 1), so it is looked up within 1e-5, ten times the
        // offset and far below the distance to the lobe's other corners.
        const moved = piece.find((p) => Math.abs(p[0] - 1) < 1e-5 && Math.abs(p[1] - 1) < 1e-5)!;
        expect(Math.hypot(moved[0] - 1, moved[1] - 1)).toBeCloseTo(1e-6, 12);
        // Moved into its own lobe: the lobe's centre and the moved point lie on the same side of (1, 1).
        const centre = piece.reduce((s, p) => [s[0] + p[0] / 4, s[1] + p[1] / 4], [0, 0]);
        // Comparing x is enough, as the lobes' centres lie near (0.5, 0.5) and (1.5, 1.5).
        expect(Math.sign(moved[0] - 1)).toBe(Math.sign(centre[0] - 1));
      }
    }
  });

  it('a runaway walk raises "splitHole failure"', () => {
    // Three occurrences of (1, 0): the walk keeps turning into the lobes and never gets back to (0, 0).
    const loop: PointLoop = [
      [0, 0, 0],
      [1, 0, 0],
      [2, 1, 0],
      [2, -1, 0],
      [1, 0, 0],
      [3, 0, 0],
      [1, 0, 0],
      [0, 1, 0],
    ];
    // The loop has eight vertices, so the ninth point added to the first piece raises the error.
    expect(() => splitHole(loop)).toThrow('splitHole failure');
  });
});

describe('cleanupLoop', () => {
  // The number is the count of vertices left. In the first row it is the vertex at x = 1 that
  // goes, by the collinearity test: (0, 0), (1, 0) and (1 + 1e-7, 0) lie on one line, and the last
  // of them stays.
  const cases: [string, PointLoop, number][] = [
    [
      'two points 1e-7 apart keep one',
      [
        [0, 0, 0],
        [1, 0, 0],
        [1 + 1e-7, 0, 0],
        [1, 1, 0],
        [0, 1, 0],
      ],
      4,
    ],
    [
      'a middle point exactly on the line of its neighbours is dropped',
      [
        [0, 0, 0],
        [0.5, 0, 0],
        [1, 0, 0],
        [1, 1, 0],
        [0, 1, 0],
      ],
      4,
    ],
    ['a clean square stays', square(), 4],
  ];
  it.each(cases)('%s', (_label, loop, count) => {
    const r = cleanupLoop(loop);
    expect(r.length).toBe(count);
    expect(r).not.toBe(loop);
  });

  it('a loop of three points is returned unchanged', () => {
    const loop: PointLoop = [
      [0, 0, 0],
      [1e-9, 0, 0],
      [0, 1, 0],
    ];
    // The first two points are 1e-9 apart, yet below four vertices nothing is merged and no copy
    // is made.
    expect(cleanupLoop(loop)).toBe(loop);
    expect(loop.length).toBe(3);
  });
});

describe('locatePointsInLoops and nudgeCollinearPoints', () => {
  it('the last loop holding the point answers; an unmatched point gives nothing', () => {
    const a = square();
    const b: PointLoop = [
      [5, 5, 0],
      [1, 1, 0],
      [6, 5, 0],
    ];
    // (1, 1) occurs at index 2 of a and index 1 of b, and the later loop wins. The undefined entry
    // keeps the answers aligned with the points.
    expect(locatePointsInLoops([xy([1, 1]), xy([0, 0]), xy([9, 9])], [a, b])).toEqual([
      { index: 1, loop: b },
      { index: 0, loop: a },
      undefined,
    ]);
  });

  it('moves each located vertex into its loop and passes over the others', () => {
    const outer = square();
    const hole: PointLoop = [
      [0.25, 0.25, 0],
      [0.25, 0.75, 0],
      [0.75, 0.75, 0],
      [0.75, 0.25, 0],
    ];
    nudgeCollinearPoints([xy([0, 0]), xy([0.25, 0.25]), xy([7, 7])], outer, [hole]);
    expect(outer[0][0]).toBeGreaterThan(0);
    expect(outer[0][1]).toBeGreaterThan(0);
    // The clockwise hole's corner moves into the hole's own interior.
    expect(hole[0][0]).toBeGreaterThan(0.25);
    expect(hole[0][1]).toBeGreaterThan(0.25);
  });
});

describe('fixIntersectingConstraint', () => {
  it('uncrosses a bow tie: the stretch between the crossing segments is reversed, the crossing put in twice', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const loop: PointLoop = [
      [0, 0, 0],
      [2, 2, 0],
      [2, 0, 0],
      [0, 2, 0],
    ];
    // Edges (0, 0)–(2, 2) and (2, 0)–(0, 2) cross at (1, 1). The rebuilt order is (0, 0),
    // crossing, (2, 0), (2, 2), crossing, (0, 2).
    fixIntersectingConstraint([xy([0, 0]), xy([2, 2]), xy([2, 0]), xy([0, 2])], loop, []);
    expect(log).toHaveBeenCalledWith('REGION: Fixing self-intersection');
    expect(loop.length).toBe(6);
    const crossings = loop.filter((p) => Math.hypot(p[0] - 1, p[1] - 1) < 1e-7);
    expect(crossings.length).toBe(2);
    // One copy lies 1e-8 before the crossing and the other 1e-8 behind it, measured along the
    // first edge.
    expect(Math.hypot(crossings[0][0] - crossings[1][0], crossings[0][1] - crossings[1][1])).toBeCloseTo(
      2e-8,
      14,
    );
    // Nothing crosses any more.
    for (let i = 0; i < loop.length; i++) {
      for (let j = i + 2; j < loop.length; j++) {
        // The closing edge ends at vertex 0, so it is a neighbour of edge 0 and not a pair to
        // test.
        if (i === 0 && j === loop.length - 1) continue;
        const r = intersectSegments(loop[i], loop[i + 1], loop[j], loop[(j + 1) % loop.length], 0);
        expect(r?.intersection ?? false).toBe(false);
      }
    }
  });

  it('a hole poking out of the outer loop is pulled back inside it', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const outer: PointLoop = [
      [0, 0, 0],
      [4, 0, 0],
      [4, 4, 0],
      [0, 4, 0],
    ];
    const hole: PointLoop = [
      [1, 1, 0],
      [1, 3, 0],
      [5, 2, 0],
    ];
    // The hole's edge (1, 3)–(5, 2) leaves the square three quarters along, at (4, 2.25). The tip
    // (5, 2) is pulled there and 1e-8 further in, while the other two hole vertices are inside
    // already and stay.
    fixIntersectingConstraint([xy([5, 2]), xy([4, 0]), xy([4, 4])], outer, [hole]);
    expect(log).toHaveBeenCalledWith('REGION: Fixing loop-loop intersection');
    for (const p of hole) expect(isPointInLoop(p, outer)).toBe(true);
    expect(outer).toEqual([
      [0, 0, 0],
      [4, 0, 0],
      [4, 4, 0],
      [0, 4, 0],
    ]);
  });

  // The rows reach one message by two routes: in the first the located edges merely touch or run
  // parallel, in the second no loop is found to search.
  const messages: [string, () => void, 'warn' | 'error', string][] = [
    [
      'no crossing among the error points’ segments',
      () => fixIntersectingConstraint([xy([0, 0]), xy([1, 0])], square(), []),
      'warn',
      'REGION: Failed to fix loop tessellation! [no intersected segments]',
    ],
    [
      'error points that match no vertex',
      () => fixIntersectingConstraint([xy([7, 7])], square(), []),
      'warn',
      'REGION: Failed to fix loop tessellation! [no intersected segments]',
    ],
  ];
  it.each(messages)('%s', (_label, run, channel, text) => {
    // Has to be on before the run, or the warning would not reach the console spy.
    DebugUtils.setConsoleWarnings(true);
    const spy = vi.spyOn(console, channel).mockImplementation(() => {});
    run();
    expect(spy).toHaveBeenCalledWith(text);
  });
});
