/*
 * Checks the map that links new topology entities to the old ones they came from, and the cloner
 * that fills such a map as it copies. The map cases build small maps from named faces, run an
 * operation and compare the printed text, so the order of entries and progenitors is part of the
 * expected result. The cloner tests copy a unit cube, whole or in part, or a hand-made ring of
 * coedges, and check identity, order and ring links in the copy.
 */
import { describe, expect, it } from 'vitest';
import type { BaseTopology } from './BaseTopology';
import { Coedge } from './Coedge';
import { buildUnitCube } from './cubeFixture';
import { Edge } from './Edge';
import { Face } from './Face';
import { ProgenitorMap } from './ProgenitorMap';
import { TopologyCloner } from './TopologyCloner';
import { Vertex } from './Vertex';

function named<T extends BaseTopology>(entity: T, guid: string): T {
  entity.setGuid(guid);
  return entity;
}

function mapOf(entries: [BaseTopology, BaseTopology[], string?][]): ProgenitorMap {
  const map = new ProgenitorMap();
  for (const [n, olds, label] of entries) map.addEntry(n, olds, label);
  return map;
}

const dump = (map: ProgenitorMap) => map.toString();

describe('ProgenitorMap', () => {
  const [n, m, a, b, c, i, o, j, p] = ['n', 'm', 'a', 'b', 'c', 'i', 'o', 'j', 'p'].map((g) =>
    named(new Face(), g),
  );

  // The builders are functions, so each row makes its own maps while the faces are shared.
  // Chaining replaces a progenitor by its own progenitors in the older map: n from i and i from o
  // gives n from o. With `keepIntermediates` i stays, after o; with `keepAllDescendants` the older
  // entry for j, which n does not use, is carried over too.
  it.each<[string, () => ProgenitorMap, string]>([
    ['repeated progenitors are dropped', () => mapOf([[n, [a, b, a]]]), 'Face:n -> [ Face:a, Face:b ]\n'],
    [
      'a labelled entry and one without progenitors',
      () =>
        mapOf([
          [named(new Edge(), 'g1'), [named(new Vertex(), 'g2')], 'top'],
          [m, []],
        ]),
      "Edge:g1 'top' -> [ Vertex:g2 ]\nFace:m -> [  ]\n",
    ],
    [
      'merging keeps this map first, its label, then the other map',
      () =>
        mapOf([[n, [a], 'x']]).mergeMaps(
          mapOf([
            [n, [b]],
            [m, [c], 'y'],
          ]),
        ),
      "Face:n 'x' -> [ Face:a, Face:b ]\nFace:m 'y' -> [ Face:c ]\n",
    ],
    [
      'chaining over an older map',
      () => mapOf([[n, [i]]]).collapseMaps(mapOf([[i, [o]]])),
      'Face:n -> [ Face:o ]\n',
    ],
    [
      'chaining, keeping intermediates',
      () => mapOf([[n, [i]]]).collapseMaps(mapOf([[i, [o]]]), { keepIntermediates: true }),
      'Face:n -> [ Face:o, Face:i ]\n',
    ],
    [
      'chaining, keeping all descendants',
      () =>
        mapOf([[n, [i]]]).collapseMaps(
          mapOf([
            [i, [o]],
            [j, [p]],
          ]),
          { keepAllDescendants: true },
        ),
      'Face:n -> [ Face:o ]\nFace:j -> [ Face:p ]\n',
    ],
    [
      'chaining drops labels and keeps progenitors the older map does not know',
      () => mapOf([[n, [i, c], 'lost']]).collapseMaps(mapOf([[i, [o]]])),
      'Face:n -> [ Face:o, Face:c ]\n',
    ],
    [
      'an unused older entity that is also new here gets the older progenitors first',
      () =>
        mapOf([[j, [c]]]).collapseMaps(mapOf([[j, [p]]]), {
          keepAllDescendants: true,
        }),
      'Face:j -> [ Face:p, Face:c ]\n',
    ],
  ])('%s', (_label, make, lines) => {
    expect(dump(make())).toBe('ProgenitorMap:\n' + lines);
  });

  it('keeps both directions in step through add and remove', () => {
    const map = mapOf([[n, [a, b, a]]]);
    // The progenitor a was given twice but lists n once, so the repeat is dropped in both
    // directions.
    expect(map.getDescendants(a)).toEqual([n]);
    expect(map.getProgenitors(n)).toEqual([a, b]);
    // A new entity can have one entry; a second add throws instead of extending the first.
    expect(() => map.addEntry(n, [c])).toThrow();
    map.addEntry(m, [a], '');
    expect(map.getDescendants(a)).toEqual([n, m]);
    expect(map.getLabel(m)).toBe('');
    map.removeEntry(n);
    expect(map.getDescendants(a)).toEqual([m]);
    // b had n as its one descendant and goes with it, while a stays because m still refers to it.
    expect(map.getAllOldTopology()).toEqual([a]);
    map.removeEntry(m);
    expect(map.getAllOldTopology()).toEqual([]);
    expect(map.getProgenitors(n)).toBeUndefined();
    expect(map.size()).toBe(0);
  });
});

