import { test } from 'node:test';
import assert from 'node:assert/strict';
import { COMPLAINT_LIMITS, validateComplaintFile } from '../../src/conduct/evidence-files.js';
import * as make from '../support/evidence.js';
import { refusal } from '../support/failures.js';

const DAMAGED: [number, string] = [400, '证据文件损坏，或内容与所选格式不一致'];
const BAD_NAME: [number, string] = [400, '证据文件名无效'];
const BAD_EXTENSION: [number, string] = [400, '支持 PNG/JPG/WEBP 截图、WOTREPLAY 回放、MP4/WEBM 视频和 WAV/MP3/OGG/M4A 录音'];
const MB = 1024 * 1024;

test('well-formed files of every accepted format pass with their kind and type', () => {
  const cases: Array<[string, Buffer, unknown, string, string]> = [
    ['shot.png', make.png(), undefined, 'screenshot', 'image/png'],
    ['shot.jpg', make.jpeg(), 'screenshot', 'screenshot', 'image/jpeg'],
    ['shot.JPEG', make.jpeg({ width: 16384, height: 16384 }), undefined, 'screenshot', 'image/jpeg'],
    ['shot.webp', make.webp(), undefined, 'screenshot', 'image/webp'],
    ['battle.wotreplay', make.replay(), 'replay', 'replay', 'application/octet-stream'],
    ['clip.MP4', make.mp4(), 'video', 'video', 'video/mp4'],
    ['clip-open-end.mp4', make.mp4({ lastOpen: true }), undefined, 'video', 'video/mp4'],
    ['voice.m4a', make.mp4({ brand: 'M4A ' }), 'audio', 'audio', 'audio/mp4'],
    ['voice.wav', make.wav(), 'audio', 'audio', 'audio/wav'],
    ['voice.mp3', make.mp3(), undefined, 'audio', 'audio/mpeg'],
    ['voice.ogg', make.ogg(), undefined, 'audio', 'audio/ogg'],
    ['both.webm', make.webm('V_VP9', 'A_OPUS'), 'video', 'video', 'video/webm'],
    ['voice.webm', make.webm('A_OPUS'), 'audio', 'audio', 'audio/webm'],
    ['a.b.png', make.png({ width: 16384, height: 2 }), undefined, 'screenshot', 'image/png'],
  ];
  for (const [name, bytes, declared, kind, mime] of cases) {
    const ext = name.slice(name.lastIndexOf('.')).toLowerCase();
    assert.deepEqual(validateComplaintFile(name, bytes, declared), { filename: name, ext, kind, mime }, name);
  }
});

