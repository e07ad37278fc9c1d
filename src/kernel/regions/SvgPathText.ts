// SVG path data as text: splitting it into commands and numbers, and writing a wire back as
// move, line and cubic commands.

import { BCurve } from '../geometry/BCurve';
import { assert } from '../geometry/ConsoleUtils';
import { DebugUtils } from '../geometry/DebugUtils';
import { GEOMETRY_TYPES, PARAMETER_SPACE_TOLERANCE } from '../geometry/KernelConstants';
import { controlPointsFromHomogeneous } from '../geometry/KnotUtils';
import { extractCurveSegment } from '../geometry/NurbsKnotAlgorithms';
import type { Edge } from '../topology/Edge';
import { Wire } from '../topology/Wire';
import { WireBody } from '../topology/WireBody';

const COMMAND_LETTERS = 'MmZzLlHhVvCcSsQqTtAa';
const PST = PARAMETER_SPACE_TOLERANCE;

/** Tokens, each one command letter and its numbers; "e" and "E" are no commands, so exponents stay. */
export function splitPathCommands(text: string): string[] {
  const tokens: string[] = [];
  let rest = text;
  while (rest.length > 0) {
    let cut = -1;
    for (let i = 1; i < rest.length; i++) {
      if (COMMAND_LETTERS.includes(rest[i])) {
        cut = i;
        break;
      }
    }
    const token = (cut < 0 ? rest : rest.slice(0, cut)).trim();
    if (token.length > 0) tokens.push(token);
    rest = cut < 0 ? '' : rest.slice(cut).trim();
  }
  return tokens;
}

// A whole decimal number only: "1E" (the left part of "1E-5"), "0x10" or "Infinity" are not.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export class PathNumberError extends Error {}

/** The numbers after a token's command letter; a piece that is no number raises `PathNumberError`. */
export function parsePathNumbers(token: string): number[] {
  let body = token.slice(1).replace(/(?<!e)-/g, ' -');
  // Each pass cuts every other joint of a run like "0.5.5.5", so two passes separate it fully.
  for (let pass = 0; pass < 2; pass++) body = body.replace(/(\.\d*)\./g, '$1 .');
  const out: number[] = [];
  for (const piece of body.split(/[\s,]/)) {
    if (piece.length === 0) continue;
    if (!DECIMAL.test(piece)) throw new PathNumberError('could not parse command');
    out.push(Number(piece));
  }
  return out;
}

function isFullRange(curve: BCurve, lo: number, hi: number): boolean {
  const knots = curve.getKnotVector();
  return Math.abs(lo - knots[0]) <= PST && Math.abs(hi - knots[knots.length - 1]) <= PST;
}

/**
 * The cubic pieces of the curve over [lo, hi]. An edge may use only part of its curve (a region
 * edge shares its sketch edge's curve), so only what lies within the range is written.
 */
function bezierPiecesInRange(curve: BCurve, lo: number, hi: number): BCurve[] {
  const pieces = curve.getBezierSegments();
  if (isFullRange(curve, lo, hi)) return pieces;
  const out: BCurve[] = [];
  for (const piece of pieces) {
    const [a, b] = piece.getRangeUnlimited();
    const from = Math.max(a, lo);
    const to = Math.min(b, hi);
    if (to - from < PST) continue;
    if (from - a <= PST && b - to <= PST) {
      out.push(piece);
      continue;
    }
    const U = piece.getKnotVector().slice();
    const Pw = piece.weightedControlPoints();
    extractCurveSegment(piece.getDegree(), from, to, U, Pw);
    const { P, w } = controlPointsFromHomogeneous(Pw);
    out.push(new BCurve().set(P, w, piece.getDegree(), U));
  }
  return out;
}

function isEmptyPiece(piece: BCurve): boolean {
  const [a, b] = piece.getRangeUnlimited();
  return b - a < PST;
}

function xy(p: readonly number[]): string {
  return String(p[0]) + ' ' + String(p[1]);
}

function writeCubicEdge(
  edge: Edge,
  curve: BCurve,
  walkedAgainst: boolean,
  nextPosition: readonly number[],
): string {
  const [lo, hi] = edge.getCurveRange();
  const points: number[][] = [];
  for (const piece of bezierPiecesInRange(curve, lo, hi)) {
    if (isEmptyPiece(piece)) continue;
    for (const p of piece.getControlPointsVector3()) points.push(p);
  }
  if (walkedAgainst) points.reverse();
  assert(points.length % 4 === 0, 'Unexpected number of control points');
  let text = '';
  for (let i = 0; i < points.length; i += 4) {
    const end = i + 4 === points.length ? nextPosition : points[i + 3];
    text += ' C ' + xy(points[i + 1]) + ' ' + xy(points[i + 2]) + ' ' + xy(end);
  }
  return text;
}

/** Path data of a wire: "M", then "L" or "C" per edge in walking order; no "Z". */
export function svgFromWire(wire: Wire): string {
  if (wire instanceof WireBody) DebugUtils.warn('svgFromWire: Pass a wire, not a wire body.');
  assert(wire instanceof Wire, 'Input topology is not a Wire');
  const { edges, start } = wire.getOrderedEdges();
  if (edges.length === 0 || !start) return '';
  let text = 'M ' + xy(start.getPosition());
  let current = start;
  for (const edge of edges) {
    const next = edge.getOtherVertex(current);
    current = next;
    const curve = edge.getCurve();
    if (!curve) continue;
    const kind = curve.getGeometryType();
    if (kind === GEOMETRY_TYPES.LINE) {
      text += ' L ' + xy(next.getPosition());
    } else if (curve instanceof BCurve && !curve.isRational() && curve.getDegree() === 3) {
      // A closed edge ends where it starts: only its own sense says which way it is walked.
      const arrivesAtStart = next === edge.getStartVertex() && !edge.isClosed();
      const walkedAgainst = arrivesAtStart !== edge.isReversed();
      text += writeCubicEdge(edge, curve, walkedAgainst, next.getPosition());
    } else {
      DebugUtils.warn('Unhandled curve type in svgFromWire');
    }
  }
  return text;
}
