/**
 * The music library routes over HTTP against the loopback stand-in of the
 * outside catalogues: pasted links, grants, collects with their version
 * check, the desktop's device profile, the catalogue search with its
 * warnings, and the retired routes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { adapterOn } from '../support/adapter.js';
import { answer, audioFixtures, pianoCatalogues, startCatalogues, CATALOGUE_HOSTS, PUBLIC_ADDRESS } from '../support/music-catalogues.js';
import { startService, type RunningService } from '../support/service.js';

let logins = 0;

async function softwareToken(service: RunningService): Promise<string> {
  logins += 1;
  const made = await service.call('/api/register', { body: { login: `listener${logins}@example.com`, password: 'password-for-tests' } });
  assert.equal(made.status, 200, made.text);
  return made.json.token;
}

const SONG = { title: '我的歌', artist: ' 自己 ', url: 'https://audio.example.com/mine.mp3' };

test('pasted links: refusals, grants only their owner can read, and the measured length', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const a = await softwareToken(service);
  const b = await softwareToken(service);
  const cases: Array<[string, unknown, number, string]> = [
    ['http link', { ...SONG, url: 'http://audio.example.com/a.mp3' }, 400, '歌曲链接需使用 HTTPS'],
    ['IPv6 loopback', { ...SONG, url: 'https://[::1]/a.mp3' }, 400, '音频链接不能指向本机或私有网络'],
    ['too long', { ...SONG, durationSeconds: 1800.5 }, 400, '这首太长了，单首最多 30 分钟'],
    ['markup title', { ...SONG, title: '<b>x</b>' }, 400, '搜索歌曲文字信息无效'],
  ];
  for (const [name, body, status, text] of cases) {
    const refused = await service.call('/api/music/link', { token: a, body });
    assert.equal(refused.status, status, name);
    assert.equal(refused.json.error, text, name);
  }
  const pending = await service.call('/api/music/link', { token: a, body: SONG });
  assert.equal(pending.status, 200, pending.text);
  assert.equal(pending.json.durationSeconds, 1800);
  assert.equal(pending.json.durationProvenance, 'pending');
  assert.equal(pending.json.artist, '自己');
  assert.equal(pending.json.providerId, 'link');
  const measured = await service.call('/api/music/link', { token: a, body: { ...SONG, durationSeconds: 1799.6 } });
  assert.equal(measured.json.durationSeconds, 1800);
  assert.equal(measured.json.durationProvenance, 'player');
  const id = encodeURIComponent(pending.json.searchId);
  const foreign = await service.call(`/api/music/search-result?id=${id}`, { token: b });
  assert.equal(foreign.status, 403);
  assert.equal(foreign.json.error, '搜索结果不属于当前玩家');
  const own = await service.call(`/api/music/search-result?id=${id}`, { token: a });
  assert.equal(own.status, 200);
  assert.equal(own.json.track.url, SONG.url);
  const cloud = await service.call('/api/music/cloud-source', { token: a });
  assert.deepEqual(cloud.json, { provider: 'lanzou', uploadPage: null, automaticUpload: false, directPlaybackVerified: false });
});

test('collects into a pack check its version; on the desktop the device profile needs no credentials', async (t) => {
  for (const mode of ['server', 'desktop'] as const) {
    const service = await startService(t, { mode });
    const token = mode === 'server' ? await softwareToken(service) : undefined;
    const first = await service.call('/api/music/link', { token, body: SONG });
    assert.equal(first.status, 200, `${mode}: ${first.text}`);
    const made = await service.call('/api/music/collect', { token, body: { search_id: first.json.searchId, title: '乐包一' } });
    assert.equal(made.status, 200, made.text);
    assert.equal(made.json.tracks.length, 1);
    const second = await service.call('/api/music/link', { token, body: { ...SONG, url: 'https://audio.example.com/two.mp3' } });
    const stale = await service.call('/api/music/collect', {
      token,
      body: { search_id: second.json.searchId, playlist_id: made.json.id, expected_version: '0'.repeat(64) },
    });
    assert.equal(stale.status, 409, mode);
    assert.equal(stale.json.error, '歌单已更新，请刷新后重试');
    const added = await service.call('/api/music/collect', {
      token,
      body: { search_id: second.json.searchId, playlist_id: made.json.id, expected_version: made.json.version },
    });
    assert.equal(added.status, 200, added.text);
    assert.equal(added.json.tracks.length, 2);
    assert.notEqual(added.json.version, made.json.version);
    const again = await service.call('/api/music/collect', {
      token,
      body: { search_id: second.json.searchId, playlist_id: made.json.id, expected_version: added.json.version },
    });
    assert.equal(again.json.alreadyCollected, true);
    assert.equal(again.json.version, added.json.version);
    const list = await service.call('/api/music/playlists', { token });
    assert.deepEqual(list.json.map((p: { id: string }) => p.id), [made.json.id]);
    const garbage = await service.call('/api/music/playlists', { token: 'f'.repeat(64) });
    assert.equal(garbage.status, 401, mode);
    for (const method of ['GET', 'DELETE', 'POST']) {
      const retired = await service.call('/api/music/media', { token, method, body: method === 'POST' ? {} : undefined });
      assert.equal(retired.status, 410, `${mode} ${method}`);
      assert.equal(retired.json.error, '歌曲上传与文件播放已停用，请使用外部音频链接');
    }
    if (mode === 'desktop') {
      const device = service.app.store.userByLogin('local.music');
      assert.ok(device, 'the device music profile was made');
      const owner = service.app.store.db.prepare('SELECT user_id FROM playlists WHERE id = ?').get(made.json.id) as { user_id: string };
      assert.equal(owner.user_id, device.id);
    }
  }
});

test('a game session reaches the same library in the signed-in block, and its own room broadcast row', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const adapter = adapterOn(service, { nickname: '车长' });
  const identity = await adapter.identity('garage');
  const token = identity.json.token;
  const saved = await service.call('/api/music/playlists', { token, body: { title: '游戏歌单', tracks: [{ ...SONG, durationSeconds: 60 }] } });
  assert.equal(saved.status, 201, saved.text);
  const list = await service.call('/api/music/playlists', { token });
  assert.equal(list.json[0].id, saved.json.id);
  const outside = await service.call('/api/music/broadcast', { token, body: { playlist_id: saved.json.id, idempotency_key: 'broadcast-key-000001' } });
  assert.equal(outside.status, 409);
  assert.equal(outside.json.error, '只有本场同队玩家可以点播歌单');
  const collect = await service.call('/api/music/packs/collect', { token, body: { playlist_id: saved.json.id, request_id: 'collect-key-00000001' } });
  assert.equal(collect.status, 401);
  assert.equal(collect.json.error, '请先登录软件账号，再用点数收藏');
  // The retired cash broadcasts answer every valid session, the game session and a software account alike.
  const software = await softwareToken(service);
  for (const [route, text] of [
    ['/api/music/broadcast-orders', '点播已改为消耗1点，请预充值点数并使用歌单点播接口'],
    ['/api/music/queue', '请编制完整歌单，点播一次消耗1点'],
  ]) {
    for (const bearer of [token, software]) {
      const retired = await service.call(route!, { token: bearer, body: {} });
      assert.deepEqual([retired.status, retired.json], [410, { error: text }], route);
    }
  }
});

test('search "钢琴" through the stand-in catalogues: interleaved full tracks, the probe warning, robots and unsafe addresses', async (t) => {
  const sound = audioFixtures(t).mp3;
  const standIn = await startCatalogues(t);
  pianoCatalogues(standIn, sound);
  const service = await startService(t, { mode: 'server', musicNet: standIn.net, env: { JAMENDO_CLIENT_ID: 'abcd1234' } });
  const token = await softwareToken(service);
  const found = await service.call(`/api/music/search?q=${encodeURIComponent('钢琴')}`, { token });
  assert.equal(found.status, 200, found.text);
  const providers = found.json.map((item: { providerId: string }) => item.providerId);
  // Position by position: the Archive's first file (the HTML page) was dropped, its second comes in the next round.
  assert.deepEqual(providers, ['incompetech', 'audius', 'jamendo', 'archive']);
  for (const item of found.json) {
    assert.equal(item.fullTrack, true);
    assert.match(item.searchId, /^[0-9a-f-]{36}$/);
    assert.equal(item.searchText, undefined);
  }
  const warning = decodeURIComponent(String(found.headers['x-music-search-warning']));
  assert.ok(warning.includes('有 1 条链接现在播不了，没有放进列表'), warning);
  // Nothing left this test network except through the injected request function, and only as the bot.
  assert.ok(standIn.requests.length > 0);
  for (const logged of standIn.requests) {
    assert.ok((CATALOGUE_HOSTS as readonly string[]).includes(logged.host), logged.host);
    assert.equal(logged.userAgent, 'TarnvaleBot/1.0');
  }
  assert.equal(standIn.made.length, standIn.requests.length);
  assert.ok(standIn.made.every((made) => made.address === PUBLIC_ADDRESS));
  const collected = await service.call('/api/music/collect', { token, body: { search_id: found.json[0].searchId, title: '钢琴包' } });
  assert.equal(collected.status, 200, collected.text);

  // The catalogue site now forbids its catalogue, and the Archive resolves to a private address.
  const second = await startCatalogues(t);
  pianoCatalogues(second, sound);
  second.on('incompetech.com', '/robots.txt', answer(200, 'User-agent: *\nDisallow: /music/\n'));
  second.addresses.set('archive.org', [PUBLIC_ADDRESS, '10.0.0.5']);
  const guarded = await startService(t, { mode: 'server', musicNet: second.net });
  const other = await softwareToken(guarded);
  const warned = await guarded.call(`/api/music/search?q=${encodeURIComponent('钢琴')}`, { token: other });
  assert.equal(warned.status, 200, warned.text);
  const texts = decodeURIComponent(String(warned.headers['x-music-search-warning'])).split('；');
  assert.deepEqual(texts, ['Incompetech：公开音乐来源不允许抓取该目录', 'Internet Archive：公开音乐来源网络地址不安全']);
  assert.deepEqual(warned.json.map((item: { providerId: string }) => item.providerId), ['audius']);
  assert.ok(!second.requests.some((logged) => logged.host === 'archive.org'), 'no request reached the unsafe host');
  assert.ok(!second.requests.some((logged) => logged.path.startsWith('/agent-section/')), 'the forbidden catalogue was not read');

  const alone = await startService(t, { mode: 'server', musicNet: standIn.net, env: { MUSIC_AUDIUS_ENABLED: 'false', MUSIC_ARCHIVE_ENABLED: 'false' } });
  const quiet = await alone.call('/api/music/search?q=piano', { token: await softwareToken(alone) });
  assert.deepEqual(quiet.json.map((item: { providerId: string }) => item.providerId), ['incompetech']);
  assert.equal(quiet.headers['x-music-search-warning'], undefined, 'no warnings, no header');

  const off = await startService(t, { mode: 'server', musicNet: second.net, env: { MUSIC_CRAWLER_ENABLED: 'false' } });
  const third = await softwareToken(off);
  const closed = await off.call(`/api/music/search?q=piano`, { token: third });
  assert.equal(closed.status, 503);
  assert.equal(closed.json.error, '公开音乐目录搜索已关闭，可手动添加音频链接');
});

test('singles, taste, styles, replace and the shared view over HTTP', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const token = await softwareToken(service);
  const grant = async (n: number, artist = '乐队') =>
    (await service.call('/api/music/link', { token, body: { title: `歌${n}`, artist, url: `https://audio.example.com/${n}.mp3`, durationSeconds: 60 } })).json.searchId;
  const single = await service.call('/api/music/singles', { token, body: { search_id: await grant(1, '单曲歌手') } });
  assert.equal(single.status, 200, single.text);
  assert.equal(single.json.tracks.length, 1);
  const repeated = await service.call('/api/music/singles', { token, body: { search_id: await grant(1, '单曲歌手') } });
  assert.equal(repeated.json.alreadyCollected, true);
  assert.equal((await service.call('/api/music/singles', { token })).json.tracks.length, 1);
  for (let i = 0; i < 2; i++) await service.call('/api/music/taste', { token, body: { artist: '周杰伦' } });
  const taste = await service.call('/api/music/taste', { token, body: { artist: '  ' } });
  assert.deepEqual(taste.json.artists, [{ artist: '周杰伦', count: 2 }, { artist: '单曲歌手', count: 1 }]);

  const made = await service.call('/api/music/collect', { token, body: { search_id: await grant(2), title: '歌单' } });
  const expired = await service.call('/api/music/collect', { token, body: { search_id: 'nope', title: '歌单' } });
  assert.deepEqual([expired.status, expired.json.error], [410, '搜索结果已过期，请重新搜索']);
  const moved = await service.call('/api/music/replace', {
    token,
    body: { search_id: await grant(3), playlist_id: made.json.id, expected_version: made.json.version, track_index: 0, expected_url: 'https://audio.example.com/other.mp3' },
  });
  assert.deepEqual([moved.status, moved.json.error], [409, '歌曲位置或旧链接已变化，请刷新后重试']);
  const replaced = await service.call('/api/music/replace', {
    token,
    body: { search_id: await grant(3), playlist_id: made.json.id, expected_version: made.json.version, track_index: 0, expected_url: 'https://audio.example.com/2.mp3' },
  });
  assert.equal(replaced.status, 200, replaced.text);
  assert.equal(replaced.json.tracks[0].url, 'https://audio.example.com/3.mp3');
  const styles = await service.call('/api/music/styles', { token });
  assert.deepEqual(styles.json.map((s: { artist: string }) => s.artist), ['周杰伦', '单曲歌手', '乐队']);
  const shared = await service.call(`/api/music/share?id=${made.json.id}`, { token: await softwareToken(service) });
  assert.equal(shared.status, 200);
  assert.equal(shared.json.version, replaced.json.version);
  assert.equal('unavailableReason' in shared.json, false);
  const missing = await service.call('/api/music/share?id=none', { token });
  assert.deepEqual([missing.status, missing.json.error], [404, '歌单不存在']);
});
