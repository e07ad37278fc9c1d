/**
 * The measure tool and its drawings. Published under `Veltrane.Viewing.Extensions.Measure` so the
 * measure extension and the page can build them on the viewer's snapper.
 */
import { VeltraneNamespace } from '#core';
import { areaLabelAnchor } from './areaLabelAnchor';
import { Indicator } from './Indicator';
import { MagnifyingGlass } from './MagnifyingGlass';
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
});

export {
  areaLabelAnchor,
  Indicator,
  MagnifyingGlass,
  MeasurementsManager,
  MeasureTool,
  MeasureToolIndicator,
};
