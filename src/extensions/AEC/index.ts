/**
 * The AEC extension package: defines the building-level classes, publishes them in
 * `Veltrane.AEC` (the list panel in `Veltrane.Viewing.UI`), adds its style sheets and registers
 * its extensions. Nothing starts work until an extension is loaded by id.
 */
import { theExtensionManager, VeltraneNamespace } from '#core';
import {
  AecModelData,
  getLevelsFromAecModelData,
  getMain3DModel,
  Level,
  TopViewViewportTypes,
} from './AecModelData';
import { FloorSelector } from './FloorSelector/FloorSelector';
import { FloorSelectorFilter } from './FloorSelector/FloorSelectorFilter';
import { LevelsExtension } from './Levels/LevelsExtension';
import { ListPanel, ListPanelEvents } from './ListPanel/ListPanel';
import { addListPanelStyles } from './ListPanel/listPanelStyles';
import { AecModelDataViewport } from './Viewports/AecModelDataViewport';
import { Viewport } from './Viewports/Viewport';
import {
  AecModelDataViewportProvider,
  ViewportProviderInterface,
} from './Viewports/ViewportProviderInterface';
import { ViewportsExtension } from './Viewports/ViewportsExtension';
import { viewportsLocales } from './Viewports/viewportsLocales';

/** The package's extension ids, in the order it registers them (those of later work to come). */
export const AEC_EXTENSION_IDS = {
  LEVELS: 'Veltrane.AEC.LevelsExtension',
  VIEWPORTS: 'Veltrane.AEC.ViewportsExtension',
} as const;

addListPanelStyles();

const AEC = VeltraneNamespace('Veltrane.AEC');
Object.assign(AEC, { FloorSelectorFilter, FloorSelector, AecModelData });

const UI = VeltraneNamespace('Veltrane.Viewing.UI');
Object.assign(UI, { ListPanel, ListPanelEvents });

AEC.LevelsExtension = LevelsExtension;
theExtensionManager.registerExtension(AEC_EXTENSION_IDS.LEVELS, LevelsExtension);

AEC.ViewportsExtension = ViewportsExtension;
theExtensionManager.registerExtension(AEC_EXTENSION_IDS.VIEWPORTS, ViewportsExtension);

export {
  AecModelData,
  AecModelDataViewport,
  AecModelDataViewportProvider,
  FloorSelector,
  FloorSelectorFilter,
  getLevelsFromAecModelData,
  getMain3DModel,
  Level,
  LevelsExtension,
  ListPanel,
  ListPanelEvents,
  TopViewViewportTypes,
  Viewport,
  ViewportProviderInterface,
  ViewportsExtension,
  viewportsLocales,
};
