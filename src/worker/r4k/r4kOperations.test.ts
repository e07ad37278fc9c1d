/*
 * Runs whole-sheet and frame parse jobs through a recording worker and checks what is posted: the
 * order of messages, their content and their transfer lists. A case builds its bytes with the
 * sheet writer, sends one or more jobs and reads the posted messages back. Frame cases send
 * several jobs to one worker, because positions, counts and the object id carry over from frame to
 * frame. Damaged input is checked for two things at once: the error record, and the part that was
 * read before the damage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingWorker } from '../../../fixtures/qob/workerTestKit';
import { R4KWriter } from '../../../fixtures/r4k/R4KWriter';
import { ErrorCodes } from '../../formats/ErrorCodes';
import { DataType, Semantic } from './r4kCodes';
import { registerR4KOperations } from './r4kOperations';

// Console output is muted for each test and handed back afterwards, so no spy outlives its test.
beforeEach(() => {
  for (const level of ['error', 'warn', 'info'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * 36000 plot units span 36 page units, so 1000 units in a record come out as 1 in the expected
 * results, in x and in y.
 */
const metadata = {
  page_dimensions: { page_width: 36, page_height: 24, plot_width: 36000, plot_height: 24000 },
};

/**
 * Each call registers the operations anew and so gets its own frame parser; a test that wants
 * frames to share state must keep using one worker. `messages` is a function because it has to
 * read the list after the sends.
 */
function worker() {
  const w = recordingWorker();
  registerR4KOperations(w.dispatcher);
  const messages = () => w.posted.map((p) => p.message);
  return { ...w, messages };
}

/**
 * One line and one text under object id 4: the line gives the single mesh or geometry record, the
 * text gives the string with its id.
 */
const sheet = new R4KWriter().objectId(4).line(1000, 1000, 2000, 1000).text('Hall', 0, 0, { height: 100 });

describe('PARSE_R4K', () => {
  it('replaces the stand-in and answers progress, then the parser state with its buffers transferred', () => {
    const w = worker();
    w.send({ operation: 'PARSE_R4K', data: sheet.toBytes().buffer, metadata });
    const [p1, p2, reply] = w.posted;
    expect([p1.message, p2.message]).toEqual([{ progress: 0.01 }, { progress: 0.5 }]);
    const { r4k } = reply.message;
    expect(r4k).toMatchObject({ partial: false, maxObjectNumber: 4, strings: ['Hall'], stringDbIds: [4] });
    expect(r4k.meshes).toHaveLength(1);
    // Buffers are listed mesh by mesh, vertices before indices.
    expect(reply.transfer).toEqual([r4k.meshes[0].vb.buffer, r4k.meshes[0].indices.buffer]);
    expect(w.posted).toHaveLength(3);
  });

  it('answers null without data', () => {
    const w = worker();
    w.send({ operation: 'PARSE_R4K', metadata });
    // The data check sits between the two progress messages, so 0.5 is not posted here.
    expect(w.messages()).toEqual([{ progress: 0.01 }, null]);
  });

  it('gives the geometry records for the output type "geometry"', () => {
    const w = worker();
    w.send({
      operation: 'PARSE_R4K',
      data: sheet.toBytes(),
      metadata,
      r4kLoadOptions: { outputType: 'geometry' },
    });
    const { r4k } = w.messages().at(-1);
    expect(r4k.geometry.geometries).toEqual([
      {
        type: 'polyLine',
        vertices: [
          { x: 1, y: 1 },
          { x: 2, y: 1 },
        ],
        fillColor: null,
        dbId: 4,
      },
    ]);
  });

  // Cutting two bytes off the end damages the second line's record and leaves the first readable,
  // hence one line expected.
  const two = new R4KWriter().line(0, 0, 100, 100).line(5, 5, 300, 300);
  // The last two columns are the fault's reason and the number of lines read before it. A header
  // fault leaves 0. In the cases with raw bytes a valid line follows the damage, and the count of
  // 1 shows that reading does not resume there.
  it.each([
    ['not R4K', new TextEncoder().encode('GIF89a and more'), 'header', 0],
    ['a truncated header', new TextEncoder().encode('R4K01.'), 'header', 0],
    ['a truncated record', two.toBytes().slice(0, -2), 'truncated', 1],
    [
      'an unknown op code',
      new R4KWriter().line(0, 0, 1, 1).raw([77, 1]).line(1, 1, 2, 2).toBytes(),
      'dataType',
      1,
    ],
    [
      'a varint over 8 bytes',
      new R4KWriter()
        .line(0, 0, 1, 1)
        .raw([DataType.dt_varint, Semantic.st_object_id, ...new Array(8).fill(0x80), 1])
        .line(1, 1, 2, 2)
        .toBytes(),
      'varint',
      1,
    ],
  ])('%s: BAD_DATA first, then what was read, marked partial', (_name, data, reason, lines) => {
    for (const outputType of ['mesh', 'geometry']) {
      const w = worker();
      w.send({ operation: 'PARSE_R4K', data, metadata, r4kLoadOptions: { outputType } });
      // Skips the two progress messages.
      const ms = w.messages().slice(2);
      expect(ms).toHaveLength(2);
      expect(ms[0].error).toMatchObject({ code: ErrorCodes.BAD_DATA, args: { reason } });
      expect(ms[0].error.msg).not.toBe('');
      expect(ms[1].r4k.partial).toBe(true);
      const drawn = outputType === 'mesh' ? ms[1].r4k.meshes.length : ms[1].r4k.geometry.geometries.length;
      expect(drawn).toBe(lines);
    }
  });
});

