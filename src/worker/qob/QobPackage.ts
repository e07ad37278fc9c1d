/*
 * Turns a zipped package into one plain record by walking the manifest's assets and handing each
 * to a reader chosen by its type. `loadRemainingQob` starts the walk, which settles metadata, box
 * and offset first because asset readers depend on them. Embedded files are parsed during the
 * walk, while the others are fetched and counted in `pendingRequests`. Post-load runs once that
 * count is zero and the walk has ended, whichever comes last. `loadManifest` needs the ZIP, so it
 * has to be called before the walk, which releases it.
 */
import type { FragmentRecord } from '../../formats/FragmentRecord';
import { fileLoader } from '../FileLoader';
import { OperationError } from '../OperationError';
import { type Offset3, PackFileReader } from '../PackFileReader';
import { type Box3, type Matrix4, Vector3 } from '../threeMath';
import { exceptionArgs } from '../WorkerChannel';
import { workerEnv } from '../WorkerEnvironment';
import type { WorkerJob } from '../WorkerJob';
import { ZipReader } from '../ZipReader';
import { type FragmentListJob, readFragmentList } from './FragmentList';
import { type GeometryMetadata, readGeometryMetadata } from './GeometryMetadata';
import { type LegacyInstanceTree, readInstanceTree } from './InstanceTree';
import {
  applyMetadata,
  type CameraRecord,
  type LightRecord,
  type PackageMetadata,
  placementWithOffsetOf,
} from './packageServices';
import {
  postLoadComplete,
  postLoadOfAnimations,
  postLoadOfBBox,
  postLoadOfCameras,
  postLoadOfFragments,
  postLoadOfLights,
  postLoadOfObjectIds,
} from './postLoadStages';
import { GEOMETRY_CLASS, TYPE_PREFIX } from './qobConstants';

export interface ManifestAsset {
  id: string;
  type: string;
  URI: string;
  typeset?: string;
  usize?: number;
}

export interface PackageManifest {
  assets?: ManifestAsset[];
  typesets?: { id: string; types: { class: string; version: number }[] }[];
  [member: string]: unknown;
}

/** One asset of the manifest as the walk found it. */
interface AssetContext {
  asset: ManifestAsset;
  /** The asset type without the platform prefix. */
  type: string;
  /** Its path: inside the ZIP for embedded assets, else beside the package. */
  path: string;
  embedded: boolean;
  /** The embedded bytes, or null. */
  bytes: Uint8Array | null;
  /**
   * Undefined when the asset names no typeset or names one the manifest does not list.
   */
  types: { class: string; version: number }[] | undefined;
  usize: number;
}

type AssetReader = (pkg: QobPackage, job: WorkerJob, asset: AssetContext) => void;

/** The camera and light record packs, by the file name that marks them. */
type RecordPackSlot = 'camDef' | 'camInst' | 'lightDef' | 'lightInst';
/**
 * Names are matched as substrings of the path, so a folder prefix does not matter, and the first
 * match wins.
 */
const RECORD_PACKS: [string, RecordPackSlot][] = [
  ['CameraDefinitions.bin', 'camDef'],
  ['CameraList.bin', 'camInst'],
  ['LightDefinitions.bin', 'lightDef'],
  ['LightList.bin', 'lightInst'],
];

/**
 * With `fatal`, malformed UTF-8 throws instead of yielding replacement characters. The fallback
 * for Dovrin materials depends on that exception.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });
/**
 * Scratch vector shared by the module; its value means nothing after the call it was filled for.
 */
const _v = new Vector3();

function decodeText(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/**
 * Maps each byte to the character with the same code, so it accepts bytes that `decodeText`
 * rejects. The bytes are spread as call arguments, and a large file in one call could exceed the
 * engine's argument limit. 20000 bytes therefore take three calls, of 8192, 8192 and 3616.
 */
function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return s;
}

/**
 * An empty file gives undefined, because `JSON.parse('')` would throw and fail the whole package.
 */
function parseJson(bytes: Uint8Array): any {
  return bytes.byteLength ? JSON.parse(decodeText(bytes)) : undefined;
}

