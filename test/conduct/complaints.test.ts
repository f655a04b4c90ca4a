import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { createApp } from '../../src/app.js';
import { tempDir } from '../support/state.js';
import { join } from 'node:path';
import { startService, TEST_ADMIN_SECRET } from '../support/service.js';
import { adminCall, evidenceFiles, gamePlayer, meet, uploadEvidence } from '../support/conduct.js';
import * as make from '../support/evidence.js';
import { auditLog } from '../../src/core/admin/audit.js';

const ROOM = 'wot-0123456789abcdef0123456789abcdef';

/** A public server where the reporter met the target in ROOM and opened a case against him with `body`. */
async function openCase(t: Parameters<typeof startService>[0], body: Record<string, unknown>) {
  const service = await startService(t, { mode: 'server' });
  const reporter = await gamePlayer(service);
  const target = await gamePlayer(service);
  meet(service, ROOM, reporter.id, target.id);
  const created = await service.call('/api/complaints', { token: reporter.token, body: { room_key: ROOM, target_id: target.id, ...body } });
  return { service, reporter, target, created };
}

test('creating cases: fields, encounter, marks and one case per category', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const reporter = await gamePlayer(service, '报告者');
  const target = await gamePlayer(service, '目标');
  const stranger = await gamePlayer(service, '路人');
  meet(service, ROOM, reporter.id, target.id);
  const create = (body: Record<string, unknown>) => service.call('/api/complaints', { token: reporter.token, body });
  const good = { room_key: ROOM, target_id: target.id, category: 'insult', reason: ' 骂人 ' };

  const refusals: Array<[string, Record<string, unknown>, number, string]> = [
    ['unknown category', { ...good, category: 'spam' }, 400, '投诉类型无效'],
    ['blank room key', { ...good, room_key: '  ' }, 400, '战斗标识无效（最多160字）'],
    ['long room key', { ...good, room_key: 'w'.repeat(161) }, 400, '战斗标识无效（最多160字）'],
    ['blank reason', { ...good, reason: ' ' }, 400, '投诉说明无效（最多500字）'],
    ['long reason', { ...good, reason: '长'.repeat(501) }, 400, '投诉说明无效（最多500字）'],
    ['NUL in the reason', { ...good, reason: 'a\u0000b' }, 400, '投诉说明无效（最多500字）'],
    ['himself', { ...good, target_id: reporter.id }, 400, '投诉对象无效'],
    ['unknown target', { ...good, target_id: 'nobody' }, 400, '投诉对象无效'],
    ['not met', { ...good, target_id: stranger.id }, 403, '只能在战后评价或举报本场同队玩家'],
    ['bad marks', { ...good, marks: [{ start: 0, end: 181 }] }, 400, '标记须在录音内，单个片段最多180秒'],
    ['bad duration with marks', { ...good, marks: [{ start: 1 }], duration: 0 }, 400, '录音时长无效'],
    ['bad duration without marks', { ...good, duration: 10801 }, 400, '播放时长无效'],
  ];
  for (const [label, body, status, error] of refusals) {
    const answer = await create(body);
    assert.deepEqual([answer.status, answer.json], [status, { error }], label);
  }

  const created = await create({ ...good, marks: [{ start: 40, end: null }, { start: 12, end: 14, extra: 1 }], duration: 90 });
  assert.equal(created.status, 201, created.text);
  assert.equal(created.json.status, 'draft');
  assert.equal(created.json.reason, '骂人');
  assert.deepEqual(created.json.marks, [{ start: 12, end: 14 }, { start: 40, end: 40 }]);
  assert.equal(created.json.duration_seconds, 90);
  assert.equal(created.json.source, 'player_complaint');
  assert.equal(created.json.category_label, '辱骂');
  assert.equal(created.json.target_nickname, '目标');
  assert.deepEqual(created.json.score, { score: 100, verifiedIncidents: 0, ratingPenalty: 0 });
  assert.deepEqual([created.json.evidence, created.json.publication, created.json.legacy_audio], [[], null, undefined]);
  assert.equal('marks_json' in created.json, false);

  const again = await create(good);
  assert.deepEqual([again.status, again.json], [409, { error: '本场已经提交过该类型投诉，请在原投诉补充证据' }]);
  const other = await create({ ...good, category: 'afk' });
  assert.equal(other.status, 201, 'another category in the same battle is its own case');
  assert.deepEqual(other.json.marks, []);

  const mine = await service.call('/api/complaints', { token: reporter.token });
  assert.deepEqual(mine.json.map((c: { id: string }) => c.id), [other.json.id, created.json.id]);
  assert.deepEqual((await service.call('/api/complaints', { token: target.token })).json, []);
  const hidden = await service.call(`/api/complaints/detail?id=${created.json.id}`, { token: target.token });
  assert.deepEqual([hidden.status, hidden.json], [404, { error: '投诉不存在' }]);
});

