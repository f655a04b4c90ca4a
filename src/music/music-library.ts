/**
 * Each user's music: playlists (the ball's packs, the workspace's song
 * lists), singles and listening taste; packs opened for sale and their paid
 * copies; and paid room broadcasts, which the voice rooms play out on the
 * server clock. Every stored track is a track link; tracks of the retired
 * upload feature are shown as placeholders and make their playlist unusable.
 */
import { createHash, randomUUID } from 'node:crypto';
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import { DEVICE_MUSIC_LOGIN } from '../core/store/accounts.js';
import { LEGACY_ORDER_PRODUCT } from '../core/store/schema.js';
import type { PublicUser } from '../core/users.js';
import { assertCanReceive } from '../economy/gender.js';
import { creditCarry, ensurePricingTables, insertDelivery, POINT_FEN, splitFen } from '../economy/pricing.js';
import { incomeOwner } from '../identity/name-guard.js';
import type { BattleRoom } from '../voice/battle-room.js';
import type { BroadcastPlaylist } from '../voice/room-music.js';
import type { VoiceService } from '../voice/voice-service.js';
import { fullSearchTrack, track, type TrackLink } from './track.js';

/** The price of one pack copy in points. */
export const PACK_COLLECT_POINTS = 5;
export const PACK_ORIGINS: Readonly<Record<string, string>> = { original: '原创', lawful_recreation: '不违反版权的再创造' };
/** Provider ids of the outside catalogues: someone else's work. */
export const CATALOG_PROVIDERS: readonly string[] = ['incompetech', 'audius', 'jamendo', 'archive'];

const RETIRED_REASON = '旧上传歌曲已停用，请移除并改用外部音频链接';
const MAX_TRACKS = 500;
const TASTE_KEPT = 12;
const TASTE_MAX = 100000;
const zh = new Intl.Collator('zh');

/** A stored track that no longer passes: shown in its place, with no link. */
export interface TrackPlaceholder {
  id: string;
  title: string;
  artist: string;
  durationSeconds: number;
  source: 'retired_upload';
  unavailable: true;
}

export type ShownTrack = TrackLink | TrackPlaceholder;

export interface PlaylistView {
  id: string;
  title: string;
  tracks: ShownTrack[];
  version: string;
  shareable: boolean;
  shares: boolean;
  private: boolean;
  usable: boolean;
  unavailableReason?: string | null;
  origin: string;
  origin_label: string;
  collectable: boolean;
  collect_points: number;
  alreadyCollected?: true;
}

export interface PackCollectReceipt {
  playlist: PlaylistView | null;
  balance: number;
  replayed: boolean;
  alreadyCollected: boolean;
  charged_points: number;
  creator_points: number;
  platform_fen: number;
  recipient_fen: number;
  origin?: string;
  origin_label?: string;
}

/** The answer of a paid room broadcast. */
export interface BroadcastReceipt {
  broadcast_id: string;
  balance: number;
  cost_points: 1;
  replayed: boolean;
  status: string;
  broadcast: unknown;
}

export interface RoomMusicState {
  currentTrack: unknown;
  queue: unknown[];
  broadcast: Record<string, unknown>;
}

interface Reservation {
  broadcastId: string;
  userId: string;
  playlistId: string;
  playlistTitle: string;
  phase: 'playing';
  endsAt: number;
}

interface PlaylistRow {
  user_id: string;
  id: string;
  title: string;
  tracks: string;
}

