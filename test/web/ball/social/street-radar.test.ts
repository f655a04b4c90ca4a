import { test } from 'node:test';
import assert from 'node:assert/strict';
import { radarLayout, radarPoint, RADAR_DOT, RADAR_ME_GAP, RADAR_RADIUS } from '../../../../web/src/ball/social/street.js';

const METRE = 1 / 111_320;

test('radar points: north up, 90 px for 5000 m, pulled in to the rim beyond', () => {
  const me = { lat: 0, lng: 100 };
  const cases: Array<[string, { lat: number; lng: number }, { x: number; y: number }]> = [
    ['the caller himself', me, { x: 0, y: 0 }],
    ['2500 m north: 45 px above', { lat: 2500 * METRE, lng: 100 }, { x: 0, y: -45 }],
    ['1000 m south: 18 px below', { lat: -1000 * METRE, lng: 100 }, { x: 0, y: 18 }],
    ['5040 m east: on the rim, 90 px right', { lat: 0, lng: 100 + 5040 * METRE }, { x: 90, y: 0 }],
    ['far north-west: on the rim along its direction', { lat: 8000 * METRE, lng: 100 - 8000 * METRE }, { x: -90 / Math.SQRT2, y: -90 / Math.SQRT2 }],
  ];
  for (const [name, person, wanted] of cases) {
    const point = radarPoint(me, person);
    assert.ok(Math.abs(point.x - wanted.x) < 1e-6 && Math.abs(point.y - wanted.y) < 1e-6, `${name}: ${JSON.stringify(point)}`);
    assert.ok(Math.hypot(point.x, point.y) <= RADAR_RADIUS + 1e-9, name);
  }
});

test('radar points shrink east-west distances by the cosine of the caller latitude', () => {
  const me = { lat: 60, lng: 10 };
  // At 60° a degree of longitude is half as long: 2500 m east is 2 · 2500 m of longitude degrees.
  const point = radarPoint(me, { lat: 60, lng: 10 + 5000 * METRE });
  assert.ok(Math.abs(point.x - 45) < 1e-6 && Math.abs(point.y) < 1e-9, JSON.stringify(point));
});

test('radar layout: every neighbour gets a place of its own, off the centre mark and inside the rim', () => {
  const at = (x: number, y: number) => ({ x, y });
  const cases: Array<{ name: string; points: Array<{ x: number; y: number }>; kept: number[] }> = [
    { name: 'apart points stay where they are', points: [at(0, -45), at(30, 30), at(-90, 0)], kept: [0, 1, 2] },
    { name: 'five people on the caller spot (the test place)', points: [at(0, 0), at(0, 0), at(0, 0), at(0, 0), at(0, 0)], kept: [] },
    { name: 'within a grid cell of the caller', points: [at(1.2, -1.8), at(-0.5, 1)], kept: [] },
    { name: 'two in one house 2 km north: the first keeps its point', points: [at(0, -36), at(0, -36), at(0.5, -36.2)], kept: [0] },
    { name: 'two on the rim', points: [at(90, 0), at(90, 0)], kept: [0] },
  ];
  for (const { name, points, kept } of cases) {
    const spots = radarLayout(points);
    assert.equal(spots.length, points.length, name);
    for (const [index, spot] of spots.entries()) {
      assert.ok(Math.hypot(spot.x, spot.y) <= RADAR_RADIUS + 1e-9, `${name}: dot ${index} inside the rim`);
      assert.ok(Math.hypot(spot.x, spot.y) >= RADAR_ME_GAP - 1e-9, `${name}: dot ${index} off the centre mark`);
      for (const other of spots.slice(0, index)) assert.ok(Math.hypot(other.x - spot.x, other.y - spot.y) >= RADAR_DOT - 1e-9, `${name}: dot ${index} on its own`);
      if (kept.includes(index)) assert.deepEqual(spot, points[index], `${name}: dot ${index} kept`);
    }
    // A moved dot stays near its own point: within a few dots' widths.
    for (const [index, spot] of spots.entries()) assert.ok(Math.hypot(spot.x - points[index]!.x, spot.y - points[index]!.y) <= 3 * RADAR_DOT, `${name}: dot ${index} near its point`);
  }
  // A crowd larger than the field holds still stays on the field.
  const crowd = radarLayout(Array.from({ length: 60 }, () => at(0, 0)));
  assert.ok(crowd.every((spot) => Math.hypot(spot.x, spot.y) <= RADAR_RADIUS + 1e-9 && Number.isFinite(spot.x)));
});
