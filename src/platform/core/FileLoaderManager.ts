/**
 * Model loaders by file type. A loader is constructed with the viewer's implementation and asked
 * to `loadFile`; it calls back once with an error record or the model.
 */
export interface LoadError {
  code: number;
  msg: string;
  args?: Record<string, unknown>;
}

/**
 * `onDone` hands over the error or the model's root; `onStart`, when given, is called once as the
 * load starts. The load ends when the loader calls its viewer impl's `onLoadComplete`.
 */
export interface ModelLoader {
  loadFile(
    url: string,
    options: Record<string, any>,
    onDone: (error: LoadError | null, model?: any) => void,
    onStart?: () => void,
  ): boolean;
  dispose?(): void;
}

export type ModelLoaderClass = new (viewerImpl: any) => ModelLoader;

const loaders = new Map<string, ModelLoaderClass>();

export const FileLoaderManager = {
  /** (type, class), or (id, extension list, class): every extension of the list picks the class. */
  registerFileLoader(
    type: string,
    clsOrExtensions: ModelLoaderClass | readonly string[],
    cls?: ModelLoaderClass,
  ): void {
    if (Array.isArray(clsOrExtensions)) {
      if (!cls) throw new Error(`File loader ${type}: no class given`);
      for (const ext of clsOrExtensions) loaders.set(String(ext).toLowerCase(), cls);
      return;
    }
    loaders.set(type.toLowerCase(), clsOrExtensions as ModelLoaderClass);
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
