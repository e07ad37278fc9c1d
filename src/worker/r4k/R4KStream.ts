/*
 * Turns the download of one R4K sheet into messages for the worker's owner while the bytes still
 * arrive. Three requests run side by side: pieces of the sheet gather in a receive buffer, and
 * frames are cut only once metadata and manifest have both been answered, because the first
 * message carries them. The stream ends when the download and the JSON answers are all in,
 * whichever comes last. Plain input closes with a finished R4KSTREAM message, marked if part of
 * the sheet could not be sent; gzip input is inflated at the end and posted as one R4KBLOB. If the
 * metadata can't be used, the stream stops with an error.
 */
import { gunzipSync } from 'fflate';
import { ErrorCodes, errorCodeString } from '../../formats/ErrorCodes';
import type { GetItemOptions } from '../FileLoader';
import { exceptionArgs } from '../WorkerChannel';
import type { FailureCallback, WorkerJob } from '../WorkerJob';
import { R4KProbe } from './R4KProbe';
import { R4KReceiveBuffer } from './R4KReceiveBuffer';
import { isGzip, R4K_HEADER_SIZE, R4K_MAGIC, R4K_MAJOR_VERSION } from './r4kCodes';

/** The part of the file loader a stream uses. */
export interface R4KItemLoader {
  getItem(
    job: WorkerJob | null,
    url: string,
    onSuccess: (data: any) => void,
    onFailure: FailureCallback,
    options?: GetItemOptions,
  ): void;
}

/**
 * Marks the assets whose size findR4KSize falls back on when no URI matches the url.
 */
export const R4K_ASSET_TYPE = 'Veltrane.CloudPlatform.R4K';

/** Why a stream's final message is marked: what the sheet drawn so far is missing. */
export interface R4KStreamError {
  code: number;
  msg: string;
  args: Record<string, unknown>;
}

const utf8 = new TextDecoder();

/** Bytes of a JSON file that may come gzip-compressed, as a value. */
export function decodeJsonBytes(data: unknown): any {
  if (typeof data === 'string') return JSON.parse(data);
  // An ArrayBuffer is only wrapped, not copied. Anything else, undefined included, throws below,
  // and both callers in the stream catch that.
  const bytes = data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
  if (!bytes) throw new Error('not a byte response');
  return JSON.parse(utf8.decode(isGzip(bytes) ? gunzipSync(bytes) : bytes));
}

/** The uncompressed size of the streamed file, from the manifest's assets; 0 when unknown. */
export function findR4KSize(manifest: any, url: string): number {
  const assets = manifest?.assets;
  if (!Array.isArray(assets)) return 0;
  // Best size seen so far among the R4K assets, used when no URI matches or the matching asset has
  // no size of its own.
  let noted = 0;
  for (const a of assets) {
    if (!a || typeof a !== 'object') continue;
    // The empty URI is ruled out because every string includes ''; it would match any url and end
    // the search.
    if (typeof a.URI === 'string' && a.URI !== '' && url.includes(a.URI)) {
      const size = Number(a.usize) || 0;
      return size > 0 ? size : noted;
    }
    // A later asset replaces an earlier one: sizes 70 and then 90 leave 90.
    if (a.type === R4K_ASSET_TYPE && Number(a.usize) > 0) noted = Number(a.usize);
  }
  return noted;
}

/**
 * One STREAM_R4K operation: downloads the sheet, cuts whole-record frames off the received bytes
 * as they arrive and posts them; a gzip file is collected whole and posted inflated.
 */
