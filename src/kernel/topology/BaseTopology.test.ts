/*
 * Pins the two-sided link between topology entities and attributes, and the fallback behaviour of
 * the abstract base. Adding or removing through the entity must update the attribute's list as
 * well, so the tests read both sides after each change. The base class is then called directly to
 * see its warnings and empty results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Attribute } from './Attribute';
import { BaseTopology } from './BaseTopology';
import { Vertex } from './Vertex';

afterEach(() => vi.restoreAllMocks());

describe('attributes', () => {
  it('removeAllAttributes clears both sides of every link', () => {
    const v = new Vertex();
    const attrs = [new Attribute('a'), new Attribute('b', { text: 'x' }), new Attribute()];
    for (const a of attrs) v.addAttribute(a);
    v.removeAllAttributes();
    expect(v.getAttributes()).toEqual([]);
    for (const a of attrs) expect(a.getTopologies()).toEqual([]);
    expect(attrs[2].getValues()).toEqual({});
    expect(attrs[1].toObject()).toBe(attrs[1].getValues());
  });

  it('a twice-added attribute is listed twice on both sides; one remove takes one of each', () => {
    const v = new Vertex();
    const w = new Vertex();
    const a = new Attribute('t');
    v.addAttribute(a);
    w.addAttribute(a);
    v.addAttribute(a);
    expect(v.getAttributes()).toEqual([a, a]);
    expect(a.getTopologies()).toEqual([v, w, v]);
    expect(v.removeAttribute(a)).toBe(true);
    expect(v.getAttributes()).toEqual([a]);
    // The attribute drops the first match, so [v, w, v] becomes [w, v] and not [v, w].
    expect(a.getTopologies()).toEqual([w, v]);
  });

  it('removing an attribute the entity does not carry changes nothing', () => {
    const v = new Vertex();
    const a = new Attribute('t');
    const b = new Attribute('u');
    v.addAttribute(a);
    // Links one side only: `b` lists `v`, but `v` does not carry `b`. The refused removal must
    // leave that entry alone.
    b.addTopology(v);
    expect(v.removeAttribute(b)).toBe(false);
    expect(v.getAttributes()).toEqual([a]);
    expect(b.getTopologies()).toEqual([v]);
    expect(b.removeTopology(new Vertex())).toBe(false);
  });
});

describe('abstract base', () => {
  it('warns and answers an empty collection where a kind does not override the walks', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bare = new BaseTopology();
    expect(bare.getFaces()).toEqual([]);
    expect(bare.getTopologyType()).toBeUndefined();
    expect(bare.isVertex()).toBe(false);
    // `getFaces` warns through `collectFaces`. The type warning appears twice because `isVertex`
    // asks for the type too.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'BaseTopology.collectFaces : abstract method invoked!',
      'BaseTopology.getTopologyType : abstract method invoked!',
      'BaseTopology.getTopologyType : abstract method invoked!',
    ]);
    const given = new Set<never>();
    expect(bare.collectEdges(given)).toBe(given);
    expect(new Vertex().isVertex()).toBe(true);
  });
});
