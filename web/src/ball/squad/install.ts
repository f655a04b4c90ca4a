// The ball's squad screens: the "同袍战队" ring (subscriptions, squads, battle history), the
// one-second poll that keeps the squad views fresh and the player present in the assembly pool
// (one window of an origin posts, the others read what it stored), and the 200 ms painter of the
// countdown digits. The rules of the cards are pure functions at the top; the page parts follow.

import { PETAL_DEFS, account, api, centerPetal, el, empty, guard, loopHooks, menuRoot, page, renderPanel, toast, type Petal } from '../frame.js';
import { isStale } from '../../kit/account-session.js';
import { ICONS } from '../../kit/icons.js';
import { teacherPetal } from './teacher-petal.js';
import { memberCards, rosterLine, squadSignupBody } from './signup.js';
import {
  ENTER_HINT,
  MINIMUM_RANGE,
  bannedLine,
  idleLine,
  localStamp,
  orderSquads,
  outcomeLabel,
  parseMinimum,
  squadHeading,
  squadPoolOf,
  squadSignature,
  type AssemblyState,
  type SquadRound,
  type SquadView,
} from './rules.js';
import {
  ASSEMBLY_LEASE_KEY,
  ASSEMBLY_LEASE_MS,
  ASSEMBLY_SHARED_KEY,
  assemblyLeaseDecision,
  assemblySharedFresh,
  squadCountdown,
} from '../../kit/squad-assembly.js';

export const SQUAD_POLL_MS = 1000;
export const SQUAD_PAINT_MS = 200;
export const HISTORY_ROWS = 30;
export { MINIMUM_RANGE };
// ---------------------------------------------------------------------------------------------
// Page state

export const squad = {
  mine: null as null | { squads: SquadView[]; sig?: string; error?: string; server_now?: number },
  assembly: null as AssemblyState | null,
  offset: 0,
  polling: false,
  watching: false,
  me: typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : String(Math.random()),
  sig: '',
  pollTimer: null as ReturnType<typeof setInterval> | null,
  paintTimer: null as ReturnType<typeof setInterval> | null,
  history: null as null | { records: Array<Record<string, unknown>>; sourceNotice?: string; error?: string; locked?: boolean },
};

export function squadClockNow(): number {
  return Date.now() + squad.offset;
}

function shown(): boolean {
  return menuRoot() === 'squad';
}

function ready(): boolean {
  return account.phase === 'ready';
}

function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A page without storage polls for itself.
  }
}

