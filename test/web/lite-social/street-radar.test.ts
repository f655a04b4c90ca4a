import { test } from 'node:test';
import assert from 'node:assert/strict';
import { radarPoint, RADAR_RADIUS } from '../../../web/src/lite-social/street.js';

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
