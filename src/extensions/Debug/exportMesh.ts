import * as THREE from 'three';
import { decodePackedNormal } from '#core';

const _v = new THREE.Vector3();
const _n = new THREE.Vector3();
const _m = new THREE.Matrix4();
const _nm = new THREE.Matrix3();

/** The fragments of an object and of its children, from the instance tree or, without one, the fragment list. */
function fragmentsOf(model: any, dbId: number): number[] {
  const tree = model.getInstanceTree?.();
  const frags: number[] = [];
  if (tree?.enumNodeFragments) {
    tree.enumNodeFragments(dbId, (f: number) => void frags.push(f), true);
    return frags;
  }
  const list = model.getFragmentList?.();
  for (let f = 0; f < (list?.getCount?.() ?? 0); f++) if (list.getDbIds(f) === dbId) frags.push(f);
  return frags;
}

/**
 * The selected objects' meshes as an OBJ text. Positions, normals and texture coordinates are
 * numbered apart, as OBJ counts each kind of line apart: a fragment without normals (or texture
 * coordinates) does not move the numbering of the others on.
 */
export function buildObjText(viewer: any, world: boolean): string {
  const lines: string[] = ['# Produced by ZUB OBJ export', '\n\n\n'];
  const base = { v: 1, vt: 1, vn: 1 };
  for (const { model, selection } of viewer.getAggregateSelection?.() ?? []) {
    const list = model?.getFragmentList?.();
    for (const dbId of selection ?? []) {
      lines.push(`o ${dbId}`);
      for (const fragId of fragmentsOf(model, dbId)) {
        const geometry: THREE.BufferGeometry | undefined = (list?.getVizmesh?.(fragId) as any)?.geometry;
        const position = geometry?.getAttribute('position');
        if (!geometry || !position) continue;
        const normal = geometry.getAttribute('normal');
        const uv = geometry.getAttribute('uv');
        if (world) {
          list.getWorldMatrix(fragId, _m);
          _nm.getNormalMatrix(_m);
        }
        lines.push(`g ${fragId}`);
        for (let i = 0; i < position.count; i++) {
          _v.fromBufferAttribute(position, i);
          if (world) _v.applyMatrix4(_m);
          lines.push(`v ${_v.x} ${_v.y} ${_v.z}`);
          if (normal) {
            if (normal.itemSize === 2) decodePackedNormal(normal.getX(i), normal.getY(i), _n);
            else _n.fromBufferAttribute(normal, i);
            if (world) _n.applyMatrix3(_nm).normalize();
            lines.push(`vn ${_n.x} ${_n.y} ${_n.z}`);
          }
          if (uv) lines.push(`vt ${uv.getX(i)} ${uv.getY(i)}`);
        }
        lines.push('\n');
        const corner = (i: number) => {
          const v = base.v + i;
          if (normal && uv) return `${v}/${base.vt + i}/${base.vn + i}`;
          if (normal) return `${v}//${base.vn + i}`;
          if (uv) return `${v}/${base.vt + i}`;
          return `${v}`;
        };
        const index = geometry.getIndex();
        const count = index ? index.count : position.count;
        for (let t = 0; t + 2 < count; t += 3) {
          const at = (k: number) => (index ? index.getX(t + k) : t + k);
          lines.push(`f ${corner(at(0))} ${corner(at(1))} ${corner(at(2))}`);
        }
        base.v += position.count;
        if (normal) base.vn += position.count;
        if (uv) base.vt += position.count;
      }
    }
  }
  return lines.join('\n');
}

/** Writes the selected objects' meshes as OBJ and opens the text in a new window. */
export function exportMesh(viewer: any, world = false): string {
  const text = buildObjText(viewer, world);
  const g = globalThis as any;
  if (typeof g.Blob === 'function' && g.URL?.createObjectURL && typeof g.open === 'function') {
    const url = g.URL.createObjectURL(new g.Blob([text], { type: 'text/plain' }));
    g.open(url, '_blank');
  }
  return text;
}
