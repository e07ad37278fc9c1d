/** Records carry positions with the model's global offset; the viewer works without it. */

export function globalOffsetOf(model: any): { x: number; y: number; z: number } {
  const off = model?.getData?.()?.globalOffset;
  return off ? { x: off.x || 0, y: off.y || 0, z: off.z || 0 } : { x: 0, y: 0, z: 0 };
}

/** Adds (sign 1) or takes away (sign −1) an offset on the point lists of measurement options. */
export function shiftOptionPoints(
  options: any,
  off: { x: number; y: number; z: number },
  sign: number,
): void {
  if (!off.x && !off.y && !off.z) return;
  for (const key of ['dimensionOffset', 'dashedLeader', 'arc']) {
    const list = options[key];
    if (!Array.isArray(list)) continue;
    for (const p of list) {
      if (!p || typeof p !== 'object') continue;
      p.x = (p.x ?? 0) + sign * off.x;
      p.y = (p.y ?? 0) + sign * off.y;
      p.z = (p.z ?? 0) + sign * off.z;
    }
  }
}
