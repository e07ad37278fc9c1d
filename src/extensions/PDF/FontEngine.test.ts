/*
 * Runs the font engine on one fixture font served for every URL, so no network is needed. The
 * cases follow a font's path: loading, mapping a PDF font's names to a cached family, replaying
 * glyph outlines into a sink, and fetching further fonts that a page names. Warnings gather in one
 * shared array, emptied after each test, and drawing goes to a recorder that keeps the calls in
 * order, so both can be compared as plain lists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogLevels, logger } from '#core';
import { makeFixtureFont } from '../../../fixtures/pdf/pdfWriter';
import { FONT_LIST, FontEngine, type GlyphSink, loadOnDemandFonts } from './FontEngine';

// Warnings still reach the sink below with the level off, and the assertions depend on that.
logger.setLevel(LogLevels.OFF);
const warnings: string[] = [];
logger.addSink((level, args) => {
  if (level === 'WARNING') warnings.push(args.join(' '));
});
afterEach(() => {
  warnings.length = 0;
});

const fontBytes = makeFixtureFont();

/** A fetcher serving the fixture font for every file but those named to fail; it records the URLs. */
function fetcher(failing: string[] = []) {
  const urls: string[] = [];
  const fetchFont = async (url: string) => {
    // Recorded before the failure check, so a failed load counts as a request too.
    urls.push(url);
    if (failing.some((f) => url.includes(f))) throw new Error('404');
    return fontBytes.slice().buffer;
  };
  return { urls, fetchFont };
}

function recorder(): GlyphSink & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  return {
    calls,
    // The font argument is left out so that the recorded call holds only plain values to compare.
    beginPath: (text, x, y, _font, size) => calls.push(['beginPath', text, x, y, size]),
    moveTo: rec('moveTo'),
    lineTo: rec('lineTo'),
    bezierCurveTo: rec('bezierCurveTo'),
    quadraticCurveTo: rec('quadraticCurveTo'),
    closePath: rec('closePath'),
  };
}

describe('font mapping', () => {
  // The last two rows have a name that fits no family: one is settled by loadedName, the other by
  // the generic fallbackName.
  it.each([
    [{ name: 'Helvetica' }, 'Arimo'],
    [{ name: 'Courier' }, 'Cousine'],
    [{ name: 'Times' }, 'Tinos'],
    [{ name: 'g_d0_f9', loadedName: 'ArialMT' }, 'Arimo'],
    [{ name: 'Unknown', loadedName: 'g_d0_f1', fallbackName: 'monospace' }, 'Cousine'],
  ])('%j maps to %s', async (pdfFont, family) => {
    const engine = new FontEngine(fetcher().fetchFont);
    await engine.loadFonts();
    // All families are loaded from the same bytes, so the object's identity is what tells them
    // apart.
    expect(engine.mapFont(pdfFont)).toBe(engine.fontCache.get(family));
  });

  it('an unknown font logs "Failed to map font" and draws nothing', async () => {
    const engine = new FontEngine(fetcher().fetchFont);
    await engine.loadFonts();
    const sink = recorder();
    // None of the three names leads to a family, so the fallback fails as well.
    engine.drawText(sink, 'T', 0, 0, { name: 'Wingdings', loadedName: 'g_x', fallbackName: 'fantasy' }, 10);
    expect(sink.calls).toEqual([]);
    expect(warnings).toEqual(['Failed to map font Wingdings']);
  });

  it('a font that fails to load is logged, resolves, and the others still load', async () => {
    const f = fetcher(['tinos']);
    const engine = new FontEngine(f.fetchFont);
    const results = (await engine.loadFonts()) as unknown[];
    // The results keep one entry per font in load order, and a failed one holds its message
    // instead of rejecting the whole load.
    expect(results[1]).toBe('Failed to load font Tinos');
    expect(warnings).toEqual(['Failed to load font Tinos']);
    expect(engine.fontCache.has('Arimo')).toBe(true);
    expect(engine.fontCache.has('times')).toBe(false);
    // The default load runs once per engine.
    await engine.loadFonts();
    // The count covers both calls: the second requests nothing, not even the font that failed.
    expect(f.urls).toHaveLength(FONT_LIST.length);
  });
});

describe('glyph drawing', () => {
  it('replays the outline at the glyph’s place and parses it once per size and character', async () => {
    const engine = new FontEngine(fetcher().fetchFont);
    await engine.loadFonts();
    const font = engine.fontCache.get('Arimo');
    // Calls to getPath show how often an outline is parsed rather than taken from the cache.
    const spy = vi.spyOn(font as NonNullable<typeof font>, 'getPath');
    const a = recorder();
    const b = recorder();
    engine.drawText(a, 'l', 0, 0, { name: 'Helvetica' }, 10);
    engine.drawText(b, 'l', 100, 50, { name: 'Helvetica' }, 10);
    // The second draw is at another place but the same size, so the cached outline cannot depend
    // on the position.
    expect(spy).toHaveBeenCalledTimes(1);
    engine.drawText(recorder(), 'l', 0, 0, { name: 'Helvetica' }, 12);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(a.calls[0]).toEqual(['beginPath', 'l', 0, 0, 10]);
    // The outline's commands come offset by the glyph position; y is as the parser gives it.
    const moved = b.calls
      .slice(1)
      .map((c) => c.map((v) => (typeof v === 'number' ? Math.round(v * 1000) / 1000 : v)));
    // Each call is [name, x, y, ...], so odd indexes are x and get 100, even ones are y and get
    // 50. Rounding to three decimals hides floating-point noise.
    const base = a.calls
      .slice(1)
      .map((c) =>
        c.map((v, i) => (typeof v === 'number' ? Math.round((v + (i % 2 ? 100 : 50)) * 1000) / 1000 : v)),
      );
    expect(moved).toEqual(base);
    expect(a.calls.slice(1).map((c) => c[0])).toEqual(['moveTo', 'lineTo', 'lineTo', 'lineTo']);
  });

  it('several characters warn and go to the parser’s own drawing', async () => {
    const engine = new FontEngine(fetcher().fetchFont);
    await engine.loadFonts();
    // Replaced by an empty function, so only the arguments handed over are checked.
    const draw = vi.spyOn(engine.fontCache.get('Arimo') as any, 'draw').mockImplementation(() => {});
    engine.drawText(recorder(), 'Ti', 1, 2, { name: 'Helvetica' }, 10);
    expect(warnings).toEqual(['Multi-character text rendering not fully implemented']);
    expect(draw).toHaveBeenCalledWith(expect.anything(), 'Ti', 1, 2, 10);
  });
});

describe('on-demand fonts', () => {
  // The first row repeats a name yet expects one URL, so duplicates are fetched once. Helvetica
  // and Times add no request.
  it.each([
    [['MicrosoftYaHei', 'Helvetica', 'MicrosoftYaHei'], ['res/fonts/NotoSansSC-Regular.otf']],
    [['Helvetica', 'Times'], []],
  ])('a page naming %j loads %j', async (names, urls) => {
    const f = fetcher();
    const engine = new FontEngine(f.fetchFont);
    // The default load is not run here, so the recorded URLs are those of on-demand fonts alone.
    await loadOnDemandFonts(names, engine);
    expect(f.urls).toEqual(urls);
  });
});
