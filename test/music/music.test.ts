import { test } from 'node:test';
import assert from 'node:assert/strict';
import { expandMusicQuery, searchAllSources, searchMusic, type MusicSource } from '../../src/music/music.js';
import { catalogTracks, createMusicCrawler } from '../../src/music/music-crawler.js';
import { archiveQuery, archiveTracks, audiusTracks, createArchiveSearch, createAudiusSearch, createJamendoSearch, jamendoTracks, readerOver } from '../../src/music/music-sources.js';
import type { CandidateTrack } from '../../src/music/music-sources.js';
import { answer, jsonAnswer, startCatalogues } from '../support/music-catalogues.js';
import { outcome } from '../support/voice-rooms.js';

test('bilingual query variants', () => {
  const cases: Array<[string, string[]]> = [
    ['钢琴 雨', ['钢琴 雨', 'piano rain']],
    ['Piano', ['Piano', '钢琴']],
    ['hip hop', ['hip hop', '嘻哈']],
    ['epic', ['epic', '史诗']],
    ['游戏音乐', ['游戏音乐', 'game music music']],
    ['Kevin MacLeod', ['Kevin MacLeod']],
    ['pianos', ['pianos']],
    ['   ', []],
  ];
  for (const [query, expected] of cases) assert.deepEqual(expandMusicQuery(query), expected, query);
});

const rec = (url: string) => ({ url }) as CandidateTrack;
const source = (name: string, run: () => Promise<CandidateTrack[]>): MusicSource => ({ name, search: run });

test('merging interleaves by position, drops repeated links, and turns failures into warnings', async () => {
  const merged = await searchAllSources('q', [
    source('A', async () => [rec('a1'), rec('a2'), rec('a3')]),
    source('B', async () => [rec('b1'), rec('a2')]),
    source('C', async () => [rec('c1'), rec('c2')]),
    source('D', async () => {
      throw new Error('');
    }),
  ]);
  assert.deepEqual(merged.tracks.map((t) => t.url), ['a1', 'b1', 'c1', 'a2', 'c2', 'a3']);
  assert.deepEqual(merged.warnings, ['D：暂时无法搜索']);
  const failing = [source('A', async () => Promise.reject(new Error('坏了'))), source('B', async () => Promise.reject(new Error('也坏了')))];
  assert.deepEqual(await outcome(() => searchAllSources('q', failing)), [502, 'A：坏了；B：也坏了']);
  assert.deepEqual(await outcome(() => searchMusic('q', { MUSIC_CRAWLER_ENABLED: 'false' }, failing)), [503, '公开音乐目录搜索已关闭，可手动添加音频链接']);
  assert.deepEqual(await outcome(() => searchMusic('q', { MUSIC_CRAWLER_ENABLED: 'no' }, failing)), [502, 'A：坏了；B：也坏了']);
  const many = await searchAllSources('q', [source('A', async () => Array.from({ length: 60 }, (_, i) => rec(`x${i}`)))]);
  assert.equal(many.tracks.length, 50);
  const variants: string[] = [];
  const both = await searchMusic('钢琴', {}, [source('A', async () => [])].map((s) => ({
    ...s,
    search: async (q: string) => {
      variants.push(q);
      return [rec(`u-${q}`)];
    },
  })));
  assert.deepEqual(variants.sort(), ['piano', '钢琴'].sort());
  assert.deepEqual(both.tracks.map((t) => t.url), ['u-钢琴', 'u-piano']);
});

test('one query variant failing while the other answers: the catalogue keeps what answered', async () => {
  // A catalogue answering per variant ("钢琴" and its English "piano"); a text is a failure message.
  const catalogue = (name: string, answers: Record<string, string | string[]>): MusicSource => ({
    name,
    search: async (query: string) => {
      const answer = answers[query];
      if (typeof answer === 'string') throw new Error(answer);
      return (answer ?? []).map(rec);
    },
  });
  const other = catalogue('B', { 钢琴: ['b-zh'], piano: ['b-en'] });
  const cases: Array<[string, Record<string, string | string[]>, string[], string[]]> = [
    ['the Chinese variant fails', { 钢琴: '中文查询超时', piano: ['a-en'] }, ['a-en', 'b-zh', 'b-en'], []],
    ['the English variant fails', { 钢琴: ['a-zh'], piano: 'English query refused' }, ['a-zh', 'b-zh', 'b-en'], []],
    ['one fails, the other finds nothing', { 钢琴: [], piano: '坏了' }, ['b-zh', 'b-en'], []],
    ['both fail: a warning with the first variant\'s error', { 钢琴: '第一个错', piano: '第二个错' }, ['b-zh', 'b-en'], ['A：第一个错']],
  ];
  for (const [what, answers, urls, warnings] of cases) {
    const found = await searchMusic('钢琴', {}, [catalogue('A', answers), other]);
    assert.deepEqual([found.tracks.map((track) => track.url), found.warnings], [urls, warnings], what);
  }
  assert.deepEqual(await outcome(() => searchMusic('钢琴', {}, [catalogue('A', { 钢琴: '第一个错', piano: '第二个错' })])), [502, 'A：第一个错']);
  const alone = await searchMusic('钢琴', {}, [catalogue('A', { 钢琴: '中文查询超时', piano: ['a-en'] })]);
  assert.deepEqual([alone.tracks.map((track) => track.url), alone.warnings], [['a-en'], []], 'the only catalogue, half answered');
});

