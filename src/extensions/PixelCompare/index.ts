/** Registers "Veltrane.Viewing.PixelCompare" and puts its mode and event tables on its namespace. */
import { theExtensionManager, VeltraneNamespace } from '#core';
import { DIFF_MODES, EVENTS, PIXEL_COMPARE_ID, PixelCompareExtension } from './PixelCompareExtension';

theExtensionManager.registerExtension(PIXEL_COMPARE_ID, PixelCompareExtension);
Object.assign(VeltraneNamespace(PIXEL_COMPARE_ID), { DIFF_MODES: { ...DIFF_MODES }, EVENTS: { ...EVENTS } });

export { CompareUI } from './CompareUI';
export { PixelCompareTool } from './PixelCompareTool';
export { DIFF_MODES, EVENTS, PIXEL_COMPARE_ID, PixelCompareExtension };
