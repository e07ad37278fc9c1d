/*
 * Runs the package operations end to end: each case builds a small package, sends an operation to
 * a recording worker and checks the messages it posts, in order. Packages come from `baseSpec`,
 * are written to a fresh temporary folder and are loaded through `load`, which waits for a closing
 * message. The expected numbers follow from the regular layout that `box` and `frag` give the
 * fragments, so changing those helpers shifts many assertions. Later groups cover text encodings,
 * damaged archives and topology files.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type PackageAsset,
  type PackageSpec,
  writePackageFolder,
  writePackageZip,
} from '../../../fixtures/qob/PackageWriter';
import {
  type FragmentSpec,
  writeCameraDefinitions,
  writeFragmentList,
  writeGeometryMetadata,
  writeInstanceList,
  writeInstanceTree,
  writeLightDefinitions,
} from '../../../fixtures/qob/RecordWriters';
import { type Posted, recordingWorker, until } from '../../../fixtures/qob/workerTestKit';
import { ErrorCodes } from '../../formats/ErrorCodes';
import { BVH_LEAF_FLAG } from '../BvhBuilder';
import { setWorkerEnvironment, workerEnv } from '../WorkerEnvironment';
import { maxInflatedSize } from '../ZipReader';

/**
 * A copy taken before any test runs; restoring it after each one keeps a changed flag, such as
 * `isMobileDevice`, from reaching the next test.
 */
const saved = { ...workerEnv };
afterEach(() => setWorkerEnvironment(saved));

/**
 * One unit wide in x, one in y and three in z, starting at the given x.
 */
const box = (x: number): number[] => [x, 0, 0, x + 1, 1, 3];
/**
 * Fragment i starts at x = 2i, so fragments 0 to 3 cover 0..1, 2..3, 4..5 and 6..7. Materials
 * alternate between 0 and 1, and object ids run from 100.
 */
const frag = (i: number, extra: Partial<FragmentSpec> = {}): FragmentSpec => ({
  version: 5,
  material: i % 2,
  geometryIndex: i,
  box: box(2 * i),
  dbId: 100 + i,
  ...extra,
});

/**
 * Builds a new spec on every call, so a test may change the result freely. The fragment list must
 * stay the first asset, because the cut-short cases reach it as `assets[0]`.
 */
function baseSpec(
  options: { embed?: boolean; fragments?: FragmentSpec[]; extra?: PackageAsset[]; meta?: boolean } = {},
): PackageSpec {
  const embed = options.embed ?? true;
  const frags = options.fragments ?? [0, 1, 2, 3].map((i) => frag(i));
  // The `embed:/` prefix marks an asset stored inside the package; a bare name makes the worker
  // fetch it as a separate file.
  const uri = (name: string) => (embed ? `embed:/${name}` : name);
  const assets: PackageAsset[] = [
    {
      id: 'FragmentList.pack',
      type: 'Veltrane.CloudPlatform.FragmentList',
      URI: uri('FragmentList.pack'),
      data: writeFragmentList(frags),
    },
    {
      id: 'Materials.json',
      type: 'Veltrane.CloudPlatform.DovrinMaterials',
      URI: uri('Materials.json'),
      data: new TextEncoder().encode(
        JSON.stringify({
          materials: {
            '0': { userassets: ['a'], materials: { a: { transparent: false } } },
            '1': { userassets: ['b'], materials: { b: { transparent: true } } },
          },
        }),
      ),
    },
    ...(options.extra ?? []),
  ];
  // Spreads the fragments over two packs with two entities each: fragment 2 gets pack 1, entity 0.
  // The geometry index of a fragment selects its row here.
  if (options.meta !== false) {
    assets.push({
      id: 'GeometryMetadata.pf',
      type: 'Veltrane.CloudPlatform.GeometryMetadataList',
      URI: uri('GeometryMetadata.pf'),
      data: writeGeometryMetadata(
        frags.map((_, i) => ({ primCount: 12, packId: i < 2 ? 0 : 1, entityIndex: i % 2 })),
      ),
    });
  }
  // The package box is 8 wide, well under 100 times the 1-wide fragments, so the automatic offset
  // keeps its current value in the basic tests.
  return { metadata: { worldBoundingBox: { minXYZ: [0, 0, 0], maxXYZ: [8, 1, 3] } }, assets };
}

