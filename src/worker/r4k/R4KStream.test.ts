/*
 * Checks R4K loading from single byte pieces up to whole workers. A hand-driven loader answers the
 * three requests of a STREAM_R4K operation in whatever order and piece size a test picks, and a
 * recording worker keeps the posted messages. Streamed frames are then fed to PARSE_R4K_FRAME in a
 * second worker and compared with one PARSE_R4K of the same bytes, so the whole parse is the
 * reference. The sums over frames start at 8 because the file header is received but never posted.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Posted, recordingWorker, until } from '../../../fixtures/qob/workerTestKit';
import { generatedMetadata, generateSheet, prng } from '../../../fixtures/r4k/generateSheet';
import { gzipJson, R4KWriter, sheetManifest, writeR4KSheet } from '../../../fixtures/r4k/R4KWriter';
import { ErrorCodes } from '../../formats/ErrorCodes';
import type { GetItemOptions } from '../FileLoader';
import type { FailureCallback } from '../WorkerJob';
import { R4KProbe } from './R4KProbe';
import { R4KReceiveBuffer } from './R4KReceiveBuffer';
import { findR4KSize, type R4KItemLoader } from './R4KStream';
import { R4K_VB_STRIDE } from './R4KVertexBuffer';
import { DataType as DT, Semantic as ST } from './r4kCodes';
import { registerR4KOperations } from './r4kOperations';

// The stream reports gzip input and bad headers on the console, so the three levels are silenced.
// The spies also count calls, which the gzip test relies on.
beforeEach(() => {
  for (const level of ['error', 'warn', 'info'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * What getItem was given for one url, kept so that a test can call it back later, as often and in
 * whatever order it needs.
 */
interface Request {
  onSuccess: (data: any) => void;
  onFailure: FailureCallback;
  options?: GetItemOptions;
}

/** A file loader the test drives by hand: nothing arrives until the test says so. */
class ManualLoader implements R4KItemLoader {
  /**
   * Keyed by url, so a second request for the same url would replace the first. The stream asks
   * for three different ones.
   */
  readonly requests = new Map<string, Request>();
  getItem(
    _job: unknown,
    url: string,
    onSuccess: (d: any) => void,
    onFailure: FailureCallback,
    options?: GetItemOptions,
  ) {
    // Nothing is called back here, so STREAM_R4K returns with its three requests still open.
    this.requests.set(url, { onSuccess, onFailure, options });
  }
  answer(url: string, data: unknown): void {
    this.requests.get(url)!.onSuccess(data);
  }
  fail(url: string, status = 404): void {
    this.requests.get(url)!.onFailure(status, 'Not Found');
  }
  /** Delivers `bytes` in pieces of the given sizes (cycled), then the whole response. */
  pieces(url: string, bytes: Uint8Array, size: () => number, finish = true): void {
    // With `finish` false the download stays open, and the test can call onSuccess itself once it
    // has looked at the state in between.
    const r = this.requests.get(url)!;
    for (let at = 0; at < bytes.length; ) {
      // The lower bound of 1 keeps the loop moving if size() gives 0, and the upper bound cuts the
      // last piece to what is left: 10 bytes in pieces of 7 arrive as 7 and 3.
      const n = Math.max(1, Math.min(size(), bytes.length - at));
      // slice() copies, so each piece has a buffer of its own and the test's bytes stay untouched.
      r.options!.ondata!(bytes.slice(at, at + n));
      at += n;
    }
    if (finish) r.onSuccess(bytes);
  }
}

const URL = 'docs/sheet/primaryGraphics.r4k';
const META = 'docs/sheet/metadata.json.gz';
const MANIFEST = 'docs/sheet/manifest.json.gz';

/**
 * Starts one stream on a manual loader. When this returns, the requests for the sheet, the
 * metadata and the manifest are waiting in `loader.requests`.
 */
