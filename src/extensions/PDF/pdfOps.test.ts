/*
 * Checks the operation codes and argument decoders against the PDF library itself, so that a
 * library release that changes either fails here. One part compares each listed code with the
 * library's own. The next reads page 1 of a fixture document and runs the decoders on arguments
 * found in its real operator list. The last part feeds hand-made arguments for cases such as
 * cut-off paths and group keys.
 */
import { describe, expect, it } from 'vitest';
import { openFixture, pdfjs } from '../../../fixtures/pdf/pdfTestKit';
import {
  dashKey,
  decodeDash,
  decodePath,
  decodeRGB,
  decodeShowText,
  isRef,
  OPS,
  ocgKey,
  refKey,
} from './pdfOps';

describe('operator list shapes of the PDF library', () => {
  it('uses the library’s own operation codes', () => {
    // The name stands on both sides so that a failure tells which operation differs. Library codes
    // that `OPS` leaves out are not compared.
    for (const [name, code] of Object.entries(OPS))
      expect([name, (pdfjs.OPS as any)[name]]).toEqual([name, code]);
  });

  it('decodes the fixture page’s operations', async () => {
    const pdf = await openFixture();
    const page = await pdf.getPage(1);
    const list = await page.getOperatorList({ intent: 'display' });
    // The list is cached: the pre-passes and the interpreter read one and the same object.
    expect(await page.getOperatorList({ intent: 'display' })).toBe(list);
    // Gives the arguments of the first matching operation. It throws when there is none, because
    // the decoders accept undefined: `decodeRGB` would answer 0, 0, 0 and hide that the fixture
    // lacks the operation.
    const find = (fn: number, pred: (args: any) => boolean = () => true) => {
      for (let i = 0; i < list.fnArray.length; i++)
        if (list.fnArray[i] === fn && pred(list.argsArray[i])) return list.argsArray[i];
      throw new Error(`no operation ${fn}`);
    };
    // Each row is a name, the value got and the value wanted. The circle is picked by its six
    // sub-operations: a move (13), four curves (15) and a close (18).
    const rows: [string, unknown, unknown][] = [
      [
        'line',
        decodePath(find(OPS.constructPath)).steps,
        [
          { op: OPS.moveTo, coords: [50, 50] },
          { op: OPS.lineTo, coords: [400, 50] },
        ],
      ],
      [
        'rectangle',
        decodePath(find(OPS.constructPath, (a) => a[0][0] === OPS.rectangle)).steps[0],
        { op: OPS.rectangle, coords: [100, 100, 50, 30] },
      ],
      [
        'circle ops',
        decodePath(find(OPS.constructPath, (a) => a[0].length === 6)).ops,
        [13, 15, 15, 15, 15, 18],
      ],
      ['fill colour', decodeRGB(find(OPS.setFillRGBColor)), [255, 0, 0]],
      ['fill colour is bytes', find(OPS.setFillRGBColor) instanceof Uint8ClampedArray, true],
      ['dash', decodeDash(find(OPS.setDash)), { dashes: [6, 3], phase: 0 }],
      ['dash key', dashKey(find(OPS.setDash)), '6,3/0'],
      ['OCG', ocgKey(find(OPS.beginMarkedContentProps)[1]), find(OPS.beginMarkedContentProps)[1].id],
      ['OCMD', find(OPS.beginMarkedContentProps, (a) => a[1].type === 'OCMD')[1].ids.length, 1],
      [
        'inline image',
        Object.keys(find(OPS.paintInlineImageXObject)[0])
          .filter((k) => ['data', 'height', 'kind', 'width'].includes(k))
          .sort(),
        ['data', 'height', 'kind', 'width'],
      ],
      ['inline image kind', find(OPS.paintInlineImageXObject)[0].kind, pdfjs.ImageKind.RGBA_32BPP],
      [
        'glyph',
        Object.keys(decodeShowText(find(OPS.showText))[0])
          .filter((k) => ['fontChar', 'unicode', 'width', 'isSpace'].includes(k))
          .sort(),
        ['fontChar', 'isSpace', 'unicode', 'width'],
      ],
      ['font id', find(OPS.setFont)[0], 'g_d0_f1'],
      ['group', typeof find(OPS.beginGroup)[0].bbox, 'object'],
    ];
    for (const [name, got, want] of rows) expect([name, got]).toEqual([name, want]);
    expect(isRef(page.ref)).toBe(true);
  });
});

describe('decoding edge cases', () => {
  it.each([
    [
      'truncated coordinates end the path',
      [
        [13, 14, 14],
        [0, 0, 1, 1, 2],
      ],
      2,
    ],
    [
      'an unknown sub-operation ends the path',
      [
        [13, 99, 14],
        [0, 0, 1, 1],
      ],
      1,
    ],
    ['missing arguments give no steps', undefined, 0],
  ])('%s', (_name, args, steps) => {
    // In the first row the move and the first line use four of the five numbers; the second line
    // would need six, so two steps remain. In the second row 99 has no known coordinate count, so
    // decoding stops there, although the line after it still has its two numbers.
    expect(decodePath(args).steps).toHaveLength(steps);
  });

  it.each([
    [{ type: 'OCG', id: '7R' }, '7R'],
    [{ type: 'OCMD', ids: ['7R', '9R'], policy: 'AnyOn', expression: null }, '7R,9R'],
    [{ type: 'OCMD', id: '9R' }, '9R'],
    [{ ocgId: '3R' }, '3R'],
    ['5R', '5R'],
  ])('group key of %j is %s', (props, key) => {
    expect(ocgKey(props)).toBe(key);
  });

  it('an OCMD expression names no group', () => {
    // With neither `ids` nor `id` the key is a fixed text, which must not look like a single
    // group's id such as 7R.
    expect(ocgKey({ type: 'OCMD', expression: ['/And', '7R'] })).not.toMatch(/^\d+R$/);
  });

  it.each([
    [{ num: 10, gen: 0 }, true, '10R'],
    [{ num: 10, gen: 2 }, true, '10R2'],
    [{ num: 10 }, false, ''],
    [{ num: 1, gen: 0, name: 'x' }, false, ''],
    ['10R', false, ''],
  ])('reference %j', (v, ref, key) => {
    // A reference has exactly the two integer keys, so a third key rules it out. The empty key in
    // the false rows is not compared.
    expect(isRef(v)).toBe(ref);
    if (ref) expect(refKey(v as any)).toBe(key);
  });
});
