/*
 * Checks the pure page-data functions that the PDF loader relies on: layer trees, render scale and
 * page size, links, and string arrays. Some cases feed small hand-made operator lists, others read
 * pages of a shared fixture document through the real library. A simple mapper replaces the
 * drawing context, so expected coordinates can be worked out by hand. Logger warnings are
 * collected in a shared array that is emptied after each test, which lets a test count the ones it
 * caused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LogLevels, logger } from '#core';
import { openFixture } from '../../../fixtures/pdf/pdfTestKit';
import {
  buildHyperlinks,
  buildLayers,
  buildStringArrays,
  getInternalLinks,
  glyphWidths,
  type ModelMapper,
  type PageViewportLike,
  pageDimensions,
  renderScale,
} from './PageData';
import { OPS } from './pdfOps';

/**
 * One operator with its arguments: the start of marked content with the optional-content tag "OC".
 */
const OC = (props: unknown) => [OPS.beginMarkedContentProps, ['OC', props]] as const;
/**
 * Splits the pairs into two parallel arrays, the form in which the library delivers an operator
 * list: entry i of `args` belongs to entry i of `fn`.
 */
const list = (...ops: (readonly [number, unknown])[]) => ({
  fn: ops.map((o) => o[0]),
  args: ops.map((o) => o[1]),
});

/** Viewport pixels to model units as the drawing context maps them (viewports are unflipped). */
function mapper(u: number): ModelMapper {
  // The transform is the identity and `u` is the number of model units per pixel, so with 0.5 a
  // pixel position of 50 becomes 25.
  return {
    getCurrentTransform: () => [1, 0, 0, 1, 0, 0],
    tx: (x) => x * u,
    ty: (_x, y) => y * u,
  };
}

const warnings: string[] = [];
logger.setLevel(LogLevels.OFF);
logger.addSink((level, args) => {
  // Keeps the first logged argument as text, which is the message the tests compare.
  if (level === 'WARNING') warnings.push(String(args[0]));
});
afterEach(() => {
  warnings.length = 0;
});

describe('layer tree', () => {
  // The columns are the case name, the operator list, the named groups, the expected nodes as
  // name, id and visibility, the layer count, and the layer map. In the second case A, B and C get
  // numbers 1 to 3 by first appearance, the repeated A adds none, and layer 0 brings the count to
  // 4. C has no name of its own, so its id is shown.
  it.each([
    ['a page without optional content', list([OPS.save, null]), {}, [], 1, { 0: 0 }],
    [
      'named groups in reverse order of appearance',
      list(
        OC({ type: 'OCG', id: 'A' }),
        OC({ type: 'OCG', id: 'B' }),
        OC({ type: 'OCG', id: 'A' }),
        OC({ type: 'OCG', id: 'C' }),
      ),
      { A: { name: 'a', visible: true }, B: { name: 'b', visible: false }, C: true },
      [
        ['C', 'group-3', true],
        ['b', 'group-2', false],
        ['a', 'group-1', true],
      ],
      4,
      { 0: 0, 1: 1, 2: 2, 3: 3 },
    ],
    [
      'a group without a name entry draws on layer 0',
      list(OC({ type: 'OCG', id: 'A' }), OC({ type: 'OCG', id: 'X' })),
      { A: { name: 'a', visible: true } },
      [['a', 'group-1', true]],
      2,
      { 0: 0, 1: 1 },
    ],
    [
      'other tags are no layers',
      list([OPS.beginMarkedContentProps, ['Span', { id: 'A' }]]),
      { A: { name: 'a' } },
      [],
      1,
      { 0: 0 },
    ],
  ])('%s', (_name, l, names, nodes, count, map) => {
    const step = buildLayers(l.fn, l.args, names);
    expect(step.layersRoot.children.map((c) => [c.name, c.id, c.visible])).toEqual(nodes);
    expect(step.layerCount).toBe(count);
    expect(step.layersMap).toEqual(map);
  });

  it('maps unnamed groups to 0 for the drawing context', () => {
    const l = list(OC({ type: 'OCG', id: 'A' }), OC({ type: 'OCMD', ids: ['A', 'B'] }));
    // A membership entry is keyed by its ids joined with a comma. "A,B" has no name entry, so the
    // context is sent to layer 0 for it.
    expect(buildLayers(l.fn, l.args, { A: { name: 'a', visible: true } }).layers).toEqual({ A: 1, 'A,B': 0 });
  });

  it('reads the fixture’s groups, the hidden one off, its OCMD on the group it names', async () => {
    const pdf = await openFixture();
    const page = await pdf.getPage(1);
    const ol = await page.getOperatorList({ intent: 'display' });
    const groups = (await pdf.getOptionalContentConfig()).getGroups() as Record<
      string,
      { name: string; visible: boolean }
    >;
    const names = Object.fromEntries(
      Object.entries(groups).map(([id, g]) => [id, { name: g.name, visible: g.visible }]),
    );
    const step = buildLayers(ol.fnArray, ol.argsArray, names);
    expect(step.layersRoot.children.map((c) => [c.name, c.visible])).toEqual([
      ['Hidden layer', false],
      ['Walls', true],
    ]);
    // The two groups plus the base layer 0.
    expect(step.layerCount).toBe(3);
  });
});

