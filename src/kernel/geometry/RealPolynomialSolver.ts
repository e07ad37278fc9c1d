// Real roots of real polynomials by the three-stage Jenkins-Traub method for real coefficients:
// roots come one real root or one quadratic factor at a time, the polynomial is deflated and the
// search goes on; complex roots are found too and left out at the end.

const SMALNO = 1.17549435082229e-38;
const INFIN = 3.40282346638529e38;
const ROTATION = 1.6406094968746698;
const COSR = Math.cos(ROTATION);
const SINR = Math.sin(ROTATION);
const IMAGINARY_LIMIT = 1e-8;
// The root bound's Newton loops are counted too: a not-a-number coefficient never converges.
const MAX_BOUND_STEPS = 200;

function machineEpsilon(): number {
  let e = 1;
  while (1 + e / 2 !== 1) e /= 2;
  return e;
}

const ETA = machineEpsilon();
const LO = SMALNO / ETA;

export interface QuadraticRoots {
  sr: number;
  si: number;
  lr: number;
  li: number;
}

/** Roots of a·x² + b·x + c, the one of smaller modulus first, formed without overflow. */
export function solveQuadratic(a: number, b1: number, c: number, out: QuadraticRoots): QuadraticRoots {
  out.si = 0;
  out.li = 0;
  if (a === 0) {
    out.sr = b1 !== 0 ? -c / b1 : 0;
    out.lr = 0;
    return out;
  }
  if (c === 0) {
    out.sr = 0;
    out.lr = -b1 / a;
    return out;
  }
  const b = b1 / 2;
  let e: number;
  let d: number;
  if (Math.abs(b) < Math.abs(c)) {
    e = c < 0 ? -a : a;
    e = b * (b / Math.abs(c)) - e;
    d = Math.sqrt(Math.abs(e)) * Math.sqrt(Math.abs(c));
  } else {
    e = 1 - (a / b) * (c / b);
    d = Math.sqrt(Math.abs(e)) * Math.abs(b);
  }
  if (e < 0) {
    out.sr = -b / a;
    out.lr = out.sr;
    out.si = Math.abs(d / a);
    out.li = -out.si;
    return out;
  }
  if (b >= 0) d = -d;
  out.lr = (-b + d) / a;
  out.sr = out.lr !== 0 ? c / out.lr / a : 0;
  return out;
}

/** What `realIteration` answers. */
const REAL_NOT_FOUND = 0;
const REAL_FOUND = 1;
const REAL_NEAR_DOUBLE = 2;

/** The remainder's second coefficient of the last `quadraticDivide`. */
let _remainderB = 0;

/**
 * Divides the nn coefficients of `src` by x² + u·x + v into `q`; answers the remainder's first
 * coefficient a and leaves its second, b, in `_remainderB` (they are the last two entries of q).
 * No pair is returned: it runs at every step of every stage.
 */
function quadraticDivide(nn: number, u: number, v: number, src: ArrayLike<number>, q: Float64Array): number {
  let b = src[0];
  q[0] = b;
  let a = src[1] - u * b;
  q[1] = a;
  for (let i = 2; i < nn; i++) {
    const c = src[i] - (u * a + v * b);
    q[i] = c;
    b = a;
    a = c;
  }
  _remainderB = b;
  return a;
}

function copyFirst(n: number, from: Float64Array, to: Float64Array): void {
  for (let i = 0; i < n; i++) to[i] = from[i];
}

/** The arrays a solver works in, all of the coefficients' length. */
export interface SolverWorkspace {
  p: Float64Array;
  qp: Float64Array;
  k: Float64Array;
  qk: Float64Array;
  svk: Float64Array;
  startK: Float64Array;
  moduli: Float64Array;
}

function newWorkspace(size: number): SolverWorkspace {
  const all = new Float64Array(7 * size);
  const part = (i: number) => all.subarray(i * size, (i + 1) * size);
  return { p: part(0), qp: part(1), k: part(2), qk: part(3), svk: part(4), startK: part(5), moduli: part(6) };
}

/**
 * Workspaces of `getRealPolynomialRoots` by length, kept: a degree-9 solve is a few microseconds of
 * arithmetic, and making its arrays cost as much again in allocation and collection. A solve runs
 * to its end before the next starts, so one workspace a length serves them all.
 */
const _workspaces: SolverWorkspace[] = [];
const KEPT_WORKSPACE_SIZE = 32;

function workspaceFor(size: number): SolverWorkspace {
  if (size > KEPT_WORKSPACE_SIZE) return newWorkspace(size);
  _workspaces[size] ??= newWorkspace(size);
  return _workspaces[size];
}