test('evidence uploads: the file gate, idempotent repeats, marks, quotas and the frozen case', async (t) => {
  const { service, reporter, target, created } = await openCase(t, { category: 'afk', reason: '挂机', marks: [{ start: 5 }] });
  const id = created.json.id as string;
  const upload = (query: Record<string, string>, raw: Buffer, token = reporter.token) => uploadEvidence(service, token, { id, ...query }, raw);

  const damaged = '证据文件损坏，或内容与所选格式不一致';
  const broken: Array<[string, Buffer, string]> = [
    ['broken.png', make.flipped(make.png(), 43), damaged],
    ['broken.jpg', make.jpeg({ scanFirst: true }), damaged],
    ['broken.webp', make.webp().subarray(0, 19), damaged],
    ['broken.wav', make.wav({ sizeShift: 1 }), damaged],
    ['broken.mp3', make.mp3({ claimed: 21 }), damaged],
    ['broken.ogg', Buffer.concat([Buffer.from('OggS'), Buffer.alloc(40)]), damaged],
    ['broken.mp4', make.mp4({ without: 'moov' }), damaged],
    ['broken.m4a', make.mp4({ tail: Buffer.alloc(3) }), damaged],
    ['broken.webm', make.webm(), damaged],
    ['broken.wotreplay', make.replayWithoutPlayback(), '回放缺少战斗播放数据'],
  ];
  for (const [name, raw, error] of broken) {
    const answer = await upload({ name }, raw);
    assert.deepEqual([answer.status, answer.json], [400, { error }], name);
  }
  assert.deepEqual(evidenceFiles(service), [], 'no refused file is left behind');

  const badMarks = await upload({ name: 'a.wav', marks: '[{start:1}]' }, make.wav());
  assert.deepEqual([badMarks.status, badMarks.json], [400, { error: '时间标记格式无效' }]);
  const wrongKind = await upload({ name: 'a.wav', kind: 'video' }, make.wav());
  assert.deepEqual([wrongKind.status, wrongKind.json], [400, { error: '证据类型与文件内容不一致' }]);
  const notMine = await upload({ name: 'a.wav' }, make.wav(), target.token);
  assert.deepEqual([notMine.status, notMine.json], [404, { error: '投诉不存在' }]);

  const shot = await upload({ name: '截图.png', kind: 'screenshot', marks: '[{"start":3}]' }, make.png());
  assert.equal(shot.status, 201, shot.text);
  assert.deepEqual(shot.json.marks, [], 'a screenshot carries no marks');
  assert.equal(shot.json.media_url, `/api/complaints/media?id=${shot.json.id}`);
  assert.equal(shot.json.public, false);
  assert.deepEqual(Object.keys(shot.json).sort(), [
    'bytes', 'created_at', 'duration_seconds', 'end_seconds', 'filename', 'id', 'kind', 'marks', 'media_url', 'mime', 'public', 'sha256', 'start_seconds',
  ]);
  const audio = await upload({ name: 'voice.wav' }, make.wav());
  assert.deepEqual(audio.json.marks, [{ start: 5, end: 5 }], "without marks the case's marks are taken");
  const repeat = await upload({ name: 'voice-again.wav' }, make.wav());
  assert.deepEqual([repeat.status, repeat.json], [201, audio.json], 'the same bytes and marks answer the first file');
  const otherMarks = await upload({ name: 'voice.wav', marks: '[{"start":9,"end":12}]' }, make.wav());
  assert.notEqual(otherMarks.json.id, audio.json.id, 'other marks make a second file');
  assert.equal(evidenceFiles(service).length, 3);
  for (const name of evidenceFiles(service)) {
    assert.equal(statSync(join(service.stateDir, 'complaint-evidence', name)).mode & 0o777, 0o600, name);
  }

  // An afk case needs a screenshot and a replay or video: a screenshot and audio are not enough.
  const early = await service.call('/api/complaints/submit', { token: reporter.token, body: { id } });
  assert.deepEqual([early.status, early.json], [400, { error: '外挂 / 挂机 / 故意顶撞投诉需要截图，以及完整回放或视频' }]);
  assert.equal((await service.call(`/api/complaints/detail?id=${id}`, { token: reporter.token })).json.status, 'draft');

  for (let n = 3; n < 8; n++) {
    const more = await upload({ name: `v${n}.wav`, marks: `[{"start":${20 + n}}]` }, make.wav());
    assert.equal(more.status, 201, more.text);
  }
  const ninth = await upload({ name: 'replay.wotreplay' }, make.replay());
  assert.deepEqual([ninth.status, ninth.json], [413, { error: '每案证据或公开片段最多8个文件、200 MB' }]);
  assert.equal(evidenceFiles(service).length, 8);

  // The reporter's other case may not take him past 1 GB over all his files.
  const second = await service.call('/api/complaints', {
    token: reporter.token,
    body: { room_key: ROOM, target_id: target.id, category: 'cheating', reason: '外挂' },
  });
  const total = service.app.store.db.prepare('SELECT SUM(bytes) AS n FROM complaint_media').get() as { n: number };
  service.app.store.db.prepare('UPDATE complaint_media SET bytes = bytes + ? WHERE id = ?').run(1024 * 1024 * 1024 - total.n - 10, shot.json.id);
  const over = await uploadEvidence(service, reporter.token, { id: second.json.id, name: 'a.png' }, make.png());
  assert.deepEqual([over.status, over.json], [413, { error: '投诉附件空间最多1 GB' }]);
});

