/*
 * Fetches a picture, decodes it and wraps the bitmap in a texture, a mesh and a Model, which goes
 * to `onDone` first and to the viewer's `onLoadComplete` after it. Failures reach the same
 * `onDone` as an error object, so a caller has one place to wait. Importing the module registers
 * the class with FileLoaderManager as a side effect.
 */
import * as THREE from 'three';
import { ErrorCodes } from '../constants';
import { errorCodeForStatus } from '../Document';
import { authHeaders } from '../endpoint';
import { FileLoaderManager, type LoadError } from '../FileLoaderManager';
import { Model } from '../Model';

/**
 * Shows a picture as a 2D model: one textured rectangle, one unit per pixel, origin at the
 * lower-left corner.
 */
export class ImageLoader {
  viewerImpl: any;
  private _texture: THREE.Texture | null = null;

  constructor(viewerImpl: any) {
    this.viewerImpl = viewerImpl;
  }

  loadFile(
    url: string,
    options: Record<string, any>,
    onDone: (error: LoadError | null, model?: Model) => void,
    onStart?: () => void,
  ): boolean {
    const g = globalThis as any;
    if (typeof g.createImageBitmap !== 'function') {
      // The callback is deferred, so it does not run before `loadFile` has returned false;
      // `onStart` is not called on this path.
      queueMicrotask(() =>
        onDone({
          code: ErrorCodes.BROWSER_WEBGL_NOT_SUPPORTED,
          msg: 'Images cannot be decoded here',
          args: { url },
        }),
      );
      return false;
    }
    onStart?.();
    fetch(url, { headers: authHeaders() })
      .then(async (res) => {
        if (!res.ok) throw { code: errorCodeForStatus(res.status), msg: `HTTP ${res.status}`, args: { url } };
        // The rows are flipped while decoding because WebGL ignores its flip setting for an
        // ImageBitmap; `flipY` on the texture is therefore off.
        const bitmap: ImageBitmap = await g.createImageBitmap(await res.blob(), {
          imageOrientation: 'flipY',
        });
        return bitmap;
      })
      .then(
        (bitmap) => {
          // Failures are handled by the second argument of this `then`, so an exception out of
          // `onDone` here does not call `onDone` again.
          const texture = new THREE.Texture(bitmap as any);
          texture.flipY = false;
          texture.colorSpace = THREE.SRGBColorSpace;
          texture.needsUpdate = true;
          this._texture = texture;
          const w = bitmap.width;
          const h = bitmap.height;
          const mesh = new THREE.Mesh(
            new THREE.PlaneGeometry(w, h),
            new THREE.MeshBasicMaterial({ map: texture }),
          );
          // PlaneGeometry is centred on the origin: a 680 by 440 picture moves by (340, 220) and
          // then spans 0 to 680 and 0 to 440, as the model's box says.
          mesh.position.set(w / 2, h / 2, 0);
          // A document's 2D geometry node drawn from a picture is a raster sheet; an image
          // item (`quvImage`) is a plain picture.
          const node = options?.bubbleNode;
          const isLeaflet =
            !!node && !node.data?.quvImage && node.data?.type === 'geometry' && node.data?.role === '2d';
          const model = new Model({
            is2d: true,
            isLeaflet,
            urn: url,
            // Raster sheets carry their image size where the leaflet conversions read it, and the
            // page size their manifest node gives.
            loadOptions: isLeaflet
              ? { ...options, loadOptions: { ...options?.loadOptions, texWidth: w, texHeight: h } }
              : options,
            ...(isLeaflet && node.data?.page_dimensions
              ? { metadata: { page_dimensions: { ...node.data.page_dimensions } } }
              : {}),
            bbox: new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(w, h, 0)),
            imageSize: { width: w, height: h },
          });
          model.scene.add(mesh);
          onDone(null, model);
          this.viewerImpl?.onLoadComplete?.(model);
        },
        (e: any) => {
          // Objects with a numeric `code`, such as the one thrown for a bad HTTP status, pass
          // through unchanged; others become BAD_DATA.
          const error: LoadError =
            e && typeof e.code === 'number'
              ? e
              : {
                  code: ErrorCodes.BAD_DATA,
                  msg: `Image could not be read: ${e?.message ?? e}`,
                  args: { url },
                };
          onDone(error);
        },
      );
    return true;
  }

  dispose(): void {
    this._texture?.dispose();
    this._texture = null;
  }
}

for (const type of ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp'])
  FileLoaderManager.registerFileLoader(type, ImageLoader);
