import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { mp4, png, webm } from '../support/evidence.js';
import { request } from '../support/http.js';
import { startService, type RunningService } from '../support/service.js';
import { gamer, subscribedPair, type Gamer } from '../support/teaching.js';

function upload(service: RunningService, who: Gamer, name: string, title: string, bytes: Buffer) {
  return service.call(`/api/teaching/videos?name=${encodeURIComponent(name)}&title=${encodeURIComponent(title)}`, {
    method: 'POST',
    token: who.token,
    raw: bytes,
    headers: { 'content-type': 'application/octet-stream' },
  });
}

test('a teacher uploads a video and a note; a subscriber plays a range, a third player learns nothing', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const { teacher, student } = await subscribedPair(service, 10, 0);
  const stranger = await gamer(service, '路人');
  const video = mp4();
  const saved = await upload(service, teacher, 'clip.mp4', ' 进攻路线 ', video);
  assert.equal(saved.status, 201, saved.text);
  assert.deepEqual([saved.json.type, saved.json.title, saved.json.mime, saved.json.bytes], ['video', '进攻路线', 'video/mp4', video.length]);
  assert.equal(saved.json.media_url, `/api/teaching/media?id=${saved.json.id}`);
  assert.equal(saved.json.sha256, undefined);
  assert.equal(saved.json.stored_name, undefined);
  const note = await service.call('/api/teaching/notes', { token: teacher.token, body: { title: '心得', text: '先看小地图' } });
  assert.equal(note.status, 201, note.text);

  const stored = readdirSync(join(service.stateDir, 'teaching-videos'));
  assert.deepEqual(stored, [`${saved.json.id}.mp4`]);
  assert.equal(lstatSync(join(service.stateDir, 'teaching-videos', stored[0]!)).mode & 0o777, 0o600, 'owner-only');

  const ranged = await service.call(saved.json.media_url, { token: student.token, headers: { range: 'bytes=0-9' } });
  assert.equal(ranged.status, 206);
  assert.equal(ranged.headers['content-range'], `bytes 0-9/${video.length}`);
  assert.deepEqual(ranged.bytes, video.subarray(0, 10));
  const head = await service.call(saved.json.media_url, { method: 'HEAD', token: student.token });
  assert.deepEqual([head.status, head.headers['content-length'], head.bytes.length], [200, String(video.length), 0]);

  const listed = await service.call(`/api/teaching/library?teacher=${teacher.id}`, { token: student.token });
  assert.deepEqual(listed.json.map((m: any) => m.type), ['note', 'video']);
  const hidden = { error: '教学资料不存在或当前无权查看' };
  for (const path of [saved.json.media_url, `/api/teaching/library?teacher=${teacher.id}`, '/api/teaching/media?id=nothing']) {
    const answer = await service.call(path, { token: stranger.token });
    assert.deepEqual([answer.status, answer.json], [404, hidden], path);
  }

  const profile = await service.call('/api/mentorship/profile', { token: teacher.token });
  assert.deepEqual(
    [profile.json.service_summary.video_count, profile.json.service_summary.note_count, profile.json.service_summary.total_count],
    [1, 1, 2],
  );

  service.clock.set('2026-02-15T04:00:00.000Z'); // the subscription lapses
  const identity = await student.adapter.identity('garage');
  const lapsed = await service.call(saved.json.media_url, { token: identity.json.token });
  assert.deepEqual([lapsed.status, lapsed.json], [404, hidden]);
});

