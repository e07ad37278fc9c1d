/*
 * Checks that checkValidity reports exactly the expected issues, in order, for damaged models and
 * none for sound ones. A table of mutations each breaks a freshly built box and states the issues
 * that follow; both lists are turned into text through one name map before they are compared.
 * Later tests cover primitives with their clones and saved copies, single faces and shells, a cone
 * apex, a partner chain that never closes, and wire bodies. Mutations must run before the check,
 * and the handles they use are collected from the box while it is still intact.
 */
import { describe, expect, it } from 'vitest';
import { Line } from '../geometry/Line';
import { Plane } from '../geometry/Plane';
import type { Point } from '../geometry/Point';
import { Sphere } from '../geometry/Sphere';
import { Body } from './Body';
import { Coedge } from './Coedge';
import { buildUnitCube } from './cubeFixture';
import type { Edge } from './Edge';
import { Face } from './Face';
import { KorvexLoader } from './KorvexLoader';
import { saveToProtoBinary } from './KorvexSaver';
import type { Lump } from './Lump';
import { createBlock, createCone, createCylinder, createPolyhedron } from './Primitives';
import { Shell } from './Shell';
import { createFaceFromPolyline, createLineEdge, createLineEdgeBetweenVertices } from './TopologyBuilders';
import { TopologyCloner } from './TopologyCloner';
import { checkValidity, type ValidityIssue } from './ValidityCheck';
import { Wire } from './Wire';
import { WireBody } from './WireBody';

type Box = ReturnType<typeof box>;

/**
 * Each call builds a new block, so a row can wreck its box without touching the next one. The
 * handles are plain references taken up front and stay usable after a mutation has cut the links
 * that led to them. loop and coedges belong to faces[0]; edges and vertices come in the order in
 * which the body lists them.
 */
function box() {
  const body = createBlock([0, 0, 0], [1, 2, 3]);
  const lump = body.getLumps()[0];
  const shell = lump.getShells()[0];
  const faces = shell.getFaces();
  const loop = faces[0].getLoops()[0];
  const coedges = loop.getCoedges();
  const edges = body.getEdges();
  const vertices = body.getVertices();
  return { body, lump, shell, faces, loop, coedges, edges, vertices };
}

const issue = (error: string, ...source: unknown[]): ValidityIssue => ({ error, source });

/**
 * Issues as text, every source member written by identity through `names` (or by its kind), so a
 * mismatch prints short and the comparison never walks the cyclic topology graph.
 */
function render(issues: readonly ValidityIssue[], names: Map<unknown, string>): string[] {
  // The identity lookup comes first, so a known entity prints by its role. An array of numbers
  // prints by value, e.g. [2,1] for a range, and anything else by its class: a Line put in place
  // of a point becomes "a Line".
  const nameOf = (x: unknown): string => {
    if (names.has(x)) return names.get(x)!;
    if (x === undefined) return 'undefined';
    if (Array.isArray(x) && x.every((n) => typeof n === 'number')) return JSON.stringify(x);
    const kind = (x as { constructor?: { name?: string } })?.constructor?.name ?? typeof x;
    return 'a ' + kind;
  };
  return issues.map((i) => i.error + ' [' + i.source.map(nameOf).join(', ') + ']');
}

function namesOf(b: Box): Map<unknown, string> {
  const names = new Map<unknown, string>([
    [b.body, 'body'],
    [b.lump, 'lump'],
    [b.shell, 'shell'],
    [b.loop, 'loop'],
  ]);
  // The surface is read when the map is built, which is after the mutation. Whatever a face holds
  // by then is entered as its surface, so the line set on face 2 prints as surface2. The faces
  // themselves are the handles saved by box().
  for (const [i, f] of b.faces.entries()) names.set(f, 'face' + i).set(f.getSurface(), 'surface' + i);
  for (const [i, c] of b.coedges.entries()) names.set(c, 'coedge' + i);
  for (const [i, e] of b.edges.entries()) names.set(e, 'edge' + i);
  for (const [i, v] of b.vertices.entries()) names.set(v, 'vertex' + i);
  return names;
}