function readStoredJson(key: string): unknown {
  try {
    return JSON.parse(readStorage(key) ?? 'null');
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : '请求失败';
}

export function squadPool(): { realm: string; mode: string; tier: number; server: string } {
  return squadPoolOf(readStorage('lite-squad-pool'), page.identity?.realm);
}

export function renderSquad(): void {
  squad.sig = squadSignature(squad.assembly, squad.watching);
  if (shown()) renderPanel();
}

export async function pollSquadAssembly(): Promise<void> {
  if (squad.polling || !ready() || !shown()) return;
  squad.polling = true;
  try {
    const sent = Date.now();
    const decision = assemblyLeaseDecision({ lease: readStoredJson(ASSEMBLY_LEASE_KEY), now: sent, me: squad.me, leaseMs: ASSEMBLY_LEASE_MS });
    if (decision.act === 'read') {
      squad.watching = true;
      const shared = readStoredJson(ASSEMBLY_SHARED_KEY) as { state?: AssemblyState; at?: number } | null;
      if (assemblySharedFresh(shared, sent) && shared?.state) {
        squad.assembly = shared.state;
        if (typeof shared.state.server_now === 'number') squad.offset = shared.state.server_now - (shared.at ?? sent);
      } else squad.assembly = { syncing: true };
    } else {
      squad.watching = false;
      writeStorage(ASSEMBLY_LEASE_KEY, JSON.stringify({ owner: squad.me, expires: sent + ASSEMBLY_LEASE_MS }));
      try {
        const state = await api<AssemblyState>('/assembly/heartbeat', {
          method: 'POST',
          data: { pool: squadPool(), preparing: page.voiceState?.connected !== true },
        });
        const received = Date.now();
        squad.assembly = state;
        if (typeof state.server_now === 'number') squad.offset = state.server_now - (sent + received) / 2;
        writeStorage(ASSEMBLY_SHARED_KEY, JSON.stringify({ state, at: received }));
      } catch (error) {
        if (!isStale(error)) squad.assembly = { error: messageOf(error) };
      }
    }
    const asked = Date.now();
    try {
      const answer = await api<{ squads?: SquadView[]; server_now?: number }>('/squad/mine');
      const received = Date.now();
      if (typeof answer.server_now === 'number' && Number.isFinite(answer.server_now)) squad.offset = answer.server_now - (asked + received) / 2;
      const sig = JSON.stringify(answer.squads ?? []);
      if (sig !== squad.mine?.sig) {
        squad.mine = { ...answer, squads: answer.squads ?? [], sig };
        renderSquad();
      }
    } catch (error) {
      if (!isStale(error) && messageOf(error) !== squad.mine?.error) {
        squad.mine = { error: messageOf(error), squads: [] };
        renderSquad();
      }
    }
  } finally {
    squad.polling = false;
  }
  if (shown() && squadSignature(squad.assembly, squad.watching) !== squad.sig) renderSquad();
}

export function paintSquadCountdown(): void {
  if (!shown()) return;
  const boxes = document.querySelectorAll<HTMLElement>('#panel .squad-countdown');
  for (const box of boxes) {
    const value = squadCountdown({ gathered: true, startsAt: Number(box.dataset.startsAt), now: squadClockNow() });
    if (!value) {
      renderPanel();
      return;
    }
    box.querySelector('.countdown-label')!.textContent = value.label;
    box.querySelector('.countdown-digit')!.textContent = String(value.seconds);
    const hint = box.querySelector<HTMLElement>('.countdown-hint');
    if (hint) hint.hidden = value.seconds !== 0;
  }
}

export function stopSquad(): void {
  if (squad.pollTimer !== null) clearInterval(squad.pollTimer);
  if (squad.paintTimer !== null) clearInterval(squad.paintTimer);
  squad.pollTimer = null;
  squad.paintTimer = null;
  squad.sig = '';
}

export function watchSquad(): void {
  stopSquad();
  void pollSquadAssembly();
  squad.pollTimer = setInterval(() => void pollSquadAssembly(), SQUAD_POLL_MS);
  squad.paintTimer = setInterval(() => paintSquadCountdown(), SQUAD_PAINT_MS);
}

export async function loadBattleHistory(): Promise<void> {
  if (!ready()) {
    squad.history = { records: [], locked: true };
    return;
  }
  try {
    const answer = await api<{ records?: Array<Record<string, unknown>>; sourceNotice?: string }>('/game/battle-records');
    squad.history = { records: Array.isArray(answer.records) ? answer.records : [], ...(answer.sourceNotice ? { sourceNotice: answer.sourceNotice } : {}) };
  } catch (error) {
    if (isStale(error)) return;
    squad.history = { records: [], error: messageOf(error) };
    toast(messageOf(error), 'error');
  }
  if (centerPetal()?.id === 'squad-history') renderPanel();
}

async function afterAction(): Promise<void> {
  squad.mine = null;
  await pollSquadAssembly();
  renderSquad();
}

// ---------------------------------------------------------------------------------------------
// Cards

function hint(text: string): HTMLElement {
  return el('p', { className: 'hint', text });
}

function countdownBox(round: SquadRound): HTMLElement | null {
  if (typeof round.starts_at !== 'number') return null;
  const value = squadCountdown({ gathered: true, startsAt: round.starts_at, now: squadClockNow() });
  if (!value) return null;
  const box = el('div', { className: 'squad-countdown', attrs: { role: 'alert', 'data-starts-at': String(round.starts_at) } }, [
    el('span', { className: 'countdown-label', text: value.label }),
    el('strong', { className: 'countdown-digit', text: String(value.seconds) }),
    el('p', { className: 'hint countdown-hint', text: ENTER_HINT }),
  ]);
  (box.querySelector('.countdown-hint') as HTMLElement).hidden = value.seconds !== 0;
  return box;
}

export function squadWaveBody(view: SquadView): HTMLElement {
  const own = view.is_teacher === true;
  const barred = typeof view.banned_until === 'number';
  const parts: Array<HTMLElement | null> = [el('h3', { text: squadHeading(view) })];
  if (barred) parts.push(hint(bannedLine(view.banned_until as number)));
  parts.push(el('p', { className: 'squad-idle', text: idleLine(view) }));
  if (view.round) parts.push(countdownBox(view.round));
  const buttons: HTMLElement[] = [];
  if (!barred) {
    buttons.push(
      el('button', {
        text: view.resting === true ? '取消休息' : '休息',
        attrs: { type: 'button', 'data-action': 'rest' },
        on: {
          click: guard(async () => {
            await api('/squad/rest', { method: 'POST', data: { teacher_id: view.teacher_id, resting: view.resting !== true } });
            await afterAction();
          }),
        },
      }),
    );
  }
  if (own) {
    const field = el('input', {
      attrs: { type: 'number', min: '2', max: '200', step: '1', value: String(view.minimum ?? 50), 'aria-label': '最少人数' },
    }) as HTMLInputElement;
    parts.push(field);
    buttons.push(
      el('button', {
        className: 'primary',
        text: view.enabled === true ? '保存人数' : '开启',
        attrs: { type: 'button', 'data-action': 'minimum' },
        on: {
          click: guard(async () => {
            const minimum = parseMinimum(field.value);
            await api('/squad/minimum', { method: 'POST', data: { minimum } });
            await afterAction();
          }),
        },
      }),
    );
    if (view.enabled === true) {
      buttons.push(
        el('button', {
          text: '先不开',
          attrs: { type: 'button', 'data-action': 'off' },
          on: {
            click: guard(async () => {
              await api('/squad/minimum', { method: 'POST', data: { enabled: false } });
              await afterAction();
            }),
          },
        }),
      );
    }
  }
  parts.push(el('div', { className: 'card-actions' }, buttons));
  parts.push(
    hint(
      own
        ? '这个数字是最少人数。比如写成 50，来了 51 个人或者更多，也一起倒计时，不会只放 50 人。想自己歇着就点休息，其他订阅的人照样能凑人进游戏。'
        : '想歇着就点休息，这一轮不叫你。没点休息却没进游戏，记一次警告。',
    ),
  );
  return el('section', { className: 'squad-wave', attrs: { 'data-teacher': view.teacher_id } }, parts);
}

export function squadTeamBody(): HTMLElement[] {
  if (!ready()) return [hint('登录坦克世界后才能看订阅战队。')];
  const mine = squad.mine;
  if (mine?.error !== undefined) return [hint(mine.error)];
  if (!mine) return [empty('正在读取…')];
  const squads = orderSquads(mine.squads);
  // The teachers of the player's active subscriptions, as member cards above their squads.
  const members = teacherPetal.members();
  const cards = memberCards(el, members);
  const roster = cards ? [el('section', { className: 'squad-roster' }, [hint(rosterLine(members)), cards])] : [];
  if (squads.length === 0) {
    return [
      ...roster,
      el('section', { className: 'squad-wave' }, [
        el('h3', { text: '订阅战队' }),
        hint('还没有订阅战队。先在「订阅」里订阅一位玩家。只订阅一位时，这里只出现他的战队，名字是他的名字加「战队」。订阅多位时，每一行都用那位玩家的名字。'),
      ]),
    ];
  }
  return [...roster, ...squads.map(squadWaveBody)];
}

export function battleHistoryBody(): HTMLElement[] {
  const history = squad.history;
  if (!history) return [empty('正在读取…')];
  if (history.locked) return [hint('登录坦克世界后才能看战斗历史。')];
  if (history.error !== undefined) return [hint(history.error)];
  if (history.records.length === 0) return [empty('还没有战斗记录。进过战斗之后，这里会列出胜负。')];
  const rows = history.records.slice(0, HISTORY_ROWS).map((record) => {
    const results = (record.results ?? null) as { outcome?: unknown; self?: { damageDealt?: unknown } } | null;
    const imported = record.importedAt;
    const at = typeof imported === 'string' ? Date.parse(imported) : Number(imported);
    let detail = Number.isFinite(at) ? localStamp(at) : '';
    const damage = results?.self?.damageDealt;
    if (typeof damage === 'number') detail += ` · 伤害 ${damage}`;
    return el('div', { className: 'history-row' }, [el('strong', { text: outcomeLabel(results?.outcome) }), el('span', { className: 'hint', text: detail })]);
  });
  return [...rows, history.sourceNotice ? hint(history.sourceNotice) : null].filter((item): item is HTMLElement => item !== null);
}

/** Stores the player's pool choice: the merged choice normalised, only its mode and tier. */
export function saveSquadPool(choice: { mode?: unknown; tier?: unknown }): void {
  const current = squadPool();
  const next = squadPoolOf(JSON.stringify({ mode: choice.mode ?? current.mode, tier: choice.tier ?? current.tier }), page.identity?.realm);
  writeStorage('lite-squad-pool', JSON.stringify({ mode: next.mode, tier: next.tier }));
}

/** The assembly sign-up card (no petal opens it; see lite-squad-signup.ts). */
export function squadSignupCard(): HTMLElement[] {
  return squadSignupBody({
    el,
    guard,
    state: () => squad.assembly,
    watching: () => squad.watching,
    members: () => teacherPetal.members(),
    pool: () => squadPool(),
    savePool: (choice) => saveSquadPool(choice),
    changed: () => {
      renderPanel();
      void pollSquadAssembly();
    },
    ready: (next) => api<AssemblyState>('/assembly/ready', { method: 'POST', data: { ready: next } }),
    keep: (state) => {
      squad.assembly = state;
      writeStorage(ASSEMBLY_SHARED_KEY, JSON.stringify({ state, at: Date.now() }));
      renderSquad();
    },
    now: () => squadClockNow(),
  });
}

export function squadPetals(): Petal[] {
  return [
    { id: 'squad-sub', label: () => '订阅', icon: () => ICONS.teacher ?? '', card: () => teacherPetal.body() },
    { id: 'squad-team', label: () => '战队', icon: () => ICONS.squad ?? '', card: () => squadTeamBody() },
    { id: 'squad-history', label: () => '战斗历史', icon: () => ICONS.log ?? '', card: () => battleHistoryBody() },
  ];
}

/** Hangs the squad ring on the ball and its watch on the menu hooks. */
export function installSquad(): void {
  PETAL_DEFS.squad = { ...PETAL_DEFS.squad!, active: () => false, children: () => squadPetals() };
  loopHooks.menuLoaders.push((id) => {
    if (id === 'squad' || id.startsWith('squad-')) {
      watchSquad();
    }
    if (id === 'squad-history') void loadBattleHistory();
  });
  loopHooks.centreDrawn.push(() => {
    if (!shown() && squad.pollTimer !== null) stopSquad();
  });
  loopHooks.accountChanged.push(() => {
    squad.history = null;
    squad.mine = null;
  });
}
