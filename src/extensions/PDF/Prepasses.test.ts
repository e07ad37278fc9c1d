/*
 * Runs the operator-list passes on small hand-built lists and on page 1 of a PDF fixture, pinning
 * the limits at which a circle or an image group is accepted. `list` turns pairs of code and
 * arguments into the parallel arrays the passes read, so an entry's position is the index that
 * later appears in result maps. `pathOf` does a similar job for circles, turning path text into
 * codes and coordinates. Image cases go from candidates through grouping to a real canvas, whose
 * pixels are read back. The logger is silenced first because some cases make a pass fail on
 * purpose.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { LogLevels, logger } from '#core';
import { openFixture } from '../../../fixtures/pdf/pdfTestKit';
import { ellipseOps, KAPPA } from '../../../fixtures/pdf/pdfWriter';
import { setPdfLogger } from './log';
import {
  circleCentre,
  detectCircle,
  evaluatePageLineStyles,
  groupImages,
  ImageKind,
  imageCandidates,
  imageDataToRGBA,
  loadMarkedContentPropertiesReferences,
  mergeInilineImages,
} from './Prepasses';
import { OPS } from './pdfOps';

logger.setLevel(LogLevels.OFF);
setPdfLogger(logger);

/** Path codes and coordinates of the raw operators `ellipseOps` writes. */
function pathOf(text: string): [number[], number[]] {
  // Expects one operator per line with its numbers in front. Whatever is not `m` or `c` is taken
  // as a close, so the text may hold no other operators.
  const ops: number[] = [];
  const coords: number[] = [];
  for (const line of text.split('\n')) {
    const parts = line.split(' ');
    const op = parts.pop();
    coords.push(...parts.map(Number));
    ops.push(op === 'm' ? OPS.moveTo : op === 'c' ? OPS.curveTo : OPS.closePath);
  }
  return [ops, coords];
}

const list = (...ops: [number, unknown][]) => ({
  fnArray: ops.map((o) => o[0]),
  argsArray: ops.map((o) => o[1]),
});

describe('circles', () => {
  // The arm ratio is compared squared: 0.5523² is about 0.3050 and passes, while 0.56² is 0.3136
  // and misses the 0.001 tolerance. The 8 by 5 ellipse fails earlier, because its two control arms
  // differ in length.
  it.each([
    ['κ 0.5523 with a close', ellipseOps(10, 20, 5, 5, 0.5523), [10, 20]],
    ['four curves without a close', ellipseOps(-3, 4, 100, 100, KAPPA, false), [-3, 4]],
    ['κ 0.56', ellipseOps(10, 20, 5, 5, 0.56), null],
    ['an ellipse', ellipseOps(10, 20, 8, 5), null],
  ])('%s', (_name, text, centre) => {
    const [ops, coords] = pathOf(text);
    const got = circleCentre(ops, coords);
    if (centre === null) expect(got).toBeNull();
    else expect(got?.map((v) => Number(v.toFixed(6)))).toEqual(centre);
  });

  it('one quarter of a different radius is no circle', () => {
    const [ops, coords] = pathOf(ellipseOps(0, 0, 10, 10));
    // The second curve's end moves out to radius 11, its control arm with it.
    coords[12] = -11;
    // The second curve starts at offset 6, so index 10 is its second control x and index 12 its
    // end x. Both arms keep their length, but half the squared chord grows from 100 to 110.5,
    // which breaks the ratio.
    coords[10] = -11;
    expect(circleCentre(ops, coords)).toBeNull();
  });

  it('finds the fixture’s circle and not its ellipse', async () => {
    const page = await (await openFixture()).getPage(1);
    const found = detectCircle(await page.getOperatorList({ intent: 'display' }));
    expect(Object.values(found).map((c) => c.map(Math.round))).toEqual([[300, 300]]);
  });
});

describe('dash patterns', () => {
  // Width is the longest dash array and height the number of distinct settings plus one. In the
  // last case two phases and the empty array make three settings, hence height 4.
  it.each([
    ['no set-dash operations', list([OPS.save, null]), { width: 0, height: 1 }],
    [
      'a repeated setting counts once',
      list([OPS.setDash, [[4, 2], 0]], [OPS.setDash, [[4, 2], 0]]),
      { width: 2, height: 2 },
    ],
    [
      'phase makes a setting of its own',
      list([OPS.setDash, [[4, 2, 1], 0]], [OPS.setDash, [[4, 2, 1], 1]], [OPS.setDash, [[], 0]]),
      { width: 3, height: 4 },
    ],
  ])('%s', (_name, l, want) => {
    expect(evaluatePageLineStyles(l)).toEqual(want);
  });
});

