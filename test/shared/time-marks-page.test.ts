import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as marks from '../../shared/time-marks.js';
import { launchBrowser } from '../support/browser.js';
import { startService } from '../support/service.js';

/** Inputs run through the same functions in the page and in the service. */
const CASES: Array<[string, unknown[]]> = [
  ['validateMarks', [[{ start: 40, end: 50 }, { start: 5, end: null }, { start: 40, end: 50 }]]],
  ['validateMarks', [[], null]],
  ['validateMarks', [[{ start: 1, end: 200 }]]],
  ['validateMarks', [[{ start: 1 }], 0]],
  ['contextWindows', [[{ start: 10, end: 12 }, { start: 40, end: 41 }]]],
  ['contextWindows', [[{ start: 100, end: 100 }], null, 5]],
  ['contextWindows', [[{ start: 55 }], 60]],
  ['formatSeconds', [83.5]],
  ['formatSeconds', [6000]],
];

function run(module: Record<string, unknown>, name: string, args: unknown[]): unknown {
  try {
    return { value: (module[name] as (...a: unknown[]) => unknown)(...args) };
  } catch (error) {
    const e = error as { name: string; status: number; message: string };
    return { error: [e.name, e.status, e.message] };
  }
}

test('a page imports the time-mark module the service runs, and both answer alike', async (t) => {
  const browser = await launchBrowser(t);
  const service = await startService(t);
  const served = await service.call('/build/report-marks.js');
  assert.equal(served.status, 200, 'the page bundle is built (npm run build)');
  assert.doesNotMatch(served.text, /^\s*import\s/m, 'the bundle needs nothing else');

  const page = await browser.newPage();
  await page.goto(`${service.origin}/`);
  const inPage = await page.evaluate(async (cases) => {
    const module = (await import('/build/report-marks.js' as string)) as Record<string, unknown>;
    return cases.map(([name, args]) => {
      try {
        return { value: (module[name] as (...a: unknown[]) => unknown)(...args) };
      } catch (error) {
        const e = error as { name: string; status: number; message: string };
        return { error: [e.name, e.status, e.message] };
      }
    });
  }, CASES);
  const inService = CASES.map(([name, args]) => run(marks as unknown as Record<string, unknown>, name, args));
  assert.deepEqual(inPage, inService);
  assert.deepEqual(inPage.slice(0, 4), [
    { value: [{ start: 5, end: 5 }, { start: 40, end: 50 }] },
    { error: ['Failure', 400, '请标记1至20处违规时间'] },
    { error: ['Failure', 400, '标记须在录音内，单个片段最多180秒'] },
    { error: ['Failure', 400, '录音时长无效'] },
  ]);
  assert.deepEqual(inPage.slice(5), [
    { value: [{ start: 95, end: 105 }] },
    { value: [{ start: 40, end: 60 }] },
    { value: '01:23.5' },
    { value: '100:00.0' },
  ]);
});
