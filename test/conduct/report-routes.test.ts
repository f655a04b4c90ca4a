import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { adapterOn } from '../support/adapter.js';
import { startService, type RunningService } from '../support/service.js';

async function gameSession(service: RunningService): Promise<{ token: string; userId: string }> {
  const answer = await adapterOn(service).identity('garage');
  assert.equal(answer.status, 200, answer.text);
  return { token: answer.json.token, userId: answer.json.user.id };
}

/** History rows as team voice writes them when a battle room ends. */
function meet(service: RunningService, roomKey: string, ...userIds: string[]): void {
  const participants = JSON.stringify(userIds.map((id) => ({ id })));
  const insert = service.app.store.db.prepare('INSERT INTO history (user_id, room_key, ended_at, participants) VALUES (?, ?, ?, ?)');
  for (const id of userIds) insert.run(id, roomKey, '2026-01-15T03:00:00.000Z', participants);
}

function upload(service: RunningService, token: string, query: Record<string, string>, raw: Buffer | string) {
  const search = new URLSearchParams(query).toString();
  return service.call(`/api/reports/upload?${search}`, { method: 'POST', token, raw, headers: { 'content-type': 'application/octet-stream' } });
}

const AUDIO = Buffer.alloc(64, 7);

test('reports and their recordings', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const reporter = await gameSession(service);
  const target = await gameSession(service);
  const stranger = await gameSession(service);
  meet(service, 'wot-a', reporter.userId, target.userId);
  const recordingsDir = join(service.stateDir, 'recordings');
  const storedFiles = () => (existsSync(recordingsDir) ? readdirSync(recordingsDir).sort() : []);
  const uploadRows = () => service.app.store.db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number };

  const filed = await service.call('/api/reports', { token: reporter.token, body: { target_id: target.userId, room_key: 'wot-a', reason: ' 骂人 ' } });
  assert.equal(filed.status, 201, filed.text);
  assert.deepEqual(Object.keys(filed.json), ['id', 'status']);
  assert.equal(filed.json.status, 'awaiting_evidence');
  const reportId = filed.json.id as string;

  await t.test('filing refusals', async () => {
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ target_id: stranger.userId, room_key: 'wot-a', reason: '骂人' }, 403, '只能在战后评价或举报本场同队玩家'],
      [{ target_id: target.userId, room_key: 'wot-a', reason: '   ' }, 400, '请填写举报理由（最多500字）'],
      [{ target_id: target.userId, room_key: 'wot-a', reason: '长'.repeat(501) }, 400, '请填写举报理由（最多500字）'],
    ];
    for (const [data, status, error] of cases) {
      const answer = await service.call('/api/reports', { token: reporter.token, body: data });
      assert.deepEqual([answer.status, answer.json], [status, { error }], JSON.stringify(data).slice(0, 60));
    }
    const again = await service.call('/api/reports', { token: reporter.token, body: { target_id: target.userId, room_key: 'wot-a', reason: '新理由' } });
    assert.deepEqual([again.status, again.json], [201, { id: reportId, status: 'awaiting_evidence' }]);
  });

  await t.test('the list of a report without recordings', async () => {
    const listed = await service.call('/api/reports', { token: reporter.token });
    assert.equal(listed.status, 200);
    assert.deepEqual(listed.json, [
      { id: reportId, room_key: 'wot-a', target_id: target.userId, status: 'awaiting_evidence', created_at: '2026-01-15T04:00:00.000Z', uploads: [] },
    ]);
    assert.deepEqual((await service.call('/api/reports', { token: target.token })).json, []);
  });

  const marks = JSON.stringify([{ start: 40, end: 50 }, { start: 10, end: 20 }, { start: 40, end: 50 }]);
  const good = { report: reportId, name: '语音 1.wav', marks };

  await t.test('upload checks come before anything is stored', async () => {
    const noConsent = await upload(service, reporter.token, good, AUDIO);
    assert.deepEqual([noConsent.status, noConsent.json], [403, { error: '目标玩家未同意录音分析' }]);
    const consent = await service.call('/api/consent', { token: target.token, body: { enabled: true } });
    assert.equal(consent.status, 200);

    const cases: Array<[string, string, Record<string, string>, Buffer, number, string]> = [
      ['unknown report', reporter.token, { ...good, report: 'nope' }, AUDIO, 404, '举报不存在'],
      ['without a report', reporter.token, { name: good.name, marks }, AUDIO, 404, '举报不存在'],
      ["another player's report", stranger.token, good, AUDIO, 404, '举报不存在'],
      ['upper-case extension', reporter.token, { ...good, name: 'voice.WAV' }, AUDIO, 400, '录音格式不支持'],
      ['another type', reporter.token, { ...good, name: 'voice.flac' }, AUDIO, 400, '录音格式不支持'],
      ['a path in the name', reporter.token, { ...good, name: '../voice.wav' }, AUDIO, 400, '录音格式不支持'],
      ['a name of 101 characters', reporter.token, { ...good, name: `${'a'.repeat(101)}.wav` }, AUDIO, 400, '录音格式不支持'],
      ['marks not JSON', reporter.token, { ...good, marks: '[{start:1}]' }, AUDIO, 400, '时间标记格式无效'],
      ['without marks', reporter.token, { report: reportId, name: good.name }, AUDIO, 400, '时间标记格式无效'],
      ['no marks', reporter.token, { ...good, marks: '[]' }, AUDIO, 400, '请标记1至20处违规时间'],
      ['duration 0', reporter.token, { ...good, duration: '0' }, AUDIO, 400, '录音时长无效'],
      ['negative duration', reporter.token, { ...good, duration: '-3' }, AUDIO, 400, '录音时长无效'],
      ['duration over three hours', reporter.token, { ...good, duration: '10801' }, AUDIO, 400, '录音时长无效'],
      ['a mark of 181 s', reporter.token, { ...good, marks: '[{"start":0,"end":181}]' }, AUDIO, 400, '标记须在录音内，单个片段最多180秒'],
      ['a mark past the duration', reporter.token, { ...good, duration: '45' }, AUDIO, 400, '标记须在录音内，单个片段最多180秒'],
      ['fewer than 32 bytes', reporter.token, good, Buffer.alloc(31), 400, '录音文件无效'],
      ['over 20 MiB', reporter.token, good, Buffer.alloc(20 * 1024 * 1024 + 1), 413, '文件或请求过大'],
    ];
    for (const [label, token, query, raw, status, error] of cases) {
      const answer = await upload(service, token, query, raw);
      assert.deepEqual([answer.status, answer.json], [status, { error }], label);
    }
    assert.deepEqual(storedFiles(), []);
    assert.equal(uploadRows().n, 0);
  });

  await t.test('an upload is stored once, with ordered marks and their context', async () => {
    const first = await upload(service, reporter.token, { ...good, note: '注'.repeat(600) }, AUDIO);
    assert.equal(first.status, 201, first.text);
    const expectedMarks = [{ start: 10, end: 20 }, { start: 40, end: 50 }];
    assert.deepEqual(first.json, { id: first.json.id, status: 'awaiting_transcription', marks: expectedMarks, context: [{ start: 0, end: 65 }] });
    assert.deepEqual(storedFiles(), [`${first.json.id}.wav`]);
    assert.deepEqual(readFileSync(join(recordingsDir, `${first.json.id}.wav`)), AUDIO);

    const repeat = await upload(service, reporter.token, good, AUDIO);
    assert.deepEqual([repeat.status, repeat.json], [200, first.json], 'the same bytes and marks answer the first upload');
    assert.equal(uploadRows().n, 1);

    const otherMarks = await upload(service, reporter.token, { ...good, name: 'clip.webm', marks: '[{"start":10700,"end":10800}]' }, AUDIO);
    assert.equal(otherMarks.status, 201, 'the same bytes with other marks are a second upload');
    const declared = await upload(service, reporter.token, { ...good, duration: '60', marks: '[{"start":50,"end":55}]' }, Buffer.alloc(40, 1));
    assert.deepEqual(declared.json.context, [{ start: 35, end: 60 }]);
    assert.equal(uploadRows().n, 3);

    const row = service.app.store.db.prepare('SELECT * FROM uploads WHERE id = ?').get(first.json.id) as Record<string, unknown>;
    assert.deepEqual(
      {
        report_id: row.report_id,
        sha256: row.sha256,
        filename: row.filename,
        bytes: row.bytes,
        start_seconds: row.start_seconds,
        end_seconds: row.end_seconds,
        note: row.note,
        marks_json: row.marks_json,
        duration_seconds: row.duration_seconds,
      },
      {
        report_id: reportId,
        sha256: createHash('sha256').update(AUDIO).digest('hex'),
        filename: '语音 1.wav',
        bytes: 64,
        start_seconds: 10,
        end_seconds: 50,
        note: '注'.repeat(500),
        marks_json: JSON.stringify(expectedMarks),
        duration_seconds: null,
      },
    );

    const listed = await service.call('/api/reports', { token: reporter.token });
    const [report] = listed.json as Array<{ status: string; uploads: Array<Record<string, unknown>> }>;
    assert.equal(report!.status, 'awaiting_transcription');
    assert.deepEqual(report!.uploads.map((item) => [item.id, item.declaredDuration]), [
      [first.json.id, null],
      [otherMarks.json.id, null],
      [declared.json.id, 60],
    ]);
    assert.deepEqual(Object.keys(report!.uploads[0]!), ['id', 'sha256', 'filename', 'bytes', 'status', 'created_at', 'note', 'marks', 'declaredDuration', 'context']);
    assert.deepEqual(report!.uploads[0]!.context, [{ start: 0, end: 65 }]);
  });

  await t.test('a report under review takes no more evidence', async () => {
    service.app.store.db.prepare(`UPDATE reports SET status = 'review' WHERE id = ?`).run(reportId);
    const answer = await upload(service, reporter.token, { ...good, name: 'late.ogg' }, Buffer.alloc(50, 3));
    assert.deepEqual([answer.status, answer.json], [409, { error: '举报已进入核实流程，不能覆盖证据' }]);
    assert.equal(uploadRows().n, 3);
  });

  await t.test('desktop recordings are not offered by the public server', async () => {
    const cases: Array<[string, string, string]> = [
      ['POST', '/api/desktop/recordings', '本地录音不能提交到云端接口'],
      ['GET', '/api/desktop/recordings', '仅本机可用'],
      ['GET', '/api/desktop/recording?id=x', '仅本机可用'],
    ];
    for (const [method, path, error] of cases) {
      const answer = await service.call(path, { method, token: reporter.token, raw: method === 'POST' ? 'piece' : undefined });
      assert.deepEqual([answer.status, answer.json], [404, { error }], `${method} ${path}`);
    }
  });
});