function streamWorker() {
  const loader = new ManualLoader();
  const w = recordingWorker();
  registerR4KOperations(w.dispatcher, loader);
  w.send({ operation: 'STREAM_R4K', url: URL });
  // Answers both JSON requests, after which the stream may cut frames. The size goes into the
  // manifest and comes back as r4kSize; the default 0 stands for an unknown size.
  const json = (size = 0) => {
    loader.answer(META, gzipJson(generatedMetadata()));
    loader.answer(MANIFEST, gzipJson(sheetManifest('primaryGraphics.r4k', size)));
  };
  const messages = () => w.posted.map((p) => p.message);
  // The last R4KSTREAM message carries no `frames`, so it isn't counted here; final() finds that
  // one by its `finished` flag.
  const frames = () => w.posted.filter((p) => p.message?.type === 'R4KSTREAM' && p.message.frames);
  const final = () => messages().find((m) => m?.type === 'R4KSTREAM' && m.finished);
  return { loader, ...w, json, messages, frames, final };
}

/** All vertices and (rebased) indices of a run of meshes, as one byte buffer each. */
function flatten(meshes: any[]) {
  // Streaming may divide the same vertices into other meshes than the whole parse does, so only
  // the joined buffers can be compared.
  const vb = new Float32Array(meshes.reduce((n, m) => n + m.vb.length, 0));
  const ix = new Uint32Array(meshes.reduce((n, m) => n + m.indices.length, 0));
  let v = 0;
  let i = 0;
  for (const m of meshes) {
    vb.set(m.vb, v);
    // `v` counts floats, so dividing by the stride gives the vertices before this mesh. After a
    // first mesh of 4 vertices, index 0 of the second becomes 4.
    for (const k of m.indices) ix[i++] = v / R4K_VB_STRIDE + k;
    v += m.vb.length;
  }
  return { vb: Buffer.from(vb.buffer), ix: Buffer.from(ix.buffer), vertices: vb.length / R4K_VB_STRIDE };
}

/** Feeds stream messages to PARSE_R4K_FRAME of a fresh worker, as the core would. */
function parseFrames(streamed: Posted[], metadata: unknown, r4kLoadOptions?: Record<string, unknown>) {
  // No loader is passed on, as parsing frames requests nothing. One worker takes all the frames
  // because the parse carries state from frame to frame, such as the cumulative properties.
  const w = recordingWorker();
  registerR4KOperations(w.dispatcher);
  for (const { message: m } of streamed) {
    if (m?.type !== 'R4KSTREAM') continue;
    const job = { operation: 'PARSE_R4K_FRAME', metadata, r4kLoadOptions };
    // A message with bytes is parsed as a non-final frame. The finished message brings no data and
    // only tells the parser to close the sheet.
    if (m.frames) w.send({ ...job, data: m.frames, finalFrame: false });
    if (m.finished) w.send({ ...job, finalFrame: true });
  }
  return w.posted.map((p) => p.message);
}

describe('R4KReceiveBuffer', () => {
  it('starts at 64 KB and grows to twice its size, or to what a large piece needs', () => {
    const b = new R4KReceiveBuffer();
    expect(b.bytes.byteLength).toBe(65536);
    b.append(new Uint8Array(65536).fill(1));
    // Exactly full is not yet too small: 65536 bytes fit without growing, and the single byte
    // after them causes the doubling.
    expect(b.bytes.byteLength).toBe(65536);
    b.append(new Uint8Array([2]));
    expect(b.bytes.byteLength).toBe(131072);
    b.append(new Uint8Array(500000).fill(3));
    // Twice 131072 is 262144, less than the 565537 bytes needed, so the buffer takes exactly the
    // needed size.
    expect(b.bytes.byteLength).toBe(65537 + 500000);
    expect([b.bytes[0], b.bytes[65536], b.bytes[65537], b.length]).toEqual([1, 2, 3, 565537]);
  });

  it('drops released bytes before it grows, and keeps addressing by file offset', () => {
    const b = new R4KReceiveBuffer(16);
    b.append(Uint8Array.from({ length: 12 }, (_, i) => i));
    b.release(10);
    b.append(Uint8Array.from({ length: 12 }, (_, i) => 12 + i));
    // After release(10) only 2 of the 12 bytes are still held. With the 12 new ones that makes 14,
    // which fits in 16, so the size stays.
    expect(b.bytes.byteLength).toBe(16);
    expect([...b.view(10, 24)]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23]);
    // Offset 9 lies before the released mark at 10, so its byte is gone and the view must throw
    // instead of giving other data.
    expect(() => b.view(9, 12)).toThrow(RangeError);
  });
});