describe('marked-content references', () => {
  // `5R` is flagged as a dictionary and refers to `6R`, so it exercises the nested step. `7R2` has
  // a generation other than 0, which becomes part of its key.
  const objects: Record<string, { value: any; isDictionary?: boolean }> = {
    '5R': { value: { Name: 'Walls', Usage: { num: 6, gen: 0 } }, isDictionary: true },
    '6R': { value: { View: 'ON' } },
    '7R2': { value: 42 },
  };
  const getObject = (ref: { num: number; gen: number }) => {
    const key = ref.gen ? `${ref.num}R${ref.gen}` : `${ref.num}R`;
    return key in objects
      ? Promise.resolve({ key: ref, ...objects[key] })
      : Promise.reject(new Error(`no ${key}`));
  };

  it('resolves references among the arguments, one level into dictionaries, and skips failures', async () => {
    // The three operations cover a reference as a direct argument, one inside an object argument,
    // and one whose fetch is rejected. `9R` must therefore be absent from the map while the others
    // still arrive.
    const l = list(
      [OPS.beginMarkedContentProps, ['OC', { num: 5, gen: 0 }]],
      [OPS.beginMarkedContentProps, ['Span', { MCID: 1, Alt: { num: 7, gen: 2 } }]],
      [OPS.beginMarkedContent, [{ num: 9, gen: 0 }]],
    );
    const map = await loadMarkedContentPropertiesReferences(getObject, l);
    expect(map).toEqual({ '5R': { Name: 'Walls', Usage: { View: 'ON' } }, '6R': { View: 'ON' }, '7R2': 42 });
  });

  it('an object source that rejects every fetch leaves the map empty', async () => {
    const l = list([OPS.beginMarkedContentProps, ['OC', { num: 5, gen: 0 }]]);
    expect(
      await loadMarkedContentPropertiesReferences(() => Promise.reject(new Error('unsupported')), l),
    ).toEqual({});
  });
});