/**
 * A 3D viewable package: a ZIP with the manifest and metadata, whose other files are embedded
 * or lie next to it. Every enumerable field is the record the core receives; the readers used
 * while loading are private and never cross.
 */
export class QobPackage {
  manifest: PackageManifest | undefined;
  metadata: PackageMetadata | undefined;
  materials: any;
  dovrinMaterials: any;
  stdSurfMats: any;
  mtlx: string | undefined;
  fragments: FragmentRecord | undefined;
  /**
   * Geometry packs are only listed here with their declared size; the walk does not fetch them.
   */
  geompacks: { id: string; uri: string; usize: number }[];
  instances: unknown[];
  cameras: CameraRecord[];
  lights: LightRecord[];
  propertydb: Record<'attrs' | 'avs' | 'ids' | 'values' | 'offsets', { path: string }[]>;
  bbox: Box3 | undefined;
  animations: any;
  /**
   * Fetches started but not yet arrived. Embedded assets are never counted.
   */
  pendingRequests: number;
  globalOffset: Offset3;
  topologyPath: string | undefined;
  topologySizeMB: number | undefined;
  packFileTotalSize: number;
  primitiveCount: number;
  instanceTransforms: LegacyInstanceTree | undefined;
  geomMetadata: GeometryMetadata | undefined;
  numGeoms: number | undefined;
  /**
   * Set only when the fragment list replaces the offset that the metadata step chose.
   */
  verylargebbox: boolean | undefined;
  placementTransform: Matrix4 | undefined;
  placementWithOffset: Matrix4 | undefined;
  bvh:
    | { nodes: ArrayBuffer; bytesPerNode: number; primitives: Int32Array; useLeanNodes: boolean }
    | undefined;
  basePath: string;

  #zip: ZipReader | null;
  /**
   * Readers wait here until post-load, since a definition pack and its list pack may arrive in
   * either order.
   */
  #recordPacks: Partial<Record<RecordPackSlot, PackFileReader>>;
  #failed: boolean;
  #finished: boolean;
  /**
   * True while assets are still being visited, when a pending count of zero does not yet mean that
   * everything has loaded.
   */
  #walking: boolean;
  /** Settles the promise of `loadRemainingQob`. */
  #settle: { resolve: () => void; reject: (e: unknown) => void };

  constructor(bytes: Uint8Array) {
    this.manifest = undefined;
    this.metadata = undefined;
    this.materials = undefined;
    this.dovrinMaterials = undefined;
    this.stdSurfMats = undefined;
    this.mtlx = undefined;
    this.fragments = undefined;
    this.geompacks = [];
    this.instances = [];
    this.cameras = [];
    this.lights = [];
    this.propertydb = { attrs: [], avs: [], ids: [], values: [], offsets: [] };
    this.bbox = undefined;
    this.animations = undefined;
    this.pendingRequests = 0;
    this.globalOffset = { x: 0, y: 0, z: 0 };
    this.topologyPath = undefined;
    this.topologySizeMB = undefined;
    this.packFileTotalSize = 0;
    this.primitiveCount = 0;
    this.instanceTransforms = undefined;
    this.geomMetadata = undefined;
    this.numGeoms = undefined;
    this.verylargebbox = undefined;
    this.placementTransform = undefined;
    this.placementWithOffset = undefined;
    this.bvh = undefined;
    this.basePath = '';
    this.#zip = new ZipReader(bytes);
    this.#recordPacks = {};
    this.#failed = false;
    this.#finished = false;
    this.#walking = false;
    // Placeholder functions, so settling before `loadRemainingQob` has run does nothing.
    this.#settle = { resolve: () => {}, reject: () => {} };
  }

  /**
   * Returns false when the ZIP has no manifest entry or has already been released. A manifest that
   * is not valid JSON throws instead.
   */
  loadManifest(_job: WorkerJob): boolean {
    const bytes = this.#zip?.getEntry('manifest.json');
    if (!bytes) return false;
    this.manifest = JSON.parse(decodeText(bytes));
    return true;
  }

