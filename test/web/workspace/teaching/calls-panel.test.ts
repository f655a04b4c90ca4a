/// <reference lib="dom" />
// The teaching-call panel's rules in a real page, with scripted service answers and a scripted
// media-room client (both stand for things the panel only calls): the poll clock, announcements
// per online episode, a lobby the service closed, an account change while connecting, the start
// prompts, the common-start clock and the listen switch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser } from '../../../support/browser.js';
import { addPageModule } from '../../../support/page-module.js';
import { screenshot } from '../../../support/screens.js';
import { startService } from '../../../support/service.js';

const MARKUP = `
<div id="notice"></div><div id="teacher-online-banner" hidden></div>
<div id="teacher-game-alert" hidden><div id="teacher-alert-list"></div></div>
<p id="teacher-call-status"></p>
<button id="teacher-host">host</button><button id="teacher-ready">ready</button><button id="teacher-leave">leave</button>
<div id="teacher-call-participants"></div><div id="teacher-start-prompts"></div><div id="remote-audio"></div>`;

const SETUP = `
(() => {
  const w = window;
  w.sent = []; w.notices = []; w.events = []; w.clockNow = 1_000_000; w.generation = 0; w.answers = {};
  w.holdTrack = null;
  const row = (title, detail, buttons = []) => {
    const div = document.createElement('div'); div.className = 'row';
    const s = document.createElement('strong'); s.textContent = title; div.append(s);
    if (detail) { const d = document.createElement('small'); d.textContent = detail; div.append(d); }
    div.append(...buttons); return div;
  };
  const node = (tag, text, cls) => { const e = document.createElement(tag); if (text !== undefined) e.textContent = text; if (cls) e.className = cls; return e; };
  const action = (label, handler) => { const b = node('button', label); b.addEventListener('click', async () => { try { await handler(); } catch (e) { if (e.name !== 'StaleSessionError') w.notices.push(e.message); } }); return b; };
  class Stale extends Error { constructor() { super(''); this.name = 'StaleSessionError'; } }
  const api = async (route, options = {}) => {
    w.sent.push((options.method ?? 'GET') + ' ' + route);
    const answer = w.answers[route];
    if (typeof answer === 'function') return answer(options.data);
    if (answer instanceof Error) throw answer;
    return answer ?? {};
  };
  class Room {
    constructor(options) { this.options = options; this.handlers = {}; w.events.push('room'); w.lastRoom = this;
      this.localParticipant = { publishTrack: async (track) => { if (w.fail?.step === 'publish') throw new Error(w.fail.text); w.events.push('publish:' + (track.muted ? 'muted' : 'open')); } }; }
    on(name, handler) { this.handlers[name] = handler; }
    async connect() { w.events.push('connect'); if (w.fail?.step === 'connect') throw new Error(w.fail.text); }
    async disconnect() { w.events.push('disconnect'); }
  }
  const client = {
    Room,
    async createLocalAudioTrack() {
      if (w.fail?.step === 'microphone') throw Object.assign(new Error(w.fail.text), { name: 'NotAllowedError' });
      const track = { kind: 'audio', muted: false, mute() { this.muted = true; w.events.push('mute'); }, unmute() { this.muted = false; w.events.push('unmute'); }, stop() { w.events.push('stop'); } };
      if (w.holdTrack) await w.holdTrack;
      return track;
    },
  };
  w.panel = w.Panel.setupTeachingCalls({
    api, node, action, row, show: (text) => w.notices.push(text),
    getUser: () => ({ id: 'me' }), getListening: () => w.listening !== false,
    getSession: () => w.generation,
    assertSession: (ticket) => { if (ticket !== w.generation) throw new Stale(); },
    mediaClient: () => client,
    now: () => w.clockNow,
  });
})();`;

const state = (fields: Record<string, unknown> = {}) => ({ configured: true, isTeacher: true, notifications: [], hosting: null, listening: null, ...fields });