test('submission, review, the conduct score and the restriction of a confirmed insult', async (t) => {
  const { service, reporter, target, created } = await openCase(t, { category: 'insult', reason: '骂人' });
  const id = created.json.id as string;
  const review = (body: Record<string, unknown>) => adminCall(service, '/internal/admin/complaints/review', { complaint_id: id, reason: '证据确凿', ...body });

  const notYet = await review({ decision: 'confirmed', attribution_verified: true, evidence_verified: true });
  assert.deepEqual([notYet.status, notYet.json], [409, { error: '投诉尚未提交审核' }]);
  const noEvidence = await service.call('/api/complaints/submit', { token: reporter.token, body: { id } });
  assert.deepEqual([noEvidence.status, noEvidence.json], [400, { error: '辱骂投诉需要录音、视频或游戏回放，截图可补充' }]);
  assert.equal((await uploadEvidence(service, reporter.token, { id, name: 'battle.wotreplay' }, make.replay())).status, 201);
  const submitted = await service.call('/api/complaints/submit', { token: reporter.token, body: { id } });
  assert.equal(submitted.json.status, 'awaiting_review', 'an insult case with a replay alone can be submitted');
  const twice = await service.call('/api/complaints/submit', { token: reporter.token, body: { id } });
  assert.deepEqual(twice.json, submitted.json);
  const frozen = await uploadEvidence(service, reporter.token, { id, name: 'a.png' }, make.png());
  assert.deepEqual([frozen.status, frozen.json], [409, { error: '投诉已提交审核，证据已冻结' }]);
  assert.deepEqual((await adminCall(service, '/internal/admin/complaints')).json.map((c: { id: string }) => c.id), [id]);

  const refusals: Array<[string, Record<string, unknown>, number, string]> = [
    ['unknown case', { complaint_id: 'nope', decision: 'confirmed' }, 404, '投诉不存在'],
    ['unknown decision', { decision: 'guilty' }, 400, '审核结论无效'],
    ['no reason', { decision: 'dismissed', reason: '' }, 400, '审核理由无效（最多1000字）'],
    ['long reason', { decision: 'dismissed', reason: '长'.repeat(1001) }, 400, '审核理由无效（最多1000字）'],
    ['confirmed without attribution', { decision: 'confirmed', evidence_verified: true }, 400, '成立前须核实违规事实及玩家身份'],
    ['confirmed with flags as text', { decision: 'confirmed', attribution_verified: 'true', evidence_verified: true }, 400, '成立前须核实违规事实及玩家身份'],
    ['false accusation without evidence check', { decision: 'dismissed', confirmed_false_accusation: true, attribution_verified: true }, 400, '不实指控也须明确核实证据与身份'],
    ['false accusation judged insufficient', { decision: 'insufficient', confirmed_false_accusation: true, attribution_verified: true, evidence_verified: true }, 400, '证据不足或成立的投诉不能判为不实指控'],
  ];
  for (const [label, body, status, error] of refusals) {
    const answer = await review(body);
    assert.deepEqual([answer.status, answer.json], [status, { error }], label);
  }
  assert.equal((await adminCall(service, `/internal/admin/complaints/detail?id=${id}`)).json.status, 'awaiting_review', 'refusals change nothing');

  const confirmed = await review({ decision: 'confirmed', attribution_verified: true, evidence_verified: true });
  assert.equal(confirmed.status, 200, confirmed.text);
  assert.equal(confirmed.json.status, 'confirmed');
  assert.equal(confirmed.json.review_reason, '证据确凿');
  assert.deepEqual(confirmed.json.publication_media, []);
  assert.deepEqual(confirmed.json.score, { score: 95, verifiedIncidents: 1, ratingPenalty: 0.25 });
  assert.deepEqual(service.app.store.getSetting(`conduct:${target.id}`), { score: 95, verifiedIncidents: 1, ratingPenalty: 0.25 });
  const sanctions = service.app.store.db.prepare('SELECT reason, source_key, starts_at, ends_at FROM sanctions WHERE user_id = ?').all(target.id);
  assert.deepEqual(sanctions, [
    { reason: '核实辱骂', source_key: `insult:${ROOM}:${target.id}`, starts_at: '2026-01-15T04:00:00.000Z', ends_at: '2026-01-16T04:00:00.000Z' },
  ]);

  const same = await review({ decision: 'confirmed', attribution_verified: true, evidence_verified: true });
  assert.equal(same.status, 200);
  assert.equal('publication_media' in same.json, false, 'the same decision again answers the plain view');
  const changed = await review({ decision: 'dismissed' });
  assert.deepEqual([changed.status, changed.json], [409, { error: '投诉已有审核结论（核实成立），不能重复改变' }]);
  const me = await service.call('/api/me', { token: target.token });
  assert.deepEqual(me.json.conduct, { score: 95, verifiedIncidents: 1, ratingPenalty: 0.25 });
  assert.deepEqual(me.json.restriction, { reason: '核实辱骂', ends_at: '2026-01-16T04:00:00.000Z' });
});

