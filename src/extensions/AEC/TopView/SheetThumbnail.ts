/*
 * Produces a cropped picture of a sheet map's sheet and reports it through `onThumbnailReady`.
 * `requestThumbnail` gets an address by one of three routes, and `refineThumbnail` later makes one
 * from a screenshot; both put it into the same working image. Its load handler asks `_crop` for
 * the box, and `cropThumbnail` cuts that part out into a new image, which becomes `thumbnailImage`
 * once loaded. `_crop` has to be set before the image gets its source, and `thumbnailRefined`
 * keeps a late download from replacing the sharper picture.
 */
import * as THREE from 'three';
import { crossOriginFor, endpoint, logger, ScreenShot, Document as ViewerDocument } from '#core';
import { getViewportCropBox, nodeName } from '../SheetSync/SheetMapConfig';

export const THUMBNAIL_SIZE = 400;
const REFINED_SIZE = 1500;

function globalDocument(): Document | undefined {
  return (globalThis as any).document;
}

function isLocalUrl(url: string): boolean {
  return url.startsWith('data:') || url.startsWith('blob:');
}

/**
 * The picture of one sheet map's sheet, cropped to its viewport: first a small download, then,
 * once its sheet is loaded and shown on the map, a sharper rendering of the loaded sheet.
 */
export class SheetThumbnail {
  sheetMapConfig: any;
  viewer: any;
  /**
   * Null where there is no DOM document; no picture is loaded then.
   */
  img: HTMLImageElement | null;
  thumbnailImage: HTMLImageElement | null = null;
  thumbnailRefined = false;
  onThumbnailReady: (config: any) => void;
  mesh: any = null;
  fadeAnim: any = null;
  /** What the working image's load handler crops with; set before each picture is handed to it. */
  private _crop: (() => Promise<THREE.Box2 | null>) | null = null;
  private _objectUrl: string | null = null;

  constructor(sheetMapConfig: any, viewer: any, onThumbnailReady: (config: any) => void) {
    this.sheetMapConfig = sheetMapConfig;
    this.viewer = viewer;
    this.onThumbnailReady = onThumbnailReady;
    const doc = globalDocument();
    this.img = doc ? (doc.createElement('img') as HTMLImageElement) : null;
    this.img?.addEventListener('load', this._onImageLoaded);
  }

  private _warn(error: unknown, urn: unknown, node: any): void {
    logger.warn(`Failed to load sheet thumbnail. Error: ${error}, Urn: ${urn}, SheetName: ${nodeName(node)}`);
  }

  async requestThumbnail(): Promise<void> {
    let node: any;
    try {
      node = await this.sheetMapConfig.getSheetNode();
    } catch (e) {
      this._warn(e, undefined, undefined);
      return;
    }
    const doc = node?.getRootNode?.()?.getDocument?.() ?? node?.getDocument?.();
    // Without a document the options stay empty, and the first call on `doc` below throws into the
    // catch, which warns.
    const options: Record<string, any> =
      doc?.getThumbnailOptions?.(node.data, THUMBNAIL_SIZE, THUMBNAIL_SIZE) ?? {};
    const fail = (e: unknown) => this._warn(e, options.urn, node);
    try {
      if (node?.data?.thumbnailUrn) {
        options.urn = doc.getFullPath(node.data.thumbnailUrn);
        options.responseType = 'blob';
        // Not awaited, so `requestThumbnail` resolves without waiting for the picture. `fail`
        // covers both the download and the conversion.
        ViewerDocument.fetchBlob(options.urn, options.headers)
          .then(blobToDataUrl)
          .then((url) => this.onThumbnailDownloaded(url), fail);
      } else if (endpoint.getUseCookie()) {
        // An image element cannot send custom headers, so the plain address is used where cookies
        // do the job.
        this.onThumbnailDownloaded(doc.getThumbnailPath(node.data, THUMBNAIL_SIZE, THUMBNAIL_SIZE));
      } else {
        doc.requestThumbnailWithSecurity(options, (err: unknown, blob: Blob) => {
          if (err) {
            fail(err);
            return;
          }
          const url = URL.createObjectURL(blob);
          this._objectUrl = url;
          this.onThumbnailDownloaded(url);
        });
      }
    } catch (e) {
      fail(e);
    }
  }

  onThumbnailDownloaded(url: string): void {
    if (this.thumbnailRefined || !this.img) return;
    // The node is looked up when the picture loads. A sheet without a view node gives null, and
    // then no thumbnail is made.
    this._crop = async () => {
      const node = await this.sheetMapConfig.getSheetNode();
      const view = node?.search?.({ type: 'view' })?.[0];
      if (!view) return null;
      const [x0, y0, x1, y1] = view.getViewBox();
      const box = new THREE.Box2(new THREE.Vector2(x0, y0), new THREE.Vector2(x1, y1));
      return getViewportCropBox(box, this.sheetMapConfig.viewport);
    };
    this._load(url);
  }

