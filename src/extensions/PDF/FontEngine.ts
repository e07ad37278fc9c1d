/**
 * Glyph outlines for PDF text: a PDF font is mapped to a parsed outline font (its own, or a
 * metrically similar substitute), each glyph's outline is computed once per size and character,
 * and replayed into the drawing context at the glyph's place.
 */
import opentype, { type Font, type PathCommand } from 'opentype.js';
import { getResourceUrl, logger } from '#core';

export interface FontListEntry {
  name: string;
  url: string;
  subs: string[];
}

export const FONT_LIST: FontListEntry[] = [
  {
    name: 'Arimo',
    url: 'res/fonts/arimo-v11-latin-regular.woff',
    subs: ['arial', 'arialmt', 'helvetica', 'sans serif', 'sans-serif'],
  },
  { name: 'Tinos', url: 'res/fonts/tinos-v11-latin-regular.woff', subs: ['times', 'serif'] },
  { name: 'Cousine', url: 'res/fonts/cousine-v12-latin-regular.woff', subs: ['courier', 'monospace'] },
];

export const ONDEMAND_FONT_LIST: FontListEntry[] = [
  { name: 'NotoSansSC', url: 'res/fonts/NotoSansSC-Regular.otf', subs: ['microsoftyahei'] },
];

/** A PDF font as the library hands it over. */
export interface PdfFontLike {
  name?: string | null;
  loadedName?: string | null;
  fallbackName?: string | null;
}

/** The glyph-outline calls of the drawing context, with coordinates at the glyph's place. */
export interface GlyphSink {
  beginPath(text: string, x: number, y: number, pdfFont: PdfFontLike, size: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
  quadraticCurveTo(x1: number, y1: number, x: number, y: number): void;
  closePath(): void;
}

export type ParsedFont = Font & { pathCache: Map<number, Map<string, PathCommand[]>> };

/** Fetches a font file; the parser's own loader only warns on failure, so the bytes come first. */
export type FontFetcher = (url: string) => Promise<ArrayBuffer>;

const defaultFetcher: FontFetcher = async (url) => {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.arrayBuffer();
};

export class FontEngine {
  fontCache = new Map<string, ParsedFont>();
  private _defaultFonts: Promise<unknown> | null = null;
  private _fetch: FontFetcher;

  constructor(fetchFont: FontFetcher = defaultFetcher) {
    this._fetch = fetchFont;
  }

  /** Resolves with the font, or with the failure's text after a warning; it never rejects. */
  async loadFont(entry: FontListEntry): Promise<ParsedFont | string> {
    try {
      const font = opentype.parse(await this._fetch(getResourceUrl(entry.url))) as ParsedFont;
      font.pathCache = new Map();
      this.fontCache.set(entry.name, font);
      for (const sub of entry.subs) this.fontCache.set(sub, font);
      return font;
    } catch {
      const text = `Failed to load font ${entry.name}`;
      logger.warn(text);
      return text;
    }
  }

  /** The one shared load of the default fonts. */
  loadFonts(): Promise<unknown> {
    this._defaultFonts ??= Promise.all(FONT_LIST.filter((e) => e.url).map((e) => this.loadFont(e)));
    return this._defaultFonts;
  }

  mapFont(pdfFont: PdfFontLike): ParsedFont | undefined {
    for (const n of [pdfFont.name, pdfFont.loadedName, pdfFont.fallbackName]) {
      if (typeof n !== 'string') continue;
      const f = this.fontCache.get(n.toLowerCase()) ?? this.fontCache.get(n);
      if (f) return f;
    }
    logger.warn('Failed to map font', pdfFont.name);
    return undefined;
  }

  getOnDemandFont(name: string): FontListEntry | undefined {
    const lower = name.toLowerCase();
    return ONDEMAND_FONT_LIST.find((e) => e.name === name || e.subs.includes(lower));
  }

  /** One glyph as a path into the context; filling is the context's business. */
  drawText(ctx: GlyphSink, text: string, x: number, y: number, pdfFont: PdfFontLike, size: number): void {
    const font = this.mapFont(pdfFont);
    if (!font) return;
    if ([...text].length !== 1) {
      logger.warn('Multi-character text rendering not fully implemented');
      font.draw(ctx, text, x, y, size);
      return;
    }
    let bySize = font.pathCache.get(size);
    if (!bySize) font.pathCache.set(size, (bySize = new Map()));
    let commands = bySize.get(text);
    if (!commands) {
      const path = font.getPath(text, 0, 0, size);
      path.fill = null;
      path.stroke = null;
      commands = path.commands;
      bySize.set(text, commands);
    }
    ctx.beginPath(text, x, y, pdfFont, size);
    replay(ctx, commands, x, y);
  }
}

/** Outline commands offset by (x, y). */
export function replay(ctx: GlyphSink, commands: PathCommand[], x: number, y: number): void {
  for (const c of commands) {
    switch (c.type) {
      case 'M':
        ctx.moveTo((c.x as number) + x, (c.y as number) + y);
        break;
      case 'L':
        ctx.lineTo((c.x as number) + x, (c.y as number) + y);
        break;
      case 'C':
        ctx.bezierCurveTo(
          (c.x1 as number) + x,
          (c.y1 as number) + y,
          (c.x2 as number) + x,
          (c.y2 as number) + y,
          (c.x as number) + x,
          (c.y as number) + y,
        );
        break;
      case 'Q':
        ctx.quadraticCurveTo(
          (c.x1 as number) + x,
          (c.y1 as number) + y,
          (c.x as number) + x,
          (c.y as number) + y,
        );
        break;
      case 'Z':
        ctx.closePath();
        break;
    }
  }
}

/** Loads the on-demand fonts a page names (each name once); resolves when all have settled. */
export async function loadOnDemandFonts(fontNames: Iterable<string>, engine: FontEngine): Promise<void> {
  const seen = new Set<string>();
  const loads: Promise<unknown>[] = [];
  for (const name of fontNames) {
    if (seen.has(name)) continue;
    seen.add(name);
    const entry = engine.getOnDemandFont(name);
    if (entry && !engine.fontCache.has(entry.name)) loads.push(engine.loadFont(entry));
  }
  await Promise.all(loads);
}
