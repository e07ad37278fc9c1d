/*
 * Pins down the measuring helpers: snap results that hold what a pick hit, measurements that keep
 * picks under keys starting at 1 and turn them into distances, angles, areas, arcs or positions,
 * and the correction that moves an edge pick to the foot of a perpendicular. Most measurement
 * cases build their picks with vertexPick, store them through measure, call computeResult with the
 * measurement's own picks and then read the result fields from that same measurement. Coordinates
 * are small, with z at 0 unless given, so the expected numbers can be worked out by hand.
 */
import earcut from 'earcut';
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import jsCommands from '../../app/jsCommands.json';
import {
  correctPerpendicularPicks,
  Events,
  getSnapResultPosition,
  MeasureCommon,
  Measurement,
  MeasurementTypes,
  SnapGeometry,
  SnapResult,
  SnapType,
} from './MeasureCommon';

const v = (x: number, y: number, z = 0) => new THREE.Vector3(x, y, z);

/**
 * Vertex and hit point are separate clones, so a test that alters one of them changes neither the
 * other nor the vector passed in.
 */
function vertexPick(p: THREE.Vector3): SnapResult {
  const r = new SnapResult();
  r.geomType = SnapType.SNAP_VERTEX;
  r.geomVertex = p.clone();
  r.intersectPoint = p.clone();
  return r;
}

function measure(type: number, points: THREE.Vector3[]): Measurement {
  const m = new Measurement(type, 1);
  // entries() counts from 0, while pick keys start at 1.
  for (const [i, p] of points.entries()) m.setPick(i + 1, vertexPick(p));
  return m;
}

/**
 * Offers nothing but model.is2d, which is enough for the arc case below to be treated as lying on
 * a sheet.
 */
const sheetViewer = { model: { is2d: () => true } };

describe('SnapType and events', () => {
  it('numbers the snap kinds 0 to 5 in their order and names the calibration event', () => {
    expect([
      SnapType.SNAP_VERTEX,
      SnapType.SNAP_EDGE,
      SnapType.SNAP_FACE,
      SnapType.SNAP_CIRCULARARC,
      SnapType.SNAP_CURVEDEDGE,
      SnapType.SNAP_CURVEDFACE,
    ]).toEqual([0, 1, 2, 3, 4, 5]);
    expect(Events.FINISHED_CALIBRATION).toBe('finished-calibration');
    const others = [
      SnapType.SNAP_MIDPOINT,
      SnapType.SNAP_INTERSECTION,
      SnapType.SNAP_CIRCLE_CENTER,
      SnapType.RASTER_PIXEL,
    ];
    // The six kinds numbered 0 to 5 and these four make ten distinct values; a clash between any
    // two would shrink the set.
    expect(new Set([...others, 0, 1, 2, 3, 4, 5]).size).toBe(10);
  });

  it('resolves every measurement type the host command templates name', () => {
    const text = JSON.stringify(jsCommands);
    // The templates are searched as one JSON text, so a name is found at whatever depth it stands,
    // also in the middle of a longer string.
    const names = [...text.matchAll(/Veltrane\.Viewing\.MeasureCommon\.MeasurementTypes\.([A-Z_]+)/g)].map(
      (m) => m[1],
    );
    // Without this check the loop below would pass without testing anything if the pattern stopped
    // matching the templates.
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) expect(MeasureCommon.MeasurementTypes, name).toHaveProperty(name);
    expect(MeasurementTypes).toMatchObject({ MEASUREMENT_DISTANCE: 1, CALIBRATION: 7 });
  });
});

