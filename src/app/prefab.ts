import type { BubbleNode } from '#core';

/** A pre-fabrication model: its node or its document's root says so (see docs/formats.md). */
export function isPrefabModel(node: BubbleNode | null | undefined): boolean {
  if (!node) return false;
  const flag = (d: Record<string, any> | undefined) =>
    d?.isPrefabricated === true || d?.isPrefabricated === 'true';
  return flag(node.data) || flag(node.getRootNode().data);
}
