/**
 * The two adapter-folder files of the overlay layer: `horn-marks.json`, which
 * the in-game adapter reads to draw horn marks into the game, and
 * `horn-actions.jsonl`, where it reports clicks on them.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { ACCOUNT_ID, type OverlayRoster } from './roster-checks.js';

export interface HornMark {
  horn: 'grey' | 'red' | 'yellow' | 'green';
  speaking: boolean;
  online: boolean;
  sameTeam: boolean;
  localMuted: boolean;
}

export interface HornPayload {
  updated: number;
  players: Record<string, HornMark>;
}

export function hornPayload(roster: OverlayRoster | null, now: number): HornPayload | null {
  if (!roster) return null;
  const players: Record<string, HornMark> = {};
  for (const row of roster.players) {
    if (!row.account_id) continue;
    const sameTeam = row.sameTeam !== false;
    const connected = roster.connected;
    let horn: HornMark['horn'] = 'grey';
    if (!sameTeam) horn = 'grey';
    else if (row.globalRestriction) horn = 'red';
    else if (connected && row.roomMuted) horn = 'yellow';
    else if (connected && row.voiceAvailable) horn = 'green';
    const localMuted = sameTeam && (row.localMuted || !roster.listenEnabled);
    players[row.account_id] = {
      horn,
      speaking: sameTeam && horn === 'green' && row.speaking && !localMuted,
      online: row.toolOnline === true,
      sameTeam,
      localMuted,
    };
  }
  return { updated: now, players };
}

const MARKS = 'horn-marks.json';
const ACTIONS_FILE = 'horn-actions.jsonl';

function commit(folder: string, payload: HornPayload): HornPayload {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, MARKS);
  const temp = `${file}.tmp`;
  writeFileSync(temp, JSON.stringify(payload));
  rmSync(file, { force: true });
  renameSync(temp, file);
  return payload;
}

/** Without a connected roster the file goes (the adapter leaves the game's names alone). */
export function writeHornFile(folder: string, roster: OverlayRoster | null, now: number): HornPayload | null {
  if (!roster || !roster.connected) {
    rmSync(join(folder, MARKS), { force: true });
    return null;
  }
  return commit(folder, hornPayload(roster, now)!);
}

export function writeHornHeartbeat(folder: string, roster: OverlayRoster | null, now: number): HornPayload {
  return commit(folder, hornPayload(roster, now) ?? { updated: now, players: {} });
}

/**
 * The adapter's clicks since the last call, in file order. The file is first renamed to a
 * private name, so lines the adapter appends meanwhile land in a new file, not in the void.
 */
export function takeHornActions(folder: string): Array<Record<string, unknown>> {
  const file = join(folder, ACTIONS_FILE);
  const taken = join(folder, `${ACTIONS_FILE}.${randomUUID()}.taking`);
  try {
    renameSync(file, taken);
  } catch {
    return [];
  }
  let text: string;
  try {
    text = readFileSync(taken, 'utf8');
  } finally {
    rmSync(taken, { force: true });
  }
  const items: Array<Record<string, unknown>> = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    let item: unknown;
    try {
      item = JSON.parse(line);
    } catch {
      continue;
    }
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const fields = item as Record<string, unknown>;
    if (typeof fields.account_id !== 'string' || !ACCOUNT_ID.test(fields.account_id) || typeof fields.action !== 'string') continue;
    items.push(fields);
  }
  return items;
}
