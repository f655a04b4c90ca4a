/**
 * Paid friend requests. The asker pays the other person's friend fee, locked
 * as a point hold and paid out (less commission, through the carry) only when
 * the request is accepted; a rejection, the expiry, a sanction or a block
 * refunds it. Game friends may be asked only after playing together, never an
 * opponent of the battle in progress; the street asks people seen on its map
 * without that rule (`allowUnmet`). Two people asking each other become
 * friends on the second ask, which pays out the first asker's fee.
 *
 * Also here: the friends list merged over a person's software account and
 * game profile, and the gender and fee marks of people the caller may see.
 */
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import { shownIdentity } from '../identity/name-guard.js';
import type { VoiceService } from '../voice/voice-service.js';
import { assertCanReceive, canReceive, friendFee, genderOf, linkedSoftwareId, type Gender } from './gender.js';
import { lockInner, holdByRequest, refundInner, releaseBadHolds, settleInner, type PointHold } from './point-holds.js';

/** A player counts as present in a battle for this long after his last report. */
const PRESENT_MS = 30_000;
/** Most ids one marks request may name. */
export const MARKS_MAX = 80;

export type FriendStatus = 'pending' | 'accepted' | 'rejected';
export type FriendVia = 'game' | 'street';

export interface FriendLink {
  requester: string;
  recipient: string;
  status: FriendStatus;
  via: FriendVia;
  requester_gender: Gender;
  recipient_gender: Gender;
  nickname: string;
}

export interface FriendRequestReceipt {
  ok: true;
  status: string;
  replayed?: boolean;
  hold?: PointHold;
  mutual?: true;
  refunded?: boolean;
}

export interface FriendAsk {
  targetId: unknown;
  quotedPoints: unknown;
  requestId: unknown;
  now?: string;
  allowUnmet?: boolean;
  via?: FriendVia;
}

export interface PeopleMarks {
  people: Record<string, { gender: Gender; friend_points: number }>;
}

interface FriendRow {
  requester: string;
  recipient: string;
  status: FriendStatus;
  via: string | null;
}

const UNGENDERED = '对方未设置性别，暂不能接收付费功能';

/** The id itself, the game profile linked to it and the software account linked to it. */
export function selfIds(store: Store, userId: string): string[] {
  const ids = [userId];
  const link = store.getSetting<unknown>(`softwareGame:${userId}`, null);
  const game = link !== null && typeof link === 'object' ? (link as { user_id?: unknown }).user_id : undefined;
  if (typeof game === 'string' && game !== '') ids.push(game);
  const software = linkedSoftwareId(store, userId);
  if (software !== null) ids.push(software);
  return [...new Set(ids)];
}

/**
 * The id that plays battles for an id: the game profile a software account
 * is linked to, else the id itself. Battle tests compare these, so a software
 * account asks as the game profile it plays.
 */
export function playerOf(store: Store, userId: string): string {
  const link = store.getSetting<unknown>(`softwareGame:${userId}`, null);
  const game = link !== null && typeof link === 'object' ? (link as { user_id?: unknown }).user_id : undefined;
  return typeof game === 'string' && game !== '' ? game : userId;
}

/** The person an id belongs to: its linked software account, else the id. */
export function personOf(store: Store, userId: string): string {
  return linkedSoftwareId(store, userId) ?? userId;
}

function rowOf(store: Store, requester: string, recipient: string): FriendRow | null {
  return (
    (store.db.prepare('SELECT requester, recipient, status, via FROM friends WHERE requester = ? AND recipient = ?').get(requester, recipient) as
      | FriendRow
      | undefined) ?? null
  );
}

/** Every pair of one id of each of the two people. */
function pairsOf(store: Store, userId: string, targetId: string): Array<[string, string]> {
  const targets = selfIds(store, targetId);
  return selfIds(store, userId).flatMap((x) => targets.map((y): [string, string] => [x, y]));
}

function setStatus(store: Store, requester: string, recipient: string, status: FriendStatus): void {
  store.db.prepare('UPDATE friends SET status = ? WHERE requester = ? AND recipient = ?').run(status, requester, recipient);
}

/** The oldest locked friend hold the payer's billing account pays to the payee. */
function lockedFriendHold(store: Store, payerId: string, payeeId: string): PointHold | null {
  return (
    (store.db
      .prepare(
        `SELECT * FROM point_holds WHERE kind = 'friend' AND status = 'locked' AND payer = ? AND payee = ?
         ORDER BY created_at, rowid LIMIT 1`,
      )
      .get(store.billingAccountId(payerId), payeeId) as PointHold | undefined) ?? null
  );
}

function blocks(store: Store, userId: string, targetId: string): boolean {
  return store.db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND target_id = ?').get(userId, targetId) !== undefined;
}

// ---- who plays with whom now ---------------------------------------------------

function liveRoom(voice: VoiceService, userId: string) {
  const room = voice.roomFor(userId);
  return room && !room.ending && !room.left.has(userId) ? room : undefined;
}

