/*
 * Checks the ownership rules shared by the container entities, then how faces, shells and bodies
 * answer queries through those links. One table describes each container and child pair through
 * small callbacks, so a single test body can run the same add, set and remove sequence on them.
 * The remaining tests build faces by hand or take the unit cube fixture, and compare walk order,
 * back links, boxes and object identity. Two settings are global, the console spy and the debug
 * warning switch, and they are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DebugUtils } from '../geometry/DebugUtils';
import { Plane } from '../geometry/Plane';
import type { BaseTopology } from './BaseTopology';
import { Body } from './Body';
import { Coedge } from './Coedge';
import { buildUnitCube } from './cubeFixture';
import { Face } from './Face';
import { Loop } from './Loop';
import { Lump } from './Lump';
import { Shell } from './Shell';
import { createLineEdge } from './TopologyBuilders';
import { Wire } from './Wire';
import { WireBody } from './WireBody';

// Without this, the silenced console.warn and the enabled debug warnings of the box test would
// carry over into the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  DebugUtils.setConsoleWarnings(false);
});

/**
 * Factories rather than instances, since the shared test needs two containers and three children
 * of its own per case. The callbacks take any because the method names and types differ from pair
 * to pair.
 */
interface OwnerCase {
  label: string;
  container: () => BaseTopology;
  child: () => BaseTopology;
  add: (o: any, c: any) => void;
  addAll: (o: any, cs: any[]) => void;
  set: (o: any, cs: any[]) => void;
  remove: (o: any, c: any) => boolean;
  list: (o: any) => unknown[];
  owner: (c: any) => unknown;
}

const cases: OwnerCase[] = [
  {
    label: 'loop → coedges',
    container: () => new Loop(),
    child: () => new Coedge(),
    add: (o, c) => o.addCoedge(c),
    addAll: (o, cs) => o.addCoedges(cs),
    set: (o, cs) => o.setCoedges(cs),
    remove: (o, c) => o.removeCoedge(c),
    list: (o) => o.getCoedges(),
    owner: (c) => c.getLoop(),
  },
  {
    label: 'face → loops',
    container: () => new Face(),
    child: () => new Loop(),
    add: (o, c) => o.addLoop(c),
    addAll: (o, cs) => o.addLoops(cs),
    set: (o, cs) => o.setLoops(cs),
    remove: (o, c) => o.removeLoop(c),
    list: (o) => o.getLoops(),
    owner: (c) => c.getFace(),
  },
  {
    label: 'shell → faces',
    container: () => new Shell(),
    child: () => new Face(),
    add: (o, c) => o.addFace(c),
    addAll: (o, cs) => o.addFaces(cs),
    set: (o, cs) => o.setFaces(cs),
    remove: (o, c) => o.removeFace(c),
    list: (o) => o.getFaces(),
    owner: (c) => c.getShell(),
  },
  {
    label: 'lump → shells',
    container: () => new Lump(),
    child: () => new Shell(),
    add: (o, c) => o.addShell(c),
    addAll: (o, cs) => o.addShells(cs),
    set: (o, cs) => o.setShells(cs),
    remove: (o, c) => o.removeShell(c),
    list: (o) => o.getShells(),
    owner: (c) => c.getLump(),
  },
  {
    label: 'body → lumps',
    container: () => new Body(),
    child: () => new Lump(),
    add: (o, c) => o.addLump(c),
    addAll: (o, cs) => o.addLumps(cs),
    set: (o, cs) => o.setLumps(cs),
    remove: (o, c) => o.removeLump(c),
    list: (o) => o.getLumps(),
    owner: (c) => c.getBody(),
  },
  {
    label: 'wire → edges',
    container: () => new Wire(),
    // An edge gets a curve and two vertices here, while the other children are bare objects.
    child: () => createLineEdge([0, 0, 0], [1, 0, 0]),
    add: (o, c) => o.addEdge(c),
    addAll: (o, cs) => o.addEdges(cs),
    set: (o, cs) => o.setEdges(cs),
    remove: (o, c) => o.removeEdge(c),
    list: (o) => o.getEdges(),
    owner: (c) => c.getWire(),
  },
  {
    label: 'wire body → wires',
    container: () => new WireBody(),
    child: () => new Wire(),
    add: (o, c) => o.addWire(c),
    addAll: (o, cs) => o.addWires(cs),
    set: (o, cs) => o.setWires(cs),
    remove: (o, c) => o.removeWire(c),
    list: (o) => o.getWires(),
    owner: (c) => c.getWireBody(),
  },
];