test('an upload whose report moved on while the body arrived stores nothing', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const reporter = await gameSession(service);
  const target = await gameSession(service);
  meet(service, 'wot-b', reporter.userId, target.userId);
  service.app.store.setSetting(`recordingConsent:${target.userId}`, true);
  const { id } = service.app.store.report(reporter.userId, target.userId, 'wot-b', '骂人');
  // The report goes to review between the checks and the end of the body.
  let moved = false;
  service.app.server.prependListener('request', (req) => {
    req.once('end', () => {
      if (moved) return;
      moved = true;
      service.app.store.db.prepare(`UPDATE reports SET status = 'review' WHERE id = ?`).run(id);
    });
  });
  const answer = await upload(service, reporter.token, { report: id, name: 'a.mp3', marks: '[{"start":1}]' }, AUDIO);
  assert.deepEqual([answer.status, answer.json], [409, { error: '举报已进入核实流程，不能覆盖证据' }]);
  assert.equal(existsSync(join(service.stateDir, 'recordings')) ? readdirSync(join(service.stateDir, 'recordings')).length : 0, 0);
  assert.equal((service.app.store.db.prepare(`SELECT status FROM reports WHERE id = ?`).get(id) as { status: string }).status, 'review');
});

test('desktop recordings are kept on this computer, piece by piece', async (t) => {
  const service = await startService(t);
  const player = await gameSession(service);
  const store = service.app.store;
  const piece = (raw: Buffer | string, id?: string) =>
    service.call(`/api/desktop/recordings${id === undefined ? '' : `?id=${id}`}`, { method: 'POST', token: player.token, raw });

  const first = await piece('first piece|');
  assert.equal(first.status, 200, first.text);
  const id = first.json.id as string;
  assert.deepEqual(first.json, { id, savedLocally: true });
  assert.deepEqual((await piece('second piece', id)).json, { id, savedLocally: true });

  const listed = await service.call('/api/desktop/recordings', { token: player.token });
  assert.deepEqual(listed.json, [{ id, filename: `${id}.webm`, created_at: '2026-01-15T04:00:00.000Z', bytes: 24 }]);

  const download = await service.call(`/api/desktop/recording?id=${id}`, { token: player.token });
  assert.equal(download.status, 200);
  assert.equal(download.text, 'first piece|second piece');
  assert.equal(download.headers['content-type'], 'audio/webm');
  assert.equal(download.headers['content-disposition'], `attachment; filename="${id}.webm"`);

  // A piece over 2 MiB is refused and leaves the recording as it was.
  const big = await piece(Buffer.alloc(2 * 1024 * 1024 + 1), id);
  assert.deepEqual([big.status, big.json], [413, { error: '文件或请求过大' }]);
  assert.equal((await service.call(`/api/desktop/recording?id=${id}`, { token: player.token })).text, 'first piece|second piece');

  // 500 MiB in all: exactly that much is accepted, one byte more is not.
  store.db.prepare('UPDATE local_recordings SET bytes = ? WHERE id = ?').run(524288000 - 10, id);
  assert.equal((await piece(Buffer.alloc(10, 1), id)).status, 200);
  const over = await piece('x', id);
  assert.deepEqual([over.status, over.json], [413, { error: '单场录音已超过500MB' }]);
  assert.equal((store.db.prepare('SELECT bytes FROM local_recordings WHERE id = ?').get(id) as { bytes: number }).bytes, 524288000);

  // Another player's recording and unknown ids.
  store.db
    .prepare(`INSERT INTO local_recordings (id, user_id, filename, created_at, bytes) VALUES ('theirs', ?, 'theirs.webm', ?, 0)`)
    .run(store.ensureGameProfile('CN', '777', '别人').id, store.nowIso());
  for (const other of ['theirs', 'unknown']) {
    const added = await piece('x', other);
    assert.deepEqual([added.status, added.json], [404, { error: '录音不存在' }], `piece ${other}`);
    const read = await service.call(`/api/desktop/recording?id=${other}`, { token: player.token });
    assert.deepEqual([read.status, read.json], [404, { error: '录音不存在' }], `download ${other}`);
  }
  assert.equal((await service.call('/api/desktop/recording', { token: player.token })).status, 404);

  // A first piece refused for size leaves an empty recording without a file: its download fails before anything is written.
  const refusedFirst = await piece(Buffer.alloc(2 * 1024 * 1024 + 1));
  assert.equal(refusedFirst.status, 413);
  const empty = store.db.prepare('SELECT id FROM local_recordings WHERE user_id = ? AND bytes = 0').get(player.userId) as { id: string };
  const broken = await service.call(`/api/desktop/recording?id=${empty.id}`, { token: player.token });
  assert.deepEqual([broken.status, broken.json], [500, { error: '服务暂时不可用' }]);

  const unsigned = await service.call('/api/desktop/recordings');
  assert.deepEqual([unsigned.status, unsigned.json], [401, { error: '请先登录' }]);
});