describe('checkValidity of a mutated box', () => {
  // Each function damages the box it is given and returns the issues that should follow, in the
  // order in which the check reports them. The order counts, because the rendered lists are
  // compared as arrays.
  const rows: [string, (b: Box) => ValidityIssue[]][] = [
    ['unchanged', () => []],
    [
      'a lump claimed by another body',
      (b) => {
        b.lump.setBody(new Body());
        // One issue is enough here: the lump still names a real Body, just not the one that lists
        // it. Naming a face as the parent, further down, breaks the type as well and brings a
        // second issue.
        return [issue('Body is not the parent of child Lump', b.body, b.lump)];
      },
    ],
    [
      'a vertex in the lump list',
      (b) => {
        b.body.setLumps([b.lump, b.vertices[0]] as Lump[]);
        return [issue('Body has invalid element in Lump array', b.body, b.vertices[0])];
      },
    ],
    [
      'a lump listed twice',
      (b) => {
        b.body.setLumps([b.lump, b.lump]);
        // Listed twice, the lump shares all its faces, edges and vertices with itself, so the
        // duplicate brings the three sharing issues along.
        return [
          issue('Body has non-unique Lumps', b.body),
          issue('Body has Lumps which share Faces', b.body),
          issue('Body has Lumps which share Edges', b.body),
          issue('Body has Lumps which share Vertices', b.body),
        ];
      },
    ],
    [
      'a lump owned by a face',
      (b) => {
        b.lump.setBody(b.faces[0] as unknown as Body);
        return [
          issue('Body is not the parent of child Lump', b.body, b.lump),
          issue('Lump has invalid parent Body', b.lump),
        ];
      },
    ],
    [
      'a lump without shells',
      (b) => {
        b.lump.setShells([]);
        return [issue('Lump has no Shells', b.lump)];
      },
    ],
    [
      'a shell that no longer lists its top face',
      (b) => {
        b.shell.setFaces(b.faces.slice(0, 5));
        // The dropped face is still joined to its neighbours through common edges, so the shell
        // can be seen to touch a face it does not list.
        return [issue('Shell has rogue faces', b.shell)];
      },
    ],
    [
      'a face listing its loop twice',
      (b) => {
        b.faces[0].setLoops([b.loop, b.loop]);
        return [
          issue('Face has non-unique Loops', b.faces[0]),
          issue('Face has Loops which share Edges', b.faces[0]),
          issue('Face has Loops which share Vertices', b.faces[0]),
        ];
      },
    ],
    [
      'a face without surface',
      (b) => {
        b.faces[2].setSurface(undefined);
        return [issue('Face has no Surface geometry', b.faces[2])];
      },
    ],
    [
      'a face on a curve',
      (b) => {
        const line = new Line();
        b.faces[2].setSurface(line as unknown as Plane);
        return [issue('Face has invalid Surface geometry', b.faces[2], line)];
      },
    ],
    [
      'two coedges of a loop swapped',
      (b) => {
        // Of the four joints in the loop, three break: a → c2, c2 → c1 and c1 → d. The closing
        // joint d → a is untouched, so it has no issue.
        const [a, c1, c2, d] = b.coedges;
        b.loop.setCoedges([a, c2, c1, d]);
        return [
          issue('Loop has disconnected Coedges', b.loop, a, c2),
          issue('Loop has disconnected Coedges', b.loop, c2, c1),
          issue('Loop has disconnected Coedges', b.loop, c1, d),
        ];
      },
    ],
    [
      'a loop emptied',
      (b) => {
        b.loop.setCoedges([]);
        // The face keeps no vertex, so nothing connects it to the others.
        return [issue('Shell is disconnected', b.shell), issue('Loop has no Coedges', b.loop)];
      },
    ],
    [
      'a coedge listed by a loop it does not name',
      (b) => {
        b.coedges[1].setLoop(b.faces[1].getLoops()[0]);
        // Both sides of the parent link must agree. The loop that lists the coedge reports it; the
        // one that is merely named stays silent.
        return [issue('Loop is not the parent of child Coedge', b.loop, b.coedges[1])];
      },
    ],
    [
      "an edge's own coedge dropping its partner",
      (b) => {
        const own = b.edges[0].getCoedge()!;
        const other = own.getPartner()!;
        own.setPartner(undefined);
        // The other coedge still points at this one, which now points nowhere. The issue therefore
        // names the coedge whose partner fails first and the partner second.
        return [issue('Coedge has no partner', other, own)];
      },
    ],
    [
      'a vertex that no longer lists one of its edges',
      (b) => {
        const e = b.edges[0];
        e.getStartVertex()!.removeEdge(e);
        // The edge still names its start vertex, so the link is broken in one direction only and
        // the edge is the one to report it.
        return [issue('Edge is not adjacent to own Vertex', e, e.getStartVertex())];
      },
    ],
    [
      'an edge with the range [2, 1]',
      (b) => {
        const e = b.edges[1];
        e.setRange([2, 1]);
        return [issue('Edge range is not defined', e, e.getRange())];
      },
    ],
    [
      'a line limited to half its edge',
      (b) => {
        const e = b.edges[1];
        const line = e.getCurve()!;
        // The limit is put on the curve, not on the edge. An edge ending at 2 would now lie on a
        // line that stops at 1, while its start stays in range and raises nothing.
        line.limitRange([0, e.t1() / 2]);
        return [issue('Edge end parameter is outside of curve range', e)];
      },
    ],
    [
      'an edge that no longer names a coedge of its ring',
      (b) => {
        const e = b.edges[4];
        // Read before the link is cut, because the expected issues have to name the coedges that
        // formed the ring.
        const ring = e.getCoedges();
        e.setCoedge(undefined);
        // Both coedges report it, in the order the faces reach them.
        const order = b.faces.flatMap((f) => f.getLoops()[0].getCoedges()).filter((c) => ring.includes(c));
        // Without a coedge the edge belongs to no body, which its two vertices (whose first edges
        // are others) report as well.
        const ends = b.vertices.filter((v) => v === e.getStartVertex() || v === e.getEndVertex());
        return [
          ...order.map((c) => issue('Coedge partner list does not include parent of Edge', c, e)),
          ...ends.map((v) => issue('Vertex has adjacent Edge from a different body', v, e)),
        ];
      },
    ],
    [
      'an edge in a wire as well',
      (b) => {
        // Edges belong either to a wire or, through coedges, to faces. Naming a wire while the
        // coedges remain breaks that exclusive choice.
        b.edges[2].setWire(new Wire());
        return [issue('Edge has too many parents, both Wire and Coedge', b.edges[2])];
      },
    ],
    [
      'an edge on a surface',
      (b) => {
        const plane = new Plane().set([0, 0, 0], [0, 0, 1]);
        b.edges[3].setCurve(plane as unknown as Line);
        return [issue('Edge has invalid Curve geometry', b.edges[3], plane)];
      },
    ],
    [
      'a vertex listing an edge it does not end',
      (b) => {
        // This edge lies apart from the box and belongs to no shell, yet vertex 0 now leads to it.
        // It is noticed twice: by the shell, which does not own it, and by the vertex, which is at
        // neither of its ends.
        const stray = createLineEdge([5, 5, 5], [6, 5, 5]);
        b.vertices[0].addEdge(stray);
        return [
          issue('Shell has rogue edges', b.shell),
          issue('Vertex is not an end-point of adjacent Edge', b.vertices[0], stray),
        ];
      },
    ],
    [
      'a vertex without point',
      (b) => {
        b.vertices[3].setPoint(undefined);
        return [issue('Vertex has no Point geometry', b.vertices[3])];
      },
    ],
    [
      'a vertex on a line',
      (b) => {
        const line = new Line();
        b.vertices[3].setPoint(line as unknown as Point);
        return [issue('Vertex has invalid Point geometry', b.vertices[3], line)];
      },
    ],
    [
      'a vertex sharing the GUID of a face',
      (b) => {
        b.vertices[5].setGuid(b.faces[4].getGuid());
        // The first source is the object met later and the second is the one that already held the
        // GUID; faces come before vertices.
        return [issue('Objects have clashing GUIDs', b.vertices[5], b.faces[4])];
      },
    ],
    [
      'a surface sharing the GUID of a loop',
      (b) => {
        const surface = b.faces[1].getSurface()!;
        surface.setGuid(b.loop.getGuid());
        // Surfaces are tested with their faces' level, before the loops.
        return [issue('Objects have clashing GUIDs', b.loop, surface)];
      },
    ],
    [
      'a shell whose GUID is not text',
      (b) => {
        b.shell.setGuid(7 as unknown as string);
        return [issue('BaseTopology has invalid GUID', b.shell)];
      },
    ],
  ];

  it.each(rows)('%s', (_label, mutate) => {
    const b = box();
    // The mutation has to run before the check, and it also supplies the expectation. Both lists
    // are rendered with the same map, so a difference in the text means a different error, source
    // or order.
    const expected = mutate(b);
    const names = namesOf(b);
    expect(render(checkValidity(b.body), names)).toEqual(render(expected, names));
  });

  it('a vertex moved by 1e-3 breaks the ends of its edges until its precision covers the move', () => {
    const b = box();
    const v = b.vertices[0];
    const p = v.getPosition();
    // Only the vertex's point moves; the lines of its edges stay where they were. All three edges
    // meeting at the corner therefore miss it by 1e-3.
    v.getPoint()!.setPosition(p[0] + 1e-3, p[1], p[2]);
    const found = checkValidity(b.body);
    expect(found).toHaveLength(3);
    for (const i of found) {
      const edge = i.source[0] as Edge;
      // The corner may be the start of one edge and the end of another, so the expected wording
      // depends on each edge's direction.
      const role = edge.getStartVertex() === v ? 'start' : 'end';
      expect(i.error).toBe('Edge ' + role + ' position not consistent with Vertex');
      expect(i.source[1]).toBe(v);
    }
    // The precision of the vertex acts as the tolerance for edge ends: 1e-2 covers the gap of 1e-3
    // and the issues disappear without moving anything back.
    v.setPrecision(1e-2);
    expect(checkValidity(b.body)).toEqual([]);
  });
});

