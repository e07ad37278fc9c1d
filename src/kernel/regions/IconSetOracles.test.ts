// Path reading and writing against svgpath on two whole icon sets: every path is read or refused as
// the reader's number split decides, and what is read is what svgpath makes of the same text.
import svgpath from 'svgpath';
import { describe, expect, it, vi } from 'vitest';
import { iconSetPaths } from '../../../fixtures/regions/iconSketches';
import { svgArc } from '../../../fixtures/regions/svgArc';
import { BCurve } from '../geometry/BCurve';
import { GEOMETRY_TYPES, KERNEL_TOLERANCE } from '../geometry/KernelConstants';
import type { Edge } from '../topology/Edge';
import type { Wire } from '../topology/Wire';
import { Path2D } from './Path2D';
import { svgFromWire } from './SvgPathText';

type P = [number, number];

const mdi = iconSetPaths('mdi');
const simple = iconSetPaths('simple-icons');
// The sweeps that compare curve by curve take every fifth icon; reading takes them all.
const fifth = <T>(list: readonly T[]) => list.filter((_, i) => i % 5 === 0);
// Whole sets on a loaded machine take a minute or more, not the default seconds.
vi.setConfig({ testTimeout: 120_000 });

function read(d: string, includeOpen = false, merge = true): Path2D {
  const path = new Path2D();
  path.setMergeBCurves(merge);
  return path.addSVGPath(d, includeOpen);
}

/** What a path reads into, or the first line of what it raised. */
function attempt(d: string, merge = true): Path2D | string {
  try {
    return read(d, false, merge);
  } catch (e) {
    return (e as Error).message;
  }
}

const near = (a: readonly number[], b: readonly number[], tol: number) =>
  Math.hypot(a[0] - b[0], a[1] - b[1]) <= tol;

/** An elliptical arc of svgpath's absolute form, with its centre by the endpoint conversion. */
interface ArcPiece {
  kind: 'A';
  end: P;
  centre: P;
  rx: number;
  ry: number;
  phi: number;
}
type Piece = { kind: 'L' | 'C'; end: P } | ArcPiece;

interface Subpath {
  start: P;
  pieces: Piece[];
  closed: boolean;
}

/** The centre and radii of an SVG arc (radii grown by √Λ when too small). */
function arcCentre(from: P, s: number[]): Omit<ArcPiece, 'kind' | 'end'> {
  const phi = (s[2] * Math.PI) / 180;
  const arc = svgArc(from[0], from[1], s[0], s[1], phi, s[3] !== 0, s[4] !== 0, s[5], s[6]);
  return { centre: [arc.center[0], arc.center[1]], rx: arc.rx, ry: arc.ry, phi };
}

/** The subpaths as svgpath reads them: absolute, smooth commands spelled out, zero pieces dropped. */
function svgpathSubpaths(d: string): Subpath[] {
  const out: Subpath[] = [];
  let current: Subpath | undefined;
  let at: P = [0, 0];
  const tol2 = KERNEL_TOLERANCE * KERNEL_TOLERANCE;
  const far = (p: P) => (p[0] - at[0]) ** 2 + (p[1] - at[1]) ** 2 > tol2;
  const push = (piece: Piece) => {
    current?.pieces.push(piece);
    at = piece.end;
  };
  for (const seg of svgpath(d).abs().unshort().segments as [string, ...number[]][]) {
    const [cmd, ...s] = seg;
    switch (cmd) {
      case 'M':
        current = { start: [s[0], s[1]], pieces: [], closed: false };
        out.push(current);
        at = [s[0], s[1]];
        break;
      case 'L':
      case 'H':
      case 'V': {
        const end: P = cmd === 'L' ? [s[0], s[1]] : cmd === 'H' ? [s[0], at[1]] : [at[0], s[0]];
        if (far(end)) push({ kind: 'L', end });
        else at = end;
        break;
      }
      case 'C':
      case 'Q':
        push({ kind: 'C', end: [s[s.length - 2], s[s.length - 1]] });
        break;
      case 'A': {
        const end: P = [s[5], s[6]];
        if (Math.abs(s[0]) < KERNEL_TOLERANCE || Math.abs(s[1]) < KERNEL_TOLERANCE) {
          if (far(end)) push({ kind: 'L', end });
          else at = end;
        } else if (far(end)) push({ kind: 'A', end, ...arcCentre(at, s) });
        break;
      }
      case 'Z':
      case 'z':
        if (current) {
          if (current.pieces.length > 0 && far(current.start)) push({ kind: 'L', end: current.start });
          current.closed = current.pieces.length > 0;
          at = current.start;
          current = { start: at, pieces: [], closed: false };
          out.push(current);
        }
        break;
      default:
        throw new Error(`unexpected ${cmd}`);
    }
  }
  for (const sub of out) {
    const last = sub.pieces[sub.pieces.length - 1];
    if (last && near(last.end, sub.start, KERNEL_TOLERANCE)) sub.closed = true;
  }
  return out.filter((sub) => sub.closed);
}

