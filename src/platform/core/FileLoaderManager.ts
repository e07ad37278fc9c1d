/**
 * Model loaders by file type. A loader is constructed with the viewer's implementation and asked
 * to `loadFile`; it calls back once with an error record or the model.
 */
export interface LoadError {
  code: number;
  msg: string;
  args?: Record<string, unknown>;
}

export interface ModelLoader {
  loadFile(
    url: string,
    options: Record<string, any>,
    onDone: (error: LoadError | null, model?: any) => void,
    onGeometryLoaded?: (model: any) => void,
  ): boolean;
  dispose?(): void;
}

export type ModelLoaderClass = new (viewerImpl: any) => ModelLoader;

const loaders = new Map<string, ModelLoaderClass>();

export const FileLoaderManager = {
  registerFileLoader(type: string, cls: ModelLoaderClass): void {
    loaders.set(type.toLowerCase(), cls);
  },
  unregisterFileLoader(type: string): boolean {
    return loaders.delete(type.toLowerCase());
  },
  getFileLoaderForExtension(type: string): ModelLoaderClass | undefined {
    return loaders.get(type.toLowerCase());
  },
};

/** The file type of an address: its extension, without query or fragment, lower case. */
export function fileTypeOf(url: string): string {
  const path = url.split(/[?#]/)[0];
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}