/**
 * The solver's state over one polynomial. Exported so that the stages can be checked on their
 * own; `getRealPolynomialRoots` is the entry point.
 */
export class RealPolynomialSolver {
  /** Coefficients, leading first; n is the current degree. */
  p: Float64Array;
  qp: Float64Array;
  k: Float64Array;
  qk: Float64Array;
  svk: Float64Array;
  n: number;
  u: number;
  v: number;
  sr: number;
  si: number;
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
  g: number;
  h: number;
  a1: number;
  a3: number;
  a7: number;
  szr: number;
  szi: number;
  lzr: number;
  lzi: number;
  /** The last new estimate of the quadratic factor, x² + nu·x + nv. */
  nu: number;
  nv: number;
  /** Where the last `realIteration` left its shift. */
  realShift: number;
  /** Real and imaginary parts of the roots found, in order. */
  zeror: number[];
  zeroi: number[];
  private readonly _quad: QuadraticRoots;
  /** K as a stage's fixed shifts start from it, and the moduli of the root bound. */
  private readonly _startK: Float64Array;
  private readonly _moduli: Float64Array;

  /** `workspace`: arrays of the coefficients' length to work in, zeroed here; fresh ones by default. */
  constructor(
    coefficients: ArrayLike<number>,
    workspace: SolverWorkspace = newWorkspace(coefficients.length),
  ) {
    const size = coefficients.length;
    const w = workspace;
    if (w.p.length !== size) throw new RangeError(`A workspace of ${w.p.length} for ${size} coefficients`);
    for (let i = 0; i < size; i++) w.p[i] = coefficients[i];
    w.qp.fill(0);
    w.k.fill(0);
    w.qk.fill(0);
    w.svk.fill(0);
    w.startK.fill(0);
    w.moduli.fill(0);
    this.p = w.p;
    this.qp = w.qp;
    this.k = w.k;
    this.qk = w.qk;
    this.svk = w.svk;
    this._startK = w.startK;
    this._moduli = w.moduli;
    this.n = size - 1;
    this.u = 0;
    this.v = 0;
    this.sr = 0;
    this.si = 0;
    this.a = 0;
    this.b = 0;
    this.c = 0;
    this.d = 0;
    this.e = 0;
    this.f = 0;
    this.g = 0;
    this.h = 0;
    this.a1 = 0;
    this.a3 = 0;
    this.a7 = 0;
    this.szr = 0;
    this.szi = 0;
    this.lzr = 0;
    this.lzi = 0;
    this.nu = 0;
    this.nv = 0;
    this.realShift = 0;
    this.zeror = [];
    this.zeroi = [];
    this._quad = { sr: 0, si: 0, lr: 0, li: 0 };
  }

  private _record(re: number, im: number): void {
    this.zeror.push(re);
    this.zeroi.push(im);
  }

  solve(): void {
    const p = this.p;
    while (this.n >= 1 && p[this.n] === 0) {
      this._record(0, 0);
      this.n--;
    }
    let xx = Math.SQRT1_2;
    let yy = -xx;
    for (;;) {
      const n = this.n;
      if (n < 1) return;
      if (n === 1) {
        this._record(-p[1] / p[0], 0);
        return;
      }
      if (n === 2) {
        const q = solveQuadratic(p[0], p[1], p[2], this._quad);
        this._record(q.sr, q.si);
        this._record(q.lr, q.li);
        return;
      }
      this._scale();
      const bnd = this._lowerBound();
      const k = this.k;
      k[0] = p[0];
      for (let i = 1; i < n; i++) k[i] = ((n - i) * p[i]) / n;
      const aa = p[n];
      const bb = p[n - 1];
      let zerok = k[n - 1] === 0;
      for (let jj = 0; jj < 5; jj++) {
        const cc = k[n - 1];
        if (zerok) {
          for (let i = n - 1; i >= 1; i--) k[i] = k[i - 1];
          k[0] = 0;
          zerok = k[n - 1] === 0;
        } else {
          const t = -aa / cc;
          for (let i = n - 1; i >= 1; i--) k[i] = t * k[i - 1] + p[i];
          k[0] = p[0];
          zerok = Math.abs(k[n - 1]) <= Math.abs(bb) * ETA * 10;
        }
      }
      const startK = this._startK;
      copyFirst(n, k, startK);
      let found = 0;
      for (let cnt = 1; cnt <= 20; cnt++) {
        const xxx = COSR * xx - SINR * yy;
        yy = SINR * xx + COSR * yy;
        xx = xxx;
        this.sr = bnd * xx;
        this.si = bnd * yy;
        this.u = -2 * this.sr;
        this.v = bnd;
        found = this.fixedShift(20 * cnt);
        if (found > 0) break;
        copyFirst(n, startK, k);
      }
      if (found === 0) return;
      this._record(this.szr, this.szi);
      if (found === 2) this._record(this.lzr, this.lzi);
      this.n -= found;
      for (let i = 0; i <= this.n; i++) p[i] = this.qp[i];
    }
  }