/**
 * A new folder per call keeps packages apart although each one is named `0.qob`.
 */
function packageAt(spec: PackageSpec): { dir: string; url: string } {
  const dir = mkdtempSync(join(tmpdir(), 'qob-'));
  return { dir, url: writePackageFolder(dir, '0.qob', spec) };
}

/**
 * Reduces each message to a short label. Errors and debug records are named first; other messages
 * show their keys in insertion order, so `qob+progress` also fixes the order in which the reply's
 * fields were set.
 */
const kinds = (posted: Posted[]) =>
  posted.map((p) =>
    p.message === null
      ? 'null'
      : p.message.error
        ? 'error'
        : p.message.debug
          ? 'debug'
          : Object.keys(p.message).join('+'),
  );

/**
 * Waits for one of three endings: a null reply, a manifest reply, or a progress of 1 that stands
 * alone. Requiring a lone progress matters because other replies carry a progress field too. The
 * `in` check also accepts a manifest that is present but undefined.
 */
async function load(url: string, fields: Record<string, unknown> = {}) {
  const w = recordingWorker();
  w.send({ operation: 'LOAD_QOB', url, ...fields });
  await until(w.posted, (p) =>
    p.some(
      (x) =>
        x.message === null ||
        (x.message && 'manifest' in x.message) ||
        (x.message?.progress === 1 && Object.keys(x.message).length === 1),
    ),
  );
  return w;
}