interface RedemptionRow {
  id: string;
  user_id: string;
  playlist_id: string;
  room_key: string;
  playlist_title: string;
  idempotency_key: string;
  status: string;
  created_at: string;
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

function parseTracks(text: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** No track names a retired upload or a private cloud link. */
export function shareableTracks(tracks: unknown[]): boolean {
  return tracks.every((entry) => {
    const t = fieldsOf(entry);
    return !t.upload_id && t.source !== 'upload' && t.source !== 'cloud_private';
  });
}

/** A non-empty list of links the player pasted himself. */
export function userWorkTracks(tracks: unknown[]): boolean {
  return tracks.length > 0 && tracks.every((entry) => fieldsOf(entry).providerId === 'link');
}

function rankTaste(entries: Array<[string, number]>): Array<[string, number]> {
  return entries.filter(([, count]) => count > 0).sort((a, b) => b[1] - a[1] || zh.compare(a[0], b[0]));
}

export class MusicLibrary {
  constructor(
    readonly store: Store,
    readonly voice: VoiceService,
    readonly stateDir: string,
  ) {
    voice.music = this;
    this.retireOnStart();
  }

  // ---- tracks ---------------------------------------------------------------------

  normalize(_user: unknown, input: unknown): TrackLink {
    const given = fieldsOf(input);
    if (given.upload_id || given.source === 'upload' || this.namesUpload(given.id)) {
      throw failure('旧上传歌曲已停用，请改用外部音频链接', 410);
    }
    return track(input);
  }

  private namesUpload(id: unknown): boolean {
    if (id === undefined || id === null) return false;
    return this.store.db.prepare('SELECT 1 FROM music_uploads WHERE id = ?').get(String(id)) !== undefined;
  }

  usable(input: unknown): boolean {
    try {
      this.normalize(null, input);
      return true;
    } catch {
      return false;
    }
  }

  safeTrack(input: unknown): ShownTrack {
    try {
      return this.normalize(null, input);
    } catch {
      const t = fieldsOf(input);
      const id = typeof t.id === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(t.id) ? t.id : 'retired-track';
      const title = String(t.title ?? '');
      const seconds = Number(t.durationSeconds);
      return {
        id,
        title: (title === '' ? '旧上传歌曲' : title).slice(0, 150),
        artist: String(t.artist ?? '').slice(0, 100),
        durationSeconds: Number.isFinite(seconds) ? seconds : 0,
        source: 'retired_upload',
        unavailable: true,
      };
    }
  }

  version(text: string): string {
    return createHash('sha256').update(text, 'utf8').digest('hex');
  }

  // ---- playlists --------------------------------------------------------------------

  private row(id: unknown): PlaylistRow | null {
    if (typeof id !== 'string' || id === '') return null;
    return (this.store.db.prepare('SELECT user_id, id, title, tracks FROM playlists WHERE id = ?').get(id) as PlaylistRow | undefined) ?? null;
  }

  present(_user: unknown, row: PlaylistRow): PlaylistView {
    const stored = parseTracks(row.tracks);
    const usable = stored.every((entry) => this.usable(entry));
    const shareable = usable && shareableTracks(stored);
    return {
      id: row.id,
      title: row.title,
      tracks: stored.map((entry) => this.safeTrack(entry)),
      version: this.version(row.tracks),
      shareable,
      shares: shareable,
      private: !shareable,
      usable,
      unavailableReason: usable ? null : RETIRED_REASON,
      ...this.originFields(row.id, stored),
    };
  }

  savePlaylist(user: PublicUser, body: unknown): PlaylistView {
    const given = fieldsOf(body);
    const title = given.title;
    const tracks = given.tracks;
    if (typeof title !== 'string' || title.trim() === '' || title.length > 100 || !Array.isArray(tracks) || tracks.length < 1 || tracks.length > MAX_TRACKS) {
      throw failure('歌单需包含1至500首歌曲，名称最多100字', 400);
    }
    const normalized = tracks.map((entry) => this.normalize(user, entry));
    const id = randomUUID();
    this.store.db.prepare('INSERT INTO playlists (user_id, id, title, tracks) VALUES (?, ?, ?, ?)').run(user.id, id, title.trim(), JSON.stringify(normalized));
    return this.playlist(user, id);
  }

  playlist(user: PublicUser, id: unknown): PlaylistView {
    const row = this.row(id);
    if (!row || row.user_id !== user.id) throw failure('歌单不存在', 404);
    return this.present(user, row);
  }

  list(user: PublicUser): PlaylistView[] {
    const rows = this.store.db.prepare('SELECT user_id, id, title, tracks FROM playlists WHERE user_id = ? ORDER BY rowid DESC').all(user.id) as PlaylistRow[];
    return rows.map((row) => this.present(user, row));
  }

  private candidate(user: PublicUser, granted: unknown): TrackLink {
    return this.normalize(user, fullSearchTrack(granted));
  }

  private ownRow(user: PublicUser, id: unknown, missing: string): PlaylistRow {
    const row = this.row(id);
    if (!row || row.user_id !== user.id) throw failure(missing, 404);
    return row;
  }

  collect(user: PublicUser, body: unknown, granted: unknown): PlaylistView {
    const given = fieldsOf(body);
    const candidate = this.candidate(user, granted);
    if (given.playlist_id === undefined || given.playlist_id === null || given.playlist_id === '') {
      return this.savePlaylist(user, { title: given.title, tracks: [candidate] });
    }
    return this.store.transaction(() => {
      const row = this.ownRow(user, given.playlist_id, '只能收藏到自己的歌单');
      if (given.expected_version !== this.version(row.tracks)) throw failure('歌单已更新，请刷新后重试', 409);
      const stored = parseTracks(row.tracks);
      if (!stored.every((entry) => this.usable(entry))) throw failure('旧上传歌单已停用', 410);
      if (stored.some((entry) => fieldsOf(entry).url === candidate.url)) return { ...this.present(user, row), alreadyCollected: true as const };
      if (stored.length >= MAX_TRACKS) throw failure('每份歌单最多500首', 400);
      return this.updateTracks(user, row, [...stored, candidate]);
    });
  }

  replace(user: PublicUser, body: unknown, granted: unknown): PlaylistView {
    const given = fieldsOf(body);
    const candidate = this.candidate(user, granted);
    return this.store.transaction(() => {
      const row = this.ownRow(user, given.playlist_id, '只能替换自己的歌单歌曲');
      if (given.expected_version !== this.version(row.tracks)) throw failure('歌单已更新，请刷新后重试', 409);
      const stored = parseTracks(row.tracks);
      const index = given.track_index;
      if (
        typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= stored.length ||
        typeof given.expected_url !== 'string' || fieldsOf(stored[index]).url !== given.expected_url
      ) {
        throw failure('歌曲位置或旧链接已变化，请刷新后重试', 409);
      }
      if (!stored.every((entry) => this.usable(entry))) throw failure('旧上传歌单已停用', 410);
      const next = [...stored];
      next[index] = candidate;
      return this.updateTracks(user, row, next);
    });
  }

  /** Compare-and-set of a playlist's tracks; a list that is no longer user work closes the pack's sale. */
  private updateTracks(user: PublicUser, row: PlaylistRow, tracks: unknown[]): PlaylistView {
    const text = JSON.stringify(tracks);
    const changed = this.store.db
      .prepare('UPDATE playlists SET tracks = ? WHERE id = ? AND user_id = ? AND tracks = ?')
      .run(text, row.id, row.user_id, row.tracks).changes;
    if (changed !== 1) throw failure('歌单已更新，请刷新后重试', 409);
    if (!userWorkTracks(tracks)) {
      this.store.setSetting(this.originKey(row.id), '');
      this.store.setSetting(this.sellerKey(row.id), '');
    }
    return this.present(user, { ...row, tracks: text });
  }

  // ---- singles and taste --------------------------------------------------------------

  rawSingles(user: PublicUser): unknown[] {
    const stored = this.store.getSetting<unknown>(`music-singles:${user.id}`, []);
    return Array.isArray(stored) ? stored : [];
  }

  listSingles(user: PublicUser): ShownTrack[] {
    return this.rawSingles(user)
      .map((entry) => this.safeTrack(entry))
      .filter((entry) => !('unavailable' in entry));
  }

  addSingle(user: PublicUser, granted: unknown): { tracks: ShownTrack[]; alreadyCollected?: true } {
    const candidate = this.normalize(user, granted);
    const kept = this.rawSingles(user).filter((entry) => this.usable(entry));
    if (kept.some((entry) => fieldsOf(entry).url === candidate.url)) {
      return { tracks: kept.map((entry) => this.safeTrack(entry)), alreadyCollected: true };
    }
    if (kept.length >= MAX_TRACKS) throw failure('单曲最多500首', 400);
    const next = [...kept, candidate];
    this.store.setSetting(`music-singles:${user.id}`, next);
    return { tracks: next.map((entry) => this.safeTrack(entry)) };
  }

  private taste(user: PublicUser): Array<[string, number]> {
    const stored = this.store.getSetting<unknown>(`music-taste:${user.id}`, {});
    if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return [];
    return Object.entries(stored as Fields).map(([name, count]) => [name, typeof count === 'number' && Number.isFinite(count) ? count : 0]);
  }

  noteTaste(user: PublicUser, artist: unknown): Array<{ artist: string; count: number }> {
    const name = String(artist ?? '').trim().slice(0, 100);
    if (name !== '' && !/[\u0000-\u001f\u007f]/.test(name)) {
      const entries = this.taste(user);
      const found = entries.find(([key]) => key === name);
      if (found) found[1] = Math.min(TASTE_MAX, found[1] + 1);
      else entries.push([name, 1]);
      const ranked = rankTaste(entries).slice(0, TASTE_KEPT);
      this.store.setSetting(`music-taste:${user.id}`, Object.fromEntries(ranked));
    }
    return this.styles(user);
  }

  styles(user: PublicUser): Array<{ artist: string; count: number }> {
    const counts = new Map<string, number>();
    for (const [name, count] of this.taste(user)) {
      if (name.trim() !== '' && count > 0) counts.set(name, count);
    }
    const artists = [
      ...this.list(user).flatMap((view) => view.tracks.map((t) => t.artist)),
      ...this.listSingles(user).map((t) => t.artist),
    ];
    for (const raw of artists) {
      const name = String(raw ?? '').trim();
      if (name !== '' && !counts.has(name)) counts.set(name, 1);
    }
    return rankTaste([...counts]).slice(0, 3).map(([name, count]) => ({ artist: name, count }));
  }

  saveUpload(): never {
    throw failure('歌曲上传已停用，请添加外部音频链接', 410);
  }

  resolveMedia(): never {
    throw failure('上传歌曲播放已停用，请添加外部音频链接', 410);
  }

  // ---- packs for sale -------------------------------------------------------------------

  originKey(playlistId: string): string {
    return `playlist-origin:${playlistId}`;
  }

  sellerKey(playlistId: string): string {
    return `playlist-seller:${playlistId}`;
  }

  readOrigin(playlistId: string): string {
    const value = this.store.getSetting<unknown>(this.originKey(playlistId), '');
    return typeof value === 'string' && Object.hasOwn(PACK_ORIGINS, value) ? value : '';
  }

  readSeller(playlistId: string): string {
    const value = this.store.getSetting<unknown>(this.sellerKey(playlistId), '');
    return typeof value === 'string' ? value : '';
  }

  originFields(playlistId: string, tracks: unknown[]): Pick<PlaylistView, 'origin' | 'origin_label' | 'collectable' | 'collect_points'> {
    const origin = this.readOrigin(playlistId);
    const collectable = origin !== '' && this.readSeller(playlistId) !== '' && userWorkTracks(tracks);
    return { origin, origin_label: origin === '' ? '' : PACK_ORIGINS[origin]!, collectable, collect_points: collectable ? PACK_COLLECT_POINTS : 0 };
  }

  assertUserWork(tracks: unknown): void {
    if (!Array.isArray(tracks) || tracks.length === 0) throw failure('空乐包不能开放收藏', 400);
    if (tracks.some((entry) => CATALOG_PROVIDERS.includes(String(fieldsOf(entry).providerId)))) {
      throw failure('搜来的别人的歌不能开放收藏。只有你原创的，或者不违反版权重新做的，才能让别人收藏。', 400);
    }
    if (!userWorkTracks(tracks)) throw failure('只有你自己添加的音频链接才能开放收藏。请确认这是原创，或者不违反版权的再创造。', 400);
    if (!shareableTracks(tracks)) throw failure('这份乐包不能给别人收藏', 400);
  }

  private linkedGame(softwareId: string): string | null {
    const link = fieldsOf(this.store.getSetting<unknown>(`softwareGame:${softwareId}`, null));
    return typeof link.user_id === 'string' && link.user_id !== '' ? link.user_id : null;
  }

  editorIds(software: PublicUser | null, device: PublicUser | null): string[] {
    const ids: string[] = [];
    if (software) ids.push(software.id);
    if (device) ids.push(device.id);
    const game = software ? this.linkedGame(software.id) : null;
    if (game) ids.push(game);
    return ids;
  }

  ownsPack(software: PublicUser | null, ownerId: string, sellerId: string): boolean {
    if (!software) return false;
    const payer = this.store.billingAccountId(software.id);
    if (ownerId === software.id || ownerId === payer) return true;
    if (sellerId !== '' && (sellerId === software.id || sellerId === payer || this.store.billingAccountId(sellerId) === payer)) return true;
    return this.linkedGame(software.id) === ownerId;
  }

  setPackOrigin(options: { software: PublicUser | null; device: PublicUser | null; playlistId: unknown; origin: unknown }): PlaylistView {
    const wanted = options.origin === undefined || options.origin === null ? '' : String(options.origin);
    if (wanted !== '' && !Object.hasOwn(PACK_ORIGINS, wanted)) throw failure('请选择原创，或不违反版权的再创造', 400);
    if (typeof options.playlistId !== 'string' || options.playlistId === '') throw failure('请选择乐包', 400);
    const row = this.row(options.playlistId);
    if (!row || !this.editorIds(options.software, options.device).includes(row.user_id)) throw failure('只能改自己的乐包', 404);
    if (wanted !== '') {
      const software = options.software;
      if (!software) throw failure('请先登录软件账号，才能让别人收藏', 401);
      assertCanReceive(this.store, software.id);
      this.assertUserWork(parseTracks(row.tracks));
      this.store.transaction(() => {
        this.store.setSetting(this.originKey(row.id), wanted);
        this.store.setSetting(this.sellerKey(row.id), software.id);
      });
    } else {
      this.store.transaction(() => {
        this.store.setSetting(this.originKey(row.id), '');
        this.store.setSetting(this.sellerKey(row.id), '');
      });
    }
    return this.present(null, this.row(row.id)!);
  }

  ensurePackCollects(): void {
    this.store.db.exec(`CREATE TABLE IF NOT EXISTS pack_collects (
      collector_id TEXT NOT NULL,
      source_id TEXT NOT NULL,
      copy_id TEXT NOT NULL,
      request_id TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (collector_id, source_id),
      UNIQUE (collector_id, request_id)
    )`);
  }

  collectReceipt(holder: PublicUser, copyId: string, payerId: string, replayed: boolean, alreadyCollected: boolean): PackCollectReceipt {
    const copy = this.row(copyId);
    return {
      playlist: copy && copy.user_id === holder.id ? this.present(holder, copy) : null,
      balance: this.store.balance(payerId),
      replayed,
      alreadyCollected,
      charged_points: 0,
      creator_points: 0,
      platform_fen: 0,
      recipient_fen: 0,
    };
  }

  collectPack(options: { software: PublicUser | null; device: PublicUser | null; playlistId: unknown; requestId: unknown }): PackCollectReceipt {
    const software = options.software;
    if (!software) throw failure('请先登录软件账号，再用点数收藏', 401);
    const requestId = this.store.validKey(options.requestId);
    if (typeof options.playlistId !== 'string' || options.playlistId === '') throw failure('请选择要收藏的乐包', 400);
    const playlistId = options.playlistId;
    ensurePricingTables(this.store.db);
    this.ensurePackCollects();
    const holder = options.device ?? software;
    const payer = this.store.billingAccountId(software.id);
    return this.store.transaction(() => {
      const earlier = this.store.db
        .prepare('SELECT source_id, copy_id FROM pack_collects WHERE collector_id = ? AND request_id = ?')
        .get(payer, requestId) as { source_id: string; copy_id: string } | undefined;
      if (earlier) {
        if (earlier.source_id !== playlistId) throw failure('这个编号已经用来收藏过别的乐包', 409);
        return this.collectReceipt(holder, earlier.copy_id, payer, true, false);
      }
      const row = this.row(playlistId);
      if (!row) throw failure('乐包不存在', 404);
      const seller = this.readSeller(playlistId);
      const origin = this.readOrigin(playlistId);
      if (this.ownsPack(software, row.user_id, seller)) throw failure('这是你自己的乐包，不用付费收藏', 400);
      if (origin === '' || seller === '') throw failure('只有原创，或者不违反版权的再创造，才能被别人收藏', 400);
      const before = this.store.db
        .prepare('SELECT copy_id FROM pack_collects WHERE collector_id = ? AND source_id = ?')
        .get(payer, playlistId) as { copy_id: string } | undefined;
      if (before) return this.collectReceipt(holder, before.copy_id, payer, false, true);
      const stored = parseTracks(row.tracks);
      if (!stored.every((entry) => this.usable(entry))) throw failure('这份乐包里有已经停用的歌，不能收藏', 410);
      this.assertUserWork(stored);
      assertCanReceive(this.store, seller);
      if (this.store.balance(payer) < PACK_COLLECT_POINTS) throw failure('点数不够，这次没有收藏', 402);
      const sellerAccount = this.store.billingAccountId(seller);
      if (!this.store.publicUser(sellerAccount) || sellerAccount === payer) throw failure('这是你自己的乐包，不用付费收藏', 400);
      const earner = incomeOwner(this.store, sellerAccount);
      const copyId = randomUUID();
      const copyTracks = stored.map((entry) => this.normalize(holder, entry));
      this.store.db.prepare('INSERT INTO playlists (user_id, id, title, tracks) VALUES (?, ?, ?, ?)').run(holder.id, copyId, row.title, JSON.stringify(copyTracks));
      const gross = PACK_COLLECT_POINTS * POINT_FEN;
      const split = splitFen(this.store, gross);
      const reference = randomUUID();
      const now = this.store.nowIso();
      this.store.applyPoints(payer, -PACK_COLLECT_POINTS, 'pack_collect', reference, requestId, seller, playlistId, now);
      // Ledger keys are unique per user, type and key: the earner's entry is keyed per payer,
      // so two payers who happen to pick the same request id both pay the same creator.
      const credited = creditCarry(this.store, {
        earnerId: earner,
        recipientFen: split.recipient_fen,
        kind: 'pack',
        key: `${payer}:${requestId}`,
        reference,
        peer: payer,
        roomKey: playlistId,
        now,
      });
      insertDelivery(this.store, {
        kind: 'pack',
        payer_id: payer,
        sender_game_id: null,
        recipient_game_id: seller,
        recipient_software_id: earner,
        room_key: playlistId,
        gross_fen: gross,
        rate_bp: split.rate_bp,
        platform_fen: split.platform_fen,
        recipient_fen: split.recipient_fen,
        credited_points: credited,
        credited: 1,
        idempotency_key: requestId,
        created_at: now,
      });
      this.store.db
        .prepare('INSERT INTO pack_collects (collector_id, source_id, copy_id, request_id, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(payer, playlistId, copyId, requestId, now);
      return {
        playlist: this.present(holder, this.row(copyId)!),
        balance: this.store.balance(payer),
        replayed: false,
        alreadyCollected: false,
        charged_points: PACK_COLLECT_POINTS,
        creator_points: credited,
        platform_fen: split.platform_fen,
        recipient_fen: split.recipient_fen,
        origin,
        origin_label: PACK_ORIGINS[origin]!,
      };
    });
  }

  shared(id: unknown): PlaylistView {
    const row = this.row(id);
    if (!row) throw failure('歌单不存在', 404);
    const stored = parseTracks(row.tracks);
    if (!stored.every((entry) => this.usable(entry))) throw failure('旧上传歌曲已停用，不能分享', 410);
    if (!shareableTracks(stored)) throw failure('旧私人云链接歌单不能分享，请由本人重新保存链接歌单', 403);
    return {
      id: row.id,
      title: row.title,
      version: this.version(row.tracks),
      tracks: stored.map((entry) => this.safeTrack(entry)),
      shareable: true,
      shares: true,
      private: false,
      usable: true,
      ...this.originFields(row.id, stored),
    };
  }

  // ---- room broadcasts -------------------------------------------------------------------

  private reservation(room: BattleRoom): Reservation | null {
    const held = room.broadcastReservation as Reservation | null | undefined;
    return held && held.phase === 'playing' ? held : null;
  }

  private redemption(userId: string, key: string): RedemptionRow | null {
    return (
      (this.store.db.prepare('SELECT * FROM music_redemptions WHERE user_id = ? AND idempotency_key = ?').get(userId, key) as RedemptionRow | undefined) ??
      null
    );
  }

  private setStatus(id: string, status: string): void {
    this.store.db.prepare("UPDATE music_redemptions SET status = ? WHERE id = ? AND status = 'playing'").run(status, id);
  }

  refreshRoom(room: BattleRoom): void {
    const held = this.reservation(room);
    if (!held || room.currentTrack || room.currentBroadcast) return;
    this.setStatus(held.broadcastId, 'completed');
    room.broadcastReservation = null;
  }

  endRoom(room: BattleRoom): void {
    const held = this.reservation(room);
    if (held) this.setStatus(held.broadcastId, 'ended');
  }

  private broadcastPart(room: BattleRoom): Record<string, unknown> {
    const current = room.currentTrack;
    if (current && !this.usable(current.track)) return { status: 'unavailable', reason: '旧上传歌曲已停用' };
    const held = this.reservation(room);
    if (held) {
      return {
        status: 'playing',
        broadcast_id: held.broadcastId,
        user_id: held.userId,
        playlist_title: held.playlistTitle,
        ends_at: new Date(held.endsAt).toISOString(),
      };
    }
    return { status: 'idle' };
  }

  roomState(_user: unknown, room: BattleRoom | null): RoomMusicState {
    if (!room) return { currentTrack: null, queue: [], broadcast: { status: 'idle' } };
    this.refreshRoom(room);
    const current = room.currentTrack;
    const currentTrack = current && this.usable(current.track) ? { ...current, track: this.safeTrack(current.track) } : null;
    return { currentTrack, queue: [], broadcast: this.broadcastPart(room) };
  }

  receipt(payer: PublicUser, row: RedemptionRow, replayed: boolean): BroadcastReceipt {
    const room = this.voice.rooms.get(row.room_key);
    return {
      broadcast_id: row.id,
      balance: this.store.balance(payer.id),
      cost_points: 1,
      replayed,
      status: row.status,
      broadcast: room ? this.broadcastPart(room) : { status: 'idle' },
    };
  }

  private ownerOf(candidates: PublicUser[], playlistId: unknown): PublicUser | null {
    const row = this.row(playlistId);
    return row ? (candidates.find((candidate) => candidate.id === row.user_id) ?? null) : null;
  }

  broadcast(gameUser: PublicUser, playlistId: unknown, key: unknown, payerGiven: PublicUser | null = null): BroadcastReceipt {
    const payer = payerGiven ?? gameUser;
    let owner: PublicUser | null = gameUser;
    if (payerGiven) {
      const device = this.store.userByLogin(DEVICE_MUSIC_LOGIN);
      const candidates = [payerGiven, ...(gameUser.id !== payerGiven.id ? [gameUser] : []), ...(device ? [device] : [])];
      owner = this.ownerOf(candidates, playlistId);
    }
    const idempotencyKey = this.store.validKey(key);
    const earlier = this.redemption(payer.id, idempotencyKey);
    if (earlier) {
      if (earlier.playlist_id !== playlistId) throw failure('该幂等键已用于不同歌单', 409);
      return this.receipt(payer, earlier, true);
    }
    if (this.store.restriction(gameUser.id)) throw failure('本队喇叭功能停用期间不能点播', 403);
    const room = this.voice.roomFor(gameUser.id);
    if (!room) throw failure('只有本场同队玩家可以点播歌单', 409);
    this.voice.advanceMusic(room);
    this.refreshRoom(room);
    if (this.reservation(room)) throw failure('已有玩家正在点播整份歌单，请等播放结束', 409);
    const row = this.row(playlistId);
    if (!owner || !row || row.user_id !== owner.id) throw failure('只能点播自己的歌单', 404);
    const stored = parseTracks(row.tracks);
    if (stored.length === 0) throw failure('歌单为空', 400);
    const tracks = stored.map((entry) => this.normalize(owner, entry));
    const broadcastId = randomUUID();
    const aside = {
      currentTrack: room.currentTrack,
      currentBroadcast: room.currentBroadcast,
      queue: [...room.queue],
      reservation: room.broadcastReservation,
    };
    try {
      return this.store.transaction(() => {
        const now = this.store.nowIso();
        this.store.applyPoints(payer.id, -1, 'broadcast', broadcastId, idempotencyKey, null, room.name, now);
        this.store.db
          .prepare('INSERT INTO music_redemptions (id, user_id, playlist_id, room_key, playlist_title, idempotency_key, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
          .run(broadcastId, payer.id, row.id, room.name, row.title, idempotencyKey, 'playing', now);
        this.voice.enqueuePlaylist(room, payer, broadcastId, { id: row.id, title: row.title, tracks: tracks as unknown as BroadcastPlaylist['tracks'] });
        const total = tracks.reduce((sum, t) => sum + t.durationSeconds * 1000, 0);
        room.broadcastReservation = {
          broadcastId,
          userId: payer.id,
          playlistId: row.id,
          playlistTitle: row.title,
          phase: 'playing',
          endsAt: this.voice.clock.now() + total,
        } satisfies Reservation;
        return this.receipt(payer, this.redemption(payer.id, idempotencyKey)!, false);
      });
    } catch (error) {
      room.currentTrack = aside.currentTrack;
      room.currentBroadcast = aside.currentBroadcast;
      room.queue = aside.queue;
      room.broadcastReservation = aside.reservation;
      throw error;
    }
  }

  /** Start-up: retire the cash orders of the earlier design and refund broadcasts cut off by the last stop. */
  private retireOnStart(): void {
    const { db } = this.store;
    db.prepare(
      `UPDATE orders SET fulfillment_status = 'refund_required', fulfillment_reason = 'legacy_cash_broadcast_retired'
       WHERE product_type = ? AND status = 'paid' AND fulfillment_status IN ('pending', 'playing', 'queued')`,
    ).run(LEGACY_ORDER_PRODUCT);
    db.prepare(
      `UPDATE orders SET fulfillment_status = 'retired', fulfillment_reason = 'points_mode_replaced_cash'
       WHERE product_type = ? AND status = 'pending'`,
    ).run(LEGACY_ORDER_PRODUCT);
    this.store.transaction(() => {
      const playing = db.prepare("SELECT * FROM music_redemptions WHERE status = 'playing'").all() as RedemptionRow[];
      for (const row of playing) {
        try {
          this.store.applyPoints(row.user_id, 1, 'broadcast_refund', row.id, row.id, null, row.room_key);
        } catch {
          // A wallet that cannot take the point (at its ceiling) keeps the broadcast "playing": the next start
          // tries again, and the service still starts.
          continue;
        }
        db.prepare("UPDATE music_redemptions SET status = 'refunded' WHERE id = ?").run(row.id);
      }
    });
  }
}