describe('SnapResult', () => {
  // Fills vertex, edge and face at once, so that geomType alone decides which of them getGeometry
  // answers, and a field that clear or a copy forgets has a value to show it.
  function fullResult(): SnapResult {
    const r = vertexPick(v(1, 2, 3));
    r.id = 4;
    r.geomEdge = new SnapGeometry([v(0, 0), v(1, 0)]);
    r.geomEdge.center = v(5, 5);
    r.geomFace = new SnapGeometry([v(0, 0), v(1, 0), v(0, 1)]);
    r.faceNormal = v(0, 0, 1);
    r.snapPoint = v(7, 7);
    r.circularArcCenter = v(9, 9);
    r.circularArcRadius = 2;
    r.radius = 0.5;
    r.snapToArc = true;
    r.isArc = true;
    r.isPerpendicular = true;
    r.hasTopology = true;
    return r;
  }

  it('clear forgets the snap and keeps the three mode flags', () => {
    const r = fullResult();
    r.clear();
    expect(r.isEmpty()).toBe(true);
    expect(r.getGeometry()).toBeNull();
    expect([r.geomVertex, r.geomEdge, r.intersectPoint, r.circularArcCenter, r.radius]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(r.hasTopology).toBe(false);
    expect([r.snapToArc, r.isArc, r.isPerpendicular]).toEqual([true, true, true]);
  });

  it('clone and copyTo copy values, so changing the copy leaves the original alone', () => {
    const r = fullResult();
    const copy = r.clone();
    const target = new SnapResult();
    r.copyTo(target);
    for (const c of [copy, target]) {
      // Equality has to be checked before the changes below make this copy differ. Those changes
      // must not reach r, which the expectations after the loop check on the same fields.
      expect(c).toEqual(r);
      c.geomVertex?.set(-1, -1, -1);
      c.geomEdge?.vertices[0].set(-1, -1, -1);
      c.geomEdge?.center?.set(-1, -1, -1);
      c.geomFace?.vertices[2].set(-1, -1, -1);
      c.circularArcCenter?.set(-1, -1, -1);
    }
    expect(r.geomVertex).toEqual(v(1, 2, 3));
    expect(r.geomEdge?.vertices[0]).toEqual(v(0, 0));
    expect(r.geomEdge?.center).toEqual(v(5, 5));
    expect(r.geomFace?.vertices[2]).toEqual(v(0, 1));
    expect(r.circularArcCenter).toEqual(v(9, 9));
  });

  it.each([
    [SnapType.SNAP_VERTEX, 'vertex'],
    [SnapType.SNAP_MIDPOINT, 'vertex'],
    [SnapType.RASTER_PIXEL, 'vertex'],
    [SnapType.SNAP_EDGE, 'edge'],
    [SnapType.SNAP_CIRCULARARC, 'edge'],
    [SnapType.SNAP_FACE, 'face'],
    [SnapType.SNAP_CURVEDFACE, 'face'],
  ])('getGeometry of kind %d answers the %s', (type, which) => {
    const r = fullResult();
    r.geomType = type;
    // The row's word selects the expected object by key; since all three are present in the
    // result, a wrong choice cannot pass as a missing geometry.
    const expected = { vertex: r.geomVertex, edge: r.geomEdge, face: r.geomFace }[which];
    expect(r.getGeometry()).toEqual({ type, geometry: expected });
  });
});

describe('getSnapResultPosition', () => {
  it.each<[string, (r: SnapResult) => void, object, THREE.Vector3 | null]>([
    ['a vertex kind: the vertex', (r) => (r.geomType = SnapType.SNAP_INTERSECTION), {}, v(1, 1)],
    [
      'an edge: its point nearest the hit',
      (r) => {
        r.geomType = SnapType.SNAP_EDGE;
        // The vertices form two segments, (0, 0) to (4, 0) and (4, 0) to (4, 4). From the hit (5,
        // 3) the nearest point of the first is (4, 0), about 3.16 away, and of the second (4, 3),
        // 1 away, so the second wins.
        r.geomEdge = new SnapGeometry([v(0, 0), v(4, 0), v(4, 0), v(4, 4)]);
        r.intersectPoint = v(5, 3);
      },
      {},
      v(4, 3),
    ],
    [
      'an arc on a sheet: the arc point',
      (r) => {
        r.geomType = SnapType.SNAP_CIRCULARARC;
        r.geomEdge = new SnapGeometry([v(0, 0), v(4, 0)]);
        r.snapPoint = v(8, 8);
      },
      sheetViewer,
      v(8, 8),
    ],
    ['a face: the hit point', (r) => (r.geomType = SnapType.SNAP_FACE), {}, v(2, 2)],
    ['an empty pick: nothing', (r) => r.clear(), {}, null],
  ])('%s', (_label, set, viewer, expected) => {
    // Vertex (1, 1) and hit point (2, 2) differ, so the expected vector tells which field the
    // answer came from. Each row then changes only what its case needs.
    const r = vertexPick(v(1, 1));
    r.intersectPoint = v(2, 2);
    r.geomFace = new SnapGeometry([v(0, 0), v(1, 0), v(0, 1)]);
    set(r);
    expect(getSnapResultPosition(r, viewer)).toEqual(expected);
  });
});

describe('Measurement picks', () => {
  it('getPick makes a missing pick with its key as id; clearPick keeps the key', () => {
    const m = new Measurement(MeasurementTypes.MEASUREMENT_DISTANCE, 3);
    const p = m.getPick(2);
    expect(p.id).toBe(2);
    // Identity, not equality: the pick made by the first call must have been stored, or changes
    // made through p below would be lost to the measurement.
    expect(m.getPick(2)).toBe(p);
    p.geomType = SnapType.SNAP_VERTEX;
    p.geomVertex = v(1, 1);
    expect(m.hasPick(2)).toBe(true);
    m.clearPick(2);
    expect(m.hasPick(2)).toBe(false);
    // Key 2 is the only one used here, so the count of 1 shows that an emptied pick still counts
    // although hasPick denies it.
    expect(m.countPicks()).toBe(1);
  });

  it.each<[string, number, number, boolean, number]>([
    ['distance', MeasurementTypes.MEASUREMENT_DISTANCE, 0, false, 2],
    ['arc', MeasurementTypes.MEASUREMENT_ARC, 1, false, 2],
    ['location', MeasurementTypes.MEASUREMENT_LOCATION, 0, false, 2],
    ['callout', MeasurementTypes.MEASUREMENT_CALLOUT, 1, false, 2],
    ['calibration', MeasurementTypes.CALIBRATION, 2, false, 2],
    ['angle', MeasurementTypes.MEASUREMENT_ANGLE, 1, false, 3],
    ['an open area', MeasurementTypes.MEASUREMENT_AREA, 4, false, 5],
    ['a closed area', MeasurementTypes.MEASUREMENT_AREA, 4, true, 4],
  ])('%s with %d picks allows %d', (_label, type, count, closed, max) => {
    const m = new Measurement(type, 1);
    // Asking for a pick is enough to raise the count, because getPick creates the missing ones;
    // none of them holds a geometry here.
    for (let k = 1; k <= count; k++) m.getPick(k);
    // With 4 picks an open area has room for a fifth, while a closed one stays at 4.
    m.closedArea = closed;
    expect(m.getMaxNumberOfPicks()).toBe(max);
  });

  it('clone is independent of its original, picks and location included', () => {
    const m = measure(MeasurementTypes.MEASUREMENT_LOCATION, [v(1, 2, 3), v(4, 5, 6)]);
    // Fills location first, so that the clone has an object of its own to change below; a shared
    // one would turn the original's x into 99.
    m.computeResult(m.picks);
    const c = m.clone();
    expect(c).toEqual(m);
    c.picks[1].geomVertex?.set(0, 0, 0);
    c.location!.x = 99;
    expect(m.picks[1].geomVertex).toEqual(v(1, 2, 3));
    expect(m.location).toEqual({ x: 1, y: 2, z: 3 });
    expect(m.clonePicks().map((p) => p.id)).toEqual([1, 2]);
  });

  it('hasEqualPicks compares kind and place; isComplete wants every pick', () => {
    // The two points are 0.00001 apart in y and must still count as the same place, so the
    // comparison has to allow a tolerance.
    const m = measure(MeasurementTypes.MEASUREMENT_DISTANCE, [v(1, 1), v(1, 1.00001)]);
    expect(m.hasEqualPicks(m.picks[1], m.picks[2])).toBe(true);
    expect(m.isComplete()).toBe(true);
    m.clearPick(2);
    expect(m.isComplete()).toBe(false);
    expect(m.hasEqualPicks(m.picks[1], m.picks[2])).toBe(false);
  });
});

describe('computeResult', () => {
  it('gives distances with absolute axis deltas', () => {
    // Second minus first is (-3, -4, 0). The deltas are expected without sign as 3, 4 and 0, and
    // the length is the root of 9 + 16, which is 5.
    const m = measure(MeasurementTypes.MEASUREMENT_DISTANCE, [v(4, 6, 1), v(1, 2, 1)]);
    expect(m.computeResult(m.picks)).toBe(true);
    expect([m.distanceXYZ, m.distanceX, m.distanceY, m.distanceZ]).toEqual([5, 3, 4, 0]);
  });

  it('gives the angle at the second pick in degrees', () => {
    // Pick 2 at the origin is the corner; its arms to (1, 0) and (1, 1) enclose 45 degrees. A
    // result left in radians would be about 0.785.
    const m = measure(MeasurementTypes.MEASUREMENT_ANGLE, [v(1, 0), v(0, 0), v(1, 1)]);
    expect(m.computeResult(m.picks)).toBe(true);
    expect(m.angle).toBeCloseTo(45, 12);
  });

  it('gives a concave area equal to the sum of its triangles', () => {
    // The corner (3, 1.5) dents the 6 by 4 rectangle and takes away a triangle of base 6 and
    // height 2.5, so the area is 24 - 7.5 = 16.5.
    const ring = [v(0, 0), v(6, 0), v(6, 4), v(3, 1.5), v(0, 4)];
    const m = measure(MeasurementTypes.MEASUREMENT_AREA, ring);
    m.closedArea = true;
    expect(m.computeResult(m.picks)).toBe(true);
    // earcut takes a flat x, y list and answers vertex indices in threes. Its triangles stay
    // inside the dent, whereas a plain fan from (0, 0) with absolute areas would add up to 12 +
    // 1.5 + 6 = 19.5.
    const tri = earcut(ring.flatMap((p) => [p.x, p.y]));
    let sum = 0;
    for (let i = 0; i < tri.length; i += 3) {
      const [a, b, c] = [ring[tri[i]], ring[tri[i + 1]], ring[tri[i + 2]]];
      // Half the cross product of two sides is the triangle's area; the absolute value makes the
      // winding irrelevant.
      sum += Math.abs((b.x - a.x) * (c.y - a.y) - (c.x - a.x) * (b.y - a.y)) / 2;
    }
    expect(m.area).toBeCloseTo(sum, 12);
    expect(m.area).toBeCloseTo(24 - 7.5, 12);
  });

  it('measures an area on a tilted plane as the same polygon flat', () => {
    // Turning about the x axis by 0.7 radians keeps lengths, so the right triangle with legs 2 and
    // 3 still has area 3. An area taken from x and y alone would shrink by cos 0.7 to about 2.29.
    const turn = new THREE.Matrix4().makeRotationX(0.7);
    const m = measure(
      MeasurementTypes.MEASUREMENT_AREA,
      [v(0, 0), v(2, 0), v(2, 3)].map((p) => p.applyMatrix4(turn)),
    );
    expect(m.computeResult(m.picks)).toBe(true);
    expect(m.area).toBeCloseTo(3, 12);
  });

  it('gives an arc as radius times the shorter sweep', () => {
    // The ends lie almost opposite each other on a circle of radius 2: the sweep is about 0.00005
    // short of pi and the arc about 0.0001 short of 2 pi, which three decimals tolerate.
    const m = measure(MeasurementTypes.MEASUREMENT_ARC, [v(2, 0), v(-2, 0.0001)]);
    // vertexPick sets neither centre nor radius, and without either one computeResult answers
    // false; having them on pick 1 alone is enough.
    m.picks[1].circularArcCenter = v(0, 0);
    m.picks[1].circularArcRadius = 2;
    expect(m.computeResult(m.picks)).toBe(true);
    expect(m.arc).toBeCloseTo(2 * Math.PI, 3);
    // From (2, 0) to (0, -2) is a quarter turn one way and three quarters the other. The shorter
    // gives 2 * pi / 2 = pi, the longer would give 3 pi.
    m.picks[2].geomVertex = v(0, -2);
    m.computeResult(m.picks);
    expect(m.arc).toBeCloseTo(Math.PI, 12);
  });

  it('puts a location at pick 1 and fills each pick of a callout with its intersection', () => {
    const loc = measure(MeasurementTypes.MEASUREMENT_LOCATION, [v(1, 2, 3)]);
    expect(loc.computeResult(loc.picks)).toBe(true);
    expect(loc.location).toEqual({ x: 1, y: 2, z: 3 });
    // computeResult writes into the picks it is handed as well as into the measurement, so picks
    // shared with other code would change too.
    expect(loc.picks[1].intersection).toEqual(v(1, 2, 3));
    const callout = measure(MeasurementTypes.MEASUREMENT_CALLOUT, [v(5, 5), v(6, 6)]);
    expect(callout.computeResult(callout.picks)).toBe(true);
    expect(callout.picks[2].intersection).toEqual(v(6, 6));
  });

  it.each<[string, number, (m: Measurement) => void]>([
    ['a distance without its second pick', MeasurementTypes.MEASUREMENT_DISTANCE, (m) => m.clearPick(2)],
    ['an angle with two picks', MeasurementTypes.MEASUREMENT_ANGLE, (m) => delete m.picks[3]],
    ['an area with an empty pick', MeasurementTypes.MEASUREMENT_AREA, (m) => m.clearPick(2)],
    ['an arc without a centre', MeasurementTypes.MEASUREMENT_ARC, () => {}],
    [
      'an arc without a radius',
      MeasurementTypes.MEASUREMENT_ARC,
      (m) => (m.picks[1].circularArcCenter = v(0, 0)),
    ],
    ['a location without a position', MeasurementTypes.MEASUREMENT_LOCATION, (m) => m.clearPick(1)],
  ])('answers false for %s', (_label, type, spoil) => {
    // Each row starts from the same three vertex picks and spoils at most one thing. The arc
    // without a centre needs no spoiling, since vertexPick never sets one; the next row adds the
    // centre so that only the radius is lacking.
    const m = measure(type, [v(1, 0), v(0, 0), v(0, 1)]);
    spoil(m);
    expect(m.computeResult(m.picks)).toBe(false);
  });
});

describe('correctPerpendicularPicks', () => {
  // The edge runs along the x axis from 0 to 10. The hit point is stored without a copy, and
  // radius is the distance within which the foot of the perpendicular must lie.
  function edgePick(at: THREE.Vector3, radius: number): SnapResult {
    const r = new SnapResult();
    r.geomType = SnapType.SNAP_EDGE;
    r.geomEdge = new SnapGeometry([v(0, 0), v(10, 0)]);
    r.intersectPoint = at;
    r.radius = radius;
    return r;
  }

  it('moves an edge pick near the foot of the perpendicular onto it and tells the snapper', () => {
    const told: boolean[] = [];
    const snapper = { setPerpendicular: (on: boolean) => told.push(on) };
    // The foot of the perpendicular from (3, 5) is (3, 0), 0.2 from the hit at 3.2 and so within
    // the radius of 0.5.
    const pick = edgePick(v(3.2, 0), 0.5);
    expect(correctPerpendicularPicks(vertexPick(v(3, 5)), pick, {}, snapper)).toBe(true);
    expect(pick.geomType).toBe(SnapType.SNAP_VERTEX);
    expect(pick.geomVertex).toEqual(v(3, 0));
    expect(pick.isPerpendicular).toBe(true);
    // The whole list is compared, so a second call to the snapper would fail as well as a missing
    // one.
    expect(told).toEqual([true]);
  });

  it.each<[string, THREE.Vector3, THREE.Vector3, object | undefined]>([
    ['the foot beyond the snap radius', v(3, 5), v(6, 0), {}],
    ['the foot beyond the edge', v(-3, 5), v(0.1, 0), {}],
    ['no snapper', v(3, 5), v(3.2, 0), undefined],
  ])('leaves the pick alone with %s', (_label, other, at, snapper) => {
    // In the first row the foot (3, 0) is 3 away from the hit. In the second it is (-3, 0), off
    // the edge; clamped to the end (0, 0) it would be only 0.1 from the hit and would pass as
    // near. The third row repeats the fitting geometry of the test above, so only the absent
    // snapper can stop the correction.
    const pick = edgePick(at, 0.5);
    expect(correctPerpendicularPicks(vertexPick(other), pick, {}, snapper)).toBe(false);
    expect(pick.geomType).toBe(SnapType.SNAP_EDGE);
  });
});