  private _scale(): void {
    const p = this.p;
    const n = this.n;
    let max = 0;
    let min = INFIN;
    for (let i = 0; i <= n; i++) {
      const x = Math.abs(p[i]);
      if (x > max) max = x;
      if (x !== 0 && x < min) min = x;
    }
    let sc = LO / min;
    if ((sc <= 1 && max >= 10) || (sc > 1 && INFIN / sc >= max)) {
      if (sc === 0) sc = SMALNO;
      const l = Math.floor(Math.log2(sc) + 0.5);
      const factor = 2 ** l;
      if (factor !== 1) for (let i = 0; i <= n; i++) p[i] *= factor;
    }
  }

  /** A lower bound of the moduli of the roots: the positive root of the moduli polynomial. */
  private _lowerBound(): number {
    const p = this.p;
    const n = this.n;
    const pt = this._moduli;
    for (let i = 0; i <= n; i++) pt[i] = Math.abs(p[i]);
    pt[n] = -pt[n];
    let x = Math.exp((Math.log(-pt[n]) - Math.log(pt[0])) / n);
    if (pt[n - 1] !== 0) {
      const xm = -pt[n] / pt[n - 1];
      if (xm < x) x = xm;
    }
    for (let guard = 0; guard < MAX_BOUND_STEPS; guard++) {
      const xm = x * 0.1;
      let ff = pt[0];
      for (let i = 1; i <= n; i++) ff = ff * xm + pt[i];
      if (!(ff > 0)) break;
      x = xm;
    }
    let dx = x;
    for (let guard = 0; guard < MAX_BOUND_STEPS && !(Math.abs(dx / x) <= 0.005); guard++) {
      let ff = pt[0];
      let df = ff;
      for (let i = 1; i < n; i++) {
        ff = ff * x + pt[i];
        df = df * x + ff;
      }
      ff = ff * x + pt[n];
      dx = ff / df;
      x -= dx;
    }
    return x;
  }

  /** Divides P by the shift quadratic into qp with remainder (a, b). */
  dividePolynomial(): void {
    this.a = quadraticDivide(this.n + 1, this.u, this.v, this.p, this.qp);
    this.b = _remainderB;
  }

  /** Divides K by the shift quadratic and classifies it (1, 2, or 3 when the quadratic nearly divides K). */
  calcSC(): number {
    const n = this.n;
    const k = this.k;
    this.c = quadraticDivide(n, this.u, this.v, k, this.qk);
    this.d = _remainderB;
    const { a, b, c, d, u, v } = this;
    if (Math.abs(c) <= Math.abs(k[n - 1]) * 100 * ETA && Math.abs(d) <= Math.abs(k[n - 2]) * 100 * ETA) {
      return 3;
    }
    if (Math.abs(d) >= Math.abs(c)) {
      this.e = a / d;
      this.f = c / d;
      this.g = u * b;
      this.h = v * b;
      this.a3 = (a + this.g) * this.e + this.h * (b / d);
      this.a1 = b * this.f - a;
      this.a7 = (this.f + u) * a + this.h;
      return 2;
    }
    this.e = a / c;
    this.f = d / c;
    this.g = u * this.e;
    this.h = v * b;
    this.a3 = a * this.e + (this.h / c + this.g) * b;
    this.a1 = b - a * this.f;
    this.a7 = a + this.g * d + this.h * this.f;
    return 1;
  }

  /** The next K polynomial from the scalars of the last classification. */
  nextK(type: number): void {
    const n = this.n;
    const k = this.k;
    const qk = this.qk;
    const qp = this.qp;
    if (type === 3) {
      k[0] = 0;
      k[1] = 0;
      for (let i = 2; i < n; i++) k[i] = qk[i - 2];
      return;
    }
    const temp = type === 1 ? this.b : this.a;
    if (Math.abs(this.a1) > Math.abs(temp) * ETA * 10) {
      this.a7 /= this.a1;
      this.a3 /= this.a1;
      k[0] = qp[0];
      k[1] = qp[1] - this.a7 * qp[0];
      for (let i = 2; i < n; i++) k[i] = this.a3 * qk[i - 2] - this.a7 * qp[i - 1] + qp[i];
    } else {
      k[0] = 0;
      k[1] = -this.a7 * qp[0];
      for (let i = 2; i < n; i++) k[i] = this.a3 * qk[i - 2] - this.a7 * qp[i - 1];
    }
  }