/** The target fights on the other side of the caller's battle in progress. */
export function liveEnemy(voice: VoiceService, userId: string, targetId: string): boolean {
  const room = liveRoom(voice, userId);
  if (!room) return false;
  const theirs = liveRoom(voice, targetId);
  if (theirs && theirs.battleKey === room.battleKey && theirs.team !== room.team) return true;
  const entry = voice.presence.get(room.battleKey)?.get(targetId);
  return entry !== undefined && entry.team !== room.team && voice.clock.now() - entry.lastSeen <= PRESENT_MS;
}

/** Both are in one live team now. */
export function sameTeamNow(voice: VoiceService, userId: string, targetId: string): boolean {
  const mine = liveRoom(voice, userId);
  const theirs = liveRoom(voice, targetId);
  if (!mine || !theirs) return false;
  return mine === theirs || (mine.battleKey === theirs.battleKey && mine.team === theirs.team);
}

function historyLists(store: Store, userId: string, otherId: string): boolean {
  return store.history(userId).some((row) =>
    row.participants.some((entry) => entry !== null && typeof entry === 'object' && (entry as { id?: unknown }).id === otherId),
  );
}

/** One of the two lists the other among the participants of his newest 100 battles. */
export function metBefore(store: Store, userId: string, targetId: string): boolean {
  return historyLists(store, userId, targetId) || historyLists(store, targetId, userId);
}

// ---- asking ---------------------------------------------------------------------

/**
 * One friend ask. The fee is locked from the caller's billing account; a
 * crossing ask (the target asked the caller first) completes the friendship,
 * pays out the target's locked fee and gives the caller's own lock back.
 */
export function requestPaidFriend(store: Store, voice: VoiceService, userId: string, ask: FriendAsk): FriendRequestReceipt {
  const { targetId, quotedPoints } = ask;
  if (typeof targetId !== 'string' || targetId === '' || !store.publicUser(targetId)) throw failure('玩家不存在', 400);
  if (
    selfIds(store, userId).includes(targetId) ||
    personOf(store, userId) === personOf(store, targetId) ||
    blocks(store, targetId, userId)
  ) {
    throw failure('无法发送申请', 400);
  }
  if (typeof quotedPoints !== 'number' || !Number.isInteger(quotedPoints)) throw failure('请确认对方的通过费', 400);
  const requestId = store.validKey(ask.requestId);
  const now = ask.now ?? store.nowIso();
  releaseBadHolds(store, now);
  const fee = friendFee(store, targetId);
  if (quotedPoints !== fee) throw failure(`对方的通过费已改为 ${fee} 点，请重新确认`, 409);
  assertCanReceive(store, targetId);
  const [player, target] = [playerOf(store, userId), playerOf(store, targetId)];
  if (liveEnemy(voice, player, target)) throw failure('战斗结束后才能加对面的人', 403);
  if (!ask.allowUnmet && !sameTeamNow(voice, player, target) && !metBefore(store, player, target)) {
    throw failure('只能加一起打过的人', 403);
  }
  const payer = store.billingAccountId(userId);
  const lock = { kind: 'friend', payerId: payer, payeeId: targetId, points: fee, requestId, refId: userId, now };

  let refusedAfterCommit = false;
  const receipt = store.transaction((): FriendRequestReceipt | null => {
    if (holdByRequest(store, requestId)) {
      const { hold } = lockInner(store, lock);
      return { ok: true, status: rowOf(store, userId, targetId)?.status ?? hold.status, replayed: true, hold };
    }
    const mine = rowOf(store, userId, targetId);
    // Friendship and a waiting ask belong to the two people, whichever of their ids the rows name.
    const between = pairsOf(store, userId, targetId);
    if (between.some(([x, y]) => rowOf(store, x, y)?.status === 'accepted' || rowOf(store, y, x)?.status === 'accepted')) {
      throw failure('你们已经是好友', 409);
    }
    if (between.some(([x, y]) => rowOf(store, x, y)?.status === 'pending')) throw failure('申请还在等对方处理', 409);
    // A crossing ask: the other person already asks this person, on whichever of their ids.
    const theirs = between.map(([x, y]) => rowOf(store, y, x)).find((row) => row?.status === 'pending') ?? null;
    if (theirs) {
      const held = lockedFriendHold(store, theirs.requester, theirs.recipient);
      if (held && !canReceive(store, theirs.recipient)) {
        refundInner(store, held.id, { now, reason: 'ungendered' });
        setStatus(store, theirs.requester, theirs.recipient, 'rejected');
        refusedAfterCommit = true;
        return null;
      }
      if (held) {
        const own = lockInner(store, lock);
        refundInner(store, own.hold.id, { now, reason: 'mutual' });
        settleInner(store, held.id, { now });
      }
      setStatus(store, theirs.requester, theirs.recipient, 'accepted');
      return { ok: true, status: 'accepted', mutual: true, refunded: held !== null };
    }
    if (mine?.status === 'rejected') store.db.prepare('DELETE FROM friends WHERE requester = ? AND recipient = ?').run(userId, targetId);
    const { hold } = lockInner(store, lock);
    store.db
      .prepare(`INSERT INTO friends (requester, recipient, status, via) VALUES (?, ?, 'pending', ?)`)
      .run(userId, targetId, ask.via === 'street' ? 'street' : 'game');
    return { ok: true, status: 'pending', replayed: false, hold };
  });
  if (refusedAfterCommit || receipt === null) throw failure(UNGENDERED, 403);
  return receipt;
}