  /**
   * The asset walk: settles the box and offset, then fetches or reads every asset. Settles when
   * post-load has run; rejects on the first failure, of the walk or of an arriving file.
   */
  loadRemainingQob(job: WorkerJob): Promise<void> {
    // The executor runs synchronously, so `#settle` holds the real functions before the walk can
    // fail or a file can arrive.
    const done = new Promise<void>((resolve, reject) => {
      this.#settle = { resolve, reject };
    });
    this.#walking = true;
    try {
      this._walk(job);
    } catch (e) {
      // The promise is now rejected for good, so a later resolve from files still in flight has no
      // effect.
      this.#settle.reject(e);
      return done;
    } finally {
      // Requests started before a failure still finish the package when they arrive.
      this.#walking = false;
      this.#zip = null;
    }
    // Covers packages whose assets were all embedded, or whose fetches had all arrived by now: no
    // callback is left to start post-load.
    if (this.pendingRequests === 0) this._postLoadSettling(job);
    return done;
  }

  /**
   * Also called from file callbacks, where a thrown error would not reach the promise, so it is
   * caught here and turned into a rejection.
   */
  private _postLoadSettling(job: WorkerJob): void {
    try {
      this.postLoad(job);
      this.#settle.resolve();
    } catch (e) {
      this.#settle.reject(e);
    }
  }

  private _walk(job: WorkerJob): void {
    // The walk uses the job's manifest, which replaces whatever `loadManifest` stored.
    const manifest: PackageManifest | undefined = job.manifest;
    if (!manifest || typeof manifest !== 'object') throw new Error('The package has no manifest');
    this.manifest = manifest;
    const zip = this.#zip;
    const metaBytes = zip?.getEntry('metadata.json');
    if (!metaBytes) throw new Error('The package has no metadata.json');
    // Metadata of three bytes or fewer, or with a zero fourth byte, is skipped without an error.
    // The box then stays undefined and the offset stays at zero.
    if (metaBytes.byteLength > 3 && metaBytes[3] !== 0) {
      this.metadata = JSON.parse(decodeText(metaBytes)).metadata;
      // Has to come before the assets: an embedded fragment list is parsed during the walk, and
      // `applyLargeBoxOffset` compares against the offset and moves the box set here.
      const r = applyMetadata(this.metadata, job as Parameters<typeof applyMetadata>[1]);
      this.bbox = r.bbox;
      this.globalOffset = r.globalOffset;
      this.placementTransform = r.placementTransform;
      this.placementWithOffset = r.placementWithOffset;
    }
    this.basePath = job.basePath;
    this.packFileTotalSize = 0;
    this.primitiveCount = 0;
    const typesets = new Map<string, { class: string; version: number }[]>();
    // If two typesets share an id, the later one wins.
    for (const ts of manifest.typesets ?? []) typesets.set(ts.id, ts.types ?? []);

    for (const asset of manifest.assets ?? []) {
      if (workerEnv.isMobileDevice && asset.id === 'Set.bin') continue;
      let type = String(asset.type ?? '');
      if (type.startsWith(TYPE_PREFIX)) type = type.slice(TYPE_PREFIX.length);
      let path = String(asset.URI ?? '');
      const embedded = path.startsWith('embed:/');
      let bytes: Uint8Array | null = null;
      if (embedded) {
        // Drops the seven characters of the scheme, so `embed:/a/b.bin` looks up the ZIP entry
        // `a/b.bin`.
        path = path.slice(7);
        bytes = zip?.getEntry(path) ?? null;
      }
      const types = asset.typeset !== undefined ? typesets.get(asset.typeset) : undefined;
      // A missing or non-numeric size becomes 0, which keeps `packFileTotalSize` from turning into
      // NaN.
      const usize = Number(asset.usize) || 0;
      this._walkAsset(job, { asset, type, path, embedded, bytes, types, usize });
    }
  }

  private _walkAsset(job: WorkerJob, asset: AssetContext): void {
    // The type comes from the package: only the table's own entries are readers.
    const readers = QobPackage.#ASSET_READERS;
    if (Object.hasOwn(readers, asset.type)) readers[asset.type](this, job, asset);
  }

