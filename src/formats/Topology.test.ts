import { describe, expect, it } from 'vitest';
import { readTopologyFile } from './Topology';

describe('readTopologyFile', () => {
  it('takes fragments with faces of index triples and edges, and null for none', () => {
    const file = {
      fragments: [{ faces: [{ id: 1, indexList: [0, 1, 2] }], edges: [{ indexList: [0, 1] }] }, null],
    };
    expect(readTopologyFile(file)).toEqual(file);
  });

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
    expect('error' in read && read.error).toContain(error);
  });
});