// ---- deciding -------------------------------------------------------------------

export function decideFriend(
  store: Store,
  userId: string,
  decision: { requesterId: unknown; action: unknown; now?: string },
): { ok: true; status: FriendStatus } {
  const { requesterId, action } = decision;
  if (typeof requesterId !== 'string' || requesterId === '') throw failure('没有待处理的申请', 404);
  if (action !== 'accept' && action !== 'reject') throw failure('请选择接受或拒绝', 400);
  const now = decision.now ?? store.nowIso();
  releaseBadHolds(store, now);
  const decided = selfIds(store, userId).find((id) => rowOf(store, requesterId, id)?.status === 'pending') ?? userId;

  let refusedAfterCommit = false;
  const answer = store.transaction((): { ok: true; status: FriendStatus } | null => {
    if (rowOf(store, requesterId, decided)?.status !== 'pending') throw failure('没有待处理的申请', 404);
    const held = lockedFriendHold(store, requesterId, decided);
    if (action === 'reject') {
      if (held) refundInner(store, held.id, { now, reason: 'reject' });
      setStatus(store, requesterId, decided, 'rejected');
      return { ok: true, status: 'rejected' };
    }
    if (held && !canReceive(store, decided)) {
      refundInner(store, held.id, { now, reason: 'ungendered' });
      setStatus(store, requesterId, decided, 'rejected');
      refusedAfterCommit = true;
      return null;
    }
    if (held) settleInner(store, held.id, { now });
    setStatus(store, requesterId, decided, 'accepted');
    return { ok: true, status: 'accepted' };
  });
  if (refusedAfterCommit || answer === null) throw failure(UNGENDERED, 403);
  return answer;
}

// ---- listing --------------------------------------------------------------------

/** Every friends row of the person, merged per other person; the caller's side reads as his current id. */
export function listFriends(store: Store, userId: string, now: string = store.nowIso()): FriendLink[] {
  releaseBadHolds(store, now);
  const own = selfIds(store, userId);
  const marks = own.map(() => '?').join(', ');
  const rows = store.db
    .prepare(
      `SELECT requester, recipient, status, via FROM friends WHERE requester IN (${marks}) OR recipient IN (${marks}) ORDER BY rowid`,
    )
    .all(...own, ...own) as FriendRow[];
  const kept = new Map<string, FriendRow>();
  for (const row of rows) {
    const mineAsker = own.includes(row.requester);
    const mineAsked = own.includes(row.recipient);
    if (mineAsker && mineAsked) continue;
    const other = mineAsker ? row.recipient : row.requester;
    const person = personOf(store, other);
    const earlier = kept.get(person);
    if (!earlier || (row.status === 'accepted' && earlier.status !== 'accepted')) kept.set(person, row);
  }
  return [...kept.values()].map((row) => {
    const mineAsker = own.includes(row.requester);
    const other = mineAsker ? row.recipient : row.requester;
    const via: FriendVia = row.via === 'street' ? 'street' : 'game';
    return {
      requester: mineAsker ? userId : row.requester,
      recipient: mineAsker ? row.recipient : userId,
      status: row.status,
      via,
      requester_gender: genderOf(store, row.requester),
      recipient_gender: genderOf(store, row.recipient),
      nickname: via === 'street' ? shownIdentity(store, other).nickname : store.gameNickname(other),
    };
  });
}

// ---- marks of visible people -------------------------------------------------------

/**
 * The caller may see himself, his friends-row partners, people met before,
 * and those of his live room and battle (as the game profile he plays).
 */
export function visiblePerson(store: Store, voice: VoiceService, userId: string, otherId: string): boolean {
  if (otherId === userId) return true;
  if (rowOf(store, userId, otherId) || rowOf(store, otherId, userId)) return true;
  const player = playerOf(store, userId);
  if (metBefore(store, player, playerOf(store, otherId))) return true;
  const room = voice.roomFor(player);
  if (!room) return false;
  if (room.snapshot.has(otherId) || room.online.has(otherId)) return true;
  return voice.presence.get(room.battleKey)?.has(otherId) ?? false;
}

export function peopleMarks(store: Store, voice: VoiceService, userId: string, ids: readonly unknown[]): PeopleMarks {
  if (ids.length > MARKS_MAX) throw failure('一次最多看 80 个人', 400);
  const people: PeopleMarks['people'] = {};
  for (const id of ids) {
    if (typeof id !== 'string' || id === '' || id.length > 128) continue;
    if (!visiblePerson(store, voice, userId, id)) continue;
    people[id] = { gender: genderOf(store, id), friend_points: friendFee(store, id) };
  }
  return { people };
}
