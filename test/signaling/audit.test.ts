import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AUDIT_FILE_LIMIT, auditTrail } from '../../src/signaling/audit.js';
import { TestClock } from '../support/clock.js';
import { FakeMeshService, admit, startSignaling } from '../support/signaling.js';
import { tempDir } from '../support/state.js';

const lines = (file: string) => readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line));

test('audit trail files', async (t) => {
  await t.test('one owner-only JSON line per event in the file of the UTC day', (t) => {
    const dir = join(tempDir(t), 'logs', 'signaling');
    const clock = new TestClock(Date.parse('2026-03-01T23:59:59.999Z'));
    const audit = auditTrail(dir, clock);
    audit({ event: 'join', room: 'wot-a', id: 'u1', time: 1 });
    audit({ event: 'mute', room: 'wot-a', id: 'u1', muted: true, time: 2 });
    clock.advance(1);
    audit({ event: 'route', room: 'wot-a', from: 'u1', to: 'u2', via: null, time: 3 });
    assert.deepEqual(readdirSync(dir).sort(), ['2026-03-01.jsonl', '2026-03-02.jsonl']);
    assert.deepEqual(lines(join(dir, '2026-03-01.jsonl')), [
      { event: 'join', room: 'wot-a', id: 'u1', time: 1 },
      { event: 'mute', room: 'wot-a', id: 'u1', muted: true, time: 2 },
    ]);
    assert.deepEqual(lines(join(dir, '2026-03-02.jsonl')), [{ event: 'route', room: 'wot-a', from: 'u1', to: 'u2', via: null, time: 3 }]);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(join(dir, '2026-03-01.jsonl')).mode & 0o777, 0o600);
  });

  await t.test('a new day removes day files more than 30 days old', (t) => {
    const dir = tempDir(t);
    const keep = ['2026-02-14.jsonl', '2025-01-01.jsonl.bak', 'notes.jsonl', '2026-1-01.jsonl'];
    for (const name of ['2026-02-13.jsonl', '2025-12-31.jsonl', ...keep]) writeFileSync(join(dir, name), '{}\n');
    // 30 days before 2026-03-15T12:00Z is 2026-02-13T12:00Z: the 13th's midnight lies before it, the 14th's after.
    const clock = new TestClock(Date.parse('2026-03-15T12:00:00.000Z'));
    const audit = auditTrail(dir, clock);
    audit({ event: 'leave', room: 'wot-a', id: 'u1', time: 1 });
    assert.deepEqual(readdirSync(dir).sort(), [...keep, '2026-03-15.jsonl'].sort());
    writeFileSync(join(dir, '2026-01-01.jsonl'), '{}\n');
    audit({ event: 'leave', room: 'wot-a', id: 'u2', time: 2 });
    assert.equal(existsSync(join(dir, '2026-01-01.jsonl')), true, 'the same day does not look again');
    clock.advance(12 * 3600 * 1000 + 1);
    audit({ event: 'leave', room: 'wot-a', id: 'u3', time: 3 });
    assert.equal(existsSync(join(dir, '2026-01-01.jsonl')), false);
    assert.equal(existsSync(join(dir, '2026-02-14.jsonl')), false, 'now 30 days and 1 ms old');
  });

  await t.test('a day file of 20 MiB takes no more lines', (t) => {
    const dir = tempDir(t);
    const clock = new TestClock(Date.parse('2026-03-15T12:00:00.000Z'));
    const file = join(dir, '2026-03-15.jsonl');
    writeFileSync(file, '');
    truncateSync(file, AUDIT_FILE_LIMIT - 1);
    const audit = auditTrail(dir, clock);
    audit({ event: 'join', room: 'wot-a', id: 'u1', time: 1 });
    const grown = statSync(file).size;
    assert.ok(grown > AUDIT_FILE_LIMIT);
    audit({ event: 'join', room: 'wot-a', id: 'u2', time: 2 });
    assert.equal(statSync(file).size, grown);
  });

  await t.test('a folder that cannot be written drops the events and warns once a day', (t) => {
    const blocked = join(tempDir(t), 'file');
    writeFileSync(blocked, 'not a folder');
    const clock = new TestClock(Date.parse('2026-03-15T12:00:00.000Z'));
    const warnings: string[] = [];
    const audit = auditTrail(join(blocked, 'logs'), clock, (text) => warnings.push(text));
    audit({ event: 'join', room: 'wot-a', id: 'u1', time: 1 });
    audit({ event: 'join', room: 'wot-a', id: 'u2', time: 2 });
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!, /^signaling audit not written: /);
    clock.advance(24 * 3600 * 1000);
    audit({ event: 'join', room: 'wot-a', id: 'u3', time: 3 });
    assert.equal(warnings.length, 2);
  });

  await t.test('the server writes joins and leaves to SIGNALING_LOG_DIR', async (t) => {
    const dir = join(tempDir(t), 'audit');
    const fake = await FakeMeshService.start(t);
    const running = await startSignaling(t, fake, { env: { SIGNALING_LOG_DIR: dir }, audit: null });
    const member = await admit(running, fake, { id: 'u9', room: 'wot-log' });
    member.page.close();
    await member.page.closed;
    const file = join(dir, '2026-01-15.jsonl');
    while (!existsSync(file) || lines(file).length < 2) await new Promise((resolve) => setImmediate(resolve));
    const time = running.timers.now();
    assert.deepEqual(lines(file), [
      { event: 'join', room: 'wot-log', id: 'u9', time },
      { event: 'leave', room: 'wot-log', id: 'u9', time },
    ]);
  });
});