describe('TopologyCloner', () => {
  it('a cloned cube shares no entity with its source, keeps its rings, one entry per clone, children first', () => {
    const cube = buildUnitCube();
    const cloner = new TopologyCloner();
    const body = cloner.cloneBody(cube.body);
    // Collects the source's body, faces, edges, vertices, coedges and loops by identity. The shell
    // and lump are left out, so the progenitor check further down names them separately.
    const source = new Set<unknown>([cube.body, ...cube.faces, ...cube.edges, ...cube.vertices]);
    for (const f of cube.faces)
      for (const l of f.getLoops()) for (const c of l.getCoedges()) source.add(c).add(l);
    const cloned = [body, ...body.getFaces(), ...body.getEdges(), ...body.getVertices()];
    expect(cloned.some((e) => source.has(e))).toBe(false);
    expect(body.getEdges()).toHaveLength(12);
    expect(body.getVertices()).toHaveLength(8);
    for (const edge of body.getEdges()) {
      const ring = edge.getCoedges();
      expect(ring).toHaveLength(2);
      expect(ring[0].getPartner()).toBe(ring[1]);
      expect(ring[0].isReversed()).not.toBe(ring[1].isReversed());
      expect(ring[0].getFace()).not.toBe(ring[1].getFace());
    }
    for (const face of body.getFaces()) {
      const loop = face.getLoops()[0];
      expect(loop.getCoedges().every((c) => c.getNext().getStartVertex() === c.getEndVertex())).toBe(true);
      // The faces keep their order in the clone, so the index pairs a face with its source; the
      // surface must be a copy, not the same object.
      expect(face.getSurface()).not.toBe(cube.faces[body.getFaces().indexOf(face)].getSurface());
    }
    const map = cloner.getProgenitorMap();
    // 8 vertices, 12 edges, 24 coedges, 6 loops, 6 faces, a shell, a lump, a body.
    expect(map.size()).toBe(8 + 12 + 24 + 6 + 6 + 3);
    // An entity is entered after its children, so the body has to be the last entry.
    const order = map.getAllNewTopology();
    expect(order[order.length - 1]).toBe(body);
    for (const entity of order) {
      const [from] = map.getProgenitors(entity)!;
      expect(entity.getTopologyType()).toBe(from.getTopologyType());
      expect(source.has(from) || from === cube.shell || from === cube.body.getLumps()[0]).toBe(true);
    }
    // The cloned shell and lump have their owners set only below the cloned body.
    expect(body.getLumps()[0].getBody()).toBe(body);
    expect(body.getFaces()[0].getBody()).toBe(body);
  });

  it('a shell clone has no lump; clones keep precisions and reversed flags', () => {
    const cube = buildUnitCube();
    cube.edges[3].setPrecision(2e-6);
    cube.faces[1].setReversed(true);
    const cloner = new TopologyCloner();
    const shell = cloner.cloneShell(cube.shell);
    // Cloning goes down from the shell, so the lump above it is not copied.
    expect(shell.getLump()).toBeUndefined();
    expect(shell.getFaces()[1].isReversed()).toBe(true);
    // Asking the same cloner again returns the clone it already made, which serves here to look up
    // the copy of edge 3.
    expect(shell.getFaces().flatMap((f) => f.getEdges())[3]).toBe(cloner.cloneEdge(cube.edges[3]));
    expect(cloner.cloneEdge(cube.edges[3]).getPrecision()).toBe(2e-6);
  });

  it('two faces cloned one by one with one cloner share the cloned edge, whose coedges are partners', () => {
    const cube = buildUnitCube();
    const cloner = new TopologyCloner();
    // The cloner remembers its clones between calls: the second face finds the common edge already
    // copied and adds its own coedge to that ring. A separate cloner per face would give two
    // unrelated edges.
    const [f0, f4] = [cloner.cloneFace(cube.faces[0]), cloner.cloneFace(cube.faces[4])];
    const shared = f0.getEdges().filter((e) => f4.getEdges().includes(e));
    expect(shared).toHaveLength(1);
    const ring = shared[0].getCoedges();
    expect(ring.map((c) => c.getFace())).toEqual([f0, f4]);
    expect(ring[1].getPartner()).toBe(ring[0]);
  });

  it.each([
    ['in ring order', [0, 1, 2]],
    ['backwards', [2, 1, 0]],
    ['from the middle', [1, 2, 0]],
  ])('a ring of three coedges cloned %s comes back in source order', (_label, order) => {
    const edge = new Edge();
    const ring = [new Coedge(edge), new Coedge(edge), new Coedge(edge)];
    // Links the ring 0, 1, 2 and back to 0; the coedge set on the edge marks where the ring
    // starts.
    for (let k = 0; k < 3; k++) ring[k].setPartner(ring[(k + 1) % 3]);
    edge.setCoedge(ring[0]);
    const cloner = new TopologyCloner();
    const clones: Coedge[] = [];
    // Clones are stored by source index, not in the order they are made. With [2, 1, 0] the clone
    // of ring[0] is made last and still has to end up as the edge's first coedge.
    for (const k of order) clones[k] = cloner.cloneCoedge(ring[k]);
    const clonedEdge = clones[0].getEdge()!;
    expect(clonedEdge.getCoedge()).toBe(clones[0]);
    expect(clonedEdge.getCoedges()).toEqual(clones);
  });
});
