// Writes a topology entity, everything below it, its geometry and its attributes as the model
// message `model_1_0_0`, each entry once, in a pre-order walk from the entity.

import type { ModelRecord } from '../geometry/Base';
import { getKorvexModelType } from '../geometry/KorvexSchema';
import type { BaseTopology } from './BaseTopology';

export function saveToProtoMessage(entity: BaseTopology) {
  const record: ModelRecord = { topologies: {}, geometries: {}, attributes: {} };
  entity.addToModelObject(record);
  return getKorvexModelType().fromObject(record);
}

export function saveToProtoBinary(entity: BaseTopology): Uint8Array {
  const type = getKorvexModelType();
  return type.encode(saveToProtoMessage(entity)).finish();
}

/** Kept for callers of the old interface; versions are not chosen any more. */
export const KorvexSaver = Object.freeze({
  /** @deprecated */
  setVersion(_version: unknown): void {
    console.warn('KorvexSaver.setVersion is deprecated');
  },
});