describe('render scale and page size', () => {
  // The last column is the expected scale. A side of 842 at 300/72 gives about 3508 pixels, which
  // the desktop case allows but the mobile case cuts to 2048. A side of 3370 would give about
  // 14042 and is held to 4096.
  it.each([
    ['landscape sheet on a desktop', [0, 0, 842, 595], 0, undefined, false, 300 / 72],
    ['landscape sheet on mobile', [0, 0, 842, 595], 0, undefined, true, 2048 / 842],
    ['turned sheet: the longer side after turning', [0, 0, 842, 595], 90, undefined, true, 2048 / 842],
    ['a large sheet meets the pixel budget', [0, 0, 3370, 2384], 0, undefined, false, 4096 / 3370],
    ['user unit 2 doubles the 300 dpi scale', [0, 0, 100, 100], 0, 2, false, 600 / 72],
  ])('%s', (_name, view, rot, unit, mobile, k) => {
    expect(renderScale(view, rot, unit, mobile).scale).toBeCloseTo(k, 9);
  });

  it('turned page: sizes after rotation, viewport fields times units per inch', async () => {
    const pdf = await openFixture();
    const page = await pdf.getPage(3);
    const vp = page.getViewport({ scale: 2, rotation: -page.rotate, dontFlip: true });
    // The unturned sheet is 842 wide and 595 high. Turned and at scale 2 it measures 2 × 595 by 2
    // × 842.
    expect([vp.width, vp.height]).toEqual([1190, 1684]);
    const d = pageDimensions(page.view, page.rotate, page.userUnit, vp as PageViewportLike, 1, 'in');
    // The page size is in inches, points divided by 72, while the logical size repeats the
    // viewport's pixels because there is one unit per inch here.
    expect(d).toMatchObject({
      page_width: 595 / 72,
      page_height: 842 / 72,
      logical_width: 1190,
      logical_height: 1684,
      page_units: 'in',
      rotation: -90,
    });
  });
});

