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
import { AvatarExtension } from './Avatar/AvatarExtension';
import { addAvatarStyles } from './Avatar/avatarStyles';
import { addCanvasBookmarkStyles, CanvasBookmarkExtension } from './CanvasBookmark/CanvasBookmarkExtension';
import { DropMeExtension } from './DropMe/DropMeExtension';
import { FloorSelector } from './FloorSelector/FloorSelector';
import { FloorSelectorFilter } from './FloorSelector/FloorSelectorFilter';
import { HyperlinkExtension } from './Hyperlink/HyperlinkExtension';
import { HyperlinkTracker } from './Hyperlink/HyperlinkTracker';
import { HypermodelingExtension } from './Hypermodeling/HypermodelingExtension';
import { LevelsExtension } from './Levels/LevelsExtension';
import { ListPanel, ListPanelEvents } from './ListPanel/ListPanel';
import { addListPanelStyles } from './ListPanel/listPanelStyles';
import { Locations } from './locations/index';
import { Minimap3DExtension } from './Minimap3D/Minimap3DExtension';
import { addMinimapStyles } from './Minimap3D/minimapStyles';
import { AvatarEvents, SheetSyncEvents } from './SheetSync/SheetSyncEvents';
import { SheetSyncExtension } from './SheetSync/SheetSyncExtension';
import { TopViewRenderer } from './TopView/TopViewRenderer';
import { AecModelDataViewport } from './Viewports/AecModelDataViewport';
import { Viewport } from './Viewports/Viewport';
import {
  AecModelDataViewportProvider,
  ViewportProviderInterface,
} from './Viewports/ViewportProviderInterface';
import { ViewportsExtension } from './Viewports/ViewportsExtension';
import { viewportsLocales } from './Viewports/viewportsLocales';

/** The package's extension ids, in the order it registers them. */
export const AEC_EXTENSION_IDS = {
  LEVELS: 'Veltrane.AEC.LevelsExtension',
  HYPERLINK: 'Veltrane.AEC.HyperlinkExtension',
  DROP_ME: 'Veltrane.AEC.DropMeExtension',
  CANVAS_BOOKMARK: 'Veltrane.AEC.CanvasBookmarkExtension',
  TOP_VIEW_RENDERER: 'Veltrane.AEC.TopViewRendererExtension',
  MINIMAP_3D: 'Veltrane.AEC.Minimap3DExtension',
  HYPERMODELING: 'Veltrane.AEC.Hypermodeling',
  AVATAR: 'Veltrane.AEC.AvatarExtension',
  SHEET_SYNC: 'Veltrane.AEC.SheetSyncExtension',
  VIEWPORTS: 'Veltrane.AEC.ViewportsExtension',
} as const;

// These calls run when the module is first imported, so the style sheets are added before any
// extension is loaded. The package test expects exactly one list panel style element.
addListPanelStyles();
addCanvasBookmarkStyles();
addMinimapStyles();
addAvatarStyles();

/**
 * Members set on this object are what callers reach as `Veltrane.AEC.<name>`.
 */
const AEC = VeltraneNamespace('Veltrane.AEC');
// These three are published for direct use and get no extension id, so they cannot be loaded
// through the manager.
Object.assign(AEC, { FloorSelectorFilter, FloorSelector, AecModelData });

/**
 * The list panel goes into the general UI namespace, not into `AEC`, and the package test looks
 * for it there.
 */
const UI = VeltraneNamespace('Veltrane.Viewing.UI');
Object.assign(UI, { ListPanel, ListPanelEvents });

// The pattern for the extensions below: publish the class, then register the same class under its
// id. The test compares the two by identity, so both must get the same object. Registration order
// is pinned too and has to follow `AEC_EXTENSION_IDS`.
AEC.LevelsExtension = LevelsExtension;
theExtensionManager.registerExtension(AEC_EXTENSION_IDS.LEVELS, LevelsExtension);

// The tracker is published beside its extension but not registered, as it has no id of its own.
AEC.HyperlinkTracker = HyperlinkTracker;
AEC.HyperlinkExtension = HyperlinkExtension;
theExtensionManager.registerExtension(AEC_EXTENSION_IDS.HYPERLINK, HyperlinkExtension);

AEC.DropMeExtension = DropMeExtension;
theExtensionManager.registerExtension(AEC_EXTENSION_IDS.DROP_ME, DropMeExtension);

AEC.CanvasBookmarkExtension = CanvasBookmarkExtension;
theExtensionManager.registerExtension(AEC_EXTENSION_IDS.CANVAS_BOOKMARK, CanvasBookmarkExtension);

// Published as a group, under the classes' own names. `AvatarEvents` and `SheetSyncEvents` are
// reachable only through the namespace, since the export list below leaves them out.
Object.assign(AEC, {
  TopViewRenderer,
  Minimap3DExtension,
  HypermodelingExtension,
  AvatarExtension,
  SheetSyncExtension,
  AvatarEvents,
  SheetSyncEvents,
});
// The id ends in `TopViewRendererExtension` while the class and its namespace name are
// `TopViewRenderer`; callers load by the id, so the two must not be mixed up.
theExtensionManager.registerExtension(AEC_EXTENSION_IDS.TOP_VIEW_RENDERER, TopViewRenderer);
theExtensionManager.registerExtension(AEC_EXTENSION_IDS.MINIMAP_3D, Minimap3DExtension);
theExtensionManager.registerExtension(AEC_EXTENSION_IDS.HYPERMODELING, HypermodelingExtension);
theExtensionManager.registerExtension(AEC_EXTENSION_IDS.AVATAR, AvatarExtension);
theExtensionManager.registerExtension(AEC_EXTENSION_IDS.SHEET_SYNC, SheetSyncExtension);

AEC.ViewportsExtension = ViewportsExtension;
// Comes last to match the id table. An extension added to the package needs an id there, a
// published name, a registration in the same position, and rows in both tables of the package
// test.
theExtensionManager.registerExtension(AEC_EXTENSION_IDS.VIEWPORTS, ViewportsExtension);

/**
 * Two classes are exported under other names than they have in the namespace:
 * `HypermodelingExtension` as `Hypermodeling`, and `TopViewRenderer` as
 * `TopViewRendererExtension`. Importers depend on the export names and namespace users on the
 * others, so renaming one side does not cover the other.
 */
export {
  AecModelData,
  AecModelDataViewport,
  AecModelDataViewportProvider,
  AvatarExtension,
  CanvasBookmarkExtension,
  DropMeExtension,
  FloorSelector,
  FloorSelectorFilter,
  getLevelsFromAecModelData,
  getMain3DModel,
  HyperlinkExtension,
  HyperlinkTracker,
  HypermodelingExtension as Hypermodeling,
  Level,
  LevelsExtension,
  ListPanel,
  ListPanelEvents,
  Locations,
  Minimap3DExtension,
  SheetSyncExtension,
  TopViewRenderer as TopViewRendererExtension,
  TopViewViewportTypes,
  Viewport,
  ViewportProviderInterface,
  ViewportsExtension,
  viewportsLocales,
};
