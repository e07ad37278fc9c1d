/**
 * The locations module: loading it registers "Veltrane.AEC.LocationsExtension" and fills the
 * namespace `Veltrane.AEC.Locations` with the functions its callers use.
 */
import { logger, theExtensionManager, VeltraneNamespace } from '#core';
import { fetch2dLocations, locationsSettings } from './fetch2dLocations';
import { getPointLocations, parseLocationsMetadata } from './LocationItems';
import { LOCATIONS_EXTENSION_ID, LocationsExtension } from './LocationsExtension';

/**
 * The object returned here is filled by `Object.assign` below, so the names are added to it and
 * the export is that same object.
 */
export const Locations: Record<string, unknown> = VeltraneNamespace('Veltrane.AEC.Locations');
// `settings` is the `locationsSettings` object itself, not a copy. A changed host applies from the
// next request, a changed timeout from the next page.
Object.assign(Locations, {
  fetch2dLocations,
  parseLocationsMetadata,
  getPointLocations,
  settings: locationsSettings,
});

// A falsy result only logs a warning; the module goes on loading.
if (!theExtensionManager.registerExtension(LOCATIONS_EXTENSION_ID, LocationsExtension))
  logger.warn(`${LOCATIONS_EXTENSION_ID} was registered twice`);

export type { LocationItem, LocationRecord } from './LocationItems';
export {
  fetch2dLocations,
  getPointLocations,
  LOCATIONS_EXTENSION_ID,
  LocationsExtension,
  locationsSettings,
  parseLocationsMetadata,
};
