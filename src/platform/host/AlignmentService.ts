/**
 * The host's alignment service as the demo plays it: regions drawn on sheets, each with a
 * sheet-to-world matrix, and relationships tying a region to a 3D model. Regions are kept as
 * plain wire records and answered as three.js objects, which the viewer's bundle also uses.
 */
import * as THREE from 'three';

/** The service's entity types and id prefixes; the viewer reads them from `Veltrane.AlignmentService`. */
export const RelationshipEntityTypes = { Region: 'region', Model3D: 'model3d' } as const;
export const RelationshipIdPrefix = { Name: 'name:', Region: ':region:' } as const;

/** One region as the service stores it: page box corners and a 4×4 matrix, column by column. */
export interface AlignmentRegionWire {
  regionId: string;
  boundingBox: { min: [number, number]; max: [number, number] };
  transform: number[];
}

/** A document's regions as a file holds them, each region related to the document's 3D model. */
export interface AlignmentWire {
  lineageUrn: string;
  versionUrn: string;
  modelName: string;
  /** Sheet name → its regions, in the order the service answers them. */
  sheets: Record<string, AlignmentRegionWire[]>;
}

interface SheetEntry {
  versionUrn: string;
  lineageUrn: string;
  sheetName: string;
  regions: AlignmentRegionWire[];
}

interface Relationship {
  entities: { type: string; id: string }[];
}

const regionEntityId = (lineage: string, sheet: string, regionId: string) =>
  `${lineage}?${RelationshipIdPrefix.Name}${sheet}${RelationshipIdPrefix.Region}${regionId}`;
const modelEntityId = (lineage: string, name: string) =>
  `${lineage}?${RelationshipIdPrefix.Name}${encodeURIComponent(name)}`;

function toRecord(wire: AlignmentRegionWire) {
  return {
    regionId: wire.regionId,
    boundingBox: new THREE.Box2(
      new THREE.Vector2(...wire.boundingBox.min),
      new THREE.Vector2(...wire.boundingBox.max),
    ),
    transform: new THREE.Matrix4().fromArray(wire.transform),
  };
}

function encode(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

export class AlignmentService {
  private _sheets: SheetEntry[] = [];
  private _relationships: Relationship[] = [];
  private _versions = new Map<string, string>();

  /** Publishes the service's constants where the viewer looks for them. */
  static install(): void {
    const ns = (globalThis as any).VeltraneNamespace('Veltrane.AlignmentService');
    Object.assign(ns, { RelationshipEntityTypes, RelationshipIdPrefix });
  }

  /** A service over one document's regions, each related to its 3D model. */
  static fromWire(wire: AlignmentWire): AlignmentService {
    const service = new AlignmentService();
    service.addVersion(wire.lineageUrn, wire.versionUrn);
    for (const [sheetName, regions] of Object.entries(wire.sheets ?? {})) {
      service.addSheet(wire.lineageUrn, wire.versionUrn, sheetName, structuredClone(regions));
      for (const r of regions)
        service.relate(wire.lineageUrn, sheetName, r.regionId, wire.lineageUrn, wire.modelName);
    }
    return service;
  }

  addSheet(lineageUrn: string, versionUrn: string, sheetName: string, regions: AlignmentRegionWire[]): void {
    this._sheets.push({ lineageUrn, versionUrn, sheetName, regions });
    this._versions.set(lineageUrn, versionUrn);
  }

  /** Makes a document's latest version known, for documents without regions (3D models). */
  addVersion(lineageUrn: string, versionUrn: string): void {
    this._versions.set(lineageUrn, versionUrn);
  }

  relate(
    sheetLineage: string,
    sheetName: string,
    regionId: string,
    modelLineage: string,
    modelName: string,
  ): void {
    this._relationships.push({
      entities: [
        { type: RelationshipEntityTypes.Region, id: regionEntityId(sheetLineage, sheetName, regionId) },
        { type: RelationshipEntityTypes.Model3D, id: modelEntityId(modelLineage, modelName) },
      ],
    });
  }

  private _sheet(encodedVersion: string, sheetName: string): SheetEntry | undefined {
    return this._sheets.find((s) => encode(s.versionUrn) === encodedVersion && s.sheetName === sheetName);
  }

  async loadRegions(encodedVersion: string, sheetName: string) {
    return (this._sheet(encodedVersion, sheetName)?.regions ?? []).map(toRecord);
  }

  async loadRegion(encodedVersion: string, sheetName: string, regionId?: string) {
    const wire = this._sheet(encodedVersion, sheetName)?.regions.find((r) => r.regionId === regionId);
    return wire ? toRecord(wire) : undefined;
  }

  async getRelationships(
    type: string,
    lineage: string,
    name: string,
    regionId?: string,
  ): Promise<Relationship[]> {
    const id =
      type === RelationshipEntityTypes.Region
        ? regionEntityId(lineage, name, regionId ?? '')
        : modelEntityId(lineage, name);
    return this._relationships.filter((r) => r.entities.some((e) => e.type === type && e.id === id));
  }

  async deleteRegion(
    lineage: string,
    _encodedSheet: string,
    sheetName: string,
    regionId: string,
  ): Promise<void> {
    const sheet = this._sheets.find((s) => s.lineageUrn === lineage && s.sheetName === sheetName);
    const at = sheet?.regions.findIndex((r) => r.regionId === regionId) ?? -1;
    if (!sheet || at < 0) throw new Error(`No region ${regionId} on ${sheetName}`);
    sheet.regions.splice(at, 1);
  }

  /** The latest version of a lineage this service knows, for the host's `getVersionUrn`. */
  async getVersionUrn(lineage: string): Promise<string> {
    const version = this._versions.get(lineage);
    if (version === undefined) throw new Error(`No version of ${lineage}`);
    return version;
  }
}
