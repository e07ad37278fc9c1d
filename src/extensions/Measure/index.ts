/**
 * The measure extension "Veltrane.Measure", its tools and drawings. The tools are published under
 * `Veltrane.Viewing.Extensions.Measure` so the page can build them on the viewer's snapper.
 */
import { theExtensionManager, VeltraneNamespace } from '#core';
import { areaLabelAnchor } from './areaLabelAnchor';
import { Indicator } from './Indicator';
import { MagnifyingGlass } from './MagnifyingGlass';
import { MEASURE_EXTENSION_ID, MeasureExtension } from './MeasureExtension';
import { MeasurementsManager } from './MeasurementsManager';
import { MeasureTool } from './MeasureTool';
import { MeasureToolIndicator } from './MeasureToolIndicator';

Object.assign(VeltraneNamespace('Veltrane.Viewing.Extensions.Measure'), {
  MeasureTool,
  MeasurementsManager,
  Indicator,
  MeasureToolIndicator,
  MagnifyingGlass,
  areaLabelAnchor,
  MeasureExtension,
});

theExtensionManager.registerExtension(MEASURE_EXTENSION_ID, MeasureExtension);

export {
  areaLabelAnchor,
  Indicator,
  MagnifyingGlass,
  MeasureExtension,
  MeasurementsManager,
  MeasureTool,
  MeasureToolIndicator,
};
