/*
 * Bundles the worker, runs it on a Node thread and checks what it posts back for the sample
 * building. Each worker message is followed by a report from the shim, and the main thread joins
 * the two into one entry of a shared reply list. The test polls that list rather than awaiting
 * single answers, so replies to separate requests can be told apart only by their content and
 * position. The geometry request depends on the first load, whose reply supplies the pack's path.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_BUILDING_OBJECTS, writeSampleBuilding } from '../../fixtures/sampleBuilding';
import { meshesOf } from '../formats/MeshTable';
import { BVH_LEAF_FLAG } from './BvhBuilder';

const here = dirname(fileURLToPath(import.meta.url));

interface Reply {
  message: any;
  transfer: number[];
  /**
   * True when every listed buffer had length zero after posting. An empty list also gives true, so
   * this means something only beside `transfer`.
   */
  detached: boolean;
}

let worker: Worker;
let packagePath: string;
const replies: Reply[] = [];
let waiters: (() => void)[] = [];

/** Runs the bundled worker on a thread; a shim reports each reply's transfer list after posting. */
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zubworker-'));
  await build({
    entryPoints: [join(here, 'zubworker.ts')],
    outfile: join(dir, 'zubworker.cjs'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'error',
  });
  // The lengths must be read before `post`, because a transferred ArrayBuffer is detached and then
  // reports a byteLength of 0. The shim patches `postMessage` before it requires the bundle, so no
  // reply escapes it.
  writeFileSync(
    join(dir, 'shim.cjs'),
    `const { parentPort } = require('node:worker_threads');
const post = parentPort.postMessage.bind(parentPort);
parentPort.postMessage = (message, transfer) => {
  const list = (transfer || []).map((b) => b.byteLength);
  post(message, transfer);
  post({ __transfer: list, detached: (transfer || []).every((b) => b.byteLength === 0) });
};
require('./zubworker.cjs');
`,
  );
  packagePath = writeSampleBuilding(join(dir, 'doc'));
  worker = new Worker(join(dir, 'shim.cjs'));
  let pending: any;
  // Relies on messages arriving in posting order: a reply waits in `pending` until its report, the
  // very next message, completes the entry.
  worker.on('message', (data) => {
    if (data && typeof data === 'object' && '__transfer' in data) {
      replies.push({ message: pending, transfer: data.__transfer, detached: data.detached });
      const w = waiters;
      waiters = [];
      for (const f of w) f();
    } else {
      pending = data;
    }
  });
});

afterAll(async () => {
  await worker?.terminate();
});

/**
 * Rechecks the condition after each reply or after 50 ms, whichever comes first, so the deadline
 * is noticed even if the worker stays silent.
 */
async function until(done: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out after ${replies.length} replies`);
    await new Promise<void>((r) => {
      waiters.push(r);
      setTimeout(r, 50);
    });
  }
}

describe('the worker on its own thread', () => {
  it('loads the sample building, then its geometry pack, transferring what it promises', async () => {
    worker.postMessage({ operation: 'LOAD_QOB', url: packagePath });
    // Waits for the message holding nothing but `progress: 1`. The BVH reply must precede it, as
    // it is looked up below without another wait.
    await until(() => replies.some((r) => r.message?.progress === 1 && Object.keys(r.message).length === 1));
    const qobReply = replies.find((r) => r.message?.qob)!;
    const qob = qobReply.message.qob;
    const f = qob.fragments;
    const n = SAMPLE_BUILDING_OBJECTS.length;
    expect(f.length).toBe(n);
    expect(f.finishLoading).toBe(true);
    expect(Array.from(f.fragId2dbId)).toEqual(SAMPLE_BUILDING_OBJECTS.map((o) => o.dbId));
    // Byte sizes for n fragments: 48 each is the transforms, twelve 4-byte floats. Boxes would
    // take 24 each and must not appear here.
    expect(qobReply.transfer).toEqual([48 * n, 4 * n, 4 * n, 4 * n, 2 * n]);
    expect(qobReply.detached).toBe(true);
    expect(f.transforms.byteLength).toBe(48 * n);
    // Boxes were copied, not transferred: the BVH built after the reply still saw them.
    expect(f.boxes.length).toBe(6 * n);
    expect(qob.cameras).toHaveLength(1);
    expect(qob.geompacks).toEqual([expect.objectContaining({ id: '0', uri: '0.pf' })]);

    const bvhReply = replies.find((r) => r.message?.bvh)!;
    const { nodes, primitives } = bvhReply.message.bvh;
    expect(bvhReply.transfer).toEqual([nodes.byteLength, primitives.byteLength]);
    expect(bvhReply.detached).toBe(true);
    // Sorted numerically, the primitives must be 0 to n - 1: each fragment is in the tree exactly
    // once.
    expect([...primitives].sort((a, b) => a - b)).toEqual([...Array(n).keys()]);
    // Both views read the same node bytes: floats 0 to 5 hold the root's minimum and maximum
    // corners, and word 7 carries the leaf flag, clear here because the root has children.
    const words = new Uint32Array(nodes);
    const floats = new Float32Array(nodes);
    expect(Array.from(floats.subarray(0, 6))).toEqual([0, 0, -1, 40, 30, 20]);
    expect(words[7] & BVH_LEAF_FLAG).toBe(0);

    const before = replies.length;
    const packUrl = qob.basePath + qob.geompacks[0].uri;
    const sendPack = () =>
      worker.postMessage({ operation: 'LOAD_GEOMETRY', url: packUrl, packId: '0', workerId: 1 });
    // The same pack is asked for twice because the first reply gives its buffers away; the second
    // must still arrive complete.
    sendPack();
    sendPack();
    await until(() => replies.slice(before).filter((r) => r.message?.meshes).length === 2);
    const packReplies = replies.slice(before).filter((r) => r.message?.meshes);
    for (const r of packReplies) {
      const { sharedBuffer, meshTable } = r.message;
      const meshes: any[] = meshesOf(r.message);
      expect(r.transfer).toEqual([sharedBuffer.byteLength, meshTable.byteLength]);
      expect(r.detached).toBe(true);
      expect(meshes).toHaveLength(n);
      // Meshes must lie back to back in the shared buffer: each starts where the previous ones
      // end, and the total fills it exactly.
      let offset = 0;
      for (const m of meshes) {
        expect(m.vb.buffer).toBe(sharedBuffer);
        expect(m.vb.byteOffset).toBe(offset);
        expect(m.indices).toBeInstanceOf(Uint16Array);
        offset += m.sharedBufferBytes;
      }
      expect(offset).toBe(sharedBuffer.byteLength);
      const door = meshes[SAMPLE_BUILDING_OBJECTS.findIndex((o) => o.name === 'Door')];
      expect(door.boundingBox).toEqual({
        min: { x: 0, y: 0, z: 0 },
        max: { x: 3, y: expect.closeTo(0.1, 6), z: 7 },
      });
    }
    expect(replies.some((r) => r.message?.error)).toBe(false);
  });
});
