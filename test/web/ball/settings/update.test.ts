import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Updater, UPDATE_FINISH_MS, UPDATE_STEP_MS, type UpdateDeps } from '../../../../web/src/ball/settings/update.js';

interface Call {
  route: string;
  method: string;
  data: unknown;
  answer: (value: Record<string, unknown>) => void;
  fail: (error: Error) => void;
}

/**
 * A page around the updater whose requests and timers the test answers by hand: every request
 * waits until the test answers it, every sleep until the test lets it pass, and every redraw
 * writes down how many progress petals were lit at that moment.
 */
class Harness {
  calls: Call[] = [];
  sleeps: Array<{ ms: number; pass: () => void }> = [];
  toasts: Array<[string, string]> = [];
  drawn: number[] = [];
  leaves = 0;
  phone = false;
  bridge = true;
  centred = false;
  readonly updater: Updater;

  constructor() {
    const deps: UpdateDeps = {
      request: (route, options) =>
        new Promise((answer, fail) => this.calls.push({ route, method: options?.method ?? 'GET', data: options?.data, answer, fail })),
      sleep: (ms) => new Promise((pass) => this.sleeps.push({ ms, pass })),
      phone: () => this.phone,
      bridge: () => this.bridge,
      paint: () => this.drawn.push(this.updater.litCount()),
      redraw: () => this.drawn.push(this.updater.litCount()),
      toast: (message, tone) => this.toasts.push([message, tone]),
      centred: () => this.centred,
      leave: () => {
        this.leaves += 1;
      },
    };
    this.updater = new Updater(deps);
  }

  async flush(): Promise<void> {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }

  routes(): string[] {
    return this.calls.map((call) => `${call.method} ${call.route}`);
  }

  last(route: string): Call {
    const call = [...this.calls].reverse().find((candidate) => candidate.route === route);
    assert.ok(call, `a request to ${route}`);
    return call;
  }

  /** Lets every waiting sleep pass, one at a time, until none waits. */
  async passSleeps(): Promise<number[]> {
    const waited: number[] = [];
    await this.flush();
    while (this.sleeps.length > 0) {
      const sleep = this.sleeps.shift()!;
      waited.push(sleep.ms);
      sleep.pass();
      await this.flush();
    }
    return waited;
  }
}

test('checks: answers of the catalogue become the phase and the petal text', async () => {
  const cases: Array<{ name: string; manual: boolean; before?: 'current'; answer: Record<string, unknown> | Error; phase: string; label: string }> = [
    { name: 'manual, unreachable', manual: true, answer: { update: false, reachable: false }, phase: 'missed', label: '暂时查不到 · 当前0.2.13' },
    { name: 'silent, unreachable', manual: false, answer: { update: false, reachable: false }, phase: 'idle', label: '检查更新 · 当前0.2.13' },
    { name: 'silent after current, unreachable', manual: false, before: 'current', answer: { reachable: false }, phase: 'current', label: '已是最新 0.2.13' },
    { name: 'silent after current, failed request', manual: false, before: 'current', answer: new Error('网络断了'), phase: 'current', label: '已是最新 0.2.13' },
    { name: 'manual, failed request', manual: true, answer: new Error('网络断了'), phase: 'missed', label: '暂时查不到 · 当前0.2.13' },
    { name: 'no newer release', manual: true, answer: { update: false }, phase: 'current', label: '已是最新 0.2.13' },
    { name: 'the same version', manual: false, answer: { update: true, version: '0.2.13' }, phase: 'current', label: '已是最新 0.2.13' },
    { name: 'an older version', manual: true, answer: { update: true, version: '0.2.9' }, phase: 'current', label: '已是最新 0.2.13' },
  ];
  for (const item of cases) {
    const page = new Harness();
    if (item.before) page.updater.state.phase = item.before;
    const check = page.updater.lookForUpdate({ manual: item.manual });
    if (item.manual) assert.equal(page.updater.label(), '正在检查 · 当前0.2.13', item.name);
    const call = page.last('/version');
    if (item.answer instanceof Error) call.fail(item.answer);
    else call.answer(item.answer);
    await check;
    assert.deepEqual([page.updater.state.phase, page.updater.label()], [item.phase, item.label], item.name);
    assert.deepEqual(page.routes(), ['GET /version'], item.name);
    assert.equal(page.updater.state.running, null, item.name);
  }
});

test('two manual checks in quick succession share one request; a held phase asks nothing', async () => {
  const page = new Harness();
  const first = page.updater.lookForUpdate({ manual: true });
  const second = page.updater.lookForUpdate({ manual: true });
  assert.equal(first, second);
  page.last('/version').answer({ update: false });
  await Promise.all([first, second]);
  assert.deepEqual(page.routes(), ['GET /version']);

  for (const phase of ['ready', 'running', 'done'] as const) {
    const held = new Harness();
    held.updater.state.phase = phase;
    await held.updater.lookForUpdate({ manual: true });
    assert.deepEqual(held.routes(), [], phase);
    assert.equal(held.updater.silentDue(), false, phase);
  }
});

