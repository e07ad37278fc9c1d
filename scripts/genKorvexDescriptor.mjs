// Generates the JSON descriptor of the kernel's model schema from res/protobuf/korvex.proto, so that
// the bundle registers it with protobuf's light runtime and ships no .proto parser.
//   node scripts/genKorvexDescriptor.mjs          write res/protobuf/korvex.json
//   node scripts/genKorvexDescriptor.mjs --check  fail when the committed descriptor is stale
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import protobuf from 'protobufjs';

const here = dirname(fileURLToPath(import.meta.url));
export const PROTO_PATH = join(here, '..', 'res', 'protobuf', 'korvex.proto');
export const DESCRIPTOR_PATH = join(here, '..', 'res', 'protobuf', 'korvex.json');

/** The descriptor as a plain object; field names keep their case, they are the record's members. */
export function generateKorvexDescriptor() {
  const { root } = protobuf.parse(readFileSync(PROTO_PATH, 'utf8'), { keepCase: true });
  return root.toJSON();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const descriptor = generateKorvexDescriptor();
  if (process.argv.includes('--check')) {
    const committed = JSON.parse(readFileSync(DESCRIPTOR_PATH, 'utf8'));
    if (JSON.stringify(committed) !== JSON.stringify(descriptor)) {
      console.error('res/protobuf/korvex.json is stale: run node scripts/genKorvexDescriptor.mjs');
      process.exit(1);
    }
  } else {
    writeFileSync(DESCRIPTOR_PATH, JSON.stringify(descriptor, null, 2) + '\n');
    // Written in the repository's own JSON style, so that the lint step stays clean.
    const biome = join(here, '..', 'node_modules', '.bin', 'biome');
    const formatted = spawnSync(biome, ['format', '--write', DESCRIPTOR_PATH], { stdio: 'inherit' });
    if (formatted.status !== 0)
      console.error('could not format the descriptor: run npx biome format --write');
    console.log('wrote ' + DESCRIPTOR_PATH);
  }
}