test('a dismissed false accusation lowers the reporter\'s credibility; the score floors at 0', async (t) => {
  const { service, reporter, target, created } = await openCase(t, { category: 'insult', reason: '骂人' });
  await uploadEvidence(service, reporter.token, { id: created.json.id, name: 'v.mp3' }, make.mp3());
  await service.call('/api/complaints/submit', { token: reporter.token, body: { id: created.json.id } });
  const dismissed = await adminCall(service, '/internal/admin/complaints/review', {
    complaint_id: created.json.id,
    decision: 'dismissed',
    reason: '录音与事实不符',
    confirmed_false_accusation: true,
    attribution_verified: true,
    evidence_verified: true,
  });
  assert.equal(dismissed.json.status, 'dismissed', dismissed.text);
  assert.deepEqual(service.app.store.credibility(reporter.id), { false_accusations: 1, weight: 0.5, untrusted: 0 });
  assert.deepEqual(dismissed.json.score, { score: 100, verifiedIncidents: 0, ratingPenalty: 0 });

  const { complaints } = service.app;
  for (let n = 1; n <= 21; n++) complaints.applyIncident(`wot-${n}`, target.id, 'insult', 'complaint', `case-${n}`);
  assert.deepEqual(complaints.score(target.id), { score: 0, verifiedIncidents: 21, ratingPenalty: 5 });
  assert.deepEqual(complaints.applyIncident('wot-1', target.id, 'insult', 'recording_report', 'r'), { score: 0, verifiedIncidents: 21, ratingPenalty: 5 });
});