describe('links', () => {
  it('keeps explicit and named links to pages, drops URI links', async () => {
    const pdf = await openFixture();
    const page = await pdf.getPage(1);
    const links = await getInternalLinks(await page.getAnnotations(), pdf as any);
    // Both surviving links lead to the same page, one by an explicit destination and one by name.
    expect(links.map((l) => l.pageIndex)).toEqual([2, 2]);
  });

  it('any failure gives no links', async () => {
    const pdf = {
      // The named destination "x" makes the function ask here, and the rejection must end as an
      // empty list with a single warning, not as an exception.
      getDestination: () => Promise.reject(new Error('broken')),
      getPageIndex: () => Promise.resolve(0),
    };
    expect(await getInternalLinks([{ subtype: 'Link', dest: 'x', rect: [0, 0, 1, 1] }], pdf)).toEqual([]);
    expect(warnings).toHaveLength(1);
  });

  it('hyperlink records run −2, −3, … and show the target page node', async () => {
    const pdf = await openFixture();
    const page = await pdf.getPage(1);
    const vp = page.getViewport({ scale: 1, dontFlip: true }) as PageViewportLike;
    // `pageIndex` counts from 1 when nodes are looked up: 2 selects the second node, "p2", and 3
    // selects "p3".
    const links = [
      { rect: [50, 690, 120, 715], pageIndex: 2 },
      { rect: [0, 0, 10, 10], pageIndex: 3 },
    ];
    const nodes = [
      { data: { viewableID: 'p1' } },
      { data: { viewableID: 'p2' } },
      { data: { viewableID: 'p3' } },
    ];
    const recs = buildHyperlinks(links, vp, mapper(0.5), nodes);
    expect(recs.map((r) => [r.dbId, r.properties[0].displayValue])).toEqual([
      [-2, 'p2'],
      [-3, 'p3'],
    ]);
    // With one unit per two pixels the box is the rectangle halved.
    expect(recs[0].box).toEqual([25, 345, 60, 357.5]);
  });
});

describe('string arrays', () => {
  it('widths come from the glyphs shown per font; a missing character warns and gets 0', async () => {
    const pdf = await openFixture();
    const page = await pdf.getPage(1);
    const ol = await page.getOperatorList({ intent: 'display' });
    const widths = glyphWidths(ol.fnArray, ol.argsArray);
    // The map goes from the library's font name to a character and its width in glyph units,
    // gathered from the glyphs the page shows.
    expect(widths.get('g_d0_f1')?.get('N')).toBe(722);
    const vp = page.getViewport({ scale: 1, dontFlip: true }) as PageViewportLike;
    const item = {
      str: 'No!',
      fontName: 'g_d0_f1',
      transform: [12, 0, 0, 12, 50, 700],
      width: 20,
      height: 12,
    };
    const s = buildStringArrays([{ items: [item] }], widths, vp, mapper(1), 0);
    // One width per character of "No!": 722 for N, 556 for o, and 0 for the exclamation mark,
    // which the page does not show in this font.
    expect(s.stringCharWidths[0]).toEqual([722, 556, 0]);
    expect(warnings).toEqual(["Cannot find !'s width in glyph dictionary"]);
    expect(s.strings).toEqual(['No!']);
    // The origin (50, 700) plus the width 20 and height 12 gives the opposite corner (70, 712).
    expect(s.stringBoxes).toEqual([50, 700, 70, 712]);
    expect(s.stringPositions).toEqual([[50, 700]]);
    expect([s.stringHeights, s.stringWidths, s.stringDbIds]).toEqual([[12], [20], []]);
    expect(s.stringAngles[0]).toBeCloseTo(0, 12);
  });

  it('on a page turned by 90° a box grows from its origin along the turned direction', async () => {
    const pdf = await openFixture();
    const page = await pdf.getPage(3);
    const vp = page.getViewport({ scale: 1, rotation: -page.rotate, dontFlip: true }) as PageViewportLike;
    // The font name matches nothing in the empty width map; this case is about the box and the
    // angle, not about character widths.
    const item = {
      str: 'Turned',
      fontName: 'none',
      transform: [14, 0, 0, 14, 100, 520],
      width: 40,
      height: 14,
    };
    const s = buildStringArrays([{ items: [item] }], new Map(), vp, mapper(1), page.rotate);
    const [x0, y0, x1, y1] = s.stringBoxes;
    // In page space the box runs from (100, 520) to (86, 560): 14 wide and 40 high once turned.
    expect([x1 - x0, y1 - y0].map((v) => Math.round(v))).toEqual([40, 14]);
    // Text along the page's x runs down the turned sheet.
    expect(s.stringAngles[0]).toBeCloseTo(-Math.PI / 2, 9);
  });
});
