import type { Env } from '../core/env.js';

/** Latest link report of one member of a room. */
export interface MemberLinkReport {
  updated: number;
  pairs: unknown[];
}

/**
 * The mesh media backend: peers talk over an encrypted data-channel mesh that
 * the signaling server introduces with HMAC-signed join tickets.
 * Built now: configuration (`available`) and the per-room maps the internal
 * mesh route clears. Ticket issue and checks (`join`, `validate`, `turn`,
 * `record`, `roomMetrics`) arrive with the mesh-ticket work.
 */
export class MeshVoice {
  readonly transport = 'mesh' as const;
  readonly ticketSecret: string;
  readonly signalingUrl: string;
  /** room key -> generation id of the room's current tickets */
  readonly generations = new Map<string, string>();
  /** room key -> member reports and their time */
  readonly metrics = new Map<string, { reports: Map<string, MemberLinkReport>; updatedAt: number }>();

  constructor(env: Env = process.env) {
    this.ticketSecret = env.MESH_TICKET_SECRET ?? '';
    this.signalingUrl = env.SIGNALING_PUBLIC_URL ?? '';
  }

  /** Configured: a ticket secret of at least 32 characters and a signaling address. */
  available(): boolean {
    return this.ticketSecret.length >= 32 && this.signalingUrl !== '';
  }
}
