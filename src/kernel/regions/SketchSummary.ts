// What a sketch region solve hands its recipes: the region entities of its name table by class,
// and the sketch edges by GUID.

import type { Edge } from '../topology/Edge';
import type { RegionTopologyEdge } from './RegionTopologyEdge';
import type { RegionTopologyFace } from './RegionTopologyFace';
import type { RegionTopologyVertex } from './RegionTopologyVertex';

export interface SketchSummary {
  regionFaces: RegionTopologyFace[];
  regionEdges: RegionTopologyEdge[];
  regionVertices: RegionTopologyVertex[];
  sketchEdges: Map<string, Edge>;
}
