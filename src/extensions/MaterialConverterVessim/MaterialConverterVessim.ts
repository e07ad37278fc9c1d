import { Extension } from '#core';

/**
 * The extension object of the material converter. Its services are installed when the module
 * loads, so the core can convert materials whether or not the extension is loaded.
 */
export class MaterialConverterVessim extends Extension {
  static readonly EXTENSION_ID = 'Veltrane.Viewing.MaterialConverterVessim';

  override load(): boolean {
    return true;
  }

  override unload(): boolean {
    return true;
  }
}
