import { Extension, VeltraneNamespace } from '#core';
import { intersectLines, SnapCandidate, SnapCandidateType } from './SnapCandidate';
import { nearestPointOnCircularArc, SnapGeometryCallback } from './SnapGeometryCallback';
import { Snapper } from './Snapper';
import { SnapperIndicator } from './SnapperIndicator';

/** What "Veltrane.Snapping" puts into `Veltrane.Viewing.Extensions.Snapping` while loaded. */
const MEMBERS = {
  Snapper,
  SnapperIndicator,
  SnapCandidate,
  SnapCandidateType,
  SnapGeometryCallback,
  nearestPointOnCircularArc,
  intersectLines,
};

/** Makes the snapper reachable in the core's namespace for the tools that build one. */
export class Snapping extends Extension {
  override load(): boolean {
    Object.assign(VeltraneNamespace('Veltrane.Viewing.Extensions.Snapping'), MEMBERS);
    return true;
  }

  override unload(): undefined {
    const ns = VeltraneNamespace('Veltrane.Viewing.Extensions.Snapping') as Record<string, unknown>;
    for (const key of Object.keys(MEMBERS)) delete ns[key];
    return undefined;
  }
}