describe('owner links', () => {
  // The sequence matters: x and y first belong to a, z is only set on b, then b takes y while a
  // still lists it. Each later expectation builds on the links left by the earlier steps.
  it.each(cases)('$label: add sets, set leaves, remove clears only its own', (k) => {
    const a = k.container();
    const b = k.container();
    const [x, y, z] = [k.child(), k.child(), k.child()];
    k.add(a, x);
    k.addAll(a, [y]);
    expect(k.list(a)).toEqual([x, y]);
    expect(k.owner(x)).toBe(a);
    expect(k.owner(y)).toBe(a);
    const given = [z];
    k.set(b, given);
    // Pushing into the array after the set shows that the container kept a copy: b must still list
    // z alone.
    given.push(x);
    expect(k.list(b)).toEqual([z]);
    // Setting the list does not write the back link, so z has no owner although b lists it.
    expect(k.owner(z)).toBeUndefined();
    // y is taken over by b: a's removal leaves b's link.
    k.add(b, y);
    // a still lists y, so the removal succeeds, but the owner is cleared only if it is the
    // container being removed from.
    expect(k.remove(a, y)).toBe(true);
    expect(k.owner(y)).toBe(b);
    expect(k.remove(a, x)).toBe(true);
    expect(k.owner(x)).toBeUndefined();
    // A second removal finds nothing in the list and reports false.
    expect(k.remove(a, x)).toBe(false);
    expect(k.list(a)).toEqual([]);
  });

  it('an edge joining a wire drops its coedge', () => {
    const edge = createLineEdge([0, 0, 0], [1, 0, 0]);
    // The edge has to hold a coedge beforehand for the check to mean something. An edge with both
    // a coedge and a wire would fail the assertion in its getBody.
    edge.setCoedge(new Coedge(edge));
    new Wire().addEdge(edge);
    expect(edge.getCoedge()).toBeUndefined();
  });
});

describe('faces and the hierarchy', () => {
  it('a reversed face on the XY plane answers −Z and leaves the surface normal alone', () => {
    const plane = new Plane().set([0, 0, 0], [0, 0, 1]);
    const face = new Face(plane);
    face.setReversed(true);
    // toEqual tells −0 from 0, so the expected values spell out what negating the normal (0, 0, 1)
    // yields.
    expect(Array.from(face.evaluateNormal(0.3, 0.4))).toEqual([-0, -0, -1]);
    // Guards against the face negating the plane's own vector in place, which would turn the
    // surface around for its other users.
    expect(Array.from(plane.getNormal())).toEqual([0, 0, 1]);
    expect(face.isPlanarFace()).toBe(true);
  });

  it('an unbounded plane gives a box over [0, 1] in both directions, with two debug warnings', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    DebugUtils.setConsoleWarnings(true);
    // The third argument sets the plane's u direction along x, so the unit square in u and v
    // covers x and y from 0 to 1 at z = 5.
    const face = new Face(new Plane().set([0, 0, 5], [0, 0, 1], [1, 0, 0]));
    const box = face.getBoundingBox();
    expect(Array.from(box.min)).toEqual([0, 0, 5]);
    expect(Array.from(box.max)).toEqual([1, 1, 5]);
    // Compares the first argument of each call, and thereby also the number of warnings and their
    // order, u before v.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'Face.getBoundingBox: Surface is unbounded in u.',
      'Face.getBoundingBox: Surface is unbounded in v.',
    ]);
  });

  it('the cube: walks, bodies and boxes', () => {
    const { body, shell, faces, edges, vertices } = buildUnitCube();
    expect(body.getFaces()).toEqual(faces);
    // Six faces with four coedges each reach 24 edge uses; the set brings the shared ones down to
    // 12.
    expect(body.getEdges()).toHaveLength(12);
    // Compared as sets, since the walk meets the vertices loop by loop and not in the fixture's
    // order.
    expect(new Set(body.getVertices())).toEqual(new Set(vertices));
    // toBe pins that a shell hands out its live list, where the base class would build a new
    // array.
    expect(shell.getFaces()).toBe(shell._faces);
    expect(edges[0].getBody()).toBe(body);
    expect(vertices[7].getBody()).toBe(body);
    expect(faces[2].getBody()).toBe(body);
    const box = body.getBoundingBox();
    expect(Array.from(box.min)).toEqual([0, 0, 0]);
    expect(Array.from(box.max)).toEqual([1, 1, 1]);
    // Three faces meet at a cube corner, and comparing arrays fixes the order in which the vertex
    // finds them.
    expect(vertices[0].getFaces()).toEqual([faces[0], faces[4], faces[2]]);
    expect(new Body().getBoundingBox().isEmpty()).toBe(true);
  });

  // The way up goes from face to shell to lump to body; a gap at the lump must give undefined at
  // both lower levels instead of throwing.
  it('a shell without a lump has no body, nor have its faces', () => {
    const shell = new Shell();
    const face = new Face();
    shell.addFace(face);
    expect(shell.getBody()).toBeUndefined();
    expect(face.getBody()).toBeUndefined();
  });

  it('a face clone is shallow: its own loop list, the same loops, which still name the source', () => {
    const { faces } = buildUnitCube();
    const clone = faces[0].clone();
    expect(clone.getLoops()).not.toBe(faces[0].getLoops());
    expect(clone.getLoops()).toEqual(faces[0].getLoops());
    // Walking down from the clone and up again therefore ends at the source face, not at the
    // clone.
    expect(clone.getLoops()[0].getFace()).toBe(faces[0]);
    expect(clone.getShell()).toBe(faces[0].getShell());
    // The surface is the one part that is copied, so transforming the clone's surface leaves the
    // source's alone.
    expect(clone.getSurface()).not.toBe(faces[0].getSurface());
  });
});
