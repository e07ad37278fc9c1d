// The one rule every container of the hierarchy follows: adding sets the child's owner, replacing
// the list does not, and removing clears the owner only while it still points at this container.

export interface OwnerLink<C, O> {
  get(child: C): O | undefined;
  set(child: C, owner: O | undefined): void;
}

export function addOwned<C, O>(list: C[], owner: O, child: C, link: OwnerLink<C, O>): void {
  list.push(child);
  link.set(child, owner);
}

/** Owners first, then the list, so the list never holds a child whose owner is still unset. */
export function addAllOwned<C, O>(list: C[], owner: O, children: readonly C[], link: OwnerLink<C, O>): void {
  for (const child of children) link.set(child, owner);
  list.push(...children);
}

export function removeOwned<C, O>(list: C[], owner: O, child: C, link: OwnerLink<C, O>): boolean {
  const i = list.indexOf(child);
  if (i < 0) return false;
  list.splice(i, 1);
  if (link.get(child) === owner) link.set(child, undefined);
  return true;
}
