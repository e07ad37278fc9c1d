// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { theExtensionManager, Veltrane } from '#core';
import * as Package from './index';

describe('the AEC package', () => {
  it('registers the levels and viewports extensions under their ids', () => {
    expect(theExtensionManager.getExtension('Veltrane.AEC.LevelsExtension')).toBe(Package.LevelsExtension);
    expect(theExtensionManager.getExtension('Veltrane.AEC.ViewportsExtension')).toBe(
      Package.ViewportsExtension,
    );
  });

  it('publishes what it exports, the list panel in the core’s UI namespace', () => {
    const AEC = Veltrane.AEC;
    for (const name of [
      'FloorSelector',
      'FloorSelectorFilter',
      'AecModelData',
      'LevelsExtension',
      'ViewportsExtension',
    ])
      expect(AEC[name]).toBe((Package as any)[name]);
    expect(Veltrane.Viewing.UI.ListPanel).toBe(Package.ListPanel);
    expect(Veltrane.Viewing.UI.ListPanelEvents).toBe(Package.ListPanelEvents);
    expect(AEC.FloorSelector.AllFloors).toBe(-1);
    expect(AEC.LevelsExtension.LEVEL_CHANGED).toBe('levelChanged');
    expect(Object.keys(AEC.ViewportsExtension).sort()).toEqual(
      ['AecModelDataViewport', 'AecModelDataViewportProvider', 'Events', 'ViewportProviderInterface'].sort(),
    );
  });

  it('adds the list panel’s style sheet to the page once', () => {
    expect(document.querySelectorAll('#veltrane-aec-list-panel-style').length).toBe(1);
  });
});
