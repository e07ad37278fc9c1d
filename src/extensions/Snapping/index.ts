/** Registers "Veltrane.Snapping"; loading it publishes the snapper for the measuring tools. */
import { theExtensionManager } from '#core';
import { Snapping } from './Snapping';

export const SNAPPING_ID = 'Veltrane.Snapping';

theExtensionManager.registerExtension(SNAPPING_ID, Snapping);

export { intersectLines, SnapCandidate, SnapCandidateType } from './SnapCandidate';
export { angleVector2, nearestPointOnCircularArc, SnapGeometryCallback } from './SnapGeometryCallback';
export { Snapper } from './Snapper';
export { SnapperIndicator } from './SnapperIndicator';
export { Snapping };
