/*
 * Checks the one-dimensional numerics: the quadrature tables, adaptive integration, two Newton
 * root finders and the inversion of an integral. Expected values come from known antiderivatives
 * and roots, so they do not depend on the code under test. Many tests wrap the function to record
 * where it is evaluated, which lets them check cost and range limits as well as the result. Tests
 * that expect a warning switch debug warnings on and replace console.warn; the hook after each
 * test undoes both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DebugUtils } from './DebugUtils';
import {
  bracketedNewton1D,
  GAUSS_KRONROD_15,
  integrateFunction1D,
  invertIntegral1D,
  newtonRaphson1D,
} from './Numeric1D';

// The 7/15 pair as published with the classic adaptive quadrature package, to 33 digits.
const PUBLISHED_ABSCISSAE = [
  '0.991455371120812639206854697526329',
  '0.949107912342758524526189684047851',
  '0.864864423359769072789712788640926',
  '0.741531185599394439863864773280788',
  '0.586087235467691130294144845693013',
  '0.405845151377397166906606412076961',
  '0.207784955007898467600689403773245',
  '0',
];
/**
 * Index for index with the abscissae. The last weight belongs to the centre node 0; each of the
 * others serves both x and -x.
 */
const PUBLISHED_KRONROD_WEIGHTS = [
  '0.022935322010529224963732008058970',
  '0.063092092629978553290700663189204',
  '0.104790010322250183839876322541518',
  '0.140653259715525918745189590510238',
  '0.169004726639267902826583426598550',
  '0.190350578064785409913256402421014',
  '0.204432940075298892414161999234649',
  '0.209482141084727828012999174891714',
];
/**
 * These belong to the abscissae at indices 1, 3, 5 and 7, the nodes that both rules share.
 */
const PUBLISHED_GAUSS_WEIGHTS = [
  '0.129484966168869693270611432679082',
  '0.279705391489276667901467771423780',
  '0.381830050505118944950369775488975',
  '0.417959183673469387755102040816327',
];

// Both sums of the rule on [-1, 1] for f, computed straight from the tables.
function ruleSums(f: (x: number) => number) {
  const { abscissae: x, kronrodWeights: wk, gaussWeights: wg } = GAUSS_KRONROD_15;
  // The centre node is added once, outside the loop; as a pair it would count twice.
  let k = wk[7] * f(0);
  let g = wg[3] * f(0);
  for (let i = 0; i < 7; i++) {
    const pair = f(x[i]) + f(-x[i]);
    k += wk[i] * pair;
    // Maps the odd indices 1, 3, 5 to Gauss weights 0, 1, 2; weight 3 was used for the centre.
    if (i % 2 === 1) g += wg[(i - 1) / 2] * pair;
  }
  return { k, g };
}

function legendreP7(x: number): number {
  return (429 * x ** 7 - 693 * x ** 5 + 315 * x ** 3 - 35 * x) / 16;
}

// Counts evaluations and remembers where they happened.
function recording(f: (t: number) => number) {
  const at: number[] = [];
  // The array at is filled while g runs, so it must be read after the call under test.
  const g = (t: number) => {
    at.push(t);
    return f(t);
  };
  return { g, at };
}

afterEach(() => {
  vi.restoreAllMocks();
  DebugUtils.setConsoleWarnings(false);
});

