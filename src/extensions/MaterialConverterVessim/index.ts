// Installs the physically based material converter: the shader under "vessim", the material
// factories in the core's private namespace and the converter's own namespace.

import { ShaderLib } from 'three';
import { theExtensionManager, VeltraneNamespace } from '#core';
import { MaterialConverterVessim } from './MaterialConverterVessim';
import { materialTilingPattern } from './TilingPattern';
import { convertVessimMaterial, convertVessimTexture } from './VessimConverter';
import { cloneVessimMaterial, createVessimMaterial } from './VessimMaterial';
import { VessimShader } from './VessimShader';
import { disposeVessimWoodTextures, swapVessimWoodTextures } from './VessimTextures';

// Runs as a side effect of importing the module. The cast is needed because the type of ShaderLib
// has no "vessim" key.
(ShaderLib as Record<string, any>).vessim = VessimShader;

// Object.assign adds to the namespace object in place, so entries already there under other names
// stay.
Object.assign(VeltraneNamespace('Veltrane.Viewing.Private'), {
  VessimShader,
  createVessimMaterial,
  cloneVessimMaterial,
});

// The swap and dispose functions are published together because the caller of a swap has to
// dispose the set it gets back.
Object.assign(VeltraneNamespace('Veltrane.Viewing.MaterialConverterVessim'), {
  convertVessimMaterial,
  convertVessimTexture,
  materialTilingPattern,
  swapVessimWoodTextures,
  disposeVessimWoodTextures,
});

// Comes after the shader and namespace entries, so they are in place before the extension is known
// to the manager.
theExtensionManager.registerExtension(MaterialConverterVessim.EXTENSION_ID, MaterialConverterVessim);

export {
  cloneVessimMaterial,
  convertVessimMaterial,
  convertVessimTexture,
  createVessimMaterial,
  disposeVessimWoodTextures,
  MaterialConverterVessim,
  materialTilingPattern,
  swapVessimWoodTextures,
  VessimShader,
};
