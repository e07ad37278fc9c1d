/** A welded planar vertex: its position, its index in its list and the object ids that use it. */
export class Point {
  x: number;
  y: number;
  id: number | undefined;
  dbIds: number[];
  dbIdsChanged: boolean;
  oldid: number | undefined;

  constructor(x: number, y: number) {
    this.x = x;
    this.y = y;
    this.id = undefined;
    this.dbIds = [];
    this.dbIdsChanged = false;
    this.oldid = undefined;
  }
}