describe('Gauss-Kronrod tables', () => {
  it.each([
    ['abscissae', GAUSS_KRONROD_15.abscissae, PUBLISHED_ABSCISSAE],
    ['Kronrod weights', GAUSS_KRONROD_15.kronrodWeights, PUBLISHED_KRONROD_WEIGHTS],
    ['Gauss weights', GAUSS_KRONROD_15.gaussWeights, PUBLISHED_GAUSS_WEIGHTS],
  ])('%s match the published values to double precision', (_name, table, published) => {
    expect(table).toHaveLength(published.length);
    table.forEach((v, i) => {
      // Allows two rounding units relative to the entry. The floor of 0.1 keeps the bound above
      // zero for the abscissa 0 and not too tight for small weights.
      expect(Math.abs(v - Number(published[i]))).toBeLessThanOrEqual(2 * Number.EPSILON * Math.max(v, 0.1));
    });
  });

  it('the Gauss nodes are the roots of the seventh Legendre polynomial', () => {
    for (const i of [1, 3, 5, 7])
      expect(Math.abs(legendreP7(GAUSS_KRONROD_15.abscissae[i]))).toBeLessThan(1e-14);
  });

  // Even powers from 0 to 22 only: odd ones cancel between x and -x and would pass with any
  // weights.
  it.each(Array.from({ length: 12 }, (_, j) => 2 * j))(
    'x^%i integrates exactly where each rule must',
    (k) => {
      // The integral of x^k over [-1, 1] for even k, such as 2/3 for k = 2.
      const exact = 2 / (k + 1);
      const { k: kron, g } = ruleSums((x) => x ** k);
      // 15-point Kronrod: exact to degree 22; 7-point Gauss: to degree 13.
      expect(kron).toBeCloseTo(exact, 14);
      // Above degree 13 the Gauss sum must miss clearly. If both sums agreed there, their
      // difference would say nothing about the error.
      if (k <= 13) expect(g).toBeCloseTo(exact, 14);
      else expect(Math.abs(g - exact)).toBeGreaterThan(1e-6);
    },
  );
});