describe('checkValidity of other entities', () => {
  it.each<[string, () => Body]>([
    ['a block', () => createBlock([0, 0, 0], [1, 2, 3])],
    ['the unit cube fixture', () => buildUnitCube().body],
    ['a cylinder', () => createCylinder([0, 0, 0], [0, 0, 2], 1)],
    ['a cone to a point', () => createCone([0, 0, 0], [0, 0, 2], 1, 0)],
    ['an elliptical cone', () => createCone([0, 0, 0], [0, 0, 2], 2, 1, 0.5)],
    [
      'a tetrahedron',
      () =>
        createPolyhedron(
          [
            [0, 0, 0],
            [1, 0, 0],
            [0, 1, 0],
            [0, 0, 1],
          ],
          [
            [0, 2, 1],
            [0, 1, 3],
            [0, 3, 2],
            [1, 2, 3],
          ],
        ),
    ],
    ['a cloned block', () => new TopologyCloner().cloneBody(createBlock([0, 0, 0], [1, 1, 1]))],
  ])('%s, its clone and its saved and loaded copy have no issues', (_label, make) => {
    const body = make();
    expect(checkValidity(body)).toEqual([]);
    expect(checkValidity(new TopologyCloner().cloneBody(body))).toEqual([]);
    // The round trip has to keep the GUID as well as the structure, which the next check confirms
    // before the copy is validated.
    const copy = new KorvexLoader().loadProtoBinary(saveToProtoBinary(body))!;
    expect(copy.getGuid()).toBe(body.getGuid());
    expect(checkValidity(copy)).toEqual([]);
  });

  it('a single polyline face is valid: coedges without partners are allowed', () => {
    expect(
      checkValidity(
        createFaceFromPolyline([
          [0, 0, 0],
          [1, 0, 0],
          [0, 1, 0],
        ]),
      ),
    ).toEqual([]);
  });

  it('shells: two faces with no common vertex are disconnected; an empty shell has no faces', () => {
    const shell = new Shell();
    const a = createFaceFromPolyline([
      [0, 0, 0],
      [1, 0, 0],
      [0, 1, 0],
    ]);
    const b = createFaceFromPolyline([
      [5, 0, 0],
      [6, 0, 0],
      [5, 1, 0],
    ]);
    shell.addFaces([a, b]);
    expect(checkValidity(shell).map((i) => i.error)).toEqual(['Shell is disconnected']);
    // An empty shell counts as disconnected too, so it yields two issues. The shells are matched
    // by class because no reference to the new one is kept.
    expect(checkValidity(new Shell())).toEqual([
      issue('Shell has no Faces', expect.any(Shell)),
      issue('Shell is disconnected', expect.any(Shell)),
    ]);
  });

  it('faces on a sphere need no loops; on a plane they do', () => {
    // A sphere is closed and bounds a finite face by itself; a plane runs on without end, so a
    // face on it needs at least one loop.
    expect(checkValidity(new Face(new Sphere()))).toEqual([]);
    const flat = new Face(new Plane().set([0, 0, 0], [0, 0, 1]));
    expect(checkValidity(flat)).toEqual([issue('Face has no Loops', flat)]);
  });

  it('the apex edge of a cone is valid only at the apex', () => {
    const body = createCone([0, 0, 0], [0, 0, 2], 1, 0);
    const side = body.getFaces()[0];
    // The second loop of the side face holds the edge that is shrunk to the tip of the cone, so it
    // has no length and starts and ends in one point.
    const apexEdge = side.getLoops()[1].getCoedges()[0].getEdge()!;
    expect(checkValidity(body)).toEqual([]);
    // The cone narrows from radius 1 at z = 0 to 0 at z = 2. At z = 1.5 its radius is still 0.25,
    // so an edge without length there no longer sits on a singular point of the surface.
    apexEdge.getStartVertex()!.getPoint()!.setPosition(0, 0, 1.5);
    expect(checkValidity(body)).toEqual([
      issue('Degenerate Edge is not at a surface singularity', apexEdge, side.getSurface()),
    ]);
  });

  it('a partner chain c1 → c2 → c3 → c2 is reported and the check returns', () => {
    const { body, edges } = buildUnitCube();
    const e = edges[0];
    const [c1, c2] = e.getCoedges();
    const c3 = new Coedge(e);
    c3.setLoop(c2.getLoop());
    // From c1 the chain now enters the cycle c2 → c3 → c2 and never comes back to c1. A walk that
    // stopped only on reaching its start would run for ever.
    c2.setPartner(c3);
    c3.setPartner(c2);
    const found = checkValidity(body);
    // Checked by containment, since the added coedge may cause further issues that this test does
    // not pin down.
    expect(found).toContainEqual(issue('Coedge partner list does not form a loop', c1));
    // Collecting the ring must stop at the first repeat, so each of the three coedges appears
    // once.
    expect(c1.getEdge()!.getCoedges()).toEqual([c1, c2, c3]);
  });
});

