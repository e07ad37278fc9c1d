// The core's shader pieces: chunks, program helpers and material utilities.
import { VeltraneNamespace } from '../namespace';
import { MaterialConverterCommon } from './MaterialConverterCommon';
import { RendererCapabilities } from './RendererCapabilities';
import { ShaderChunks } from './ShaderChunks';
import { ShaderPreprocessor } from './ShaderPreprocessor';
import { ShaderUtils } from './ShaderUtils';
import { VessimMaterialLoader } from './VessimMaterialLoader';
import { VessimUtil } from './VessimUtil';

export type { MaterialProperties } from './MaterialConverterCommon';
export type { ShaderDefinition } from './ShaderUtils';
export type { LoadTexture, VessimMaterialResult, VessimTilingResult } from './VessimMaterialLoader';
export {
  MaterialConverterCommon,
  RendererCapabilities,
  ShaderChunks,
  ShaderPreprocessor,
  ShaderUtils,
  VessimMaterialLoader,
  VessimUtil,
};

// Importing this module has a side effect: it adds these objects to the shared namespace, where
// code without an import can reach them by name. ShaderPreprocessor is left out and can only be
// had through the export above.
Object.assign(VeltraneNamespace('Veltrane.Viewing'), {
  ShaderChunks,
  ShaderUtils,
  RendererCapabilities,
  VessimMaterialLoader,
});
// These two go under the Private namespace, although both are also ordinary exports of this
// module.
Object.assign(VeltraneNamespace('Veltrane.Viewing.Private'), { MaterialConverterCommon, VessimUtil });