test('a second administrator on a decided case: told how it was decided, nothing of his kept; the trail names case and decision', async (t) => {
  const { service, reporter, created } = await openCase(t, { category: 'insult', reason: '骂人' });
  const id = created.json.id as string;
  await uploadEvidence(service, reporter.token, { id, name: 'v.mp3' }, make.mp3());
  await service.call('/api/complaints/submit', { token: reporter.token, body: { id } });
  const review = (body: Record<string, unknown>) => adminCall(service, '/internal/admin/complaints/review', { complaint_id: id, ...body });
  const first = await review({ decision: 'dismissed', reason: '录音里听不出是他' });
  assert.equal(first.status, 200, first.text);

  // [what the second administrator sends, the answer's status]
  const seconds: Array<[string, Record<string, unknown>, number]> = [
    ['the same decision with his own reason and a false-accusation finding',
      { decision: 'dismissed', reason: '明确是诬告', confirmed_false_accusation: true, attribution_verified: true, evidence_verified: true }, 409],
    ['another decision', { decision: 'insufficient', reason: '证据不足' }, 409],
    ['the first press repeated', { decision: 'dismissed', reason: '录音里听不出是他' }, 200],
  ];
  for (const [what, body, status] of seconds) {
    const answer = await review(body);
    assert.equal(answer.status, status, what);
    if (status === 409) assert.deepEqual(answer.json, { error: '投诉已有审核结论（核实不成立），不能重复改变' }, what);
    else assert.equal('publication_media' in answer.json, false, 'a repeat answers the plain view');
  }
  const detail = await adminCall(service, `/internal/admin/complaints/detail?id=${id}`);
  assert.deepEqual([detail.json.status, detail.json.review_reason], ['dismissed', '录音里听不出是他']);
  assert.deepEqual(service.app.store.credibility(reporter.id), { false_accusations: 0, weight: 1, untrusted: 0 }, 'no false accusation recorded');

  const rows = auditLog(service.app.store, {}).filter((row) => row.route === '/internal/admin/complaints/review').reverse();
  assert.deepEqual(rows.map((row) => [row.status, row.target]), [
    [200, `complaint_id=${id} decision=dismissed`],
    [409, `complaint_id=${id} decision=dismissed confirmed_false_accusation=true`],
    [409, `complaint_id=${id} decision=insufficient`],
    [200, `complaint_id=${id} decision=dismissed`],
  ]);
});

