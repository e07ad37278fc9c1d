/*
 * Turns region records held by an alignment service into viewport objects, and resolves such a
 * viewport back to its sheet node or its related 3D model. A sheet is looked up by version urn and
 * name; a 3D model goes through its relationships, whose entity ids carry sheet lineage, sheet
 * name and region id. Lineage urns identify a document across versions, so getVersionUrn must turn
 * one into a version urn before regions or documents can be loaded. Each viewport created receives
 * bound provider methods, so later lookups come back here.
 */
import { BubbleNode, getGlobal, logger, toUrlSafeBase64 } from '#core';
import { AlignmentServiceViewport } from './AlignmentServiceViewport';
import type { Viewport } from './Viewport';
import { ViewportProviderInterface } from './ViewportProviderInterface';

const NO_VERSION = 'Could not get latest version. Probably no permission or document has been deleted';
const NO_RELATIONSHIP_VERSION =
  'Could not get latest version for alignment relationship. Probably no permission or document has been deleted';
const NO_RELATED_MODEL = 'No related model found for sheet-model transition';

/**
 * The name3D value is the raw tail of the entity id: it still carries the name prefix and URI
 * encoding, which fetch3DNodeForViewport removes.
 */
export interface Model3DInfo {
  versionUrn3D: string;
  lineageUrn3D: string;
  name3D: string;
}

/** The service's constants; their values are the service's own. */
function serviceConstants(): {
  RelationshipEntityTypes: { Region: string; Model3D: string };
  RelationshipIdPrefix: { Name: string; Region: string };
} {
  // Read from the global on each call, so the service's script has to be present by the first
  // lookup that needs it, not when this module is imported.
  const constants = getGlobal().Veltrane?.AlignmentService;
  if (!constants?.RelationshipEntityTypes || !constants?.RelationshipIdPrefix)
    throw new Error('Veltrane.AlignmentService is not available');
  return constants;
}

/**
 * Cuts at the first separator only: 'a?b?c' split at '?' gives 'a' and 'b?c'. Without a separator
 * the second part is undefined, which callers can tell from an empty tail.
 */
function splitAt(text: string, sep: string): [string, string | undefined] {
  const at = text.indexOf(sep);
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + sep.length)];
}

const lineageOf = (node: BubbleNode): string | null =>
  BubbleNode.parseLineageUrnFromEncodedUrn(node.getRootNode().urn());

/**
 * Viewports from an outside alignment service: the regions drawn on a sheet, or for a 3D model
 * the regions on any sheet related to it. The host hands in the service and two callbacks.
 */
export class AlignmentServiceViewportProvider extends ViewportProviderInterface {
  service: any;
  getVersionUrn: (lineageUrn: string) => Promise<string>;
  loadDocument: (encodedUrn: string) => Promise<any>;

  constructor(options: Record<string, any>) {
    super(options);
    const { service, getVersionUrn, loadDocument } = this.options;
    if (!service || !getVersionUrn || !loadDocument) {
      logger.error('One of AlignmentServiceViewportProvider callbacks is missing.');
      // Throws a plain string, so a caller catching it finds no message or stack property.
      throw 'AlignmentServiceViewportProvider callbacks is missing';
    }
    this.service = service;
    this.getVersionUrn = getVersionUrn;
    this.loadDocument = loadDocument;
    // These three methods are handed to viewports as bare functions in _createViewport; without
    // binding they would lose the provider as their this.
    this.fetchSheetNodeForViewport = this.fetchSheetNodeForViewport.bind(this);
    this.fetch3DNodeForViewport = this.fetch3DNodeForViewport.bind(this);
    this.getModel3DInfoRelatedToViewport = this.getModel3DInfoRelatedToViewport.bind(this);
  }

  static override getProviderName(): string {
    return 'AlignmentServiceViewportProvider';
  }

  override fetchViewports(node: BubbleNode): Promise<Viewport[]> {
    return node.is2D() ? this.fetchViewportsFromBubble2D(node) : this.fetchViewportsFromBubble3D(node);
  }

  /**
   * A failed version lookup gives an empty list, while a rejection from loadRegions or
   * getRelationships reaches the caller. Regions are queried in parallel, yet the result keeps the
   * order of loadRegions.
   */
  async fetchViewportsFromBubble2D(node: BubbleNode): Promise<AlignmentServiceViewport[]> {
    const sheetName = node.name();
    const lineageUrn = lineageOf(node) as string;
    let versionUrn: string;
    try {
      versionUrn = await this.getVersionUrn(lineageUrn);
    } catch {
      logger.error(NO_VERSION);
      return [];
    }
    const encoded = toUrlSafeBase64(versionUrn);
    const regions: any[] | null | undefined = await this.service.loadRegions(encoded, sheetName);
    if (!regions || regions.length === 0) return [];
    const { Region } = serviceConstants().RelationshipEntityTypes;
    return Promise.all(
      regions.map(async (region) => {
        const relationships = await this.service.getRelationships(
          Region,
          lineageUrn,
          sheetName,
          region.regionId,
        );
        // A region without relationships still becomes a viewport; it is only marked as not
        // supporting the 2D to 3D transform.
        const related = Array.isArray(relationships) && relationships.length > 0;
        return this._createViewport(region, sheetName, encoded, sheetName, related);
      }),
    );
  }

