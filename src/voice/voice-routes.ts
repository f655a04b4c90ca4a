/**
 * The voice rows of the signed-in block: the caller's voice state, leaving and
 * rejoining his room's voice, command mutes and mute votes, the return of an
 * emoji, the media-room admission, and the mesh join ticket with the room's
 * link metrics. Rooms hold game users, so a software-account session finds no
 * room.
 */
import type { AppContext } from '../context.js';
import { failure, isFailure } from '../core/failure.js';
import { json, jsonBytesThen } from '../core/http/answers.js';
import { signedInUser } from '../core/http/auth.js';
import { readJson } from '../core/http/body.js';
import type { Router } from '../core/http/router.js';
import type { PublicUser } from '../core/users.js';
import { refundEmojiDelivery } from '../economy/paid-emoji.js';

function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

const NO_BATTLE_ROSTER = ',"battleRoster":[]';

export function mountVoiceRows(rows: Router, app: AppContext): void {
  // The desktop also shows the team its own adapter last reported; the public server has none.
  const battleRoster = (user: PublicUser): string =>
    app.publicServer ? NO_BATTLE_ROSTER : `,"battleRoster":${JSON.stringify(app.knownRoster.view(user, { restricted: app.store.restriction(user.id) }))}`;
  rows.on('GET', '/api/voice/state', (x) => {
    const [start, rest] = app.voice.stateBytes(signedInUser(x), battleRoster);
    jsonBytesThen(x.res, start, rest);
  });

  rows.on('POST', '/api/voice/leave', async (x) => {
    const body = fieldsOf(await readJson(x));
    json(x.res, await app.voice.leave(signedInUser(x), body.room_key));
  });

  rows.on('POST', '/api/voice/rejoin', async (x) => {
    const body = fieldsOf(await readJson(x));
    json(x.res, app.voice.rejoin(signedInUser(x), body.room_key));
  });

  rows.on('POST', '/api/voice/mute-vote/start', async (x) => {
    const body = fieldsOf(await readJson(x));
    json(x.res, app.voice.startMuteVote(signedInUser(x), body.target_id, body.room_key));
  });

  rows.on('POST', '/api/voice/mute-vote/cast', async (x) => {
    const body = fieldsOf(await readJson(x));
    json(x.res, await app.voice.castMuteVote(signedInUser(x), body.vote_id, body.choice, body.room_key));
  });

  rows.on('POST', '/api/voice/mute', async (x) => {
    const body = fieldsOf(await readJson(x));
    const user = signedInUser(x);
    // The caller's sign-in must still hold after every wait of the mute.
    const guard = () => (x.session ? app.verifyAccountSession(x.session) : undefined);
    await app.voice.mute(user, body.target_id, body.enabled === true, body.room_key, guard);
    json(x.res, { ok: true });
  });

  // The recipient refuses the sender's emoji for this battle and, with a delivery key, returns that emoji.
  rows.on('POST', '/api/emoji/return', async (x) => {
    const body = fieldsOf(await readJson(x));
    const user = signedInUser(x);
    app.voice.blockEmoji(user.id, body.from_id, body.room_key);
    let answer: Record<string, unknown> = { points: 0, blocked: true };
    if (typeof body.delivery_key === 'string' && body.delivery_key !== '') {
      try {
        answer = { ...refundEmojiDelivery(app.store, {
          recipientGameId: user.id,
          key: body.delivery_key,
          inSlot: (key) => app.voice.emojiSlotHolds(user.id, key),
        }), blocked: true };
      } catch (error) {
        if (!isFailure(error) || error.status !== 404) throw error;
      }
    }
    json(x.res, answer);
  });

  // The media-room form's admission (the pages join battle rooms through the mesh).
  rows.on('POST', '/api/voice/join', async (x) => {
    const user = signedInUser(x);
    await app.teachingCalls.noCleanup(user.id);
    if (app.store.restriction(user.id)) throw failure('本队喇叭功能已停用', 403);
    const room = app.voice.roomFor(user.id);
    if (!room) throw failure('等待游戏加载，随后自动加入同队房间', 409);
    json(x.res, { room: room.name, ...app.voice.issue(room, user) });
  });

  rows.on('POST', '/api/voice/mesh-join', async (x) => {
    const user = signedInUser(x);
    const media = app.voice.media;
    if (media.transport !== 'mesh') throw failure('Mesh本队喇叭功能未配置', 503);
    const body = fieldsOf(await readJson(x));
    json(x.res, media.join(app.voice, user, body.publicKey));
  });

  rows.on('GET', '/api/voice/metrics', (x) => {
    const user = signedInUser(x);
    const media = app.voice.media;
    const room = app.voice.roomFor(user.id);
    json(x.res, room && media.transport === 'mesh' ? media.roomMetrics(room.name) : { reports: {}, summary: null });
  });
}