describe('LOAD_QOB', () => {
  it('finishes an all-embedded package: progress, qob, bvh, done', async () => {
    const { url } = packageAt(baseSpec());
    const w = await load(url);
    expect(kinds(w.posted)).toEqual([
      'progress',
      'progress',
      'qob+progress',
      'debug',
      'bvh+basePath+progress',
      'progress',
    ]);
    const [qobReply, , bvhReply] = w.posted.slice(2);
    const qob = qobReply.message.qob;
    const f = qob.fragments;
    expect(f.length).toBe(4);
    expect(Array.from(f.packIds)).toEqual([0, 0, 1, 1]);
    expect(Array.from(f.entityIndexes)).toEqual([0, 1, 0, 1]);
    expect(Array.from(f.polygonCounts)).toEqual([12, 12, 12, 12]);
    // Once the metadata is joined, pack and entity ids identify the mesh, and the index that led
    // to the metadata is gone.
    expect(f.geomDataIndexes).toBeUndefined();
    // Four fragments of 12 primitives each.
    expect(qob.primitiveCount).toBe(48);
    // Keys are pack id and entity index, values the fragment number.
    expect(f.mesh2frag).toEqual({ '0:0': 0, '0:1': 1, '1:0': 2, '1:1': 3 });
    expect(qob.materials.materials['1'].transparent).toBe(true);
    expect(qobReply.transfer).toEqual([
      f.transforms.buffer,
      f.packIds.buffer,
      f.entityIndexes.buffer,
      f.fragId2dbId.buffer,
      f.visibilityFlags.buffer,
    ]);
    // Transferring detaches a buffer from its sender. The BVH reply comes after this one, and
    // boxes and polygon counts stay readable in the worker.
    expect(qobReply.transfer).not.toContain(f.boxes.buffer);
    expect(qobReply.transfer).not.toContain(f.polygonCounts.buffer);

    const bvh = bvhReply.message.bvh;
    expect(bvhReply.transfer).toEqual([bvh.nodes, bvh.primitives.buffer]);
    expect(bvh.useLeanNodes).toBe(true);
    // Opaque fragments (material 0) under root 0, transparent ones under root 1.
    const words = new Uint32Array(bvh.nodes);
    // The same buffer seen as signed integers. A node is 8 words long: word 6 holds the first
    // primitive, and the low 16 bits of word 7 hold the count.
    const ints = new Int32Array(bvh.nodes);
    const leafPrims = (node: number) => {
      const count = words[node * 8 + 7] & 0xffff;
      const start = ints[node * 8 + 6];
      return Array.from(bvh.primitives.subarray(start, start + count));
    };
    // Word 7 belongs to node 0, so this checks that the first root is itself a leaf.
    expect(words[7] & BVH_LEAF_FLAG).toBeTruthy();
    expect(leafPrims(0)).toEqual([0, 2]);
    expect(leafPrims(1)).toEqual([1, 3]);
    // Fragments 0 and 2 cover x from 0 to 1 and from 4 to 5, so the opaque root's box reaches from
    // 0 to 5.
    expect(Array.from(new Float32Array(bvh.nodes, 0, 6))).toEqual([0, 0, 0, 5, 1, 3]);
  });

  // With separate files the closing messages must wait for the last arrival, yet their order is
  // the same as for an embedded package.
  it('fetches files that are not embedded and finishes when the last one arrives', async () => {
    const { url, dir } = packageAt(baseSpec({ embed: false }));
    const w = await load(url);
    expect(kinds(w.posted).slice(2)).toEqual(['qob+progress', 'debug', 'bvh+basePath+progress', 'progress']);
    expect(w.posted[4].message.basePath).toBe(dir + '/');
  });

  // Pack `1` is embedded and therefore left out of both the list and the total, which is why the
  // sum equals the size of pack `0` alone.
  it('lists geometry packs and property files that are not embedded, and topology by size', async () => {
    const geometry = { typeset: '0', type: 'Veltrane.CloudPlatform.PackFile' };
    const spec = baseSpec({
      extra: [
        { id: '0', ...geometry, URI: '0.pf', usize: 2097152 },
        { id: '1', ...geometry, URI: 'embed:/1.pf', usize: 99 },
        { id: 'attrs', type: 'Veltrane.CloudPlatform.PropertyAttributes', URI: 'objects_attrs.json.gz' },
        { id: 'topo', type: 'Veltrane.CloudPlatform.Topology', URI: 'topology.json', usize: 3670016 },
        {
          id: 'Set.bin',
          type: 'Veltrane.CloudPlatform.Animations',
          URI: 'embed:/anim.json',
          data: new TextEncoder().encode('{"animations":[]}'),
        },
      ],
    });
    const { url, dir } = packageAt(spec);
    const qob = (await load(url)).posted.find((p) => p.message?.qob)!.message.qob;
    expect(qob.geompacks).toEqual([{ id: '0', uri: '0.pf', usize: 2097152 }]);
    expect(qob.packFileTotalSize).toBe(2097152);
    expect(qob.propertydb.attrs).toEqual([{ path: 'objects_attrs.json.gz' }]);
    expect(qob.topologyPath).toBe(dir + '/topology.json');
    // 3670016 bytes are 3.5 times 1048576, and the expected size drops the fraction.
    expect(qob.topologySizeMB).toBe(3);
    expect(qob.animations).toEqual({ animations: [] });
  });

  // The asset is matched by its id here, since its type is the same as that of the animations
  // loaded in the test above. Its file does not exist, so an attempt to fetch it could not supply
  // animations.
  it('skips the asset "Set.bin" on a mobile device', async () => {
    setWorkerEnvironment({ isMobileDevice: true });
    const spec = baseSpec({
      extra: [{ id: 'Set.bin', type: 'Veltrane.CloudPlatform.Animations', URI: 'missing.json' }],
    });
    const qob = (await load(packageAt(spec).url)).posted.find((p) => p.message?.qob)!.message.qob;
    expect(qob.animations).toBeUndefined();
  });

  // The first three names exist on every plain object through its prototype, so a bare property
  // lookup would find a function for them. The messages must equal those of a package without
  // these assets.
  it('skips assets whose type names no reader, even one an object inherits', async () => {
    const extra = ['__defineGetter__', 'constructor', 'toString', 'Unknown'].map((name) => ({
      id: name,
      type: `Veltrane.CloudPlatform.${name}`,
      URI: 'missing.json',
    }));
    const w = await load(packageAt(baseSpec({ extra })).url);
    expect(kinds(w.posted)).toEqual([
      'progress',
      'progress',
      'qob+progress',
      'debug',
      'bvh+basePath+progress',
      'progress',
    ]);
  });

  // Polygon counts come from the metadata; without it the debug and BVH messages are both absent
  // and the final progress follows the package reply directly.
  it('without metadata the fragment list gets no polygon counts and no BVH', async () => {
    const w = await load(packageAt(baseSpec({ meta: false })).url);
    expect(kinds(w.posted).slice(2)).toEqual(['qob+progress', 'progress']);
  });

  // Ids 102 and 103 belong to fragments 2 and 3, which become 0 and 1 in the filtered list. Both
  // lie in pack 1, so pack 0 drops out of the geometry packs.
  it('filters by object id, with 32-bit arrays even from a double-precision list', async () => {
    const spec = baseSpec();
    spec.assets.push(
      { id: 'p0', type: 'PackFile', typeset: '0', URI: '0.pf', usize: 1 },
      { id: '1', type: 'PackFile', typeset: '0', URI: '1.pf', usize: 1 },
    );
    // Renames the first of the two packs just pushed, so its id matches the pack number used by
    // the metadata.
    spec.assets.at(-2)!.id = '0';
    const w = await load(packageAt(spec).url, { objectIds: [102, 103], fragmentTransformsDouble: true });
    const qob = w.posted.find((p) => p.message?.qob)!.message.qob;
    const f = qob.fragments;
    expect(f.length).toBe(2);
    expect(f.boxes).toBeInstanceOf(Float32Array);
    expect(f.transforms).toBeInstanceOf(Float32Array);
    expect(Array.from(f.fragId2dbId)).toEqual([102, 103]);
    expect(f.mesh2frag).toEqual({ '1:0': 0, '1:1': 1 });
    expect(qob.geompacks.map((p: { id: string }) => p.id)).toEqual(['1']);
    // The box is rebuilt from the kept fragments, 4..5 and 6..7 in x, instead of the package's
    // 0..8.
    expect(qob.bbox.min).toEqual({ x: 4, y: 0, z: 0 });
    expect(qob.bbox.max).toEqual({ x: 7, y: 1, z: 3 });
  });

  // An empty `Box3` runs from plus to minus infinity, so a box grown from no fragments keeps these
  // values.
  it('an object-id filter that matches nothing leaves an empty list and an empty box', async () => {
    const w = await load(packageAt(baseSpec()).url, { objectIds: [999] });
    const qob = w.posted.find((p) => p.message?.qob)!.message.qob;
    expect(qob.fragments.length).toBe(0);
    expect(qob.bbox.min.x).toBe(Infinity);
    expect(qob.bbox.max.x).toBe(-Infinity);
  });

  // Version 4 boxes are relative to the translation, so both unit boxes land near x = 1,000,000
  // and y = 2,000,000, while the package box still starts at the origin. That gap in size triggers
  // the automatic offset.
  it("adopts the fragments' mean as offset for a far-off model and moves its box along", async () => {
    const far = (x: number) =>
      frag(0, { version: 4, box: [0, 0, 0, 1, 1, 1], transform: { kind: 'translation', t: [x, 2e6, 0] } });
    const spec = baseSpec({ fragments: [far(1e6), far(1e6 + 2)], meta: false });
    spec.metadata = { worldBoundingBox: { minXYZ: [0, 0, 0], maxXYZ: [1e6 + 3, 2e6 + 1, 1] } };
    const qob = (await load(packageAt(spec).url)).posted.find((p) => p.message?.qob)!.message.qob;
    // The x corners are 0, 1, 2 and 3 above 1,000,000 and average 1.5; y and z run from 0 to 1
    // above their base and average 0.5.
    expect(qob.globalOffset).toEqual({ x: 1e6 + 1.5, y: 2e6 + 0.5, z: 0.5 });
    expect(qob.verylargebbox).toBe(true);
    // The package box began at the origin, so after the shift its minimum is the negated offset.
    expect(qob.bbox.min).toEqual({ x: -(1e6 + 1.5), y: -(2e6 + 0.5), z: -0.5 });
    expect(qob.placementWithOffset.elements.slice(12, 15)).toEqual([-(1e6 + 1.5), -(2e6 + 0.5), -0.5]);
    // The first fragment covers 0..1 above the base in x, and subtracting 1.5 gives -1.5..-0.5.
    // The result is exact because the sums were kept in double precision.
    expect(Array.from(qob.fragments.boxes.subarray(0, 6))).toEqual([-1.5, -0.5, -0.5, -0.5, 0.5, 0.5]);
  });

  // A mesh used once maps to a plain number; used by three fragments it maps to an array of their
  // numbers.
  it('shares one mesh between fragments in mesh2frag', async () => {
    const frags = [0, 1, 2].map((i) => frag(i, { geometryIndex: 0 }));
    const qob = (await load(packageAt(baseSpec({ fragments: frags })).url)).posted.find(
      (p) => p.message?.qob,
    )!.message.qob;
    expect(qob.fragments.mesh2frag).toEqual({ '0:0': [0, 1, 2] });
  });

  it('reads cameras and lights, pulling a stray camera target back to the box', async () => {
    const spec = baseSpec({
      extra: [
        {
          id: 'cd',
          type: 'PackFile',
          URI: 'embed:/CameraDefinitions.bin',
          data: writeCameraDefinitions([{ position: [4, -50, 0.5], target: [4, -40, 0.5] }]),
        },
        {
          id: 'cl',
          type: 'PackFile',
          URI: 'embed:/CameraList.bin',
          data: writeInstanceList([{ definition: 0 }]),
        },
        {
          id: 'ld',
          type: 'PackFile',
          URI: 'embed:/LightDefinitions.bin',
          data: writeLightDefinitions([{ position: [1, 2, 3], intensity: 5 }]),
        },
        {
          id: 'll',
          type: 'PackFile',
          URI: 'embed:/LightList.bin',
          data: writeInstanceList([{ definition: 0, transform: { kind: 'translation', t: [9, 9, 9] } }]),
        },
      ],
    });
    // This box is centred on (4, 0, 0.5) and spans -1..1 in y, so the camera target at y = -40
    // lies outside it.
    spec.metadata = { worldBoundingBox: { minXYZ: [-1, -1, -1], maxXYZ: [9, 1, 2] } };
    const qob = (await load(packageAt(spec).url)).posted.find((p) => p.message?.qob)!.message.qob;
    const cam = qob.cameras[0];
    // Box centre (4, 0, 0.5) lies 50 from the position: the target moves to 50 in front.
    expect(cam.position).toEqual({ x: 4, y: -50, z: 0.5 });
    // The viewing direction is kept and only the distance changes, from 10 to 50, so y goes from
    // -40 to 0. The comparison is approximate because of rounding.
    expect(cam.target.x).toBeCloseTo(4);
    expect(cam.target.y).toBeCloseTo(0);
    expect(qob.lights).toHaveLength(1);
    // The expected position is the one in the definition; the instance's translation of (9, 9, 9)
    // does not show up in it.
    expect(qob.lights[0].position).toEqual({ x: 1, y: 2, z: 3 });
    expect(qob.lights[0].intensity).toBe(5);
  });

  // The second key turns 90 degrees about z. Its position becomes position plus rotated offset
  // minus offset: (20, 0, 0) + (0, 10, 0) - (10, 0, 0) = (10, 10, 0). A key without a rotation
  // just loses the offset, 20 - 10 = 10.
  it('moves animation keys into the offset frame', async () => {
    const animations = {
      animations: [
        {
          hierarchy: [
            {
              keys: [
                { pos: [20, 0, 0] },
                {
                  pos: [20, 0, 0],
                  rot: [0, 0, Math.SQRT1_2, Math.SQRT1_2],
                  target: [10, 0, 0],
                  points: [[10, 1, 1]],
                },
              ],
            },
          ],
        },
      ],
    };
    const spec = baseSpec({
      extra: [
        {
          id: 'anim',
          type: 'Animations',
          URI: 'embed:/anim.json',
          data: new TextEncoder().encode(JSON.stringify(animations)),
        },
      ],
    });
    const qob = (await load(packageAt(spec).url, { globalOffset: { x: 10, y: 0, z: 0 } })).posted.find(
      (p) => p.message?.qob,
    )!.message.qob;
    const [plain, rotated] = qob.animations.animations[0].hierarchy[0].keys;
    expect(plain.pos).toEqual([10, 0, 0]);
    // Rounded to six decimals, since the square roots in the rotation leave tiny errors.
    expect(rotated.pos.map((v: number) => Math.round(v * 1e6) / 1e6)).toEqual([10, 10, 0]);
    expect(rotated.target).toEqual([0, 0, 0]);
    expect(rotated.points).toEqual([[0, 1, 1]]);
  });

  // The tree is written in the version 5 layout and the typeset names the same version. The two
  // must agree, because the reader picks field widths by version.
  it('reads the legacy instance tree only when asked', async () => {
    const tree = writeInstanceTree(
      [
        { type: 0, children: 1, dbId: 1 },
        { type: 1, dbId: 2, fragIds: [0] },
      ],
      5,
    );
    const extra: PackageAsset[] = [
      { id: 'tree', type: 'InstanceTree', URI: 'embed:/tree.bin', typeset: 't', data: tree },
    ];
    const spec = {
      ...baseSpec({ extra }),
      typesets: [{ id: 't', types: [{ class: 'Veltrane.CloudPlatform.InstanceTree', version: 5 }] }],
    };
    // One package is loaded twice, so the flag is the sole difference between the two results.
    const url = packageAt(spec).url;
    const without = (await load(url)).posted.find((p) => p.message?.qob)!.message.qob;
    const withTree = (await load(url, { loadInstanceTree: true })).posted.find((p) => p.message?.qob)!.message
      .qob;
    expect(without.instanceTransforms).toBeUndefined();
    expect(Array.from(withTree.instanceTransforms.dbIds)).toEqual([1, 2]);
  });

  // The worker stops after posting the manifest and continues with whatever manifest comes back.
  // Dropping the metadata asset shows that the returned copy is used: no BVH message follows.
  it('with interceptManifest posts the manifest and waits for LOAD_QOB_CONTD', async () => {
    const { url } = packageAt(baseSpec());
    const w = await load(url, { interceptManifest: true });
    expect(kinds(w.posted)).toEqual(['progress', 'progress', 'manifest']);
    const manifest = w.posted[2].message.manifest;
    manifest.assets = manifest.assets.filter((a: { id: string }) => a.id !== 'GeometryMetadata.pf');
    // Cloned as a real message between threads would be, so the worker does not share the object
    // with the test.
    w.send({ operation: 'LOAD_QOB_CONTD', url, manifest: structuredClone(manifest) });
    // Checked without waiting, as the assets are embedded and the remaining work ends within the
    // call.
    expect(kinds(w.posted).slice(3)).toEqual(['qob+progress', 'progress']);
  });
});

