import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cleanLines, guessPlatform, NOT_WINDOWS, UNREADABLE, WindowReader, type ProgramSpawner } from '../../desktop/window-reading.js';

test('cleanLines', () => {
  const many = Array.from({ length: 130 }, (_, index) => `line ${index}`);
  const cases: Array<[string, unknown, string[]]> = [
    ['not a list', 'text', []],
    ['CJK separated by blanks joins', ['你 好 世 界'], ['你好世界']],
    ['two blanks between Latin letters fold', ['a  b'], ['a b']],
    ['control characters become spaces', ['a\tb\u0000c\u007fd'], ['a b c d']],
    ['an 81-character line is dropped, 80 kept', ['x'.repeat(81), 'y'.repeat(80)], ['y'.repeat(80)]],
    ['the first of two equal lines', ['same', ' same ', 'other'], ['same', 'other']],
    ['empty and missing entries', ['', null, undefined, '  ', 'kept'], ['kept']],
    ['numbers as text', [42], ['42']],
    ['a blank between CJK and Latin stays', ['微博 weibo'], ['微博 weibo']],
    ['at most 120 lines', many, many.slice(0, 120)],
  ];
  for (const [label, input, output] of cases) assert.deepEqual(cleanLines(input), output, label);
});

test('guessPlatform', () => {
  const cases: Array<[{ title?: unknown; process?: unknown } | null, string]> = [
    [{ title: '抖音 - 直播', process: 'chrome' }, 'douyin'],
    [{ title: 'x', process: 'Douyin' }, 'douyin'],
    [{ title: '我的快手', process: '' }, 'kuaishou'],
    [{ title: 'Watching on Bilibili', process: 'msedge' }, 'bilibili'],
    [{ title: '哔哩哔哩', process: '' }, 'bilibili'],
    [{ title: '微博和快手', process: '' }, 'kuaishou'],
    [{ title: 'weibo.com', process: '' }, 'weibo'],
    [{ title: 'RedNote', process: '' }, 'xiaohongshu'],
    [{ title: '小红书', process: '' }, 'xiaohongshu'],
    [{ title: '记事本', process: 'notepad' }, 'other'],
    [{ process: 'xiaohongshu' }, 'xiaohongshu'],
    [null, 'other'],
  ];
  for (const [window, id] of cases) assert.equal(guessPlatform(window), id, JSON.stringify(window));
});

