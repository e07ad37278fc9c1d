import { Extension } from '#core';

/**
 * The toolkit as an extension. Its members are plain modules published at load time of the
 * bundle; loading the extension also puts the page drawing context into the namespace, where the
 * PDF loader takes it.
 */
export class CompGeomExtension extends Extension {
  static EXTENSION_ID = 'Veltrane.CompGeom';

  /** Members that loading the extension adds to the namespace (the page drawing context). */
  static loadMembers: Record<string, unknown> = {};

  /** The namespace object both `Veltrane.Extensions.CompGeom` and its `Viewing` twin lead to. */
  static namespace: Record<string, unknown> | undefined;

  override load(): boolean {
    if (CompGeomExtension.namespace)
      Object.assign(CompGeomExtension.namespace, CompGeomExtension.loadMembers);
    return true;
  }

  override unload(): boolean {
    return true;
  }
}
