// The mesh client's relay routes (page module): see client.ts for the whole client.

import { packRelay, type Bytes, type RelayPacket } from './frames.js';
import { RENEW_BEFORE_MS, RENEW_EVERY_MS, RELAY_WINDOW_MS, RELAY_BYTES_PER_SECOND, TEXT } from './client-settings.js';
import type { RouteMessage, MeshPeer } from './client-records.js';
import { MeshLinks } from './peer-links.js';
import { emptyPathCounts, type PathCounts } from './receive-counts.js';
import type { Message } from './signaling-session.js';

/** The frame's ends are the route's pair, in either direction. */
function samePair(route: RouteMessage, relay: { from: string; to: string }): boolean {
  return (relay.from === route.from && relay.to === route.to) || (relay.from === route.to && relay.to === route.from);
}

/**
 * Relay routes: the "route" family of messages, failing and requesting routes, the tick's route
 * upkeep, and forwarding as a pair's helper within the route's byte budget.
 */
export abstract class MeshRelays extends MeshLinks {
  /** Sends a frame on a member's channel (the send path). */
  abstract sendChannel(peer: MeshPeer, frame: Bytes): boolean;
  abstract channelBlocked(peer: MeshPeer): 'notOpen' | 'bufferFull' | null;

  /** Per other member: what the send path, the channel and the helper's forwarding did (`stats`). */
  paths = new Map<string, PathCounts>();

  /** The path counts of a member, made on first use. */
  pathsOf(id: string): PathCounts {
    let counts = this.paths.get(id);
    if (!counts) {
      counts = emptyPathCounts();
      this.paths.set(id, counts);
    }
    return counts;
  }

  protected async relayRoute(message: Message): Promise<void> {
    if (typeof message.routeId !== 'string') return;
    const route = message as unknown as RouteMessage;
    // A renewed route keeps the byte windows its helper counts.
    const windows = this.routes.get(route.routeId)?.windows;
    if (windows) route.windows = windows;
    else delete route.windows;
    this.routes.set(route.routeId, route);
    const peer = typeof route.target === 'string' ? this.peers.get(route.target) : undefined;
    if (!this.activePeer(peer) || route.via === this.selfId) return;
    if (peer.channel?.readyState === 'open' && !peer.turn) {
      peer.route = null;
      this.send({ type: 'route-release', routeId: route.routeId });
      this.status(TEXT.directBack);
      return;
    }
    if (typeof route.via === 'string') {
      peer.route = route;
      this.status(TEXT.viaTeammate);
      return;
    }
    if (Array.isArray(route.turn)) {
      peer.route = null;
      peer.turn = true;
      peer.pc.setConfiguration({ iceServers: route.turn as RTCIceServer[], iceTransportPolicy: 'relay' });
      await this.offer(peer, true);
      if (this.activePeer(peer)) this.status(TEXT.viaServer);
    }
  }

  /** "route-released" and "route-expired": the route is forgotten; on expiry its pairs fail and ask again. */
  protected forgetRoute(routeId: unknown, expired: boolean): void {
    if (typeof routeId !== 'string') return;
    this.routes.delete(routeId);
    for (const peer of [...this.peers.values()]) {
      if (peer.route?.routeId !== routeId) continue;
      peer.route = null;
      if (!expired) continue;
      peer.failed = true;
      this.failRelay(peer.id);
      this.background(this.requestRoute(peer));
    }
  }

  /** Every pair carried by member `id` loses its route, reports the helper failed and asks again. */
  failRelay(id: string): void {
    for (const peer of [...this.peers.values()]) {
      const route = peer.route;
      if (!route || route.via !== id) continue;
      peer.route = null;
      peer.failed = true;
      this.send({ type: 'route-failed', routeId: route.routeId });
      this.background(this.requestRoute(peer));
    }
  }

  /** A fresh link report first (routes go only to pairs reported failed), then the request. */
  async requestRoute(peer: MeshPeer): Promise<void> {
    if (!this.activePeer(peer)) return;
    await this.metrics();
    if (this.activePeer(peer)) this.send({ type: 'route-request', target: peer.id });
  }

  routeUpkeep(now: number): void {
    for (const [id, route] of this.routes) if (!(route.expiresAt > now)) this.routes.delete(id);
    for (const peer of [...this.peers.values()]) {
      const route = peer.route;
      if (!route || typeof route.via !== 'string') continue;
      if (!this.directAlive(this.peers.get(route.via))) {
        this.failRelay(route.via);
        continue;
      }
      if (route.expiresAt - now < RENEW_BEFORE_MS && now - peer.renewed >= RENEW_EVERY_MS) {
        peer.renewed = now;
        this.send({ type: 'route-request', target: peer.id });
      }
    }
  }

  /** This client may forward a relay frame that came from member `ingress` (it is the route's helper). */
  relayAllowed(relay: RelayPacket, ingress: MeshPeer): boolean {
    if (!this.directAlive(ingress)) return false;
    const route = this.routes.get(relay.routeId);
    return (
      route !== undefined &&
      route.expiresAt > Date.now() &&
      route.via === this.selfId &&
      relay.hops === 1 &&
      typeof route.grant === 'string' &&
      samePair(route, relay) &&
      relay.from === ingress.id
    );
  }

  /** A relay frame for this client itself came the way its stored route says. */
  protected relayedToSelf(relay: RelayPacket, ingress: MeshPeer): boolean {
    if (!this.directAlive(ingress)) return false;
    const route = this.routes.get(relay.routeId);
    return (
      route !== undefined &&
      route.expiresAt > Date.now() &&
      route.via === ingress.id &&
      typeof route.grant === 'string' &&
      relay.hops === 0 &&
      samePair(route, relay)
    );
  }

  /**
   * Forwards a relay frame as the route's helper, never opening it, within the route's byte budget
   * per 1000 ms window. The budget is the route's: both directions of the pair spend one window
   * (the two ends talking at once share it). What each end had forwarded and dropped is counted
   * apart, for the link view.
   */
  protected forward(relay: RelayPacket, ingress: MeshPeer): void {
    const counts = this.pathsOf(relay.to);
    if (!this.relayAllowed(relay, ingress)) {
      counts.refused += 1;
      return;
    }
    const destination = this.peers.get(relay.to);
    if (!destination || !this.directAlive(destination)) {
      counts.destinationDown += 1;
      return;
    }
    const route = this.routes.get(relay.routeId) as RouteMessage;
    const now = Date.now();
    let budget = route.budget;
    if (!budget) {
      budget = { window: now, bytes: 0 };
      route.budget = budget;
    } else if (now - budget.window >= RELAY_WINDOW_MS) {
      budget.window = now;
      budget.bytes = 0;
    }
    const windows = (route.windows ??= new Map());
    let tally = windows.get(relay.from);
    if (!tally) {
      tally = { forwarded: 0, dropped: 0 };
      windows.set(relay.from, tally);
    }
    const frame = packRelay({ routeId: relay.routeId, from: relay.from, to: relay.to, hops: 0, packet: relay.packet });
    const limit = typeof route.maxBytesPerSecond === 'number' ? route.maxBytesPerSecond : RELAY_BYTES_PER_SECOND;
    // Every frame offered counts, so once the window is spent the rest of it is dropped.
    budget.bytes += frame.byteLength;
    if (budget.bytes > limit) {
      tally.dropped += 1;
      counts.overBudget += 1;
      return;
    }
    if (this.sendChannel(destination, frame)) {
      tally.forwarded += 1;
      counts.forwarded += 1;
    } else counts.forwardBlocked += 1;
  }
}