test('publication: clips of a confirmed case, the verdict board and who may fetch what', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const reporter = await gamePlayer(service);
  const target = await gamePlayer(service, '被告');
  const third = await gamePlayer(service);
  meet(service, ROOM, reporter.id, target.id);
  const created = await service.call('/api/complaints', {
    token: reporter.token,
    body: { room_key: ROOM, target_id: target.id, category: 'insult', reason: '骂人' },
  });
  const id = created.json.id as string;
  const evidence = await uploadEvidence(service, reporter.token, { id, name: 'v.ogg' }, make.ogg());
  const publicationUpload = (query: Record<string, string>, raw: Buffer) =>
    service.call(`/internal/admin/complaints/publication-upload?${new URLSearchParams({ id, ...query })}`, {
      method: 'POST',
      raw,
      token: TEST_ADMIN_SECRET,
      headers: { 'content-type': 'application/octet-stream' },
    });
  const early = await publicationUpload({ name: 'clip.webm', start: '1', end: '5' }, make.webm('V_VP8'));
  assert.deepEqual([early.status, early.json], [409, { error: '仅已核实投诉可准备公开片段' }]);
  await service.call('/api/complaints/submit', { token: reporter.token, body: { id } });
  await adminCall(service, '/internal/admin/complaints/review', { complaint_id: id, decision: 'confirmed', reason: '属实', attribution_verified: true, evidence_verified: true });

  const uploads: Array<[string, Record<string, string>, Buffer, number, unknown]> = [
    ['a replay', { name: 'r.wotreplay' }, make.replay(), 400, { error: '原始游戏回放不能直接公开，请上传已脱敏的视频或截图片段' }],
    ['a video without its span', { name: 'clip.webm' }, make.webm('V_VP8'), 400, { error: '公开片段须标明原片时段，长度最多180秒' }],
    ['a span over 180 s', { name: 'clip.webm', start: '0', end: '181' }, make.webm('V_VP8'), 400, { error: '公开片段须标明原片时段，长度最多180秒' }],
  ];
  for (const [label, query, raw, status, answer] of uploads) {
    const got = await publicationUpload(query, raw);
    assert.deepEqual([got.status, got.json], [status, answer], label);
  }
  const clip = await publicationUpload({ name: 'clip.webm', start: '1', end: '5' }, make.webm('V_VP8'));
  assert.equal(clip.status, 201, clip.text);
  assert.deepEqual([clip.json.start_seconds, clip.json.end_seconds, clip.json.kind, clip.json.marks], [1, 5, 'video', []]);
  const shot = await publicationUpload({ name: 'shot.png' }, make.png());
  assert.deepEqual([shot.status, shot.json.start_seconds], [201, null], 'a screenshot stores no span');
  const unchosen = await publicationUpload({ name: 'other.wav', start: '2', end: '3' }, make.wav());

  const publish = (body: Record<string, unknown>) =>
    adminCall(service, '/internal/admin/complaints/publish', {
      complaint_id: id, title: '辱骂核实', summary: '已核实', sensitive_information_hidden: true, evidence_verified: true, ...body,
    });
  const refusals: Array<[string, Record<string, unknown>, number, string]> = [
    ['unconfirmed redaction', { media_ids: [clip.json.id], sensitive_information_hidden: false }, 400, '公开前须确认片段已脱敏且与核实事实相符'],
    ['no title', { media_ids: [clip.json.id], title: '' }, 400, '公布标题无效（最多100字）'],
    ['long summary', { media_ids: [clip.json.id], summary: '长'.repeat(1001) }, 400, '核实说明无效（最多1000字）'],
    ['no files', { media_ids: [] }, 400, '请选择独立处理后的公开证据片段'],
    ['a file twice', { media_ids: [clip.json.id, clip.json.id] }, 400, '请选择独立处理后的公开证据片段'],
    ['an evidence file', { media_ids: [evidence.json.id] }, 403, '不能公布原始证据、游戏回放或其他投诉的文件'],
    ['a screenshot alone', { media_ids: [shot.json.id] }, 400, '公布录影录像须包含独立的视频或录音片段'],
  ];
  for (const [label, body, status, error] of refusals) {
    const answer = await publish(body);
    assert.deepEqual([answer.status, answer.json], [status, { error }], label);
  }
  const before = await service.call(`/api/complaints/media?id=${clip.json.id}`, { token: third.token });
  assert.deepEqual([before.status, before.json], [404, { error: '证据文件不存在或无权查看' }], 'an unpublished clip is private');

  const published = await publish({ media_ids: [clip.json.id, shot.json.id] });
  assert.equal(published.status, 200, published.text);
  assert.deepEqual(
    [published.json.id, published.json.status, published.json.title, published.json.target_nickname, published.json.category_label],
    [id, 'confirmed', '辱骂核实', '被告', '辱骂'],
  );
  assert.deepEqual(published.json.media.map((m: { id: string }) => m.id), [clip.json.id, shot.json.id]);
  assert.equal(published.json.score.score, 95);
  for (const hidden of ['reporter_id', 'reason', 'review_reason', 'marks', 'evidence']) assert.equal(hidden in published.json, false, hidden);
  const repeat = await publish({ media_ids: [clip.json.id, shot.json.id] });
  assert.deepEqual([repeat.status, repeat.json], [200, published.json], 'the same publication again changes nothing');
  const rewritten = await publish({ media_ids: [clip.json.id, shot.json.id], title: '新标题' });
  assert.deepEqual([rewritten.status, rewritten.json], [409, { error: '案件已经公布，不能覆盖公开内容' }]);
  const late = await publicationUpload({ name: 'late.webm', start: '1', end: '2' }, make.webm('V_VP9'));
  assert.deepEqual([late.status, late.json], [409, { error: '该案件已公布，公开文件已冻结' }]);

  const board = await service.call('/api/complaints/published', { token: third.token });
  assert.deepEqual(board.json, [published.json]);
  for (const route of ['/api/complaints/media', '/api/complaints/public-media']) {
    const fetched = await service.call(`${route}?id=${clip.json.id}`, { token: third.token });
    assert.deepEqual([fetched.status, fetched.headers['content-type'], fetched.bytes], [200, 'video/webm', make.webm('V_VP8')], route);
    const ranged = await service.call(`${route}?id=${clip.json.id}`, { token: third.token, headers: { range: 'bytes=0-3' } });
    assert.deepEqual([ranged.status, ranged.bytes], [206, make.webm('V_VP8').subarray(0, 4)]);
  }
  const cases: Array<[string, string, string, number]> = [
    ['evidence to a third player', '/api/complaints/media', evidence.json.id, 404],
    ['evidence through public media, even to its reporter', '/api/complaints/public-media', evidence.json.id, 404],
    ['an unchosen clip', '/api/complaints/media', unchosen.json.id, 404],
  ];
  for (const [label, route, mediaId, status] of cases) {
    const token = label.includes('reporter') ? reporter.token : third.token;
    const answer = await service.call(`${route}?id=${mediaId}`, { token });
    assert.deepEqual([answer.status, answer.json], [status, { error: '证据文件不存在或无权查看' }], label);
  }
  const own = await service.call(`/api/complaints/media?id=${evidence.json.id}`, { token: reporter.token });
  assert.deepEqual([own.status, own.bytes], [200, make.ogg()], 'the reporter fetches his own evidence');
  const byAdmin = await adminCall(service, `/internal/admin/complaints/media?id=${unchosen.json.id}`);
  assert.deepEqual([byAdmin.status, byAdmin.bytes], [200, make.wav()]);

  // Every disk fault of a stored file answers the same 404 and serves nothing, to the reporter and to administrators.
  const row = service.app.store.db.prepare('SELECT stored_name FROM complaint_media WHERE id = ?').get(evidence.json.id) as { stored_name: string };
  const stored = join(service.stateDir, 'complaint-evidence', row.stored_name);
  const copy = join(tempDir(t), 'same-bytes.ogg');
  writeFileSync(copy, make.ogg());
  const faults: Array<[string, () => void]> = [
    ['shrunk', () => truncateSync(stored, 10)],
    ['removed', () => rmSync(stored)],
    ['a link to a file of the same bytes', () => (rmSync(stored), symlinkSync(copy, stored))],
    ['a dangling link', () => (rmSync(stored), symlinkSync(join(tempDir(t), 'gone.ogg'), stored))],
    ['a folder', () => (rmSync(stored), mkdirSync(stored))],
  ];
  for (const [label, fault] of faults) {
    fault();
    for (const [who, fetch] of [
      ['reporter', () => service.call(`/api/complaints/media?id=${evidence.json.id}`, { token: reporter.token })],
      ['administrator', () => adminCall(service, `/internal/admin/complaints/media?id=${evidence.json.id}`)],
    ] as const) {
      const answer = await fetch();
      assert.deepEqual([answer.status, answer.json], [404, { error: '证据文件不可用' }], `${label}, ${who}`);
    }
    rmSync(stored, { recursive: true, force: true });
    writeFileSync(stored, make.ogg());
  }
  const restored = await service.call(`/api/complaints/media?id=${evidence.json.id}`, { token: reporter.token });
  assert.deepEqual([restored.status, restored.bytes], [200, make.ogg()]);
});

