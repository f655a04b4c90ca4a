/**
 * A room's music playout: paid playlist broadcasts queued in the room and
 * played back to back on the server clock, whether or not anybody polls.
 */
import { randomUUID } from 'node:crypto';
import type { BattleRoom, BroadcastTrack } from './battle-room.js';

export interface BroadcastPlaylist {
  id: string;
  title: string;
  tracks: BroadcastTrack[];
}

/** A track's length in ms; a duration that is not a finite number of seconds above 0 plays as none. */
function lengthOf(track: BroadcastTrack | undefined): number {
  const seconds = track?.durationSeconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
}

/**
 * Moves the playout to `now`: a track that has not ended stays; otherwise the
 * tracks follow one another from the end of the last one (or from now), and
 * every track that has already ended by now is passed over.
 */
export function advanceMusic(room: BattleRoom, now: number): void {
  if (room.currentTrack && room.currentTrack.endsAt > now) return;
  let start = room.currentTrack ? room.currentTrack.endsAt : now;
  for (;;) {
    if (!room.currentBroadcast || room.currentBroadcast.index >= room.currentBroadcast.tracks.length) {
      room.currentBroadcast = room.queue.shift() ?? null;
    }
    const broadcast = room.currentBroadcast;
    if (!broadcast) {
      room.currentTrack = null;
      return;
    }
    const index = broadcast.index;
    broadcast.index += 1;
    const track = broadcast.tracks[index];
    if (!track) continue;
    const endsAt = start + lengthOf(track);
    room.currentTrack = {
      id: `${broadcast.id}:${index}`,
      broadcastId: broadcast.broadcastId,
      userId: broadcast.userId,
      nickname: broadcast.nickname,
      playlistId: broadcast.playlistId,
      playlistTitle: broadcast.playlistTitle,
      trackIndex: index,
      totalTracks: broadcast.tracks.length,
      track,
      startsAt: start,
      endsAt,
    };
    if (endsAt > now) return;
    start = endsAt;
  }
}

/** Queues a paid broadcast once (a broadcast already playing or queued is left alone) and advances the playout. */
export function enqueuePlaylist(
  room: BattleRoom,
  user: { id: string; nickname: string },
  broadcastId: string,
  playlist: BroadcastPlaylist,
  now: number,
): void {
  if (room.currentBroadcast?.broadcastId === broadcastId || room.queue.some((queued) => queued.broadcastId === broadcastId)) return;
  room.queue.push({
    id: randomUUID(),
    broadcastId,
    userId: user.id,
    nickname: user.nickname,
    playlistId: playlist.id,
    playlistTitle: playlist.title,
    tracks: Array.isArray(playlist.tracks) ? [...playlist.tracks] : [],
    index: 0,
  });
  advanceMusic(room, now);
}