  /** What each asset type adds to the package; types not named here are skipped. */
  static readonly #ASSET_READERS: Record<string, AssetReader> = {
    PackFile: (pkg, job, { asset, types, embedded, path, bytes, usize }) => {
      // Only the first type of the typeset decides whether a pack holds geometry.
      if (!embedded && types?.[0]?.class === GEOMETRY_CLASS) {
        pkg.geompacks.push({ id: asset.id, uri: path, usize });
        pkg.packFileTotalSize += usize;
      }
      const slot = RECORD_PACKS.find(([name]) => path.includes(name))?.[1];
      if (!slot) return;
      pkg.loadAsyncResource(job, path, bytes, (data) => {
        pkg.#recordPacks[slot] = new PackFileReader(data);
      });
    },
    PropertyAttributes: (pkg, _job, a) => pkg.#addPropertyFile('attrs', a),
    PropertyAVs: (pkg, _job, a) => pkg.#addPropertyFile('avs', a),
    PropertyIDs: (pkg, _job, a) => pkg.#addPropertyFile('ids', a),
    PropertyOffsets: (pkg, _job, a) => pkg.#addPropertyFile('offsets', a),
    PropertyValues: (pkg, _job, a) => pkg.#addPropertyFile('values', a),
    DovrinMaterials: (pkg, job, { path, bytes }) => {
      // Both kinds of material file share this asset type, and the path alone decides which field
      // is filled.
      if (!path.includes('Dovrin')) {
        pkg.loadAsyncResource(job, path, bytes, (data) => {
          pkg.materials = parseJson(data);
        });
        return;
      }
      pkg.loadAsyncResource(job, path, bytes, (data) => {
        if (!data.byteLength) return;
        try {
          pkg.dovrinMaterials = JSON.parse(decodeText(data));
        } catch {
          try {
            // Second attempt, for text that is not UTF-8. It also runs when the UTF-8 was fine but
            // the JSON was not.
            pkg.dovrinMaterials = JSON.parse(latin1(data));
          } catch {
            // Logged rather than thrown, so the package still loads without these materials. A
            // parse error in the other material files rejects the load.
            console.error('Failed to parse Dovrin materials file either as UTF8 or ANSI');
          }
        }
      });
    },
    StandardMaterials: (pkg, job, { path, bytes }) =>
      pkg.loadAsyncResource(job, path, bytes, (data) => {
        pkg.stdSurfMats = parseJson(data);
      }),
    MaterialX: (pkg, job, { path, bytes }) =>
      pkg.loadAsyncResource(job, path, bytes, (data) => {
        pkg.mtlx = data.byteLength ? decodeText(data) : undefined;
      }),
    FragmentList: (pkg, job, { asset, path, bytes }) => pkg.parseFragmentList(asset, job, path, bytes),
    GeometryMetadataList: (pkg, job, { asset, path, bytes }) =>
      pkg.parseGeometryMetadata(asset, job, path, bytes),
    Animations: (pkg, job, { path, bytes }) =>
      pkg.loadAsyncResource(job, path, bytes, (data) => {
        pkg.animations = parseJson(data);
      }),
    Topology: (pkg, _job, { path, usize }) => {
      pkg.topologyPath = pkg.basePath + path;
      // Whole mebibytes, rounded to five decimals before truncating so that a size a hair below a
      // whole number counts as that number. 1572864 bytes give 1.5 and then 1; 2097151 bytes give
      // 2.00000 and then 2.
      pkg.topologySizeMB = Math.trunc(Number((usize / 1048576).toFixed(5)));
    },
    InstanceTree: (pkg, job, a) => pkg.#readInstanceTreeAsset(job, a),
    InstanceTreeTree: (pkg, job, a) => pkg.#readInstanceTreeAsset(job, a),
  };

  #addPropertyFile(kind: keyof QobPackage['propertydb'], { asset, embedded }: AssetContext): void {
    // Stores the URI as the manifest gives it, without `basePath`. Embedded property files are
    // left out.
    if (!embedded) this.propertydb[kind].push({ path: asset.URI });
  }

  #readInstanceTreeAsset(job: WorkerJob, { path, bytes, types }: AssetContext): void {
    // Read only when the job asks for it; without a typeset version, version 1 is assumed.
    if (job.loadInstanceTree) this.parseInstanceTree(job, path, bytes, types?.[0]?.version ?? 1);
  }

  /**
   * Embedded bytes go to `onData` at once; others are fetched, and the last arrival runs
   * post-load. A file that fails to parse after arriving ends the package with an error record.
   */
  loadAsyncResource(
    job: WorkerJob,
    path: string,
    embedded: Uint8Array | null,
    onData: (bytes: Uint8Array) => void,
  ): void {
    if (embedded) {
      // Runs inside the walk, so an exception from `onData` stops the walk and rejects the promise
      // there.
      onData(embedded);
      return;
    }
    // Counted before the request is made, so that even an immediate callback finds its own request
    // in the count.
    this.pendingRequests++;
    const url = this.basePath + path;
    fileLoader.getItem(
      job,
      url,
      (bytes: Uint8Array) => {
        this.pendingRequests--;
        if (this.#failed) return;
        try {
          onData(bytes);
        } catch (e) {
          // Set before rejecting: later arrivals are then dropped unparsed, and `postLoad` returns
          // without doing anything.
          this.#failed = true;
          const args = { url, ...exceptionArgs(e) };
          this.#settle.reject(new OperationError('Unable to parse package file', { args }));
          return;
        }
        // With three fetched files, the first two arrivals leave the count at 2 and 1, and the
        // third reaches 0 and starts post-load. If that happens during the walk,
        // `loadRemainingQob` starts it afterwards.
        if (this.pendingRequests === 0 && !this.#walking) this._postLoadSettling(job);
      },
      job.onFailureCallback,
      { responseType: 'arraybuffer' },
    );
  }

  parseFragmentList(_asset: ManifestAsset, job: WorkerJob, path: string, embedded: Uint8Array | null): void {
    this.loadAsyncResource(job, path, embedded, (data) => {
      const { fragments, offset } = readFragmentList(new PackFileReader(data), this, job as FragmentListJob);
      this.fragments = fragments;
      if (fragments.finishLoading) this.applyLargeBoxOffset(offset);
    });
  }

  parseGeometryMetadata(
    _asset: ManifestAsset,
    job: WorkerJob,
    path: string,
    embedded: Uint8Array | null,
  ): void {
    this.loadAsyncResource(job, path, embedded, (data) => {
      this.geomMetadata = readGeometryMetadata(new PackFileReader(data));
      this.numGeoms = this.geomMetadata.length;
    });
  }

  parseInstanceTree(job: WorkerJob, path: string, embedded: Uint8Array | null, version: number): void {
    this.loadAsyncResource(job, path, embedded, (data) => {
      this.instanceTransforms = readInstanceTree(new PackFileReader(data), version);
    });
  }

  /**
   * Moves the package to a new offset, keeping the box equal to its placed world position minus
   * `globalOffset`. A missing or unchanged offset does nothing. Going from x offset 0 to 1000
   * translates the box by -1000, so a box spanning 1000 to 1010 ends up at 0 to 10.
   */
  applyLargeBoxOffset(offset: Offset3 | null | undefined): void {
    if (!offset) return;
    const cur = this.globalOffset;
    if (offset.x === cur.x && offset.y === cur.y && offset.z === cur.z) return;
    if (this.bbox && !this.bbox.isEmpty())
      this.bbox.translate(_v.set(cur.x - offset.x, cur.y - offset.y, cur.z - offset.z));
    this.verylargebbox = true;
    this.globalOffset = { x: offset.x, y: offset.y, z: offset.z };
    // Derived from the offset, so it must be rebuilt whenever `globalOffset` changes.
    this.placementWithOffset = placementWithOffsetOf(this.placementTransform, this.globalOffset);
  }

  postLoad(job: WorkerJob): void {
    // Guards against a second run, and against finishing a package in which an arrived file failed
    // to parse.
    if (this.#finished || this.#failed) return;
    this.#finished = true;
    const packs = this.#recordPacks;
    this.#recordPacks = {};
    postLoadOfAnimations(this);
    // Either pack is undefined when the package did not contain that file.
    postLoadOfCameras(this, packs.camDef, packs.camInst);
    postLoadOfLights(this, packs.lightDef, packs.lightInst);
    postLoadOfFragments(this);
    postLoadOfBBox(this, job);
    postLoadOfObjectIds(this, job);
    postLoadComplete(this, job);
  }
}