export class R4KStream {
  readonly job: WorkerJob;
  readonly buffer: R4KReceiveBuffer;
  readonly probe: R4KProbe;
  /**
   * File offset up to which the bytes have been posted. It is 0 until the first frame and counts
   * the header from then on.
   */
  sent: number;
  manifest: any;
  metadata: any;
  r4kSize: number;
  /**
   * Turns false for a gzip body. Pieces are still collected then, but no longer probed.
   */
  streaming: boolean;
  firstExamined: boolean;
  firstFieldsSent: boolean;
  /** Set when the header is bad or the file can't be framed; no frame is cut after it. */
  fault: R4KStreamError | null;
  private readonly _loader: R4KItemLoader;
  private _headerChecked: boolean;
  private _jsonReady: boolean;
  /**
   * Set by a metadata failure or by the end of the stream; every loader callback that comes later
   * returns at once.
   */
  private _stopped: boolean;
  private _downloadDone: boolean;
  private _pieces: number;
  private _totalLength: number;
  private _pending: number;
  /** File offset of the record the probe stopped at for good, or -1. */
  private _badRecordAt: number;

  constructor(job: WorkerJob, loader: R4KItemLoader) {
    this.job = job;
    this.buffer = new R4KReceiveBuffer();
    this.probe = new R4KProbe();
    this.sent = 0;
    this.manifest = null;
    this.metadata = null;
    this.r4kSize = 0;
    this.streaming = true;
    this.firstExamined = false;
    this.firstFieldsSent = false;
    this.fault = null;
    this._loader = loader;
    this._headerChecked = false;
    this._jsonReady = false;
    this._stopped = false;
    this._downloadDone = false;
    this._pieces = 0;
    this._totalLength = 0;
    // Two answers to wait for, metadata and manifest. A failed manifest counts as an answer as
    // well.
    this._pending = 2;
    this._badRecordAt = -1;
  }

  private get _url(): string {
    return typeof this.job.url === 'string' ? this.job.url : '';
  }

  start(): void {
    const job = this.job;
    job.worker.postMessage({ progress: 0.01 });
    this._loader.getItem(job, this._url, (data) => this._onDownloaded(data), job.onFailureCallback, {
      // Bytes, not text: the pieces are binary and the whole response is only measured.
      responseType: 'arraybuffer',
      ondata: (piece) => this._onPiece(piece),
    });
    const base = job.basePath ?? '';
    this._loader.getItem(
      job,
      base + 'metadata.json.gz',
      (data) => this._onMetadata(data, null),
      (status, statusText) => this._onMetadata(undefined, `${status} ${statusText}`),
      { responseType: 'arraybuffer' },
    );
    this._loader.getItem(
      job,
      base + 'manifest.json.gz',
      (data) => this._onManifest(data),
      () => this._onManifest(undefined),
      { responseType: 'arraybuffer' },
    );
  }

  private _onMetadata(data: unknown, failure: string | null): void {
    if (this._stopped) return;
    let metadata: any = null;
    let problem = failure;
    if (!problem) {
      try {
        metadata = decodeJsonBytes(data);
        if (!metadata || typeof metadata !== 'object') problem = 'metadata is not a JSON object';
      } catch (e) {
        problem = exceptionArgs(e).exception;
      }
    }
    if (problem) {
      // Stopping here also drops the sheet's remaining pieces, and no final message follows the
      // error.
      this._stopped = true;
      this.job.raiseError(ErrorCodes.BAD_DATA, '', {
        url: (this.job.basePath ?? '') + 'metadata.json.gz',
        exception: problem,
      });
      return;
    }
    this.metadata = metadata;
    this._jsonArrived();
  }

  private _onManifest(data: unknown): void {
    if (this._stopped) return;
    try {
      // undefined stands for a failed request. Like a manifest that can't be decoded it becomes
      // null, and the stream goes on with an unknown size.
      const manifest = data === undefined ? null : decodeJsonBytes(data);
      this.manifest = manifest && typeof manifest === 'object' ? manifest : null;
    } catch {
      this.manifest = null;
    }
    this._jsonArrived();
  }

  private _jsonArrived(): void {
    if (--this._pending > 0) return;
    this._jsonReady = true;
    this.r4kSize = findR4KSize(this.manifest, this._url);
    // Pieces that came before the JSON files have only been buffered. This one step cuts all their
    // whole records as a single frame.
    if (this.buffer.length > 0) this._probeStep();
    // The download was over first, so its callback left the ending to this one. In the other order
    // _onDownloaded calls _end itself.
    if (this._downloadDone) this._end();
  }