test('a silent check that finds a newer version downloads at once, one petal per step, never the eighth early', async () => {
  const page = new Harness();
  const check = page.updater.lookForUpdate();
  page.last('/version').answer({ update: true, version: '0.2.14' });
  await check;
  assert.equal(page.updater.state.phase, 'running');
  assert.equal(page.updater.label(), '正在更新');
  assert.deepEqual(page.last('/updates/pull').data, { open: false });
  assert.equal(page.last('/updates/pull').method, 'POST');
  assert.equal(page.updater.ringOffered(), true);

  // The pull takes long: seven petals light 360 ms apart, then the ring waits for the answer.
  const waited = await page.passSleeps();
  assert.deepEqual(waited, Array(7).fill(UPDATE_STEP_MS));
  assert.equal(page.updater.litCount(), 7);
  assert.equal(page.updater.state.phase, 'running');

  page.last('/updates/pull').answer({ ready: true, version: '0.2.14' });
  const finishing = await page.passSleeps();
  assert.deepEqual(finishing, [], 'the eighth petal follows the answer at once');
  assert.equal(page.updater.litCount(), 8);
  assert.deepEqual([page.updater.state.phase, page.updater.label(), page.updater.state.job], ['done', '更新完成', false]);
  assert.ok(Math.max(...page.drawn.slice(0, page.drawn.indexOf(7) + 1)) <= 7, 'the eighth petal waited for the answer');
  // With the desktop shell the installer is handed over.
  await page.flush();
  assert.deepEqual(page.last('/updates/apply').data, {});
  assert.deepEqual(page.toasts, []);
});

test('an install that waits for the battle voice room says so on the petal; one that does not keeps 更新完成', async () => {
  const cases: Array<[string, Record<string, unknown> | Error, string, boolean]> = [
    ['the shell waits', { applying: true, waiting: true }, '0.2.14已下好，本场战斗结束后安装', true],
    ['the shell installs now', { applying: true }, '更新完成', false],
    ['the apply fails', new Error('更新包校验失败'), '更新完成', false],
  ];
  for (const [label, answer, text, waiting] of cases) {
    const page = new Harness();
    page.updater.state.phase = 'ready';
    page.updater.state.version = '0.2.14';
    const ring = page.updater.beginUpdateRing();
    await page.flush();
    page.last('/updates/pull').answer({ ready: true, version: '0.2.14' });
    await page.passSleeps();
    const painted = page.drawn.length;
    const apply = page.last('/updates/apply');
    if (answer instanceof Error) apply.fail(answer);
    else apply.answer(answer);
    await ring;
    assert.deepEqual([page.updater.state.phase, page.updater.label(), page.updater.state.waiting], ['done', text, waiting], label);
    assert.equal(page.drawn.length > painted, waiting, `${label}: redrawn only when the text changed`);
    assert.equal(page.updater.silentDue(), false, `${label}: no check runs afterwards`);
  }
});

test('a download that answers within one step lights nothing before the answer, then all eight 140 ms apart', async () => {
  const page = new Harness();
  page.bridge = false;
  page.updater.state.phase = 'ready';
  page.updater.state.version = '0.2.14';
  const ring = page.updater.beginUpdateRing();
  await page.flush();
  assert.equal(page.sleeps.length, 1, 'the first step waits');
  page.last('/updates/pull').answer({ ready: true });
  const waited = await page.passSleeps();
  await ring;
  assert.deepEqual(waited, [UPDATE_STEP_MS, ...Array(7).fill(UPDATE_FINISH_MS)]);
  assert.deepEqual(page.drawn, [0, 1, 2, 3, 4, 5, 6, 7, 8, 8]);
  assert.equal(page.updater.state.phase, 'done');
  assert.deepEqual(page.routes(), ['POST /updates/pull'], 'a browser preview never asks to install');
});

test('a failed download: the service message (else the fallback), back to ready, out of the ring, no silent check', async () => {
  const cases: Array<[Error, string]> = [
    [new Error('更新包校验失败'), '更新包校验失败'],
    [new Error(''), '更新包下载失败'],
  ];
  for (const [error, message] of cases) {
    const page = new Harness();
    page.centred = true;
    page.updater.state.phase = 'ready';
    page.updater.state.version = '0.2.14';
    const ring = page.updater.beginUpdateRing();
    await page.flush();
    page.sleeps.shift()!.pass();
    await page.flush();
    assert.equal(page.updater.litCount(), 1);
    page.last('/updates/pull').fail(error);
    await page.passSleeps();
    await ring;
    assert.deepEqual(page.toasts, [[message, 'error']]);
    assert.deepEqual([page.updater.state.phase, page.updater.litCount(), page.updater.state.job], ['ready', 0, false]);
    assert.equal(page.updater.label(), '可从0.2.13更新到0.2.14');
    assert.equal(page.leaves, 1);
    assert.equal(page.updater.silentDue(), false);
    await page.updater.lookForUpdate();
    assert.deepEqual(page.routes(), ['POST /updates/pull'], 'nothing more was asked');
  }
});

test('a phone never downloads, and one download runs at a time', async () => {
  const phone = new Harness();
  phone.phone = true;
  const check = phone.updater.lookForUpdate({ manual: true });
  phone.last('/version').answer({ update: true, version: '0.3.0' });
  await check;
  await phone.flush();
  assert.deepEqual([phone.updater.state.phase, phone.updater.label()], ['ready', '可从0.2.13更新到0.3.0']);
  assert.equal(phone.updater.ringOffered(), false);
  assert.deepEqual(phone.routes(), ['GET /version']);

  const desk = new Harness();
  desk.updater.state.phase = 'ready';
  const one = desk.updater.beginUpdateRing();
  const two = desk.updater.beginUpdateRing();
  await desk.flush();
  assert.deepEqual(desk.routes(), ['POST /updates/pull']);
  desk.last('/updates/pull').answer({ ready: true });
  await desk.passSleeps();
  desk.last('/updates/apply').fail(new Error('这台电脑还不能自己安装更新'));
  await Promise.all([one, two]);
  assert.deepEqual(desk.toasts, [], 'a refused install is ignored');
  assert.equal(desk.updater.state.phase, 'done');
});
