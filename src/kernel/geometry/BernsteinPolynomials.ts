// Polynomials in Bernstein form over a parameter interval: products, restriction to a sub-interval
// and root isolation by subdivision. A polynomial has no more roots in its interval than its
// coefficients have sign changes, and subdividing never adds sign changes, so halving until each
// piece has at most one change finds every root, however close two roots lie.

type Arr = ArrayLike<number>;

const _pascal: number[][] = [[1]];
const _work: number[] = [];

/** Row n of Pascal's triangle, kept for later calls. */
export function binomialRow(n: number): readonly number[] {
  while (_pascal.length <= n) {
    const prev = _pascal[_pascal.length - 1];
    const row = [1];
    for (let k = 1; k < prev.length; k++) row.push(prev[k - 1] + prev[k]);
    row.push(1);
    _pascal.push(row);
  }
  return _pascal[n];
}

/**
 * The m + n + 1 coefficients of a·b, a of degree m and b of degree n (their first m + 1 and n + 1
 * entries), written to `out` (a new array when absent) and returned.
 */
export function bernsteinProduct(a: Arr, m: number, b: Arr, n: number, out: number[] = []): number[] {
  const cm = binomialRow(m);
  const cn = binomialRow(n);
  const cmn = binomialRow(m + n);
  for (let k = 0; k <= m + n; k++) out[k] = 0;
  for (let i = 0; i <= m; i++) {
    const ai = a[i] * cm[i];
    for (let j = 0; j <= n; j++) out[i + j] += ai * b[j] * cn[j];
  }
  for (let k = 0; k <= m + n; k++) out[k] /= cmn[k];
  return out;
}

/** The coefficients over [0, s] (into `left`) and over [s, 1] (into `right`), by de Casteljau. */
export function bernsteinSplit(c: Arr, s: number, left: number[], right: number[]): void {
  const n = c.length - 1;
  const work = _work;
  for (let i = 0; i <= n; i++) work[i] = c[i];
  left.length = n + 1;
  right.length = n + 1;
  left[0] = work[0];
  right[n] = work[n];
  for (let r = 1; r <= n; r++) {
    for (let i = 0; i <= n - r; i++) work[i] = (1 - s) * work[i] + s * work[i + 1];
    left[r] = work[0];
    right[n - r] = work[n - r];
  }
}

/** The coefficients of the same polynomial over [s0, s1] within [0, 1]; `c` itself when that is all of it. */
export function bernsteinRestrict(c: Arr, s0: number, s1: number): Arr {
  if (s0 <= 0 && s1 >= 1) return c;
  const left: number[] = [];
  const right: number[] = [];
  let out: number[] = Array.from(c);
  if (s1 < 1) {
    bernsteinSplit(out, s1, left, right);
    out = left.slice();
  }
  if (s0 > 0) {
    // Over [0, s1] the start s0 sits at the fraction s0 / s1.
    bernsteinSplit(out, s1 < 1 ? s0 / s1 : s0, left, right);
    out = right;
  }
  return out;
}

function firstSign(c: Arr): number {
  for (let i = 0; i < c.length; i++) if (c[i] !== 0) return Math.sign(c[i]);
  return 0;
}

function lastSign(c: Arr): number {
  for (let i = c.length - 1; i >= 0; i--) if (c[i] !== 0) return Math.sign(c[i]);
  return 0;
}

/** Halvings after which an interval that still shows several sign changes is taken as one root. */
const MAX_ISOLATION_DEPTH = 48;

interface IsolationNode {
  /** Absent for the root found exactly at a halving point a = b. */
  c: Arr | null;
  a: number;
  b: number;
  depth: number;
}

/**
 * The roots at which the polynomial (coefficients `c` over [a, b]) passes from negative to
 * positive, appended to `out` as triples (lo, hi, start) in increasing order: a bracket that holds
 * one such root and, as a start for a solver, where the coefficients' polygon crosses 0 in it. A
 * root at an end of [a, b] is the caller's to check. Roots closer together than the isolation
 * depth resolves come back as one small bracket, which may hold a rise or not; a rise met exactly
 * at a halving point m comes back as the bracket [m, m].
 */
export function risingRootBrackets(c: Arr, a: number, b: number, out: number[]): number[] {
  const stack: IsolationNode[] = [{ c, a, b, depth: 0 }];
  while (stack.length) {
    const node = stack.pop() as IsolationNode;
    const cs = node.c;
    if (!cs) {
      out.push(node.a, node.a, node.a);
      continue;
    }
    const n = cs.length - 1;
    let changes = 0;
    let first = 0;
    let last = 0;
    let lastIndex = 0;
    let cross = 0;
    for (let i = 0; i <= n; i++) {
      // Exact signs: a value rounded to the wrong side of 0 moves a root to the neighbouring half,
      // where it is still found, whereas a band of "no sign" would lose a root at a halving point.
      const v = cs[i];
      const sign = v > 0 ? 1 : v < 0 ? -1 : 0;
      if (sign === 0) continue;
      if (first === 0) first = sign;
      else if (sign !== last) {
        changes++;
        // Where the polygon leg from the last signed coefficient to this one crosses 0.
        const u = cs[lastIndex];
        cross = lastIndex + ((i - lastIndex) * u) / (u - v);
      }
      last = sign;
      lastIndex = i;
    }
    if (changes === 0) continue;
    if (changes === 1) {
      if (first < 0) out.push(node.a, node.b, node.a + ((node.b - node.a) * cross) / n);
      continue;
    }
    const m = (node.a + node.b) / 2;
    if (node.depth >= MAX_ISOLATION_DEPTH || !(m > node.a && m < node.b)) {
      out.push(node.a, node.b, m);
      continue;
    }
    const left: number[] = [];
    const right: number[] = [];
    bernsteinSplit(cs, 0.5, left, right);
    stack.push({ c: right, a: m, b: node.b, depth: node.depth + 1 });
    // A root exactly at m has no sign change in either half; it is a rise when the polygon comes
    // up through 0 there.
    if (left[n] === 0 && lastSign(left) < 0 && firstSign(right) > 0)
      stack.push({ c: null, a: m, b: m, depth: 0 });
    stack.push({ c: left, a: node.a, b: m, depth: node.depth + 1 });
  }
  return out;
}