test('names, extensions, kinds, sizes and structures that are refused', async () => {
  const pngBytes = make.png();
  const idatData = 8 + 25 + 8; // signature, IHDR chunk, IDAT length and type
  const cases: Array<[string, unknown, Buffer, unknown, [number, string]]> = [
    ['a slash', 'a/b.png', pngBytes, undefined, BAD_NAME],
    ['a backslash', 'a\\b.png', pngBytes, undefined, BAD_NAME],
    ['a tab', 'a\tb.png', pngBytes, undefined, BAD_NAME],
    ['151 characters', `${'a'.repeat(147)}.png`, pngBytes, undefined, BAD_NAME],
    ['a dot', '.', pngBytes, undefined, BAD_NAME],
    ['two dots', '..', pngBytes, undefined, BAD_NAME],
    ['empty', '', pngBytes, undefined, BAD_NAME],
    ['not text', 7, pngBytes, undefined, BAD_NAME],
    ['only an extension', '.png', pngBytes, undefined, BAD_EXTENSION],
    ['a trailing dot', 'a.', pngBytes, undefined, BAD_EXTENSION],
    ['another format', 'a.gif', pngBytes, undefined, BAD_EXTENSION],
    ['15 bytes', 'a.wav', make.wav().subarray(0, 15), undefined, DAMAGED],
    ['declared video, is audio', 'voice.webm', make.webm('A_OPUS'), 'video', [400, '证据类型与文件内容不一致']],
    ['declared audio, is a screenshot', 'a.png', pngBytes, 'audio', [400, '证据类型与文件内容不一致']],
    ['a WebM without codec', 'x.webm', make.webm(), undefined, DAMAGED],
    ['a WebM without cluster', 'x.webm', make.webm('V_VP8').subarray(0, 30), undefined, DAMAGED],
    ['a PNG with a flipped data byte', 'a.png', make.flipped(pngBytes, idatData + 2), undefined, DAMAGED],
    ['a PNG with bytes after IEND', 'a.png', make.png({ tail: Buffer.from([0]) }), undefined, DAMAGED],
    ['a PNG whose only IDAT is empty', 'a.png', make.png({ idat: Buffer.alloc(0) }), undefined, DAMAGED],
    ['a PNG wider than 16384', 'a.png', make.png({ width: 16385 }), undefined, DAMAGED],
    ['a PNG cut short', 'a.png', pngBytes.subarray(0, pngBytes.length - 4), undefined, DAMAGED],
    ['a JPEG wider than 16384', 'a.jpg', make.jpeg({ width: 16385 }), undefined, DAMAGED],
    ['a JPEG whose scan comes first', 'a.jpg', make.jpeg({ scanFirst: true }), undefined, DAMAGED],
    ['a JPEG without its end', 'a.jpg', make.jpeg().subarray(0, -2), undefined, DAMAGED],
    ['a WEBP of another chunk', 'a.webp', Buffer.from(make.webp()).fill('X', 12, 16), undefined, DAMAGED],
    ['a WAV whose RIFF size is one off', 'a.wav', make.wav({ sizeShift: 1 }), undefined, DAMAGED],
    ['a WAV ending with an unpadded odd chunk', 'a.wav', make.wav({ oddChunk: true }), undefined, DAMAGED],
    ['a WAV without sound', 'a.wav', make.wav({ samples: 0 }), undefined, DAMAGED],
    ['an MP4 without moov', 'a.mp4', make.mp4({ without: 'moov' }), undefined, DAMAGED],
    ['an MP4 with a short tail', 'a.mp4', make.mp4({ tail: Buffer.alloc(5) }), undefined, DAMAGED],
    ['an Ogg of another version', 'a.ogg', Buffer.from(make.ogg()).fill(1, 4, 5), undefined, DAMAGED],
    ['an MP3 whose tag hides the frame', 'a.mp3', make.mp3({ claimed: 21 }), undefined, DAMAGED],
    ['a replay of one block', 'a.wotreplay', make.replayFirstBlockOnly(), undefined, [400, '请提交完整的战斗回放文件']],
    ['a replay without playback', 'a.wotreplay', make.replayWithoutPlayback(), undefined, [400, '回放缺少战斗播放数据']],
    ['an MP3 tag size byte over 127', 'a.mp3', make.mp3({ claimed: 128 }), undefined, DAMAGED],
    ['a replay of other bytes', 'a.wotreplay', Buffer.alloc(64, 1), undefined, DAMAGED],
  ];
  for (const [label, name, bytes, declared, expected] of cases) {
    assert.deepEqual(await refusal(() => validateComplaintFile(name, bytes, declared)), expected, label);
  }
});

test('each kind has its size limit, refused before the structure is read', async () => {
  assert.equal(Object.isFrozen(COMPLAINT_LIMITS), true);
  const cases: Array<[string, number, string]> = [
    ['big.png', 10 * MB + 1, '每个截图最多10 MB'],
    ['big.wotreplay', 30 * MB + 1, '每个回放最多30 MB'],
    ['big.wav', 20 * MB + 1, '每个录音最多20 MB'],
    ['big.mp4', 150 * MB + 1, '每个视频最多150 MB'],
  ];
  for (const [name, size, message] of cases) {
    // Zero bytes are no valid file of any format: only the size can be what refuses them.
    assert.deepEqual(await refusal(() => validateComplaintFile(name, Buffer.alloc(size))), [413, message], name);
  }
});
