/**
 * Seeded mutants of a 3D package: its ZIP, manifest and metadata, fragment lists of each version,
 * the geometry metadata and legacy instance trees,
 * on a real worker thread: each mutant is answered, none hangs the thread, ends it or sizes a
 * buffer beyond its bytes, and the thread still answers a valid job afterwards.
 */
import { strToU8, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { mutants } from '../../../fixtures/mutants';
import {
  isErrorRecord,
  MUTATION_TEST_TIMEOUT,
  mutationThreads,
  runMutants,
  runOnce,
} from '../../../fixtures/mutationRun';
import { GEOMETRY_TYPESET, type PackageAsset, packageManifest } from '../../../fixtures/qob/PackageWriter';
import { entriesOf, PackFileWriter } from '../../../fixtures/qob/PackFileWriter';
import {
  CAMERA_ENTRY,
  FRAGMENT_ENTRY,
  type FragmentSpec,
  GEOMETRY_METADATA_ENTRY,
  INSTANCE_ENTRY,
  INSTANCE_TREE_ENTRY,
  LIGHT_ENTRY,
  writeCameraDefinitions,
  writeFragmentList,
  writeGeometryMetadata,
  writeInstanceList,
  writeInstanceTree,
  writeLightDefinitions,
} from '../../../fixtures/qob/RecordWriters';

/**
 * The threads belong to the whole file and are closed after its last test.
 */
const pool = mutationThreads();
afterAll(() => pool.closeAll());
const threadWith = pool.threadWith;
const once = runOnce;

/**
 * Three fragments with the materials 0, 1, 0 and the database ids 10, 11, 12. Each points at the
 * geometry entry of its own index, and only the middle one has a transform.
 */
const FRAGS = (version: number): FragmentSpec[] =>
  [0, 1, 2].map((i) => ({
    version,
    material: i % 2,
    geometryIndex: i,
    packId: 0,
    entityIndex: i,
    transform: i === 1 ? { kind: 'translation', t: [1, 2, 3] } : undefined,
    box: [i, 0, 0, i + 1, 1, 1],
    dbId: 10 + i,
  }));
/**
 * Covers inner nodes, a geometry node with two fragments, one with a single fragment, and a
 * reference. The fragment ids 0 to 2 are the indexes of the three entries made by `FRAGS`.
 */
const TREE = (version: number) =>
  writeInstanceTree(
    [
      { type: 0, children: 2, dbId: 1 },
      { type: 1, dbId: 2, fragIds: [0, 1], extra: 1 },
      { type: 0, dbId: 3, children: 1 },
      { type: 1, dbId: 4, fragIds: [2] },
      { type: 2, dbId: 5, reference: 9 },
    ],
    version,
  );

/** The package's files, by name in its ZIP. */
function packageFiles(fragmentVersion: number, treeVersion: number): Record<string, Uint8Array> {
  // The id serves as file name in the ZIP and as the tail of the `embed:/` address, so the two
  // cannot drift apart. The `typeset` key is left out entirely when none is given.
  const asset = (id: string, type: string, data: Uint8Array, typeset?: string): PackageAsset => ({
    id,
    type: `Veltrane.CloudPlatform.${type}`,
    URI: `embed:/${id}`,
    data,
    ...(typeset ? { typeset } : {}),
  });
  // The tree version is stated twice, here in the data and below in the typeset `t`; both come
  // from `treeVersion` and have to agree for the valid package.
  const assets = [
    asset('FragmentList.pack', 'FragmentList', writeFragmentList(FRAGS(fragmentVersion))),
    asset(
      'GeometryMetadata.pf',
      'GeometryMetadataList',
      writeGeometryMetadata([0, 1, 2].map((i) => ({ primCount: 12, packId: 0, entityIndex: i }))),
    ),
    asset('InstanceTree.bin', 'InstanceTree', TREE(treeVersion), 't'),
    asset(
      'CameraDefinitions.bin',
      'PackFile',
      writeCameraDefinitions([
        { position: [-5, -5, 5], target: [1, 1, 0], fov: 45 },
        { isPerspective: false, position: [9, 9, 9], target: [0, 0, 0], orthoScale: 4 },
      ]),
    ),
    asset(
      'CameraList.bin',
      'PackFile',
      writeInstanceList([
        { definition: 0 },
        { definition: 1, transform: { kind: 'translation', t: [1, 2, 3] } },
      ]),
    ),
    asset(
      'LightDefinitions.bin',
      'PackFile',
      writeLightDefinitions([{ position: [0, 0, 9] }, { type: 2, position: [1, 1, 5], spotAngle: 0.5 }]),
    ),
    asset('LightList.bin', 'PackFile', writeInstanceList([{ definition: 1 }, { definition: 0 }])),
    { id: '0.pf', type: 'Veltrane.CloudPlatform.PackFile', URI: '0.pf', typeset: '0', usize: 100 },
  ];
  const spec = {
    metadata: { worldBoundingBox: { minXYZ: [0, 0, 0], maxXYZ: [3, 1, 1] } },
    assets,
    typesets: [
      GEOMETRY_TYPESET,
      { id: 't', types: [{ class: 'Veltrane.CloudPlatform.InstanceTree', version: treeVersion }] },
    ],
  };
  // The same metadata object goes into the manifest's spec and into a file of its own, so each can
  // be mutated while the other stays sound.
  const files: Record<string, Uint8Array> = {
    'manifest.json': strToU8(JSON.stringify(packageManifest(spec))),
    'metadata.json': strToU8(JSON.stringify({ metadata: spec.metadata })),
  };
  // `0.pf` has no data and therefore gets no file in the ZIP: it is listed in the manifest as a
  // geometry pack outside the package.
  for (const a of assets) if (a.data) files[a.id] = a.data;
  return files;
}

/** A pack's entries, one of them given anew, written back with a sound container. */
interface EntryOfPack {
  /**
   * The pack and entry types and the version are needed because the container is written anew for
   * each mutant and must announce the same kind of record as before.
   */
  packType: string;
  entryType: string;
  version: number;
  /** The entry the mutants change. */
  index: number;
}

// Each row gives the label, the file to mutate (null for the ZIP as a whole), the fragment list
// version, the instance tree version, and the entry to change. A null entry means the bytes are
// mutated directly, with no container rebuilt.
describe.each<[string, string | null, number, number, EntryOfPack | null]>([
  ['the ZIP itself', null, 5, 5, null],
  ['the manifest in the ZIP', 'manifest.json', 5, 5, null],
  ['the metadata in the ZIP', 'metadata.json', 5, 5, null],
  ...[1, 2, 3, 4, 5].map((v): [string, string, number, number, EntryOfPack] => [
    `a fragment list of version ${v}`,
    'FragmentList.pack',
    v,
    5,
    { packType: 'Veltrane.CloudPlatform.FragmentList', entryType: FRAGMENT_ENTRY, version: v, index: 1 },
  ]),
  [
    'the geometry metadata',
    'GeometryMetadata.pf',
    5,
    5,
    {
      packType: 'Veltrane.CloudPlatform.GeometryMetadataList',
      entryType: GEOMETRY_METADATA_ENTRY,
      version: 3,
      index: 1,
    },
  ],
  ...(
    [
      ['camera definitions', 'CameraDefinitions.bin', 'CameraDefinitions', CAMERA_ENTRY],
      ['the camera list', 'CameraList.bin', 'InstanceList', INSTANCE_ENTRY],
      ['light definitions', 'LightDefinitions.bin', 'LightDefinitions', LIGHT_ENTRY],
      ['the light list', 'LightList.bin', 'InstanceList', INSTANCE_ENTRY],
    ] as const
  ).map(([what, file, pack, entryType]): [string, string, number, number, EntryOfPack] => [
    what,
    file,
    5,
    5,
    { packType: `Veltrane.CloudPlatform.${pack}`, entryType, version: 1, index: 1 },
  ]),
  ...[1, 5].map((v): [string, string, number, number, EntryOfPack] => [
    `a legacy instance tree of version ${v}`,
    'InstanceTree.bin',
    5,
    v,
    { packType: 'Veltrane.CloudPlatform.InstanceTree', entryType: INSTANCE_TREE_ENTRY, version: v, index: 0 },
  ]),
])('a 3D package: %s', (what, name, fragmentVersion, treeVersion, entry) => {
  const parts = packageFiles(fragmentVersion, treeVersion);
  const zip = zipSync(parts, { level: 6 });
  const valid = name ? parts[name] : zip;
  // The seed depends only on the row, so a failing mutant comes back on the next run. For 'the ZIP
  // itself', 14 characters long, it is 500 + 98 + 5 + 5 = 608. A label of another length gives its
  // row different mutants.
  const seed = 500 + what.length * 7 + fragmentVersion + treeVersion;
  // A pack file's own mutants are half of them, its tables' offsets set huge in turn; the other
  // half change one entry's data inside a sound container, so they reach the record reader.
  const list = entry
    ? [
        ...mutants(valid, seed, 50, { counts: [valid.length - 8, valid.length - 4] }),
        ...mutants(entriesOf(valid)[entry.index], seed + 1, 50).map((m) => {
          // All entries are written again and only the chosen one is replaced, so the container's
          // tables fit the mutant even when its length has changed.
          const w = new PackFileWriter(entry.packType, 1);
          entriesOf(valid).forEach((data, k) => {
            w.entry(entry.entryType, entry.version).bytes(k === entry.index ? m.bytes : data);
          });
          return { name: `entry ${entry.index} ${m.name}`, bytes: w.finish() };
        }),
      ]
    : mutants(valid, seed, 100, { json: !!name?.endsWith('.json') });

  it(
    'LOAD_QOB answers every mutant with the package, a null reply or an error record',
    async () => {
      // Every mutant gets a folder of its own, so no two jobs share a package address or a base
      // path. A mutated inner file is zipped again, which keeps the ZIP itself sound and lets the
      // damage reach the reader of that file.
      const files = new Map<string, Uint8Array>();
      list.forEach((m, i) => {
        files.set(
          `mem:/qob-${i}/0.qob`,
          name ? zipSync({ ...parts, [name]: m.bytes }, { level: 6 }) : m.bytes,
        );
      });
      // The valid package is added before the thread starts, because the thread receives its files
      // at that point.
      files.set('mem:/qob-valid/0.qob', zip);
      const thread = await threadWith(files);
      // Without `interceptManifest` a single job runs through to the last stage, so each mutant
      // needs just one message to the thread.
      const job = (folder: string) => ({
        operation: 'LOAD_QOB',
        url: `mem:/qob-${folder}/0.qob`,
        loadInstanceTree: true,
      });
      // An answer counts as final if it is null, an error record, or a message whose only key is
      // `progress` with the value 1, as posted for `done`. The key count matters: the BVH message
      // also has progress 1, but more stages follow it.
      const ends = (m: any) =>
        m === null ||
        isErrorRecord(m) ||
        (m && typeof m === 'object' && m.progress === 1 && Object.keys(m).length === 1);
      const { problems } = await runMutants(thread, list, {
        jobs: (_m, i) => [job(String(i))],
        unanswered: (messages) =>
          messages.some(ends) ? null : 'no end: no package, null reply or error record',
        // The size of the sound ZIP stands for the input of every mutant when buffer sizes are
        // judged.
        inputBytes: () => zip.length,
      });
      expect(problems).toEqual([]);
      // Runs on the same thread after all the mutants, so it also shows that none of them left
      // state behind that spoils a later load.
      const good = await once(thread, job('valid'));
      const { qob } = good.find((m) => m?.qob);
      expect(qob.fragments.length).toBe(3);
      // One entry per tree node: a list for two fragments, a bare number for one, and undefined
      // for the inner nodes and the reference.
      expect(qob.instanceTransforms.fragIds).toEqual([undefined, [0, 1], undefined, 2, undefined]);
      expect(qob.cameras.map((c: any) => c.isPerspective)).toEqual([true, false]);
      // The light list names definition 1 before definition 0, so type 2 comes first. Definition 0
      // was written without a type and reads as 0.
      expect(qob.lights.map((l: any) => l.type)).toEqual([2, 0]);
      expect(good.filter(isErrorRecord)).toEqual([]);
    },
    MUTATION_TEST_TIMEOUT,
  );
});