  /** The new estimate (u, v) of the quadratic factor; (0, 0) for class 3 or a zero denominator. */
  newEstimate(type: number): [number, number] {
    this._estimate(type);
    return [this.nu, this.nv];
  }

  /** `newEstimate` into `nu` and `nv`, without a pair: the stages ask for it at every step. */
  private _estimate(type: number): void {
    this.nu = 0;
    this.nv = 0;
    if (type === 3) return;
    const { a, b, c, d, f, g, h, u, v, a1, a3, a7 } = this;
    const n = this.n;
    const k = this.k;
    const p = this.p;
    let a4: number;
    let a5: number;
    if (type === 2) {
      a4 = (a + g) * f + h;
      a5 = (f + u) * c + v * d;
    } else {
      a4 = a + u * b + h * f;
      a5 = c + (u + v * f) * d;
    }
    const b1 = -k[n - 1] / p[n];
    const b2 = -(k[n - 2] + b1 * p[n - 1]) / p[n];
    const c1 = v * b2 * a1;
    const c2 = b1 * a7;
    const c3 = b1 * b1 * a3;
    const c4 = c1 - c2 - c3;
    const temp = a5 + b1 * a4 - c4;
    if (temp === 0) return;
    this.nu = u - (u * (c3 + c2) + v * (b1 * a1 + b2 * a7)) / temp;
    this.nv = v * (1 + c4 / temp);
  }

  /** The fixed-shift stage of `steps` steps; answers how many roots it found (0, 1 or 2). */
  fixedShift(steps: number): number {
    const n = this.n;
    let betav = 0.25;
    let betas = 0.25;
    let oss = this.sr;
    let ovv = this.v;
    let otv = 0;
    let ots = 0;
    this.dividePolynomial();
    let type = this.calcSC();
    for (let j = 1; j <= steps; j++) {
      this.nextK(type);
      type = this.calcSC();
      this._estimate(type);
      let ui = this.nu;
      let vi = this.nv;
      const vv = vi;
      const ss = this.k[n - 1] !== 0 ? -this.p[n] / this.k[n - 1] : 0;
      let tv = 1;
      let ts = 1;
      if (j !== 1 && type !== 3) {
        if (vv !== 0) tv = Math.abs((vv - ovv) / vv);
        if (ss !== 0) ts = Math.abs((ss - oss) / ss);
        const tvv = tv < otv ? tv * otv : 1;
        const tss = ts < ots ? ts * ots : 1;
        const vpass = tvv < betav;
        const spass = tss < betas;
        if (spass || vpass) {
          const svu = this.u;
          const svv = this.v;
          copyFirst(n, this.k, this.svk);
          let s = ss;
          let vtry = false;
          let stry = false;
          let doReal = spass && (!vpass || tss < tvv);
          for (;;) {
            if (!doReal) {
              if (this.quadraticIteration(ui, vi) > 0) return 2;
              vtry = true;
              betav *= 0.25;
              if (!(stry || !spass)) {
                copyFirst(n, this.svk, this.k);
                doReal = true;
              }
            }
            if (doReal) {
              doReal = false;
              const real = this.realIteration(s);
              if (real === REAL_FOUND) return 1;
              s = this.realShift;
              stry = true;
              betas *= 0.25;
              if (real === REAL_NEAR_DOUBLE) {
                ui = -(s + s);
                vi = s * s;
                continue;
              }
            }
            this.u = svu;
            this.v = svv;
            copyFirst(n, this.svk, this.k);
            if (vpass && !vtry) continue;
            break;
          }
          this.dividePolynomial();
          type = this.calcSC();
        }
      }
      ovv = vv;
      oss = ss;
      otv = tv;
      ots = ts;
    }
    return 0;
  }

