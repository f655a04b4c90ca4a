// The mesh client's peer links (page module): see client.ts for the whole client.

import { CHANNEL_LABEL } from './frames.js';
import { readLink, type StatsRecord } from './link-stats.js';
import type { PublicJwk } from './pair-keys.js';
import { ReplayWindow } from './replay-window.js';
import { MESH_ROOM_LIMIT, DIRECT_DEADLINE_MS, REPORT_MS, MAX_QUEUED_CANDIDATES, TEXT } from './client-settings.js';
import type { MeshMember, MeshPeer, LinkMetric } from './client-records.js';
import { MeshSession, type Message, isRecord, fail } from './signaling-session.js';

/**
 * Peer links: one peer connection and data channel per other member (membership, negotiation, the
 * direct-attempt deadline, lost links), the link predicates and the link report `metrics`.
 */
export abstract class MeshLinks extends MeshSession {
  /** A frame that arrived on a member's channel (the receive path). */
  protected abstract incoming(peer: MeshPeer, data: unknown): void;
  /** The relay routes of a pair that lost its link. */
  abstract failRelay(id: string): void;
  abstract requestRoute(peer: MeshPeer): Promise<void>;
  /** A speaker's playback (the receive path). */
  abstract syncPlayback(id: string): void;
  protected abstract teardownReceiver(id: string): void;

  protected async membership(message: Message): Promise<void> {
    if (message.room !== this.room || message.generation !== this.generation) throw fail(TEXT.roomChanged);
    const listed = Array.isArray(message.members) ? message.members : [];
    if (listed.length > MESH_ROOM_LIMIT) throw fail(TEXT.tooMany);
    const members = new Map<string, MeshMember>();
    for (const entry of listed) {
      if (!isRecord(entry) || typeof entry.id !== 'string' || !isRecord(entry.publicKey)) continue;
      members.set(entry.id, {
        id: entry.id,
        nickname: entry.nickname,
        publicKey: entry.publicKey as PublicJwk,
        muted: entry.muted === true,
      });
    }
    this.members = members;
    for (const id of [...this.peers.keys()]) if (!members.has(id)) this.removePeer(id);
    for (const member of members.values()) {
      if (member.id === this.selfId) continue;
      await this.ensurePeer(member);
      this.assertLive();
    }
    this.followOwnMute();
    for (const id of this.receivers.keys()) this.syncPlayback(id);
  }

  private async ensurePeer(member: MeshMember): Promise<void> {
    const existing = this.peers.get(member.id);
    if (existing) {
      if (JSON.stringify(existing.publicKey) === JSON.stringify(member.publicKey)) return;
      this.removePeer(member.id);
    }
    const identity = this.identity;
    if (!identity) throw fail(TEXT.closed);
    const pc = new RTCPeerConnection({ iceServers: this.iceServers as RTCIceServer[], iceTransportPolicy: 'all' });
    const peer: MeshPeer = {
      id: member.id,
      publicKey: member.publicKey,
      pc,
      channel: null,
      pending: [],
      tx: null,
      rx: null,
      replay: new ReplayWindow(),
      received: 0,
      lost: 0,
      missing: new Map(),
      highest: -1,
      turn: false,
      route: null,
      failed: false,
      verifiedDirect: false,
      observedRelay: false,
      rttMs: undefined,
      sentBytes: 0,
      renewed: -Infinity,
      deadline: null,
      removing: false,
      opened: false,
    };
    this.pendingPeers.add(peer);
    try {
      peer.tx = await this.operations.pairKey(identity, member.publicKey, this.room, this.generation, this.selfId, member.id);
      peer.rx = await this.operations.pairKey(identity, member.publicKey, this.room, this.generation, member.id, this.selfId);
      this.assertLive();
      if (this.members.get(member.id) !== member) throw fail(TEXT.memberLeft);
    } catch (error) {
      peer.removing = true;
      pc.close();
      throw error;
    } finally {
      this.pendingPeers.delete(peer);
    }
    this.peers.set(member.id, peer);

    pc.onicecandidate = (event: RTCPeerConnectionIceEvent) => {
      if (event.candidate && this.activePeer(peer)) {
        this.send({ type: 'signal', target: peer.id, candidate: event.candidate.toJSON() });
      }
    };
    pc.ondatachannel = (event: RTCDataChannelEvent) => this.channel(peer, event.channel);
    pc.onconnectionstatechange = () => this.connectionChanged(peer);

    peer.deadline = setTimeout(() => {
      peer.deadline = null;
      if (this.activePeer(peer) && peer.channel?.readyState !== 'open') {
        peer.failed = true;
        this.background(this.requestRoute(peer));
      }
    }, DIRECT_DEADLINE_MS);

    if (this.selfId < member.id) {
      this.channel(peer, pc.createDataChannel(CHANNEL_LABEL, { ordered: false, maxRetransmits: 0 }));
      await this.offer(peer, false);
    }
  }

