// The kernel as outside code sees it: everything here comes through its one interface.
import ClipperLib from 'clipper-lib';
import { describe, expect, it } from 'vitest';
import {
  clipperUnion,
  filledArea,
  iconSubpaths,
  mdiIconPath,
  subpathPolygon,
  toClipper,
  wiresArea,
} from '../../fixtures/regions/iconSketches';
import type { WireBody } from './index';
import { checkValidity, createBlock, KorvexLoader, Path2D, saveToProtoBinary, svgFromWire } from './index';

/**
 * Measures through the wires alone, so a regionized body and one read back from text are judged by
 * the same yardstick.
 */
const wireArea = (body: WireBody) => wiresArea(body.getWires());

describe('through the public interface', () => {
  // Arc-free icons with holes and apart pieces: what the writer leaves out would show as lost area.
  it.each(['table-minus', 'matrix', 'numeric-off', 'sticker'])(
    '%s: drawn, regionized, written, read again: the area the clipping library gives',
    (name) => {
      const d = mdiIconPath(name);
      // Open subpaths are left out of the reference, so they add nothing to the expected area.
      const polygons = iconSubpaths(d)
        .filter((s) => s.closedInPath)
        .map((s) => toClipper(subpathPolygon(s, 512)));
      // Even-odd filling subtracts a hole whichever way its outline runs: nested squares of areas
      // 9 and 4 leave 5.
      const evenOdd = filledArea(clipperUnion(polygons, ClipperLib.PolyFillType.pftEvenOdd));

      const regions = new Path2D().addSVGPath(d).computeRegionizedWireBody();
      // The bound is relative: for an area of 200 the kernel may be off by less than 0.2.
      expect(Math.abs(wireArea(regions) - evenOdd)).toBeLessThan(1e-3 * evenOdd);
      const text = regions
        .getWires()
        .map((w) => svgFromWire(w))
        .join(' ');
      // All wires are joined into one path text, so an equal wire count after reading shows that
      // none was lost or fused on the way.
      const again = new Path2D().addSVGPath(text);
      expect(again.getWireBody().getWires().length).toBe(regions.getWires().length);
      expect(Math.abs(wireArea(again.getWireBody()) - evenOdd)).toBeLessThan(1e-3 * evenOdd);
      expect(Math.abs(wireArea(again.computeRegionizedWireBody()) - evenOdd)).toBeLessThan(1e-3 * evenOdd);
    },
  );

  it('a block saved as bytes loads back as a valid body', () => {
    const block = createBlock([0, 0, 0], [1, 2, 3]);
    const loaded = new KorvexLoader().loadProtoBinary(saveToProtoBinary(block));
    // Comes first because the non-null assertions below are erased at run time and check nothing.
    expect(loaded).toBeDefined();
    expect(loaded!.getFaces()).toHaveLength(6);
    expect(checkValidity(loaded!)).toEqual([]);
  });
});
