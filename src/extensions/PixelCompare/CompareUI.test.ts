// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { Button, TOOLBAR } from '#core';
import { addSheet, type CompareKit, flush, startCompareKit } from '../../../test/pixelCompareKit';
import { type DocumentInfo, documentName } from './CompareUI';

const { ACTIVE, INACTIVE, DISABLED } = Button.State;

/**
 * Shared by the helpers below and replaced by each call of `comparing`.
 */
let kit: CompareKit;

// The name rows run first without starting a kit, hence the optional call.
afterEach(() => kit?.finish());

/**
 * Opens a comparison of two sheets. A toolbar asked for here exists before the comparison starts;
 * otherwise the comparison makes its own, and the two cases end differently.
 */
async function comparing(infos: [DocumentInfo, DocumentInfo] = [{}, {}], withToolbar = false) {
  kit = await startCompareKit({});
  const { viewer, ext } = kit;
  if (withToolbar) {
    viewer.createUI();
    // A group hidden before the comparison is to stay hidden after it.
    viewer.toolbar!.getControl(TOOLBAR.MEASURETOOLSID)!.setVisible(false);
  }
  const a = addSheet(viewer, [0, 0], [10, 10]);
  const b = addSheet(viewer, [0, 0], [10, 10]);
  await ext.compareTwoModels(a, b, infos[0], infos[1]);
  kit.clock.advance(1000);
  return kit;
}

/**
 * The container is looked up at each call, so these helpers can be defined before a kit exists and
 * follow the current one.
 */
const $ = (selector: string) => kit.container!.querySelector(selector) as HTMLElement | null;
const $$ = (selector: string) => [...kit.container!.querySelectorAll(selector)] as HTMLElement[];
const texts = (selector: string) => $$(selector).map((e) => e.textContent);

/**
 * Clicks the real mode button, then moves the kit's clock on and flushes pending work, because a
 * click gives no promise to wait for.
 */
async function setMode(id: 'diff-tool-button-sidebyside-diff' | 'diff-tool-button-overlay-diff') {
  $(`#${id}`)!.click();
  kit.clock.advance(1000);
  await flush();
}

describe('document names', () => {
  it.each([
    [{}, 0, 'Document 1'],
    [{}, 1, 'Document 2'],
    [{ title: 'Plan', version: 3 }, 0, 'Plan v3'],
    [{ title: 'Plan', versionSet: 'A' }, 0, 'Plan (A)'],
    [{ title: 'Plan', version: 3, versionSet: 'A' }, 0, 'Plan v3'],
    [{ title: 'Plan' }, 0, 'Plan '],
  ])('%j as document %i is %j', (info, index, name) => {
    // A version wins over a version set: 3 with A gives "Plan v3". With neither, the space after
    // the title stays. Without a title the name is the index plus one, so index 0 gives "Document
    // 1".
    expect(documentName(info, index)).toBe(name);
  });

  it('shows the names and descriptions in the panel and over the canvas, markup as text', async () => {
    await comparing([
      {
        title: '<img src=x onerror=alert(1)>',
        version: 2,
        creator: 'Ann',
        creationTime: 'Mon',
        issuanceDate: '1 May',
      },
      { title: 'A101 rev B', creator: 'Bob' },
    ]);
    // Had the title been inserted as HTML, its tag would be missing from the text and an img
    // element would exist, so both are checked.
    expect(texts('.ComparePanel__doc-title')).toEqual(['<img src=x onerror=alert(1)> v2', 'A101 rev B ']);
    expect($$('.ComparePanel img')).toHaveLength(0);
    // All three lines belong to the first document; the second, which has a creator but no times,
    // adds none.
    expect(texts('.ComparePanel__doc-description-line')).toEqual([
      'Uploaded By: Ann',
      'At: Mon',
      'Issuance date: 1 May',
    ]);
    // Overlay has one label joining both names, while side by side has one for each document.
    expect(texts('.CompareUI__label')).toEqual(['<img src=x onerror=alert(1)> v2 vs. A101 rev B ']);
    expect($$('.CompareUI__label img')).toHaveLength(0);
    expect(texts('#ComparePanel .docking-panel-title')).toEqual(['Compared Documents']);
  });
});