test('the catalogue rows', async () => {
  const row = { title: 'T', filename: 'T.mp3' };
  const lengths: Array<[string, number | null]> = [['0:12:30', 750], ['1:00:00', null], ['12:30', null], ['0:60:00', null], ['0:00:00', null]];
  for (const [length, seconds] of lengths) {
    const made = await outcome(() => catalogTracks([{ ...row, length }]));
    if (seconds === null) assert.deepEqual(made, [502, '公开音乐目录缺少完整歌曲与有效时长'], length);
    else assert.equal(catalogTracks([{ ...row, length }])[0]!.durationSeconds, seconds);
  }
  assert.deepEqual(await outcome(() => catalogTracks([{ ...row, length: '0:01:00', filename: 'a/b.mp3' }])), [502, '公开音乐目录缺少完整歌曲与有效时长']);
  assert.deepEqual(await outcome(() => catalogTracks([{ ...row, length: '0:01:00', preview: true }])), [502, '公开音乐目录缺少完整歌曲与有效时长']);
  assert.deepEqual(await outcome(() => catalogTracks({})), [502, '公开音乐目录格式已变化']);
  assert.deepEqual(catalogTracks([]), []);
  const [made] = catalogTracks([{ ...row, length: '0:01:00', isrc: 'US-1', tags: ['Calm', 3] }]);
  assert.equal(made!.sourcePage, 'https://incompetech.com/music/royalty-free/index.html?isrc=US-1');
  assert.equal(made!.searchText, 't kevin macleod calm');
});

test('the catalogue site is read within its robots rules, at most once per 15 minutes', async (t) => {
  const standIn = await startCatalogues(t);
  let now = 0;
  const crawl = createMusicCrawler({ read: readerOver(standIn.net), now: () => now });
  standIn.on('incompetech.com', '/robots.txt', answer(404, ''));
  standIn.on('incompetech.com', '/agent-section/', answer(200, 'see pieces.json'));
  standIn.on('incompetech.com', '/music/royalty-free/pieces.json', jsonAnswer([{ title: 'Calm Piano', filename: 'Calm.mp3', length: '0:02:00' }]));
  const [first, second] = await Promise.all([crawl('piano'), crawl('calm')]);
  assert.equal(first.length, 1);
  assert.equal(second.length, 1);
  assert.equal((await crawl('drums')).length, 0);
  const loads = () => standIn.requests.filter((r) => r.path === '/music/royalty-free/pieces.json').length;
  assert.equal(loads(), 1);
  now = 900_000;
  await crawl('');
  assert.equal(loads(), 2);
  standIn.on('incompetech.com', '/agent-section/', answer(200, 'moved'));
  now = 1_800_000;
  assert.deepEqual(await outcome(() => crawl('x')), [502, '公开音乐来源目录入口已变化']);
  standIn.on('incompetech.com', '/robots.txt', answer(500, ''));
  now = 2_700_000;
  assert.deepEqual(await outcome(() => crawl('x')), [502, '公开音乐来源抓取规则暂时无法验证']);
});