test('refused uploads', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const { teacher, student } = await subscribedPair(service, 10, 0);
  const first = await upload(service, teacher, 'a.mp4', '第一段', mp4());
  assert.equal(first.status, 201, first.text);
  const cases: Array<[string, Gamer, string, string, Buffer, number, string]> = [
    ['PNG bytes named clip.mp4', teacher, 'clip.mp4', '截图', png(), 400, '证据文件损坏，或内容与所选格式不一致'],
    ['audio-only WebM', teacher, 'talk.webm', '录音', webm('A_OPUS'), 400, '证据类型与文件内容不一致'],
    ['another extension', teacher, 'clip.avi', '视频', mp4(), 400, '教学视频仅支持 MP4、WEBM'],
    ['a blank title', teacher, 'clip.mp4', '   ', mp4(), 400, '视频标题需为1至100字'],
    ['the same video under a new title', teacher, 'b.mp4', '第二段', mp4(), 409, '已上传同一视频，请使用原教学资料'],
    ['a student', student, 'c.mp4', '学生上传', mp4({ brand: 'mp42' }), 403, '请先启用老师身份再上传教学资料'],
  ];
  for (const [name, who, file, title, bytes, status, error] of cases) {
    const answer = await upload(service, who, file, title, bytes);
    assert.deepEqual([answer.status, answer.json], [status, { error }], name);
  }
  const again = await upload(service, teacher, 'a.mp4', '第一段', mp4());
  assert.deepEqual([again.status, again.json.id], [201, first.json.id], 'the same video and title answer the first row');
  assert.equal(readdirSync(join(service.stateDir, 'teaching-videos')).length, 1);

  const long = await service.call('/api/teaching/notes', { token: teacher.token, body: { title: '长文', text: '字'.repeat(10_001) } });
  assert.deepEqual([long.status, long.json], [400, { error: '心得正文需为1至10000字' }]);
  const fits = await service.call('/api/teaching/notes', { token: teacher.token, body: { title: '长文', text: '字'.repeat(10_000) } });
  assert.equal(fits.status, 201);
});

test('two uploads at once cannot both pass the quota', async (t) => {
  const video = mp4({ brand: 'avc1' });
  const service = await startService(t, { mode: 'server', teachingLimits: { ownerBytes: video.length + 10 } });
  const teacher = await gamer(service, '老师');
  await service.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 10 } });
  const send = (brand: string) =>
    request(service.origin, `/api/teaching/videos?name=${brand}.mp4&title=${brand}`, { token: teacher.token, raw: mp4({ brand }) });
  const answers = await Promise.all(['avc1', 'mp42', 'iso2'].map(send));
  assert.deepEqual(answers.map((a) => a.status).sort(), [201, 413, 413]);
  for (const refused of answers.filter((a) => a.status === 413)) assert.deepEqual(refused.json, { error: '老师专属资料空间已满' });
  assert.equal(readdirSync(join(service.stateDir, 'teaching-videos')).length, 1, 'no file stays without a row');
  const tenBytes = await service.call('/api/teaching/notes', { token: teacher.token, body: { title: '一二三', text: '1' } });
  assert.equal(tenBytes.status, 201, tenBytes.text);
  const eleven = await service.call('/api/teaching/notes', { token: teacher.token, body: { title: '一二三', text: '12' } });
  assert.deepEqual([eleven.status, eleven.json], [413, { error: '老师专属资料空间已满' }]);
});

test('monthly counts follow China time: 23:59 on the last day counts for that month, 00:00 for the next', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const teacher = await gamer(service, '老师');
  await service.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 10 } });
  const library = service.app.teachingLibrary;
  service.clock.set('2026-01-31T15:59:00.000Z');
  library.saveNote(teacher.id, { title: '一月', text: '最后一分钟' });
  service.clock.set('2026-01-31T16:00:00.000Z');
  library.saveNote(teacher.id, { title: '二月', text: '第一分钟' });
  library.saveVideo(teacher.id, { name: 'v.webm', title: '二月视频' }, webm('V_VP9'));
  const january = library.summary(teacher.id, Date.parse('2026-01-31T15:59:59.999Z'));
  const february = library.summary(teacher.id, Date.parse('2026-01-31T16:00:00.000Z'));
  assert.deepEqual(
    [january.month, january.note_count, january.video_count, january.total_video_count],
    ['2026-01', 1, 0, 1],
  );
  assert.deepEqual([february.month, february.note_count, february.video_count, february.total_count], ['2026-02', 1, 1, 2]);
  assert.throws(() => library.summary('nobody'), /老师不存在/);
  assert.throws(() => library.detail(teacher.id, 'nothing'), /教学资料不存在或当前无权查看/);
});
