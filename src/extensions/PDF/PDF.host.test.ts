// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import '../../app/index';
import '../CompGeom/index';
import './index';
import { SAMPLE_ITEMS, type SampleApp, startSampleApp } from '../../../test/appTestKit';
import '../../../test/jsdomTextLayer';

/**
 * Kept outside the test so that the hook below closes the app even when an expectation fails.
 */
let kit: SampleApp | null = null;
afterEach(async () => {
  await kit?.close();
  kit = null;
});

describe('PDF pages through the host', () => {
  // Both pages go through one running app, so the second load has to take the place of the first
  // page's data.
  it('loadDocument on the PDF’s first page, then loadSheetItem of page 2, load those pages', async () => {
    kit = await startSampleApp({ guid: SAMPLE_ITEMS.pdfPage1.guid });
    const first = kit.viewer.model.getData();
    expect(first.isPdf).toBe(true);
    expect(first.metadata.currentPage).toBe(1);
    expect(first.layersRoot.children.map((c: any) => c.name)).toContain('Wall');
    expect(first.metadata.hyperLinks).toHaveLength(1);
    const status = await kit.showItem(SAMPLE_ITEMS.pdfPage2.guid);
    expect(status).toContain('Item Loaded');
    expect(kit.viewer.model.getData().metadata.currentPage).toBe(2);
    // The text layer follows the page shown.
    const overlays = kit.container.querySelectorAll('.pdf-textlayer');
    // Zero overlays also pass; two would mean that page 1's layer stayed beside that of page 2.
    expect(overlays.length).toBeLessThanOrEqual(1);
  });
});
