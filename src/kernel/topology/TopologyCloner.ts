// Deep copies of faces, shells, lumps and bodies, each clone recorded against its source. Vertices
// and edges are cloned once per cloner, so faces cloned by one cloner share their cloned edges.

import type { Curve } from '../geometry/Curve';
import type { Point } from '../geometry/Point';
import type { Surface } from '../geometry/Surface';
import { Body } from './Body';
import { Coedge } from './Coedge';
import { Edge, walkPartnerRing } from './Edge';
import { Face } from './Face';
import { Loop } from './Loop';
import { Lump } from './Lump';
import { ProgenitorMap } from './ProgenitorMap';
import { Shell } from './Shell';
import { Vertex } from './Vertex';

/**
 * Parts are cloned before the whole that holds them, so an edge's vertices enter the progenitor
 * map before the edge, and its coedges before their loop. Use one cloner for everything that
 * should stay connected.
 */
export class TopologyCloner {
  /**
   * Keyed by the guid of the source vertex, not of the clone.
   */
  _vertexMap: Map<string, Vertex>;
  _edgeMap: Map<string, Edge>;
  /**
   * Used just to find ring members cloned earlier; cloneCoedge makes a new coedge at every call,
   * unlike cloneVertex and cloneEdge.
   */
  _coedgeMap: Map<string, Coedge>;
  _progenitorMap: ProgenitorMap;

  constructor() {
    this._vertexMap = new Map();
    this._edgeMap = new Map();
    this._coedgeMap = new Map();
    this._progenitorMap = new ProgenitorMap();
  }

  getProgenitorMap(): ProgenitorMap {
    return this._progenitorMap;
  }

  /**
   * A repeated call returns the first clone, which is what keeps edges meeting at a vertex
   * connected.
   */
  cloneVertex(vertex: Vertex): Vertex {
    const known = this._vertexMap.get(vertex.getGuid());
    if (known) return known;
    const clone = new Vertex(vertex.getPoint()?.clone() as Point | undefined);
    clone.setPrecision(vertex.getPrecision());
    this._vertexMap.set(vertex.getGuid(), clone);
    this._progenitorMap.addEntry(clone, [vertex]);
    return clone;
  }

  cloneEdge(edge: Edge): Edge {
    const known = this._edgeMap.get(edge.getGuid());
    if (known) return known;
    // The curve is cloned for each edge, so two source edges on one curve end up with a curve
    // each.
    const clone = new Edge(edge.getCurve()?.clone() as Curve | undefined);
    clone.setReversed(edge.isReversed());
    clone.setRange(edge.getRange());
    clone.setPrecision(edge.getPrecision());
    const start = edge.getStartVertex();
    const end = edge.getEndVertex();
    // Either end may be absent. A closed edge asks for the same vertex twice and gets one clone,
    // so it stays closed.
    if (start) clone.setStartVertex(this.cloneVertex(start));
    if (end) clone.setEndVertex(this.cloneVertex(end));
    this._edgeMap.set(edge.getGuid(), clone);
    this._progenitorMap.addEntry(clone, [edge]);
    return clone;
  }

  /** Joins the clone to the clones of its ring made so far, so that the ring comes back in order. */
  cloneCoedge(coedge: Coedge): Coedge {
    const clone = new Coedge();
    this._coedgeMap.set(coedge.getGuid(), clone);
    clone.setReversed(coedge.isReversed());
    const edge = coedge.getEdge();
    const clonedEdge = edge ? this.cloneEdge(edge) : undefined;
    clone.setEdge(clonedEdge);
    // Provisional: the newest clone becomes the edge's coedge, and the walk below puts back the
    // right one if it has been cloned already.
    clonedEdge?.setCoedge(clone);
    let first: Coedge | undefined;
    let latest: Coedge | undefined;
    walkPartnerRing(coedge.getPartner(), (member) => {
      // This coedge is already in the map, so without the check it could be joined to itself.
      if (member === coedge) return;
      const known = this._coedgeMap.get(member.getGuid());
      if (!known) return;
      // The first known member follows this coedge in the source ring, and the last one found
      // precedes it.
      first ??= known;
      latest = known;
      if (edge && member === edge.getCoedge()) clonedEdge!.setCoedge(known);
    });
    if (first && latest) {
      // Inserts the clone between the two. For a ring A → B → C cloned in the order A, C, B, the
      // first two point at each other; then B finds C first and A last, giving A → B → C → A.
      clone.setPartner(first);
      latest.setPartner(clone);
    }
    this._progenitorMap.addEntry(clone, [coedge]);
    return clone;
  }

  cloneLoop(loop: Loop): Loop {
    const clone = new Loop();
    // Coedges are cloned in loop order, which keeps the order of the boundary.
    clone.addCoedges(loop.getCoedges().map((c) => this.cloneCoedge(c)));
    this._progenitorMap.addEntry(clone, [loop]);
    return clone;
  }

  cloneFace(face: Face): Face {
    const clone = new Face(face.getSurface()?.clone() as Surface | undefined);
    clone.setReversed(face.isReversed());
    clone.addLoops(face.getLoops().map((l) => this.cloneLoop(l)));
    this._progenitorMap.addEntry(clone, [face]);
    return clone;
  }

  cloneFaces(faces: readonly Face[]): Face[] {
    return faces.map((f) => this.cloneFace(f));
  }

  cloneShell(shell: Shell): Shell {
    const clone = new Shell();
    // Neighbouring faces ask for the same source edges, so their clones stay joined along them.
    clone.addFaces(this.cloneFaces(shell.getFaces()));
    this._progenitorMap.addEntry(clone, [shell]);
    return clone;
  }

  cloneLump(lump: Lump): Lump {
    const clone = new Lump();
    clone.addShells(lump.getShells().map((s) => this.cloneShell(s)));
    this._progenitorMap.addEntry(clone, [lump]);
    return clone;
  }

  cloneBody(body: Body): Body {
    const clone = new Body();
    clone.addLumps(body.getLumps().map((l) => this.cloneLump(l)));
    this._progenitorMap.addEntry(clone, [body]);
    return clone;
  }
}
