// The line a page shows, without any hover, while the team voice it should hold is not connected:
// the room has no voice server, the first join is still under way, or a joined voice was lost and
// the page is joining again. Once voice is back after such a line, the joined line shows for a
// while. A join or rejoin that succeeds within a second shows nothing, so nothing flickers. Pure:
// the page passes in its clock.

export const VOICE_LINE_TEXT = {
  notConfigured: '本队喇叭服务器还没配置好',
  connecting: '正在连接本队喇叭…',
  lost: '本队喇叭功能已断开，正在重新连接…',
} as const;

/** A join or rejoin that succeeds within this shows no line, ms. */
export const VOICE_LINE_DELAY_MS = 1000;
/** After a shown line, the joined line stays this long once voice is back, ms. */
export const VOICE_BACK_MS = 5000;

/**
 * What the last voice state asks of the page: nothing ("off": no battle room, the player left it,
 * a restriction), a room without a voice server ("unconfigured"), or a joined voice ("join").
 */
export type VoiceWanted = 'off' | 'unconfigured' | 'join';

export type VoiceLineKind = 'none' | 'notConfigured' | 'connecting' | 'lost' | 'back';

export interface VoiceLineView {
  kind: VoiceLineKind;
  /** When the view changes by itself (same clock), so the page draws it again then; else null. */
  next: number | null;
}

/** What a voice state answer asks of the page. */
export function voiceWanted(state: { connected?: unknown; voiceConfigured?: unknown; voiceEligible?: unknown; leftRoom?: unknown; restriction?: unknown } | null | undefined): VoiceWanted {
  if (!state || state.connected !== true || state.leftRoom === true) return 'off';
  if (state.voiceConfigured === false) return 'unconfigured';
  if (state.voiceEligible === false || (state.restriction !== null && state.restriction !== undefined && state.restriction !== false)) return 'off';
  return state.voiceConfigured === true ? 'join' : 'off';
}

export class VoiceLine {
  private room: string | null = null;
  private downSince: number | null = null;
  private joinedOnce = false;
  private shown = false;
  private backAt: number | null = null;

  /** The line for the page's state now: what the voice state asks, whether a room is joined, which room. */
  view(input: { wanted: VoiceWanted; joined: boolean; room: string | null }, now: number): VoiceLineView {
    if (input.room !== this.room) {
      this.room = input.room;
      this.startOver();
    }
    if (input.wanted !== 'join') {
      // The player's own leaving, the battle's end, a restriction: their own texts, no line.
      this.startOver();
      return { kind: input.wanted === 'unconfigured' ? 'notConfigured' : 'none', next: null };
    }
    if (input.joined) {
      this.joinedOnce = true;
      this.downSince = null;
      if (this.shown) {
        this.shown = false;
        this.backAt = now;
      }
      if (this.backAt !== null && now - this.backAt < VOICE_BACK_MS) return { kind: 'back', next: this.backAt + VOICE_BACK_MS };
      this.backAt = null;
      return { kind: 'none', next: null };
    }
    this.backAt = null;
    this.downSince ??= now;
    if (now - this.downSince < VOICE_LINE_DELAY_MS) return { kind: 'none', next: this.downSince + VOICE_LINE_DELAY_MS };
    this.shown = true;
    return { kind: this.joinedOnce ? 'lost' : 'connecting', next: null };
  }

  /**
   * A new room, or none for now: its first join is no rejoin. A reconnecting line that was shown
   * still gets its joined line at the next join, since a server that comes back may rebuild the
   * room under a new key, or answer without one for a moment.
   */
  private startOver(): void {
    this.downSince = null;
    this.joinedOnce = false;
    this.backAt = null;
  }

  /** Forgets everything (account reset). */
  forget(): void {
    this.startOver();
    this.shown = false;
  }
}
