/*
 * Builds small document trees as BubbleNode objects and checks the lists derived from them: which
 * nodes survive, in what order, and with which fields. The extension in the first viewable's name
 * picks the rules for the whole document, so the names in these trees are part of the test input.
 */
import { describe, expect, it } from 'vitest';
import { BubbleNode } from '#core';
import { fileExtensionOf, sheetListsOf } from './sheetList';

/**
 * The extra fields are spread last, so a case can add to the defaults or override them.
 */
const geometry = (guid: string, role: '2d' | '3d', name: string, extra: Record<string, unknown> = {}) => ({
  guid,
  type: 'geometry',
  role,
  name,
  status: 'success',
  ...extra,
});
const folder = (name: string, children: object[]) => ({ guid: `f-${name}`, type: 'folder', name, children });
const root = (children: object[]) => new BubbleNode({ guid: 'root', type: 'design', children });

const names = (root: BubbleNode) => sheetListsOf(root).map((l) => [l.type, l.sheets.map((s) => s.name)]);

describe('the sheet lists of a document', () => {
  // Pruning works from the leaves up: for 2D, "deeper" loses its only model, which then empties
  // "empty" as well. No name here ends in pdf or nqv, so both lists are sorted by name.
  it('keeps geometry of the role inside folders, drops empty folders and other roles, and sorts by name', () => {
    const doc = root([
      geometry('b', '2d', 'B-200 plan.dwg', { hasThumbnail: 'TRUE', order: 3 }),
      folder('empty', [folder('deeper', [geometry('m', '3d', 'Model')])]),
      folder('sheets', [
        geometry('a', '2d', 'A-100 plan'),
        { guid: 'r', type: 'resource', role: 'graphics' },
      ]),
      geometry('v', '3d', '{3D}', { children: [{ guid: 'v1', type: 'view', name: 'Level 1' }] }),
    ]);
    expect(names(doc)).toEqual([
      ['2D', ['A-100 plan', 'B-200 plan.dwg']],
      // Locale order: punctuation before letters.
      ['3D', ['{3D}', 'Model']],
    ]);
    const [sheets, views] = sheetListsOf(doc);
    // The node comes first in the tree but second after sorting. The text 'TRUE' becomes a
    // boolean, as the comparison ignores case.
    expect(sheets.sheets[1]).toEqual({
      guid: 'b',
      name: 'B-200 plan.dwg',
      type: 'geometry',
      order: 3,
      status: 'success',
      role: '2d',
      hasThumbnail: true,
    });
    // A view's record has no status, role or thumbnail flag, since those are copied for geometry
    // only.
    expect(views.sheets[0].children).toEqual([{ guid: 'v1', name: 'Level 1', type: 'view' }]);
  });

  it('a PDF gives its pages alone, by order, each with its first child only', () => {
    // The extension is lowercased and may end at "?", so "Plans.PDF?page=2" counts as pdf.
    const page = (guid: string, order: number) =>
      geometry(guid, '2d', `Plans.PDF?page=${order}`, {
        order,
        children: [
          { guid: `${guid}-v1`, type: 'view', name: 'first' },
          { guid: `${guid}-v2`, type: 'view', name: 'second' },
        ],
      });
    // Page 2 is given first to prove the sort by order, and the 3D model must vanish because a PDF
    // returns a single list.
    const lists = sheetListsOf(root([page('p2', 2), page('p1', 1), geometry('m', '3d', 'Model')]));
    expect(lists.map((l) => l.type)).toEqual(['PDF']);
    expect(lists[0].sheets.map((s) => [s.guid, s.children?.map((c) => c.name)])).toEqual([
      ['p1', ['first']],
      ['p2', ['first']],
    ]);
  });

  // The 2D list is emptied, not removed, so callers still get two lists.
  it('a document of the "nqv" kind lists no 2D sheets', () => {
    const doc = root([geometry('m', '3d', 'scan.nqv'), geometry('s', '2d', 'S-1')]);
    expect(names(doc)).toEqual([
      ['2D', []],
      ['3D', ['scan.nqv']],
    ]);
  });

  // In "plans.v2.pdf" the run "v2" meets a dot, so the search moves on to "pdf". In "dot.at.end."
  // each run meets a dot and nothing follows the last one, so the result is empty.
  it.each([
    ['a.PDF?x=1', 'pdf'],
    ['plans.v2.pdf', 'pdf'],
    ['model.rvt', 'rvt'],
    ['no extension', ''],
    ['dot.at.end.', ''],
  ])('the file extension of %j is %j', (name, ext) => {
    expect(fileExtensionOf(name)).toBe(ext);
  });
});