  private _onPiece(piece: Uint8Array): void {
    if (this._stopped) return;
    this._pieces++;
    this.buffer.append(piece);
    if (this._jsonReady) this._probeStep();
  }

  private _onDownloaded(data: unknown): void {
    if (this._stopped) return;
    const whole =
      data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
    // A loader that answers only at the end gives the whole file as its one piece.
    if (this._pieces === 0 && whole) this._onPiece(whole);
    // Used only for the debug line at the end; the bytes to parse come from the buffer.
    this._totalLength = whole
      ? whole.byteLength
      : typeof data === 'string'
        ? data.length
        : this.buffer.length;
    this._downloadDone = true;
    if (this._jsonReady) this._end();
  }

  private _firstFields(message: Record<string, unknown>): Record<string, unknown> {
    // Only the first message posted gets these fields, be it a frame or, when no frame could be
    // cut, the final message.
    if (this.firstFieldsSent) return message;
    this.firstFieldsSent = true;
    message.manifest = this.manifest;
    message.metadata = this.metadata;
    message.r4kSize = this.r4kSize;
    message.basePath = this.job.basePath;
    return message;
  }

  private _probeStep(): void {
    if (!this.streaming || this.fault) return;
    try {
      const received = this.buffer.length;
      if (!this.firstExamined) {
        // The gzip check needs two bytes. With one, the next piece tries again.
        if (received < 2) return;
        this.firstExamined = true;
        if (isGzip(this.buffer.view(0, 2))) {
          console.error('R4K streaming broken by non-streaming unzip!', errorCodeString(2));
          this.streaming = false;
          return;
        }
      }
      // Exactly 8 bytes hold no part of a record yet, so there is nothing to probe.
      if (received <= R4K_HEADER_SIZE) return;
      if (!this._headerChecked) {
        this._headerChecked = true;
        const problem = headerProblem(this.buffer.view(0, R4K_HEADER_SIZE));
        if (problem) {
          console.error(problem, errorCodeString(2));
          this.fault = {
            code: ErrorCodes.BAD_DATA,
            msg: problem,
            args: { reason: 'header', url: this._url },
          };
          return;
        }
      }
      // Starts at the first unsent byte, so a record cut off by the last piece is seen again from
      // its beginning. Until the first frame is sent the view includes the header.
      const marker = this.probe.load(this.buffer.view(this.sent, received));
      // errorAt counts from the start of this view, so it must be turned into a file offset before
      // `sent` moves below, and only the first time.
      if (this.probe.error && this._badRecordAt < 0) this._badRecordAt = this.sent + this.probe.errorAt;
      if (marker.frameEnd > marker.frameStart) {
        // slice() gives the frame a buffer of its own. Transferring it below detaches only that
        // copy and not the receive buffer.
        const frame = this.buffer.view(this.sent + marker.frameStart, this.sent + marker.frameEnd).slice();
        // frameEnd counts from the old `sent`, not from frameStart. A first frame from 8 to 50
        // posts 42 bytes and moves `sent` to 50.
        this.sent += marker.frameEnd;
        this.buffer.release(this.sent);
        const message: Record<string, unknown> = { type: 'R4KSTREAM', frames: frame, finalFrame: false };
        if (this.r4kSize > 0) message.progress = this.sent / this.r4kSize;
        this.job.worker.postMessage(this._firstFields(message), [frame.buffer]);
      }
    } catch (e) {
      this.job.worker.debug(`R4K probe failed: ${exceptionArgs(e).exception}`);
    }
  }