  /** The record is the live one for a current member of an open client. */
  activePeer(peer: MeshPeer | undefined): peer is MeshPeer {
    return (
      peer !== undefined &&
      !this.closed &&
      !peer.removing &&
      this.peers.get(peer.id) === peer &&
      this.members.has(peer.id)
    );
  }

  protected async negotiate(message: Message): Promise<void> {
    const peer = typeof message.from === 'string' ? this.peers.get(message.from) : undefined;
    if (!this.activePeer(peer)) return;
    const pc = peer.pc;
    if (isRecord(message.description)) {
      const description = message.description as unknown as RTCSessionDescriptionInit;
      try {
        if (description.type === 'offer' && pc.signalingState !== 'stable') {
          // Both ends offered: the end whose id sorts lower keeps its own offer.
          if (this.selfId < peer.id) return;
          await pc.setLocalDescription({ type: 'rollback' });
          if (!this.activePeer(peer)) return;
        }
        await pc.setRemoteDescription(description);
        if (!this.activePeer(peer)) return;
      } catch (error) {
        if (this.activePeer(peer)) throw error;
        return;
      }
      for (const candidate of peer.pending.splice(0)) await this.addCandidate(peer, candidate);
      if (description.type === 'offer') await this.answer(peer);
      return;
    }
    if (isRecord(message.candidate)) {
      const candidate = message.candidate as RTCIceCandidateInit;
      if (pc.remoteDescription) await this.addCandidate(peer, candidate);
      else if (peer.pending.length < MAX_QUEUED_CANDIDATES) peer.pending.push(candidate);
    }
  }

  /** A candidate that no longer fits the remote description (an ICE restart overtook it) is dropped. */
  private async addCandidate(peer: MeshPeer, candidate: RTCIceCandidateInit): Promise<void> {
    if (!this.activePeer(peer)) return;
    try {
      await peer.pc.addIceCandidate(candidate);
    } catch {
      // stale or malformed: nothing to connect through
    }
  }

  localDescription(peer: MeshPeer): { type: string; sdp: string } | null {
    const local = peer.pc.localDescription;
    return local ? { type: local.type, sdp: local.sdp } : null;
  }

  async offer(peer: MeshPeer, restart: boolean): Promise<void> {
    if (!this.activePeer(peer) || peer.pc.signalingState !== 'stable') return;
    try {
      const offer = await peer.pc.createOffer({ iceRestart: restart });
      if (!this.activePeer(peer) || peer.pc.signalingState !== 'stable') return;
      await peer.pc.setLocalDescription(offer);
    } catch (error) {
      if (this.activePeer(peer)) throw error;
      return;
    }
    const description = this.localDescription(peer);
    if (description && this.activePeer(peer)) this.send({ type: 'signal', target: peer.id, description });
  }

  async answer(peer: MeshPeer): Promise<void> {
    if (!this.activePeer(peer)) return;
    try {
      const answer = await peer.pc.createAnswer();
      if (!this.activePeer(peer)) return;
      await peer.pc.setLocalDescription(answer);
    } catch (error) {
      if (this.activePeer(peer)) throw error;
      return;
    }
    const description = this.localDescription(peer);
    if (description && this.activePeer(peer)) this.send({ type: 'signal', target: peer.id, description });
  }

  channel(peer: MeshPeer, channel: RTCDataChannel): void {
    if (!this.activePeer(peer)) {
      channel.close();
      return;
    }
    peer.channel = channel;
    channel.binaryType = 'arraybuffer';
    channel.onmessage = (event: MessageEvent) => this.incoming(peer, event.data);
    channel.onopen = () => this.channelOpened(peer, channel);
    channel.onclose = () => {
      if (this.activePeer(peer) && peer.channel === channel) this.linkLost(peer);
    };
    if (channel.readyState === 'open') this.channelOpened(peer, channel);
  }