describe('material libraries', () => {
  // In Latin-1 the single byte 0xe9 is é. In UTF-8 it would open a longer sequence, and the `t`
  // that follows cannot continue one, so decoding strictly as UTF-8 fails on this file.
  it.each([
    ['UTF-8', new TextEncoder().encode('{"name":"Béton"}')],
    [
      'Latin-1',
      Uint8Array.from(
        [...'{"name":"B']
          .map((c) => c.charCodeAt(0))
          .concat(
            [0xe9],
            [...'ton"}'].map((c) => c.charCodeAt(0)),
          ),
      ),
    ],
  ])('reads a %s file', async (_name, data) => {
    const spec = baseSpec({
      extra: [{ id: 'lib', type: 'DovrinMaterials', URI: 'embed:/DovrinLibrary.json', data }],
    });
    const qob = (await load(packageAt(spec).url)).posted.find((p) => p.message?.qob)!.message.qob;
    expect(qob.dovrinMaterials).toEqual({ name: 'Béton' });
  });
});

describe('bad packages', () => {
  // Built once for the whole group; the cases below derive their damaged bytes from it.
  const zip = writePackageZip(baseSpec());
  // Cutting 30 bytes removes the ZIP's end record, which a reader needs to find the directory. The
  // other cases fail later, at a missing entry or while parsing.
  it.each([
    ['a truncated ZIP', zip.subarray(0, zip.length - 30)],
    ['bytes that are no ZIP', new TextEncoder().encode('{"not":"a zip"}')],
    ['a package without metadata.json', writePackageZip({ ...baseSpec(), omit: ['metadata.json'] })],
    ['a package without manifest.json', writePackageZip({ ...baseSpec(), omit: ['manifest.json'] })],
    ['an embedded fragment list cut short', writePackageZip(cutFragmentList())],
  ])('%s posts the guard error and a null reply', async (_name, bytes) => {
    const dir = mkdtempSync(join(tmpdir(), 'bad-'));
    writeFileSync(join(dir, '0.qob'), bytes);
    const w = await load(join(dir, '0.qob'));
    expect(kinds(w.posted)).toEqual(['progress', 'progress', 'error', 'null']);
    expect(w.posted[2].message.error).toMatchObject({
      code: ErrorCodes.BAD_DATA,
      msg: 'Unhandled exception while loading QOB',
      args: { url: join(dir, '0.qob') },
    });
    // The text differs from case to case, so the type alone is checked.
    expect(typeof w.posted[2].message.error.args.exception).toBe('string');
  });

  // The claims are functions because the second depends on the entry's compressed size, known only
  // after the directory has been searched.
  it.each([
    ['0xFFFFFFF0 bytes', () => 0xfffffff0],
    ['one byte more than deflate can give', (compressed: number) => maxInflatedSize(compressed) + 1],
  ])('a ZIP directory claiming %s for an entry is refused before any room is made', async (_n, claim) => {
    const bytes = zip.slice();
    const { compressedSize, sizeAt } = centralEntry(bytes, 'manifest.json');
    // `sizeAt` counts from the start of `bytes`, while this view starts at the buffer's first
    // byte, so the two must coincide. ZIP numbers are little-endian, hence the final `true`.
    new DataView(bytes.buffer).setUint32(sizeAt, claim(compressedSize), true);
    const dir = mkdtempSync(join(tmpdir(), 'bad-'));
    writeFileSync(join(dir, '0.qob'), bytes);
    const w = await load(join(dir, '0.qob'));
    expect(kinds(w.posted)).toEqual(['progress', 'progress', 'error', 'null']);
    expect(w.posted[2].message.error.msg).toBe('Unhandled exception while loading QOB');
    expect(w.posted[2].message.error.args.exception).toMatch(/manifest\.json claims \d+ bytes/);
  });

  // Both directions matter: a claim that is too small is noticed when more data appears, one that
  // is too large when the data ends early. The reason pattern tells the two failures apart.
  it.each([
    ['one byte less', -1, /inflated to more, not/],
    ['one byte more', 1, /inflated to \d+ bytes, not/],
  ])(
    'a ZIP directory claiming %s than an entry inflates to fails instead of cutting or padding it',
    async (_n, delta, reason) => {
      const bytes = zip.slice();
      const { sizeAt } = centralEntry(bytes, 'manifest.json');
      const view = new DataView(bytes.buffer);
      view.setUint32(sizeAt, view.getUint32(sizeAt, true) + delta, true);
      const dir = mkdtempSync(join(tmpdir(), 'bad-'));
      writeFileSync(join(dir, '0.qob'), bytes);
      const w = await load(join(dir, '0.qob'));
      expect(kinds(w.posted)).toEqual(['progress', 'progress', 'error', 'null']);
      expect(w.posted[2].message.error.args.exception).toMatch(reason);
    },
  );

  // Changing the URI turns the embedded list into a fetched file. The failure then arises in the
  // later file callback, and its message differs from the guard error of the embedded case.
  it('a fetched fragment list cut short posts an error record and a null reply, and nothing more', async () => {
    const spec = cutFragmentList();
    spec.assets[0].URI = 'FragmentList.pack';
    const w = await load(packageAt(spec).url);
    expect(kinds(w.posted)).toEqual(['progress', 'progress', 'error', 'null']);
    expect(w.posted[2].message.error.msg).toBe('Unable to parse package file');
  });

  // The same package without the flag ends in the guard error. Here the manifest reply itself lets
  // `load` finish, through its check for the key rather than the value.
  it('with interceptManifest a package without manifest.json replies with an absent manifest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bad-'));
    writeFileSync(join(dir, '0.qob'), writePackageZip({ ...baseSpec(), omit: ['manifest.json'] }));
    const w = await load(join(dir, '0.qob'), { interceptManifest: true });
    expect(w.posted.map((p) => p.message)).toEqual([
      { progress: 0.01 },
      { progress: 0.5 },
      { manifest: undefined },
    ]);
  });

  it('a missing package reports through the failure callback', async () => {
    const w = recordingWorker();
    w.send({ operation: 'LOAD_QOB', url: '/no/such/0.qob' });
    // Waits for the error record itself, because the endings that `load` looks for do not include
    // one.
    await until(w.posted, (p) => p.some((x) => x.message?.error));
    expect(w.posted.find((p) => p.message?.error)!.message.error.code).toBe(
      ErrorCodes.NETWORK_FILE_NOT_FOUND,
    );
  });

  // Nothing has to be fetched, so both replies are already posted when `send` returns.
  it('LOAD_QOB_CONTD with no waiting package posts the guard error', () => {
    const w = recordingWorker();
    w.send({ operation: 'LOAD_QOB_CONTD', url: '/never/loaded.qob', manifest: {} });
    expect(kinds(w.posted)).toEqual(['error', 'null']);
  });
});

