// @vitest-environment jsdom
import opentype from 'opentype.js';
import { describe, expect, it } from 'vitest';
import { PUSH_PIN_ICON_GLYPHS } from './PushPinIconFonts';
import { installPushPinStyles } from './PushPinStylesheet';

function fontOf(css: string, family: string) {
  // Takes the base64 text out of the font's data URL. If the rule is absent, the next line fails
  // with the family name as its message, before the match is used.
  const m = new RegExp(`font-family:"${family}";src:url\\("data:font/opentype;base64,([^"]+)"\\)`).exec(css);
  expect(m, family).not.toBeNull();
  const bytes = Uint8Array.from(atob(m![1]), (c) => c.charCodeAt(0));
  return opentype.parse(bytes.buffer) as any;
}

describe('pin stylesheet', () => {
  it('is added to the page once', () => {
    installPushPinStyles(document);
    installPushPinStyles(document);
    expect(document.querySelectorAll('style#veltrane-pushpin-style')).toHaveLength(1);
  });

  it.each([
    ['issueicon', [0xe916, 0xe915]],
    ['rfiicon', [0xe002, 0xe003]],
    ['fieldissueicon', [0xe001, 0xe002]],
  ])('embeds the %s font with a drawn glyph at each of its code points', (family, codes) => {
    installPushPinStyles(document);
    const css = document.getElementById('veltrane-pushpin-style')!.textContent!;
    const font = fontOf(css, family);
    // A code point without a glyph yields glyph 0, the font's placeholder, hence the check that
    // the index is above 0.
    const [normal, hidden] = codes.map((c) => font.charToGlyph(String.fromCodePoint(c)));
    for (const g of [normal, hidden]) {
      expect(g.index).toBeGreaterThan(0);
      expect(g.path.commands.length).toBeGreaterThan(4);
    }
    // The hidden picture is the normal one with the bar laid over it, so the two differ.
    expect(hidden.path.commands.length).toBeGreaterThan(normal.path.commands.length);
    // The code is written as a CSS escape in hex, so 0xe916 must appear as \e916.
    for (const [code, name] of PUSH_PIN_ICON_GLYPHS[family])
      expect(css).toContain(
        `.${family}-${name}:empty::before{font-family:"${family}";font-style:normal;font-weight:normal;content:"\\${code.toString(16)}"}`,
      );
  });

  it('styles markers by class: a selected marker grows and stacks above the rest', () => {
    installPushPinStyles(document);
    const m = document.createElement('div');
    m.className = 'rfi-billboard-marker';
    document.body.appendChild(m);
    expect(getComputedStyle(m).borderRadius).toBe('3px');
    expect(getComputedStyle(m).pointerEvents).toBe('none');
    m.classList.add('selected');
    const s = getComputedStyle(m);
    // The computed width leaves out the border: 28 plus two borders of 5 px makes the outer 38 px
    // of a selected marker.
    expect([s.width, s.height, s.borderRadius, s.zIndex]).toEqual(['28px', '28px', '4px', '1']);
    // Removed so that the shared jsdom page is left without the marker.
    m.remove();
  });
});
