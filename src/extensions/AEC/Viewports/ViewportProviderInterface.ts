/*
 * Sets the contract for viewport sources and implements it over a document's own AEC model data.
 * The base class rejects or throws until a subclass overrides its operations; the AEC provider
 * joins each viewport record to its sheet node by GUID and wraps the pair.
 */
import { type BubbleNode, logger } from '#core';
import { AecModelData } from '../AecModelData';
import { AecModelDataViewport } from './AecModelDataViewport';
import { notImplemented, type Viewport } from './Viewport';

/** A source of viewports for documents; the registry knows it by its class's provider name. */
export class ViewportProviderInterface {
  options: Record<string, any>;

  constructor(options: Record<string, any> = {}) {
    this.options = options ?? {};
  }

  static getProviderName(): string {
    return notImplemented('getProviderName');
  }

  fetchViewports(_node: BubbleNode): Promise<Viewport[]> {
    return Promise.reject('fetchViewports not implemented');
  }

  deleteViewport(_viewport: Viewport): Promise<boolean> {
    return Promise.reject('deleteViewport not implemented');
  }
}

/** The viewports of the document's AEC model data. */
export class AecModelDataViewportProvider extends ViewportProviderInterface {
  static override getProviderName(): string {
    return 'AecModelDataViewportProvider';
  }

  override fetchViewports(node: BubbleNode): Promise<Viewport[]> {
    const root = node.getRootNode();
    const data = root.getAecModelData();
    // A sheet gets just its own records, any other node those of the whole document; missing or
    // malformed data counts as an empty list.
    const records: any[] = node.is2D()
      ? AecModelData.findViewportsOnSheet(node)
      : Array.isArray(data?.viewports)
        ? data.viewports
        : [];
    const out: Viewport[] = [];
    for (const record of records) {
      const sheet = root.search((n) => n.guid() === record?.sheetGuid)[0];
      if (!sheet) {
        logger.warn("Shouldn't happen - couldn't find corresponding sheet.");
        continue;
      }
      out.push(
        new AecModelDataViewport(record, sheet.name(), root.urn() ?? '', sheet.name(), {
          aecModelData: data,
          sheetNode: sheet,
        }),
      );
    }
    return Promise.resolve(out);
  }

  override deleteViewport(_viewport: Viewport): Promise<boolean> {
    logger.warn('Viewport deletion not allowed for AecModelData');
    // Refusal resolves to false instead of rejecting, which lets callers tell "not allowed" from a
    // failed delete.
    return Promise.resolve(false);
  }
}
