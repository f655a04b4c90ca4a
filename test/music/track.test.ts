import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fullSearchTrack, track } from '../../src/music/track.js';
import { outcome } from '../support/voice-rooms.js';

const BASE = { title: 'Song', artist: 'Band', url: 'https://cdn.example.com/a.mp3', durationSeconds: 215 };

test('track refusals, first failing rule decides', async () => {
  const cases: Array<[string, Record<string, unknown>, [number, string]]> = [
    ['upload id', { ...BASE, upload_id: 'u1' }, [410, '歌曲上传已停用，请使用外部音频链接']],
    ['upload source', { ...BASE, source: 'upload' }, [410, '歌曲上传已停用，请使用外部音频链接']],
    ['150 characters after a space', { ...BASE, title: ` ${'a'.repeat(150)}` }, [400, '歌曲信息无效']],
    ['blank title', { ...BASE, title: '   ' }, [400, '歌曲信息无效']],
    ['relative url', { ...BASE, url: '/a.mp3' }, [400, '歌曲链接格式无效']],
    ['http', { ...BASE, url: 'http://cdn.example.com/a.mp3' }, [400, '歌曲链接需使用 HTTPS']],
    ['empty source', { ...BASE, source: '' }, [400, '歌曲来源无效']],
    ['cut escape', { ...BASE, url: 'https://cdn.example.com/a%E4.mp3' }, [400, '音频链接编码无效']],
    ['IPv6 loopback', { ...BASE, url: 'https://[::1]/a.mp3' }, [400, '音频链接不能指向本机或私有网络']],
    ['10.1.2.3', { ...BASE, url: 'https://10.1.2.3/a.mp3' }, [400, '音频链接不能指向本机或私有网络']],
    ['100.64.0.1', { ...BASE, url: 'https://100.64.0.1/a.mp3' }, [400, '音频链接不能指向本机或私有网络']],
    ['.local', { ...BASE, url: 'https://nas.local/a.mp3' }, [400, '音频链接不能指向本机或私有网络']],
    ['mapped IPv4', { ...BASE, url: 'https://[::ffff:8.8.8.8]/a.mp3' }, [400, '音频链接不能指向本机或私有网络']],
    ['share page', { ...BASE, url: 'https://wwa.lanzoui.com/iAbc' }, [400, '蓝奏云分享页面不能直接播放，请提供音频直链']],
    ['retired media route', { ...BASE, url: 'https://cdn.example.com/api/music/media/' }, [410, '上传歌曲播放接口已停用']],
    ['fragment', { ...BASE, url: 'https://cdn.example.com/a.mp3#t=1' }, [400, '音频链接不能包含片段标记']],
    ['user and password', { ...BASE, url: 'https://u:p@cdn.example.com/a.mp3' }, [400, '音频链接不能包含账号密码']],
    ['zero length', { ...BASE, durationSeconds: 0 }, [400, '歌曲时长需为1至1800秒']],
    ['1801 s', { ...BASE, durationSeconds: 1801 }, [400, '歌曲时长需为1至1800秒']],
    ['text length', { ...BASE, durationSeconds: 'long' }, [400, '歌曲时长需为1至1800秒']],
    ['license markup', { ...BASE, license: 'a<b' }, [400, '歌曲来源说明无效']],
    ['license null', { ...BASE, license: null }, [400, '歌曲来源说明无效']],
    ['http source page', { ...BASE, sourcePage: 'http://example.com/' }, [400, '歌曲来源链接无效']],
  ];
  for (const [name, input, expected] of cases) {
    assert.deepEqual(await outcome(() => track(input)), expected, name);
  }
  for (const host of ['100.128.0.1', '172.32.0.1']) {
    assert.equal(track({ ...BASE, url: `https://${host}/a.mp3` }).url, `https://${host}/a.mp3`);
  }
  assert.equal(track({ ...BASE, url: 'https://wwa.lanzoui.com/file/song.MP3' }).source, 'external');
});

test('track builds the stored record in its order', () => {
  const made = track({
    ...BASE,
    url: 'https://CDN.example.com/./a b.mp3',
    title: '  x  ',
    durationSeconds: '215.5',
    album: '<i>markup</i>',
    source: null,
    license: ' CC ',
    sourcePage: '',
    fullTrack: 'true',
    extra: 1,
  });
  assert.deepEqual(Object.keys(made), ['id', 'title', 'artist', 'url', 'durationSeconds', 'source', 'license']);
  assert.equal(made.id, 'https://CDN.example.com/./a b.mp3', 'the url as given');
  assert.equal(made.url, 'https://cdn.example.com/a%20b.mp3');
  assert.equal(made.title, 'x');
  assert.equal(made.durationSeconds, 215.5);
  assert.equal(made.source, 'external');
  assert.equal(made.license, 'CC');
  const full = track({ ...BASE, id: 'i'.repeat(400), album: ' Calm ', fullTrack: true, licenseUrl: 'https://creativecommons.org/licenses/by/4.0' });
  assert.equal(full.id.length, 300);
  assert.deepEqual(Object.keys(full), ['id', 'title', 'artist', 'album', 'url', 'durationSeconds', 'source', 'licenseUrl', 'fullTrack']);
});

test('fullSearchTrack takes only confirmed whole songs with plain texts', async () => {
  const cases: Array<[string, Record<string, unknown>, [number, string] | 'passed']> = [
    ['confirmed', { ...BASE, fullTrack: true }, 'passed'],
    ['text true', { ...BASE, fullTrack: 'true' }, [400, '搜索结果不是已确认的完整歌曲']],
    ['preview false', { ...BASE, fullTrack: true, preview: false }, 'passed'],
    ['preview 0', { ...BASE, fullTrack: true, preview: 0 }, [400, '搜索结果不是已确认的完整歌曲']],
    ['sample null', { ...BASE, fullTrack: true, sample: null }, [400, '搜索结果不是已确认的完整歌曲']],
    ['artist markup', { ...BASE, fullTrack: true, artist: 'a>b' }, [400, '搜索歌曲文字信息无效']],
    ['control in title', { ...BASE, fullTrack: true, title: 'a\u0007' }, [400, '搜索歌曲文字信息无效']],
  ];
  for (const [name, input, expected] of cases) {
    assert.deepEqual(await outcome(() => fullSearchTrack(input)), expected, name);
  }
});