describe('image merge', () => {
  // One strip is four operations, with the transform at offset 1 and the paint at offset 2. The
  // default matrix maps the unit square to x..x+1 by 0..10, and 12 bytes are 1 × 4 RGB pixels.
  const strip = (x: number, transform = [1, 0, 0, 10, x, 0]): [number, unknown][] => [
    [OPS.save, null],
    [OPS.transform, transform],
    [
      OPS.paintInlineImageXObject,
      [{ width: 1, height: 4, kind: ImageKind.RGB_24BPP, data: new Uint8ClampedArray(12) }],
    ],
    [OPS.restore, null],
  ];

  it.each([
    ['2.9 units apart join', 2.9, 1],
    ['3 units apart stay separate', 3, 2],
  ])('two strips %s', (_name, gap, groups) => {
    // The first strip ends at x = 1, so the second starts exactly `gap` units further on. The
    // limit is exclusive: 2.9 joins, 3 does not.
    const l = list(...strip(0), ...strip(1 + gap));
    expect(groupImages(imageCandidates(l)).groups).toHaveLength(groups);
  });

  it.each([
    ['turned by 45°', [Math.SQRT1_2, Math.SQRT1_2, -Math.SQRT1_2, Math.SQRT1_2, 0, 0], null],
    ['thin and turned by 90°', [0, 1, 10, 0, 0, 0], true],
    ['thin and upright', [1, 0, 0, 10, 0, 0], false],
    ['too large in both directions', [10, 0, 0, 10, 0, 0], null],
  ])('an image %s', (_name, t, rotate) => {
    const c = imageCandidates(list(...strip(0, t as number[])));
    if (rotate === null) expect(c).toHaveLength(0);
    else expect(c.map((x) => x.needRotate)).toEqual([rotate]);
  });

  it('an image mask counts only after a transform with a fill colour before it', () => {
    const mask: [number, unknown] = [
      OPS.paintImageMaskXObject,
      [{ width: 1, height: 4, data: new Uint8Array(4) }],
    ];
    const t: [number, unknown] = [OPS.transform, [1, 0, 0, 10, 0, 0]];
    // The list without a colour gives no candidate even though the transform directly precedes the
    // mask. In the second list the colour sits three operations before the mask, the furthest
    // position accepted.
    expect(imageCandidates(list([OPS.save, null], t, mask))).toHaveLength(0);
    const withColour = imageCandidates(list([OPS.setFillRGBColor, [9, 8, 7]], [OPS.save, null], t, mask));
    expect(withColour.map((c) => [c.kind, c.fill, c.transformIndex, c.flipY])).toEqual([
      ['mask', [9, 8, 7], 2, false],
    ]);
  });

  it('maps every member and its transform to the group, keeping the smaller scale', () => {
    const l = list(...strip(0), ...strip(1, [0.5, 0, 0, 10, 1, 0]));
    const g = groupImages(imageCandidates(l));
    // The second strip begins at index 4, so its transform is 5 and its paint 6. Save and restore
    // operations stay out of the map.
    expect(g.map).toEqual({ 1: 0, 2: 0, 5: 0, 6: 0 });
    expect(g.groups[0].minScale).toBe(0.5);
    expect(g.groups[0].bounds).toEqual({ minX: 0, minY: 0, maxX: 1.5, maxY: 10 });
  });

  it('draws each member into the group’s canvas where its box lies', () => {
    const red = { width: 1, height: 1, kind: ImageKind.RGB_24BPP, data: new Uint8ClampedArray([255, 0, 0]) };
    const blue = { width: 1, height: 1, kind: ImageKind.RGB_24BPP, data: new Uint8ClampedArray([0, 0, 255]) };
    const l = list(
      [OPS.transform, [1, 0, 0, 10, 0, 0]],
      [OPS.paintInlineImageXObject, [red]],
      [OPS.transform, [1, 0, 0, 10, 1, 0]],
      [OPS.paintInlineImageXObject, [blue]],
    );
    // The boxes touch at x = 1 and form one group of 2 by 10 units. The smallest scale is 1, so
    // one unit becomes one pixel and the canvas is 2 by 10.
    const merged = mergeInilineImages(
      l,
      (w, h) => createCanvas(w, h) as any,
      () => null,
    );
    const canvas = merged.groups[0].canvas as any;
    expect([canvas.width, canvas.height]).toEqual([2, 10]);
    const px = canvas.getContext('2d').getImageData(0, 5, 2, 1).data;
    expect(Array.from(px)).toEqual([255, 0, 0, 255, 0, 0, 255, 255]);
  });

  it('a failing merge is logged and leaves no groups', () => {
    const l = list(
      [OPS.transform, [1, 0, 0, 10, 0, 0]],
      [OPS.paintInlineImageXObject, [{ width: 1, height: 1, data: [0, 0, 0] }]],
    );
    // Grouping succeeds here and only the canvas factory throws, so this shows that finished
    // groups are dropped as well.
    expect(
      mergeInilineImages(
        l,
        () => {
          throw new Error('no canvas');
        },
        () => null,
      ),
    ).toEqual({ map: {}, groups: [] });
  });

  it('finds the fixture’s twelve strips as one group', async () => {
    const page = await (await openFixture()).getPage(1);
    const g = groupImages(imageCandidates(await page.getOperatorList({ intent: 'display' })));
    expect(g.groups).toHaveLength(1);
    // Twelve strips give 24 keys because both the paint and its transform are mapped.
    expect(Object.keys(g.map)).toHaveLength(24);
  });
});

describe('image data', () => {
  it.each([
    [
      '1-bit rows padded to bytes, a set bit white',
      { width: 2, height: 2, kind: 1, data: [0b1000_0000, 0b0100_0000] },
      [255, 255, 255, 255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, 255],
    ],
    ['24-bit', { width: 1, height: 1, kind: 2, data: [1, 2, 3] }, [1, 2, 3, 255]],
    ['32-bit', { width: 1, height: 1, kind: 3, data: [1, 2, 3, 4] }, [1, 2, 3, 4]],
  ])('%s', (_name, img, want) => {
    expect(Array.from(imageDataToRGBA(img))).toEqual(want);
  });
});