describe('PARSE_R4K_FRAME', () => {
  // Frames carry records without the 8 header bytes.
  const frame = (w: R4KWriter) => w.toBytes().slice(8);

  it('announces its parser once, posts nothing for a frame without meshes, and sums up on the final frame', () => {
    const file = new R4KWriter().objectId(9).line(0, 0, 1000, 0).line(1000, 1000, 2000, 1000);
    // Cutting at the record ends gives frames of one whole record each: the object id, the first
    // line, the second line. The ends count from the start of the file, so the first frame begins
    // at 8.
    const [a, b, c] = file.recordEnds;
    const bytes = file.toBytes();
    const w = worker();
    const r4kLoadOptions = { extendStringsFetching: true };
    w.send({ operation: 'PARSE_R4K_FRAME', data: bytes.slice(8, a), metadata, r4kLoadOptions });
    const [progress, state] = w.messages();
    expect(progress).toEqual({ progress: 0.5 });
    expect(state.r4kframe).toMatchObject({ meshes: [], strings: [] });
    // The first frame only sets the object id. With no mesh, no fault and no final flag it gets no
    // reply, leaving the progress message and the parser's state.
    expect(w.posted).toHaveLength(2);

    w.send({ operation: 'PARSE_R4K_FRAME', data: bytes.slice(a, b), metadata });
    w.send({ operation: 'PARSE_R4K_FRAME', data: bytes.slice(b, c), metadata });
    w.send({ operation: 'PARSE_R4K_FRAME', finalFrame: true, metadata, r4kLoadOptions });
    const replies = w.messages().slice(2);
    // `baseIndex` is the number of meshes sent in earlier replies: 0, then 1, then 2 for the final
    // job, which has no data and no meshes. The `finalFrame` key appears only when the job itself
    // carries it.
    expect(replies.map((r) => [r.baseIndex, r.meshes.length, 'finalFrame' in r])).toEqual([
      [0, 1, false],
      [1, 1, false],
      [2, 0, true],
    ]);
    const last = replies[2];
    expect(last.finalFrame).toBe(true);
    expect(last.cumulativeProps).toMatchObject({
      maxObjectNumber: 9,
      stringCharWidths: [],
      stringHeights: [],
    });
    // The second frame's line starts from where the first one ended: positions carry over.
    expect(replies[1].meshes[0].vb[0]).toBe(1);
    // The box spans both frames: (0,0) to (1,0) from the first line, (1,1) to (2,1) from the
    // second.
    expect(last.bbox).toEqual({ min: { x: 0, y: 0, z: 0 }, max: { x: 2, y: 1, z: 0 } });
  });

  // The sheet's first job makes its parser, and its options say whether texts are measured.
  it.each([
    ['no job asks', undefined, undefined, false],
    ['every job asks', true, true, true],
    ['only the final job asks', undefined, true, false],
    ['only the first job asks', true, undefined, false],
  ])("the texts' measurements when %s", (_case, first, final, carried) => {
    // Two switches must both be on: the first job decides whether the parser measures, the final
    // job whether its reply asks for the measurements.
    const w = worker();
    const opts = (ask: boolean | undefined) =>
      ask ? { r4kLoadOptions: { extendStringsFetching: true } } : {};
    w.send({ operation: 'PARSE_R4K_FRAME', data: frame(sheet), metadata, ...opts(first) });
    w.send({ operation: 'PARSE_R4K_FRAME', data: frame(sheet), metadata, finalFrame: true, ...opts(final) });
    const props = w.messages().at(-1).cumulativeProps;
    expect(props.strings).toEqual(['Hall', 'Hall']);
    expect(props.stringDbIds).toEqual([4, 4]);
    // Boxes come in all four cases, four numbers for each of the two texts.
    expect(props.stringBoxes).toHaveLength(8);
    if (carried) {
      expect(props.stringCharWidths).toEqual([
        [0.06, 0.06, 0.06, 0.06],
        [0.06, 0.06, 0.06, 0.06],
      ]);
      expect(props.stringPositions).toEqual([
        [0, 0],
        [0, 0],
      ]);
      expect(props.stringHeights).toEqual([0.1, 0.1]);
      expect(props.stringAngles).toEqual([0, 0]);
    } else {
      for (const key of ['stringCharWidths', 'stringPositions', 'stringHeights', 'stringAngles'])
        expect(props).not.toHaveProperty(key);
    }
  });

  it('answers geometry records per frame for the output type "geometry"', () => {
    const w = worker();
    const opts = { outputType: 'geometry' };
    w.send({
      operation: 'PARSE_R4K_FRAME',
      data: frame(new R4KWriter().line(0, 0, 1000, 0)),
      metadata,
      r4kLoadOptions: opts,
    });
    w.send({
      operation: 'PARSE_R4K_FRAME',
      data: frame(new R4KWriter().circle(0, 0, 1000)),
      metadata,
      finalFrame: true,
      r4kLoadOptions: opts,
    });
    // The announcement also has an `r4kframe` key, but holds the parser's state there; comparing
    // with `true` leaves only the frame replies.
    const replies = w.messages().filter((m) => m?.r4kframe === true);
    expect(replies.map((r) => [r.baseIndex, r.geometries.length])).toEqual([
      [0, 1],
      [1, 1],
    ]);
    // The circle was written at 0,0 by a fresh writer, yet lands at 1,0, because the parser still
    // stands where the first frame's line ended.
    expect(replies[1].geometries[0].circle.center).toEqual([1, 0]);
    expect(replies[1].cumulativeProps).toMatchObject({ numPolyLine: 1, numCirculars: 1 });
  });

  it.each(['mesh', 'geometry'])(
    'parses no frame after one that ended early (%s output): its points would start from a wrong position',
    (outputType) => {
      const w = worker();
      const job = { operation: 'PARSE_R4K_FRAME', metadata, r4kLoadOptions: { outputType } };
      // The circle with the dot semantic is what stops this frame, after its line has been read.
      w.send({ ...job, data: frame(new R4KWriter().line(0, 0, 5, 5).circle(9, 9, 3, Semantic.st_dot)) });
      w.send({ ...job, data: frame(new R4KWriter().line(7, 7, 8, 8)) });
      w.send({ ...job, finalFrame: true });
      const replies = w.messages().filter((m) => m?.r4kframe === true);
      const drawn = (r: any) => (outputType === 'mesh' ? r.meshes : r.geometries).length;
      // Three jobs give two replies: the frame after the fault is neither drawn nor answered. The
      // final reply is not marked partial, since the mark belongs to the frame that stopped.
      expect(replies.map((r) => [drawn(r), !!r.partial, !!r.finalFrame])).toEqual([
        [1, true, false],
        [0, false, true],
      ]);
      // The fault is reported once, not again by the later jobs.
      expect(w.messages().filter((m) => m?.error)).toHaveLength(1);
    },
  );

  it('reports a damaged frame with BAD_DATA and marks its reply partial', () => {
    const w = worker();
    // Code 0 is no data type, so the two zero bytes stop the parse right after the line.
    const damaged = new R4KWriter().line(0, 0, 5, 5).raw([0, 0]).toBytes().slice(8);
    w.send({ operation: 'PARSE_R4K_FRAME', data: damaged, metadata });
    const ms = w.messages().slice(2);
    expect(ms[0].error.code).toBe(ErrorCodes.BAD_DATA);
    expect(ms[1]).toMatchObject({ r4kframe: true, partial: true });
    expect(ms[1].meshes).toHaveLength(1);
  });
});
