/**
 * The end and upkeep of voice rooms: a room's end (history rows, commander
 * record, then presence, music, the room and its media) and the periodic
 * sweep of lapsed waits, silent or restricted players and empty or old rooms.
 */
import { MIXED_TEAM } from './battle-report.js';
import type { BattleRoom } from './battle-room.js';
import { dropPresence } from './presence.js';
import { EMPTY_ROOM_MS, ONLINE_MS, ROOM_LIFETIME_MS, type CommanderRecords, type RoomMusicHooks, type VoiceCore } from './room-registry.js';

/** The end and upkeep of a voice service's rooms. */
export class RoomUpkeep {
  constructor(private readonly voice: VoiceCore) {}

  /**
   * Ends a room: history rows for everyone met, the commander record, then
   * (whatever happened there) presence, music, the room itself and its media.
   * Every step tolerates being repeated for the same room.
   */
  async end(room: BattleRoom): Promise<void> {
    room.ending = true;
    const participants = [...room.encountered.values()];
    try {
      const endedAt = this.voice.store.nowIso();
      const text = JSON.stringify(participants);
      const insert = this.voice.store.db.prepare(
        'INSERT OR IGNORE INTO history (user_id, room_key, ended_at, participants, commander_id) VALUES (?, ?, ?, ?, ?)',
      );
      this.voice.store.transaction(() => {
        for (const participant of participants) insert.run(participant.id, room.name, endedAt, text, room.designatedCommander);
      });
      const ranks = this.voice.commandRanks as CommanderRecords | null;
      // A mixed room holds both teams: its commander is recorded for neither.
      if (room.designatedCommander && room.team !== MIXED_TEAM && typeof ranks?.recordCommander === 'function') {
        await ranks.recordCommander({
          room_key: room.name,
          battle_key: room.battleKey,
          team: room.team,
          commander_id: room.designatedCommander,
          participants,
          source: 'voice',
        });
      }
    } finally {
      if (room.team === MIXED_TEAM) {
        dropPresence(this.voice.presence, room.battleKey, undefined, 1);
        dropPresence(this.voice.presence, room.battleKey, undefined, 2);
      } else {
        dropPresence(this.voice.presence, room.battleKey, undefined, room.team);
      }
      (this.voice.music as RoomMusicHooks | null)?.endRoom?.(room);
      // A later room of the same battle team (after an end without a tombstone) is another room.
      if (this.voice.rooms.get(room.name) === room) this.voice.rooms.delete(room.name);
      if (this.voice.media.available()) await this.voice.media.delete(room.name);
    }
  }

  /**
   * Periodic upkeep, every 5 s in the background: waits that lapsed, players
   * whose adapter fell silent or who are restricted, commander, music, and the
   * end of empty or old rooms. A transport failure in one room stops that
   * room's upkeep for this round, not the other rooms'; the first failure is
   * reported once all rooms were seen to.
   */
  async sweep(): Promise<void> {
    let firstFailure: unknown = null;
    for (const room of [...this.voice.rooms.values()]) {
      if (room.ending) continue;
      try {
        await this.sweepRoom(room);
      } catch (error) {
        firstFailure ??= error;
      }
      let now = this.voice.clock.now();
      if (room.online.size > 0 || room.pending.size > 0) room.emptySince = null;
      else room.emptySince ??= now;
      now = this.voice.clock.now();
      const empty = room.emptySince !== null && now - room.emptySince >= EMPTY_ROOM_MS;
      if (!room.ending && (empty || now - room.createdAt > ROOM_LIFETIME_MS)) {
        try {
          await this.end(room);
        } catch (error) {
          firstFailure ??= error;
        }
      }
    }
    if (firstFailure !== null) throw firstFailure;
  }

  private async sweepRoom(room: BattleRoom): Promise<void> {
    const now = this.voice.clock.now();
    for (const [id, since] of room.pending) if (now - since > ONLINE_MS) room.pending.delete(id);
    for (const [id, entry] of [...room.online]) {
      if (this.voice.clock.now() - entry.lastSeen > ONLINE_MS) {
        await this.voice.removeVoice(room, id);
        room.online.delete(id);
      } else if (this.voice.store.restriction(id)) {
        await this.voice.removeVoice(room, id);
      }
    }
    this.voice.elect(room);
    this.voice.advanceMusic(room);
  }
}
