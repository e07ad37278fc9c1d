// The two edge surgeries of stitching: splitting an edge at a parameter, and putting a new edge in
// an edge's place.

import { Point } from '../geometry/Point';
import { Coedge } from './Coedge';
import { Edge } from './Edge';
import { Vertex } from './Vertex';

/** Splits at edge parameter t with a new vertex at `position`; answers the new second piece. */
export function splitEdge(edge: Edge, t: number, position: readonly number[]): Edge {
  const vertex = new Vertex(new Point(position));
  const [t0, t1] = edge.getRange();
  const oldEnd = edge.getEndVertex();
  edge.setRange([t0, t]);
  edge.setEndVertex(vertex);
  // The curve object is shared: both pieces run on it over their own ranges.
  const piece = new Edge(edge.getCurve());
  piece.setReversed(edge.isReversed());
  piece.setRange([t, t1]);
  piece.setStartVertex(vertex);
  piece.setEndVertex(oldEnd);
  piece.setPrecision(edge.getPrecision());
  piece.setWire(edge.getWire());
  const copies: Coedge[] = [];
  for (const c of edge.getCoedges()) {
    const copy = new Coedge(piece);
    copy.setReversed(c.isReversed());
    const loop = c.getLoop();
    copy.setLoop(loop);
    if (loop) {
      const list = loop.getCoedges();
      const i = list.indexOf(c);
      // A reversed coedge runs the second piece first.
      if (c.isReversed()) list.splice(i, 0, copy);
      else if (i === list.length - 1) list.unshift(copy);
      else list.splice(i + 1, 0, copy);
    }
    if (c === edge.getCoedge()) piece.setCoedge(copy);
    copies.push(copy);
  }
  for (let i = 0; i < copies.length; i++) copies[i].setPartner(copies[(i + 1) % copies.length]);
  const wire = edge.getWire();
  if (wire) {
    const list = wire.getEdges();
    list.splice(list.indexOf(edge) + 1, 0, piece);
  }
  return piece;
}

/** A new edge on the same curve takes the edge's place in its vertices, ring and wire. */
export function replaceEdge(edge: Edge): Edge {
  const next = new Edge(edge.getCurve());
  next.setReversed(edge.isReversed());
  next.setRange(edge.getRange());
  next.setPrecision(edge.getPrecision());
  const start = edge.getStartVertex();
  const end = edge.getEndVertex();
  const ring = edge.getCoedges();
  const coedge = edge.getCoedge();
  const wire = edge.getWire();
  edge.setStartVertex(undefined);
  edge.setEndVertex(undefined);
  next.setStartVertex(start);
  next.setEndVertex(end);
  next.setCoedge(coedge);
  next.setWire(wire);
  edge.setCoedge(undefined);
  edge.setWire(undefined);
  for (const c of ring) c.setEdge(next);
  if (wire) {
    const list = wire.getEdges();
    list[list.indexOf(edge)] = next;
  }
  return next;
}
