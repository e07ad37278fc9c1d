// Registers the model exchange schema once, from its generated JSON descriptor, in protobuf's default
// root under Veltrane.Korvex. The light runtime is enough: nothing is parsed or fetched at load.
import * as protobuf from 'protobufjs/light.js';
import descriptor from '../../../res/protobuf/korvex.json';

/** Root message of a whole model, relative to `KorvexNamespace`. */
export const KORVEX_MODEL_TYPE = 'Korvex.model_1_0_0';
/** Range types of `paramrange_1_0_0`, relative to `KorvexNamespace`. */
export const KORVEX_RANGE_TYPE_ENUM = 'Korvex.paramrange_1_0_0.typeEnum';

/**
 * How decoded messages become in-memory records: the 64-bit ids of `nmiattribute_1_0_0` are held
 * as decimal text, since a JavaScript number keeps only 53 bits (encoding accepts that text back),
 * and fields at their default value are present, as they read on a decoded message.
 */
export const KORVEX_TO_OBJECT_OPTIONS: protobuf.IConversionOptions = Object.freeze({
  longs: String,
  defaults: true,
});

function register(): protobuf.Namespace {
  const roots = protobuf.roots;
  const root = roots['default'] ?? (roots['default'] = new protobuf.Root());
  if (!root.lookup('Veltrane.Korvex')) {
    root.addJSON(descriptor.nested as unknown as Record<string, protobuf.AnyNestedObject>);
  }
  return root.lookup('Veltrane') as protobuf.Namespace;
}

/** The namespace `Veltrane` of the default root; the kernel's lookups are relative to it. */
export const KorvexNamespace: protobuf.Namespace = register();

// Without long.js, protobuf decodes 64-bit fields to numbers and silently drops digits above 2^53.
if (!protobuf.util.Long) console.error('KorvexSchema: long.js is missing, 64-bit attribute ids lose digits');

export function getKorvexModelType(): protobuf.Type {
  return KorvexNamespace.lookupType(KORVEX_MODEL_TYPE);
}

export function getKorvexRangeTypeEnum(): protobuf.Enum {
  return KorvexNamespace.lookupEnum(KORVEX_RANGE_TYPE_ENUM);
}