describe('modes and the colour button', () => {
  it('side by side turns the colours off and disables the button; overlay gives both back', async () => {
    const { ext } = await comparing();
    const color = ext.compareUI!.colorButton!;
    const strips = () => $$('.ComparePanel__doc-color.active').length;
    // The three values are the button's state, the colour intensity and the number of active
    // colour strips in the panel; they have to change together.
    expect([color.getState(), ext.colorIntensity, strips()]).toEqual([ACTIVE, 1, 2]);
    await setMode('diff-tool-button-sidebyside-diff');
    expect(ext.diffMode).toBe('sidebyside');
    expect([color.getState(), ext.colorIntensity, strips()]).toEqual([DISABLED, 0, 0]);
    expect(texts('.CompareUI__label')).toEqual(['Document 1', 'Document 2']);
    // A user's click on the disabled button does nothing.
    color.container.click();
    // The intensity was already 0, so a click that still toggled would show up as 1.
    expect(ext.colorIntensity).toBe(0);
    await setMode('diff-tool-button-overlay-diff');
    expect([color.getState(), ext.colorIntensity, strips()]).toEqual([ACTIVE, 1, 2]);
    expect($('#diff-tool-button-combo')!.querySelector('.qomo-button-icon')!.className).toContain(
      'pixelCompareFont-overlay-btn',
    );
  });

  it('colours switched off stay off through side by side and back', async () => {
    const { ext } = await comparing();
    const color = ext.compareUI!.colorButton!;
    color.container.click();
    expect([color.getState(), ext.colorIntensity]).toEqual([INACTIVE, 0]);
    await setMode('diff-tool-button-sidebyside-diff');
    await setMode('diff-tool-button-overlay-diff');
    // Going back to overlay restores the state from before side by side, not the default: the
    // colours were on at the start, but the user had switched them off.
    expect([color.getState(), ext.colorIntensity]).toEqual([INACTIVE, 0]);
  });

  it('side by side stops aligning', async () => {
    const { ext } = await comparing();
    const move = ext.compareUI!.moveButton!;
    move.container.click();
    expect([move.getState(), ext.changeOffsetMode, move.getToolTip()]).toEqual([
      ACTIVE,
      true,
      'Finish align',
    ]);
    // The first document's entry in the panel is marked while aligning, and the mark has to go
    // when the mode changes.
    expect($$('.ComparePanel__document-container')[0].classList.contains('align')).toBe(true);
    await setMode('diff-tool-button-sidebyside-diff');
    expect([move.getState(), ext.changeOffsetMode, move.getToolTip()]).toEqual([INACTIVE, false, 'Align']);
    expect($$('.align')).toHaveLength(0);
  });

  it('in side by side the visibility toggles sit at 0.3 and their clicks change nothing', async () => {
    const { ext } = await comparing();
    $('#pixelCompare-visibility-button-1')!.click();
    // The button ending in 1 belongs to the secondary model, the one ending in 0 to the main
    // model.
    expect(ext.getSecondaryModelVisibility()).toBe(false);
    // A hidden model dims its button through the class; the opacity stays 1 and changes with the
    // mode instead.
    expect(ext.compareUI!.visibilityButtons.map((w) => [w.className, w.style.opacity])).toEqual([
      ['', '1'],
      ['dim', '1'],
    ]);
    await setMode('diff-tool-button-sidebyside-diff');
    $('#pixelCompare-visibility-button-0')!.click();
    // The secondary model was hidden in overlay, so its true shows that side by side brings it
    // back. The main model's true shows that the click just made did not hide it.
    expect([ext.getMainModelVisibility(), ext.getSecondaryModelVisibility()]).toEqual([true, true]);
    expect(ext.compareUI!.visibilityButtons.map((w) => [w.className, w.style.opacity])).toEqual([
      ['', '0.3'],
      ['', '0.3'],
    ]);
  });

  it('the panel button follows the panel', async () => {
    const { ext } = await comparing();
    const button = ext.compareUI!.toolbarControls.showPanelButton!;
    button.container.click();
    expect([ext.compareUI!.panel!.isVisible(), button.getState(), button.getToolTip()]).toEqual([
      false,
      INACTIVE,
      'Open Panel',
    ]);
    button.container.click();
    expect([ext.compareUI!.panel!.isVisible(), button.getState(), button.getToolTip()]).toEqual([
      true,
      ACTIVE,
      'Close Panel',
    ]);
  });
});

describe('the toolbar', () => {
  it('hides the groups but navigation; the exit button ends it and gives them back', async () => {
    const { viewer, ext, events } = await comparing([{}, {}], true);
    const toolbar = viewer.toolbar!;
    // Ids of the visible groups in toolbar order, so the comparisons below also fix the order.
    const visible = () =>
      Array.from({ length: toolbar.getNumberOfControls() }, (_, i) => toolbar.getControlId(i)!).filter((id) =>
        toolbar.getControl(id)!.isVisible(),
      );
    // Besides navigation, only the group added by the comparison is showing.
    expect(visible()).toEqual([TOOLBAR.NAVTOOLSID, 'pixel_compare_control_group']);
    expect(toolbar.container.classList.contains('CompareUI__toolbar')).toBe(true);
    $('#diff-tool-button-exit')!.click();
    kit.clock.advance(1000);
    await flush();
    expect(ext.isActive()).toBe(false);
    expect(events.at(-1)).toBe('diff.tool.deactivated');
    // This toolbar existed before the comparison, so the same object has to survive it.
    expect(viewer.toolbar).toBe(toolbar);
    expect(toolbar.getControl('pixel_compare_control_group')).toBeNull();
    // The measure group is absent because it was hidden beforehand: leaving restores each group's
    // earlier visibility instead of showing them all.
    expect(visible()).toEqual([TOOLBAR.NAVTOOLSID, TOOLBAR.MODELTOOLSID, TOOLBAR.SETTINGSTOOLSID]);
    expect($('#ComparePanel')).toBeNull();
    expect($$('.CompareUI__label')).toHaveLength(0);
  });

  it('a toolbar made for the comparison goes with it', async () => {
    const { viewer, ext } = await comparing();
    // Kept in a variable because the viewer's own reference is null after the exit.
    const made = viewer.toolbar!;
    expect(made.container.parentElement).toBe(kit.container);
    // The promise is held while the clock moves on and awaited afterwards; awaiting it first would
    // stop the test from advancing the clock in the meantime.
    const exit = ext.deactivate();
    kit.clock.advance(1000);
    await exit;
    expect(viewer.toolbar).toBeNull();
    expect(made.container.isConnected).toBe(false);
  });
});
