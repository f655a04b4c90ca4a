/**
 * Paid emoji and paid one-line messages sent into a battle room or to a
 * confirmed contact. Not built yet: both need the voice rooms' in-room
 * deliveries (the recipient's inbox), which come with the team-voice work, and
 * the emoji catalogue's approval check. Until then every send is refused
 * before any point moves.
 */
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import type { PublicUser } from '../core/users.js';
import type { VoiceService } from '../voice/voice-service.js';
import type { AssemblyConnection } from '../identity/assembly-connection.js';

export interface PaidSendContext {
  store: Store;
  voice: VoiceService;
  /** The desktop's public-server link service; none on the public server. */
  link: AssemblyConnection | null;
}

export interface PaidSendReceipt {
  ok: true;
  replayed: boolean;
  points: number;
  settlement?: unknown;
  balance: number;
}

export function sendPaidEmoji(_context: PaidSendContext, _payer: PublicUser, _senderGameId: string, _body: unknown): PaidSendReceipt {
  throw failure('付费表情包暂未开放', 503);
}

export function sendPaidMessage(_context: PaidSendContext, _payer: PublicUser, _senderGameId: string, _body: unknown): PaidSendReceipt {
  throw failure('付费信息暂未开放', 503);
}
