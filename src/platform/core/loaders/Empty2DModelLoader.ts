import * as THREE from 'three';
import { Model2D } from '../2d/Model2D';
import type { LoadError } from '../FileLoaderManager';

/**
 * Makes an empty sheet without reading anything: it gives a viewer a 2D model, and with it a 2D
 * camera, before a real sheet arrives. No document node; one world unit per sheet unit.
 */
export class Empty2DModelLoader {
  viewerImpl: any;

  constructor(viewerImpl: any) {
    this.viewerImpl = viewerImpl;
  }

  loadFile(
    url: string,
    options: Record<string, any>,
    onDone: (error: LoadError | null, model?: any) => void,
  ): boolean {
    const model = new Model2D({
      urn: url,
      loadOptions: { ...options, bubbleNode: null },
      unitScale: 1,
      headlessViewer: !!options?.headlessViewer,
      bbox: new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(1, 1, 0)),
    });
    model.loader = this;
    queueMicrotask(() => {
      model.setLoadDone(true);
      onDone(null, model);
    });
    return true;
  }
}