test('the teaching-call panel: poll clock, episodes, a closed lobby, an account change while connecting, prompts and the clock', async (t) => {
  const service = await startService(t);
  const browser = await launchBrowser(t);
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${service.origin}/nothing-here`);
  await page.setContent(`<!doctype html><html lang="zh-CN"><body>${MARKUP}</body></html>`);
  await addPageModule(page, 'workspace/teaching/calls.ts', 'Panel');
  await page.addScriptTag({ content: SETUP });
  const run = <T>(script: string): Promise<T> => page.evaluate(script) as Promise<T>;
  const answer = (route: string, value: unknown) => page.evaluate(([r, v]) => ((window as any).answers[r as string] = v), [route, value] as const);
  const sent = () => run<string[]>('window.sent.splice(0)');

  // The poll clock: an unforced poll 4.9 s after the last is skipped, a forced one runs.
  const episode = { id: 'ep-1', teacher_id: 't1', teacher_nickname: '老师<甲>', busy: false, can_answer: true, answered: false };
  await answer('/teaching/calls/state', state({ notifications: [episode] }));
  await run('window.panel.poll(false)');
  assert.deepEqual(await sent(), ['POST /mentorship/heartbeat', 'GET /teaching/calls/state']);
  await run('window.clockNow += 4900; window.panel.poll(false)');
  assert.deepEqual(await sent(), [], 'skipped');
  await run('window.panel.poll(true)');
  assert.deepEqual(await sent(), ['POST /mentorship/heartbeat', 'GET /teaching/calls/state'], 'forced');
  assert.equal(await page.locator('#teacher-online-banner span').textContent(), '1 位订阅老师已上线');
  assert.equal(await page.locator('#teacher-alert-list .row strong').textContent(), '老师<甲> · 游戏在线');

  // Episodes: the same one seen on many polls is announced once; coming online again is a new one.
  await run('window.panel.poll(true)');
  await answer('/teaching/calls/state', state({ notifications: [{ ...episode, id: 'ep-2' }] }));
  await run('window.panel.poll(true)');
  assert.deepEqual(
    (await run<string[]>('window.notices.splice(0)')).filter((text) => text.startsWith('老师 ')),
    ['老师 老师<甲> 进入游戏，可在订阅老师中接听。', '老师 老师<甲> 进入游戏，可在订阅老师中接听。'],
  );

  // Hosting: the microphone is published muted; the talk key opens it.
  const admission = { url: 'wss://media.example.test', token: 'tok', room: 'teaching-r1', role: 'teacher' };
  await answer('/teaching/calls/host', admission);
  await answer('/teaching/calls/state', state({ hosting: { room: 'teaching-r1', ready: null, answered: [{ nickname: '候补生', waitlisted: true }] } }));
  await page.click('#teacher-host');
  await page.waitForFunction(() => (window as any).events.includes('publish:muted'));
  await run('window.panel.talk(true); window.panel.talk(false)');
  assert.deepEqual(await run('window.events.splice(0)'), ['room', 'connect', 'mute', 'publish:muted', 'unmute', 'mute']);
  await page.locator('#teacher-call-participants small', { hasText: '本轮候补 · 不计费' }).waitFor();

  // The service closes the lobby: the next poll finds no lobby and ends the room.
  await answer('/teaching/calls/state', state());
  await run('window.panel.poll(true)');
  await page.waitForFunction(() => (window as any).events.includes('disconnect'));
  assert.deepEqual(await run('window.events.splice(0)'), ['stop', 'disconnect']);
  assert.equal(await page.locator('#teacher-leave').isDisabled(), true);
  await sent();

  assert.ok((await run<string[]>('window.notices.splice(0)')).includes('本队喇叭功能已开启，按住发言键讲话。说完后点击“准备开始”。'));

  // An account change while connecting stops the new microphone and sends no leave.
  await run('window.holdTrack = new Promise((resolve) => (window.releaseTrack = resolve)); undefined');
  await page.click('#teacher-host');
  await page.waitForFunction(() => typeof (window as any).releaseTrack === 'function' && (window as any).events.includes('connect'));
  await run('window.generation += 1; window.releaseTrack()');
  await page.waitForFunction(() => (window as any).events.includes('stop'));
  assert.deepEqual(await run('window.events.splice(0)'), ['room', 'connect', 'stop', 'disconnect']);
  assert.deepEqual((await sent()).filter((line) => line.includes('/leave')), [], 'no leave after a stale connection');
  assert.deepEqual(await run('window.notices.splice(0)'), [], 'a stale failure stays quiet');
  await run('window.holdTrack = null; window.generation = 0');

  // A failed step of the media room says in Chinese why; the library's own text goes to the log only, and the seat is left.
  const logged: string[] = [];
  page.on('console', (message) => void (message.type() === 'warning' && logged.push(message.text())));
  const failures: Array<[string, string, string]> = [
    ['connect', 'could not establish signal connection: Failed to fetch', '集合语音没有连上，请检查网络后重试。'],
    ['microphone', 'Permission denied', '无法打开麦克风，请允许本页使用麦克风后重试。'],
    ['publish', 'publishing rejected as engine not connected within timeout', '集合语音没有连上，请检查网络后重试。'],
  ];
  const hostingState = state({ hosting: { room: 'teaching-r1', ready: null, answered: [] } });
  const HOSTING_LINE = '你正在主持集合 · 按住发言键说话，再发出准备开始信号。';
  const IDLE_LINE = '老师上线后可以接听教学集合。';
  // The service drops the seat when it is left.
  const leaveEnds = `window.answers['/teaching/calls/leave'] = () => { window.answers['/teaching/calls/state'] = ${JSON.stringify(state())}; return {}; }; undefined`;
  await run(leaveEnds);
  for (const [step, library, shown] of failures) {
    // A poll while connecting already showed him hosting.
    await answer('/teaching/calls/state', hostingState);
    await run('window.panel.poll(true)');
    assert.equal(await page.locator('#teacher-call-status').textContent(), HOSTING_LINE, step);
    await run(`window.fail = ${JSON.stringify({ step, text: library })}; undefined`);
    await page.click('#teacher-host');
    await page.waitForFunction(() => (window as any).notices.length > 0);
    assert.deepEqual(await run('window.notices.splice(0)'), [shown], step);
    assert.equal(await page.locator('#teacher-call-status').textContent(), IDLE_LINE, `${step}: the host line is gone with the seat`);
    assert.ok((await sent()).includes('POST /teaching/calls/leave'), `${step}: the seat is left`);
    assert.ok(logged.some((line) => line.includes(library)), `${step}: the library's text is in the log`);
    assert.ok(!(await page.locator('body').innerText()).includes(library), `${step}: the library's text is nowhere on the page`);
  }
  await run('window.fail = null; window.events.splice(0); undefined');

  // Leaving while an unforced poll is on its way: the forced poll after the leave runs once that one is back.
  await answer('/teaching/calls/state', hostingState);
  await run('window.panel.poll(true)');
  await sent();
  await run(`window.answers['/teaching/calls/state'] = () => new Promise((resolve) => (window.releaseState = () => resolve(${JSON.stringify(hostingState)}))); undefined`);
  await run('window.clockNow += 5000; void window.panel.poll(false); undefined');
  await page.waitForFunction(() => typeof (window as any).releaseState === 'function');
  await run(leaveEnds);
  await page.click('#teacher-leave');
  await page.waitForFunction(() => (window as any).sent.includes('POST /teaching/calls/leave'));
  await run('window.releaseState(); delete window.releaseState; delete window.answers["/teaching/calls/leave"]');
  await page.locator('#teacher-call-status', { hasText: IDLE_LINE }).waitFor({ timeout: 3000 });
  assert.deepEqual((await sent()).filter((line) => line.endsWith('/state')), ['GET /teaching/calls/state', 'GET /teaching/calls/state'], 'the poll on its way, then the forced one');
  await screenshot(page, 'teaching-call-panel-after-leave');

  // Listening: the waitlisted get the waitlist text and no button; the confirmed get the clock.
  const startsAt = new Date(1_000_000 + 60_000).toISOString();
  const round = { id: 'round-1', starts_at: startsAt, battle_limit: 3, participant_count: 3 };
  const listening = { teacher_id: 't1', teacher_nickname: '老师<甲>', room: 'teaching-r2', ready: round, waitlisted: true, confirmed: false, invitation: null };
  await answer('/teaching/calls/state', state({ isTeacher: false, listening }));
  await run('window.panel.poll(true)');
  assert.equal(await page.locator('#teacher-start-prompts p').first().textContent(), '本轮上限 3 人（含老师），你是候补；等待下一轮，本轮不收费。');
  assert.equal(await page.locator('#teacher-start-prompts button').count(), 0);
  assert.equal(await page.locator('#teacher-call-status').textContent(), '正在接听 老师<甲>，等待开始提醒。');
  const intentStart = new Date(1_000_000 + 40_000).toISOString();
  await answer('/teaching/calls/state', state({ isTeacher: false, listening: { ...listening, waitlisted: false, confirmed: true, invitation: { starts_at: intentStart } } }));
  await run('window.clockNow = 1_000_000 + 30_000; window.panel.poll(true)');
  assert.equal(await page.locator('#teacher-start-prompts p').first().textContent(), '已确认本场教学，核实同场同队后结算 0.6 点。');
  assert.equal(await page.locator('#teacher-call-clock').textContent(), '共同开始倒计时 10 秒', 'counts down to the intent\'s start');
  await run('window.clockNow = 1_000_000 + 50_000');
  await page.waitForFunction(() => document.getElementById('teacher-call-clock')?.textContent === '开始：请在游戏内点击进入战斗');
  await screenshot(page, 'teaching-call-panel-clock');
  await run('window.clockNow = 1_000_000 + 56_500; window.panel.poll(true)');
  assert.equal(await page.locator('#teacher-call-clock').count(), 0, '16 s after the start the clock is gone');

  // The listen switch mutes the lobby's received audio.
  await answer('/teaching/calls/answer', { url: 'wss://media.example.test', token: 'tok2', room: 'teaching-r2', role: 'student' });
  await answer('/teaching/calls/state', state({ isTeacher: false, notifications: [{ ...episode, id: 'ep-2' }], listening }));
  await run('window.panel.poll(true)');
  await page.locator('#teacher-alert-list button', { hasText: '接听' }).click();
  await page.waitForFunction(() => (window as any).events.filter((e: string) => e === 'connect').length === 1);
  assert.ok(!(await run<string[]>('window.events.splice(0)')).some((event) => event.startsWith('publish')), 'a listener publishes nothing');
  await run(`window.lastRoom.handlers.trackSubscribed({ kind: 'audio', attach: () => document.createElement('audio'), detach: () => [] })`);
  assert.equal(await run('document.querySelector("#remote-audio audio").muted'), false);
  await run('window.panel.setListening(false)');
  assert.equal(await run('document.querySelector("#remote-audio audio").muted'), true);
  await run('window.panel.setListening(true)');
  assert.equal(await run('document.querySelector("#remote-audio audio").muted'), false);
  await run('window.panel.clear()');
  assert.equal(await page.locator('#teacher-call-status').textContent(), '登录游戏账号后可查看教学集合');
  assert.equal(await page.locator('#remote-audio audio').count(), 0);
});