  /** What the frames sent miss, or null when they hold the whole file. */
  private _streamError(): R4KStreamError | null {
    if (this.fault) return this.fault;
    const received = this.buffer.length;
    const url = this._url;
    if (received < R4K_HEADER_SIZE) {
      const msg = `R4K header cut short: ${received} of ${R4K_HEADER_SIZE} bytes`;
      return { code: ErrorCodes.BAD_DATA, msg, args: { reason: 'truncated', url } };
    }
    // A file of exactly 8 bytes never gets as far as the header check in _probeStep, so it is made
    // here.
    if (!this._headerChecked) {
      const problem = headerProblem(this.buffer.view(0, R4K_HEADER_SIZE));
      if (problem) return { code: ErrorCodes.BAD_DATA, msg: problem, args: { reason: 'header', url } };
    }
    // Comes before the check for unsent bytes, since a bad record leaves bytes unsent too and
    // would otherwise be reported as truncated.
    if (this.probe.error) {
      const at = this._badRecordAt;
      const reason = this.probe.errorReason ?? 'dataType';
      const what =
        reason === 'semantic'
          ? 'An arc without its arc semantic'
          : reason === 'varint'
            ? 'A varint over 8 bytes'
            : 'A bad op code';
      const msg = `${what} at byte ${at} of the R4K stream; the sheet ends there`;
      return { code: ErrorCodes.BAD_DATA, msg, args: { reason, offset: at, url } };
    }
    // While no frame has been sent, `sent` is 0 and the header must not count as lost: 20 bytes
    // received give 12 unsent, not 20.
    const unsent = received - Math.max(this.sent, R4K_HEADER_SIZE);
    if (unsent > 0) {
      const msg = `R4K stream ends in an incomplete record: ${unsent} bytes after byte ${this.sent} not drawn`;
      return {
        code: ErrorCodes.BAD_DATA,
        msg,
        args: { reason: 'truncated', offset: this.sent, unsent, url },
      };
    }
    return null;
  }

  private _final(error: R4KStreamError | null): void {
    const message: Record<string, unknown> = {
      type: 'R4KSTREAM',
      finalFrame: true,
      finished: true,
      progress: 1,
    };
    if (error) message.streamError = error;
    this.job.worker.postMessage(this._firstFields(message));
  }

  private _end(): void {
    if (this._stopped) return;
    this._stopped = true;
    const worker = this.job.worker;
    worker.postMessage({ type: 'R4KAssetURL', urls: [] });
    if (this.streaming) {
      worker.debug(`Total text bytes count : ${this._totalLength}`);
      this._final(this._streamError());
      return;
    }
    let inflated: Uint8Array;
    try {
      // No frame was cut from a gzip body, so nothing has been released and the view holds all of
      // it.
      inflated = gunzipSync(this.buffer.view());
    } catch (e) {
      const { exception } = exceptionArgs(e);
      const msg = `R4K gzip body failed to inflate: ${exception}`;
      console.error(msg, errorCodeString(2));
      const error = { code: ErrorCodes.BAD_DATA, msg, args: { reason: 'gzip', url: this._url, exception } };
      // Posts the error by itself first. The final message then repeats it as streamError and
      // closes the stream.
      this.job.raiseError(error.code, error.msg, error.args);
      this._final(error);
      return;
    }
    // Transferring hands over the whole underlying buffer, so an array that covers only part of
    // one is copied first.
    const buffer =
      inflated.byteOffset === 0 && inflated.byteLength === inflated.buffer.byteLength
        ? inflated
        : inflated.slice();
    worker.postMessage(
      {
        type: 'R4KBLOB',
        metadata: this.metadata,
        manifest: this.manifest,
        r4kSize: this.r4kSize,
        basePath: this.job.basePath,
        progress: 1,
        buffer,
      },
      [buffer.buffer as ArrayBuffer],
    );
  }
}

/** The header fault of the first 8 bytes, or null for a version-1 R4K header. */
export function headerProblem(head: Uint8Array): string | null {
  // Turns each byte into one character, whatever its value, so a header that isn't text can still
  // be quoted in the message.
  const text = (a: number, b: number) => String.fromCharCode(...head.subarray(a, b));
  if (text(0, 3) !== R4K_MAGIC) return `Invalid R4K header : ${text(0, 3)}`;
  if (text(3, 5) !== R4K_MAJOR_VERSION)
    return `Only support r4k major version 1; actual version is : ${text(3, 5)}`;
  // The last two header bytes are not examined, so any minor version passes.
  if (text(5, 6) !== '.') return 'Invalid version delimiter.';
  return null;
}