  /**
   * Works back from the model: each relationship names a region, whose sheet version and record
   * are then loaded. A relationship that lacks a region entity, a version or a record is skipped,
   * so one bad entry does not lose the others.
   */
  async fetchViewportsFromBubble3D(node: BubbleNode): Promise<AlignmentServiceViewport[]> {
    const { RelationshipEntityTypes: types, RelationshipIdPrefix: prefix } = serviceConstants();
    let relationships: any[];
    try {
      relationships = await this.service.getRelationships(types.Model3D, lineageOf(node), node.name());
    } catch (e) {
      logger.warn(`getRelationships Error: ${e}`);
      return [];
    }
    const out: AlignmentServiceViewport[] = [];
    // One relationship at a time: each waits for its version and region before the next asks.
    for (const relationship of relationships ?? []) {
      const entity = relationship?.entities?.find((e: any) => e?.type === types.Region);
      if (!entity) {
        logger.warn('Related model not found');
        continue;
      }
      const [sheetLineage, tail = ''] = splitAt(String(entity.id), '?');
      // The name prefix is cut off by length, without checking that it is there. Supposing
      // prefixes 'n=' and '&r=', the id 'L?n=A101&r=7' gives lineage 'L', tail 'n=A101&r=7', sheet
      // name 'A101' and region id '7'.
      const [sheetName, regionId] = splitAt(tail.slice(prefix.Name.length), prefix.Region);
      let versionUrn: string;
      try {
        versionUrn = await this.getVersionUrn(sheetLineage);
      } catch {
        logger.error(NO_RELATIONSHIP_VERSION);
        continue;
      }
      const encoded = toUrlSafeBase64(versionUrn);
      const region = await this.service.loadRegion(encoded, sheetName, regionId);
      if (!region) {
        logger.warn('Viewport not found.', encoded, sheetName, regionId);
        continue;
      }
      // The flag is true without another query, because the region was reached through a
      // relationship with the model.
      out.push(this._createViewport(region, sheetName, encoded, sheetName, true));
    }
    return out;
  }

  fetchSheetNodeForViewport(viewport: Viewport): Promise<BubbleNode | undefined> {
    return this._fetchBubbleNode(viewport.getSheetUrn(), viewport.getSheetName());
  }

  /**
   * Asks for the relationships of the viewport's region and uses the first one alone. Rejects with
   * the service's or callback's own error, or with a string when that relationship has no 3D model
   * entity; a null or empty answer ends the same way.
   */
  async getModel3DInfoRelatedToViewport(viewport: Viewport): Promise<Model3DInfo> {
    const types = serviceConstants().RelationshipEntityTypes;
    let relationships: any[];
    try {
      relationships = await this.service.getRelationships(
        types.Region,
        viewport.getSheetLineageUrn(),
        viewport.getSheetName(),
        viewport.getGuid(),
      );
    } catch (e) {
      logger.warn(`No relationship found. Error: ${e}`);
      throw e;
    }
    const entity = relationships?.[0]?.entities?.find((e: any) => e?.type === types.Model3D);
    if (!entity) throw NO_RELATED_MODEL;
    const [lineageUrn3D, name3D = ''] = splitAt(String(entity.id), '?');
    let versionUrn3D: string;
    try {
      versionUrn3D = await this.getVersionUrn(lineageUrn3D);
    } catch (e) {
      logger.error(NO_RELATIONSHIP_VERSION);
      throw e;
    }
    return { versionUrn3D, lineageUrn3D, name3D };
  }

  async fetch3DNodeForViewport(viewport: Viewport): Promise<BubbleNode[]> {
    const info = await this.getModel3DInfoRelatedToViewport(viewport);
    // The prefix has to go before the name can match a node. Malformed percent escapes make
    // decodeURIComponent throw, which rejects this promise.
    const name = decodeURIComponent(info.name3D.slice(serviceConstants().RelationshipIdPrefix.Name.length));
    const node = await this._fetchBubbleNode(toUrlSafeBase64(info.versionUrn3D), name);
    return [node as BubbleNode];
  }

  /**
   * Resolves to true once the service call has completed, whatever value it returned; a failed
   * call rejects instead.
   */
  override async deleteViewport(viewport: Viewport): Promise<boolean> {
    await this.service.deleteRegion(
      viewport.lineageUrn,
      viewport.sheetUrn,
      viewport.sheetName,
      viewport.viewportRaw?.regionId,
    );
    return true;
  }

  _createViewport(
    region: any,
    name: string,
    sheetUrn: string,
    sheetName: string,
    supports: boolean,
  ): AlignmentServiceViewport {
    return new AlignmentServiceViewport(region, name, sheetUrn, sheetName, {
      fetchSheetNodeForViewport: this.fetchSheetNodeForViewport,
      fetch3DNodeForViewport: this.fetch3DNodeForViewport,
      getModel3DInfoRelatedToViewport: this.getModel3DInfoRelatedToViewport,
      supports2DTo3DTransform: supports,
    });
  }

  /**
   * Takes the first geometry node with exactly this name, or undefined if the document has none. A
   * load failure is replaced by a fixed string, so the original error does not reach the caller.
   */
  async _fetchBubbleNode(encodedUrn: string, name: string): Promise<BubbleNode | undefined> {
    let doc: any;
    try {
      doc = await this.loadDocument(encodedUrn);
    } catch {
      throw 'Could not load document';
    }
    return doc.getRoot().search({ type: 'geometry', name })[0];
  }
}
