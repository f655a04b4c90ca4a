// The optional bridge `orvelDesktop` a desktop window may give the workspace page (page side,
// pure apart from reading `window`): the roster overlay's calls, the roster preview and the
// launcher picker. The page works fully without it.

import type { RosterAction, RosterPlayer } from './communications/roster-rules.js';

/** What the page hands the bridge after each voice render. */
export interface RosterSnapshot {
  connected: boolean;
  room: string | null;
  selfId: string | null;
  sessionEpoch: number;
  incomingEmoji: unknown;
  players: Array<RosterPlayer & { speaking: boolean; localMuted: boolean }>;
  listenEnabled: boolean;
}

export interface DesktopBridge {
  updateRoster?: (snapshot: RosterSnapshot) => unknown;
  /** The callback's promise is the action's outcome: it rejects with the failure. */
  onRosterAction?: (callback: (value: RosterAction) => Promise<void>) => unknown;
  /** The callback gets the id of a player to mute (or hear again) locally. */
  onMutePlayer?: (callback: (id: string) => void) => unknown;
  previewRoster?: () => unknown;
  chooseLauncher?: (root: string) => Promise<string | null>;
}

/** The bridge of this window, or null. */
export function desktopBridge(scope: unknown = globalThis): DesktopBridge | null {
  const bridge = (scope as { orvelDesktop?: unknown }).orvelDesktop;
  return bridge !== null && typeof bridge === 'object' ? (bridge as DesktopBridge) : null;
}

/**
 * The roster snapshot for the bridge: the room's roster while connected, else the desktop's known
 * battle roster, each row with its speaking and local mute (both false on rows of the other side).
 */
export function rosterSnapshot(input: {
  state: Record<string, unknown> | null;
  selfId: string | null;
  sessionEpoch: number;
  speakers: ReadonlySet<string>;
  localMuted: ReadonlySet<string>;
  listenEnabled: boolean;
}): RosterSnapshot {
  const { state } = input;
  const connected = state?.connected === true;
  const source = connected ? state?.roster : state?.battleRoster;
  const rows = Array.isArray(source) ? (source as RosterPlayer[]) : [];
  return {
    connected,
    room: typeof state?.room === 'string' ? state.room : null,
    selfId: input.selfId,
    sessionEpoch: input.sessionEpoch,
    incomingEmoji: state?.incomingEmoji ?? null,
    players: rows.map((row) => {
      const opposite = row.sameTeam === false;
      return { ...row, speaking: !opposite && input.speakers.has(row.id), localMuted: !opposite && input.localMuted.has(row.id) };
    }),
    listenEnabled: input.listenEnabled,
  };
}