  private _load(url: string): void {
    const img = this.img as HTMLImageElement;
    // Addresses load as cross-origin pictures so the crop canvas stays readable.
    if (isLocalUrl(url)) img.removeAttribute('crossorigin');
    else img.crossOrigin = crossOriginFor(url);
    img.src = url;
  }

  private _onImageLoaded = (): void => {
    if (this._objectUrl) {
      URL.revokeObjectURL(this._objectUrl);
      this._objectUrl = null;
    }
    const crop = this._crop;
    const img = this.img;
    if (!crop || !img) return;
    crop().then(
      (box) => {
        // A later picture took the image's place: its own load crops it.
        if (box && this._crop === crop) this.cropThumbnail(img, box);
      },
      (e) => this._warn(e, undefined, undefined),
    );
  };

  refineThumbnail(): void {
    if (this.thumbnailRefined) return;
    // Set before the checks, so refining is tried once per thumbnail, even if this attempt finds
    // no box to shoot.
    this.thumbnailRefined = true;
    const model = this.viewer.model;
    const box: THREE.Box3 | undefined = model?.getBoundingBox?.(true);
    if (!box || box.isEmpty() || !this.img) return;
    const unitScale = model.getUnitScale?.() ?? 1;
    const sheetBox = new THREE.Box2(
      new THREE.Vector2(box.min.x, box.min.y),
      new THREE.Vector2(box.max.x, box.max.y),
    );
    // The box is in the loaded model's units here, so unlike the first picture the crop is given a
    // unit scale.
    const cropBox = getViewportCropBox(sheetBox, this.sheetMapConfig.viewport, unitScale);
    this._crop = async () => cropBox;
    ScreenShot.getScreenShotWithBounds(
      this.viewer,
      REFINED_SIZE,
      REFINED_SIZE,
      (blob) => {
        if (!blob || !this.img) return;
        const url = URL.createObjectURL(blob);
        this._objectUrl = url;
        this._load(url);
      },
      { camera: uprightCamera(box) },
    );
  }

  cropThumbnail(image: HTMLImageElement, crop: THREE.Box2): void {
    const doc = globalDocument();
    if (!doc) return;
    const Wi = image.naturalWidth || image.width;
    const Hi = image.naturalHeight || image.height;
    const w = (crop.max.x - crop.min.x) * Wi;
    const h = (crop.max.y - crop.min.y) * Hi;
    const canvas = doc.createElement('canvas');
    canvas.width = Math.max(1, Math.round(w));
    canvas.height = Math.max(1, Math.round(h));
    let url: string;
    try {
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      // The crop is in fractions of the picture with y upwards, while canvas rows count downwards,
      // hence 1 − max.y. For 400 × 400 pixels and a crop of x 0.1..0.6, y 0.2..0.7, this copies
      // 200 × 200 pixels from (40, 120).
      ctx.drawImage(image, crop.min.x * Wi, (1 - crop.max.y) * Hi, w, h, 0, 0, w, h);
      // Throws if the picture came from another origin without its permission, which ends in the
      // warning below.
      url = canvas.toDataURL();
    } catch (e) {
      this._warn(e, image.src, undefined);
      return;
    }
    const out = doc.createElement('img') as HTMLImageElement;
    out.addEventListener('load', () => {
      this.thumbnailImage = out;
      this.onThumbnailReady(this.sheetMapConfig);
    });
    out.src = url;
  }
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/**
 * A square orthographic camera over the sheet box, upright whatever the map's turn: the crop box
 * is measured on the unturned sheet, made square about its centre.
 */
function uprightCamera(box: THREE.Box3): THREE.OrthographicCamera {
  const c = box.getCenter(new THREE.Vector3());
  // A 40 × 20 sheet gives 20, so x and y both span 40. The tiny minimum keeps the view from
  // collapsing for a box with no extent.
  const half = Math.max(box.max.x - box.min.x, box.max.y - box.min.y, 1e-9) / 2;
  const cam = new THREE.OrthographicCamera(-half, half, half, -half, 0.01, 1000);
  cam.position.set(c.x, c.y, box.max.z + 10);
  // lookAt reads `up`, so it is set first; +y then points up in the picture.
  cam.up.set(0, 1, 0);
  cam.lookAt(c.x, c.y, box.min.z);
  cam.updateMatrixWorld(true);
  return cam;
}
