/**
 * Admission to a voice room's media transport: the player's admission and
 * its removal, leaving and rejoining by choice, and the removal that follows a
 * sanction.
 */
import { failure } from '../core/failure.js';
import type { PublicUser } from '../core/users.js';
import type { BattleRoom } from './battle-room.js';
import type { MediaAdmission } from './media.js';
import { currentRoom, type VoiceCore } from './room-registry.js';

/** The media admission of a voice service's rooms. */
export class RoomAdmission {
  constructor(private readonly voice: VoiceCore) {}

  assertJoined(room: BattleRoom, userId: string): void {
    if (room.left.has(userId)) throw failure('你已退出这个语音房，点小球里的「回到房间」才会回来', 409);
  }

  /** Admits the player to the room's media transport. */
  issue(room: BattleRoom, user: Pick<PublicUser, 'id' | 'nickname'>): MediaAdmission {
    this.assertJoined(room, user.id);
    if (this.voice.store.restriction(user.id)) throw failure('本队喇叭功能已停用', 403);
    const admission = this.voice.media.issue(room.name, user, room.muted.has(user.id));
    room.voiceMembers.add(user.id);
    return admission;
  }

  /** Takes a voice member out of the media transport; a failing transport keeps him a member. */
  async removeVoice(room: BattleRoom, userId: string): Promise<void> {
    if (!room.voiceMembers.has(userId)) return;
    if (this.voice.media.available()) await this.voice.media.remove(room.name, userId);
    room.voiceMembers.delete(userId);
  }

  /** The player leaves his room's voice by choice; he stays online in it. */
  async leave(user: Pick<PublicUser, 'id'>, roomKey: unknown): Promise<{ left: true }> {
    const room = currentRoom(this.voice, user.id, roomKey);
    room.left.add(user.id);
    await this.removeVoice(room, user.id);
    return { left: true };
  }

  /** Clears the left mark; his next report admits him again. */
  rejoin(user: Pick<PublicUser, 'id'>, roomKey: unknown): { left: false } {
    const room = currentRoom(this.voice, user.id, roomKey);
    room.left.delete(user.id);
    return { left: false };
  }

  /**
   * Takes a user's voice away in his live room after a sanction; with `detach`
   * he also leaves the room's online list until his next report.
   */
  async enforce(userId: string, detach = false): Promise<void> {
    const room = this.voice.roomFor(userId);
    if (!room) return;
    await this.removeVoice(room, userId);
    if (detach) room.online.delete(userId);
    this.voice.elect(room);
  }
}