/**
 * Works on its own new spec, so callers may alter the result. Twelve bytes are missing from the
 * end of the first asset, the fragment list.
 */
function cutFragmentList(): PackageSpec {
  const spec = baseSpec();
  const data = spec.assets[0].data!;
  spec.assets[0].data = data.subarray(0, data.length - 12);
  return spec;
}

// The files are written while the group is being collected, before its tests run. A file that
// exists produces a status message first, even when empty; a missing one goes straight to the
// result with error 404.
describe('FETCH_TOPOLOGY', () => {
  const dir = mkdtempSync(join(tmpdir(), 'topo-'));
  writeFileSync(join(dir, 'empty.json'), '');
  writeFileSync(join(dir, 'ok.json'), '{"faces":[1]}');
  writeFileSync(join(dir, 'bad.json'), '{nope');
  it.each([
    [
      'empty.json',
      [
        { 'status-topology': {} },
        { 'fetch-topology': { error: 'topology-no-content', topology: undefined } },
      ],
    ],
    [
      'ok.json',
      [{ 'status-topology': {} }, { 'fetch-topology': { error: undefined, topology: { faces: [1] } } }],
    ],
    ['missing.json', [{ 'fetch-topology': { error: 404, topology: undefined } }]],
  ])('%s', async (name, expected) => {
    const w = recordingWorker();
    w.send({ operation: 'FETCH_TOPOLOGY', path: join(dir, name) });
    await until(w.posted, (p) => p.some((x) => x.message['fetch-topology']));
    // `toEqual` treats a key set to undefined like an absent key, so these expectations do not
    // settle which of the two is posted.
    expect(w.posted.map((p) => p.message)).toEqual(expected);
  });

  it('a topology file that is no JSON reports the parse failure', async () => {
    const w = recordingWorker();
    w.send({ operation: 'FETCH_TOPOLOGY', path: join(dir, 'bad.json') });
    await until(w.posted, (p) => p.some((x) => x.message['fetch-topology']));
    // Index 1, because the status message comes first: the file was found and failed only in
    // parsing.
    expect(w.posted[1].message['fetch-topology'].error).toMatch(/SyntaxError/);
  });
});

/** Where a ZIP's central directory keeps an entry's sizes. */
function centralEntry(zip: Uint8Array, name: string): { compressedSize: number; sizeAt: number } {
  // Passes the byte offset along, so `zip` may be a window into a larger buffer and positions
  // still count from its own start.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const names = new TextDecoder();
  // Searches byte by byte for the directory signature. An entry's fixed part is 46 bytes long and
  // its name follows, so a chance match of the signature still has to match the name.
  for (let at = 0; at + 46 <= zip.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const nameLength = view.getUint16(at + 28, true);
    if (names.decode(zip.subarray(at + 46, at + 46 + nameLength)) === name)
      return { compressedSize: view.getUint32(at + 20, true), sizeAt: at + 24 };
  }
  // Throwing stops a test whose entry is absent before it patches bytes at a meaningless position.
  throw new Error(`no directory entry ${name}`);
}