test('the readers of Audius, Jamendo and the Archive', async (t) => {
  const audius = audiusTracks({
    data: [
      { id: 'a1', title: 'Open', duration: 100, is_streamable: true },
      { id: 'a2', title: 'Gated', duration: 100, is_streamable: true, is_stream_gated: true },
      { id: 'a3', title: 'Long', duration: 721, is_streamable: true },
    ],
  });
  assert.deepEqual(audius.map((r) => [r.id, r.artist]), [['audius:a1', 'Audius']]);
  assert.deepEqual(await outcome(() => audiusTracks({})), [502, 'Audius 返回的数据格式已变化']);
  const jamendo = jamendoTracks({
    results: [
      { id: 1, name: 'Here', duration: 60, audio: 'https://prod-1.storage.jamendo.com/?t=1', license_ccurl: 'http://creativecommons.org/licenses/by/3.0/' },
      { id: 2, name: 'Elsewhere', duration: 60, audio: 'https://cdn.example.com/2.mp3' },
      { id: 3, name: 'Other licence', duration: 60, audio: 'https://storage.jamendo.com/3', license_ccurl: 'http://example.com/l' },
    ],
  });
  assert.deepEqual(jamendo.map((r) => [r.id, r.license, r.licenseUrl]), [
    ['jamendo:1', 'Creative Commons（见授权链接）', 'https://creativecommons.org/licenses/by/3.0/'],
    ['jamendo:3', 'Creative Commons', undefined],
  ]);
  assert.deepEqual(await outcome(() => jamendoTracks({ headers: { status: 'failed' }, results: [] })), [502, 'Jamendo 拒绝了这次搜索，请检查 client_id']);
  assert.deepEqual(await outcome(() => createJamendoSearch({ clientId: 'abc' })('x')), [503, '还没有配置 Jamendo 的 client_id']);

  assert.equal(archiveQuery('a-b'), '(title:"a" OR creator:"a" OR album:"a" OR subject:"a" OR description:"a") AND (title:"b" OR creator:"b" OR album:"b" OR subject:"b" OR description:"b") AND mediatype:audio AND licenseurl:*');
  assert.equal(archiveQuery('"()*?'), '');
  const files = [
    { name: 'x_sample.mp3', length: '60' },
    { name: '03 - Song samples.mp3', length: '60' },
    { name: '04 Two.ogg', length: '61' },
    { name: '05 Three.mp3', length: '62' },
    { name: '06 Four.mp3', length: '63' },
  ];
  const tracks = archiveTracks({ identifier: 'item1', creator: ['Band'] }, { metadata: { licenseurl: 'http://creativecommons.org/licenses/by/4.0/' }, files });
  assert.deepEqual(tracks.map((r) => r.title), ['Song samples', 'Two', 'Three']);
  assert.equal(tracks[0]!.url, 'https://archive.org/download/item1/03%20-%20Song%20samples.mp3');
  assert.equal(tracks[0]!.licenseUrl, 'https://creativecommons.org/licenses/by/4.0/');
  assert.deepEqual(archiveTracks({ identifier: 'item1' }, { metadata: { licenseurl: 'https://example.com/l' }, files }), []);

  const standIn = await startCatalogues(t);
  const search = createArchiveSearch({ read: readerOver(standIn.net) });
  assert.deepEqual(await search('"*()'), []);
  assert.equal(standIn.requests.length, 0, 'a query of removed characters makes no request');
  const docs = Array.from({ length: 7 }, (_, i) => ({ identifier: `it${i}` }));
  standIn.on('archive.org', '/advancedsearch.php', jsonAnswer({ response: { docs } }));
  for (const doc of docs) standIn.on('archive.org', `/metadata/${doc.identifier}`, jsonAnswer({ metadata: { licenseurl: 'https://creativecommons.org/publicdomain/zero/1.0/' }, files }));
  assert.equal((await search('piano')).length, 15);
});

test('Audius: the track search first, then up to 3 artists\' tracks, merged without repeats', async (t) => {
  const standIn = await startCatalogues(t);
  const track = (id: string, title: string) => ({ id, title, duration: 90, is_streamable: true, user: { name: 'Keys', handle: 'bad handle!' } });
  standIn.on('api.audius.co', '/v1/tracks/search', jsonAnswer({ data: [track('t1', 'Found')] }));
  standIn.on('api.audius.co', '/v1/users/search', jsonAnswer({ data: [{ id: 'u1' }, { id: 'not-valid!' }, { id: 'u2' }, { id: 'u3' }, { id: 'u4' }] }));
  standIn.on('api.audius.co', '/v1/users/u1/tracks', jsonAnswer({ data: [track('t1', 'Found'), track('t2', 'By artist')] }));
  standIn.on('api.audius.co', '/v1/users/u2/tracks', answer(500, 'down'));
  standIn.on('api.audius.co', '/v1/users/u3/tracks', jsonAnswer({ data: [track('t3', 'Third artist')] }));
  standIn.on('api.audius.co', '/v1/users/u4/tracks', jsonAnswer({ data: [track('t4', 'Not asked')] }));
  const search = createAudiusSearch({ read: readerOver(standIn.net) });
  const found = await search('keys & co');
  assert.deepEqual(found.map((r) => r.title), ['Found', 'By artist', 'Third artist']);
  assert.equal(found[0]!.sourcePage, 'https://audius.co/');
  assert.equal(found[0]!.url, 'https://api.audius.co/v1/tracks/t1/stream?app_name=Lumelo');
  assert.ok(standIn.requests.some((r) => r.path === '/v1/tracks/search?query=keys%20%26%20co&app_name=Lumelo&limit=50'));
  assert.ok(!standIn.requests.some((r) => r.path.startsWith('/v1/users/u4/')), 'at most 3 artists');
  standIn.on('api.audius.co', '/v1/tracks/search', answer(503, 'busy'));
  assert.deepEqual(await outcome(() => search('x')), [502, '公开音乐来源暂时无法访问，请稍后重新搜索']);
  standIn.on('api.audius.co', '/v1/tracks/search', answer(200, 'not json'));
  assert.deepEqual(await outcome(() => search('x')), [502, '公开音乐来源返回的数据无效']);
});