describe('R4KProbe', () => {
  it('cuts at the last whole record of every prefix, a record ending at the end counting whole', () => {
    const w = generateSheet(3000, 5);
    const bytes = w.toBytes();
    // The header end counts as a cut too: a prefix without one whole record has its frameEnd at 8.
    const ends = new Set([8, ...w.recordEnds]);
    for (let n = 9; n <= bytes.length; n++) {
      // A new probe for each prefix, so that no result can depend on what an earlier prefix left
      // behind.
      const m = new R4KProbe().load(bytes.subarray(0, n));
      const expected = Math.max(...[...ends].filter((e) => e <= n));
      expect(m.frameEnd).toBe(expected);
    }
  });
});

describe('STREAM_R4K', () => {
  const sheet = generateSheet(40000, 11);
  const bytes = sheet.toBytes();

  it.each([
    ['1-byte', () => 1],
    ['7-byte', () => 7],
    [
      'random',
      (
        (r) => () =>
          1 + Math.floor(r() * 3000)
      )(prng(3)),
    ],
    ['64 KB', () => 65536],
  ])('frames cut from %s pieces parse to the geometry of the whole file', (_name, size) => {
    const s = streamWorker();
    s.json(bytes.length);
    s.loader.pieces(URL, bytes, size);
    // The piece sizes decide how many frames there are and where they end, so the checks below
    // hold for any division into frames.
    const frames = s.frames();
    const ends = new Set(sheet.recordEnds);
    let at = 8;
    for (const f of frames) {
      at += f.message.frames.byteLength;
      // Each running total must be the end of a record, which shows that no frame splits one.
      expect(ends.has(at)).toBe(true);
      // The frame's own buffer is handed over, so posting it doesn't copy the bytes again.
      expect(f.transfer).toEqual([f.message.frames.buffer]);
    }
    expect(at).toBe(bytes.length);
    expect(s.final()).toMatchObject({ finalFrame: true, finished: true, progress: 1 });
    expect(s.final().streamError).toBeUndefined();

    const frameReplies = parseFrames(s.posted, generatedMetadata());
    const whole = recordingWorker();
    registerR4KOperations(whole.dispatcher);
    // The reference result: the same bytes parsed in one go by another worker.
    whole.send({ operation: 'PARSE_R4K', data: bytes, metadata: generatedMetadata() });
    const r4k = whole.posted.map((p) => p.message).find((m) => m?.r4k).r4k;

    const replies = frameReplies.filter((m) => m?.r4kframe === true);
    const meshes = replies.flatMap((m) => m.meshes);
    replies.forEach((m, i) => {
      // baseIndex is the number of meshes in all earlier replies. With 2 meshes in the first reply
      // and 3 in the second, the third starts at 5.
      expect(m.baseIndex).toBe(replies.slice(0, i).reduce((n, r) => n + r.meshes.length, 0));
    });
    const a = flatten(meshes);
    const b = flatten(r4k.meshes);
    // Without this lower bound two empty results would pass as equal.
    expect(a.vertices).toBeGreaterThan(1000);
    expect(a.vertices).toBe(b.vertices);
    expect(a.vb.equals(b.vb)).toBe(true);
    expect(a.ix.equals(b.ix)).toBe(true);
    const last = replies.at(-1);
    expect(last.finalFrame).toBe(true);
    // These values grow over the whole sheet, so only the last reply can be held against the whole
    // parse.
    for (const key of [
      'maxObjectNumber',
      'viewports',
      'clips',
      'strings',
      'stringDbIds',
      'stringBoxes',
      'linkBoxes',
      'hasPageShadow',
      'minLineWidth',
    ])
      expect(last.cumulativeProps[key]).toEqual(r4k[key]);
    expect(last.bbox).toEqual(r4k.bbox);
    expect(frameReplies.some((m) => m?.error)).toBe(false);
  });

  it('holds pieces until the JSON files are in, and sends the first-message fields once', () => {
    const s = streamWorker();
    // The whole file arrives but the download stays open, and without the JSON files the pieces
    // are only buffered.
    s.loader.pieces(URL, bytes, () => 5000, false);
    expect(s.frames()).toHaveLength(0);
    s.json(bytes.length);
    const frames = s.frames();
    // The bytes held back are probed together once the second JSON file is in, so they leave as
    // one frame, not one for each piece.
    expect(frames).toHaveLength(1);
    expect(frames[0].message).toMatchObject({
      metadata: generatedMetadata(),
      r4kSize: bytes.length,
      basePath: 'docs/sheet/',
    });
    // Pieces came before, so this response is only measured for the debug line and not appended a
    // second time.
    s.loader.requests.get(URL)!.onSuccess(bytes);
    // The first frame already took the metadata along, so the final message must not repeat it.
    expect(s.final().metadata).toBeUndefined();
    expect(s.messages().filter((m) => m?.type === 'R4KAssetURL')).toEqual([
      { type: 'R4KAssetURL', urls: [] },
    ]);
    expect(s.messages().find((m) => m?.debug)?.message).toBe(`Total text bytes count : ${bytes.length}`);
  });

  it('probes nothing until more than the 8 header bytes are in; the header is never sent', () => {
    const s = streamWorker();
    s.json();
    const r = s.loader.requests.get(URL)!;
    r.options!.ondata!(bytes.slice(0, 5));
    r.options!.ondata!(bytes.slice(5, 8));
    // 5 and 3 bytes make up just the header. Probing needs at least one byte beyond it.
    expect(s.frames()).toHaveLength(0);
    r.options!.ondata!(bytes.slice(8, 200));
    expect(s.frames()[0].message.frames[0]).toBe(bytes[8]);
  });

  it.each([
    ['the asset whose URI is in the url', [{ URI: 'primaryGraphics.r4k', usize: 500 }], 500],
    [
      'an earlier R4K asset when the matching one has no size',
      [{ type: 'Veltrane.CloudPlatform.R4K', usize: 70 }, { URI: 'primaryGraphics.r4k' }],
      70,
    ],
    [
      'the last R4K asset when none matches',
      [
        { type: 'Veltrane.CloudPlatform.R4K', usize: 70 },
        { type: 'Veltrane.CloudPlatform.R4K', usize: 90 },
      ],
      90,
    ],
    ['nothing without a matching or R4K asset', [{ URI: 'other.bin', usize: 5 }], 0],
  ])('r4kSize comes from %s', (_name, assets, size) => {
    // The first asset whose URI occurs in the url ends the search. Assets known only by their type
    // are a fallback, and the last one before that point with a size wins.
    expect(findR4KSize({ assets }, URL)).toBe(size);
  });

  it('leaves progress out of frames when the size is unknown, and works without a manifest', () => {
    const s = streamWorker();
    s.loader.answer(META, gzipJson(generatedMetadata()));
    s.loader.fail(MANIFEST);
    s.loader.pieces(URL, bytes, () => 4096);
    expect(s.frames().length).toBeGreaterThan(1);
    // Tests for the key itself, since a progress that is present but undefined would tell the
    // receiver something else than no key at all.
    expect(s.frames().every((f) => !('progress' in f.message))).toBe(true);
    expect(s.frames()[0].message.manifest).toBeNull();
  });

  it.each([
    ['fails to load', (l: ManualLoader) => l.fail(META)],
    ['is not JSON', (l: ManualLoader) => l.answer(META, new TextEncoder().encode('{oops'))],
  ])('stops with BAD_DATA and no frames when the metadata %s', (_name, spoil) => {
    const s = streamWorker();
    spoil(s.loader);
    // These answers come after the stream has stopped. They must neither cut a frame nor raise a
    // second error.
    s.loader.answer(MANIFEST, gzipJson({}));
    s.loader.pieces(URL, bytes, () => 4096);
    expect(
      s
        .messages()
        .filter((m) => m?.error)
        .map((m) => m.error.code),
    ).toEqual([ErrorCodes.BAD_DATA]);
    expect(s.frames()).toHaveLength(0);
  });

  it('collects a gzip file whole and posts it inflated after one error line', () => {
    const s = streamWorker();
    s.json();
    s.loader.pieces(URL, gzipSync(bytes), () => 1000);
    expect(s.frames()).toHaveLength(0);
    // Only the first examination logs. The later pieces of 1000 bytes are collected without being
    // probed again.
    expect(console.error).toHaveBeenCalledTimes(1);
    const types = s
      .messages()
      .map((m) => m?.type)
      .filter(Boolean);
    expect(types).toEqual(['R4KAssetURL', 'R4KBLOB']);
    const blob = s.posted.find((p) => p.message?.type === 'R4KBLOB')!;
    expect(blob.message.buffer).toEqual(bytes);
    // The transferred buffer belongs to the inflated bytes alone; `buffer` covers it from end to
    // end.
    expect(blob.transfer).toEqual([blob.message.buffer.buffer]);
    expect(blob.message).toMatchObject({
      progress: 1,
      basePath: 'docs/sheet/',
      metadata: generatedMetadata(),
    });
  });

  it('answers a gzip body that fails to inflate with an error record, then the marked final message', () => {
    const s = streamWorker();
    s.json();
    // The first 300 bytes still begin with the gzip mark, so the stream takes the gzip path and
    // fails only when it inflates at the end.
    const broken = gzipSync(bytes).slice(0, 300);
    s.loader.pieces(URL, broken, () => 100);
    const ms = s.messages().filter((m) => m?.error || m?.type);
    // The order matters: the error record comes first, and the final message still follows, so a
    // receiver waiting for `finished` gets its end.
    expect(ms.map((m) => m.type ?? 'error')).toEqual(['R4KAssetURL', 'error', 'R4KSTREAM']);
    expect(ms[1].error.code).toBe(ErrorCodes.BAD_DATA);
    expect(ms[2]).toMatchObject({
      finished: true,
      finalFrame: true,
      streamError: { code: 2, args: { reason: 'gzip' } },
    });
  });

  const good = new R4KWriter().line(0, 0, 100, 100).line(5, 5, 300, 300);
  /** Lines, then `bad`, then lines: the sheet ends at `bad` for every reader. */
  const around = (bad: (w: R4KWriter) => R4KWriter, lines = 2) => {
    // With the default of 2 lines on each side, only the first 2 may reach a frame; those after
    // `bad` show that nothing is picked up again.
    const w = new R4KWriter();
    for (let i = 0; i < lines; i++) w.line(i, i, i + 10, i + 20);
    bad(w);
    for (let i = 0; i < lines; i++) w.line(i, 2 * i, i + 30, i + 5);
    return w.toBytes();
  };
  // A points array whose first coordinate is a varint of 9 bytes.
  const overlong = [DT.dt_point_varint_array, ST.st_polyline, 2, ...new Array(8).fill(0x80), 1, 0];
  it.each([
    ['not R4K', new TextEncoder().encode('<html>not a sheet</html>'), 'header', 0],
    ['a header cut short', new TextEncoder().encode('R4K01'), 'truncated', 0],
    ['an empty file', new Uint8Array(0), 'truncated', 0],
    ['a record cut short', good.toBytes().slice(0, -2), 'truncated', 1],
    [
      'an unknown op code',
      new R4KWriter().line(0, 0, 1, 1).raw([77, 1, 1]).line(1, 1, 2, 2).toBytes(),
      'dataType',
      1,
    ],
    ['a circle without st_arc', around((w) => w.circle(50, 50, 9, ST.st_polyline)), 'semantic', 2],
    ['a circular arc without st_arc', around((w) => w.circularArc(5, 5, 9, 0, 1, ST.st_dot)), 'semantic', 2],
    ['an arc without st_arc', around((w) => w.arc(5, 5, 9, 4, 0, 0, 1, ST.st_color)), 'semantic', 2],
    ['a varint over 8 bytes', around((w) => w.raw(overlong)), 'varint', 2],
  ])('%s: the final message still comes, with an error marker', (_name, file, reason, frameCount) => {
    const s = streamWorker();
    s.json();
    // Pieces of 3 bytes complete at most one line record at a time, so the number of frames equals
    // the number of lines before the damage.
    s.loader.pieces(URL, file, () => 3);
    expect(s.frames()).toHaveLength(frameCount);
    expect(s.final()).toMatchObject({
      finished: true,
      progress: 1,
      streamError: { code: ErrorCodes.BAD_DATA, args: { reason } },
    });
    // The frames that were cut parse cleanly: nothing damaged reaches the core as geometry.
    const replies = parseFrames(s.posted, generatedMetadata());
    expect(replies.some((m) => m?.error || m?.partial)).toBe(false);
  });

  it('goes on past a varint of exactly 8 bytes, which the parsers read', () => {
    // Seven bytes of 0x80 and the closing 1 make a varint of 8 bytes, the longest accepted; one
    // more byte gives the `overlong` case.
    const eight = [DT.dt_point_varint_array, ST.st_polyline, 2, ...new Array(7).fill(0x80), 1, 0];
    const file = around((w) => w.raw(eight));
    const s = streamWorker();
    s.json();
    s.loader.pieces(URL, file, () => 3);
    expect(s.final().streamError).toBeUndefined();
    // Header and frames together give the file length, so the lines after the long varint were
    // sent too.
    expect(s.frames().reduce((n, f) => n + f.message.frames.length, 8)).toBe(file.length);
  });

  it.each([
    ['a circle', (w: R4KWriter) => w.circle(500, 500, 90, ST.st_polyline)],
    ['a circular arc', (w: R4KWriter) => w.circularArc(500, 500, 90, 0, 1, ST.st_polyline)],
    ['an arc', (w: R4KWriter) => w.arc(500, 500, 90, 40, 0, 0, 1, ST.st_polyline)],
    ['a varint over 8 bytes', (w: R4KWriter) => w.raw(overlong)],
  ])('a stream stops where the whole parse stops, after %s that no parser reads', (_name, bad) => {
    const file = around(bad, 50);
    const geometry = { outputType: 'geometry' };
    const whole = recordingWorker();
    registerR4KOperations(whole.dispatcher);
    whole.send({
      operation: 'PARSE_R4K',
      data: file,
      metadata: generatedMetadata(),
      r4kLoadOptions: geometry,
    });
    const records = whole.posted.map((p) => p.message).find((m) => m?.r4k).r4k.geometry.geometries;
    // Of the 100 lines, 50 stand before the bad record, and the whole parse keeps just those.
    expect(records).toHaveLength(50);

    const s = streamWorker();
    s.json();
    s.loader.pieces(URL, file, () => 50);
    const replies = parseFrames(s.posted, generatedMetadata(), geometry).filter((m) => m?.r4kframe === true);
    expect(replies.flatMap((m) => m.geometries)).toEqual(records);
    // The reported offset is where the bad record starts, which is also the header plus all bytes
    // sent: everything before it went out and nothing from it on.
    expect(s.final().streamError.args.offset).toBe(
      s.frames().reduce((n, f) => n + f.message.frames.length, 8),
    );
  });

  it('streams a sheet folder from disk through the worker file loader', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'r4k-'));
    const path = writeR4KSheet(dir, bytes, generatedMetadata());
    const w = recordingWorker();
    registerR4KOperations(w.dispatcher);
    w.send({ operation: 'STREAM_R4K', url: path });
    // This loader reads from disk and answers later, so the test has to wait for the finished
    // message before it looks at the frames.
    await until(w.posted, (p) => p.some((m) => m.message?.finished));
    const frames = w.posted.filter((p) => p.message?.frames);
    expect(frames.reduce((n, f) => n + f.message.frames.byteLength, 8)).toBe(bytes.length);
    // Progress is sent bytes over r4kSize, so 1 in the first frame means that this frame already
    // reaches the end of the file.
    expect(frames[0].message).toMatchObject({
      r4kSize: bytes.length,
      progress: 1,
      metadata: generatedMetadata(),
    });
    expect(w.posted.some((p) => p.message?.error || p.message?.streamError)).toBe(false);
  });
});
