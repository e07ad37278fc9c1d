/*
 * Exercises PropertyDatabase on databases built in memory. Content comes from PropertyDbBuilder or
 * a ready-made kit, writePropertyDb turns it into JSON or binary blobs, and `maps` wraps those in
 * the storage maps the constructor takes. The earlier tests query intact databases: raw pairs,
 * special attributes, inheritance, cycles and fragment maps. The later ones damage single blobs
 * and expect either a constructor error that names the damage or an object whose list ends early.
 * Tests share no database; the console spies are the one thing to undo between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  PropertyDbBuilder,
  type PropertyDbForm,
  writePropertyDb,
} from '../../../fixtures/propdb/PropertyDbWriter';
import { A, cycleOfThree, smallBuilding } from '../../../fixtures/propdb/propdbTestKit';
import { PropertyDatabase, type StorageMaps } from './PropertyDatabase';

/**
 * Gives each kind a map with a single made-up address. An undefined blob is skipped entirely, so a
 * test can pass `avs: undefined` to stand for a file that was never loaded.
 */
function maps(blobs: Record<string, Uint8Array | undefined>): StorageMaps {
  const out: StorageMaps = {};
  for (const [kind, blob] of Object.entries(blobs)) if (blob) out[kind] = new Map([[`mem:${kind}`, blob]]);
  return out;
}

function open(form: PropertyDbForm, content = smallBuilding()): PropertyDatabase {
  return new PropertyDatabase(maps(writePropertyDb(content, form)));
}

/**
 * The flat list alternates attribute id and value id, so even indexes are attributes and odd ones
 * values. Pair number p sits at `slice(2 * p, 2 * p + 2)`, which the slices in later tests rely
 * on.
 */
function ownPairs(pdb: PropertyDatabase, d: number): number[] {
  const out: number[] = [];
  pdb.enumObjectProperties(d, (a, v) => {
    out.push(a, v);
  });
  return out;
}

// Several tests replace console.warn; without this the silenced spy and its call count would leak
// into the next test.
afterEach(() => vi.restoreAllMocks());