describe('checkValidity of wires', () => {
  // Makes one wire per inner list; an empty list gives a wire without edges. The wires come back
  // in the same order, so tests can refer to them by index.
  function wireBodyOf(edges: Edge[][]): { body: WireBody; wires: Wire[] } {
    const body = new WireBody();
    const wires = edges.map((list) => {
      const w = new Wire();
      w.addEdges(list);
      return w;
    });
    body.addWires(wires);
    return { body, wires };
  }

  it('an edge whose end slot is empty is reported, not thrown', () => {
    const a = createLineEdge([0, 0, 0], [1, 0, 0]);
    const { body } = wireBodyOf([[a]]);
    // As a record with an empty vertex slot leaves it: the old end is no longer reached.
    a._vertices[1] = undefined;
    // The empty slot itself appears as the second source, so undefined is the expected value
    // there.
    expect(checkValidity(body)).toEqual([issue('Edge has invalid Vertex', a, undefined)]);
  });

  // The expected issues are a function of the wires because those are created inside the row's own
  // setup and can be named only once the body exists.
  it.each<[string, () => { body: WireBody; expected: (w: Wire[]) => ValidityIssue[] }]>([
    [
      'two edges that do not meet',
      () => ({
        body: wireBodyOf([[createLineEdge([0, 0, 0], [1, 0, 0]), createLineEdge([5, 0, 0], [6, 0, 0])]]).body,
        expected: (w) => [issue('Wire is not a connected set of Edges', w[0])],
      }),
    ],
    [
      'an edge of the wire touching an edge outside it',
      () => {
        const a = createLineEdge([0, 0, 0], [1, 0, 0]);
        // The second edge runs back between the same two vertices, so both of them lead from the
        // wire to an edge it does not contain.
        const stray = createLineEdgeBetweenVertices(a.getEndVertex()!, a.getStartVertex()!);
        return {
          body: wireBodyOf([[a]]).body,
          // The stray edge belongs to no body, so both vertices also see an edge of another body.
          expected: (w) => [
            issue('Wire is connected to other unknown Edges', w[0]),
            issue('Vertex has adjacent Edge from a different body', a.getStartVertex(), stray),
            issue('Vertex has adjacent Edge from a different body', a.getEndVertex(), stray),
          ],
        };
      },
    ],
    [
      'two wires sharing an edge',
      () => {
        const a = createLineEdge([0, 0, 0], [1, 0, 0]);
        const { body } = wireBodyOf([[a], []]);
        // setEdges puts the edge into the second wire while it still names the first as its
        // parent. That is why the parent issue concerns w[1] alone.
        body.getWires()[1].setEdges([a]);
        return {
          body,
          expected: (w) => [
            issue('WireBody has Wires which share Edges', body),
            issue('WireBody has Wires which share Vertices', body),
            issue('Wire is not the parent of child Edge', w[1], a),
          ],
        };
      },
    ],
    [
      'an empty wire',
      () => ({
        body: wireBodyOf([[]]).body,
        expected: (w) => [
          issue('Wire has no Edges', w[0]),
          issue('Wire is not a connected set of Edges', w[0]),
        ],
      }),
    ],
  ])('%s', (_label, make) => {
    const { body, expected } = make();
    const names = new Map<unknown, string>([[body, 'wire body']]);
    for (const [i, w] of body.getWires().entries()) names.set(w, 'wire' + i);
    // Edges and vertices are named by their own text here, as the rows differ in which of them
    // exist. The map covers what the body reaches; other sources fall back to their kind.
    for (const e of body.getEdges()) names.set(e, 'edge ' + e.toString());
    for (const v of body.getVertices()) names.set(v, 'vertex ' + v.toString());
    expect(render(checkValidity(body), names)).toEqual(render(expected(body.getWires()), names));
  });

  it('an empty wire body has no wires', () => {
    const body = new WireBody();
    // The missing wires are the sole issue: with nothing listed there is no lower level left to
    // report on.
    expect(checkValidity(body)).toEqual([issue('WireBody has no Wires', body)]);
  });
});