  /** Iterates on a quadratic factor from (u, v); answers 2 when it converged, else 0. */
  quadraticIteration(uu: number, vv: number): number {
    const n = this.n;
    this.u = uu;
    this.v = vv;
    let tried = false;
    let j = 0;
    let omp = 0;
    let relstp = 0;
    const q = this._quad;
    for (;;) {
      solveQuadratic(1, this.u, this.v, q);
      this.szr = q.sr;
      this.szi = q.si;
      this.lzr = q.lr;
      this.lzi = q.li;
      if (Math.abs(Math.abs(q.sr) - Math.abs(q.lr)) > 0.01 * Math.abs(q.lr)) return 0;
      this.dividePolynomial();
      const { a, b, szr, szi } = this;
      const mp = Math.abs(a - szr * b) + Math.abs(szi * b);
      const zm = Math.sqrt(Math.abs(this.v));
      let ee = 2 * Math.abs(this.qp[0]);
      const t = -szr * b;
      for (let i = 1; i < n; i++) ee = ee * zm + Math.abs(this.qp[i]);
      ee = ee * zm + Math.abs(a + t);
      ee = (9 * ee + 2 * Math.abs(t) - 7 * (Math.abs(a + t) + zm * Math.abs(b))) * ETA;
      if (mp <= 20 * ee) return 2;
      j++;
      if (j > 20) return 0;
      if (j >= 2 && relstp <= 0.01 && mp >= omp && !tried) {
        if (relstp < ETA) relstp = ETA;
        relstp = Math.sqrt(relstp);
        this.u -= this.u * relstp;
        this.v += this.v * relstp;
        this.dividePolynomial();
        for (let i = 0; i < 5; i++) this.nextK(this.calcSC());
        tried = true;
        j = 0;
      }
      omp = mp;
      this.nextK(this.calcSC());
      this._estimate(this.calcSC());
      const ui = this.nu;
      const vi = this.nv;
      if (vi === 0) return 0;
      relstp = Math.abs((vi - this.v) / vi);
      this.u = ui;
      this.v = vi;
    }
  }

  /**
   * Iterates on a real root from `start`: answers `REAL_FOUND` (the root in `szr`),
   * `REAL_NEAR_DOUBLE` (a cluster of roots, better taken as a quadratic factor) or
   * `REAL_NOT_FOUND`, the shift it stopped at in `realShift`.
   */
  realIteration(start: number): number {
    const n = this.n;
    const p = this.p;
    const k = this.k;
    const qp = this.qp;
    const qk = this.qk;
    let s = start;
    let j = 0;
    let omp = 0;
    let t = 0;
    for (;;) {
      let pv = p[0];
      qp[0] = pv;
      for (let i = 1; i <= n; i++) {
        pv = pv * s + p[i];
        qp[i] = pv;
      }
      const mp = Math.abs(pv);
      const ms = Math.abs(s);
      let ee = 0.5 * Math.abs(qp[0]);
      for (let i = 1; i <= n; i++) ee = ee * ms + Math.abs(qp[i]);
      if (mp <= 20 * ETA * (2 * ee - mp)) {
        this.szr = s;
        this.szi = 0;
        this.realShift = s;
        return REAL_FOUND;
      }
      j++;
      this.realShift = s;
      if (j > 10) return REAL_NOT_FOUND;
      if (j >= 2 && Math.abs(t) <= 0.001 * Math.abs(s - t) && mp > omp) {
        return REAL_NEAR_DOUBLE;
      }
      omp = mp;
      let kv = k[0];
      qk[0] = kv;
      for (let i = 1; i < n; i++) {
        kv = kv * s + k[i];
        qk[i] = kv;
      }
      if (Math.abs(kv) > Math.abs(k[n - 1]) * 10 * ETA) {
        const tt = -pv / kv;
        k[0] = qp[0];
        for (let i = 1; i < n; i++) k[i] = tt * qk[i - 1] + qp[i];
      } else {
        k[0] = 0;
        for (let i = 1; i < n; i++) k[i] = qk[i - 1];
      }
      kv = k[0];
      for (let i = 1; i < n; i++) kv = kv * s + k[i];
      t = Math.abs(kv) > Math.abs(k[n - 1]) * 10 * ETA ? -pv / kv : 0;
      s += t;
    }
  }
}

/**
 * The real roots of c0·x^n + … + cn (leading coefficient first), the roots at 0 first, then in the
 * order found. Exactly-zero leading coefficients are dropped; a list of zeros, or one holding a
 * coefficient that is not finite, has no roots.
 */
export function getRealPolynomialRoots(coefficients: ArrayLike<number>): number[] {
  let first = 0;
  while (first < coefficients.length && coefficients[first] === 0) first++;
  if (first >= coefficients.length) return [];
  const trimmed: number[] = [];
  for (let i = first; i < coefficients.length; i++) {
    // A coefficient that is not finite makes no polynomial: no roots, rather than roots of NaN.
    if (!Number.isFinite(coefficients[i])) return [];
    trimmed.push(coefficients[i]);
  }
  const solver = new RealPolynomialSolver(trimmed, workspaceFor(trimmed.length));
  solver.solve();
  const roots: number[] = [];
  for (let i = 0; i < solver.zeror.length; i++) {
    if (Math.abs(solver.zeroi[i]) < IMAGINARY_LIMIT) roots.push(solver.zeror[i]);
  }
  return roots;
}