describe('PropertyDatabase', () => {
  it('gives the same pairs for every object from the JSON and the binary form', () => {
    const json = open('json');
    const binary = open('binary');
    expect(binary.getObjectCount()).toBe(json.getObjectCount());
    expect(json.getObjectCount()).toBe(11);
    for (let d = 0; d < json.getObjectCount(); d++) expect(ownPairs(binary, d)).toEqual(ownPairs(json, d));
    // Guards the loop above: two readers that both returned nothing for every object would also
    // agree with each other.
    expect(ownPairs(json, 6).length).toBeGreaterThan(0);
  });

  // A varint carries 7 bits per byte, so one byte ends at 127 and two end at 16383. Value 17000
  // therefore needs three bytes. Attribute ids are stored as deltas, so 200 after 2 is written as
  // 198, which still needs two bytes.
  it('reads multi-byte varints: attribute ids past 127 and value ids past 16383', () => {
    const b = new PropertyDbBuilder();
    for (let k = 0; k < 300; k++) b.attr(`a${k}`, 'Other', 20);
    for (let k = 0; k < 20000; k++) b.value(`v${k}`);
    b.pair(1, 2, 'v5');
    b.pair(1, 200, 'v17000');
    b.pair(1, 300, 'v19999');
    const json = open('json', b.content);
    const binary = open('binary', b.content);
    // The value `v5` sits at id 5 and `v17000` at id 17000, so the expected list can be read
    // straight off the pairs added above.
    expect(ownPairs(binary, 1)).toEqual([2, 5, 200, 17000, 300, 19999]);
    expect(ownPairs(json, 1)).toEqual(ownPairs(binary, 1));
    expect(binary.getValueAt(17000)).toBe('v17000');
  });

  it('finds the special attributes by category, the layer by name, and hides what must be hidden', () => {
    const pdb = open('binary');
    expect([pdb.getAttrName(), pdb.getAttrParent(), pdb.getAttrChild(), pdb.getAttrInstanceOf()]).toEqual([
      A.name,
      A.parent,
      A.child,
      A.instanceOf,
    ]);
    expect([pdb.getAttrLayers(), pdb.getAttrNodeFlags(), pdb.getAttrViewableIn(), pdb.getAttrXref()]).toEqual(
      [A.layer, A.flags, A.viewableIn, undefined],
    );
    const hidden = [A.parent, A.child, A.comment, A.viewableIn];
    // Checks both directions: the four listed attributes must be hidden and the others up to 14
    // must not. The cast only satisfies the parameter type of `includes`.
    for (let a = 1; a <= 14; a++)
      expect(pdb.attributeHidden(a), `attribute ${a}`).toBe(hidden.includes(a as never));
    // Blacklisted is not the same as hidden: area and height still show up in object 4's inherited
    // list below, but are left out of its comparable pairs.
    expect([A.area, A.height].map((a) => pdb._attributeIsBlacklisted(a))).toEqual([true, true]);
    expect(pdb._attributeIsBlacklisted(A.material)).toBe(false);
    expect(pdb.getAttributeDef(A.mark)).toMatchObject({
      name: 'Mark',
      displayName: 'Tag',
      flags: 0,
      precision: 0,
    });
  });

  it('reads references of a version-2 database as object ids, of an older one through the value table', () => {
    const v2 = open('json');
    // Object 4 is an instance of 7: stored as 7 itself.
    expect(ownPairs(v2, 4).slice(4, 6)).toEqual([A.instanceOf, 7]);
    expect(v2.getAttrValue(A.instanceOf, 7)).toBe(7);

    // Object 2 is an instance of object 1, but the pair stores the id of a value that is 1. The
    // padding value helps keep that id different from 1; if they were equal, a reader that took
    // the value id for an object id would pass unnoticed.
    const old = new PropertyDbBuilder('pdb version 1');
    old.attr('name', '__name__', 20);
    old.attr('instanceof_objid', '__instanceof__', 11);
    old.attr('Material', 'Materials', 20);
    old.value('padding');
    old.pair(1, 1, 'type');
    old.pair(1, 3, 'Oak');
    old.pair(2, 1, 'door');
    old.pair(2, 2, 1); // the value 1 lives at some value id, not at id 1
    const pdb = open('binary', old.content);
    const [, valueId] = ownPairs(pdb, 2).slice(2, 4);
    expect(valueId).not.toBe(1);
    expect(pdb.getAttrValue(2, valueId, true)).toBe(1);
    const inherited = pdb.getPropertiesSubsetWithInheritance(2);
    // The object's own name 'door' wins over the type's 'type', 'Oak' is inherited, and the
    // reference pair itself is left out.
    expect(inherited.map((x, i) => (i % 2 ? pdb.getValueAt(x) : x))).toEqual([1, 'door', 3, 'Oak']);
  });

  // An older database stores the reference as a value; other tools write numbers in any JSON form.
  it.each([
    ['1e1', 'Oak'],
    ['10.0', 'Oak'],
    ['0.3e1', 'Pine'],
    ['3.9', undefined],
  ])('follows an older reference written %s to the object it names', (literal, material) => {
    const old = new PropertyDbBuilder('pdb version 1');
    old.attr('instanceof_objid', '__instanceof__', 11);
    old.attr('Material', 'Materials', 20);
    old.pair(2, 1, 'REF');
    old.pair(3, 2, 'Pine');
    old.pair(10, 2, 'Oak');
    const blobs = writePropertyDb(old.content, 'binary');
    // 'REF' is a placeholder. Its quotes are part of the search, so the literal lands in the value
    // table as a bare JSON number. 1e1 and 10.0 lead to object 10 (Oak) and 0.3e1 to object 3
    // (Pine). 3.9 names no object and must not be cut down to 3, which would give Pine.
    const values = new TextDecoder().decode(blobs.values).replace('"REF"', literal);
    const pdb = new PropertyDatabase(maps({ ...blobs, values: new TextEncoder().encode(values) }));
    const list = pdb.getPropertiesSubsetWithInheritance(2);
    expect(list.length ? pdb.getValueAt(list[1]) : undefined).toBe(material);
  });

  it('inherits through instance-of references what the object lacks, never hidden pairs', () => {
    const pdb = open('binary');
    const seen: Record<number, number> = {};
    // `seen` is filled by the call with the value id taken for each attribute id; null in second
    // place means no filter.
    const list = pdb.getPropertiesSubsetWithInheritance(4, null, seen);
    const attrs = list.filter((_, i) => i % 2 === 0);
    // Own (instance-of left out), then the type's material is already there, its comment is hidden.
    expect(attrs).toEqual([A.name, A.parent, A.layer, A.material, A.area, A.height, A.typeName]);
    expect(pdb.getValueAt(seen[A.material])).toBe('Concrete');
    expect(pdb.getValueAt(seen[A.typeName])).toBe('Generic 200');
    const filtered = pdb.getPropertiesSubsetWithInheritance(5, { [A.typeName]: true, [A.material]: true });
    expect(filtered.map((x, i) => (i % 2 ? pdb.getValueAt(x) : x))).toEqual([
      A.material,
      'Brick',
      A.typeName,
      'Generic 200',
    ]);
  });

  it('breaks an instance-of cycle at the back-reference with a warning and still answers', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const pdb = open('json');
    const list = pdb.getPropertiesSubsetWithInheritance(8);
    const values = list.filter((_, i) => i % 2 === 1).map((v) => pdb.getValueAt(v));
    expect(values).toContain('Steel');
    expect(values).toContain('Loop A');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/refers back to object/));
    // Asks again on the same database, so that having met the cycle once does not spoil a later
    // answer.
    expect(pdb.getPropertiesSubsetWithInheritance(9).length).toBeGreaterThan(0);
  });

  it.each([
    ['ascending', [1, 2, 3, 4, 5]],
    ['descending', [5, 4, 3, 2, 1]],
    ['from outside first', [4, 5, 2, 1, 3]],
  ])('answers the same inherited lists around a cycle whatever the query order (%s)', (_name, order) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { content, attrs } = cycleOfThree();
    const { name, mark, material, finish } = attrs;
    // One database serves all five queries of a run, so anything an earlier query leaves behind
    // could affect a later one. The lists must match in all three orders.
    const pdb = open('binary', content);
    const lists: Record<number, unknown[]> = {};
    for (const d of order) {
      const list = pdb.getPropertiesSubsetWithInheritance(d);
      lists[d] = list.map((x, i) => (i % 2 ? pdb.getValueAt(x) : x));
    }
    // Each object's own pairs first, then the cycle's objects in ascending order.
    expect(lists).toEqual({
      1: [name, 'one', mark, 'a', material, 'Steel', finish, 'Matte'],
      2: [material, 'Steel', name, 'one', mark, 'a', finish, 'Matte'],
      3: [material, 'Oak', finish, 'Matte', name, 'one', mark, 'a'],
      4: [mark, 'd', material, 'Steel', name, 'one', finish, 'Matte'],
      5: [name, 'five', material, 'Oak', finish, 'Matte', mark, 'a'],
    });
  });

  it('warns once of a cycle, naming a reference back into it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const pdb = open('json', cycleOfThree().content);
    for (let d = 1; d <= 5; d++) pdb.getPropertiesSubsetWithInheritance(d);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/object 1 refers back to object 2 .* 3 objects/));
  });

  it('sorts the comparable pairs by attribute id, without hidden and dimension attributes', () => {
    const pdb = open('json');
    const out: { attrId: number; valId: number }[] = [];
    pdb._getAttributeAndValueIds(4, out);
    expect(out.map((p) => p.attrId)).toEqual([A.name, A.layer, A.material, A.typeName]);
  });

  it('maps object ids to one fragment or a list of them', () => {
    // The index in the input is the fragment id, and an entry may name several objects. Object 4
    // stands at 0 and 3 and gets a list; object 8 appears only in entry 2 and gets the bare
    // number.
    const map = open('json').buildDbIdToFragMap([4, 6, [6, 8], 4]);
    expect([...map]).toEqual([
      [4, [0, 3]],
      [6, [1, 2]],
      [8, 2],
    ]);
  });

  it.each([
    ['attrs that are no JSON', { attrs: new TextEncoder().encode('{oops') }, /JSON/],
    ['values that never close', { values: new TextEncoder().encode('["a", "b"') }, /JSON array/],
    [
      'integers that are not',
      { avs: new TextEncoder().encode('[1, x]'), offsets: new TextEncoder().encode('[0]') },
      /non-integer/,
    ],
    [
      'binary pairs with JSON offsets',
      { avs: new Uint8Array([1, 2]), offsets: new TextEncoder().encode('[0, 1]') },
      /binary offsets/,
    ],
    ['no pair file', { avs: undefined }, /needs attrs/],
  ])('refuses %s with a clear error', (_name, change, message) => {
    // The spread lets a case overwrite single blobs of an otherwise valid JSON set, so the error
    // can come only from the changed ones.
    const blobs = { ...writePropertyDb(smallBuilding(), 'json'), ...change };
    expect(() => new PropertyDatabase(maps(blobs))).toThrow(message);
  });

  // These helpers must stand before the table below, whose rows call them while the suite is being
  // set up, not when a test runs.
  const text = (t: string) => new TextEncoder().encode(t);
  /** The binary form with its offsets words changed. */
  const binaryOffsets = (change: (words: Int32Array) => void) => {
    const blobs = writePropertyDb(smallBuilding(), 'binary');
    // `slice` copies the bytes into a buffer of their own starting at 0, so the words cover
    // exactly the offsets and the edits do not touch the writer's blob.
    const words = new Int32Array((blobs.offsets as Uint8Array).slice().buffer);
    change(words);
    return { ...blobs, offsets: new Uint8Array(words.buffer) };
  };
  // The index of an offset word is the object id, hence the ids in the messages. `copyWithin(2, 7,
  // 9)` puts words 7 and 8 over 2 and 3, so object 3 begins far ahead and the untouched object 4
  // lies before it. Ten bytes leave two over after two whole words, and 4294967296 is 2^32, which
  // no 32-bit slot holds.
  it.each([
    [
      'an offset word set to 0x7FFFFFFF',
      binaryOffsets((w) => (w[4] = 0x7fffffff)),
      /object 4 begins at 2147483647, past/,
    ],
    [
      'an offset word gone negative',
      binaryOffsets((w) => (w[3] = -0x80000000)),
      /object 3 begins at -2147483648/,
    ],
    ['a flipped high bit', binaryOffsets((w) => (w[6] ^= 1 << 20)), /object 6 .* past the \d+ bytes/],
    [
      'a spliced range running backwards',
      binaryOffsets((w) => w.copyWithin(2, 7, 9)),
      /object 4 begins at \d+, before object 3/,
    ],
    [
      'offsets cut inside a word',
      { ...writePropertyDb(smallBuilding(), 'binary'), offsets: new Uint8Array(10) },
      /10 bytes are no whole number/,
    ],
    [
      'a JSON offset past the pairs',
      { ...writePropertyDb(smallBuilding(), 'json'), offsets: text('[0, 0, 5000]') },
      /object 2 begins at 5000, past the \d+ pairs/,
    ],
    [
      'a negative JSON offset',
      { ...writePropertyDb(smallBuilding(), 'json'), offsets: text('[0, -4]') },
      /object 1 begins at -4/,
    ],
    [
      'a JSON offset beyond 32 bits',
      { ...writePropertyDb(smallBuilding(), 'json'), offsets: text('[0, 4294967296]') },
      /beyond 32 bits/,
    ],
    [
      'JSON pairs of odd length',
      { ...writePropertyDb(smallBuilding(), 'json'), avs: text('[1, 2, 3]'), offsets: text('[0, 0]') },
      /odd number/,
    ],
  ])('fails the load on %s, naming the damage', (_name, blobs, message) => {
    // The constructor itself has to throw; damage that surfaced only in a later query would fail
    // this test.
    expect(() => new PropertyDatabase(maps(blobs))).toThrow(message);
  });

  it('ends an object at a varint longer than 32-bit ids allow', () => {
    const b = new PropertyDbBuilder();
    b.attr('Material', 'Materials', 20);
    b.attr('Mark', 'Identity', 20);
    b.pair(1, 1, 'Oak');
    b.pair(1, 2, 'A1');
    b.pair(2, 1, 'Pine');
    const blobs = writePropertyDb(b.content, 'binary');
    const offsets = new Int32Array((blobs.offsets as Uint8Array).slice().buffer);
    const avs = blobs.avs as Uint8Array;
    // Object 1's second pair: its attribute delta becomes twelve continuation bytes.
    const second = offsets[1] + 2;
    const damaged = new Uint8Array([
      ...avs.subarray(0, second),
      ...new Array(12).fill(0x80),
      1,
      ...avs.subarray(second),
    ]);
    // Twelve continuation bytes and the closing 1 make 13 inserted bytes. Every run after object 1
    // moves by that much, while object 1 still begins where it did. Without the shift object 2
    // would start inside the damage.
    for (let d = 2; d < offsets.length; d++) offsets[d] += 13;
    const pdb = new PropertyDatabase(
      maps({ ...blobs, avs: damaged, offsets: new Uint8Array(offsets.buffer) }),
    );
    // The pair read before the damage is kept, and object 2, found by its own offset, is
    // unaffected.
    expect(ownPairs(pdb, 1).map((x, i) => (i % 2 ? pdb.getValueAt(x) : x))).toEqual([1, 'Oak']);
    expect(ownPairs(pdb, 2).map((x, i) => (i % 2 ? pdb.getValueAt(x) : x))).toEqual([1, 'Pine']);
  });

  it('stops at a varint cut off by the end of its run instead of reading the next object', () => {
    const blobs = writePropertyDb(smallBuilding(), 'binary');
    const offsets = new Int32Array((blobs.offsets as Uint8Array).slice().buffer);
    offsets[5] -= 1; // object 4's run loses its last byte
    const pdb = new PropertyDatabase(maps({ ...blobs, offsets: new Uint8Array(offsets.buffer) }));
    const pairs = ownPairs(pdb, 4);
    // One whole pair is lost, which is two entries: a pair with a truncated value id is dropped,
    // not completed with a byte from object 5.
    expect(pairs.length).toBe(ownPairs(open('binary'), 4).length - 2);
  });
});