/** Real processes standing in for PowerShell: each run prints the next planned output, or exits 1. */
function standInRuns(plan: Array<object | 'fail'>, seen: Array<{ env: Record<string, string | undefined>; script: string }>): ProgramSpawner {
  return (file, args, env) => {
    assert.equal(file, 'powershell.exe');
    assert.deepEqual(args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    seen.push({ env, script: args[5]! });
    const next = plan.shift() ?? 'fail';
    const code = next === 'fail' ? 'process.exit(1)' : `process.stdout.write(${JSON.stringify(JSON.stringify(next))})`;
    return spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'] });
  };
}

test('a reading: program lines first; OCR only when allowed and too few lines; the show step always runs', async (t) => {
  const window = { title: '微博 - 消息', process: 'msedge' };
  await t.test('three program lines make OCR unnecessary', async () => {
    const seen: Array<{ env: Record<string, string | undefined>; script: string }> = [];
    const reader = new WindowReader({ windows: true, pid: 777, spawn: standInRuns([{ window, blocked: false, lines: ['一 条', 'two', 'three'] }], seen) });
    assert.deepEqual(await reader.peek(), { window, blocked: false, platform: 'weibo', source: 'program', lines: ['一条', 'two', 'three'] });
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.env.LUMELO_PID, '777');
    assert.match(seen[0]!.script, /UIAutomationClient/);
  });
  await t.test('two lines with OCR not allowed answer the program lines', async () => {
    const reader = new WindowReader({ windows: true, pid: 1, spawn: standInRuns([{ window, blocked: false, lines: ['a', 'b'] }], []) });
    assert.deepEqual(await reader.peek({ allowOcr: false }), { window, blocked: false, platform: 'weibo', source: 'program', lines: ['a', 'b'] });
  });
  await t.test('too few lines, then OCR', async () => {
    const steps: string[] = [];
    const seen: Array<{ env: Record<string, string | undefined>; script: string }> = [];
    const reader = new WindowReader({
      windows: true,
      pid: 1,
      spawn: standInRuns([{ window, blocked: false, lines: ['a'] }, { window, blocked: false, lines: ['识 别', '文字'] }], seen),
    });
    const reading = await reader.peek({ hideOverlay: async () => void steps.push('hide'), showOverlay: () => void steps.push('show') });
    assert.deepEqual(reading, { window, blocked: false, platform: 'weibo', source: 'ocr', lines: ['识别', '文字'] });
    assert.deepEqual(steps, ['hide', 'show']);
    assert.match(seen[1]!.script, /OcrEngine/);
  });
  await t.test('a failing OCR run is refused after the show step', async () => {
    const steps: string[] = [];
    const reader = new WindowReader({ windows: true, pid: 1, spawn: standInRuns([{ window, blocked: false, lines: ['a', 'b'] }, 'fail'], []) });
    await assert.rejects(
      reader.peek({ hideOverlay: async () => void steps.push('hide'), showOverlay: () => void steps.push('show') }),
      { message: UNREADABLE },
    );
    assert.deepEqual(steps, ['hide', 'show']);
  });
  await t.test('the game in front: blocked, nothing read', async () => {
    const reader = new WindowReader({ windows: true, pid: 1, spawn: standInRuns([{ window: null, blocked: true }, { window: null, blocked: true }], []) });
    assert.deepEqual(await reader.peek(), { window: null, blocked: true, platform: 'other', source: 'none', lines: [] });
    assert.equal(await reader.foregroundPlatform(), null);
  });
  await t.test('output that is not JSON, a JSON list or a failed start fail with the one message', async () => {
    const cases: ProgramSpawner[] = [
      () => spawn(process.execPath, ['-e', 'process.stdout.write("oops")'], { stdio: ['ignore', 'pipe', 'ignore'] }),
      () => spawn(process.execPath, ['-e', 'process.stdout.write("[1]")'], { stdio: ['ignore', 'pipe', 'ignore'] }),
      () => spawn('/nonexistent/powershell.exe', [], { stdio: ['ignore', 'pipe', 'ignore'] }),
      () => {
        throw new Error('no such program');
      },
    ];
    for (const spawner of cases) {
      const reader = new WindowReader({ windows: true, pid: 1, spawn: spawner });
      await assert.rejects(reader.peek(), { message: UNREADABLE });
      await assert.rejects(reader.foregroundPlatform(), { message: UNREADABLE });
    }
  });
  await t.test('a run over its time limit is ended and refused', async () => {
    const reader = new WindowReader({
      windows: true,
      pid: 1,
      limitMs: 200,
      spawn: () => spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: ['ignore', 'pipe', 'ignore'] }),
    });
    await assert.rejects(reader.peek(), { message: UNREADABLE });
  });
  await t.test('empty output is an empty object: nothing read', async () => {
    const reader = new WindowReader({ windows: true, pid: 1, spawn: () => spawn(process.execPath, ['-e', ''], { stdio: ['ignore', 'pipe', 'ignore'] }) });
    assert.deepEqual(await reader.peek(), { window: null, blocked: false, platform: 'other', source: 'none', lines: [] });
  });
});

test('off Windows: the reading is refused and the probe answers null without a run', async () => {
  let runs = 0;
  const reader = new WindowReader({
    windows: false,
    pid: 1,
    spawn: () => {
      runs += 1;
      throw new Error('not here');
    },
  });
  await assert.rejects(reader.peek(), { message: NOT_WINDOWS });
  assert.equal(await reader.foregroundPlatform(), null);
  assert.equal(runs, 0);
});
