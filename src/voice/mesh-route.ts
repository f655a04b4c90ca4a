/**
 * POST "/internal/mesh": the signaling server's one question route. It holds
 * no rooms of its own and asks here for its readiness, the end of an empty
 * room, a member's join ticket, TURN credentials and link metrics.
 */
import type { AppContext } from '../context.js';
import { failure } from '../core/failure.js';
import { json, jsonText } from '../core/http/answers.js';
import { body } from '../core/http/body.js';
import { internalSecret } from '../core/http/gates.js';
import type { Router } from '../core/http/router.js';
import type { VoiceService } from './voice-service.js';
import type { TicketClaims } from './mesh-voice.js';
import { answerOf, identityHolds, TicketRecheck, type BatchResult } from './ticket-recheck.js';

export const MESH_BODY_LIMIT = 32768;
const MAX_PAIRS = 14;
/** Tickets in one "verify-batch" at most (the body limit holds fewer of the longest). */
export const MAX_BATCH = 100;
/** Signatures in one "verify-batch" at most. */
export const MAX_KNOWN = 600;

export type { BatchResult, TicketClaims };

/** The ticket operations of the mesh transport that this route calls. */
interface TicketChecks {
  validate(voice: VoiceService, token: unknown): TicketClaims;
  turn(voice: VoiceService, token: unknown): unknown;
  record(claims: TicketClaims, pairs: unknown[]): unknown;
}

/** The transport's ticket operations, or null when it offers none (the older media transport). */
function ticketChecks(app: AppContext): TicketChecks | null {
  const media = app.voice.media as Partial<TicketChecks>;
  return typeof media.validate === 'function' ? (media as TicketChecks) : null;
}

export function mountMeshRoute(router: Router, app: AppContext): void {
  const recheck = new TicketRecheck(app);
  router.on('POST', '/internal/mesh', async (x) => {
    internalSecret(x, app);
    const raw = await body(x, MESH_BODY_LIMIT);
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      throw failure('JSON格式无效', 400);
    }
    const data = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    const media = app.voice.media;

    if (data.action === 'health') {
      const ok = media.available();
      json(x.res, { ok, service: 'api' }, ok ? 200 : 503);
      return;
    }
    if (data.action === 'empty') {
      const { room, generation } = data;
      if (typeof room !== 'string' || room.length > 100 || typeof generation !== 'string') throw failure('房间无效', 400);
      if (media.transport === 'mesh' && media.generations.get(room) === generation) {
        media.generations.delete(room);
        media.metrics.delete(room);
      }
      json(x.res, { ok: true });
      return;
    }
    if (data.action === 'verify-batch') {
      jsonText(x.res, resultsText(data.signatures !== undefined ? verifyKnown(recheck, data.signatures) : verifyBatch(app, data.tokens)));
      return;
    }
    if (data.action !== 'verify' && data.action !== 'turn' && data.action !== 'metrics') {
      throw failure('内部操作无效', 400);
    }

    const checks = ticketChecks(app);
    // A transport that issues no tickets has none to accept.
    if (!checks) throw failure('本队喇叭功能凭证无效', 403);
    const claims = checks.validate(app.voice, data.token);
    if (!identityHolds(app, claims.id)) throw failure('游戏账号身份已失效', 403);

    if (data.action === 'verify') {
      json(x.res, claims);
      return;
    }
    if (data.action === 'turn') {
      json(x.res, { iceServers: checks.turn(app.voice, data.token) });
      return;
    }
    const pairs = data.pairs;
    if (!Array.isArray(pairs) || pairs.length > MAX_PAIRS) throw failure('指标无效', 400);
    checks.record(claims, pairs);
    json(x.res, { ok: true });
  });
}

/**
 * "verify-batch": each ticket checked exactly as "verify" checks it (the
 * transport's `validate` against the rooms as they are now, then the game
 * identity), one answer per ticket in their order, so that the signaling
 * server's once-a-second sweep asks about many members in one call.
 */
function verifyBatch(app: AppContext, tokens: unknown): BatchResult[] {
  if (!Array.isArray(tokens) || tokens.length === 0 || tokens.length > MAX_BATCH) throw failure('凭证列表无效', 400);
  return tokens.map((token) => verifyOne(app, token));
}

/**
 * "verify-batch" with `signatures`: tickets this server checked before, named
 * by their signatures, each answered as the full check of that ticket answers
 * (`TicketRecheck`); a signature it holds no ticket for answers `unknown`, and
 * the signaling server sends that ticket whole.
 */
function verifyKnown(recheck: TicketRecheck, signatures: unknown): BatchResult[] {
  if (!Array.isArray(signatures) || signatures.length === 0 || signatures.length > MAX_KNOWN) throw failure('凭证列表无效', 400);
  return signatures.map((signature) => recheck.answer(signature));
}

const HOLDS_MUTED = JSON.stringify({ ok: true, muted: true });
const HOLDS_UNMUTED = JSON.stringify({ ok: true, muted: false });

/** `JSON.stringify({ results })`, the answers that hold written from their two fixed texts. */
function resultsText(results: BatchResult[]): string {
  const texts = results.map((result) => ('ok' in result ? (result.muted ? HOLDS_MUTED : HOLDS_UNMUTED) : JSON.stringify(result)));
  return `{"results":[${texts.join(',')}]}`;
}

function verifyOne(app: AppContext, token: unknown): BatchResult {
  const checks = ticketChecks(app);
  return answerOf(app, () => {
    if (!checks) throw failure('本队喇叭功能凭证无效', 403);
    return checks.validate(app.voice, token);
  });
}