describe('integrateFunction1D', () => {
  it('integrates a constant over [0, 2] in one interval of 15 evaluations', () => {
    const { g, at } = recording(() => 1);
    expect(integrateFunction1D(g, [0, 2])).toBeCloseTo(2, 15);
    expect(at).toHaveLength(15);
  });

  it('refines near a kink only', () => {
    const { g, at } = recording((t) => Math.abs(t - 0.3));
    // The two triangles beside the kink: 0.3² / 2 = 0.045 and 0.7² / 2 = 0.245.
    expect(integrateFunction1D(g, [0, 1])).toBeCloseTo(0.045 + 0.245, 6);
    expect(at.length).toBeGreaterThan(15);
    // Every refined interval (more evaluations than one rule) holds the kink.
    const far = at.filter((t) => Math.abs(t - 0.3) > 0.26).length;
    // The near window is only 0.04 wide and the far part of [0, 1] is 0.48 wide, so more samples
    // in the former means the halving followed the kink.
    const near = at.filter((t) => Math.abs(t - 0.3) < 0.02).length;
    expect(near).toBeGreaterThan(far);
  });

  it.each([
    ['sin over [0, π]', Math.sin, [0, Math.PI], 2],
    ['exp over [-1, 2]', Math.exp, [-1, 2], Math.exp(2) - Math.exp(-1)],
    ['1/(1 + 25 t²) over [-1, 1]', (t: number) => 1 / (1 + 25 * t * t), [-1, 1], (2 / 5) * Math.atan(5)],
    ['sqrt over [0, 1] (endpoint singularity)', Math.sqrt, [0, 1], 2 / 3],
  ])('%s', (_name, f, range, exact) => {
    expect(Math.abs(integrateFunction1D(f, range) - exact)).toBeLessThan(1e-6);
  });

  it('meets a tolerance tighter than the kernel’s where it is given one', () => {
    // The speed of a thin ellipse near a major vertex: a dip 1e-3 wide.
    const c = 1e-6;
    const f = (t: number) => Math.sqrt(t * t + c);
    // An antiderivative of f. The logarithm stays defined at t = -0.01, since the root is always
    // larger than |t|.
    const F = (t: number) => (t * Math.sqrt(t * t + c) + c * Math.log(t + Math.sqrt(t * t + c))) / 2;
    const exact = F(0.02) - F(-0.01);
    const coarse = Math.abs(integrateFunction1D(f, [-0.01, 0.02]) - exact);
    const fine = Math.abs(integrateFunction1D(f, [-0.01, 0.02], 0, 1e-9 * exact) - exact);
    // Makes sure the default tolerance really falls short here; otherwise the fine result could
    // pass even if the fourth argument were ignored.
    expect(coarse).toBeGreaterThan(1e-7 * exact);
    expect(fine).toBeLessThan(1e-9 * exact);
  });

  it('refines a reversed interval like the forward one, with the opposite sign', () => {
    const f = (t: number) => 1 / (1 + 25 * t * t);
    const forward = integrateFunction1D(f, [-1, 1]);
    const { g, at } = recording(f);
    expect(integrateFunction1D(g, [1, -1])).toBeCloseTo(-forward, 12);
    // A reversed interval has a negative width. More than one rule's 15 evaluations show that this
    // sign does not make the first estimate pass as accurate.
    expect(at.length).toBeGreaterThan(15);
  });

  it('accepts intervals at depth 9 with one debug warning each', () => {
    DebugUtils.setConsoleWarnings(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A jump never meets the error bound: the interval holding it is halved nine times.
    const step = (t: number) => (t < 0.3 ? 0 : 1000);
    const value = integrateFunction1D(step, [0, 1]);
    expect(warn).toHaveBeenCalledWith('Max depth reached in integrateFunction1D!');
    // The last halving leaves two intervals at the greatest depth, so at most two can warn.
    expect(warn.mock.calls.length).toBeLessThanOrEqual(2);
    // The exact value is 0.7 · 1000 = 700. After nine halvings the jump sits in an interval 1/512
    // wide, which bounds the error by about 1.95.
    expect(Math.abs(value - 700)).toBeLessThan(1000 / 512);
  });
});

describe('newtonRaphson1D', () => {
  const sqrt2 = (t: number) => ({ val: t * t - 2, deriv: 2 * t });

  it('converges on a simple root', () => {
    expect(newtonRaphson1D(sqrt2, undefined, 1, 1e-14, 32)).toBeCloseTo(Math.SQRT2, 14);
  });

  // The start itself has to be clamped before the first evaluation: -5 must become 1. In the last
  // case Newton from 0.1 steps by 1.99 / 0.2 = 9.95, far past the upper end 1.2.
  it.each([
    ['start below the range', -5, [1, 3]],
    ['start above the range', 9, [1, 3]],
    ['root outside the range', 1, [1.5, 3]],
    ['overshooting step', 0.1, [0.05, 1.2]],
  ])('never leaves the range: %s', (_name, start, range) => {
    const seen: number[] = [];
    const t = newtonRaphson1D(
      (x) => {
        seen.push(x);
        return sqrt2(x);
      },
      range,
      start,
      1e-12,
      32,
    );
    // The answer is checked along with the evaluated points, since it may come from a last step
    // that was never evaluated.
    for (const x of [...seen, t]) {
      expect(x).toBeGreaterThanOrEqual(range[0]);
      expect(x).toBeLessThanOrEqual(range[1]);
    }
  });

  it('stops at the iteration limit with a warning and answers the last iterate', () => {
    DebugUtils.setConsoleWarnings(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Newton on atan from 1.5 diverges, oscillating ever wider.
    let calls = 0;
    const t = newtonRaphson1D(
      (x) => {
        calls++;
        return { val: Math.atan(x), deriv: 1 / (1 + x * x) };
      },
      undefined,
      1.5,
      1e-12,
      5,
    );
    // One evaluation per iteration, so the count equals the limit of 5.
    expect(calls).toBe(5);
    expect(Number.isFinite(t)).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      'Maximum number of iterations reached. Something wrong is going on here !!!',
    );
  });

  it.each([
    ['zero value and derivative', () => ({ val: 0, deriv: 0 })],
    ['zero derivative', () => ({ val: 1, deriv: 0 })],
  ])('ends at the current iterate on %s', (_name, f) => {
    // The Newton step would be 0 / 0 in one case and 1 / 0 in the other; neither may reach the
    // result, hence the exact comparison.
    expect(newtonRaphson1D(f, undefined, 0.7, 1e-12, 32)).toBe(0.7);
  });
});

describe('bracketedNewton1D', () => {
  const atan = (x: number) => ({ val: Math.atan(x), deriv: 1 / (1 + x * x) });
  // Plain Newton from 0 cycles 0, 1, 0, 1, … on x³ − 2x + 2; its root is near −1.7693.
  const cycling = (x: number) => ({ val: x * x * x - 2 * x + 2, deriv: 3 * x * x - 2 });
  // Flat near 0.3 and steep elsewhere: Newton steps from the flat part leave any bracket.
  const flat = (x: number) => ({ val: (x - 0.3) ** 3 + 1e-3 * (x - 0.3), deriv: 3 * (x - 0.3) ** 2 + 1e-3 });

  it.each([
    ['atan, where plain Newton diverges', atan, [-2, 10], 1.5, 0],
    ['a cubic on which plain Newton cycles', cycling, [-3, 1], 0, -1.7692923542386314],
    ['a root on a flat stretch', flat, [-1, 2], 1.9, 0.3],
    [
      'a falling function, the bracket given either way round',
      (x: number) => ({ val: 2 - x, deriv: -1 }),
      [5, 0],
      4,
      2,
    ],
  ])('finds the root of %s and stays inside the bracket', (_label, f, range, start, root) => {
    const seen: number[] = [];
    const t = bracketedNewton1D(
      (x) => {
        seen.push(x);
        return f(x);
      },
      range,
      start,
      1e-14,
      100,
    );
    expect(t).toBeCloseTo(root, 12);
    // One range is given as [5, 0], so the ends are sorted before comparing.
    const [lo, hi] = [Math.min(...range), Math.max(...range)];
    for (const x of seen) {
      expect(x).toBeGreaterThanOrEqual(lo);
      expect(x).toBeLessThanOrEqual(hi);
    }
  });

  it('answers an end where f is 0 there', () => {
    // f is 0 at the lower end, and the answer must be exactly that end.
    expect(bracketedNewton1D((x) => ({ val: x - 1, deriv: 1 }), [1, 3], 2, 1e-14, 100)).toBe(1);
  });

  it('is clamped Newton when f keeps one sign over the range', () => {
    const sqrt2 = (t: number) => ({ val: t * t - 2, deriv: 2 * t });
    // On [2, 3] t² - 2 runs from 2 to 7, so there is no sign change to bracket. Both functions
    // must return the very same number.
    expect(bracketedNewton1D(sqrt2, [2, 3], 2.5, 1e-14, 32)).toBe(
      newtonRaphson1D(sqrt2, [2, 3], 2.5, 1e-14, 32),
    );
  });

  it('takes a rising bracket on trust, with no evaluation at its ends', () => {
    // f is -1 at 1 and 2 at 2, so the bracket does rise, as the last argument true promises.
    // Recording the points shows that this is not checked by evaluating the ends.
    const seen: number[] = [];
    const t = bracketedNewton1D(
      (x) => {
        seen.push(x);
        return { val: x * x - 2, deriv: 2 * x };
      },
      [1, 2],
      1.5,
      1e-14,
      100,
      true,
    );
    expect(t).toBeCloseTo(Math.SQRT2, 15);
    expect(seen).not.toContain(1);
    expect(seen).not.toContain(2);
  });
});

describe('invertIntegral1D', () => {
  const speed = (t: number) => 1 + t * t;
  // The antiderivative of speed that is 0 at t = 0. Over [0, 2] it reaches 2 + 8/3, about 4.67, so
  // the largest target 4.5 still lies inside.
  const integral = (t: number) => t + (t * t * t) / 3;

  it.each([0.5, 1, 2.2, 4.5])('finds where the integral from 0 reaches %f', (target) => {
    const t = invertIntegral1D(speed, target, [0, 2]);
    // Compares integrals, not parameters: the tolerance of the search applies to the integral
    // reached.
    expect(Math.abs(integral(t) - target)).toBeLessThan(2e-6);
  });

  it('answers the range start for a target below the tolerance, after one integration', () => {
    const { g, at } = recording(speed);
    expect(invertIntegral1D(g, 5e-7, [1, 2])).toBe(1);
    // 15 evaluations are one pass of the rule, so no search follows the first integration.
    expect(at).toHaveLength(15);
  });

  it('answers the range end for a target within the tolerance of the total', () => {
    const total = integral(2) - integral(1);
    expect(invertIntegral1D(speed, total - 5e-7, [1, 2])).toBe(2);
    // A target beyond the total is no error; it also ends at the range end.
    expect(invertIntegral1D(speed, total + 3, [1, 2])).toBe(2);
  });

  it('ends on a bracket narrower than the spacing of doubles', () => {
    // Five doubles wide, with a speed so large that no cut lands within the tolerance.
    const t = invertIntegral1D(() => 1e9, 5, [1e7, 1e7 + 1e-8]);
    expect(t).toBeGreaterThanOrEqual(1e7);
    expect(t).toBeLessThanOrEqual(1e7 + 1e-8);
  });
});
