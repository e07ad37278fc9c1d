import { Extension } from '#core';

/**
 * An extension class whose work is not in this build yet: the package registers and publishes
 * it under its id like the others, and loading it fails with a message that names the id.
 */
export function placeholderExtension(id: string, className: string): typeof Extension {
  const cls = class extends Extension {
    /** Lets a list of ids to load leave this one out rather than log its failure. */
    static notInThisBuild = true;
    override load(): Promise<boolean> {
      return Promise.reject(new Error(`${id} is not available in this build`));
    }
  };
  Object.defineProperty(cls, 'name', { value: className });
  return cls;
}
