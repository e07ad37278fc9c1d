/** Registers "Veltrane.Section": section planes, boxes, their gizmos and hatched caps. */
import { theExtensionManager } from '#core';
import { SECTION_ID, SectionExtension } from './SectionExtension';

theExtensionManager.registerExtension(SECTION_ID, SectionExtension);

export { SectionCaps } from './SectionCaps';
export { SECTION_SET, SectionTool } from './SectionTool';
export { SECTION_ID, SectionExtension };
