/**
 * Seeded mutants of a 2D sheet, whole (PARSE_R4K) and streamed (STREAM_R4K, then its frames),
 * on a real worker thread: each mutant is answered, none hangs the thread, ends it or sizes a
 * buffer beyond its bytes, and the thread still answers a valid job afterwards.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mutants } from '../../../fixtures/mutants';
import { MUTATION_TEST_TIMEOUT, mutationThreads, runMutants, runOnce } from '../../../fixtures/mutationRun';
import { generatedMetadata, generateSheet } from '../../../fixtures/r4k/generateSheet';
import { gzipJson, sheetManifest } from '../../../fixtures/r4k/R4KWriter';
import { startWorkerThread } from '../../../fixtures/workerThread';

const pool = mutationThreads();
afterAll(() => pool.closeAll());
const threadWith = pool.threadWith;
const once = runOnce;

describe('2D sheets', () => {
  const sheet = generateSheet(3000, 5).toBytes();
  const metadata = generatedMetadata();
  const list = mutants(sheet, 201, 100, { from: 8 });
  // A few mutants of the header too: it is checked before any record is read.
  list.push(
    ...mutants(sheet.subarray(0, 64), 202, 6)
      .slice(1)
      .map((m) => ({
        name: `header ${m.name}`,
        bytes: Uint8Array.from([...m.bytes, ...sheet.subarray(64)]),
      })),
  );

  // Texts that carry page-string ids of their own: the signed id comes just before each text.
  const withTextIds = generateSheet(1500, 9);
  for (let k = 0; k < 12; k++)
    withTextIds.textId(-2 - k).text(`A1${k}`, 2000 + 900 * k, 3000, { height: 120 });
  const textIdSheet = withTextIds.toBytes();

  it.each([
    ['a whole sheet', sheet, list],
    ['a sheet whose texts carry their own ids', textIdSheet, mutants(textIdSheet, 203, 60, { from: 8 })],
  ])(
    '%s: PARSE_R4K answers every mutant with the parser state or null',
    async (_name, sheet, list) => {
      const thread = await threadWith(new Map());
      const { problems } = await runMutants(thread, list, {
        jobs: (m) => [{ operation: 'PARSE_R4K', data: m.bytes.slice().buffer, metadata }],
        unanswered: (messages) =>
          messages.some((m) => m === null || (m && typeof m === 'object' && 'r4k' in m))
            ? null
            : 'no parser state and no null reply',
      });
      expect(problems).toEqual([]);
      const good = await once(thread, { operation: 'PARSE_R4K', data: sheet.slice().buffer, metadata });
      const reply = good.find((m) => m && typeof m === 'object' && 'r4k' in m);
      expect(reply.r4k.partial).toBe(false);
      expect(reply.r4k.meshes.length).toBeGreaterThan(0);
    },
    MUTATION_TEST_TIMEOUT,
  );

  it(
    'a streamed sheet: STREAM_R4K ends every mutant with its final message, marked where the whole parse stops early',
    async () => {
      const files = new Map<string, Uint8Array>();
      const folder = (i: number) => `mem:/sheet-${i}/`;
      const put = (i: number, r4k: Uint8Array) => {
        files.set(`${folder(i)}primaryGraphics.r4k`, r4k);
        files.set(`${folder(i)}metadata.json.gz`, gzipJson(metadata));
        files.set(
          `${folder(i)}manifest.json.gz`,
          gzipJson(sheetManifest('primaryGraphics.r4k', sheet.length)),
        );
      };
      for (const [i, m] of list.entries()) put(i, m.bytes);
      put(-1, sheet);
      const thread = await threadWith(files);
      const isFinal = (m: any) => m?.type === 'R4KBLOB' || (m?.type === 'R4KSTREAM' && m.finalFrame === true);
      const { runs, problems } = await runMutants(thread, list, {
        // The whole parse of the same bytes says where the stream must stop.
        jobs: (m, i) => [
          { operation: 'STREAM_R4K', url: `${folder(i)}primaryGraphics.r4k` },
          { operation: 'PARSE_R4K', data: m.bytes.slice().buffer, metadata },
        ],
        unanswered: (messages) => {
          const finals = messages.filter(isFinal);
          if (finals.length !== 1) return `${finals.length} final messages`;
          const whole = messages.find((m) => m && typeof m === 'object' && 'r4k' in m)?.r4k;
          if (!whole) return 'no whole parse';
          return !!finals[0].streamError === whole.partial
            ? null
            : `the stream is ${finals[0].streamError ? '' : 'not '}marked, the whole parse is ${whole.partial ? '' : 'not '}partial`;
        },
      });
      expect(problems).toEqual([]);
      const good = await once(thread, { operation: 'STREAM_R4K', url: `${folder(-1)}primaryGraphics.r4k` });
      const final = good.find(isFinal);
      expect(final.streamError).toBeUndefined();
      const sent = good.filter((m) => m?.type === 'R4KSTREAM' && m.frames);
      expect(sent.reduce((n, m) => n + m.frames.byteLength, 0)).toBe(sheet.length - 8);

      // The frame parser keeps one sheet for the worker's life, as the core gives each sheet a
      // worker of its own: every tenth mutant's frames go to a fresh thread.
      const frameProblems: string[] = [];
      const chosen = runs.filter((_r, i) => i % 10 === 0);
      for (let k = 0; k < chosen.length; k += 5) {
        await Promise.all(
          chosen.slice(k, k + 5).map(async ({ mutant, messages }) => {
            const frames = messages.filter((m) => m?.type === 'R4KSTREAM' && m.frames).map((m) => m.frames);
            const frameThread = await startWorkerThread();
            try {
              const jobs = [
                ...frames.map((data, f) => ({
                  operation: 'PARSE_R4K_FRAME',
                  data,
                  finalFrame: false,
                  ...(f === 0 ? { metadata } : {}),
                })),
                { operation: 'PARSE_R4K_FRAME', finalFrame: true, ...(frames.length ? {} : { metadata }) },
              ];
              const { problems: p } = await runMutants(frameThread, [mutant], {
                jobs: () => jobs,
                unanswered: (replies) =>
                  replies.some((r) => r?.r4kframe === true && r.finalFrame === true)
                    ? null
                    : 'no final frame reply',
              });
              frameProblems.push(...p);
            } finally {
              await frameThread.close();
            }
          }),
        );
      }
      expect(frameProblems).toEqual([]);
    },
    MUTATION_TEST_TIMEOUT,
  );
});