/** Where the reader's current point ends, by svgpath: the last end, or the start after a close. */
function svgpathEnd(d: string): P {
  let at: P = [0, 0];
  let start: P = [0, 0];
  svgpath(d)
    .abs()
    .iterate((seg) => {
      const [cmd, ...s] = seg as [string, ...number[]];
      if (cmd === 'Z' || cmd === 'z') at = start;
      else if (cmd === 'H') at = [s[0], at[1]];
      else if (cmd === 'V') at = [at[0], s[0]];
      else at = [s[s.length - 2], s[s.length - 1]];
      if (cmd === 'M') start = at;
    });
  return at;
}

const kindOf = (e: Edge) => {
  const t = e.getCurve()?.getGeometryType();
  return t === GEOMETRY_TYPES.LINE ? 'L' : t === GEOMETRY_TYPES.ELLIPSE ? 'A' : 'C';
};

/** A closed wire walked from the vertex at `start`: each edge with its end point. */
function walk(wire: Wire, start: P): { edge: Edge; end: number[] }[] | undefined {
  const { edges, start: first } = wire.getOrderedEdges();
  let at = first!;
  const steps = edges.map((edge) => {
    at = edge.getOtherVertex(at);
    return { edge, end: at.getPosition() };
  });
  const k = steps.findIndex((s) => near(s.end, start, 1e-9));
  if (k < 0) return undefined;
  return steps.slice(k + 1).concat(steps.slice(0, k + 1));
}

describe('both icon sets, read whole', () => {
  it('every @mdi/svg path reads, and the reader ends where svgpath does', () => {
    for (const { name, d } of mdi) {
      const path = attempt(d);
      expect(path, name).toBeInstanceOf(Path2D);
      expect(near((path as Path2D)._current, svgpathEnd(d), 1e-9), name).toBe(true);
    }
  });

  it('simple-icons paths: 429 refused, every one at an arc with packed flags; the rest end where svgpath does', () => {
    const refused = new Map<string, number>();
    for (const { name, d } of simple) {
      const path = attempt(d);
      if (path instanceof Path2D) {
        expect(near(path._current, svgpathEnd(d), 1e-9), name).toBe(true);
        continue;
      }
      const m = /^Invalid argument 'pathString': (.*) "([^"]*)"\n/.exec(path);
      expect(m?.[2][0], name).toMatch(/[Aa]/);
      refused.set(m![1], (refused.get(m![1]) ?? 0) + 1);
    }
    expect(Object.fromEntries(refused)).toEqual({
      'insufficient arguments in command': 355,
      'command requires sets of 7 arguments': 74,
    });
  });
});