test('the evidence folder may not be a link; GET /api/me counts the score afresh', async (t) => {
  const linked = tempDir(t);
  const elsewhere = tempDir(t);
  symlinkSync(elsewhere, join(linked, 'complaint-evidence'));
  assert.throws(() => createApp({ stateDir: linked, env: {} }), { message: '证据目录不能为链接' });

  const service = await startService(t, { mode: 'server' });
  const player = await gamePlayer(service);
  service.app.store.setSetting(`conduct:${player.id}`, { score: 40, verifiedIncidents: 12, ratingPenalty: 3 });
  service.app.store.db
    .prepare(`INSERT INTO conduct_incidents (room_key, target_id, category, points, source_type, source_id, created_at) VALUES (?, ?, 'afk', 5, 'complaint', 'c1', ?)`)
    .run(ROOM, player.id, service.app.store.nowIso());
  const me = await service.call('/api/me', { token: player.token });
  assert.deepEqual(me.json.conduct, { score: 95, verifiedIncidents: 1, ratingPenalty: 0.25 }, 'from the incident rows, not a stored copy');
});

test('media answers HEAD and single ranges for the reporter', async (t) => {
  const { service, reporter, created } = await openCase(t, { category: 'insult', reason: '骂人' });
  const replay = make.replay();
  const file = await uploadEvidence(service, reporter.token, { id: created.json.id, name: 'battle.wotreplay' }, replay);
  const head = await service.call(file.json.media_url, { method: 'HEAD', token: reporter.token });
  assert.deepEqual([head.status, head.headers['content-length'], head.bytes.length], [200, String(replay.length), 0]);
  assert.match(String(head.headers['content-disposition']), /^attachment; /, 'a replay is a download');
  assert.equal(head.headers['cache-control'], 'private, no-store');
  const range = await service.call(file.json.media_url, { token: reporter.token, headers: { range: `bytes=${replay.length - 4}-` } });
  assert.deepEqual([range.status, range.bytes], [206, replay.subarray(replay.length - 4)]);
});
