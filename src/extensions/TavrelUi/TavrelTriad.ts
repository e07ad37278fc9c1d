import * as THREE from 'three';
import { isValidDirection } from '#core';

const COLORS = [0xff0000, 0x00ff00, 0x0000ff];
const LETTERS = ['X', 'Y', 'Z'];
const EPS = 1e-12;
const DIAGONAL = new THREE.Vector3(1, 1, 1).normalize();

const _q = new THREE.Quaternion();

function componentOf(v: THREE.Vector3, index: number): number {
  return index === 0 ? v.x : index === 1 ? v.y : v.z;
}

/** A white letter on a transparent square, for a label's plane; nothing where there is no 2D canvas. */
function letterTexture(letter: string): THREE.Texture | null {
  const doc = (globalThis as any).document;
  const canvas = doc?.createElement?.('canvas');
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas?.getContext?.('2d') ?? null;
  } catch {
    ctx = null;
  }
  if (!ctx) return null;
  canvas.width = 128;
  canvas.height = 128;
  ctx.fillStyle = '#FFFFFF';
  ctx.font = '128px Arial';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(letter, 64, 64);
  const texture = new THREE.CanvasTexture(canvas);
  texture.colorSpace = THREE.SRGBColorSpace;
  return texture;
}

/**
 * The orientation cube's axis triad: red, green and blue bars along three edges of a cube of
 * size S meeting at its (−, −, −) corner, labelled X, Y and Z, turned so that they show how the
 * world axes lie against the cube.
 */
export class TavrelTriad {
  triadScene: THREE.Scene;
  triadLabelScene: THREE.Scene;
  up: THREE.Vector3 | undefined;
  front: THREE.Vector3 | undefined;
  /** The turn last applied to the bars and labels. */
  rotation: THREE.Quaternion;
  private _labels: THREE.Mesh[];
  private _basePositions: THREE.Vector3[];

  constructor(size: number) {
    const h = size / 2;
    this.triadScene = new THREE.Scene();
    this.triadLabelScene = new THREE.Scene();
    this.up = undefined;
    this.front = undefined;
    this.rotation = new THREE.Quaternion();
    const bars = COLORS.map(
      (color) => new THREE.Mesh(new THREE.BoxGeometry(size, 10, 10), new THREE.MeshBasicMaterial({ color })),
    );
    bars[0].position.set(5, -h, -h);
    bars[1].rotation.z = Math.PI / 2;
    bars[1].position.set(-h, 5, -h);
    bars[2].rotation.y = Math.PI / 2;
    bars[2].position.set(-h, -h, 5);
    for (const b of bars) this.triadScene.add(b);
    const m = -(50 + h) / 2 - 20;
    this._basePositions = [
      new THREE.Vector3(h + 50, m, m),
      new THREE.Vector3(m, h + 50, m),
      new THREE.Vector3(m, m, h + 50),
    ];
    this._labels = LETTERS.map((letter, i) => {
      const mesh = new THREE.Mesh(
        new THREE.PlaneGeometry(50, 50),
        new THREE.MeshBasicMaterial({
          color: COLORS[i],
          map: letterTexture(letter),
          side: THREE.DoubleSide,
          transparent: true,
          depthTest: true,
          depthWrite: false,
        }),
      );
      mesh.name = letter;
      mesh.position.copy(this._basePositions[i]);
      this.triadLabelScene.add(mesh);
      return mesh;
    });
  }

  getSprites(): THREE.Mesh[] {
    return this._labels;
  }

  /** Turns the triad for a scene whose up and front (as the widget passes them) are given. */
  orient(up: THREE.Vector3, front: THREE.Vector3): void {
    if (!isValidDirection(up) || !isValidDirection(front)) return;
    if (this.up?.equals(up) && this.front?.equals(front)) return;
    this.up = up.clone();
    this.front = front.clone();
    // The axis order follows the first non-zero component of up.
    let n: number;
    let o: number;
    let i: number;
    let s: number;
    if (up.x !== 0) [n, o, i, s] = [0, 1, 2, (2 * Math.PI) / 3];
    else if (up.y !== 0) [n, o, i, s] = [1, 2, 0, 0];
    else [n, o, i, s] = [2, 0, 1, (-2 * Math.PI) / 3];
    const frontO = componentOf(front, o);
    const frontI = componentOf(front, i);
    const upN = componentOf(up, n);
    let c = 0;
    if (Math.abs(frontO + 1) <= EPS) c = Math.PI;
    else if (frontI !== 0) c = -frontI * upN * (Math.PI / 2);
    const a = Math.abs(upN + 1) <= EPS ? Math.PI : 0;
    const r = new THREE.Quaternion().setFromAxisAngle(DIAGONAL, s);
    r.multiply(_q.setFromAxisAngle(up.clone().normalize(), c));
    r.multiply(_q.setFromAxisAngle(front.clone().normalize(), a));
    this.rotation.copy(r);
    this._labels.forEach((label, k) => {
      label.position.copy(this._basePositions[k]).applyQuaternion(r);
    });
    this.triadScene.quaternion.copy(r);
    this.triadScene.updateMatrixWorld(true);
  }

  dispose(): void {
    for (const scene of [this.triadScene, this.triadLabelScene])
      scene.traverse((o: any) => {
        o.geometry?.dispose?.();
        o.material?.map?.dispose?.();
        o.material?.dispose?.();
      });
  }
}