describe('reading against svgpath', () => {
  // Relative commands and S/T reflections are the reader's own; svgpath spells them out.
  it('simple-icons paths read as their absolute, unshortened form', () => {
    let compared = 0;
    const differ: string[] = [];
    // The set is written in relative commands with smooth curves throughout.
    for (const { name, d } of fifth(simple)) {
      const own = attempt(d, false);
      if (!(own instanceof Path2D)) continue;
      const spelled = read(svgpath(d).abs().unshort().toString(), false, false);
      const a = [...own.getWireBody().collectEdges()];
      const b = [...spelled.getWireBody().collectEdges()];
      const same =
        a.length === b.length &&
        a.every((e, i) => {
          if (kindOf(e) !== kindOf(b[i])) return false;
          const ca = e.getCurve();
          const cb = b[i].getCurve();
          if (ca instanceof BCurve && cb instanceof BCurve) {
            const pb = cb.getControlPoints();
            return ca.getControlPoints().every((x, k) => Math.abs(x - pb[k]) <= 24e-12);
          }
          return [e.t0(), e.t1()].every((t) => near(e.evaluatePosition(t), b[i].evaluatePosition(t), 24e-12));
        });
      if (!same) differ.push(name);
      compared++;
    }
    expect(differ).toEqual([]);
    expect(compared).toBeGreaterThan(600);
  });

  it.each([
    ['@mdi/svg', fifth(mdi)],
    ['simple-icons', fifth(simple)],
  ] as const)(
    '%s, merging off: one closed wire per closed subpath, ending where its pieces end, arcs on their ellipse',
    (_set, paths) => {
      const faults: string[] = [];
      let branched = 0;
      let arcs = 0;
      let worstArc = 0;
      for (const { name, d } of paths) {
        const path = attempt(d, false);
        if (!(path instanceof Path2D)) continue;
        const wires = path.getWireBody().getWires();
        const subs = svgpathSubpaths(d);
        if (wires.length !== subs.length) {
          faults.push(`${name}: ${wires.length} wires, ${subs.length} closed subpaths`);
          continue;
        }
        subs.forEach((sub, i) => {
          const wire = wires[i];
          // An outline that touches itself shares its vertex there: a branched wire.
          if (wire.isBranched()) {
            branched++;
            return;
          }
          const steps = wire.isClosed() ? walk(wire, sub.start) : undefined;
          if (!steps) {
            faults.push(`${name} #${i}: not closed through its start`);
            return;
          }
          const kinds = steps.map((s) => kindOf(s.edge)).join('');
          if (kinds !== sub.pieces.map((p) => p.kind).join('')) {
            faults.push(`${name} #${i}: pieces ${kinds}`);
            return;
          }
          sub.pieces.forEach((piece, k) => {
            if (!near(steps[k].end, piece.end, 24e-12)) faults.push(`${name} #${i}.${k}: ends elsewhere`);
            if (piece.kind !== 'A') return;
            arcs++;
            const e = steps[k].edge;
            const [c, n] = [Math.cos(piece.phi), Math.sin(piece.phi)];
            for (let j = 0; j <= 8; j++) {
              const p = e.evaluatePosition(e.t0() + ((e.t1() - e.t0()) * j) / 8);
              const [x, y] = [p[0] - piece.centre[0], p[1] - piece.centre[1]];
              const u = (c * x + n * y) / piece.rx;
              const v = (-n * x + c * y) / piece.ry;
              // About the distance from the ellipse.
              const distance = Math.abs(Math.hypot(u, v) - 1) * Math.min(piece.rx, piece.ry);
              worstArc = Math.max(worstArc, distance);
            }
          });
        });
      }
      expect(faults).toEqual([]);
      expect(arcs).toBeGreaterThan(500);
      // In icon units. Half arcs (radii just fitting the chord) put the centre at the square root of
      // a difference that cancels: the two conversions round it apart by some 1e-8 there.
      expect(worstArc).toBeLessThan(1e-7);
      expect(branched).toBeLessThan(paths.length / 20);
    },
  );
});

describe('writing back an icon set', () => {
  it('@mdi/svg, merging off: arc-free wires written and read again are the same curves from the same start', () => {
    let compared = 0;
    const faults: string[] = [];
    for (const { name, d } of fifth(mdi)) {
      for (const wire of read(d, false, false).getWireBody().getWires()) {
        if (wire.isBranched()) continue;
        if (wire.getEdges().some((e) => kindOf(e) === 'A')) continue;
        compared++;
        const text = svgFromWire(wire);
        const again = read(text, false, false).getWireBody().getWires();
        const { start } = wire.getOrderedEdges();
        const from: P = [start!.getPosition()[0], start!.getPosition()[1]];
        if (again.length !== 1 || !text.startsWith(`M ${from[0]} ${from[1]} `)) {
          faults.push(`${name}: ${text.slice(0, 40)}`);
          continue;
        }
        const once = walk(wire, from)!;
        const twice = walk(again[0], from);
        const same =
          twice !== undefined &&
          twice.length === once.length &&
          once.every((s, k) => {
            if (kindOf(s.edge) !== kindOf(twice[k].edge) || !near(s.end, twice[k].end, 24e-12)) return false;
            const a = s.edge.getCurve();
            const b = twice[k].edge.getCurve();
            if (!(a instanceof BCurve && b instanceof BCurve)) return true;
            const pa = a.getControlPoints();
            const pb = b.getControlPoints();
            // The same points, in the sense each edge is walked.
            const n = pa.length / 3;
            const forward = pa.every((x, i) => Math.abs(x - pb[i]) <= 24e-12);
            const backward = pa.every(
              (x, i) => Math.abs(x - pb[3 * (n - 1 - Math.floor(i / 3)) + (i % 3)]) <= 24e-12,
            );
            return forward || backward;
          });
        if (!same) faults.push(name);
      }
    }
    expect(faults).toEqual([]);
    expect(compared).toBeGreaterThan(1000);
  });
});
