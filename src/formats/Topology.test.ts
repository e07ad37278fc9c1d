/*
 * Pins down the contract of `readTopologyFile`: a fitting file comes back with its fragments
 * unchanged, anything else as an error text that names the place. Fixed cases check the wording
 * for single faults. Seeded mutants of a valid file then check that whatever parses as JSON gives
 * either well-formed fragments or an error.
 */
import { describe, expect, it } from 'vitest';
import { mutants } from '../../fixtures/mutants';
import { readTopologyFile } from './Topology';

describe('readTopologyFile', () => {
  it('takes fragments with faces of index triples and edges, and null for none', () => {
    const file = {
      fragments: [{ faces: [{ id: 1, indexList: [0, 1, 2] }], edges: [{ indexList: [0, 1] }] }, null],
    };
    expect(readTopologyFile(file)).toEqual(file);
  });

  // Positions in the expected texts count from 0 and include null fragments: with null first, the
  // bad face belongs to fragment 1.
  it.each<[string, unknown, string]>([
    ['no file', null, 'no fragment list'],
    ['a list without the record', [], 'no fragment list'],
    ['a fragment without edges', { fragments: [{ faces: [] }] }, 'fragment 0: no faces or edges'],
    [
      'a face of two indices',
      { fragments: [null, { faces: [{ id: 1, indexList: [0, 1] }], edges: [] }] },
      'fragment 1, face 0',
    ],
    [
      'a face without an id',
      { fragments: [{ faces: [{ indexList: [0, 1, 2] }], edges: [] }] },
      'fragment 0, face 0',
    ],
    [
      'a negative index',
      { fragments: [{ faces: [], edges: [{ indexList: [0, -1] }] }] },
      'fragment 0, edge 0',
    ],
    ['a text index', { fragments: [{ faces: [], edges: [{ indexList: ['1'] }] }] }, 'fragment 0, edge 0'],
  ])('names what does not fit in %s', (_label, json, error) => {
    const read = readTopologyFile(json);
    // If fragments come back instead, the expression is false and `toContain` fails the case.
    expect('error' in read && read.error).toContain(error);
  });
});

describe('readTopologyFile on seeded mutants of a topology file', () => {
  const valid = new TextEncoder().encode(
    JSON.stringify({
      fragments: [
        {
          faces: [{ id: 1, indexList: [0, 1, 2, 0, 2, 3] }],
          edges: [{ indexList: [0, 1] }, { indexList: [1, 2, 3] }],
        },
        null,
        { faces: [], edges: [] },
      ],
    }),
  );

  it('answers every mutant that parses with its fragments or an error, never throwing', () => {
    const decoder = new TextDecoder();
    let parsed = 0;
    for (const m of mutants(valid, 32, 200, { json: true })) {
      let json: unknown;
      try {
        json = JSON.parse(decoder.decode(m.bytes));
      } catch {
        // Text that is no longer JSON never reaches the reader, which takes parsed values only.
        continue;
      }
      parsed++;
      // Outside the `try`, so a throw from the reader fails the test.
      const read = readTopologyFile(json);
      if ('fragments' in read) {
        for (const f of read.fragments) {
          if (!f) continue;
          for (const face of f.faces) expect(face.indexList.length % 3, m.name).toBe(0);
          for (const e of [...f.faces, ...f.edges])
            expect(
              e.indexList.every((i) => Number.isInteger(i) && i >= 0),
              m.name,
            ).toBe(true);
        }
      } else expect(read.error, m.name).toMatch(/fragment|topology/);
    }
    // Without this floor the test would pass unchecked if no mutant parsed.
    expect(parsed).toBeGreaterThan(50);
  });
});
