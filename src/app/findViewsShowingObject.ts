import type { BubbleNode, Model } from '#core';

/**
 * The shell's view-finding function: the GUIDs of the document's views that show an object of a
 * model. A 3D view shows every object of its document's model database, so the answer is the
 * model's own node and every 3D geometry node of the same document (see docs/formats.md).
 */
export function findViewsShowingObject(
  model: Model | null | undefined,
  _dbId: number,
  callback: (guids: string[]) => void,
): void {
  const node: BubbleNode | null | undefined = model?.getDocumentNode();
  if (!node) {
    queueMicrotask(() => callback([]));
    return;
  }
  const guids = new Set<string>([node.guid()]);
  for (const n of node.getRootNode().search({ type: 'geometry', role: '3d' })) guids.add(n.guid());
  queueMicrotask(() => callback([...guids]));
}