  private channelOpened(peer: MeshPeer, channel: RTCDataChannel): void {
    if (!this.activePeer(peer) || peer.channel !== channel || peer.opened) return;
    peer.opened = true;
    if (peer.deadline !== null) clearTimeout(peer.deadline);
    peer.deadline = null;
    peer.failed = false;
    if (!peer.turn && peer.route) {
      const routeId = peer.route.routeId;
      peer.route = null;
      this.send({ type: 'route-release', routeId });
      this.status(TEXT.directBack);
    }
    this.background(this.metrics());
  }

  /** The channel closed or the connection failed: the pair is failed and asks for a route. */
  private linkLost(peer: MeshPeer): void {
    peer.failed = true;
    peer.verifiedDirect = false;
    peer.opened = false;
    this.failRelay(peer.id);
    this.background(this.requestRoute(peer));
  }

  connectionChanged(peer: MeshPeer): void {
    if (!this.activePeer(peer)) return;
    const state = peer.pc.connectionState;
    if (state === 'failed' || state === 'disconnected' || state === 'closed') this.linkLost(peer);
    else if (state === 'connected') peer.failed = false;
  }

  removePeer(id: string): void {
    this.failRelay(id);
    const peer = this.peers.get(id);
    if (peer) {
      peer.removing = true;
      if (peer.deadline !== null) clearTimeout(peer.deadline);
      peer.deadline = null;
      this.peers.delete(id);
      peer.pc.close();
    }
    this.teardownReceiver(id);
    this.onSpeaking(id, false);
  }

  directAlive(peer: MeshPeer | undefined): boolean {
    return (
      peer !== undefined &&
      peer.verifiedDirect &&
      !peer.turn &&
      peer.route === null &&
      peer.pc.connectionState === 'connected' &&
      peer.channel?.readyState === 'open'
    );
  }

  relayAlive(peer: MeshPeer | undefined): boolean {
    const route = peer?.route;
    if (!route || !(route.expiresAt > Date.now())) return false;
    return typeof route.via === 'string' && this.directAlive(this.peers.get(route.via));
  }

  protected muted(message: Message): void {
    const target = message.target;
    if (typeof target !== 'string') return;
    const member = this.members.get(target);
    if (member) member.muted = message.enabled === true;
    if (target === this.selfId) this.followOwnMute();
    this.syncPlayback(target);
  }

  async metrics(): Promise<void> {
    if (this.closed) return;
    const now = performance.now();
    for (const peer of this.peers.values()) {
      for (const [seq, deadline] of peer.missing) {
        if (deadline > now) continue;
        peer.missing.delete(seq);
        peer.lost += 1;
      }
    }
    for (const peer of [...this.peers.values()]) {
      let records: StatsRecord[] | null = null;
      try {
        const report = await peer.pc.getStats();
        records = [...report.values()] as StatsRecord[];
      } catch {
        records = null;
      }
      if (!this.activePeer(peer)) continue;
      const reading = records ? readLink(records) : null;
      if (reading) {
        peer.rttMs = reading.rttMs;
        peer.observedRelay = reading.observedRelay;
        peer.verifiedDirect = reading.verifiedDirect;
      } else {
        peer.verifiedDirect = false;
      }
    }
    if (this.closed) return;
    const pairs = [...this.peers.values()].filter((peer) => this.activePeer(peer)).map((peer) => this.linkMetric(peer));
    this.send({ type: 'metrics', pairs });
    for (const peer of this.peers.values()) peer.sentBytes = 0;
  }

  linkMetric(peer: MeshPeer): LinkMetric {
    const open = peer.pc.connectionState === 'connected' && peer.channel?.readyState === 'open';
    const direct = this.directAlive(peer);
    const metric: LinkMetric = {
      target: peer.id,
      direct,
      mode: peer.route ? 'peer' : peer.turn || peer.observedRelay ? 'turn' : direct ? 'direct' : 'unknown',
      state: this.relayAlive(peer) || open ? 'connected' : peer.failed ? 'failed' : 'connecting',
      directState: open ? 'connected' : peer.failed ? 'failed' : 'connecting',
      selfReported: true,
      loss: peer.lost / Math.max(1, peer.received + peer.lost),
      upstreamKbps: (peer.sentBytes * 8) / REPORT_MS,
    };
    if (!peer.route && typeof peer.rttMs === 'number' && Number.isFinite(peer.rttMs)) metric.rttMs = peer.rttMs;
    return metric;
  }
}
